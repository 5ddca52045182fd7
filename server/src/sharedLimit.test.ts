/*
 * Runs two servers in one process against one Redis and one fake upstream, and checks that their
 * sign-up counts are shared. Setup starts Redis and the upstream first, because each server takes
 * both addresses when it is created. The tests depend on their order: the first spends the limit,
 * the second stops Redis, and the third starts it again and clears the counts.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { Redis } from "ioredis";
import { createServer } from "./index";
import { limitStoreDown } from "./relay";
import { subscriberHash } from "./subscription";
import { startFakeUpstream, type FakeUpstream } from "./testing/fakeUpstream";
import { startRedisServer, type RedisServer } from "./testing/redisServer";

const listId = "a1b2c3d4e5";
const address = "ana@example.org";
const root = mkdtempSync(path.join(tmpdir(), "brevane-shared-limit-"));
const perMinute = 3;

let redis: RedisServer;
let upstream: FakeUpstream;
let instances: FastifyInstance[] = [];

async function instance(): Promise<FastifyInstance> {
  const server = await createServer({
    root,
    mailingList: {
      apiKey: "0123456789abcdef0123456789abcdef-us7",
      listId,
      upstream: upstream.base,
      ratePerMinute: perMinute,
      redisUrl: redis.url,
    },
  });
  await server.ready();
  return server;
}

const signUp = (server: FastifyInstance) =>
  server.inject({
    method: "PUT",
    url: `/3.0/lists/${listId}/members/${subscriberHash(address)}`,
    headers: { "content-type": "application/json; charset=utf-8" },
    payload: JSON.stringify({ email_address: address, status_if_new: "subscribed" }),
  });

/** Sign-ups sent in turn to each instance, as a load balancer would spread them. */
async function spread(count: number): Promise<number[]> {
  const statuses: number[] = [];
  // Each request is awaited before the next, so the statuses stand in sending order; five requests
  // go to instances 0, 1, 0, 1, 0.
  for (let i = 0; i < count; i++) statuses.push((await signUp(instances[i % 2]!)).statusCode);
  return statuses;
}

/** Until every instance reaches the store again: each client reconnects on its own. */
async function untilConnected(): Promise<void> {
  for (const server of instances) {
    let attempt = 0;
    // Only a 503 means the store is still out of reach; a 429 also ends the wait, since the count
    // was read to give it.
    while ((await signUp(server)).statusCode === 503) {
      // The hundredth 503 throws, after 99 pauses of 100 ms, so a lost connection fails with this
      // message and not a bare timeout.
      if (++attempt === 100) throw new Error("an instance did not reach the restarted store");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Forgets every count, as a minute's end would. */
async function clearCounts(): Promise<void> {
  const client = new Redis(redis.url);
  try {
    await client.flushall();
  } finally {
    client.disconnect();
  }
}

beforeAll(async () => {
  redis = await startRedisServer();
  upstream = await startFakeUpstream();
  instances = [await instance(), await instance()];
}, 30_000);

afterAll(async () => {
  await Promise.all(instances.map((server) => server.close()));
  await upstream?.close();
  await redis?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("the sign-up's limit kept in Redis", { timeout: 30_000 }, () => {
  it("is one limit for two instances", async () => {
    // Of five requests one instance gets three and the other two, so separate counts of three
    // would let them all through.
    expect(await spread(perMinute + 2)).toEqual([200, 200, 200, 429, 429]);
    expect(upstream.arrivals).toHaveLength(perMinute);
  });

  it("answers a clear 503 while Redis is down, and keeps serving", async () => {
    await redis.stop();
    // Emptied in place, because the fake upstream goes on pushing into this same array.
    upstream.arrivals.length = 0;
    for (const server of instances) {
      const response = await signUp(server);
      expect(response.statusCode).toBe(503);
      expect(response.json()).toMatchObject({ statusCode: 503, message: limitStoreDown });
      expect(response.headers["x-frame-options"]).toBe("DENY");
      expect((await server.inject({ method: "GET", url: "/nope" })).statusCode).toBe(404);
    }
    expect(upstream.arrivals).toHaveLength(0);
  });

  it("counts in Redis again once it is back", async () => {
    await redis.start();
    await untilConnected();
    // The probes of untilConnected are sign-ups too and may have used up part of the limit.
    await clearCounts();
    expect(await spread(perMinute + 1)).toEqual([200, 200, 200, 429]);
  });
});
