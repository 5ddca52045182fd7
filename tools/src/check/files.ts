import { closeSync, openSync, readSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { imageSizeFromFile } from "image-size/fromFile";

/** The app serves the album folder under this prefix; every path in the album file starts so. */
export const assetPrefix = "assets/";

export type AssetLookup =
  | { readonly file: string; readonly shown: string }
  | { readonly problem: string; readonly shown: string };

/**
 * Where the file record's asset lies in the album folder, or what keeps it from being found:
 * outside the folder, absent, or present only under another case (which a phone's or server's
 * file system would not find).
 */
export function lookUpAsset(albumDir: string, assetPath: string, ext: string): AssetLookup {
  const shown = `${assetPath}.${ext}`;
  if (!assetPath.startsWith(assetPrefix)) {
    return { shown, problem: `${JSON.stringify(shown)} does not start with "${assetPrefix}"` };
  }
  const root = path.resolve(albumDir);
  const file = path.resolve(root, `${assetPath.slice(assetPrefix.length)}.${ext}`);
  if (!file.startsWith(root + path.sep)) {
    return { shown, problem: `${JSON.stringify(shown)} leads out of the album folder` };
  }
  const relative = path.relative(root, file);
  const found = existingCase(root, relative);
  if (found === null) return { shown, problem: `${relative} is missing` };
  if (found !== relative) return { shown, problem: `${relative} is missing (there is ${found})` };
  return { shown: relative, file };
}

// The path of `relative` as the folder spells it, when it names a file there in any case.
function existingCase(root: string, relative: string): string | null {
  let spelled = "";
  for (const part of relative.split(path.sep)) {
    const here = path.join(root, spelled);
    let names: string[];
    try {
      names = readdirSync(here);
    } catch {
      return null;
    }
    const exact = names.includes(part)
      ? part
      : names.find((n) => n.toLowerCase() === part.toLowerCase());
    if (exact === undefined) return null;
    spelled = spelled === "" ? exact : path.join(spelled, exact);
  }
  return statSync(path.join(root, spelled)).isFile() ? spelled : null;
}

/** The first `count` bytes of a file (fewer when it is shorter). */
export function headOf(file: string, count = 4096): Uint8Array {
  const bytes = new Uint8Array(count);
  const fd = openSync(file, "r");
  try {
    return bytes.subarray(0, readSync(fd, bytes, 0, count, 0));
  } finally {
    closeSync(fd);
  }
}

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));

/** PDF readers look for the header within the first kilobyte. */
export function isPdf(head: Uint8Array): boolean {
  return ascii(head, 0, Math.min(head.length, 1024)).includes("%PDF-");
}

export type ImageKind = "svg" | "raster";

/** The kind of image a file's first bytes show, or null when they are no image a browser shows. */
export function imageKind(head: Uint8Array): ImageKind | null {
  const start = ascii(head, 0, 16);
  if (start.startsWith("\x89PNG\r\n\x1a\n")) return "raster";
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "raster";
  if (start.startsWith("GIF87a") || start.startsWith("GIF89a")) return "raster";
  if (start.startsWith("RIFF") && ascii(head, 8, 12) === "WEBP") return "raster";
  if (ascii(head, 4, 8) === "ftyp" && ["avif", "avis"].includes(ascii(head, 8, 12))) {
    return "raster";
  }
  const text = new TextDecoder().decode(head).trimStart();
  if (text.startsWith("<") && /<svg[\s>]/.test(text)) return "svg";
  return null;
}

/** A raster format a browser shows, with the names a file of it takes (the first is the usual). */
const rasterFormats: readonly { label: string; types: readonly string[]; extensions: string[] }[] =
  [
    { label: "PNG", types: ["png"], extensions: ["png"] },
    { label: "JPEG", types: ["jpg"], extensions: ["jpg", "jpeg"] },
    { label: "GIF", types: ["gif"], extensions: ["gif"] },
    { label: "WebP", types: ["webp"], extensions: ["webp"] },
    { label: "AVIF", types: ["avif", "heif"], extensions: ["avif"] },
  ];

export interface RasterFacts {
  readonly width: number;
  readonly height: number;
  /** Set when the file's name says another format than its content. */
  readonly misnamed: string | null;
}

/** A raster image's size and whether its extension names its format, read from its content. */
export async function rasterFacts(file: string, ext: string): Promise<RasterFacts | null> {
  let size: Awaited<ReturnType<typeof imageSizeFromFile>>;
  try {
    size = await imageSizeFromFile(file);
  } catch {
    return null;
  }
  const format = rasterFormats.find((entry) => entry.types.includes(size.type ?? ""));
  const named = ext.toLowerCase();
  const misnamed =
    format === undefined || format.extensions.includes(named)
      ? null
      : `a ${format.label} image, not what its "ext" "${ext}" says: make it "${format.extensions[0]}"`;
  return { width: size.width, height: size.height, misnamed };
}
