declare module "virtual:signalsmith-stretch-factory" {
  import type { StretchWasm } from "./stretchWasm";

  /** Instantiates the stretcher's WASM (inlined in the module); no DOM or fetch needed. */
  const createStretchWasm: () => Promise<StretchWasm>;
  export default createStretchWasm;
}
