/*
 * Serves a folder holding both private and public files and checks the strict side of serving:
 * dotfiles stay hidden, and ranges and validators follow HTTP's grammar and comparison rules. It
 * also checks that error answers carry the page's headers without repeating the request. One
 * server is shared by nearly all the tests; the last makes its own over the same folder. The
 * audio's size of 1000 bytes and its fixed date are what the expected ranges and statuses are
 * worked out from.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { createServer } from "./index";

// What a careless publish leaves in the folder: the album's git history, a secrets file, the
// desktop's litter; and what must stay public: /.well-known/.
const audio = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
/**
 * A whole second, because HTTP dates carry no fractions; the header can then equal the file's time
 * exactly.
 */
const modified = new Date("2026-06-01T12:00:00Z");
const lastModified = modified.toUTCString();

function makeBuild(): string {
  const root = mkdtempSync(path.join(tmpdir(), "brevane-strict-"));
  const write = (file: string, content: string | Buffer) => {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), content);
  };
  write("index.html", "<!doctype html><title>app</title>");
  write("assets/audio/stem.wav", audio);
  // Without this the file would carry the time of the test run, and the date comparisons below
  // would have nothing fixed to compare with.
  utimesSync(path.join(root, "assets/audio/stem.wav"), modified, modified);
  write("assets/.git/config", '[remote "origin"]\n  url = git@example.org:maker/album.git\n');
  write("assets/.env", "SECRET=1\n");
  write("assets/audio/.DS_Store", "litter");
  write(".env", "SECRET=2\n");
  write(".well-known/assetlinks.json", "[]");
  write(".well-known/.secret", "no");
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
const stem = (headers: Record<string, string>) => get("/assets/audio/stem.wav", headers);

describe("private files", () => {
  // The encoded forms matter as much as the plain ones: %2e is a dot and %2f a slash, so a check
  // on the raw address alone would let "/assets/%2egit/config" through. The secret inside
  // .well-known shows that the exception for that folder does not reach dotfiles within it.
  it.each([
    "/.env",
    "/assets/.env",
    "/assets/.git/config",
    "/assets/%2egit/config",
    "/assets/%2Egit/config",
    "/assets/audio/.DS_Store",
    "/assets/audio/..%2f..%2f.env",
    "/.well-known/.secret",
    "/.git",
  ])("%s is not found", async (url) => {
    // HEAD is tried too, since a 200 without a body would still reveal that the file exists.
    for (const method of ["GET", "HEAD"] as const) {
      const response = await app.inject({ method, url });
      expect(response.statusCode, `${method} ${url}`).toBe(404);
      expect(response.body).not.toMatch(/SECRET|remote|litter/);
    }
  });

  it("serves /.well-known/", async () => {
    const response = await get("/.well-known/assetlinks.json");
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe("[]");
  });
});

describe("ranges, read by the standard's grammar", () => {
  // With 1000 bytes, "-100" means the last hundred, 900 to 999, and "-5000" asks for more than
  // there is, so it is cut to the whole file, still as a 206. The adjoining ranges 0-9 and 10-19
  // are joined and sent as one, 0-19.
  it.each([
    ["bytes=100-199", 100, 199],
    ["bytes=-100", 900, 999],
    ["bytes=-5000", 0, 999],
    ["bytes=950-", 950, 999],
    ["bytes=0-9,10-19", 0, 19],
  ])("%s gets 206 with those bytes", async (range, start, end) => {
    const response = await stem({ range });
    expect(response.statusCode).toBe(206);
    expect(response.headers["content-range"]).toBe(`bytes ${start}-${end}/${audio.length}`);
    // `end` is the last byte sent, so subarray needs one more: 100 and 199 become subarray(100,
    // 201 - 1).
    expect(response.rawPayload.equals(audio.subarray(start, end + 1))).toBe(true);
  });

  // A range that breaks the grammar is ignored, not refused. "1e3" and "0x10" are numbers to
  // JavaScript but not to HTTP, which takes digits only. The last case is well formed, but its two
  // parts lie apart and cannot be sent as one range, so the whole file is sent.
  it.each([
    "bytes=1e3-2e3",
    "bytes=0x10-",
    "bytes=-5-10",
    "bytes=200-100",
    "bytes=abc",
    "bytes=0-9,500-509",
  ])("%s gets the whole file", async (range) => {
    const response = await stem({ range });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-range"]).toBeUndefined();
    expect(response.rawPayload.equals(audio)).toBe(true);
  });

  // These are well formed but select no byte: the last one is 999, so 1000 is already past the
  // end, and "-0" asks for the last zero bytes.
  it.each(["bytes=1000-", "bytes=5000-6000", "bytes=-0"])(
    "%s gets 416 naming the size",
    async (range) => {
      const response = await stem({ range });
      expect(response.statusCode).toBe(416);
      expect(response.headers["content-range"]).toBe(`bytes */${audio.length}`);
    },
  );
});

describe("validators, compared as the standard says", () => {
  // Filled in by beforeAll, which runs after the tables below are built. That is why their values
  // are functions: a plain `etag` there would still be the empty string.
  let etag = "";
  beforeAll(async () => {
    etag = String((await stem({})).headers.etag);
  });

  it("gives a weak tag and the file's date", async () => {
    expect(etag).toMatch(/^W\/"/);
    expect((await stem({})).headers["last-modified"]).toBe(lastModified);
  });

  // If-Range guards against joining parts of two versions, so it needs an exact date or a strong
  // tag. The file's tag is weak and so cannot match, even with its "W/" cut off by slice(2). A
  // mismatch is no error: the range is dropped and all 1000 bytes are sent.
  it.each([
    ["the exact date", 206, () => lastModified],
    ["another date", 200, () => new Date(modified.getTime() + 60_000).toUTCString()],
    ["a weak tag, even the file's own", 200, () => etag],
    ["a strong tag", 200, () => etag.slice(2)],
    ["a value that is neither", 200, () => "yesterday"],
  ])("If-Range with %s gets %i", async (_case, status, ifRange) => {
    const response = await stem({ range: "bytes=0-9", "if-range": ifRange() });
    expect(response.statusCode).toBe(status);
    expect(response.rawPayload.length).toBe(status === 206 ? 10 : audio.length);
  });

  // If-Match uses the strong comparison, in which a weak tag equals nothing, itself included. Only
  // "*" passes, because it asks merely that the file exists.
  it.each([
    ["*", 200, () => "*"],
    ["the file's weak tag", 412, () => etag],
    ["its strong form", 412, () => etag.slice(2)],
    ["a list of other tags", 412, () => '"a", W/"b"'],
  ])("If-Match %s gets %i", async (_case, status, ifMatch) => {
    expect((await stem({ "if-match": ifMatch() })).statusCode).toBe(status);
  });

  // A failed precondition wins over the range: the answer is 412, not a 206 with ten bytes.
  it("If-Match is read before a Range is served", async () => {
    const response = await stem({ "if-match": etag, range: "bytes=0-9" });
    expect(response.statusCode).toBe(412);
  });

  // A date at or after the file's own means nothing has changed, hence 304. One second earlier is
  // enough for a full answer, and a date still in the future is invalid and ignored.
  it.each([
    ["the file's date", 304, () => lastModified],
    ["a later past date", 304, () => new Date(modified.getTime() + 86_400_000).toUTCString()],
    ["a date in the future", 200, () => new Date(Date.now() + 86_400_000).toUTCString()],
    ["an earlier date", 200, () => new Date(modified.getTime() - 1000).toUTCString()],
  ])("If-Modified-Since %s gets %i", async (_case, status, since) => {
    expect((await stem({ "if-modified-since": since() })).statusCode).toBe(status);
  });

  // Unlike If-Match, this header ignores the "W/" prefix, so the tag without it still matches.
  it("If-None-Match compares weakly, as it should", async () => {
    expect((await stem({ "if-none-match": etag.slice(2) })).statusCode).toBe(304);
  });
});

describe("every answer's headers", () => {
  const securityHeaders = [
    "content-security-policy",
    "cross-origin-opener-policy",
    "cross-origin-embedder-policy",
    "cross-origin-resource-policy",
    "origin-agent-cluster",
    "referrer-policy",
    "strict-transport-security",
    "x-content-type-options",
    "x-dns-prefetch-control",
    "x-download-options",
    "x-frame-options",
    "x-permitted-cross-domain-policies",
    "x-xss-protection",
  ];
  // A missing header is kept as undefined, so it shows up as a difference when two answers are
  // compared.
  const pick = (headers: Record<string, unknown>) =>
    Object.fromEntries(securityHeaders.map((name) => [name, headers[name]]));

  it("frames nothing, by both rules", async () => {
    const { headers } = await get("/");
    expect(headers["x-frame-options"]).toBe("DENY");
    expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  });

  // Each row makes the request fail at a different point, with a status of its own. Several put
  // "<script>" in the address to see whether the error text repeats it. The 503 comes from this
  // server being created without mailing-list settings.
  it.each([
    ["a malformed address", { method: "GET", url: "/assets/%E0%A4%A<script>" }, 400],
    ["a missing file", { method: "GET", url: "/assets/none-<script>.wav" }, 404],
    ["a dotfile", { method: "GET", url: "/.env" }, 404],
    [
      "a range past the end",
      { method: "GET", url: "/assets/audio/stem.wav", headers: { range: "bytes=5000-" } },
      416,
    ],
    [
      "a failed If-Match",
      { method: "GET", url: "/assets/audio/stem.wav", headers: { "if-match": '"x"' } },
      412,
    ],
    [
      "a sign-up while unset",
      { method: "PUT", url: "/3.0/lists/a1/members/<script>", payload: "{}" },
      503,
    ],
    [
      "a sign-up too large",
      {
        method: "PUT",
        url: "/3.0/lists/a1/members/x",
        payload: "x".repeat(2048),
        headers: { "content-type": "application/json" },
      },
      413,
    ],
  ] as const)("%s gets %i with the page's headers and no echo", async (_case, request, status) => {
    const page = pick((await get("/")).headers);
    // Without this check, a header missing from both the page and the error would compare as equal
    // and pass.
    expect(Object.values(page).every((value) => typeof value === "string")).toBe(true);
    const response = await app.inject(request);
    expect(response.statusCode).toBe(status);
    expect(pick(response.headers)).toEqual(page);
    expect(response.body).not.toMatch(/script|%E0|none-/i);
  });
});

describe("a route of its own", () => {
  it("keeps the Range its handler reads: only the app's files are read strictly here", async () => {
    // Fastify takes no new routes once it has started, and the shared server has already answered
    // requests, so this test needs a fresh one.
    const own = await createServer({ root });
    // The address names no file under the root, though the handler sends one from there. The
    // strict reading, which looks files up by address, has to leave this request's Range for the
    // handler's sendFile.
    own.get("/elsewhere/stem.wav", (_request, reply) =>
      reply.sendFile("stem.wav", path.join(root, "assets/audio")),
    );
    try {
      const response = await own.inject({
        method: "GET",
        url: "/elsewhere/stem.wav",
        headers: { range: "bytes=10-19" },
      });
      expect(response.statusCode).toBe(206);
      expect(response.headers["content-range"]).toBe("bytes 10-19/1000");
      expect(response.rawPayload).toEqual(audio.subarray(10, 20));
    } finally {
      await own.close();
    }
  });
});
