import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The names a setting is given by, in the environment and in the settings file alike. */
export const settingNames = [
  "HOST",
  "PORT",
  "APP_ROOT",
  "LOG_LEVEL",
  "TRUST_PROXY",
  "MAILING_LIST_API_KEY",
  "MAILING_LIST_ID",
  "MAILING_LIST_UPSTREAM",
  "MAILING_LIST_RATE_LIMIT",
  "REDIS_URL",
] as const;

/**
 * Derived from the list above, so the type and the run-time check of file names cannot drift
 * apart.
 */
export type SettingName = (typeof settingNames)[number];

/** Names a JSON file of settings; the environment wins over the file. */
export const settingsFileVariable = "BREVANE_SETTINGS";

/**
 * Null means not set; the relay then stays off but the rest of the server works.
 */
export interface MailingListSettings {
  apiKey: string | null;
  listId: string | null;
  /** Scheme and host of the service's API, no trailing slash. */
  upstream: string | null;
  /** Sign-up requests one client may make per minute. */
  ratePerMinute: number;
}

export interface ServerSettings {
  host: string;
  port: number;
  appRoot: string;
  logLevel: string;
  trustProxy: boolean;
  mailingList: MailingListSettings;
  /** The Redis every instance counts sign-ups in; null counts in this process alone. */
  redisUrl: string | null;
}

/**
 * Marks errors whose message is enough for the operator; the start script prints it without a
 * stack trace.
 */
export class SettingsError extends Error {}

/**
 * Resolved from this module's place, so it does not depend on the folder the server is started in.
 */
export const defaultAppRoot = fileURLToPath(new URL("../../brevane/dist", import.meta.url));

/** The list id the app is built with when none is set. */
export const unsetListId = "0000000000";

const logLevels = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

/**
 * Reads the server's settings once, at start. Every value has a default except the mailing list's
 * key and list id; without them the relay answers 503 and names what is missing.
 */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  readFile: (file: string) => string = (file) => readFileSync(file, "utf8"),
): ServerSettings {
  const fromFile = readSettingsFile(env[settingsFileVariable], readFile);
  const value = (name: SettingName): string | undefined => {
    const given = env[name] ?? fromFile[name];
    return given === undefined || given.trim() === "" ? undefined : given.trim();
  };

  const appRoot = path.resolve(value("APP_ROOT") ?? defaultAppRoot);
  const file = env[settingsFileVariable];
  if (file && isInside(path.resolve(file), appRoot)) {
    throw new SettingsError(
      `${settingsFileVariable}: the settings file must lie outside APP_ROOT, which is served to everyone`,
    );
  }

  const apiKey = value("MAILING_LIST_API_KEY") ?? null;
  if (apiKey !== null && !/^[\x21-\x7e]+$/.test(apiKey)) {
    throw new SettingsError("MAILING_LIST_API_KEY: only printable characters without blanks");
  }
  const listId = value("MAILING_LIST_ID") ?? null;
  if (listId !== null && !/^[0-9a-z]+$/.test(listId)) {
    throw new SettingsError("MAILING_LIST_ID: lower-case letters and digits only");
  }
  const logLevel = value("LOG_LEVEL") ?? "info";
  if (!logLevels.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL: one of ${logLevels.join(", ")}`);
  }

  return {
    host: value("HOST") ?? "127.0.0.1",
    port: integer("PORT", value("PORT"), 5178, 0, 65535),
    appRoot,
    logLevel,
    trustProxy: flag("TRUST_PROXY", value("TRUST_PROXY")),
    mailingList: {
      apiKey,
      listId,
      upstream: upstreamBase(value("MAILING_LIST_UPSTREAM"), apiKey),
      ratePerMinute: integer("MAILING_LIST_RATE_LIMIT", value("MAILING_LIST_RATE_LIMIT"), 10, 1),
    },
    redisUrl: redisAddress(value("REDIS_URL")),
  };
}

function readSettingsFile(
  file: string | undefined,
  readFile: (file: string) => string,
): Partial<Record<SettingName, string>> {
  if (!file) return {};
  let parsed: unknown;
  try {
    // Reading and parsing share one try, so an unreadable file and broken JSON are reported alike,
    // with the file's name.
    parsed = JSON.parse(readFile(file));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new SettingsError(`${settingsFileVariable}: cannot read ${file}: ${reason}`);
  }
  // An array is an object to typeof and needs its own check.
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new SettingsError(`${settingsFileVariable}: ${file} must hold one JSON object`);
  }
  const result: Partial<Record<SettingName, string>> = {};
  for (const [name, given] of Object.entries(parsed)) {
    // Unknown names are refused, so a misspelt setting shows at start instead of quietly leaving
    // the default in force.
    if (!(settingNames as readonly string[]).includes(name)) {
      throw new SettingsError(`${settingsFileVariable}: unknown setting "${name}" in ${file}`);
    }
    if (typeof given !== "string" && typeof given !== "number" && typeof given !== "boolean") {
      throw new SettingsError(`${settingsFileVariable}: "${name}" must be a text, number or flag`);
    }
    // Back to text, as if from the environment: 8080 becomes "8080" and true becomes "true", which
    // integer and flag then read.
    result[name as SettingName] = String(given);
  }
  return result;
}

/** The service's base for the key's data centre (the part after its last hyphen) unless given. */
function upstreamBase(given: string | undefined, apiKey: string | null): string | null {
  if (given !== undefined) {
    let url: URL;
    try {
      url = new URL(given);
    } catch {
      throw new SettingsError("MAILING_LIST_UPSTREAM: not an address");
    }
    if (!/^https?:$/.test(url.protocol) || url.pathname !== "/" || url.search || url.hash) {
      throw new SettingsError("MAILING_LIST_UPSTREAM: scheme and host only, like https://host");
    }
    // The origin has no trailing slash, as MailingListSettings promises.
    return url.origin;
  }
  const dataCentre = apiKey?.match(/-([a-z]+[0-9]+)$/)?.[1];
  return dataCentre ? `https://${dataCentre}.api.mailchimp.com` : null;
}

/** A Redis address; the message never repeats it, as it may hold a password. */
function redisAddress(given: string | undefined): string | null {
  if (given === undefined) return null;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new SettingsError("REDIS_URL: not an address, like redis://127.0.0.1:6379");
  }
  if (!/^rediss?:$/.test(url.protocol) || url.hostname === "") {
    throw new SettingsError("REDIS_URL: a redis:// or rediss:// address with a host");
  }
  return given;
}

/**
 * Returns the fallback only when nothing was given; a bad value throws. Both bounds are included.
 */
function integer(
  name: SettingName,
  given: string | undefined,
  fallback: number,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  if (given === undefined) return fallback;
  const number = Number(given);
  // The digits check is what refuses "80a": Number gives NaN, for which both comparisons are
  // false. It also refuses forms that Number accepts, like "1e3" or "0x10".
  if (!/^\d+$/.test(given) || number < min || number > max) {
    throw new SettingsError(`${name}: a whole number from ${min} to ${max}`);
  }
  return number;
}

/**
 * Not given means false, but an unclear word such as "maybe" throws rather than counting as false.
 */
function flag(name: SettingName, given: string | undefined): boolean {
  if (given === undefined) return false;
  if (/^(1|true|yes)$/i.test(given)) return true;
  if (/^(0|false|no)$/i.test(given)) return false;
  throw new SettingsError(`${name}: true or false`);
}

/**
 * Judges by the path from folder to file. From /srv/app, /srv/app/settings.json is "settings.json"
 * and so inside; /etc/brevane.json is "../../etc/brevane.json" and so outside. The path stays
 * absolute when the two lie on different Windows drives.
 */
function isInside(file: string, folder: string): boolean {
  const relative = path.relative(folder, file);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}
