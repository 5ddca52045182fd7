/*
 * Calls `loadSettings` with a plain object as the environment and a function in place of the file
 * reader, so neither the process's real environment nor a settings file on disk plays a part.
 * Refusals are checked by the setting their message names, as that is what an operator sees.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { defaultAppRoot, loadSettings, SettingsError } from "./settings";

/**
 * Fails any test in which a file is read unexpectedly.
 */
const noFile = () => {
  throw new Error("no settings file expected");
};

describe("the server's settings", () => {
  it("has a default for everything but the mailing list's account", () => {
    expect(loadSettings({}, noFile)).toEqual({
      host: "127.0.0.1",
      port: 5178,
      appRoot: path.resolve(defaultAppRoot),
      logLevel: "info",
      trustProxy: false,
      mailingList: { apiKey: null, listId: null, upstream: null, ratePerMinute: 10 },
      redisUrl: null,
    });
  });

  it("takes the service's address from the key's data centre unless one is given", () => {
    const key = "0123456789abcdef0123456789abcdef-us21";
    expect(loadSettings({ MAILING_LIST_API_KEY: key }, noFile).mailingList.upstream).toBe(
      "https://us21.api.mailchimp.com",
    );
    const given = { MAILING_LIST_API_KEY: key, MAILING_LIST_UPSTREAM: "http://127.0.0.1:9/" };
    // The slash at the end of the given address is dropped, as only the origin is kept.
    expect(loadSettings(given, noFile).mailingList.upstream).toBe("http://127.0.0.1:9");
  });

  it("reads a settings file and lets the environment win over it", () => {
    // The number and the flag become texts when the file is read, then pass the same checks as the
    // environment's. PORT is in both places, and 9090 wins over 8080.
    const file = JSON.stringify({ MAILING_LIST_ID: "abc123", PORT: 8080, TRUST_PROXY: true });
    const settings = loadSettings(
      { BREVANE_SETTINGS: "/etc/brevane.json", PORT: "9090" },
      (name) => (name === "/etc/brevane.json" ? file : noFile()),
    );
    expect(settings.mailingList.listId).toBe("abc123");
    expect(settings.port).toBe(9090);
    expect(settings.trustProxy).toBe(true);
  });

  it.each([
    [{ PORT: "80a" }, "PORT"],
    [{ PORT: "70000" }, "PORT"],
    [{ MAILING_LIST_ID: "../x" }, "MAILING_LIST_ID"],
    [{ MAILING_LIST_API_KEY: "has blank" }, "MAILING_LIST_API_KEY"],
    [{ MAILING_LIST_UPSTREAM: "https://host/path" }, "MAILING_LIST_UPSTREAM"],
    [{ MAILING_LIST_UPSTREAM: "ftp://host" }, "MAILING_LIST_UPSTREAM"],
    [{ MAILING_LIST_RATE_LIMIT: "0" }, "MAILING_LIST_RATE_LIMIT"],
    [{ TRUST_PROXY: "maybe" }, "TRUST_PROXY"],
    [{ LOG_LEVEL: "loud" }, "LOG_LEVEL"],
    [{ REDIS_URL: "127.0.0.1:6379" }, "REDIS_URL"],
    [{ REDIS_URL: "http://127.0.0.1:6379" }, "REDIS_URL"],
    [{ APP_ROOT: "/srv/app", BREVANE_SETTINGS: "/srv/app/settings.json" }, "outside APP_ROOT"],
  ])("refuses %j, naming %s", (env, named) => {
    // An empty but valid file, so the last row fails for where the file lies and not for its
    // content.
    const read = () => "{}";
    expect(() => loadSettings(env, read)).toThrow(SettingsError);
    expect(() => loadSettings(env, read)).toThrow(named);
  });

  // An array is an object to `typeof`, so "[]" needs a check of its own.
  it.each([
    ["not JSON", "{"],
    ["not an object", "[]"],
    ["an unknown name", '{"MAILING_LIST_KEY":"x"}'],
    ["a nested value", '{"PORT":{"n":1}}'],
  ])("refuses a settings file with %s", (_case, content) => {
    expect(() => loadSettings({ BREVANE_SETTINGS: "/etc/b.json" }, () => content)).toThrow(
      /BREVANE_SETTINGS/,
    );
  });
});
