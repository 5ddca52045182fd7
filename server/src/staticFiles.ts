import path from "node:path";
import type { FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";

/** The app's routes that a reload or a shared link may open; they get the app's page. */
export const appRoutes = ["/", "/info"];

/** Files the build stores beside a brotli and a gzip copy. */
export const compressibleFile = /\.(html|js|mjs|css|json|svg|webmanifest|wasm|txt|xml)$/;

/** The build's own folder: every name in it carries a hash of the content. */
const hashedFolder = "app";

export const cacheControl = {
  hashed: "public, max-age=31536000, immutable",
  revalidate: "no-cache",
} as const;

/**
 * Serves the built app with its precompressed copies. Hashed build files are cached for good;
 * the page, the service worker and the album's files are checked again on every use.
 */
export async function staticFiles(app: FastifyInstance, root: string): Promise<void> {
  const absoluteRoot = path.resolve(root);
  await app.register(fastifyStatic, {
    root: absoluteRoot,
    index: ["index.html"],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, file) => {
      const served = path.relative(absoluteRoot, file).replace(/\.(br|gz)$/, "");
      const hashed = served.split(path.sep)[0] === hashedFolder;
      response.setHeader("cache-control", hashed ? cacheControl.hashed : cacheControl.revalidate);
      if (compressibleFile.test(served)) response.setHeader("vary", "accept-encoding");
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split("?")[0];
    if ((request.method === "GET" || request.method === "HEAD") && appRoutes.includes(pathname)) {
      return reply.sendFile("index.html");
    }
    return reply.code(404).type("text/plain; charset=utf-8").send("Not Found");
  });
}
