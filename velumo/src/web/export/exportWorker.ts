// The mix export's worker. Its first script only loads the work: WebKit does not count a worker's
// own script among its loaded modules, and would run it twice when a lazily loaded decoder chunk
// imports code shared with it. Messages that come meanwhile wait for it.
import type { PageToExport } from "./exportProtocol";

const early: MessageEvent<PageToExport>[] = [];
self.onmessage = (event: MessageEvent<PageToExport>) => early.push(event);
void import("./exportMain").then(({ startExportWorker }) => startExportWorker(early));
