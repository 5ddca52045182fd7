/*
 * Times four rounds of 16 simultaneous range requests, each for the first 128 KiB of a stem,
 * against the app server with one shared keep-alive agent.
 */
import path from "node:path";
import { tmpdir } from "node:os";
import http from "node:http";
import { startAppServer } from "./lib/appBench";
const stemDir = path.join(tmpdir(), "brevane-bench-stems");
const server = await startAppServer((app) => {
  // The file name supplies only its extension: /bench-stems/5/3.wav and /bench-stems/5/4.wav both
  // read stem-5.wav.
  app.get<{ Params: { minutes: string; file: string } }>("/bench-stems/:minutes/:file", (request, reply) =>
    reply.sendFile(`stem-${Number(request.params.minutes)}${path.extname(request.params.file)}`, stemDir));
});
/**
 * With six sockets, ten of the 16 requests queue at first, and their times include that wait.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 6 });
const get = (url: string, range: string) => new Promise<number>((resolve) => {
  const t = performance.now();
  http.get(url, { agent, headers: { Range: range } }, (res) => { res.resume(); res.on("end", () => resolve(performance.now() - t)); });
});
for (let round = 0; round < 4; round++) {
  const t = performance.now();
  const times = await Promise.all(Array.from({ length: 16 }, (_, i) => get(`${server.base}/bench-stems/5/${i + 1}.wav`, "bytes=0-131071")));
  console.log(`round ${round}: all in ${(performance.now() - t).toFixed(1)} ms; each ${times.map((x) => x.toFixed(0)).join(" ")}`);
}
agent.destroy();
await server.close();
