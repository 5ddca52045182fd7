/** One range of bytes, both ends included, within a file. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * What a Range header asks of a file of `size` bytes:
 * - `ignore`: the header is malformed, or not in bytes; the whole file is the answer;
 * - `unsatisfiable`: well formed, but no range overlaps the file (416);
 * - `ranges`: the satisfiable ranges, merged where they touch, in the order first asked.
 */
export type RangeRequest =
  { kind: "ignore" } | { kind: "unsatisfiable" } | { kind: "ranges"; ranges: ByteRange[] };

const digits = /^[0-9]+$/;
/** Spaces and tabs, the optional whitespace around list elements. */
const ows = /^[ \t]+|[ \t]+$/g;

/**
 * Reads a Range header by the standard's grammar: `bytes=` then a comma-separated list of
 * `first-last`, `first-` or `-suffix`, digits only. Anything else is malformed and ignored.
 */
export function readRange(header: string, size: number): RangeRequest {
  const equals = header.indexOf("=");
  if (equals < 0 || header.slice(0, equals).toLowerCase() !== "bytes") return { kind: "ignore" };
  // Empty list elements (",,") are allowed and skipped; at least one range must remain.
  const specs = header
    .slice(equals + 1)
    .split(",")
    .map((element) => element.replace(ows, ""))
    .filter((element) => element !== "");
  if (specs.length === 0) return { kind: "ignore" };

  const satisfiable: ByteRange[] = [];
  for (const spec of specs) {
    const dash = spec.indexOf("-");
    if (dash < 0) return { kind: "ignore" };
    const first = spec.slice(0, dash);
    const last = spec.slice(dash + 1);
    if (first === "") {
      if (!digits.test(last)) return { kind: "ignore" };
      const suffix = Number(last);
      // A suffix longer than the file asks for all of it.
      if (suffix > 0 && size > 0)
        satisfiable.push({ start: Math.max(0, size - suffix), end: size - 1 });
      continue;
    }
    if (!digits.test(first) || (last !== "" && !digits.test(last))) return { kind: "ignore" };
    const start = Number(first);
    const end = last === "" ? Infinity : Number(last);
    if (end < start) return { kind: "ignore" };
    if (start < size) satisfiable.push({ start, end: Math.min(end, size - 1) });
  }
  if (satisfiable.length === 0) return { kind: "unsatisfiable" };
  return { kind: "ranges", ranges: merged(satisfiable) };
}

/** Overlapping or adjacent ranges as one, each at the place of the first that formed it. */
function merged(ranges: readonly ByteRange[]): ByteRange[] {
  const order = ranges.map((range, index) => ({ ...range, index }));
  order.sort((a, b) => a.start - b.start);
  const joined: (ByteRange & { index: number })[] = [];
  for (const range of order) {
    const last = joined.at(-1);
    if (last && range.start <= last.end + 1) {
      last.end = Math.max(last.end, range.end);
      last.index = Math.min(last.index, range.index);
    } else {
      joined.push({ ...range });
    }
  }
  return joined.sort((a, b) => a.index - b.index).map(({ start, end }) => ({ start, end }));
}
