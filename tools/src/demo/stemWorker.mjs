// Worker entry in plain JS: worker threads do not inherit the TypeScript loader, so it is
// registered here before the renderer is imported.
import { register } from "tsx/esm/api";

register();
await import("./stemWorker.ts");
