import type { FastifyBaseLogger, FastifyServerOptions, FastifyRequest } from "fastify";

/** A member's hash stands for an address; the log keeps only that a member was addressed. */
export function maskMember(url: string): string {
  return url.replace(/(\/members\/)[^/?#]*/, "$1…");
}

/** The server's log: one JSON line per event, requests without their member hash. */
export function loggerOptions(
  level: string,
  stream?: { write(line: string): void },
): Exclude<FastifyServerOptions["logger"], boolean | FastifyBaseLogger | undefined> {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: maskMember(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}
