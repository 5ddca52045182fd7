import { createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** A link: the time every request waits before it reaches the server, and one shared rate. */
export interface Link {
  readonly requestDelayMs: number;
  /** Bits a second for every response together; null for no limit. */
  readonly bitsPerSecond: number | null;
}

export const unthrottled: Link = { requestDelayMs: 0, bitsPerSecond: null };

/** One request through the proxy, its times in epoch ms (comparable with a page's). */
export interface ProxiedRequest {
  readonly url: string;
  readonly range: string | null;
  readonly askedAt: number;
  /** When its headers went out, and its last byte. */
  headersAt: number | null;
  endedAt: number | null;
  bytes: number;
  /** The browser gave it up before its end. */
  aborted: boolean;
}

export interface ThrottleProxy {
  readonly base: string;
  /** The requests since the last reset, in the order asked. */
  log(): readonly ProxiedRequest[];
  /** Response bytes (bodies and headers) sent since the last reset. */
  bytes(): number;
  requests(): number;
  reset(): void;
  setLink(link: Link): void;
  close(): Promise<void>;
}

const epochNow = () => performance.timeOrigin + performance.now();

/** Bodies go out in pieces this large, so responses share the rate in turns. */
const piece = 16 * 1024;

/**
 * A loopback proxy in front of `target` that delays each request and shares one bandwidth among
 * all responses: the browser's own throttling does not reach requests that workers make, and
 * this one does, with the browser's own limit of connections per host.
 */
export async function startThrottleProxy(target: string, link: Link): Promise<ThrottleProxy> {
  const upstream = new URL(target);
  let current = link;
  let sent = 0;
  let requests = 0;
  let log: ProxiedRequest[] = [];
  // When the shared link is free again, in ms of performance.now().
  let freeAt = 0;

  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  /** Holds `bytes` until the shared link has carried them. */
  const carry = async (bytes: number, entry: ProxiedRequest) => {
    sent += bytes;
    entry.bytes += bytes;
    if (current.bitsPerSecond === null) return;
    const start = Math.max(performance.now(), freeAt);
    freeAt = start + ((bytes * 8) / current.bitsPerSecond) * 1000;
    await wait(freeAt - performance.now());
  };

  const forward = async (incoming: IncomingMessage, outgoing: ServerResponse) => {
    requests += 1;
    const range = incoming.headers.range;
    const entry: ProxiedRequest = {
      url: incoming.url ?? "",
      range: typeof range === "string" ? range : null,
      askedAt: epochNow(),
      headersAt: null,
      endedAt: null,
      bytes: 0,
      aborted: false,
    };
    log.push(entry);
    // A request the browser gives up (a seek, a stop) stops its response too.
    let gone = false;
    let upstreamRequest: ReturnType<typeof request> | null = null;
    outgoing.on("close", () => {
      if (outgoing.writableFinished) return;
      gone = true;
      entry.aborted = true;
      upstreamRequest?.destroy();
    });
    if (current.requestDelayMs > 0) await wait(current.requestDelayMs);
    // Given up on the way: it never reaches the server, nor takes the link.
    if (gone) return;
    const forwarded = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: upstream.host },
      },
      (answer) => {
        void (async () => {
          const headerBytes = Object.entries(answer.headers).reduce(
            (sum, [key, value]) => sum + key.length + String(value).length + 4,
            16,
          );
          if (gone) return;
          await carry(headerBytes, entry);
          entry.headersAt = epochNow();
          outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
          for await (const chunk of answer as AsyncIterable<Buffer>) {
            for (let at = 0; at < chunk.length; at += piece) {
              const part = chunk.subarray(at, at + piece);
              if (gone) return;
              // A piece already on its way when the browser gives up still takes the link.
              await carry(part.length, entry);
              if (gone) return;
              outgoing.write(part);
            }
          }
          outgoing.end();
          entry.endedAt = epochNow();
        })().catch(() => outgoing.destroy());
      },
    );
    upstreamRequest = forwarded;
    forwarded.on("error", () => {
      if (!outgoing.headersSent) outgoing.writeHead(502);
      outgoing.end();
    });
    incoming.pipe(forwarded);
  };

  const server = createServer((incoming, outgoing) => void forward(incoming, outgoing));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    log: () => log,
    bytes: () => sent,
    requests: () => requests,
    reset: () => {
      sent = 0;
      requests = 0;
      log = [];
    },
    setLink: (next) => {
      current = next;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
