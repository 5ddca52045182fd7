/*
 * Sends requests into the whole server with `inject`, so it needs no port of its own, while a fake
 * service records what the relay hands on and answers with the status a test sets. The first group
 * shares one server; the second starts one per test, as each needs its own settings. `upstream`,
 * `app` and `logLines` are shared by both groups, so hooks empty the arrivals and put the answer
 * back to 200 after each test. Most checks pair the client's answer with the number of arrivals.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { createServer } from "./index";
import { loggerOptions } from "./logging";
import type { RelayOptions } from "./relay";
import { subscriberHash } from "./subscription";
import { startFakeUpstream, type FakeUpstream } from "./testing/fakeUpstream";

const apiKey = "0123456789abcdef0123456789abcdef-us7";
const listId = "a1b2c3d4e5";
const root = mkdtempSync(path.join(tmpdir(), "brevane-relay-"));

let upstream: FakeUpstream;
let app: FastifyInstance;
/**
 * Must hold an array before a server writes its first log line. Only the first group resets it;
 * servers of the second group append to the same one.
 */
let logLines: string[];

function relaySettings(overrides: Partial<RelayOptions> = {}): RelayOptions {
  // The limit of 1000 keeps tests that share a server, and so one client address, away from 429.
  // Overrides are spread last, so a null given by a test replaces the working value.
  return { apiKey, listId, upstream: upstream.base, ratePerMinute: 1000, ...overrides };
}

async function startRelay(overrides: Partial<RelayOptions> = {}): Promise<FastifyInstance> {
  // Collects the log in memory. The level "trace" below lets every line through, so the test for
  // secrets searches all that the server would ever log.
  const log = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines.push(chunk.toString("utf8"));
      done();
    },
  });
  const server = await createServer({
    root,
    mailingList: relaySettings(overrides),
    logger: loggerOptions("trace", log),
  });
  // Waits until the plugins are loaded, so a relay that fails to start fails here and not in a
  // later request.
  await server.ready();
  return server;
}

/**
 * Mixed case on purpose: the hash is taken from the lower-cased address, while the body must reach
 * the service as typed.
 */
const address = "Ana.Lopez@Example.COM";
const body = (value: unknown) => JSON.stringify(value);
const goodBody = body({ email_address: address, status_if_new: "subscribed" });

function put(
  server: FastifyInstance,
  options: { list?: string; hash?: string; payload?: string | Buffer; contentType?: string } = {},
) {
  // Each option replaces one part of an otherwise valid request, so a refusal can be traced to
  // that part. `??` keeps an empty payload, which the empty-body case relies on.
  return server.inject({
    method: "PUT",
    url: `/3.0/lists/${options.list ?? listId}/members/${options.hash ?? subscriberHash(address)}`,
    headers: { "content-type": options.contentType ?? "application/json; charset=utf-8" },
    payload: options.payload ?? goodBody,
  });
}

beforeAll(async () => {
  upstream = await startFakeUpstream();
});
afterAll(async () => {
  await upstream.close();
  rmSync(root, { recursive: true, force: true });
});

describe("the relay", () => {
  // Runs after the file's own `beforeAll`, so `upstream.base` is known when the relay is set up.
  beforeAll(async () => {
    logLines = [];
    app = await startRelay();
  });
  afterAll(() => app.close());
  afterEach(() => {
    // Empties the array in place, so the next test counts its arrivals from zero.
    upstream.arrivals.length = 0;
    upstream.answerWith(200);
  });

  it("hands the service exactly the add-or-update request, with the key added", async () => {
    const response = await put(app);
    expect(response.statusCode).toBe(200);
    expect(upstream.arrivals).toHaveLength(1);
    const [arrival] = upstream.arrivals;
    expect(arrival.method).toBe("PUT");
    // md5 of "ana.lopez@example.com"
    expect(arrival.path).toBe("/3.0/lists/a1b2c3d4e5/members/54cc9e5067a6d9d0830adb6f599759be");
    // Compares the whole set of headers: one passed on from the client, such as its user agent,
    // would fail the test. The length is counted in bytes, here 70.
    expect(arrival.headers).toEqual({
      host: upstream.base.slice("http://".length),
      accept: "application/json",
      "content-type": "application/json; charset=utf-8",
      "content-length": String(Buffer.byteLength(goodBody)),
      authorization: "Basic " + Buffer.from(`apikey:${apiKey}`).toString("base64"),
      connection: "keep-alive",
    });
    expect(arrival.body.equals(Buffer.from(goodBody, "utf8"))).toBe(true);
    // Spells the body out, so that a mistake in `goodBody` cannot pass by being on both sides of
    // the comparison.
    expect(arrival.body.toString()).toBe(
      '{"email_address":"Ana.Lopez@Example.COM","status_if_new":"subscribed"}',
    );
  });

  it("passes an address beyond ASCII on in UTF-8, members in their order", async () => {
    const unicode = "Zoë.Ñandú@Exämple.org";
    // The client sends "status_if_new" first, yet the service must get "email_address" first; a
    // relay that copied the bytes through would fail.
    const response = await put(app, {
      hash: subscriberHash(unicode),
      payload: body({ status_if_new: "subscribed", email_address: unicode }),
    });
    expect(response.statusCode).toBe(200);
    expect(upstream.arrivals[0].body.toString("utf8")).toBe(
      `{"email_address":"${unicode}","status_if_new":"subscribed"}`,
    );
  });

  // Compared whole with the relay's answers, so a message reworded there must change here too.
  const texts = {
    hash: "the subscriber hash must be 32 lower-case hexadecimal digits",
    notTheHash: "the subscriber hash is not the MD5 of the lower-cased address",
    members: 'the body must hold exactly "email_address" and "status_if_new"',
    status: '"status_if_new" must be "subscribed"',
    address: '"email_address" must be a text of 1 to 254 characters',
    object: "the body must be a JSON object",
    json: "the body is not JSON in UTF-8",
    type: 'the body must be sent as "application/json; charset=utf-8"',
  };
  // A row holds the case's name, its change to the valid request, the status and the text.
  // `slice(1)` leaves 31 digits of the hash; the byte 0xff never occurs in UTF-8, so the braces
  // around it cannot save that body.
  it.each([
    ["wrong list", { list: "ffffffffff" }, 404, "no such list"],
    ["wrong hash", { hash: subscriberHash("someone@else.org") }, 400, texts.notTheHash],
    ["hash of the address as typed", { hash: subscriberHash("x") }, 400, texts.notTheHash],
    ["upper-case hash", { hash: subscriberHash(address).toUpperCase() }, 400, texts.hash],
    ["short hash", { hash: subscriberHash(address).slice(1) }, 400, texts.hash],
    [
      "extra member",
      { payload: body({ email_address: address, status_if_new: "subscribed", vip: true }) },
      400,
      texts.members,
    ],
    ["missing member", { payload: body({ email_address: address }) }, 400, texts.members],
    [
      "wrong status text",
      { payload: body({ email_address: address, status_if_new: "pending" }) },
      400,
      texts.status,
    ],
    [
      "address not a text",
      { payload: body({ email_address: 7, status_if_new: "subscribed" }) },
      400,
      texts.address,
    ],
    [
      "empty address",
      { payload: body({ email_address: "", status_if_new: "subscribed" }) },
      400,
      texts.address,
    ],
    ["body an array", { payload: "[1,2]" }, 400, texts.object],
    ["bad JSON", { payload: '{"email_address":' }, 400, texts.json],
    ["bytes that are not UTF-8", { payload: Buffer.from([0x7b, 0xff, 0x7d]) }, 400, texts.json],
    ["empty body", { payload: "" }, 400, texts.json],
    ["wrong content type", { contentType: "text/plain" }, 415, texts.type],
    ["form content type", { contentType: "application/x-www-form-urlencoded" }, 415, texts.type],
    ["other charset", { contentType: "application/json; charset=latin1" }, 415, texts.type],
  ])("refuses a request with %s (%#)", async (_name, options, status, text) => {
    const response = await put(app, options);
    expect(response.statusCode).toBe(status);
    expect(response.headers["content-type"]).toMatch(/^application\/json/);
    expect(response.json().error).toBe(text);
    expect(response.headers["cache-control"]).toBe("no-store");
    // The service's own statuses are passed back too, so the empty list is what shows that nothing
    // was handed on.
    expect(upstream.arrivals).toHaveLength(0);
  });

  it("refuses a body over 1 KB unread", async () => {
    // Blanks before JSON are valid, so only the size is wrong: 1025 + 70 = 1095 bytes against a
    // limit of 1024. The limit strikes before the handler runs, hence a text that is not among the
    // relay's own.
    const response = await put(app, { payload: " ".repeat(1025) + goodBody });
    expect(response.statusCode).toBe(413);
    expect(response.json().error).toBe("Payload Too Large");
    expect(upstream.arrivals).toHaveLength(0);
  });

  it("takes addresses up to 254 characters and refuses 255", async () => {
    const at = (length: number) => "a".repeat(length - "@example.org".length) + "@example.org";
    for (const [length, status] of [
      [254, 200],
      [255, 400],
    ]) {
      const long = at(length);
      const response = await put(app, {
        hash: subscriberHash(long),
        payload: body({ email_address: long, status_if_new: "subscribed" }),
      });
      expect(response.statusCode, `${length} characters`).toBe(status);
    }
    // Counts over both rounds, as the hook clears only after the test: the 254 went on, the 255
    // did not.
    expect(upstream.arrivals).toHaveLength(1);
  });

  it.each(["GET", "POST", "PATCH", "DELETE"] as const)("refuses %s with 405", async (method) => {
    const response = await app.inject({
      method,
      url: `/3.0/lists/${listId}/members/${subscriberHash(address)}`,
      headers: { "content-type": "application/json" },
      payload: method === "GET" ? undefined : goodBody,
    });
    expect(response.statusCode).toBe(405);
    expect(response.headers.allow).toBe("PUT");
    expect(response.json()).toEqual({ error: "only PUT is relayed" });
    expect(response.headers["cache-control"]).toBe("no-store");
    expect(upstream.arrivals).toHaveLength(0);
  });

  it("leaves every other path of the service alone", async () => {
    // Two paths stop short of the hash and one goes a segment past it; the relay's route matches
    // whole paths only.
    for (const url of [
      `/3.0/lists/${listId}`,
      `/3.0/lists/${listId}/members`,
      `/3.0/lists/${listId}/members/${subscriberHash(address)}/notes`,
    ]) {
      const response = await app.inject({ method: "PUT", url, payload: goodBody });
      expect(response.statusCode, url).toBe(404);
    }
    expect(upstream.arrivals).toHaveLength(0);
  });

  // Statuses from 200 to 599 go back unchanged, so even an unusual 399 is kept.
  it.each([200, 399, 400, 500])("passes the service's status %i back", async (status) => {
    upstream.answerWith(status);
    const response = await put(app);
    expect(response.statusCode).toBe(status);
    expect(response.headers["cache-control"]).toBe("no-store");
  });

  it.each([600, 999])(
    "answers 502 for the service's status %i, which no service sends",
    async (status) => {
      upstream.answerWith(status);
      const response = await put(app);
      expect(response.statusCode).toBe(502);
      expect(response.headers["cache-control"]).toBe("no-store");
      // One arrival shows that the 502 comes from judging a real answer, not from a failed
      // connection.
      expect(upstream.arrivals).toHaveLength(1);
    },
  );

  it("keeps the key and the address out of its log", async () => {
    await put(app);
    const log = logLines.join("");
    // Proves that the log was written; an empty one would pass the checks below without showing
    // anything.
    expect(log).toContain("sign-up answered 200");
    for (const secret of [
      apiKey,
      Buffer.from(`apikey:${apiKey}`).toString("base64"),
      address,
      address.toLowerCase(),
      subscriberHash(address),
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});

describe("the relay when the service misbehaves or it is not set up", () => {
  // Every test of this group puts its own server in `app`, which is closed here.
  afterEach(async () => {
    await app.close();
    upstream.arrivals.length = 0;
    upstream.answerWith(200);
  });

  it("answers 504 when the service takes longer than its time limit", async () => {
    upstream.answerWith(null);
    // Long enough that a starved test process still delivers the request before the limit ends.
    app = await startRelay({ timeoutMs: 2000 });
    const response = await put(app);
    expect(response.statusCode).toBe(504);
    // The request did arrive, so the 504 stems from the wait for an answer.
    expect(upstream.arrivals).toHaveLength(1);
  });

  it("answers 502 when the service cannot be reached", async () => {
    // Counts on nothing listening at port 1 of this machine.
    app = await startRelay({ upstream: "http://127.0.0.1:1" });
    expect((await put(app)).statusCode).toBe(502);
  });

  // Names come in the relay's order, key before list id. The last row keeps its key, because a
  // missing upstream is named only when there is a key.
  it.each([
    [{ apiKey: null }, "MAILING_LIST_API_KEY"],
    [{ listId: null }, "MAILING_LIST_ID"],
    [{ apiKey: null, listId: null }, "MAILING_LIST_API_KEY, MAILING_LIST_ID"],
    [{ upstream: null }, "MAILING_LIST_UPSTREAM"],
  ])("answers 503 naming what is missing (%#)", async (overrides, names) => {
    app = await startRelay(overrides);
    const response = await put(app);
    expect(response.statusCode).toBe(503);
    // The full stop after the names makes a further name in the message fail the test.
    expect(response.json().error).toContain(`set ${names}.`);
    expect(upstream.arrivals).toHaveLength(0);
  });

  it("limits each client to its requests per minute", async () => {
    app = await startRelay({ ratePerMinute: 2 });
    const statuses = [];
    // Sent one after the other, so the order of the statuses is certain: two pass, the third
    // exceeds the limit of 2.
    for (let i = 0; i < 3; i++) statuses.push((await put(app)).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
    expect(upstream.arrivals).toHaveLength(2);
  });
});
