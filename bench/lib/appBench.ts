import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "@playwright/test";
import type { FastifyInstance } from "fastify";
import { createServer } from "../../server/src/index";

/** The build the benchmarks measure; `APP_ROOT` points at another. */
export const appRoot =
  process.env.APP_ROOT ?? fileURLToPath(new URL("../../brevane/dist", import.meta.url));

export interface BenchServer {
  base: string;
  close: () => Promise<void>;
}

/** Serves the build on 127.0.0.1 at a free port; `extend` may add routes before it listens. */
export async function startAppServer(
  extend?: (app: FastifyInstance) => void,
  root: string = appRoot,
): Promise<BenchServer> {
  const app = await createServer({ root });
  extend?.(app);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("the server has no address");
  return { base: `http://127.0.0.1:${address.port}`, close: () => app.close() };
}

/** Debian's Chromium (or `CHROMIUM_PATH`), allowed to play sound without a gesture. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: [
      "--autoplay-policy=no-user-gesture-required",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      ...extraArgs,
    ],
  });
}
