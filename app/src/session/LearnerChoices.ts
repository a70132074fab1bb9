import { AppData } from "../config/AppData";
import { AppearanceSetting, type TextSize, type ThemeMode } from "../config/Appearance";
import { Constants } from "../config/Constants";
import { PrefKeys } from "../config/PrefKeys";
import { errors } from "../platform/errors";
import { SQLiteHelper } from "../store/SQLiteHelper";
import { clearExamDate, setExamDate } from "./ExamDate";

// The learner's own changes of the choices that follow them to their other phones (applying those that
// arrive is the sync's, in SyncedPreferences).

/**
 * The learner changed one of the synced choices: it goes into the log, to be sent with the answers.
 * The choice holds on this phone whatever happens to the note; a failed one is reported.
 */
export function recordPreference(
  key: string,
  value: string,
  db: Pick<SQLiteHelper, "appendPreference"> = SQLiteHelper.instance,
): Promise<void> {
  return db
    .appendPreference(AppData._instance.curUserInfo.username, key, value, Constants.bestKnownTime())
    .catch((e: unknown) => errors.report(e, "sync: note a choice"));
}

/** 外观 chosen on 我的. */
export function chooseTheme(theme: ThemeMode): Promise<void> {
  void recordPreference(PrefKeys.THEME_MODE, theme);
  return AppearanceSetting.setTheme(theme);
}

/** 字体大小 chosen on 我的. */
export function chooseTextSize(size: TextSize): Promise<void> {
  void recordPreference(PrefKeys.TEXT_SIZE, size);
  return AppearanceSetting.setTextSize(size);
}

/** The test date picked in 我的, on the exam entry or from home's plan. */
export function chooseExamDate(subject: number, date: string): Promise<void> {
  void recordPreference(PrefKeys.examDate(subject), date);
  return setExamDate(subject, date);
}

/** 清除日期 in the picker: the other phones clear it too. */
export function dropExamDate(subject: number): Promise<void> {
  void recordPreference(PrefKeys.examDate(subject), "");
  return clearExamDate(subject);
}
