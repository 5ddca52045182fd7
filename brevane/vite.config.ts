import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: here("."),
  base: "/",
  plugins: [react()],
  build: {
    outDir: here("dist"),
    emptyOutDir: true,
    // assets/ is the album's own folder; the bundle lives beside it.
    assetsDir: "app",
    rollupOptions: {
      input: {
        main: here("index.html"),
        engine: here("dev/engine.html"),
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
