/*
 * Pins down which part of a document's path is percent-encoded: only the file name after the last
 * "/", and there only what encodeURI escapes.
 */
import { describe, expect, it } from "vitest";
import { FileModel } from "velumo";
import { documentAssetName } from "./assetName";

describe("documentAssetName", () => {
  it.each([
    ["a space in the file name", "assets/pdf/My Song", "pdf", "assets/pdf/My%20Song.pdf"],
    ["no folder: encoded whole", "My Song", "pdf", "My%20Song.pdf"],
    [
      "a folder with a space stays",
      "assets/my docs/Bass Part",
      "pdf",
      "assets/my docs/Bass%20Part.pdf",
    ],
    ["reserved symbols and # stay", "assets/a&b;c=d#1", "pdf", "assets/a&b;c=d#1.pdf"],
    [
      "non-ASCII as UTF-8 bytes",
      "assets/pdf/Café ♪",
      "pdf",
      "assets/pdf/Caf%C3%A9%20%E2%99%AA.pdf",
    ],
    ["a percent sign is escaped", "assets/pdf/100%", "pdf", "assets/pdf/100%25.pdf"],
    [
      "a plain name is unchanged",
      "assets/pdf/slow-tide-score",
      "pdf",
      "assets/pdf/slow-tide-score.pdf",
    ],
  ])("%s", (_, path, ext, assetName) => {
    // The extension is joined on before encoding, so "assets/pdf/100%" with "pdf" is looked up as
    // "assets/pdf/100%25.pdf". The first column only titles the case.
    expect(documentAssetName(new FileModel({ path, ext }))).toBe(assetName);
  });
});
