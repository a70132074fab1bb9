import { AnswerType } from "../bean/Enums";
import type { Question } from "../bean/Question";
import { PrefKeys } from "../config/PrefKeys";
import type { Preferences } from "../platform/preferences";
import { appEntryDeps, type EntryDeps } from "./EntryDeps";
import { reportHandled } from "./HandledFailure";
import { initQuestionSecretPaperAll } from "./QuestionBankSync";
import { LOADING_TEXT } from "./SessionStarter";
import { type StartGuard, startGuard } from "./StartGuard";

export const PAPER_DOWNLOAD_FAILED = "试卷下载失败，请检查网络后重试";
export const PAPER_READ_FAILED = "读取试卷失败，请稍后重试";

export interface ForecastDeps extends EntryDeps {
  /** The first download of both forecast papers: the questions, then the stamps, then the flag. */
  download: (prefs: Preferences) => Promise<void>;
  guard: StartGuard;
}

const appDeps = (): ForecastDeps => ({
  ...appEntryDeps(),
  download: (prefs) => initQuestionSecretPaperAll(prefs),
  guard: startGuard,
});

class PaperError extends Error {
  constructor(
    readonly toast: string,
    override readonly cause: unknown,
  ) {
    super(toast);
  }
}

/**
 * Reads forecast paper `paper` into the session (downloading the papers on first use) and opens it,
 * sat like a mock exam; nothing of it is stored. Yields whether the question screen was opened.
 */
export async function openForecastPaper(
  subject: number,
  paper: 1 | 2,
  deps: ForecastDeps = appDeps(),
): Promise<boolean> {
  const { app, db, prefs, navigator, feedback, download, guard } = deps;
  const release = guard.enter();
  if (!release) return false;
  const hide = feedback.showLoading(LOADING_TEXT);
  let list: Question[];
  try {
    if (!prefs.containsKey(PrefKeys.IS_FORECAST_DOWNLOAD)) {
      await download(prefs).catch((e: unknown) => {
        throw new PaperError(PAPER_DOWNLOAD_FAILED, e);
      });
    }
    list = await db.querySecretPaper(subject, `forecast_${paper}`).catch((e: unknown) => {
      throw new PaperError(PAPER_READ_FAILED, e);
    });
  } catch (e) {
    hide();
    reportHandled(e instanceof PaperError ? e.cause : e, `forecast paper ${paper}`);
    feedback.showToast(e instanceof PaperError ? e.toast : PAPER_READ_FAILED);
    return false;
  } finally {
    release();
  }
  hide();
  if (list.length === 0) {
    feedback.showToast("暂无试卷题目");
    return false;
  }
  app.curTask.clear();
  app.addCurrentTask(list);
  void navigator.pushNamed("/question", AnswerType.FORECAST);
  return true;
}
