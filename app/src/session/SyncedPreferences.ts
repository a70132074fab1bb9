import {
  type AppearanceSettings,
  AppearanceSetting as defaultAppearance,
  TEXT_SIZES,
  type TextSize,
  THEME_MODES,
  type ThemeMode,
} from "../config/Appearance";
import { PrefKeys } from "../config/PrefKeys";
import { parseChinaDate } from "../utils/MemorySchedule";
import { clearExamDate, examDateOf, setExamDate } from "./ExamDate";
import { MASTERY_NEVER, WrongBookSetting } from "./WrongBookSetting";

const EXAM_SUBJECTS = [1, 4] as const;

/** The choices that follow the learner to their other phones. */
export const SYNCED_PREFERENCES: readonly string[] = [
  PrefKeys.WRONG_BOOK_MASTERY,
  PrefKeys.TEXT_SIZE,
  PrefKeys.THEME_MODE,
  ...EXAM_SUBJECTS.map(PrefKeys.examDate),
];

/** A test date as the log carries it: the China date, or "" once cleared. */
async function applyExamDates(prefs: Readonly<Record<string, string>>): Promise<void> {
  for (const subject of EXAM_SUBJECTS) {
    const v = prefs[PrefKeys.examDate(subject)];
    if (v === undefined) continue;
    const day = parseChinaDate(v);
    if (v === "" && examDateOf(subject) !== undefined) await clearExamDate(subject);
    else if (day !== undefined && day !== examDateOf(subject)) await setExamDate(subject, v);
  }
}

const isThemeMode = (v: string): v is ThemeMode => THEME_MODES.some((m) => m.value === v);
const isTextSize = (v: string): v is TextSize => TEXT_SIZES.some((m) => m.value === v);

function masteryOf(v: string): number | undefined {
  const n = Number(v);
  return /^\d$/.test(v) && n >= MASTERY_NEVER && n <= 5 ? n : undefined;
}

/**
 * Takes the choices the merged log ends with. A value this version does not know is left alone, so a
 * newer phone's choice never resets this one's. Yields the 错题移出 now in force when it changed: the
 * figures then need a recount.
 */
export async function applySyncedPreferences(
  prefs: Readonly<Record<string, string>>,
  appearance: Pick<AppearanceSettings, "current" | "setTheme" | "setTextSize"> = defaultAppearance,
): Promise<number | undefined> {
  const theme = prefs[PrefKeys.THEME_MODE];
  if (theme !== undefined && isThemeMode(theme) && theme !== appearance.current.theme)
    await appearance.setTheme(theme);
  const size = prefs[PrefKeys.TEXT_SIZE];
  if (size !== undefined && isTextSize(size) && size !== appearance.current.textSize)
    await appearance.setTextSize(size);
  await applyExamDates(prefs);
  const mastery = masteryOf(prefs[PrefKeys.WRONG_BOOK_MASTERY] ?? "");
  if (mastery === undefined || mastery === WrongBookSetting.mastery) return undefined;
  await WrongBookSetting.setMastery(mastery);
  return mastery;
}
