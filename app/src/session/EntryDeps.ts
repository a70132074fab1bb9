import type { AnswerTask } from "../bean/AnswerTask";
import type { City } from "../bean/City";
import type { Question } from "../bean/Question";
import type { UserStatistics } from "../bean/UserStatistics";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import type { Navigator } from "../navigation/Navigator";
import { type Preferences, preferences } from "../platform/preferences";
import { SQLiteHelper } from "../store/SQLiteHelper";
import { type Feedback, type StatisticsApp, widgetFeedback } from "./SessionStarter";

/** The app's state an opening reads and fills: AppData in the app. */
export interface EntryApp extends StatisticsApp {
  readonly curTask: AnswerTask;
  readonly cityNow: City;
  addCurrentTask(questions: readonly Question[]): void;
  setUserStatistics(list: readonly UserStatistics[]): void;
}

/** What the openings of a practice, a paper or a review work with. */
export interface EntryDeps {
  app: EntryApp;
  db: SQLiteHelper;
  prefs: Preferences;
  navigator: Navigator;
  feedback: Feedback;
}

/** The app's own parts, with any of them replaced. */
export function appEntryDeps(over: Partial<EntryDeps> = {}): EntryDeps {
  return {
    app: AppData._instance,
    db: SQLiteHelper.instance,
    prefs: preferences,
    navigator: Constants.navigatorKey,
    feedback: widgetFeedback,
    ...over,
  };
}
