import { AnswerType } from "../bean/Enums";
import { PrefKeys } from "../config/PrefKeys";
import { appEntryDeps, type EntryDeps } from "./EntryDeps";
import {
  type AheadReads,
  type Loaded,
  loadAll,
  loadPaged,
  loadResumable,
  readResumableAhead,
  takeResumableAhead,
} from "./PracticeLoader";
import { LOADING_DELAY_MS, startSession } from "./SessionStarter";
import { WrongBookSetting } from "./WrongBookSetting";

/** The practice hub's categories by their numbers: 0 unanswered, 1 wrong, 2 favourite, 3 local, 4 the whole bank. */
export const PRACTICE_CATEGORIES = [
  { label: "未做题", type: AnswerType.PRACTICE_UNANSWERED },
  { label: "做错题", type: AnswerType.PRACTICE_WRONG },
  { label: "收藏题", type: AnswerType.PRACTICE_FAVOURITE },
  { label: "本市考题", type: AnswerType.PRACTICE_LOCAL },
  { label: "题目", type: AnswerType.PRACTICE },
] as const;

export type PracticeCategory = 0 | 1 | 2 | 3 | 4;

type PracticeDeps = Pick<EntryDeps, "app" | "db" | "prefs">;

/** The whole bank's first page at its saved position: what 开始练习 reads, and the key it is read under. */
function wholeBankAhead(
  subject: number,
  { app, db, prefs }: PracticeDeps,
): { reads: AheadReads; key: string; saved: number | undefined } {
  const city = app.cityNow;
  const user = app.curUserInfo.username;
  const saved = prefs.getInt(PrefKeys.lastQidxBasic(subject));
  const reads: AheadReads = {
    rows: (limit, offset) => db.queryQuestionRows(city, limit, offset, subject, user),
    marks: (limit, offset) => db.queryQuestionMarks(city, limit, offset, subject, user),
    get bankStamp() {
      return db.bankStamp;
    },
  };
  return { reads, key: `${user}|${subject}|${city.id}|${city.pid}|${saved}`, saved };
}

/** Reads 开始练习's first page while the hub is on screen. */
export function readPracticeAhead(subject: number, deps: PracticeDeps = appEntryDeps()): void {
  const { reads, key, saved } = wholeBankAhead(subject, deps);
  readResumableAhead(reads, key, saved);
}

/** Starts a category of the subject's basic bank; settles once its question screen has gone. */
export function startPracticeCategory(
  subject: number,
  category: PracticeCategory,
  deps: PracticeDeps = appEntryDeps(),
): Promise<boolean> {
  const { app, db, prefs } = deps;
  const city = app.cityNow;
  const user = app.curUserInfo.username;
  const loads: Record<PracticeCategory, () => Promise<Loaded>> = {
    0: () => loadPaged((limit, offset) => db.queryQuestionUnanswered(city, limit, offset, subject, user)),
    1: () => loadAll(() => db.queryQuestionWrong(city, subject, user, { mastery: WrongBookSetting.mastery })),
    2: () => loadAll(() => db.queryQuestionFavourite(city, subject, user)),
    3: () =>
      loadAll(() => db.queryQuestionLocal(city, subject, user), {
        saved: prefs.getInt(PrefKeys.lastQidxLocal(subject)),
      }),
    4: () => {
      const { reads, key, saved } = wholeBankAhead(subject, deps);
      return loadResumable((limit, offset) => db.queryQuestion(city, limit, offset, subject, user), saved, {
        first: takeResumableAhead(reads, key, saved),
      });
    },
  };
  const { label, type } = PRACTICE_CATEGORIES[category];
  return startSession(type, loads[category], {
    emptyText: `暂无${label}`,
    loadingDelayMs: LOADING_DELAY_MS,
  });
}

/**
 * 继续做题 from a practice's results: the unanswered questions of the bank just practised (the basic one
 * or the selected 500), in place of the results. Settles once the question screen has gone.
 */
export function continueUnanswered(
  subject: number,
  simplify: boolean,
  { app, db }: PracticeDeps = appEntryDeps(),
): Promise<boolean> {
  const city = app.cityNow;
  const user = app.curUserInfo.username;
  const bankMark = simplify ? "simplify" : "basic";
  return startSession(
    simplify ? AnswerType.SIMPLIFY_UNANSWERED : AnswerType.PRACTICE_UNANSWERED,
    () =>
      loadPaged((limit, offset) =>
        db.queryQuestionUnanswered(city, limit, offset, subject, user, { bankMark }),
      ),
    { emptyText: "全部题目已做完", replace: true },
  );
}
