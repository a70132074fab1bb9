import {
  MAX_PROGRESS_BYTES,
  type PreferenceValue,
  ProgressFile,
  ProgressFileError,
} from "../bean/ProgressFile";
import { AppData } from "../config/AppData";
import {
  AppearanceSetting,
  TEXT_SIZES,
  type TextSize,
  THEME_MODES,
  type ThemeMode,
} from "../config/Appearance";
import { Constants } from "../config/Constants";
import { LEARNER_PREFERENCES, PrefKeys } from "../config/PrefKeys";
import { type FileTransfer, fileTransfer } from "../platform/fileTransfer";
import { type Preferences, preferences } from "../platform/preferences";
import { InvalidLearnerRows } from "../store/LearnerRows";
import { SQLiteHelper } from "../store/SQLiteHelper";
import { recordPreference } from "./LearnerChoices";
import { checkProgressSense, unknownQuestions } from "./ProgressCheck";
import { initQuestion500All } from "./QuestionBankSync";
import { SYNCED_PREFERENCES } from "./SyncedPreferences";
import { WrongBookSetting } from "./WrongBookSetting";

export const PROGRESS_MIME = "application/json";

/** What an import changed, for the learner. */
export interface ImportSummary {
  /** Answers, favourites and wrong counts added or replaced by newer ones. */
  answers: number;
  /** Mock exams added (those already here are not added again). */
  exams: number;
  /** Choices this device had not made, taken from the file. */
  preferences: number;
}

const isThemeMode = (v: unknown): v is ThemeMode => THEME_MODES.some((m) => m.value === v);
const isTextSize = (v: unknown): v is TextSize => TEXT_SIZES.some((m) => m.value === v);

function readPreference(prefs: Preferences, key: string, type: string): PreferenceValue | undefined {
  if (type === "bool") return prefs.getBool(key);
  if (type === "int") return prefs.getInt(key);
  return prefs.getString(key);
}

/** The whole of the current user's progress as the text of a file, and the file's name. */
export async function buildProgressFile(
  prefs: Preferences = preferences,
): Promise<{ name: string; text: string }> {
  const app = AppData._instance;
  const username = app.curUserInfo.username;
  const tables = await SQLiteHelper.instance.exportLearnerRows(username);
  const chosen: Record<string, PreferenceValue> = {};
  for (const { key, type } of LEARNER_PREFERENCES) {
    const value = readPreference(prefs, key, type);
    if (value !== undefined) chosen[key] = value;
  }
  const now = Constants.bestKnownTime();
  const text = await ProgressFile.toText({
    exported_at: now,
    app_version: app.appVersion,
    username,
    tables,
    preferences: chosen,
  });
  return { name: `velmora-progress-${Constants.timestamp2Date(now)}.json`, text };
}

export async function exportProgress(files: FileTransfer = fileTransfer): Promise<string> {
  const { name, text } = await buildProgressFile();
  await files.save(name, text, PROGRESS_MIME);
  return name;
}

/**
 * Checks a file whole, then merges it into the current user's data in one transaction and recounts
 * the statistics. Throws `ProgressFileError` for a file that is not ours, newer, damaged or holding
 * what no learner's history can, before anything is written.
 */
export async function applyProgressFile(
  text: string,
  prefs: Preferences = preferences,
): Promise<ImportSummary> {
  const data = await ProgressFile.parse(text);
  const app = AppData._instance;
  const username = app.curUserInfo.username;
  const db = SQLiteHelper.instance;
  let bank = await db.queryQuestionShapes();
  // Answers to the selected 500 name its questions, which this phone downloads on first use.
  if (unknownQuestions(data, bank).length > 0 && !prefs.containsKey(PrefKeys.IS_SIMPLIFY_DOWNLOAD)) {
    await initQuestion500All(prefs).catch((e: unknown) => {
      throw new ProgressFileError("offline", String(e));
    });
    bank = await db.queryQuestionShapes();
  }
  checkProgressSense(data, bank);
  let counts: Record<string, number>;
  try {
    counts = await db.importLearnerRows(username, data.tables, {
      city: app.cityNow,
      mastery: WrongBookSetting.mastery,
    });
  } catch (e) {
    if (e instanceof InvalidLearnerRows) throw new ProgressFileError("damaged", e.message);
    throw e;
  }

  let taken = 0;
  for (const { key, type } of LEARNER_PREFERENCES) {
    const value = data.preferences[key];
    if (value === undefined || prefs.containsKey(key)) continue;
    if (type === "bool" && typeof value === "boolean") await prefs.setBool(key, value);
    else if (type === "int" && typeof value === "number" && Number.isSafeInteger(value))
      await prefs.setInt(key, value);
    // The look follows at once: its setters keep the choice and apply it.
    else if (key === PrefKeys.THEME_MODE && isThemeMode(value)) await AppearanceSetting.setTheme(value);
    else if (key === PrefKeys.TEXT_SIZE && isTextSize(value)) await AppearanceSetting.setTextSize(value);
    else if (
      type === "string" &&
      typeof value === "string" &&
      key !== PrefKeys.THEME_MODE &&
      key !== PrefKeys.TEXT_SIZE
    )
      await prefs.setString(key, value);
    else continue;
    taken++;
    // A choice that follows the learner goes to their other phones too, like one made on 我的.
    if (SYNCED_PREFERENCES.includes(key)) await recordPreference(key, String(value));
  }

  // The statistics rows are counts of what is stored now: made if missing, then recounted.
  await db.queryUserStatistics(username, { city: app.cityNow });
  app.statisticsRecounted(
    await db.updateUserStatisticsTotal(username, app.cityNow, WrongBookSetting.mastery),
  );
  return {
    answers: counts.user_question_data_list ?? 0,
    exams: counts.user_exam_list ?? 0,
    preferences: taken,
  };
}

export type ImportOutcome =
  { kind: "cancelled" } | { kind: "imported"; summary: ImportSummary } | { kind: "refused"; message: string };

/** Lets the learner pick a file and imports it; every refusal comes back with the words to show. */
export async function importProgress(
  files: FileTransfer = fileTransfer,
  beforeWork: () => void = () => {},
): Promise<ImportOutcome> {
  const file = await files.pick(".json,application/json");
  if (!file) return { kind: "cancelled" };
  beforeWork();
  if (file.size > MAX_PROGRESS_BYTES) {
    const limit = `学习记录文件不超过${MAX_PROGRESS_BYTES / 1024 / 1024}MB`;
    return { kind: "refused", message: new ProgressFileError("too-large", limit).message };
  }
  try {
    return { kind: "imported", summary: await applyProgressFile(await file.text()) };
  } catch (e) {
    if (e instanceof ProgressFileError) return { kind: "refused", message: e.message };
    throw e;
  }
}
