/*
 * Sends requests through Fastify's inject to a server built anew in each test and compares whole
 * JSON bodies, so an extra field in an error answer fails the test. One test covers the sign-up
 * route's refusals, the other an unexpected throw.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { createServer } from "./index";
import { subscriberHash } from "./subscription";

/**
 * Shared by the tests and removed after the last one, whereas each server is closed after its own
 * test.
 */
const root = mkdtempSync(path.join(tmpdir(), "brevane-errors-"));
const listId = "a1b2c3d4e5";
let app: FastifyInstance;
afterEach(() => app.close());
afterAll(() => rmSync(root, { recursive: true, force: true }));

const relay = (ratePerMinute: number) =>
  createServer({
    root,
    // The service cannot be reached: the limit and the body's size are checked before it is asked.
    mailingList: { apiKey: "k-us1", listId, upstream: "http://127.0.0.1:1", ratePerMinute },
  });
const signUp = (payload: string) =>
  app.inject({
    method: "PUT",
    url: `/3.0/lists/${listId}/members/${subscriberHash("a@b.c")}`,
    headers: { "content-type": "application/json; charset=utf-8" },
    payload,
  });

it("keeps the sign-up's refusals in the words they had", async () => {
  app = await relay(1);
  expect((await signUp("x".repeat(2048))).json()).toEqual({
    statusCode: 413,
    code: "FST_ERR_CTP_BODY_TOO_LARGE",
    error: "Payload Too Large",
    message: "Request body is too large",
  });
  // With a limit of one a minute, this second request is refused only because the oversized one
  // before it was counted too; the order of the two matters.
  const limited = await signUp("{}");
  expect(limited.statusCode).toBe(429);
  expect(limited.headers["retry-after"]).toBe("60");
  expect(limited.json()).toEqual({
    statusCode: 429,
    error: "Too Many Requests",
    message: "Rate limit exceeded, retry in 1 minute",
  });
});

it("tells a failing route's caller only its status", async () => {
  app = await relay(10);
  // Added before the first inject, which makes the server ready; Fastify takes no new routes after
  // that.
  app.get("/boom", async () => {
    throw new Error("cannot open /srv/secret/settings.json");
  });
  const response = await app.inject({ method: "GET", url: "/boom" });
  expect(response.statusCode).toBe(500);
  expect(response.json()).toEqual({ statusCode: 500, error: "Internal Server Error" });
});
