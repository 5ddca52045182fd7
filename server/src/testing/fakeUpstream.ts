import http from "node:http";
import type { AddressInfo } from "node:net";

export interface Arrival {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface FakeUpstream {
  /** Scheme and host, as the relay's upstream setting takes it. */
  base: string;
  arrivals: Arrival[];
  /** The status of the next answers; null never answers. */
  answerWith(status: number | null): void;
  close(): Promise<void>;
}

/** A stand-in for the mailing-list service on 127.0.0.1 that records every request byte for byte. */
export async function startFakeUpstream(): Promise<FakeUpstream> {
  const arrivals: Arrival[] = [];
  let status: number | null = 200;
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      arrivals.push({
        method: request.method ?? "",
        path: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      if (status === null) return;
      response.writeHead(status, { "content-type": "application/json" });
      response.end(JSON.stringify({ status }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    arrivals,
    answerWith: (next) => {
      status = next;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
