// Round trips per second of AudioEngine.power through the real channel (codec, messenger,
// envelopes) with an in-process engine answering a double. The level meters ask every 5 ms per
// channel strip, so this bounds how many strips one core can keep live.
import { InProcessMessenger, MethodChannel } from "@brevane/platform/channel";
import { setLogSinks } from "@brevane/platform/log";
import { AudioEngine, velumoChannelName } from "velumo";

const target = 50_000;
const rounds = 5;
const callsPerRound = 200_000;

const messenger = new InProcessMessenger();
// The client and the handler below must share this messenger and the channel name, or the calls
// would not reach the double.
AudioEngine.setMessenger(messenger);
// 0.25 is exact in binary floating point, so the strict comparison in `sequential` cannot fail
// through rounding.
new MethodChannel(velumoChannelName, messenger).setMethodCallHandler(() => 0.25);
/**
 * Collects developer log lines instead of printing them; any line found after the measurements
 * fails the run.
 */
const developerLines: string[] = [];
setLogSinks({ developer: (line) => developerLines.push(line) });

async function sequential(calls: number): Promise<void> {
  for (let i = 0; i < calls; i++) {
    // The mask cycles the argument through 0 to 15, so call 17 asks for 1.
    if ((await AudioEngine.power(i & 15)) !== 0.25) throw new Error("wrong answer");
  }
}

async function concurrent(calls: number, callers: number): Promise<void> {
  // 200,000 calls over 16 callers is 12,500 each. A count that does not divide evenly is rounded
  // up, and `measure` would then count fewer calls than were made.
  const share = Math.ceil(calls / callers);
  await Promise.all(Array.from({ length: callers }, () => sequential(share)));
}

async function measure(name: string, run: (calls: number) => Promise<void>): Promise<number> {
  await run(20_000); // warm-up: let the JIT settle
  const rates: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    await run(callsPerRound);
    // Milliseconds become seconds first: 200,000 calls in 2,000 ms give 100,000 per second.
    rates.push(callsPerRound / ((performance.now() - start) / 1000));
  }
  // Ascending order serves the median, at index 2 of 5, and the min and max printed from the two
  // ends.
  rates.sort((a, b) => a - b);
  const median = rates[Math.floor(rates.length / 2)];
  const verdict = median >= target ? "meets" : "MISSES";
  console.log(
    `${name.padEnd(28)} median ${Math.round(median).toLocaleString("en-US").padStart(9)} /s` +
      `  (min ${Math.round(rates[0]).toLocaleString("en-US")}, max ${Math.round(rates[rates.length - 1]).toLocaleString("en-US")})` +
      `  ${verdict} target ${target.toLocaleString("en-US")} /s`,
  );
  return median;
}

console.log(
  `AudioEngine.power round trips, ${rounds} rounds of ${callsPerRound.toLocaleString("en-US")} calls, one core`,
);
/**
 * The awaits in this array run one after the other, so the two measurements never compete for the
 * core.
 */
const results = [
  await measure("sequential awaits", sequential),
  await measure("16 concurrent callers", (calls) => concurrent(calls, 16)),
];
if (developerLines.length > 0) throw new Error(`engine calls failed: ${developerLines[0]}`);
/**
 * A query every 5 ms is 200 a second per strip; the slower median decides, so 50,000 per second
 * would give 250 strips.
 */
const liveStrips = Math.floor(Math.min(...results) / 200);
console.log(
  `at one query every 5 ms per strip, that is about ${liveStrips.toLocaleString("en-US")} live meters per core`,
);
