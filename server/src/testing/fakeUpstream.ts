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
  /** The status of the next answers; null holds them until `release`. */
  answerWith(status: number | null): void;
  /** Answers every held request with `status`. */
  release(status: number): void;
  close(): Promise<void>;
}

/** A stand-in for the mailing-list service on 127.0.0.1 that records every request byte for byte. */
export async function startFakeUpstream(): Promise<FakeUpstream> {
  const arrivals: Arrival[] = [];
  let status: number | null = 200;
  const held: http.ServerResponse[] = [];
  const answer = (response: http.ServerResponse, code: number) => {
    response.writeHead(code, { "content-type": "application/json" });
    response.end(JSON.stringify({ status: code }));
  };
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
      if (status === null) held.push(response);
      else answer(response, status);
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
    release: (code) => {
      for (const response of held.splice(0)) answer(response, code);
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
