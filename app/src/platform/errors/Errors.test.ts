/*
 * Holds the in-memory and the stored error log to the same contract, then checks what only the
 * stored one does. Both must keep a limited list, oldest first, and accept any thrown value
 * without throwing themselves. The storage tests pass one MapStorage to several LocalErrors
 * instances to imitate a relaunch, and make reads or writes go wrong to see what remains.
 */
import { describe, expect, it } from "vitest";
import { RecordingErrors } from "./index.node";
import { ERRORS_KEY, type ErrorStorage, LocalErrors } from "./index.web";
import { describeError, ERRORS_KEPT, type Errors } from "./types";

/** Web Storage on a Map; `failWrites` plays a full quota. */
class MapStorage implements ErrorStorage {
  /**
   * Open to the tests, which plant damaged content here and check that nothing was written.
   */
  readonly items = new Map<string, string>();
  failWrites = false;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.items.set(key, value);
  }
}

/**
 * Factories, so each test starts with an empty log.
 */
const variants: [string, () => Errors][] = [
  ["RecordingErrors", () => new RecordingErrors()],
  ["LocalErrors", () => new LocalErrors(() => new MapStorage())],
];

describe.each(variants)("%s", (_name, make) => {
  it("keeps the last failures, oldest first, with where and what", () => {
    const e = make();
    // Three reports more than the limit: faults 0 to 2 drop out, fault 3 becomes the oldest and
    // ERRORS_KEPT + 2 the newest.
    for (let i = 0; i < ERRORS_KEPT + 3; i++) e.report(new Error(`fault ${i}`), `step ${i}`);
    const kept = e.recent();
    expect(kept).toHaveLength(ERRORS_KEPT);
    expect(kept[0]).toMatchObject({ where: "step 3", message: "Error: fault 3" });
    expect(kept.at(-1)).toMatchObject({
      where: `step ${ERRORS_KEPT + 2}`,
      message: `Error: fault ${ERRORS_KEPT + 2}`,
    });
  });

  it.each([
    ["a string", "boom", "boom"],
    ["undefined", undefined, "undefined"],
    ["an object that cannot be printed", Object.create(null), "unprintable error"],
    ["a DOMException", new DOMException("full", "QuotaExceededError"), "QuotaExceededError: full"],
  ])("never throws, whatever was thrown: %s", (_label, thrown, message) => {
    const e = make();
    // A null-prototype object has no toString, so plain string conversion would throw inside
    // report; the fixed text "unprintable error" must stand in for it.
    expect(() => e.report(thrown, "x")).not.toThrow();
    expect(e.recent().at(-1)?.message).toBe(message);
  });
});

describe("LocalErrors on the device", () => {
  it("a new instance (the next launch) reads the list back, and ignores what it did not write", () => {
    const storage = new MapStorage();
    new LocalErrors(() => storage).report(new Error("lost"), "login");
    expect(new LocalErrors(() => storage).recent()).toMatchObject([
      { where: "login", message: "Error: lost" },
    ]);

    // Valid JSON with two bad entries, a numeric where and a bare string; these are dropped one by
    // one and the good entry survives.
    storage.items.set(ERRORS_KEY, JSON.stringify([{ where: 1 }, "x", { where: "ok", message: "m", at: 5 }]));
    expect(new LocalErrors(() => storage).recent()).toEqual([{ where: "ok", message: "m", at: 5 }]);
    // Text that does not parse reads as an empty list instead of an error.
    storage.items.set(ERRORS_KEY, "not json");
    expect(new LocalErrors(() => storage).recent()).toEqual([]);
  });

  it("a full store keeps the report for this session", () => {
    const storage = new MapStorage();
    storage.failWrites = true;
    const e = new LocalErrors(() => storage);
    e.report(new DOMException("full", "QuotaExceededError"), "preferences set city_user_select");
    // The write failed, so this report can only come from the instance's own memory.
    expect(e.recent()).toMatchObject([{ where: "preferences set city_user_select" }]);
    expect(storage.items.size).toBe(0);
    // With no storage at all, reading still gives an empty list.
    expect(new LocalErrors(() => undefined).recent()).toEqual([]);
  });

  it("cuts a long message", () => {
    // The limit leaves room for the error's name and a shortened message, so one huge error cannot
    // fill the store.
    expect(describeError(new Error("x".repeat(1000))).length).toBeLessThan(320);
  });
});
