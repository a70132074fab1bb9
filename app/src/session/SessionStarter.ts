import type { AnswerType } from "../bean/Enums";
import { UserStatistics } from "../bean/UserStatistics";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { type LoadingRoute, WidgetUtils } from "../utils/WidgetUtils";
import { reportHandled } from "./HandledFailure";
import type { Loaded } from "./PracticeLoader";

export const LOADING_TEXT = "读取数据中...";
export const READ_FAILED = "读取题目失败，请稍后重试";
export const REST_FAILED = "后续题目读取失败，请退出后重新进入";
/**
 * How long a start read ahead waits before its loading dialog is drawn: a read that answers sooner
 * opens the question screen without drawing a dialog first.
 */
export const LOADING_DELAY_MS = 150;

/** Shows the loading dialog after `delayMs` (at once for 0); yields its removal, which also cancels it. */
function loadingAfter(text: string, delayMs: number): () => void {
  let shown: LoadingRoute | undefined;
  if (delayMs <= 0) shown = WidgetUtils.showLoading(text);
  const timer =
    shown === undefined
      ? setTimeout(() => {
          shown = WidgetUtils.showLoading(text);
        }, delayMs)
      : undefined;
  return () => {
    clearTimeout(timer);
    if (shown) WidgetUtils.hideLoading(shown);
  };
}

/** A start still waiting for its list: another tap meanwhile starts nothing. */
let starting = false;

export interface StartOptions {
  /** Toast when the list comes back empty; the question screen needs at least one question. */
  emptyText: string;
  /** Put the question screen in place of the current screen instead of over it. */
  replace?: boolean;
  loadingText?: string;
  failText?: string;
  /** Draw the loading dialog only if the list has not come after this long. */
  loadingDelayMs?: number;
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
  }: StartOptions,
): Promise<boolean> {
  if (starting) return false;
  starting = true;
  const hide = loadingAfter(loadingText, loadingDelayMs);
  let loaded: Loaded;
  try {
    loaded = await load();
  } catch (e) {
    hide();
    reportHandled(e, `start of answer type ${type}`);
    WidgetUtils.showToast(failText);
    return false;
  } finally {
    starting = false;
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
  { delayMs = 0 }: { delayMs?: number } = {},
): Promise<T | undefined> {
  const hide = loadingAfter(text, delayMs);
  try {
    return await work();
  } catch (e) {
    reportHandled(e, `loading "${text}"`);
    WidgetUtils.showToast(failText);
    return undefined;
  } finally {
    hide();
  }
}

/** The statistics row, or an empty one while start-up has not made it (a first download that failed). */
export function readStatistics(subject: number, type: 0 | 1 = 0): UserStatistics {
  const app = AppData._instance;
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
