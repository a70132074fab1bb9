import { PrefKeys } from "../config/PrefKeys";
import { preferences } from "../platform/preferences";
import { parseChinaDate } from "../utils/MemorySchedule";
import { Observable } from "../utils/Observable";

/** Announces a test date set or cleared, so that home, 我的 and the exam entry redraw. */
export const examDates = new Observable();

/** The China day of the subject's test, or undefined when none is set (or the stored text is no date). */
export function examDateOf(subject: number): number | undefined {
  return parseChinaDate(preferences.getString(PrefKeys.examDate(subject)));
}

/** Keeps `date` ("yyyy-mm-dd", China) as the subject's test date. */
export async function setExamDate(subject: number, date: string): Promise<void> {
  if (parseChinaDate(date) === undefined) throw new RangeError(`exam date ${date}`);
  const written = preferences.setString(PrefKeys.examDate(subject), date);
  examDates.notify();
  await written;
}

export async function clearExamDate(subject: number): Promise<void> {
  const written = preferences.remove(PrefKeys.examDate(subject));
  examDates.notify();
  await written;
}
