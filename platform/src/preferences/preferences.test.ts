/*
 * Runs both stores through one shared contract, then checks what is particular to the
 * storage-backed one: its key prefix and the probe that decides whether it is used. The fake
 * storage exposes its Map as `data`, so tests can see the raw, prefixed keys behind the store's
 * back.
 */
import { describe, expect, it } from "vitest";
import {
  MemoryPreferences,
  StoragePreferences,
  createPreferences,
  type KeyValueStorage,
} from "./index";

/** A Web Storage stand-in over a Map, optionally refusing writes. */
function fakeStorage(refuseWrites = false): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      if (refuseWrites) throw new DOMException("full", "QuotaExceededError");
      data.set(key, value);
    },
    removeItem: (key) => void data.delete(key),
    // Index order is the Map's insertion order; past the end gives null, as Web Storage does.
    key: (index) => [...data.keys()][index] ?? null,
    // A getter, so `keys()` sees the current size on every pass of its loop rather than the size
    // at creation.
    get length() {
      return data.size;
    },
  };
}

describe.each([
  ["StoragePreferences", () => new StoragePreferences(fakeStorage())],
  ["MemoryPreferences", () => new MemoryPreferences()],
])("%s", (_name, make) => {
  it("stores, reads, lists and removes texts", () => {
    const prefs = make();
    expect(prefs.get("seen")).toBeNull();
    prefs.set("seen", "yes");
    // An empty text is a stored value: it must read back as "" and be listed, unlike a missing
    // key, which reads as null.
    prefs.set("empty", "");
    expect(prefs.get("seen")).toBe("yes");
    expect(prefs.get("empty")).toBe("");
    expect(prefs.keys().sort()).toEqual(["empty", "seen"]);
    prefs.remove("seen");
    expect(prefs.get("seen")).toBeNull();
  });
});

it("keeps its keys apart from other users of the same storage", () => {
  const storage = fakeStorage();
  storage.data.set("other", "x");
  const prefs = new StoragePreferences(storage);
  prefs.set("k", "v");
  expect(prefs.keys()).toEqual(["k"]);
  // This looks up "brevane.other", which was never set; the raw "other" entry stays out of reach.
  expect(prefs.get("other")).toBeNull();
  expect(storage.data.get("other")).toBe("x");
});

describe("createPreferences", () => {
  it("uses the storage when it accepts writes, leaving no probe behind", () => {
    const storage = fakeStorage();
    const prefs = createPreferences(() => storage);
    expect(prefs).toBeInstanceOf(StoragePreferences);
    // The probe is written and removed again before the store is returned, so the Map ends empty.
    expect(storage.data.size).toBe(0);
  });

  it.each<[string, () => KeyValueStorage | undefined]>([
    ["absent", () => undefined],
    [
      "refused on access",
      () => {
        throw new DOMException("denied", "SecurityError");
      },
    ],
    ["refusing writes", () => fakeStorage(true)],
  ])("falls back to memory when storage is %s", (_name, storage) => {
    expect(createPreferences(storage)).toBeInstanceOf(MemoryPreferences);
  });
});
