import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, expect, test, type Page } from "@playwright/test";
import { openDevPage } from "../../velumo/e2e/lib/devPage";

// A browser killed outright (SIGKILL, as a phone kills an app) at random moments of a burst of
// saves, from its very first: the state file is always absent or whole, and the next start
// clears what the cut-short writes left.

const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const browserArgs = [
  "--headless",
  "--no-sandbox",
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
const groups = 4;
const killsPerGroup = 5;
// Each save of this album writes about 4 MB, so a kill often lands inside a write.
const trackCount = 10_000;
// The first save starts some 700 ms into the burst on a loaded machine (the page is still
// starting up); the window covers it and the saves after it.
const killWindowMs = { from: 300, to: 2500 };

interface AlbumFile {
  tracks: { name: string; channels: unknown[] }[];
}

function largeAlbum(album: AlbumFile): string {
  const source = album.tracks.filter((track) => track.channels.length > 0);
  const tracks = Array.from({ length: trackCount }, (_, i) => ({
    ...source[i % source.length]!,
    name: `Track ${i + 1}`,
  }));
  return JSON.stringify({ ...album, tracks });
}

/** Starts Chromium on `profile` in a process group of its own, and its DevTools address. */
async function startBrowser(profile: string): Promise<{ process: ChildProcess; endpoint: string }> {
  const child = spawn(
    executablePath,
    [...browserArgs, `--user-data-dir=${profile}`, "--remote-debugging-port=0", "about:blank"],
    { detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`no DevTools address: ${seen}`)), 30_000);
    child.stderr!.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.on("exit", () => reject(new Error(`the browser ended: ${seen}`)));
  });
  return { process: child, endpoint };
}

function killGroup(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    process.kill(-child.pid!, "SIGKILL");
  });
}

/** What the origin-private file system holds: every path, and whether the state file is whole. */
function readDocuments(page: Page) {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const paths: string[] = [];
    const walk = async (directory: FileSystemDirectoryHandle, prefix: string) => {
      const listing = directory as unknown as {
        entries(): AsyncIterable<[string, FileSystemHandle]>;
      };
      for await (const [name, handle] of listing.entries()) {
        paths.push(prefix + name);
        if (handle.kind === "directory") {
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        }
      }
    };
    await walk(root, "");
    let state: "absent" | "whole" | string = "absent";
    if (paths.includes("persist_app.json")) {
      const file = await (await root.getFileHandle("persist_app.json")).getFile();
      const text = await file.text();
      try {
        const record = JSON.parse(text) as Record<string, unknown>;
        state = "album" in record && "isLoading" in record ? "whole" : "not a state record";
      } catch {
        state = `torn: ${file.size} bytes`;
      }
    }
    return { paths, state };
  });
}

const leftovers = (paths: string[]) =>
  paths.filter((path) => path.endsWith(".crswap") || path.endsWith(".partial"));

for (let group = 0; group < groups; group++) {
  test(`killed during saves, ${killsPerGroup} times (${group + 1} of ${groups})`, async ({
    baseURL,
    request,
  }) => {
    test.setTimeout(240_000);
    const album = largeAlbum(
      (await (await request.get("/assets/json/selection1.json")).json()) as AlbumFile,
    );
    for (let kill = 0; kill < killsPerGroup; kill++) {
      const { from, to } = killWindowMs;
      const delayMs = from + Math.floor(Math.random() * (to - from));
      const what = `kill ${kill + 1} of group ${group + 1}, ${delayMs} ms into the burst`;
      const profile = mkdtempSync(join(tmpdir(), "brevane-kill-"));
      try {
        const { process: child, endpoint } = await startBrowser(profile);
        try {
          const browser = await chromium.connectOverCDP(endpoint);
          const page =
            browser.contexts()[0]!.pages()[0] ?? (await browser.contexts()[0]!.newPage());
          await page.route("**/assets/json/selection1.json", (route) =>
            route
              .fulfill({ status: 200, contentType: "application/json", body: album })
              .catch(() => undefined),
          );
          await page.goto(new URL("/?e2e", baseURL).href);
          await expect(page.getByTestId("track-row-1")).toBeVisible({ timeout: 60_000 });
          // A fresh profile: this burst makes the very first save of the state file.
          await page.evaluate(() => {
            type Store = { dispatch(action: { type: string }): void };
            const test = (window as unknown as { __brevaneTest: { store: Store } }).__brevaneTest;
            setInterval(() => test.store.dispatch({ type: "SetShuffle" }), 4);
          });
          await new Promise((resolve) => setTimeout(resolve, delayMs));
        } finally {
          await killGroup(child);
        }

        const context = await chromium.launchPersistentContext(profile, {
          executablePath,
          args: browserArgs.filter((arg) => arg !== "--headless"),
        });
        try {
          const page = context.pages()[0] ?? (await context.newPage());
          // A page without the app's writer first: the file exactly as the kill left it.
          await openDevPage(page, new URL("/dev/engine.html", baseURL).href);
          const after = await readDocuments(page);
          expect(["absent", "whole"], `${what}: the state file`).toContain(after.state);

          await page.goto(new URL("/?e2e", baseURL).href);
          await expect
            .poll(async () => leftovers((await readDocuments(page)).paths), {
              message: `${what}: swap and partial files after the next start`,
              timeout: 15_000,
            })
            .toEqual([]);
          expect((await readDocuments(page)).state, `${what}: the state file`).toBe(after.state);
        } finally {
          await context.close();
        }
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    }
  });
}
