/**
 * The mailing-list relay's throughput and latency: autocannon sends valid sign-ups to the real
 * server (checks, key, forwarding) in front of a stand-in for the service on loopback that
 * answers at once. The stand-in alone gives the floor the relay is compared with.
 * Run: npx tsx bench/relay.bench.ts
 */
import http from "node:http";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import autocannon, { type Result } from "autocannon";
import { createServer } from "../server/src/index";
import { subscriberHash } from "../server/src/subscription";

const seconds = 8;
/**
 * By default autocannon keeps one request in flight per connection, so rate and latency are tied:
 * at a mean latency of 4 ms, 32 connections complete about 32 / 0.004 = 8000 requests a second.
 */
const connections = 32;
const listId = "a1b2c3d4e5";
const address = "Bench.Listener@Example.org";
const body = JSON.stringify({ email_address: address, status_if_new: "subscribed" });

/**
 * Port 0 lets the system choose a free port, so the address can be read only once the listen
 * callback has run.
 */
async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

function fire(url: string): Promise<Result> {
  return autocannon({
    url,
    method: "PUT",
    headers: { "content-type": "application/json; charset=utf-8" },
    body,
    connections,
    duration: seconds,
  });
}

function report(name: string, result: Result): void {
  const failed = result.non2xx + result.errors + result.timeouts;
  console.log(
    `  ${name.padEnd(26)} ${result.requests.average.toFixed(0).padStart(7)} req/s  ` +
      `p50 ${String(result.latency.p50).padStart(3)} ms  p99 ${String(result.latency.p99).padStart(3)} ms  ` +
      `failed ${failed}`,
  );
}

async function main(): Promise<void> {
  // The body must be drained with resume: "end" fires only after the data is consumed, and the
  // answer is sent from there.
  const service = http.createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end('{"status":"subscribed"}');
    });
  });
  const serviceBase = await listen(service);
  // The limit of 100,000,000 a minute is about 1.67 million a second, far more than this load asks
  // for.
  const relay = await createServer({
    root: mkdtempSync(path.join(tmpdir(), "brevane-bench-")),
    mailingList: {
      apiKey: "0123456789abcdef0123456789abcdef-us1",
      listId,
      upstream: serviceBase,
      ratePerMinute: 100_000_000,
    },
  });
  await relay.listen({ host: "127.0.0.1", port: 0 });
  const relayBase = `http://127.0.0.1:${(relay.server.address() as { port: number }).port}`;
  // The hash comes from the same address as the body, and both runs use this path, so they send
  // identical requests.
  const membersPath = `/3.0/lists/${listId}/members/${subscriberHash(address)}`;
  try {
    console.log(`sign-ups over ${connections} connections for ${seconds} s each, on loopback:`);
    // The runs follow one another, so the floor is measured without the relay competing for the
    // CPU.
    report("service stand-in alone", await fire(serviceBase + membersPath));
    report("through the relay", await fire(relayBase + membersPath));
  } finally {
    await relay.close();
    // Closing a server waits for its open connections, so the remaining ones are dropped first.
    service.closeAllConnections();
    service.close();
  }
}

await main();
