import { readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin, PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { albumDirOf } from "../../tools/src/build/albumFolder.ts";
import { albumDescription, albumFacts, type AlbumFacts } from "./albumFacts.ts";
import { appIcons, appIconsPlugin, dataUri } from "./appIcons.ts";
import { previewScreen, previewSvg, renderPreview } from "./storePreview.ts";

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

/** Where the store preview of the first screen goes in the build. */
export const previewFile = "screenshots/track-list.png";

/** The album's first screen as a store's install sheet shows it, drawn at build time. */
function storePreviewPlugin(facts: AlbumFacts, logoPath: string): Plugin {
  return {
    name: "brevane-store-preview",
    apply: "build",
    generateBundle() {
      const cover = facts.cover ? dataUri(readFileSync(facts.cover.file), facts.cover.mime) : null;
      const logo = dataUri(readFileSync(logoPath), "image/svg+xml");
      const png = renderPreview(previewSvg(facts, cover, logo));
      this.emitFile({ type: "asset", fileName: previewFile, source: png });
    },
  };
}

const escapeAttribute = (text: string) => text.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page's description, which search results show, made the album's own. */
export function describePage(html: string, description: string): string {
  return html.replace(
    /(<meta\s+name="description"\s+content=")[^"]*(")/,
    `$1${escapeAttribute(description)}$2`,
  );
}

/**
 * The page's icon written into the page: a browser fetches its icon apart from the page's own
 * requests, so a 0.6 KB drawing cost a response of its own on the first screen.
 */
export function inlineIcon(html: string, svg: string): string {
  const uri = `data:image/svg+xml,${encodeURIComponent(svg.replace(/\s+/g, " ").trim())}`;
  return html.replace(/(<link\s+rel="icon"\s+href=")[^"]*(")/, `$1${uri}$2`);
}

/**
 * Installable and offline: the install icons drawn from the album's cover, the store preview, the
 * manifest and a service worker that precaches the shell, the album file, cover, icons and
 * documents, and keeps each track's audio once played.
 */
export function offlinePlugins(here: (path: string) => string): PluginOption[] {
  // The album the build ships: ALBUM_DIR's when set.
  const { albumDir } = albumDirOf(here("public"));
  const { name, shortName } = installName(path.join(albumDir, "json", "selection1.json"));
  const facts = albumFacts(albumDir);
  const description = albumDescription(facts);
  const logoPath = here("public/assets/icons/vantrel_tm_logo.svg");
  const iconEntry = ({ fileName, size, purpose }: (typeof appIcons)[number]) => ({
    src: `/${fileName}`,
    sizes: `${size}x${size}`,
    type: "image/png",
    purpose,
  });
  return [
    appIconsPlugin(logoPath, facts.cover),
    storePreviewPlugin(facts, logoPath),
    {
      name: "brevane-page-description",
      transformIndexHtml: (html) =>
        inlineIcon(describePage(html, description), readFileSync(logoPath, "utf8")),
    },
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/offline",
      filename: "sw.ts",
      injectRegister: false,
      manifestFilename: "manifest.webmanifest",
      manifest: {
        id: "/",
        name,
        short_name: shortName,
        description,
        lang: "en-US",
        categories: ["music", "entertainment"],
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait-primary",
        background_color: "#000000",
        theme_color: "#000000",
        // The iOS icon is named by the page; the manifest lists what browsers install.
        icons: appIcons.filter((icon) => !icon.fileName.includes("apple")).map(iconEntry),
        screenshots: [
          {
            src: `/${previewFile}`,
            sizes: `${previewScreen.width * previewScreen.scale}x${previewScreen.height * previewScreen.scale}`,
            type: "image/png",
            form_factor: "narrow",
            label: `${name}: the track list`,
          },
        ],
      },
      injectManifest: {
        globPatterns: [
          "**/*.{html,js,mjs,css,woff,woff2,svg,png,jpg,jpeg,webp,json,pdf}",
          // The tracks' waveforms: a few KB each, shown offline too.
          "assets/waveforms/*.dat",
        ],
        // Audio is kept when first played, not ahead of time; the engine's test page is not the
        // app; the store preview is for the install sheet alone.
        globIgnores: [
          "**/node_modules/**",
          "assets/audio/**",
          "dev/**",
          "app/engine-*.js",
          "screenshots/**",
        ],
        maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ];
}
