/*
 * Checks that the in-memory store and the localStorage store behave alike, then tests what only
 * the storage-backed one does. The shared cases run once per factory in a table, each building its
 * own store. The storage cases hand in a Map-backed fake whose items they can seed before
 * construction and inspect afterwards, since the store scans storage only in its constructor. The
 * last case also reads the shared error log.
 */
import { describe, expect, it } from "vitest";
import { errors } from "../errors";
import { MapPreferences } from "./index.node";
import { type KeyValueStorage, LocalStoragePreferences } from "./index.web";
import type { Preferences } from "./types";

/** A Web Storage stand-in on a Map; `failWrites` plays a full quota. */
class MapStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  failWrites = false;
  get length(): number {
    return this.items.size;
  }
  /**
   * Indexes follow the Map's insertion order, and one past the end gives null, as in Web Storage.
   * The constructor's scan walks this together with length.
   */
  key(i: number): string | null {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Thrown before the Map is touched, so a refused write leaves the stored items as they were.
    if (this.failWrites) throw new DOMException("quota", "QuotaExceededError");
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Factories rather than instances, so that no key written by one case is seen by the next.
 */
const variants: [string, () => Preferences][] = [
  ["MapPreferences", () => new MapPreferences()],
  ["LocalStoragePreferences", () => new LocalStoragePreferences(new MapStorage())],
];

describe.each(variants)("%s", (_name, make) => {
  it.each([
    ["a string", (p: Preferences) => p.setString("k", "5"), { bool: undefined, int: undefined, string: "5" }],
    ["an int", (p: Preferences) => p.setInt("k", 5), { bool: undefined, int: 5, string: undefined }],
    ["false", (p: Preferences) => p.setBool("k", false), { bool: false, int: undefined, string: undefined }],
    [
      "an empty string",
      (p: Preferences) => p.setString("k", ""),
      { bool: undefined, int: undefined, string: "" },
    ],
  ])("reads %s back only with its own type, at once", (_label, write, expected) => {
    const p = make();
    void write(p);
    // no await: the in-memory copy answers before the write settles
    expect({ bool: p.getBool("k"), int: p.getInt("k"), string: p.getString("k") }).toEqual(expected);
    expect(p.containsKey("k")).toBe(true);
  });

  it("forgets a removed key and overwrites across types", async () => {
    const p = make();
    await p.setInt("k", 1);
    // A key has a single typed entry, so the string replaces the int and getInt then finds the
    // wrong type.
    await p.setString("k", "one");
    expect([p.getInt("k"), p.getString("k")]).toEqual([undefined, "one"]);
    await p.remove("k");
    expect([p.containsKey("k"), p.getString("k")]).toEqual([false, undefined]);
  });

  // 1.5 has a fraction, NaN is no number, and 2 ** 60 is whole but beyond the safe limit of 2 **
  // 53 - 1. setInt rejects before it writes, so the 3 stays.
  it.each([1.5, Number.NaN, 2 ** 60])("refuses %s as an int and keeps the old value", async (bad) => {
    const p = make();
    await p.setInt("k", 3);
    await expect(p.setInt("k", bad)).rejects.toThrow(RangeError);
    expect(p.getInt("k")).toBe(3);
  });
});

describe("LocalStoragePreferences on storage", () => {
  it("persists under the prefix, typed, and a new instance reads it back", async () => {
    const storage = new MapStorage();
    const first = new LocalStoragePreferences(storage);
    await Promise.all([
      first.setBool("is_first", true),
      first.setInt("city_id", 110100),
      first.setString("name", "张三"),
    ]);
    await first.setString("gone", "x");
    await first.remove("gone");

    expect([...storage.items.keys()].sort()).toEqual(["velmora.city_id", "velmora.is_first", "velmora.name"]);
    const second = new LocalStoragePreferences(storage);
    expect([second.getBool("is_first"), second.getInt("city_id"), second.getString("name")]).toEqual([
      true,
      110100,
      "张三",
    ]);
    expect(second.containsKey("gone")).toBe(false);
  });

  it("ignores other keys and values it did not write", () => {
    const storage = new MapStorage();
    // Seeded before construction. In order: a valid value without the prefix, text that fails to
    // parse, JSON that is a number and not an object, an int tag on a string, and one well-formed
    // entry.
    storage.items.set("other.app", JSON.stringify({ t: "int", v: 1 }));
    storage.items.set("velmora.raw", "not json");
    storage.items.set("velmora.untyped", "42");
    storage.items.set("velmora.wrongtype", JSON.stringify({ t: "int", v: "42" }));
    storage.items.set("velmora.ok", JSON.stringify({ t: "int", v: 42 }));
    const p = new LocalStoragePreferences(storage);
    expect(["app", "raw", "untyped", "wrongtype", "ok"].map((k) => p.containsKey(k))).toEqual([
      false,
      false,
      false,
      false,
      true,
    ]);
  });

  it("rejects a write the storage refuses, or when there is no storage, and reports each", async () => {
    const storage = new MapStorage();
    storage.failWrites = true;
    // The log is shared, so earlier reports are counted here and sliced off below.
    const before = errors.recent().length;
    const refused = new LocalStoragePreferences(storage);
    // Not waited for, as most writes are: the report still reaches the error port, and the refusal
    // is no unhandled rejection.
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", note);
    try {
      void refused.setString("user_login_token", "t");
      // Node announces unhandled rejections once pending microtasks have run; a timer turn gives
      // it time to do so before the listener is removed.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off("unhandledRejection", note);
    }
    expect(unhandled).toEqual([]);
    await expect(refused.setString("city_user_select", "{}")).rejects.toThrow("quota");
    // An undefined argument triggers the constructor's default, which looks up the global
    // localStorage, so this case needs an environment without one.
    await expect(new LocalStoragePreferences(undefined).setBool("k", true)).rejects.toThrow(/localStorage/);
    // Array lengths must match too, so each refused write is reported exactly once, in order.
    expect(errors.recent().slice(before)).toMatchObject([
      { where: "preferences set user_login_token", message: "QuotaExceededError: quota" },
      { where: "preferences set city_user_select", message: "QuotaExceededError: quota" },
      { where: "preferences set k", message: expect.stringMatching(/localStorage/) },
    ]);
  });
});
