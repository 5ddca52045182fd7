import path from "node:path";
import type { FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import { strictConditionals } from "./conditionalRequests";
import { isPrivatePath } from "./privatePaths";

/** The app's routes that a reload or a shared link may open; they get the app's page. */
export const appRoutes = ["/", "/info"];

/** Files the build stores beside a brotli and a gzip copy. */
export const compressibleFile = /\.(html|js|mjs|css|json|svg|webmanifest|wasm|txt|xml)$/;

/** The build's own folder: every name in it carries a hash of the content. */
const hashedFolder = "app";

const indexFile = "index.html";

export const cacheControl = {
  hashed: "public, max-age=31536000, immutable",
  revalidate: "no-cache",
} as const;

/** The file under the root that a request path is answered with, or null when it names none. */
export function servedFile(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (appRoutes.includes(decoded)) return indexFile;
  const relative = decoded.replace(/^\/+/, "");
  return relative === "" || relative.endsWith("/") ? `${relative}${indexFile}` : relative;
}

/**
 * Serves the built app with its precompressed copies. Hashed build files are cached for good;
 * the page, the service worker and the album's files are checked again on every use. Dotfiles
 * are never served, and Range and the validators are read strictly before the file library sees
 * them.
 */
export async function staticFiles(app: FastifyInstance, root: string): Promise<void> {
  const absoluteRoot = path.resolve(root);
  const notFound = { code: 404, body: "Not Found" } as const;

  app.addHook("onRequest", async (request, reply) => {
    if (isPrivatePath(request.url.split("?")[0] ?? "/")) {
      await reply.code(notFound.code).type("text/plain; charset=utf-8").send(notFound.body);
    }
  });
  app.addHook("onRequest", strictConditionals(absoluteRoot, servedFile, compressibleFile));

  await app.register(fastifyStatic, {
    root: absoluteRoot,
    index: [indexFile],
    preCompressed: true,
    cacheControl: false,
    // Dot-names are refused above, all but /.well-known/, which must be served.
    dotfiles: "allow",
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
      return reply.sendFile(indexFile);
    }
    return reply.code(notFound.code).type("text/plain; charset=utf-8").send(notFound.body);
  });
}
