import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { offlinePlugins } from "./build/offline";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: here("."),
  base: "/",
  plugins: [react(), ...offlinePlugins(here)],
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
