/*
 * Builds a small folder of files, starts one server on it and checks what each address returns:
 * body, encoding, caching, ranges and security headers. Requests are injected, so no port is
 * opened. The tests share the server and only read from it, so their order does not matter.
 * Expected bodies come from the same constants that were written to disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gzipSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { createServer } from "./index";

const page = "<!doctype html><html><body><div id=root></div></body></html>";
/**
 * Long and repetitive, so it compresses well, and pure ASCII, so its length in characters is also
 * its size in bytes, as the range test below needs.
 */
const script = `console.log(${JSON.stringify("brevane ".repeat(200))});`;
/**
 * Each byte is its index modulo 251, so a slice taken from a slightly wrong offset differs from
 * the expected one.
 */
const audio = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 251));

/** A build in miniature: the page, one hashed script with its compressed copies, one stem. */
function makeBuild(): string {
  const root = mkdtempSync(path.join(tmpdir(), "brevane-static-"));
  const write = (file: string, content: string | Buffer) => {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), content);
  };
  for (const [file, content] of [
    ["index.html", page],
    ["app/main-Ab12Cd34.js", script],
  ]) {
    // The page and the script get both compressed copies; the audio and the JSON below are written
    // alone, so they can only be sent as they are.
    write(file, content);
    write(`${file}.br`, brotliCompressSync(content));
    write(`${file}.gz`, gzipSync(content));
  }
  write("assets/audio/stem.wav", audio);
  write("assets/json/selection1.json", '{"name":"x"}');
  return root;
}

let app: FastifyInstance;
let root: string;
beforeAll(async () => {
  root = makeBuild();
  app = await createServer({ root });
});
afterAll(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: "GET", url, headers });

describe("the app's files", () => {
  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["identity", undefined, (bytes: Buffer) => bytes],
  ] as const)("sends the script as %s asks", async (accept, encoding, decode) => {
    const response = await get("/app/main-Ab12Cd34.js", { "accept-encoding": accept });
    expect(response.statusCode).toBe(200);
    // For identity the expected value is undefined: the header must be absent, not set to
    // "identity".
    expect(response.headers["content-encoding"]).toBe(encoding);
    expect(response.headers["content-type"]).toMatch(/^(text|application)\/javascript/);
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(response.rawPayload).toString()).toBe(script);
  });

  // Only the file under app/ may be kept for good. The other addresses keep their name when their
  // content changes, so they must be checked again.
  it.each([
    ["/app/main-Ab12Cd34.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/info", "no-cache"],
    ["/assets/json/selection1.json", "no-cache"],
    ["/assets/audio/stem.wav", "no-cache"],
  ])("caches %s with %s", async (url, cacheControl) => {
    // Asking for brotli makes the page and the script come from their .br copies, so this also
    // shows that the caching rule follows the original name.
    const response = await get(url, { "accept-encoding": "br" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe(cacheControl);
  });

  it.each(["/", "/info", "/info?from=share"])("serves the app's page at %s", async (url) => {
    const response = await get(url);
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    expect(response.body).toBe(page);
  });

  // Near misses of the app's routes: "/info/" is looked up as info/index.html, which does not
  // exist, and "/infos" is no route. Neither may fall back to the page.
  it.each(["/nope", "/info/", "/infos", "/app/missing.js", "/assets/audio/none.wav"])(
    "answers 404 for %s",
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(404);
      expect(response.body).not.toContain("<html");
    },
  );

  it("serves audio in ranges", async () => {
    const response = await get("/assets/audio/stem.wav", {
      range: "bytes=100-199",
      "accept-encoding": "br, gzip",
    });
    expect(response.statusCode).toBe(206);
    expect(response.headers["content-range"]).toBe(`bytes 100-199/${audio.length}`);
    expect(response.headers["content-encoding"]).toBeUndefined();
    // The range's end is inclusive and that of subarray is not, so 100-199 is compared with
    // subarray(100, 200), 100 bytes in both.
    expect(response.rawPayload.equals(audio.subarray(100, 200))).toBe(true);
  });

  it.each(["/", "/info"])("answers HEAD of %s with the page's headers and no body", async (url) => {
    const full = await get(url);
    const response = await app.inject({ method: "HEAD", url });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    // No accept-encoding is sent, so the length is that of the uncompressed page.
    expect(response.headers["content-length"]).toBe(String(Buffer.byteLength(page)));
    expect(response.headers["cache-control"]).toBe("no-cache");
    // HEAD and GET must carry the same tag, or a cache would take one page for two versions.
    expect(response.headers.etag).toBe(full.headers.etag);
    expect(response.rawPayload.length).toBe(0);
  });

  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ] as const)(
    "answers a range of a file kept as %s with bytes of the file itself",
    async (encoding, decode) => {
      const response = await get("/app/main-Ab12Cd34.js", {
        range: "bytes=0-9",
        "accept-encoding": encoding,
      });
      // Either the whole file in the asked encoding, or those bytes of the file as it is: never
      // bytes of the compressed copy under the file's own offsets.
      if (response.statusCode === 206) {
        expect(response.headers["content-encoding"]).toBeUndefined();
        // The total is the uncompressed size; the compressed copy's size here would mean that the
        // offsets were counted in the wrong file.
        expect(response.headers["content-range"]).toBe(`bytes 0-9/${script.length}`);
        expect(response.body).toBe(script.slice(0, 10));
      } else {
        expect(response.statusCode).toBe(200);
        expect(response.headers["content-range"]).toBeUndefined();
        expect(response.headers["content-encoding"]).toBe(encoding);
        expect(decode(response.rawPayload).toString()).toBe(script);
      }
    },
  );

  it("sends the isolation and security headers with every answer", async () => {
    // A page, a script and a 404, so that error answers are covered as well as files.
    for (const url of ["/", "/app/main-Ab12Cd34.js", "/nope"]) {
      const headers = (await get(url)).headers;
      expect(headers["cross-origin-opener-policy"], url).toBe("same-origin");
      expect(headers["cross-origin-embedder-policy"], url).toBe("require-corp");
      expect(headers["x-content-type-options"], url).toBe("nosniff");
      const csp = String(headers["content-security-policy"]);
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval' blob:");
      expect(csp).toContain("object-src 'none'");
      // `[^;]*` stops at the end of the directive, so 'unsafe-inline' in another directive, such
      // as one for styles, does not fail this.
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    }
  });
});
