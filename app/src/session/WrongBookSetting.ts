import { PrefKeys } from "../config/PrefKeys";
import { preferences } from "../platform/preferences";
import { MASTERY_NEVER } from "../store/QuestionSql";

export { MASTERY_NEVER };

/** Right answers in a row that take a question out of 做错题 when nothing was chosen. */
export const DEFAULT_MASTERY = 2;

export const MASTERY_CHOICES: readonly { value: string; label: string }[] = [
  { value: "1", label: "1次" },
  { value: "2", label: "2次" },
  { value: "3", label: "3次" },
  { value: "4", label: "4次" },
  { value: "5", label: "5次" },
  { value: String(MASTERY_NEVER), label: "不移出" },
];

/** 错题移出: how many right answers in a row take a question out of the wrong book. */
export const WrongBookSetting = {
  /** 1 to 5, or `MASTERY_NEVER`; a stored value out of that range reads as the default. */
  get mastery(): number {
    const n = preferences.getInt(PrefKeys.WRONG_BOOK_MASTERY);
    return n !== undefined && Number.isInteger(n) && n >= MASTERY_NEVER && n <= 5 ? n : DEFAULT_MASTERY;
  },

  setMastery(n: number): Promise<void> {
    if (!Number.isInteger(n) || n < MASTERY_NEVER || n > 5) throw new RangeError(`mastery ${n}`);
    return preferences.setInt(PrefKeys.WRONG_BOOK_MASTERY, n);
  },
};
