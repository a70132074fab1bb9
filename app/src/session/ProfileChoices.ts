/** The profile's own choices, kept on the device: gender and birthday. */
export const GENDERS = ["女", "男"] as const;
export type Gender = (typeof GENDERS)[number];

/** The earliest birthday the picker offers. */
export const FIRST_BIRTHDAY = "1959-01-01";
/** Most learners take the test around this age: the picker opens there when no birthday is kept. */
const TYPICAL_LEARNER_AGE = 20;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A local date as yyyy-mm-dd. */
export function formatDate(date: Date): string {
  const mm = String(date.getMonth() + 1).padStart(2, "0");
  const dd = String(date.getDate()).padStart(2, "0");
  return `${String(date.getFullYear()).padStart(4, "0")}-${mm}-${dd}`;
}

/** A calendar date that exists (no 02-30), written yyyy-mm-dd. */
export function isRealDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** A birthday the picker could have given: a real date from `FIRST_BIRTHDAY` to `today`. */
export function isBirthday(text: string, today: string): boolean {
  return isRealDate(text) && text >= FIRST_BIRTHDAY && text <= today;
}

export const isGender = (value: unknown): value is Gender => GENDERS.some((g) => g === value);

/** Where the birthday picker opens: the kept birthday, or else a typical learner's, never today. */
export function birthdayPickerStart(stored: string | undefined, today: string): string {
  if (stored !== undefined && isBirthday(stored, today)) return stored;
  const year = Number(today.slice(0, 4)) - TYPICAL_LEARNER_AGE;
  const start = `${String(year).padStart(4, "0")}${today.slice(4)}`;
  // 02-29 of a year that has none.
  return isRealDate(start) ? start : `${String(year).padStart(4, "0")}-02-28`;
}
