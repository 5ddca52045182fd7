/*
 * Drives the start-up registration with made-up factories and reads the result back through the
 * public accessors of each service. Registrations and log sinks are module-level state, so every
 * test captures the logs first and afterwards restores the sinks and empties all three slots.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { captureLogs, type CapturedLogs } from "../log/index";
import { MemoryDocuments, documents, registerDocuments } from "../documents/index";
import { launchUrl, registerUrlLauncher } from "../launcher/index";
import { MemoryPreferences, preferences, registerPreferences } from "../preferences/index";
import { registerPlatformServices } from "./index";

let logs: CapturedLogs;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  registerDocuments(null);
  registerPreferences(null);
  registerUrlLauncher(null);
});

it("registers the three services in order", () => {
  const order: string[] = [];
  const docs = new MemoryDocuments();
  const prefs = new MemoryPreferences();
  const launch = vi.fn(async () => true);
  registerPlatformServices({
    // The comma expression notes the call, then yields the service, so `order` records when each
    // factory ran.
    documents: () => (order.push("documents"), docs),
    preferences: () => (order.push("preferences"), prefs),
    urlLauncher: () => (order.push("launcher"), { launch }),
  });
  expect(order).toEqual(["documents", "preferences", "launcher"]);
  expect(documents()).toBe(docs);
  expect(preferences()).toBe(prefs);
  expect(logs.console).toEqual([]);
});

it("reports a failing service and registers the rest", async () => {
  const prefs = new MemoryPreferences();
  const launch = vi.fn(async () => true);
  registerPlatformServices({
    documents: () => {
      throw new Error("no file system");
    },
    preferences: () => prefs,
    urlLauncher: () => ({ launch }),
  });
  // One line only: the error is caught per service, so the two later factories still run.
  expect(logs.console).toEqual([
    "Failed to register documents: Error: no file system. " +
      "The app may not function as expected until the documents plug-in is removed.",
  ]);
  // The factory threw before `registerDocuments` was reached, so the slot is still null and the
  // accessor throws.
  expect(() => documents()).toThrow(/No documents directory/);
  expect(preferences()).toBe(prefs);
  await expect(launchUrl("https://example.org")).resolves.toBe(true);
});
