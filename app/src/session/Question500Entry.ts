import { AnswerType } from "../bean/Enums";
import { PrefKeys } from "../config/PrefKeys";
import type { Preferences } from "../platform/preferences";
import { appEntryDeps, type EntryDeps } from "./EntryDeps";
import { type Loaded, loadAll, loadPaged, loadResumable } from "./PracticeLoader";
import { initQuestion500All } from "./QuestionBankSync";
import { LOADING_TEXT, startSession, withLoading } from "./SessionStarter";
import { WrongBookSetting } from "./WrongBookSetting";

const BANK_MARK = "simplify";

/** The selected bank's categories: 0 unanswered, 1 wrong, 2 favourite, 3 the whole bank. */
export type Question500Code = 0 | 1 | 2 | 3;

export const QUESTION500_CODES: Record<Question500Code, { type: AnswerType; emptyText: string }> = {
  0: { type: AnswerType.SIMPLIFY_UNANSWERED, emptyText: "暂无未做题" },
  1: { type: AnswerType.SIMPLIFY_WRONG, emptyText: "暂无做错题" },
  2: { type: AnswerType.SIMPLIFY_FAVOURITE, emptyText: "暂无收藏题" },
  3: { type: AnswerType.SIMPLIFY, emptyText: "暂无题目" },
};

export const DOWNLOAD_FAILED = "精选题库下载失败，请检查网络后重试";

export interface Question500Deps extends Pick<EntryDeps, "app" | "db" | "prefs" | "feedback"> {
  /** The first download of the selected bank: the questions, then the stamps, then the flag. */
  download: (prefs: Preferences) => Promise<void>;
}

const appDeps = (): Question500Deps => ({
  ...appEntryDeps(),
  download: (prefs) => initQuestion500All(prefs),
});

/** Downloads the selected 500 on first use; false when the download failed (the user has been told). */
async function downloadCheck({ prefs, download, feedback }: Question500Deps): Promise<boolean> {
  // Presence only: a flag stored with any value counts as downloaded.
  if (prefs.containsKey(PrefKeys.IS_SIMPLIFY_DOWNLOAD)) return true;
  const done = await withLoading(
    LOADING_TEXT,
    async () => {
      await download(prefs);
      return true;
    },
    DOWNLOAD_FAILED,
    { feedback },
  );
  return done === true;
}

/**
 * Fills the session with a category of the selected bank and opens it, downloading the bank first on
 * the way to its unanswered questions or the whole of it; settles once the question screen has gone,
 * with whether it was opened.
 */
export async function openQuestion500(
  subject: number,
  code: Question500Code,
  deps: Question500Deps = appDeps(),
): Promise<boolean> {
  // Wrong and favourite questions exist only once the bank was there to answer.
  if ((code === 0 || code === 3) && !(await downloadCheck(deps))) return false;
  const { app, db, prefs } = deps;
  const city = app.cityNow;
  const user = app.curUserInfo.username;
  const opts = { bankMark: BANK_MARK };
  const loads: Record<Question500Code, () => Promise<Loaded>> = {
    0: () =>
      loadPaged((limit, offset) => db.queryQuestionUnanswered(city, limit, offset, subject, user, opts)),
    1: () =>
      loadAll(() =>
        db.queryQuestionWrong(city, subject, user, { ...opts, mastery: WrongBookSetting.mastery }),
      ),
    2: () => loadAll(() => db.queryQuestionFavourite(city, subject, user, opts)),
    3: () =>
      loadResumable(
        (limit, offset) => db.queryQuestion(city, limit, offset, subject, user, opts),
        prefs.getInt(PrefKeys.lastQidxSimplify(subject)),
      ),
  };
  return startSession(QUESTION500_CODES[code].type, loads[code], {
    emptyText: QUESTION500_CODES[code].emptyText,
  });
}
