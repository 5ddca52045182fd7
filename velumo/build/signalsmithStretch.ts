import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Plugin } from "vite";

/** The import that gives the stretcher's WASM module factory, usable in an AudioWorkletGlobalScope. */
export const stretchFactoryId = "virtual:signalsmith-stretch-factory";
const resolvedId = `\0${stretchFactoryId}`;

/** Where the package's Emscripten factory ends and its own worklet node code begins. */
const factoryEnd = "function registerWorkletProcessor(";

/**
 * The package bundles its WASM (inlined) with an AudioWorkletNode of its own and exports only the
 * node. Our mixer needs the bare factory inside its own processor, so this serves the package's
 * factory part as a module of its own, and fails the build if the package changes shape.
 */
export function signalsmithStretchFactory(): Plugin {
  return {
    name: "signalsmith-stretch-factory",
    resolveId: (source) => (source === stretchFactoryId ? resolvedId : null),
    load(id) {
      if (id !== resolvedId) return null;
      const require = createRequire(import.meta.url);
      const file = path.join(
        path.dirname(require.resolve("signalsmith-stretch")),
        "SignalsmithStretch.mjs",
      );
      const source = readFileSync(file, "utf8");
      const end = source.indexOf(factoryEnd);
      if (end < 0 || !source.includes("var SignalsmithStretch = (")) {
        this.error(`signalsmith-stretch: ${file} no longer has the factory this build expects`);
      }
      return `${source.slice(0, end)}\nexport default SignalsmithStretch;\n`;
    },
  };
}
