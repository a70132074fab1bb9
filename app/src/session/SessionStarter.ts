import type { AnswerType } from "../bean/Enums";
import { UserStatistics } from "../bean/UserStatistics";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { type LoadingRoute, WidgetUtils } from "../navigation/WidgetUtils";
import { reportHandled } from "./HandledFailure";
import type { Loaded } from "./PracticeLoader";
import { type StartGuard, startGuard } from "./StartGuard";

export const LOADING_TEXT = "读取数据中...";
export const READ_FAILED = "读取题目失败，请稍后重试";
export const REST_FAILED = "后续题目读取失败，请退出后重新进入";
/**
 * How long a start read ahead waits before its loading dialog is drawn: a read that answers sooner
 * opens the question screen without drawing a dialog first.
 */
export const LOADING_DELAY_MS = 150;

/** What a flow shows while it works and when it fails: the loading dialog and toasts. */
export interface Feedback {
  /** Shows the loading dialog; yields its removal. */
  showLoading(text: string): () => void;
  showToast(text: string): void;
}

/** The app's own loading dialog and toasts. */
export const widgetFeedback: Feedback = {
  showLoading(text) {
    const shown: LoadingRoute = WidgetUtils.showLoading(text);
    return () => WidgetUtils.hideLoading(shown);
  },
  showToast: (text) => WidgetUtils.showToast(text),
};

/** Shows the loading dialog after `delayMs` (at once for 0); yields its removal, which also cancels it. */
function loadingAfter(feedback: Feedback, text: string, delayMs: number): () => void {
  let hide: (() => void) | undefined;
  if (delayMs <= 0) hide = feedback.showLoading(text);
  const timer =
    hide === undefined
      ? setTimeout(() => {
          hide = feedback.showLoading(text);
        }, delayMs)
      : undefined;
  return () => {
    clearTimeout(timer);
    hide?.();
  };
}

export interface StartOptions {
  /** Toast when the list comes back empty; the question screen needs at least one question. */
  emptyText: string;
  /** Put the question screen in place of the current screen instead of over it. */
  replace?: boolean;
  loadingText?: string;
  failText?: string;
  /** Draw the loading dialog only if the list has not come after this long. */
  loadingDelayMs?: number;
  /** Held while the list is read: another start meanwhile starts nothing. */
  guard?: StartGuard;
}

/**
 * Fills the session under the loading dialog and opens the question screen, then starts the background
 * batches. Settles when the question screen has gone (closed or replaced), or at once with false when
 * it was not opened; every failure ends with the loading dialog hidden and a toast.
 */
export async function startSession(
  type: AnswerType,
  load: () => Promise<Loaded>,
  {
    emptyText,
    replace = false,
    loadingText = LOADING_TEXT,
    failText = READ_FAILED,
    loadingDelayMs = 0,
    guard = startGuard,
  }: StartOptions,
): Promise<boolean> {
  const release = guard.enter();
  if (!release) return false;
  const hide = loadingAfter(widgetFeedback, loadingText, loadingDelayMs);
  let loaded: Loaded;
  try {
    loaded = await load();
  } catch (e) {
    hide();
    reportHandled(e, `start of answer type ${type}`);
    WidgetUtils.showToast(failText);
    return false;
  } finally {
    release();
  }
  hide();
  if (loaded.count === 0) {
    WidgetUtils.showToast(emptyText);
    return false;
  }
  const nav = Constants.navigatorKey;
  const gone = replace ? nav.pushReplacementNamed("/question", type) : nav.pushNamed("/question", type);
  // Issued before any answer of the new session can be written, so the offsets still hold.
  loaded.loadRest().catch((e: unknown) => {
    reportHandled(e, `later questions of answer type ${type}`);
    WidgetUtils.showToast(REST_FAILED);
  });
  await gone;
  return true;
}

/** Runs `work` under the loading dialog; on failure hides it, toasts `failText` and yields undefined. */
export async function withLoading<T>(
  text: string,
  work: () => Promise<T>,
  failText: string,
  { delayMs = 0, feedback = widgetFeedback }: { delayMs?: number; feedback?: Feedback } = {},
): Promise<T | undefined> {
  const hide = loadingAfter(feedback, text, delayMs);
  try {
    return await work();
  } catch (e) {
    reportHandled(e, `loading "${text}"`);
    feedback.showToast(failText);
    return undefined;
  } finally {
    hide();
  }
}

export interface StatisticsApp {
  readonly curUserInfo: { readonly username: string };
  getUserStatistics(subject: number, options?: { type?: number }): UserStatistics;
}

/** The statistics row, or an empty one while start-up has not made it (a first download that failed). */
export function readStatistics(
  subject: number,
  type: 0 | 1 = 0,
  app: StatisticsApp = AppData._instance,
): UserStatistics {
  try {
    return app.getUserStatistics(subject, { type });
  } catch {
    return new UserStatistics({
      username: app.curUserInfo.username,
      type,
      subject,
      total: type === 1 ? 500 : 0,
      local: 0,
    });
  }
}

/** "一" for subject 1, "四" for subject 4. */
export function subjectNumeral(subject: number): string {
  return subject === 1 ? "一" : "四";
}

/** m:ss as mm:ss, both padded to two digits: 65 seconds read 01:05. */
export function minutesSeconds(seconds: number, sep: [string, string] = [":", ""]): string {
  const s = Math.max(0, Math.floor(seconds));
  const mm = String(Math.floor(s / 60)).padStart(2, "0");
  const ss = String(s % 60).padStart(2, "0");
  return `${mm}${sep[0]}${ss}${sep[1]}`;
}
