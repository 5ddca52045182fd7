import http from "node:http";
import https from "node:https";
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
  /** Over TLS: presents `certificate` to the next connections, and drops the open ones. */
  presentCertificate(certificate: TlsCertificate): void;
  close(): Promise<void>;
}

/** A key and its certificate, both PEM. */
export interface TlsCertificate {
  key: string;
  cert: string;
}

/**
 * A stand-in for the mailing-list service on 127.0.0.1 that records every request byte for byte;
 * over HTTPS with `certificate`, as the real service speaks.
 */
export async function startFakeUpstream(certificate?: TlsCertificate): Promise<FakeUpstream> {
  const arrivals: Arrival[] = [];
  let status: number | null = 200;
  const held: http.ServerResponse[] = [];
  const answer = (response: http.ServerResponse, code: number) => {
    response.writeHead(code, { "content-type": "application/json" });
    response.end(JSON.stringify({ status: code }));
  };
  const handle = (request: http.IncomingMessage, response: http.ServerResponse) => {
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
  };
  const server = certificate ? https.createServer(certificate, handle) : http.createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `${certificate ? "https" : "http"}://127.0.0.1:${port}`,
    arrivals,
    answerWith: (next) => {
      status = next;
    },
    release: (code) => {
      for (const response of held.splice(0)) answer(response, code);
    },
    presentCertificate: (next) => {
      if (!(server instanceof https.Server)) throw new Error("the fake service speaks plain HTTP");
      server.setSecureContext(next);
      server.closeAllConnections();
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
