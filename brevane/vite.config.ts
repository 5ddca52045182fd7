import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { compression } from "vite-plugin-compression2";
import { fileURLToPath } from "node:url";
import { isolationHeaders } from "../server/src/securityHeaders.ts";
import { loadSettings, unsetListId } from "../server/src/settings.ts";
import { compressibleFile } from "../server/src/staticFiles.ts";
import { offlinePlugins } from "./build/offline.ts";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** `vite build --mode e2e` adds the development pages under /dev/ for the browser tests. */
const testMode = "e2e";

export default defineConfig(({ command, mode }) => {
  const withDevPages = command === "serve" || mode === testMode;
  // The app sends the list id that the server relays for; both read the same settings.
  const listId = command === "build" ? loadSettings().mailingList.listId : null;
  return {
    root: here("."),
    base: "/",
    plugins: [
      react(),
      compression({
        include: compressibleFile,
        threshold: 512,
        algorithms: ["brotliCompress", "gzip"],
        logLevel: "silent",
      }),
      // Installable and offline: icons, manifest and the service worker.
      ...offlinePlugins(here),
    ],
    define: {
      "import.meta.env.VITE_MAILING_LIST_ID": JSON.stringify(listId ?? unsetListId),
    },
    build: {
      outDir: here("dist"),
      emptyOutDir: true,
      // assets/ is the album's own folder; the bundle lives beside it.
      assetsDir: "app",
      rollupOptions: {
        input: {
          main: here("index.html"),
          ...(withDevPages ? { engine: here("dev/engine.html") } : {}),
        },
      },
    },
    server: { host: "127.0.0.1", headers: isolationHeaders },
    preview: { headers: isolationHeaders },
  };
});
