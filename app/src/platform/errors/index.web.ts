import { ERRORS_KEPT, type ErrorEntry, type Errors, errorEntry } from "./types";

export * from "./types";

/** Its own localStorage entry beside the preferences. */
export const ERRORS_KEY = "velmora-errors";

/** The part of Web Storage used here, so tests can hand in their own. */
export type ErrorStorage = Pick<Storage, "getItem" | "setItem">;

function storage(): ErrorStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function isEntry(value: unknown): value is ErrorEntry {
  if (typeof value !== "object" || value === null) return false;
  const { where, message, at } = value as Partial<ErrorEntry>;
  return typeof where === "string" && typeof message === "string" && typeof at === "number";
}

/**
 * The last failures, kept on the device. The list is held in memory as well: the failure reported is
 * often storage refusing a write, and this session's report must not be lost with it.
 */
export class LocalErrors implements Errors {
  private list: ErrorEntry[] | undefined;

  constructor(private readonly store: () => ErrorStorage | undefined = storage) {}

  private kept(): ErrorEntry[] {
    if (this.list) return this.list;
    try {
      const parsed: unknown = JSON.parse(this.store()?.getItem(ERRORS_KEY) ?? "[]");
      this.list = Array.isArray(parsed) ? parsed.filter(isEntry).slice(-ERRORS_KEPT) : [];
    } catch {
      this.list = [];
    }
    return this.list;
  }

  report(error: unknown, where: string): void {
    const list = [...this.kept(), errorEntry(error, where)].slice(-ERRORS_KEPT);
    this.list = list;
    try {
      this.store()?.setItem(ERRORS_KEY, JSON.stringify(list));
    } catch {
      // a full store keeps the list for this session only
    }
  }

  recent(): ErrorEntry[] {
    return [...this.kept()];
  }
}

export const errors = new LocalErrors() satisfies Errors;
