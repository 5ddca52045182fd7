/*
 * Pins down identity and immutability of the two model classes. A hash is computed once in the
 * constructor and `equals` compares by it, so the cases work by building separate objects and
 * comparing them. The XOR used to combine the parts has visible effects, and these are expected
 * here as behaviour.
 */
import { describe, expect, it } from "vitest";
import { ChannelModel } from "./channel";
import { FileModel } from "./file";

const file = (path: string, ext: string) => new FileModel({ path, ext });

describe("FileModel", () => {
  it("joins path and extension, keeping the dot for an empty extension", () => {
    expect(file("assets/docs/Opening Score", "pdf").fullPath).toBe("assets/docs/Opening Score.pdf");
    expect(file("assets/audio/bass", "").fullPath).toBe("assets/audio/bass.");
  });

  // XOR of a hash with itself is 0, whatever text is hashed.
  it("hashes to 0 when path equals extension", () => {
    expect(file("pdf", "pdf").hashCode).toBe(0n);
  });

  // XOR ignores order, so ("a", "b") and ("b", "a") combine to the same hash.
  it("counts swapped path and extension as equal", () => {
    expect(file("a", "b").equals(file("b", "a"))).toBe(true);
    expect(file("a", "b").equals(file("a", "c"))).toBe(false);
  });

  it("is not equal to nothing", () => {
    expect(file("a", "b").equals(null)).toBe(false);
    expect(file("a", "b").equals(undefined)).toBe(false);
  });
});

describe("ChannelModel", () => {
  // Builds new objects on each call, file included, so equality cannot come from a shared
  // reference.
  const make = () =>
    new ChannelModel({ channel: 1, name: "Piano", audioFiles: [file("p", "m4a")] });

  it("keeps its identity when soloed or muted", () => {
    const channel = make();
    const before = channel.hashCode;
    channel.isSolo = true;
    channel.isMuted = true;
    expect(channel.hashCode).toBe(before);
    expect(channel.equals(make())).toBe(true);
  });

  // Each row changes one field of what `make` builds, so a field left out of the hash fails its
  // own row.
  it.each([
    ["number", { channel: 2, name: "Piano", audioFiles: [file("p", "m4a")] }],
    ["name", { channel: 1, name: "Bass", audioFiles: [file("p", "m4a")] }],
    ["audio files", { channel: 1, name: "Piano", audioFiles: [file("q", "m4a")] }],
    ["file count", { channel: 1, name: "Piano", audioFiles: [] }],
  ])("differs by %s", (_, fields) => {
    expect(make().equals(new ChannelModel(fields))).toBe(false);
  });

  it("holds its own frozen copy of the file list", () => {
    const files = [file("p", "m4a")];
    const channel = new ChannelModel({ channel: 1, name: "Piano", audioFiles: files });
    // This push works because the constructor freezes its copy; the caller's array stays open.
    files.push(file("q", "m4a"));
    expect(channel.audioFiles).toHaveLength(1);
    expect(Object.isFrozen(channel.audioFiles)).toBe(true);
  });
});
