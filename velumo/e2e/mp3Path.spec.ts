import { readFileSync } from "node:fs";
import { withXingTag } from "../../tools/src/demo/xingTag";
import { EnginePage, expect, test } from "./lib/enginePage";
import { mp3, tone } from "./lib/stems";

/**
 * Which way an MP3 file is read, told by its audio frames and not by its tag's frame, and what
 * that costs on the wire: no byte of it twice.
 */
const { channel } = EnginePage;
const toneSeconds = 40;

interface PathCase {
  readonly title: string;
  readonly body: () => Buffer;
  /** Whether the demuxer reads it. */
  readonly demuxed: boolean;
  /** A seek, in frames, past what the first request brings. */
  readonly seek: number;
}

const cases: PathCase[] = [
  {
    // The encoder's Info frame at 64 kbit/s in front of 128 kbit/s audio.
    title: "a 128 kbit/s CBR file behind a 64 kbit/s Info frame is read frame by frame",
    body: () =>
      Buffer.from(withXingTag(mp3(tone(toneSeconds, 440, 0.3)), toneSeconds * 48_000, "Info")),
    demuxed: false,
    seek: 25 * 48_000,
  },
  {
    title: "a VBR file goes to the demuxer",
    body: () => readFileSync(new URL("./fixtures/exact/vbr.mp3", import.meta.url)),
    demuxed: true,
    seek: 48_000,
  },
];

/** The bytes a Range header asks for, as [first, last]; a suffix or no range asks for the end. */
function span(range: string | null, size: number): [number, number] {
  const suffix = /^bytes=-(\d+)$/.exec(range ?? "");
  if (suffix) return [Math.max(0, size - Number(suffix[1])), size - 1];
  const plain = /^bytes=(\d+)-(\d*)$/.exec(range ?? "");
  if (!plain) return [0, size - 1];
  return [Number(plain[1]), Math.min(size - 1, plain[2] ? Number(plain[2]) : size - 1)];
}

for (const { title, body, demuxed, seek } of cases) {
  test(`${title}, and no byte of it is fetched twice`, async ({ page }) => {
    const engine = new EnginePage(page);
    await engine.open("?engine=streamed");
    const bytes = body();
    engine.serve("stem.mp3", bytes);
    expect(await engine.load([channel(1, ["stem.mp3"])])).toBeNull();
    await engine.call("play");
    await engine.waitForAudio(300);
    await engine.call("seek", seek);
    await expect.poll(async () => (await engine.transport()).held).toBe(false);
    await engine.waitForAudio(300);

    const { sources } = (await page.evaluate(() => window.__engineTest!.probe.streaming()))!;
    expect(sources).toEqual([demuxed ? "demuxer" : "mp3Frames"]);
    const spans = engine.requests
      .filter(({ name }) => name === "stem.mp3")
      .map(({ range }) => span(range, bytes.length))
      .sort((a, b) => a[0] - b[0]);
    const overlaps = spans.filter((s, i) => i > 0 && s[0] <= spans[i - 1][1]);
    expect(overlaps, `requests ${JSON.stringify(spans)}`).toEqual([]);
    if (!demuxed) {
      // The first request is about half a second of the stem: 8 KB at 128 kbit/s, and its tag.
      const [first] = engine.requests.filter(({ name }) => name === "stem.mp3");
      const [from, to] = span(first!.range, bytes.length);
      expect(from).toBe(0);
      expect(to + 1).toBeLessThanOrEqual(12 * 1024);
      expect(to + 1).toBeGreaterThanOrEqual(8_000);
      // The tag counts the frames: the file's end is not asked for, and the length is exact.
      const suffixes = engine.requests.filter(({ range }) => range?.startsWith("bytes=-"));
      expect(suffixes).toEqual([]);
      expect(
        Math.abs((await engine.transport()).materialLength - toneSeconds * 48_000),
      ).toBeLessThanOrEqual(1);
    }
  });
}
