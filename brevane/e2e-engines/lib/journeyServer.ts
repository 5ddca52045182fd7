import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { createServer } from "../../../server/src/index";
import { loadSettings, unsetListId } from "../../../server/src/settings";
import { startFakeUpstream, type FakeUpstream } from "../../../server/src/testing/fakeUpstream";

/**
 * The test build behind the real server on 127.0.0.1, whose sign-up relay hands each request to
 * a stand-in for the mailing-list service.
 */
export interface JourneyServer {
  readonly base: string;
  readonly upstream: FakeUpstream;
  close(): Promise<void>;
}

export async function startJourneyServer(): Promise<JourneyServer> {
  const root = fileURLToPath(new URL("../../dist", import.meta.url));
  const upstream = await startFakeUpstream();
  let server: FastifyInstance;
  try {
    server = await createServer({
      root,
      mailingList: {
        apiKey: "00112233445566778899aabbccddeeff-us9",
        // The build took its list id from the same settings.
        listId: loadSettings().mailingList.listId ?? unsetListId,
        upstream: upstream.base,
        ratePerMinute: 1000,
      },
    });
    await server.listen({ host: "127.0.0.1", port: 0 });
  } catch (error) {
    await upstream.close();
    throw error;
  }
  const { port } = server.server.address() as { port: number };
  return {
    base: `http://127.0.0.1:${port}`,
    upstream,
    close: async () => {
      await server.close();
      await upstream.close();
    },
  };
}
