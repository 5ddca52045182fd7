import { STATUS_CODES } from "node:http";
import type { FastifyError, FastifyReply, FastifyRequest, FastifyServerOptions } from "fastify";
import { addSecurityHeaders } from "./securityHeaders";

/**
 * An error's answer: its status and the status's own words. Nothing of the request comes back
 * (a path, a header value), so an error page can neither reflect nor reveal what was sent.
 */
export function errorBody(status: number): { statusCode: number; error: string } {
  return { statusCode: status, error: STATUS_CODES[status] ?? "Error" };
}

/** The framework's errors whose words are fixed, never made from the request: kept whole. */
const fixedWordErrors = new Set([
  "FST_ERR_CTP_BODY_TOO_LARGE",
  "FST_ERR_CTP_INVALID_CONTENT_LENGTH",
]);

function statusOf(error: FastifyError): number {
  const status = error.statusCode ?? 500;
  return status >= 400 && status <= 599 ? status : 500;
}

/** Every error a route or hook raises, answered without echo; server faults are logged. */
export function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = statusOf(error);
  if (error instanceof PublicError) {
    return reply
      .code(status)
      .header("cache-control", "no-store")
      .send({ ...errorBody(status), message: error.message });
  }
  if (fixedWordErrors.has(error.code)) {
    return reply
      .code(status)
      .send({ ...errorBody(status), code: error.code, message: error.message });
  }
  if (status >= 500) request.log.error({ err: error }, "request failed");
  return reply.code(status).send(errorBody(status));
}

/** Answers the router gives before any hook runs (an address it cannot decode): same headers. */
export const frameworkErrors: NonNullable<FastifyServerOptions["frameworkErrors"]> = (
  error,
  request,
  reply,
) => {
  addSecurityHeaders(request.raw, reply.raw);
  const status = statusOf(error as FastifyError);
  void (reply as FastifyReply).code(status).send(errorBody(status));
};

/** An error whose message is this server's own words, safe to send as they are. */
export class PublicError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
