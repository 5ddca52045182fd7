import { parseFrameHeader } from "../../../velumo/src/web/stream/mp3.ts";

/** The delay that LAME puts before the audio it encodes. */
const encoderDelay = 576;

/**
 * `mp3` (frames as the encoder streamed them, without a tag) behind a Xing frame (Info for a
 * constant bitrate), always at 64 kbit/s, that gives the
 * frame count, the bytes and LAME's delay and padding for `samples` of audio: a player then
 * knows the length before it reads every frame, and where the audio starts and ends to the sample.
 */
export function withXingTag(
  mp3: Uint8Array,
  samples: number,
  name: "Xing" | "Info" = "Xing",
): Uint8Array {
  const first = parseFrameHeader(mp3, 0);
  if (first === null) throw new Error("the encoder's output does not start with a frame");
  let count = 0;
  for (let at = 0; ; count++) {
    const frame = parseFrameHeader(mp3, at);
    if (frame === null) break;
    at += frame.bytes;
  }
  const padding = count * first.samples - encoderDelay - samples;
  if (padding < 0 || padding > 0xfff) throw new Error(`no room for a padding of ${padding}`);
  const mpeg1 = first.samples === 1152;
  // 64 kbit/s: room for the tag at every rate.
  const bitrateIndex = mpeg1 ? 5 : 8;
  const bytes = Math.floor(((first.samples / 8) * 64_000) / first.sampleRate);
  const tag = new Uint8Array(bytes);
  tag[0] = 0xff;
  tag[1] = mp3[1] | 1;
  tag[2] = (bitrateIndex << 4) | (mp3[2] & 0x0c);
  tag[3] = mp3[3];
  const sideInfo = mpeg1 ? (first.channels === 1 ? 17 : 32) : first.channels === 1 ? 9 : 17;
  const view = new DataView(tag.buffer);
  let at = 4 + sideInfo;
  tag.set(new TextEncoder().encode(name), at);
  view.setUint32(at + 4, 3);
  view.setUint32(at + 8, count);
  view.setUint32(at + 12, bytes + mp3.length);
  at += 16;
  tag.set(new TextEncoder().encode("LAME3.100"), at);
  tag[at + 21] = encoderDelay >> 4;
  tag[at + 22] = ((encoderDelay & 0x0f) << 4) | (padding >> 8);
  tag[at + 23] = padding & 0xff;
  const out = new Uint8Array(bytes + mp3.length);
  out.set(tag);
  out.set(mp3, bytes);
  return out;
}
