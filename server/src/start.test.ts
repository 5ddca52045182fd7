/*
 * Runs the real `npm start` as a child process with a made-up key and a temporary output folder,
 * then follows it from build to shutdown. The port is read from the child's output, the page is
 * fetched, and the built files are searched for the key. Last comes the SIGTERM, timed until the
 * child exits.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { expect, it } from "vitest";

const repository = fileURLToPath(new URL("../..", import.meta.url));
const apiKey = "fedcba9876543210fedcba9876543210-eu3";

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function text(file: string): string {
  const bytes = readFileSync(file);
  // Compressed copies are unpacked first, since a key inside them would not show in the raw bytes.
  // Latin-1 turns each byte into one character, so binary files can be searched for ASCII text
  // too.
  if (file.endsWith(".br")) return brotliDecompressSync(bytes).toString("latin1");
  if (file.endsWith(".gz")) return gunzipSync(bytes).toString("latin1");
  return bytes.toString("latin1");
}

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });

it("npm start builds without the key, serves, and stops within 2 s of a SIGTERM", async () => {
  const scratch = mkdtempSync(path.join(tmpdir(), "brevane-start-"));
  const appRoot = path.join(scratch, "dist");
  // Port 0 lets the system choose a free port, which is why the test has to read it from the
  // output.
  const started = spawn("npm", ["start"], {
    cwd: repository,
    env: {
      ...process.env,
      PORT: "0",
      APP_ROOT: appRoot,
      MAILING_LIST_API_KEY: apiKey,
      MAILING_LIST_ID: "0a1b2c3d4e",
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Listening starts before any signal is sent, so the exit cannot be missed, and the time is
  // taken at the event itself.
  const exited = new Promise<number>((resolve) => started.on("exit", () => resolve(Date.now())));
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let output = "";
      started.stdout.on("data", (chunk: Buffer) => {
        // Output is gathered because a chunk may end in the middle of the address.
        output += chunk.toString();
        const match = output.match(/running at http:\/\/127\.0\.0\.1:(\d+)\//);
        if (match) resolve(Number(match[1]));
      });
      // Ends the wait early if the build fails; once the port is known, a later exit changes
      // nothing here.
      started.on("exit", (code) => reject(new Error(`npm start ended (${code}): ${output}`)));
    });
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');

    const files = filesUnder(appRoot);
    expect(files.some((file) => file.endsWith(".js.br"))).toBe(true);
    expect(files.some((file) => file.includes(`${path.sep}dev${path.sep}`))).toBe(false);
    for (const file of files.filter((name) => !/\.(wav|flac|mp3|ogg|m4a|png|jpe?g)$/.test(name))) {
      const content = text(file);
      expect(content.includes(apiKey), file).toBe(false);
      expect(/authorization/i.test(content), file).toBe(false);
    }

    const signalled = Date.now();
    started.kill("SIGTERM");
    expect((await exited) - signalled).toBeLessThan(2000);
    expect(await refused(port)).toBe(true);
  } finally {
    // Covers a failed check that left the child running; after a normal exit it does nothing.
    started.kill("SIGKILL");
    rmSync(scratch, { recursive: true, force: true });
  }
}, 120_000);
