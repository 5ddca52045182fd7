/*
 * Times the resampler from 44100 to 48000 on random two-channel input, one channel per call
 * against both in one call, and prints the mean milliseconds per block over 200 repeats.
 */
import { Resampler } from "../velumo/src/web/stream/resampler";
const r = new Resampler(44100, 48000);
const span = r.inputSpan(40960, 4096);
const inputs = [0, 1].map(() => Float32Array.from({ length: span.end - span.start }, () => Math.random() - 0.5));
const out = new Float32Array(8192);
// Each mode runs twice, so JIT warm-up in the first pair shows against the second.
for (const mode of ["process", "planar", "process", "planar"]) {
  const t = performance.now();
  for (let n = 0; n < 200; n++) {
    if (mode === "process") inputs.forEach((ch, c) => r.process(ch, span.start, 40960, 4096, out, c * 4096));
    else r.processPlanar(inputs, span.start, 40960, 4096, out);
  }
  console.log(mode, ((performance.now() - t) / 200).toFixed(3), "ms per stereo block");
}
