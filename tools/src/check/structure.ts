import { Ajv2020, type ErrorObject } from "ajv/dist/2020.js";
import { isLosslessNumber } from "lossless-json";
import { parseJson, type JsonValue } from "../../../velumo/src/json.ts";
import schema from "./albumFile.schema.json" with { type: "json" };
import { error, joinPath, type Fault } from "./fault.ts";

// The structural check of an album file: one JSON Schema, validated with Ajv over the tree
// JSON.parse gives. JSON.parse loses the difference between 245 and 245.0, so the keyword
// `writtenAsInteger` looks the number's own text up in the lossless tree of the same text.

/** What the validation runs with (Ajv's `this` in keywords). */
interface NumberTexts {
  readonly lossless: JsonValue;
}

const ajv = new Ajv2020({
  allErrors: true,
  verbose: true,
  passContext: true,
  // The reader sees only a record's own keys.
  ownProperties: true,
  strict: true,
});
ajv.addKeyword({ keyword: "expects", schemaType: "string" });
ajv.addKeyword({
  keyword: "writtenAsInteger",
  type: "number",
  schemaType: "boolean",
  errors: true,
  validate(this: NumberTexts, _schema: boolean, _data: number, _parent, context) {
    const value = valueAt(this.lossless, context?.instancePath ?? "");
    return isLosslessNumber(value) && isIntegerText(value.toString());
  },
});
const validate = ajv.compile(schema);

// JSON's grammar is checked by the parser, so a text without ".", "e" or "E" is an integer.
function isIntegerText(text: string): boolean {
  return !/[.eE]/.test(text) && Number.isSafeInteger(Number(text));
}

function child(value: JsonValue | undefined, segment: string): JsonValue | undefined {
  if (Array.isArray(value)) return value[Number(segment)];
  if (typeof value === "object" && value !== null && !isLosslessNumber(value))
    return Object.hasOwn(value, segment) ? value[segment] : undefined;
  return undefined;
}

function pointerSegments(pointer: string): string[] {
  if (pointer === "") return [];
  return pointer
    .slice(1)
    .split("/")
    .map((segment) => segment.replaceAll("~1", "/").replaceAll("~0", "~"));
}

/** The value at a JSON pointer ("/tracks/1/duration"); undefined when there is none. */
function valueAt(root: JsonValue, pointer: string): JsonValue | undefined {
  return pointerSegments(pointer).reduce(child, root);
}

/** "/tracks/2/channels/0/name" as the reader names it: "tracks[2].channels[0].name". */
function readerPath(root: JsonValue, pointer: string): string {
  let path = "";
  let value: JsonValue | undefined = root;
  for (const segment of pointerSegments(pointer)) {
    path = joinPath(path, Array.isArray(value) ? Number(segment) : segment);
    value = child(value, segment);
  }
  return path;
}

/** A value as a maker wrote it, short enough for one line. */
export function describeValue(value: JsonValue | undefined): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (isLosslessNumber(value)) return value.toString();
  if (Array.isArray(value)) return "an array";
  if (typeof value === "object") return "a record";
  if (typeof value === "string") {
    const shown = value.length > 40 ? `${value.slice(0, 37)}...` : value;
    return JSON.stringify(shown);
  }
  return String(value);
}

const typeNames: Record<string, string> = {
  string: "a text",
  integer: "an integer",
  array: "an array",
  object: "a record",
};

function faultOf(root: JsonValue, failure: ErrorObject): Fault {
  const path = readerPath(root, failure.instancePath);
  const value = valueAt(root, failure.instancePath);
  const shown = describeValue(value);
  switch (failure.keyword) {
    case "required": {
      const key = (failure.params as { missingProperty: string }).missingProperty;
      return error(joinPath(path, key), "missing");
    }
    case "type": {
      const type = String((failure.params as { type: string }).type);
      return error(path, `${shown} is not ${typeNames[type] ?? type}`);
    }
    case "pattern": {
      const expects = (failure.parentSchema as { expects?: string } | undefined)?.expects;
      return error(path, `${shown} is not ${expects ?? "of the expected form"}`);
    }
    case "writtenAsInteger":
      return error(
        path,
        /[.eE]/.test(shown)
          ? `${shown} is not an integer`
          : `${shown} is outside the range the app holds exactly`,
      );
    default:
      return error(path, failure.message ?? failure.keyword);
  }
}

/** Where in the text a JSON.parse message's "at position N" lies, as line and column. */
function withLineAndColumn(text: string, reason: string): string {
  const position = /at position (\d+)/.exec(reason);
  if (position === null) return reason;
  const before = text.slice(0, Number(position[1]));
  const line = before.split("\n").length;
  const column = before.length - before.lastIndexOf("\n");
  return `${reason} (line ${line}, column ${column})`;
}

/** Every structural fault of an album file's text, each with its JSON path; none when the app reads it. */
export function structuralFaults(text: string): Fault[] {
  let plain: unknown;
  let lossless: JsonValue;
  try {
    plain = JSON.parse(text);
    lossless = parseJson(text);
  } catch (failure) {
    const reason = failure instanceof Error ? failure.message : String(failure);
    return [error("", `not JSON: ${withLineAndColumn(text, reason)}`)];
  }
  const context: NumberTexts = { lossless };
  if (validate.call(context, plain)) return [];
  // A number such as 245.5 fails both "type" and "writtenAsInteger" with the same words.
  const seen = new Set<string>();
  return (validate.errors ?? [])
    .map((failure) => faultOf(lossless, failure))
    .filter((fault) => {
      const key = `${fault.where}\n${fault.message}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
}
