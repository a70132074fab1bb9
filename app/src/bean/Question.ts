import * as v from "valibot";
import { checkRecord, int, num, parseRecord, str } from "../utils/Schema";
import { AnswerMode, OptionStatus } from "./Enums";

/** Separator of the option texts in the database. */
const OPTIONS_SEPARATOR = "/*/";
/** The answer value that means "no answer". */
export const NO_ANSWER = 9;

const questionJson = v.object({
  id: int,
  title: str,
  media: str,
  media_file: v.optional(str, ""),
  type: int,
  options: v.array(str),
  right_answer: int,
  last_updated: int,
  skill: str,
  analysis: str,
  error_rate: num,
  city_id: int,
  subject: int,
  bank_mark: str,
  answer: v.optional(int, NO_ANSWER),
  favorite: v.optional(int, 0),
  // A server that predates chapters and topics sends neither: the question has none.
  chapter: v.optional(str, ""),
  topics: v.optional(v.array(str), []),
});

const optionalInt = v.optional(v.nullable(int));
const optionalStr = v.optional(v.nullable(str));
const questionRow = v.object({
  ...questionJson.entries,
  options: str,
  media_file: str,
  answer: optionalInt,
  favorite: optionalInt,
  chapter: optionalStr,
  topics: optionalStr,
});

export type QuestionMap = {
  id: number;
  title: string;
  media: string;
  media_file: string;
  type: number;
  options: string;
  right_answer: number;
  last_updated: number;
  skill: string;
  analysis: string;
  error_rate: number;
  city_id: number;
  subject: number;
  bank_mark: string;
  chapter: string;
  /** The topics as a JSON array, which the store's queries read with json_each. */
  topics: string;
};

/** A row stored before chapters and topics were kept has NULL in both. */
type QuestionRow = Omit<QuestionMap, "chapter" | "topics"> & {
  answer?: number | null;
  favorite?: number | null;
  chapter?: string | null;
  topics?: string | null;
};

const ROW_INTS = ["id", "type", "right_answer", "last_updated", "city_id", "subject"] as const;
const ROW_STRINGS = ["title", "media", "media_file", "options", "skill", "analysis", "bank_mark"] as const;

const isOptionalInt = (v: unknown) => v === undefined || v === null || Number.isInteger(v);
const isOptionalStr = (v: unknown) => v === undefined || v === null || typeof v === "string";

/** The stored topics; a value no build wrote as a list of names reads as none. */
function topicsOf(text: string | null | undefined): string[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === "string") : [];
  } catch {
    return [];
  }
}

/** What `questionRow` accepts, checked without the schema library. */
function isQuestionRow(row: unknown): row is QuestionRow {
  if (typeof row !== "object" || row === null) return false;
  const r = row as Record<string, unknown>;
  for (const k of ROW_INTS) if (!Number.isInteger(r[k])) return false;
  for (const k of ROW_STRINGS) if (typeof r[k] !== "string") return false;
  return (
    typeof r.error_rate === "number" &&
    !Number.isNaN(r.error_rate) &&
    isOptionalInt(r.answer) &&
    isOptionalInt(r.favorite) &&
    isOptionalStr(r.chapter) &&
    isOptionalStr(r.topics)
  );
}

type QuestionFields = Omit<QuestionMap, "options" | "topics"> & {
  options: string[];
  topics: string[];
  answer: number;
  favorite: number;
};

const OPTION_COLORS: Record<OptionStatus, [bg: number, text: number, circle: number, divider: number]> = {
  [OptionStatus.NORMAL]: [0xfff4f9ff, 0xff23232c, 0x00000000, 0xffc1c5cd],
  [OptionStatus.SELECTED]: [0xff1465ff, 0xffffffff, 0xffffffff, 0xffffffff],
  [OptionStatus.RIGHT]: [0xff1465ff, 0xffffffff, 0xffffffff, 0xffffffff],
  [OptionStatus.WRONG]: [0xfffd6f31, 0xffffffff, 0xffffffff, 0xffffffff],
  [OptionStatus.MISSED]: [0xff6459e4, 0xffffffff, 0xffffffff, 0xffffffff],
};

/** One theory-test question with its answer rules. */
export class Question {
  id: number;
  title: string;
  media: string;
  media_file: string;
  type: number;
  options: string[];
  right_answer: number;
  last_updated: number;
  skill: string;
  analysis: string;
  error_rate: number;
  city_id: number;
  subject: number;
  bank_mark: string;
  /** The syllabus chapter, "" when the bank names none. */
  chapter: string;
  /** The topics a learner practises it under (专项练习), none when the bank names none. */
  topics: string[];
  answer: number;
  favorite: number;
  /**
   * The answer the record was made with, so a session answer survives redraws; forgotten only when the
   * stored answers are reset.
   */
  private _loadedAnswer: number;
  private _answerOver: boolean;

  private constructor(f: QuestionFields) {
    this.id = f.id;
    this.title = f.title;
    this.media = f.media;
    this.media_file = f.media_file;
    this.type = f.type;
    this.options = f.options;
    this.right_answer = f.right_answer;
    this.last_updated = f.last_updated;
    this.skill = f.skill;
    this.analysis = f.analysis;
    this.error_rate = f.error_rate;
    this.city_id = f.city_id;
    this.subject = f.subject;
    this.bank_mark = f.bank_mark;
    this.chapter = f.chapter;
    this.topics = f.topics;
    this.answer = f.answer;
    this.favorite = f.favorite;
    this._loadedAnswer = f.answer;
    // Only a confirmed multiple choice is ever stored, so one read back is complete.
    this._answerOver = f.type === 3 && f.answer !== NO_ANSWER;
  }

  static fromJson(map: unknown): Question {
    return new Question(parseRecord("Question", questionJson, map));
  }

  static fromMap(row: unknown): Question {
    // A whole bank is read at once: the row's types are checked by hand, and only a row that fails
    // goes through the schema, which names the offending key.
    const r = (isQuestionRow(row) ? row : checkRecord("Question row", questionRow, row)) as QuestionRow;
    return new Question({
      id: r.id,
      title: r.title,
      media: r.media,
      media_file: r.media_file,
      type: r.type,
      options: r.options.split(OPTIONS_SEPARATOR),
      right_answer: r.right_answer,
      last_updated: r.last_updated,
      skill: r.skill,
      analysis: r.analysis,
      error_rate: r.error_rate,
      city_id: r.city_id,
      subject: r.subject,
      bank_mark: r.bank_mark,
      chapter: r.chapter ?? "",
      topics: topicsOf(r.topics),
      answer: r.answer ?? NO_ANSWER,
      favorite: r.favorite ?? 0,
    });
  }

  /**
   * The stand-in for a question of a long list that has not been loaded yet. One frozen record stands
   * for all of them, so a far saved position makes no record per question before it, and nothing can
   * change it.
   */
  static placeholder(): Question {
    return PLACEHOLDER;
  }

  get loadedAnswer(): number {
    return this._loadedAnswer;
  }

  isPlaceholder(): boolean {
    return this.id === -1;
  }

  toMap(): QuestionMap {
    return {
      id: this.id,
      title: this.title,
      media: this.media,
      media_file: this.media_file,
      type: this.type,
      options: this.options.join(OPTIONS_SEPARATOR),
      right_answer: this.right_answer,
      last_updated: this.last_updated,
      skill: this.skill,
      analysis: this.analysis,
      error_rate: this.error_rate,
      city_id: this.city_id,
      subject: this.subject,
      bank_mark: this.bank_mark,
      chapter: this.chapter,
      topics: JSON.stringify(this.topics),
    };
  }

  toJson(): Record<string, unknown> {
    return {
      ...this.toMap(),
      options: [...this.options],
      topics: [...this.topics],
      answer: this.answer,
      favorite: this.favorite,
    };
  }

  getType(): string {
    return Question.typeText(this.type, this.bank_mark);
  }

  /** The question types of a subject's official bank: 科目一 has no multiple choice. */
  static typesOf(subject: number): readonly (1 | 2 | 3)[] {
    return subject === 1 ? [1, 2] : [1, 2, 3];
  }

  /** The tag of a question of that type and bank, for lists that hold no whole record. */
  /** The option texts of the database's column, as stored (none for an empty column). */
  static storedOptions(column: string): string[] {
    return column === "" ? [] : column.split(OPTIONS_SEPARATOR);
  }

  static typeText(type: number, bankMark: string): string {
    if (bankMark === "local") return "本地";
    if (type === 2) return "单选题";
    if (type === 3) return "多选题";
    return "判断题";
  }

  getOptions(): string[] {
    if (this.type === 1) this.options = ["正确", "错误"];
    return this.options;
  }

  getRightAnswer(): string {
    return this.answerText(this.right_answer);
  }

  /** The learner's answer as the card writes it ("A、C", "正确"); "" when there is none or it is unconfirmed. */
  getUserAnswer(): string {
    if (this.answer === NO_ANSWER || this.isPicking()) return "";
    return this.answerText(this.answer);
  }

  private answerText(value: number): string {
    if (this.type === 1) return value === 1 ? "正确" : "错误";
    return [...String(value)].map((d) => String.fromCharCode(64 + Number(d))).join("、");
  }

  withPicture(): boolean {
    const m = this.media.toLowerCase();
    return this.media !== "" && [".webp", ".png", ".jpg", ".jpeg"].some((ext) => m.endsWith(ext));
  }

  withVideo(): boolean {
    return this.media !== "" && this.media.endsWith(".mp4");
  }

  withMedia(): boolean {
    return this.media !== "" && this.media_file !== "";
  }

  /** The current answer is not 9 and differs from the loaded one. */
  hasSessionAnswer(): boolean {
    return this.answer !== NO_ANSWER && this.answer !== this._loadedAnswer;
  }

  /**
   * A session answer that counts: options picked on a multiple choice are an answer only once
   * confirmed.
   */
  hasCompleteSessionAnswer(): boolean {
    return this.hasSessionAnswer() && this.isAnswerOver();
  }

  /** Options picked on a multiple choice and not confirmed yet. */
  isPicking(): boolean {
    return this.type === 3 && this.answer !== NO_ANSWER && !this.isAnswerOver();
  }

  /** A new round after the stored answers were reset: no answer now, none loaded. */
  startAfresh(): void {
    if (this.isPlaceholder()) return;
    this.answer = NO_ANSWER;
    this._loadedAnswer = NO_ANSWER;
    this._answerOver = false;
  }

  selectOption(n: number): void {
    if (this.type === 3 && this.answer !== NO_ANSWER) {
      const digits = [...String(this.answer)];
      const at = digits.indexOf(String(n));
      if (at >= 0) digits.splice(at, 1);
      else digits.push(String(n));
      digits.sort();
      this.answer = digits.length > 0 ? Number(digits.join("")) : NO_ANSWER;
      return;
    }
    this.answer = n;
  }

  isOptionSelected(n: number): boolean {
    return String(this.answer).includes(String(n));
  }

  isOptionRight(n: number): boolean {
    return String(this.right_answer).includes(String(n));
  }

  isAnswerOver(): boolean {
    // A multiple choice is over when confirmed; the frozen placeholder never is.
    if (this.type === 3 || this.isPlaceholder()) return this._answerOver;
    this._answerOver =
      this.answer !== NO_ANSWER && String(this.answer).length === String(this.right_answer).length;
    return this._answerOver;
  }

  /** An answer read back from an exam being resumed: it was given in this session, not an earlier one. */
  adoptLoadedAnswer(): void {
    this._loadedAnswer = NO_ANSWER;
  }

  /** The card's confirmation of a multiple-choice answer. */
  setAnswerOver(over: boolean): void {
    this._answerOver = over;
  }

  isAnsweredRight(): boolean {
    if (this.answer === this._loadedAnswer || this.answer === NO_ANSWER) return false;
    return this.isAnswerOver() && this.answer === this.right_answer;
  }

  isRightInt(): number {
    return this.answer === this.right_answer ? 1 : 0;
  }

  getOptionStatus(mode: AnswerMode, n: number): OptionStatus {
    const right = this.isOptionRight(n);
    // Browsing an unconfirmed pick shows the question as unanswered: a wrong pick never looks right.
    if (mode === AnswerMode.VIEW && this.isPicking())
      return right ? OptionStatus.SELECTED : OptionStatus.NORMAL;
    if (this.isOptionSelected(n)) {
      if (!this.isAnswerOver()) return OptionStatus.SELECTED;
      return right ? OptionStatus.RIGHT : OptionStatus.WRONG;
    }
    if (mode === AnswerMode.DO) {
      if (!right || !this.isAnswerOver()) return OptionStatus.NORMAL;
      // A missed multiple choice shows what was left out; after a wrong single choice or judgement the
      // right option is marked right, as the answer band says.
      return this.type === 3 ? OptionStatus.MISSED : OptionStatus.RIGHT;
    }
    if (!right) return OptionStatus.NORMAL;
    return this.type !== 3 || this.answer === NO_ANSWER ? OptionStatus.SELECTED : OptionStatus.MISSED;
  }

  getOptionBgColor(mode: AnswerMode, n: number): number {
    return OPTION_COLORS[this.getOptionStatus(mode, n)][0];
  }

  getOptionTextColor(mode: AnswerMode, n: number): number {
    return OPTION_COLORS[this.getOptionStatus(mode, n)][1];
  }

  getOptionCircleColor(mode: AnswerMode, n: number): number {
    return OPTION_COLORS[this.getOptionStatus(mode, n)][2];
  }

  getOptionDividerColor(mode: AnswerMode, n: number): number {
    return OPTION_COLORS[this.getOptionStatus(mode, n)][3];
  }

  getOptionCheckResult(mode: AnswerMode, n: number): string {
    return this.getOptionStatus(mode, n) === OptionStatus.WRONG
      ? "images/icon_wrong.webp"
      : "images/icon_right.webp";
  }

  /** True when the check image is hidden. */
  getOptionCheckOffstage(mode: AnswerMode, n: number): boolean {
    const s = this.getOptionStatus(mode, n);
    if (s === OptionStatus.NORMAL) return true;
    if (s === OptionStatus.SELECTED) return mode === AnswerMode.DO;
    return false;
  }
}

const PLACEHOLDER = Question.fromJson({
  id: -1,
  title: "",
  media: "",
  type: -1,
  options: [],
  right_answer: -1,
  last_updated: -1,
  skill: "",
  analysis: "",
  error_rate: 0,
  city_id: -1,
  subject: -1,
  bank_mark: "",
  answer: -1,
  favorite: -1,
});
Object.freeze(PLACEHOLDER);
