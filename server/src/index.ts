import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";

export interface ServerOptions {
  /** Folder of the built app. */
  root: string;
  logger?: boolean;
}

/** Serves the built app; unknown paths without an extension get index.html so routes survive a reload. */
export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });
  // Cross-origin isolation, so the audio engine may share memory between its worker and mixer.
  app.addHook("onSend", async (_request, reply) => {
    reply.header("Cross-Origin-Opener-Policy", "same-origin");
    reply.header("Cross-Origin-Embedder-Policy", "require-corp");
  });
  await app.register(fastifyStatic, { root: path.resolve(options.root), index: ["index.html"] });
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split("?")[0] ?? "";
    if (request.method === "GET" && !path.extname(url)) {
      return reply.sendFile("index.html");
    }
    return reply.code(404).send({ error: "Not Found" });
  });
  return app;
}
