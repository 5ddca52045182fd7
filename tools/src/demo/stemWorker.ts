// Renders and writes the stems it is given; the plan is rebuilt here from the same seeds.
import { parentPort, workerData } from "node:worker_threads";
import { writeStems, type StemJob } from "./stems";

const jobs = workerData as { root: string; jobs: StemJob[] };
await writeStems(jobs.root, jobs.jobs);
parentPort?.postMessage("done");
