/** A small persistent key-value store of texts. */
export interface Preferences {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** The keys held, in no particular order. */
  keys(): string[];
}

/** What the store needs of the Web Storage interface. */
export type KeyValueStorage = Pick<
  Storage,
  "getItem" | "setItem" | "removeItem" | "key" | "length"
>;

// The origin's storage may be shared with other code; the prefix keeps our keys apart.
const prefix = "brevane.";

export class StoragePreferences implements Preferences {
  constructor(private readonly storage: KeyValueStorage) {}

  get(key: string): string | null {
    return this.storage.getItem(prefix + key);
  }

  /** Throws when the browser refuses to store (quota exceeded, storage disabled). */
  set(key: string, value: string): void {
    this.storage.setItem(prefix + key, value);
  }

  remove(key: string): void {
    this.storage.removeItem(prefix + key);
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(prefix)) keys.push(key.slice(prefix.length));
    }
    return keys;
  }
}

/** Lives as long as the page: for tests, and where the browser gives no usable storage. */
export class MemoryPreferences implements Preferences {
  private readonly values = new Map<string, string>();

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}

/**
 * localStorage when it works, memory otherwise. Merely touching localStorage throws in some
 * privacy modes, and storing can fail while reading works, so both are tried.
 */
export function createPreferences(
  storage: () => KeyValueStorage | undefined = () => globalThis.localStorage,
): Preferences {
  try {
    const store = storage();
    if (store) {
      const probe = `${prefix}__probe__`;
      store.setItem(probe, "1");
      store.removeItem(probe);
      return new StoragePreferences(store);
    }
  } catch {
    // fall through to memory
  }
  return new MemoryPreferences();
}

let registered: Preferences | null = null;

export function registerPreferences(impl: Preferences | null): void {
  registered = impl;
}

/** The registered store; a memory store when start-up registered none. */
export function preferences(): Preferences {
  registered ??= new MemoryPreferences();
  return registered;
}
