import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { signalsmithStretchFactory } from "../velumo/build/signalsmithStretch.ts";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: here("."),
  base: "/",
  plugins: [react(), signalsmithStretchFactory()],
  // Audio worklet modules are built as workers: one ES module each, the stretcher's WASM inlined.
  worker: { format: "es", plugins: () => [signalsmithStretchFactory()] },
  build: {
    outDir: here("dist"),
    emptyOutDir: true,
    // assets/ is the album's own folder; the bundle lives beside it.
    assetsDir: "app",
    rollupOptions: {
      input: {
        main: here("index.html"),
        engine: here("dev/engine.html"),
        stretch: here("dev/stretch.html"),
      },
    },
  },
  // Cross-origin isolation, so the audio engine may share memory between its worker and mixer.
  server: {
    host: "127.0.0.1",
    headers: {
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Embedder-Policy": "require-corp",
    },
  },
});
