import type { FastifyInstance, FastifyReply } from "fastify";
import rateLimit from "@fastify/rate-limit";
import { PublicError } from "./errorAnswers";
import { connectLimitStore } from "./limitStore";
import type { MailingListSettings } from "./settings";
import { checkSubscription } from "./subscription";
import { createUpstreamClient, type UpstreamAnswer } from "./upstream";

export interface RelayOptions extends MailingListSettings {
  /** How long the service may take to answer; 10 s unless a test says otherwise. */
  timeoutMs?: number;
  /** A Redis shared by every instance for the per-client limit; null counts in this process. */
  redisUrl?: string | null;
}

/** What a client hears while the shared limit cannot be counted: try later, nothing was sent. */
export const limitStoreDown =
  "The sign-up cannot take requests right now (its rate-limit store is unreachable): try again in a minute.";

/** The app's requests carry at most an address of 254 characters; nothing bigger is read. */
export const relayBodyLimit = 1024;

const membersPath = "/3.0/lists/:listId/members/:hash";

/**
 * The mailing-list relay: takes the app's add-or-update-member request, checks that it is exactly
 * that for the configured list, adds the account's key and hands it to the service. The key never
 * leaves the server; nothing but the status code comes back.
 */
export async function mailingListRelay(app: FastifyInstance, options: RelayOptions): Promise<void> {
  const { apiKey, listId, upstream, ratePerMinute } = options;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const missing = [
    apiKey === null && "MAILING_LIST_API_KEY",
    listId === null && "MAILING_LIST_ID",
    // Without a key there is no data centre to take the address from; name the key alone.
    apiKey !== null && upstream === null && "MAILING_LIST_UPSTREAM",
  ].filter((name): name is string => name !== false);
  const authorization = `Basic ${Buffer.from(`apikey:${apiKey ?? ""}`, "utf8").toString("base64")}`;
  if (missing.length > 0) app.log.warn(`sign-up relay off: ${missing.join(", ")} not set`);
  const client = createUpstreamClient();
  app.addHook("onClose", async () => client.close());

  const store = options.redisUrl ? connectLimitStore(options.redisUrl, app.log) : null;
  if (store) {
    app.addHook("onClose", () => store.close());
    await store.firstConnection;
  }
  await app.register(rateLimit, {
    global: false,
    ...(store ? { redis: store.client, nameSpace: "brevane-sign-up-" } : {}),
  });
  // Only the limit's store fails without a status of its own: the sign-up is refused, not guessed.
  app.setErrorHandler((error, request, _reply) => {
    if (store && (error as { statusCode?: number }).statusCode === undefined) {
      request.log.warn(`sign-up refused: limit store failed (${(error as Error).message})`);
      throw new PublicError(503, limitStoreDown);
    }
    throw error;
  });
  // Every body reaches the check as bytes, so a wrong content type gets the relay's own answer.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_request, body, done) => done(null, body));

  const perClient = {
    rateLimit: {
      max: ratePerMinute,
      timeWindow: "1 minute",
      errorResponseBuilder: (_request: unknown, context: { after: string }) =>
        new PublicError(429, `Rate limit exceeded, retry in ${context.after}`),
    },
  };
  const refuse = (reply: FastifyReply, status: number, message: string) =>
    reply.code(status).header("cache-control", "no-store").send({ error: message });

  app.put<{ Params: { listId: string; hash: string } }>(membersPath, {
    bodyLimit: relayBodyLimit,
    config: perClient,
    handler: async (request, reply) => {
      if (missing.length > 0) {
        return refuse(
          reply,
          503,
          `The sign-up is not configured on this server: set ${missing.join(", ")}.`,
        );
      }
      if (request.params.listId !== listId) return refuse(reply, 404, "no such list");
      const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const checked = checkSubscription(request.params.hash, request.headers["content-type"], raw);
      if (!checked.ok) return refuse(reply, checked.status, checked.message);

      const answer = await client.put({
        url: new URL(`/3.0/lists/${listId}/members/${request.params.hash}`, upstream!),
        authorization,
        body: checked.body,
        timeoutMs,
      });
      const status = statusFor(answer);
      request.log.info({ upstream: describe(answer) }, `sign-up answered ${status}`);
      return reply.code(status).header("cache-control", "no-store").send();
    },
  });

  app.route<{ Params: { listId: string; hash: string } }>({
    method: ["GET", "POST", "PATCH", "DELETE", "OPTIONS"],
    url: membersPath,
    config: perClient,
    handler: (_request, reply) => {
      reply.header("allow", "PUT");
      return refuse(reply, 405, "only PUT is relayed");
    },
  });
}

function statusFor(answer: UpstreamAnswer): number {
  if (answer.kind === "timeout") return 504;
  if (answer.kind === "failed") return 502;
  // A status the service may not send (1xx as final, beyond 599) is a broken answer.
  return answer.status >= 200 && answer.status <= 599 ? answer.status : 502;
}

function describe(answer: UpstreamAnswer): string {
  if (answer.kind === "status") return String(answer.status);
  return answer.kind === "timeout" ? "timeout" : `failed: ${answer.reason}`;
}
