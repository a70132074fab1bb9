import { AnswerType } from "../bean/Enums";
import type { Question } from "../bean/Question";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { type SearchResult, SQLiteHelper } from "../utils/SQLiteHelper";

/** Results listed at most; more found are counted and the learner is asked to narrow the words. */
export const SEARCH_LIMIT = 200;
/** Typing settles this long before the bank is searched. */
export const SEARCH_DELAY_MS = 250;

/** The subject's bank with the city's local questions, searched for every word of `text`. */
export function searchBank(subject: number, text: string): Promise<SearchResult> {
  const app = AppData._instance;
  return SQLiteHelper.instance.searchQuestions(
    app.cityNow,
    subject,
    app.curUserInfo.username,
    text,
    SEARCH_LIMIT,
  );
}

/** Browses the results from the one tapped; the search screen stays under it. */
export function openSearchResult(results: readonly Question[], index: number): Promise<unknown> {
  const task = AppData._instance.curTask;
  task.clear();
  AppData._instance.addCurrentTask([...results]);
  task.curQidx = index;
  return Constants.navigatorKey.pushNamed("/question", AnswerType.SEARCH_RESULT);
}
