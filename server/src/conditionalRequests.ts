import type { Stats } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import { readRange } from "./byteRanges";

/**
 * The file library reads Range and the validators loosely (digits as parseInt reads them, a weak
 * ETag as a match, a date in the future as fresh). Before it runs, this hook reads them strictly
 * and leaves it only headers it will treat right: one canonical range or none, no If-Range, no
 * If-Match it could misread, no If-Modified-Since from the future. It answers 412 and 416 itself.
 */
export function strictConditionals(
  root: string,
  /** The file a path names, as the server would send it; null when none. */
  fileOf: (pathname: string) => string | null,
  /** Files the server may send compressed: their ranges would count compressed bytes. */
  compressible: RegExp,
) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (request.method !== "GET" && request.method !== "HEAD") return;
    const headers = request.raw.headers;
    dropFutureDate(headers);
    if (!headers.range && !headers["if-range"] && !headers["if-match"]) return;

    const file = fileOf(request.url.split("?")[0] ?? "/");
    const stats = file === null ? null : await statOrNull(path.resolve(root, file));
    // No file of the app's: a 404 has no range, and a route of its own (a benchmark's files)
    // answers its ranges itself.
    if (stats === null) return;
    const validators = validatorsOf(stats);

    const ifMatch = headers["if-match"];
    if (ifMatch !== undefined) {
      if (!strongMatch(ifMatch, validators.etag)) {
        await reply.code(412).type("text/plain; charset=utf-8").send("Precondition Failed");
        return;
      }
      delete headers["if-match"];
    }

    const range = headers.range;
    const ifRange = headers["if-range"] as string | undefined;
    delete headers["if-range"];
    if (range === undefined) return;
    if (
      compressible.test(file!) ||
      (ifRange !== undefined && !rangeStillFresh(ifRange, validators))
    ) {
      delete headers.range;
      return;
    }
    const asked = readRange(range, stats.size);
    if (asked.kind === "unsatisfiable") {
      await reply
        .code(416)
        .header("content-range", `bytes */${stats.size}`)
        .type("text/plain; charset=utf-8")
        .send("Range Not Satisfiable");
      return;
    }
    // Several ranges that do not touch are answered with the whole file, as the standard allows.
    if (asked.kind === "ignore" || asked.ranges.length !== 1) {
      delete headers.range;
      return;
    }
    const [{ start, end }] = asked.ranges as [{ start: number; end: number }];
    headers.range = `bytes=${start}-${end}`;
  };
}

interface Validators {
  /** As the file library writes it: weak, from size and modification time. */
  etag: string;
  lastModified: string;
}

function validatorsOf(stats: Stats): Validators {
  return {
    etag: `W/"${stats.size.toString(16)}-${stats.mtime.getTime().toString(16)}"`,
    lastModified: stats.mtime.toUTCString(),
  };
}

async function statOrNull(file: string): Promise<Stats | null> {
  try {
    const stats = await stat(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** A date a client says it saw that lies ahead of the server's clock cannot be trusted. */
function dropFutureDate(headers: FastifyRequest["raw"]["headers"]): void {
  const since = headers["if-modified-since"];
  if (since === undefined) return;
  const time = Date.parse(since);
  if (Number.isNaN(time) || time > Date.now()) delete headers["if-modified-since"];
}

/** The entity tags of an If-Match or If-None-Match list, or "*". */
function entityTags(list: string): string[] | "*" {
  if (list.trim() === "*") return "*";
  return list.match(/(?:W\/)?"[^"]*"/g) ?? [];
}

/** Strong comparison: both tags strong and equal; a weak tag matches nothing. */
export function strongMatch(list: string, current: string): boolean {
  const tags = entityTags(list);
  if (tags === "*") return true;
  if (current.startsWith("W/")) return false;
  return tags.some((tag) => !tag.startsWith("W/") && tag === current);
}

/**
 * If-Range holds either an entity tag, compared strongly, or the exact Last-Modified date; any
 * other value, a weak tag included, means the client's copy may be stale: send the whole file.
 */
function rangeStillFresh(ifRange: string, validators: Validators): boolean {
  const value = ifRange.trim();
  if (value.startsWith('"') || value.startsWith("W/")) return strongMatch(value, validators.etag);
  return value === validators.lastModified;
}
