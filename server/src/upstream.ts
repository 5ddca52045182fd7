import http from "node:http";
import https from "node:https";

export type UpstreamAnswer =
  { kind: "status"; status: number } | { kind: "timeout" } | { kind: "failed"; reason: string };

export interface UpstreamRequest {
  url: URL;
  authorization: string;
  body: string;
  timeoutMs: number;
}

/** Keeps connections to the service open between sign-ups. */
export interface UpstreamClient {
  put(request: UpstreamRequest): Promise<UpstreamAnswer>;
  close(): void;
}

export function createUpstreamClient(): UpstreamClient {
  // An idle connection is dropped before the service would drop it (commonly after 5 s), so a
  // sign-up never goes out on a socket that is already closing.
  const keep = { keepAlive: true, timeout: 4000 };
  const agents = { "http:": new http.Agent(keep), "https:": new https.Agent(keep) };
  return {
    put: ({ url, authorization, body, timeoutMs }) =>
      new Promise((resolve) => {
        const secure = url.protocol === "https:";
        const request = (secure ? https : http).request(url, {
          method: "PUT",
          agent: agents[secure ? "https:" : "http:"],
          headers: {
            accept: "application/json",
            "content-type": "application/json; charset=utf-8",
            "content-length": Buffer.byteLength(body),
            authorization,
          },
        });
        const timer = setTimeout(() => {
          resolve({ kind: "timeout" });
          request.destroy();
        }, timeoutMs);
        request.on("response", (response) => {
          clearTimeout(timer);
          // Only the status counts; drain the answer so its connection can be reused.
          response.resume();
          resolve({ kind: "status", status: response.statusCode ?? 502 });
        });
        request.on("error", (error: NodeJS.ErrnoException) => {
          clearTimeout(timer);
          resolve({ kind: "failed", reason: error.code ?? error.message });
        });
        request.end(body);
      }),
    close: () => {
      agents["http:"].destroy();
      agents["https:"].destroy();
    },
  };
}
