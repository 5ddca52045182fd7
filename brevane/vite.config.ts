import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { albumFolder } from "../tools/src/build/albumFolder.ts";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: here("."),
  base: "/",
  // ALBUM_DIR: build with that album folder in place of the demo album, checked first.
  plugins: [react(), albumFolder(here("public"))],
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
  server: { host: "127.0.0.1" },
});
