import { readFileSync } from "node:fs";
import path from "node:path";
import type { PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { albumDirOf } from "../../tools/src/build/albumFolder.ts";
import { appIcons, appIconsPlugin } from "./appIcons.ts";

/** A home-screen label: the whole name when short, else its first words up to 12 characters. */
export function shortened(name: string, limit = 15): string {
  if (name.length <= limit) return name;
  let label = "";
  for (const word of name.split(/\s+/)) {
    if (label && `${label} ${word}`.length > 12) break;
    label = label ? `${label} ${word}` : word.slice(0, 12);
  }
  return label;
}

/** The album's name for the installed app; the app's own name when the album file cannot be read. */
export function installName(albumFile: string): { name: string; shortName: string } {
  try {
    const album = JSON.parse(readFileSync(albumFile, "utf8")) as { name?: unknown };
    if (typeof album.name === "string" && album.name.trim() !== "") {
      const name = album.name.trim();
      return { name, shortName: shortened(name) };
    }
  } catch {
    // Falls through to the app's name.
  }
  return { name: "Brevane", shortName: "Brevane" };
}

/**
 * Installable and offline: the install icons, the manifest and a service worker that precaches the
 * shell, the album file, cover, icons and documents, and keeps each track's audio once played.
 */
export function offlinePlugins(here: (path: string) => string): PluginOption[] {
  // The album the build ships: ALBUM_DIR's when set.
  const { albumDir } = albumDirOf(here("public"));
  const { name, shortName } = installName(path.join(albumDir, "json", "selection1.json"));
  const icon = (fileName: string) => appIcons.find((entry) => entry.fileName === fileName)!;
  return [
    appIconsPlugin(here("public/assets/icons/vantrel_tm_logo.svg")),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/offline",
      filename: "sw.ts",
      injectRegister: false,
      manifestFilename: "manifest.webmanifest",
      manifest: {
        name,
        short_name: shortName,
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait-primary",
        background_color: "#000000",
        theme_color: "#000000",
        icons: [
          { src: `/${icon("icons/icon-192.png").fileName}`, sizes: "192x192", type: "image/png" },
          { src: `/${icon("icons/icon-512.png").fileName}`, sizes: "512x512", type: "image/png" },
          {
            src: `/${icon("icons/maskable-512.png").fileName}`,
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      injectManifest: {
        globPatterns: [
          "**/*.{html,js,mjs,css,woff,woff2,svg,png,jpg,jpeg,webp,json,pdf}",
          // The tracks' waveforms: a few KB each, shown offline too.
          "assets/waveforms/*.dat",
        ],
        // Audio is kept when first played, not ahead of time; the engine's test page is not the app.
        globIgnores: ["**/node_modules/**", "assets/audio/**", "dev/**", "app/engine-*.js"],
        maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ];
}
