/** One failure as kept for a bug report. */
export interface ErrorEntry {
  /** Where it happened, in the reporter's words, e.g. "preferences.set user_login_token". */
  where: string;
  /** The error's name and message, e.g. "QuotaExceededError: …". */
  message: string;
  /** Device clock, whole seconds since the epoch. */
  at: number;
}

/**
 * The one place every failure that is handled without stopping the app is reported to, so that none is
 * lost silently. What it keeps is shown on the about screen for a bug report.
 */
export interface Errors {
  /** Records the failure; never throws and never makes the caller wait. */
  report(error: unknown, where: string): void;
  /** The last failures kept (at most ERRORS_KEPT), oldest first. */
  recent(): ErrorEntry[];
}

/** How many failures the device keeps; older ones are dropped. */
export const ERRORS_KEPT = 50;
/** A message is cut to this many characters: the list must stay small whatever was thrown. */
const MESSAGE_LIMIT = 300;

/** The error as one line of text, never throwing whatever was thrown. */
export function describeError(error: unknown): string {
  let text: string;
  try {
    if (error instanceof Error || error instanceof DOMException) {
      text = error.message ? `${error.name}: ${error.message}` : error.name;
    } else {
      text = String(error);
    }
  } catch {
    text = "unprintable error";
  }
  return text.length > MESSAGE_LIMIT ? `${text.slice(0, MESSAGE_LIMIT)}…` : text;
}

export function errorEntry(error: unknown, where: string): ErrorEntry {
  return { where, message: describeError(error), at: Math.floor(Date.now() / 1000) };
}
