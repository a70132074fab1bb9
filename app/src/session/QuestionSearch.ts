import { AnswerType } from "../bean/Enums";
import { AppData } from "../config/AppData";
import type { SearchHit, SearchResult } from "../store/QuestionBank";
import { SQLiteHelper } from "../store/SQLiteHelper";
import { loadAll } from "./PracticeLoader";
import { startSession } from "./SessionStarter";

export type { SearchHit } from "../store/QuestionBank";

/** Results listed at most; more found are counted and the learner is asked to narrow the words. */
export const SEARCH_LIMIT = 200;
/** Typing settles this long before the bank is searched. */
export const SEARCH_DELAY_MS = 250;

/** The subject's bank with the city's local questions, searched for every word of `text`. */
export function searchBank(subject: number, text: string): Promise<SearchResult> {
  return SQLiteHelper.instance.searchQuestions(AppData._instance.cityNow, subject, text, SEARCH_LIMIT);
}

/**
 * Browses the results from the one tapped, the search screen staying under them; settles when the
 * question screen has gone. They open as in a review: the right answers shown, nothing stored.
 */
export function openSearchResult(hits: readonly SearchHit[], index: number): Promise<boolean> {
  const username = AppData._instance.curUserInfo.username;
  const ids = hits.map((h) => h.id);
  return startSession(
    AnswerType.SEARCH_RESULT,
    () =>
      loadAll(() => SQLiteHelper.instance.queryQuestionsById(ids, username, { withAnswer: false }), {
        saved: index,
      }),
    { emptyText: "题目已不在题库中，请重新搜索" },
  );
}
