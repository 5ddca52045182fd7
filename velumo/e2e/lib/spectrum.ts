/** Spectral analysis of recorded or computed signals, for the tests' purity checks. */

function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const angle = (-2 * Math.PI) / size;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < size / 2; k++) {
        const wr = Math.cos(angle * k);
        const wi = Math.sin(angle * k);
        const a = start + k;
        const b = a + size / 2;
        const tr = re[b] * wr - im[b] * wi;
        const ti = re[b] * wi + im[b] * wr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
      }
    }
  }
}

/**
 * The strongest component outside `frequency` ± `guardHz`, in dB relative to the component at
 * `frequency`, over the first power-of-two frames of `samples` under a 7-term Blackman-Harris
 * window (side lobes below -160 dB, so the window itself hides nothing above that).
 */
export function spuriousFreeRange(
  samples: Float32Array,
  sampleRate: number,
  frequency: number,
  guardHz = 200,
): { toneDb: number; worstDb: number; worstHz: number } {
  const n = 1 << Math.floor(Math.log2(samples.length));
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  const a = [
    0.27105140069342, -0.43329793923448, 0.21812299954311, -0.06592544638803, 0.01081174209837,
    -0.00077658482522, 0.00001388721735,
  ];
  for (let i = 0; i < n; i++) {
    let w = 0;
    for (let k = 0; k < a.length; k++) w += a[k] * Math.cos((2 * Math.PI * k * i) / n);
    re[i] = samples[i] * w;
  }
  fft(re, im);
  const bin = sampleRate / n;
  const power = (k: number) => re[k] * re[k] + im[k] * im[k];
  let tone = 0;
  let worst = 0;
  let worstBin = 0;
  for (let k = 1; k < n / 2; k++) {
    const hz = k * bin;
    if (Math.abs(hz - frequency) <= guardHz) tone = Math.max(tone, power(k));
    else if (power(k) > worst) [worst, worstBin] = [power(k), k];
  }
  return {
    toneDb: 10 * Math.log10(tone),
    worstDb: 10 * Math.log10(worst / tone),
    worstHz: worstBin * bin,
  };
}
