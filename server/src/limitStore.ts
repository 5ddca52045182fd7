import { Redis } from "ioredis";
import type { FastifyBaseLogger } from "fastify";

/** A Redis that one or more servers keep their sign-up counts in. */
export interface SharedLimitStore {
  readonly client: Redis;
  /** Settles once connected, or after the first try's time limit: a start never waits longer. */
  readonly firstConnection: Promise<void>;
  close(): Promise<void>;
}

const connectTimeoutMs = 2000;

/**
 * Connects to the Redis at `url` for the sign-up's limit. A command fails at once while the
 * connection is down (no queue that would hold a sign-up up), and the client keeps trying to
 * reconnect; the log says when the store is lost and when it is back, not every try.
 */
export function connectLimitStore(url: string, log: FastifyBaseLogger): SharedLimitStore {
  const client = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: connectTimeoutMs,
    commandTimeout: 1000,
    retryStrategy: (attempt) => Math.min(attempt * 200, 2000),
  });
  let reachable: boolean | null = null;
  client.on("ready", () => {
    if (reachable !== true) log.info("sign-up limit store connected");
    reachable = true;
  });
  client.on("error", (error: NodeJS.ErrnoException) => {
    if (reachable !== false) {
      log.warn(`sign-up limit store unreachable: ${error.code ?? error.message}`);
    }
    reachable = false;
  });
  const firstConnection = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, connectTimeoutMs);
    client.once("ready", () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return {
    client,
    firstConnection,
    close: async () => {
      client.disconnect(false);
    },
  };
}
