import { MemoryPreferences, parseStored, type StoredValue } from "./TypedValues";
import type { Preferences } from "./types";

export * from "./types";

export const PREFERENCES_KEY_PREFIX = "velmora.";

/** The part of the Web Storage interface used here, so tests can hand in their own. */
export type KeyValueStorage = Pick<Storage, "getItem" | "setItem" | "removeItem" | "key" | "length">;

function defaultStorage(): KeyValueStorage | undefined {
  try {
    // Reading the property itself throws where storage is blocked.
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Preferences in localStorage under one key prefix, each value stored as JSON with its type.
 * All values are read once at construction; afterwards reads come from memory.
 */
export class LocalStoragePreferences extends MemoryPreferences {
  private readonly storage: KeyValueStorage | undefined;

  constructor(storage: KeyValueStorage | undefined = defaultStorage()) {
    super();
    this.storage = storage;
    if (!storage) return;
    for (let i = 0; i < storage.length; i++) {
      const full = storage.key(i);
      if (full === null || !full.startsWith(PREFERENCES_KEY_PREFIX)) continue;
      const value = parseStored(storage.getItem(full));
      if (value) this.values.set(full.slice(PREFERENCES_KEY_PREFIX.length), value);
    }
  }

  protected override persist(key: string, value: StoredValue | undefined): void {
    // Without storage the change would silently vanish at the next launch: say so.
    if (!this.storage)
      throw new Error("localStorage is not available; the setting is kept only until reload.");
    const full = PREFERENCES_KEY_PREFIX + key;
    if (value === undefined) this.storage.removeItem(full);
    else this.storage.setItem(full, JSON.stringify(value));
  }
}

export const preferences: Preferences = new LocalStoragePreferences();
