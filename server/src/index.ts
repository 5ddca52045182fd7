import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from "fastify";
import helmet from "@fastify/helmet";
import { answerError, frameworkErrors } from "./errorAnswers";
import { mailingListRelay, type RelayOptions } from "./relay";
import { helmetOptions } from "./securityHeaders";
import { staticFiles } from "./staticFiles";

export interface ServerOptions {
  /** Folder of the built app. */
  root: string;
  /** The mailing-list relay's settings; without them the relay answers that it is unset. */
  mailingList?: RelayOptions;
  logger?: FastifyServerOptions["logger"];
  trustProxy?: boolean;
}

const unsetMailingList: RelayOptions = {
  apiKey: null,
  listId: null,
  upstream: null,
  ratePerMinute: 10,
};

/** The app's server: the built files, the mailing-list relay and the headers both need. */
export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    // One line per request is the reverse proxy's job; the log keeps the relay's outcomes.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: options.trustProxy ?? false,
    // A client has this long to send its whole request, so slow senders cannot hold sockets.
    requestTimeout: 30_000,
    // Idle keep-alive sockets must not hold a stop up.
    forceCloseConnections: "idle",
    // An address the router cannot read gets the same headers and no echo of itself.
    frameworkErrors,
  });
  app.setErrorHandler(answerError);
  await app.register(helmet, helmetOptions);
  await app.register(mailingListRelay, options.mailingList ?? unsetMailingList);
  await staticFiles(app, options.root);
  return app;
}
