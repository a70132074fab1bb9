/*
 * Holds reported failures in memory, oldest first, behind one shared instance; callers of recent
 * get a copy of the list.
 */
import { ERRORS_KEPT, type ErrorEntry, type Errors, errorEntry } from "./types";

export * from "./types";

/** Keeps the reports in an array, for tests to read. */
export class RecordingErrors implements Errors {
  readonly entries: ErrorEntry[] = [];

  report(error: unknown, where: string): void {
    this.entries.push(errorEntry(error, where));
    // At 51 entries the splice drops one from the front, the oldest.
    if (this.entries.length > ERRORS_KEPT) this.entries.splice(0, this.entries.length - ERRORS_KEPT);
  }

  recent(): ErrorEntry[] {
    return [...this.entries];
  }

  clear(): void {
    this.entries.length = 0;
  }
}

export const errors = new RecordingErrors() satisfies Errors;
