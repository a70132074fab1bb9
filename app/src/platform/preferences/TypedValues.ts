import { errors } from "../errors";
import type { Preferences } from "./types";

/** A stored value keeps its type, so a getInt of a key written with setString reads as absent. */
export type StoredValue = { t: "bool"; v: boolean } | { t: "int"; v: number } | { t: "string"; v: string };

export function parseStored(text: string | null): StoredValue | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return undefined;
    const { t, v } = value as { t?: unknown; v?: unknown };
    if (t === "bool" && typeof v === "boolean") return { t, v };
    if (t === "int" && typeof v === "number" && Number.isSafeInteger(v)) return { t, v };
    if (t === "string" && typeof v === "string") return { t, v };
  } catch {
    // a value written by something else under our prefix: treat as absent
  }
  return undefined;
}

/**
 * Preferences held in memory, so reads are immediate; subclasses make each change durable in
 * `persist`, and the write's promise settles with it.
 */
export class MemoryPreferences implements Preferences {
  protected readonly values = new Map<string, StoredValue>();

  /** Makes one change durable; `undefined` removes the key. Throws when storage refuses. */
  protected persist(_key: string, _value: StoredValue | undefined): void {}

  private write(key: string, value: StoredValue | undefined): Promise<void> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    try {
      this.persist(key, value);
      return Promise.resolve();
    } catch (e) {
      // Reported here, so that a write nobody waits for is not lost silently either; and, reported,
      // it is handled: only a caller that waits is told again.
      errors.report(e, `preferences ${value === undefined ? "remove" : "set"} ${key}`);
      const refused = Promise.reject(e);
      refused.catch(() => {});
      return refused;
    }
  }

  getBool(key: string): boolean | undefined {
    const s = this.values.get(key);
    return s?.t === "bool" ? s.v : undefined;
  }

  getInt(key: string): number | undefined {
    const s = this.values.get(key);
    return s?.t === "int" ? s.v : undefined;
  }

  getString(key: string): string | undefined {
    const s = this.values.get(key);
    return s?.t === "string" ? s.v : undefined;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { t: "bool", v: value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`setInt("${key}") needs an integer, got ${value}`));
    }
    return this.write(key, { t: "int", v: value });
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { t: "string", v: value });
  }

  remove(key: string): Promise<void> {
    return this.write(key, undefined);
  }
}
