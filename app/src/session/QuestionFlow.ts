import type { AnswerTask } from "../bean/AnswerTask";
import {
  AnswerMode,
  AnswerType,
  isExamType,
  isPracticeType,
  isReviewType,
  isSimplifyType,
} from "../bean/Enums";
import { EXAM_SECONDS } from "../bean/Exam";
import { NO_ANSWER, type Question } from "../bean/Question";
import { PrefKeys } from "../config/PrefKeys";
import type { LifecycleState } from "../platform/lifecycle";

/** Taps on the pager are ignored this long after an answer, so none lands on the page moving away. */
export const TAP_BLOCK_MS = 300;
/** The question pager's page turns; the home screen's tabs turn faster (HOME_PAGE_MS). */
export const QUESTION_PAGE_MS = 500;
/** Lets the answer writes that were not waited for land before the statistics are recounted. */
export const STATISTICS_PAUSE_MS = 1000;
export const EXAM_DURATION_MS = EXAM_SECONDS * 1000;
/** Said when an answer takes a question out of 做错题. */
export const MASTERED_TEXT = "已掌握，移出错题本";

/** The bar's name of each list a question screen answers or browses; exams show their clock instead. */
const SESSION_LABELS: Partial<Record<AnswerType, string>> = {
  [AnswerType.PRACTICE]: "顺序练习",
  [AnswerType.PRACTICE_LOCAL]: "本市考题",
  [AnswerType.PRACTICE_UNANSWERED]: "未做题",
  [AnswerType.PRACTICE_WRONG]: "做错题",
  [AnswerType.PRACTICE_FAVOURITE]: "收藏题",
  [AnswerType.PRACTICE_WRONG_CURRENT]: "本次错题",
  [AnswerType.SIMPLIFY]: "必做500题",
  [AnswerType.SIMPLIFY_UNANSWERED]: "500题未做",
  [AnswerType.SIMPLIFY_WRONG]: "500题做错",
  [AnswerType.SIMPLIFY_FAVOURITE]: "500题收藏",
  [AnswerType.EXAM_WRONG_CURRENT]: "考试回顾",
  [AnswerType.FORECAST_WRONG_CURRENT]: "考试回顾",
  [AnswerType.SEARCH_RESULT]: "搜索结果",
};

/**
 * The name of what the screen goes through: a practice mode by its own label, as a part of an exam's
 * result opened for review ("判断题失分"), "" for a timed exam.
 */
export function sessionLabel(type: AnswerType, practiceMode?: { label: string }): string {
  if (type === AnswerType.PRACTICE_MODE) return practiceMode?.label ?? "";
  if (practiceMode && isReviewType(type)) return practiceMode.label;
  return SESSION_LABELS[type] ?? "";
}

/** A card shows the bank's error rate once answered; a timed exam gives nothing away until it is handed in. */
export function showsErrorRate(type: AnswerType): boolean {
  return !isExamType(type);
}

/** 易错题 is ordered by the bank's error rate: its bar says so and its answer sheet shows each one's. */
export function sortsByErrorRate(practiceMode?: { id: string }): boolean {
  return practiceMode?.id === "hard";
}

/** What the bar says under the list's name: how it is ordered, or what kind of list it is. */
export function sessionNote(practiceMode?: { id: string }): string {
  const id = practiceMode?.id ?? "";
  if (sortsByErrorRate(practiceMode)) return "按全国答错率";
  if (id.startsWith("chapter:")) return "章节练习";
  if (id.startsWith("topic:")) return "专项练习";
  return "";
}

/** The bank's error rate of a question in whole percent, as the answer sheet writes it beside its number. */
export function errorRatePercent(rate: number): string {
  return `${Number.isFinite(rate) ? Math.round(Math.min(1, Math.max(0, rate)) * 100) : 0}%`;
}

/** The bank's error rate (a fraction) as the card shows it. */
export function errorRateText(rate: number): string {
  return `全国答错率 ${errorRatePercent(rate)}`;
}

/** Wrong answers an exam allows: 10 of 100 one-point questions (subject 1), 5 of 50 two-point ones. */
function wrongLimit(subject: number): number {
  return subject === 1 ? 10 : 5;
}

/**
 * The page to open a list on. A saved position past the end of the list (a bank that shrank, the
 * local list of another city) opens the last question, and an empty list its first position.
 */
export function openingIndex(saved: number | undefined, length: number): number {
  if (saved === undefined || !Number.isInteger(saved) || saved < 0 || length <= 0) return 0;
  return Math.min(saved, length - 1);
}

export interface BankFigures {
  readonly total: number;
  readonly done: number;
}

/**
 * How many questions the session stands for. The batch-loaded kinds count from the statistics, as their
 * lists fill in later; never fewer than the questions already held.
 */
export function sessionTotal(
  type: AnswerType,
  length: number,
  statistics: (statisticsType: 0 | 1) => BankFigures | undefined,
  modeTotal?: number,
): number {
  let total: number | undefined;
  if (type === AnswerType.PRACTICE) total = statistics(0)?.total;
  else if (type === AnswerType.PRACTICE_MODE) total = modeTotal;
  else if (type === AnswerType.SIMPLIFY) total = statistics(1)?.total;
  else if (type === AnswerType.PRACTICE_UNANSWERED || type === AnswerType.SIMPLIFY_UNANSWERED) {
    const s = statistics(type === AnswerType.PRACTICE_UNANSWERED ? 0 : 1);
    total = s ? s.total - s.done : undefined;
  }
  return Math.max(total ?? 0, length);
}

/** What the question screen does after a completed answer on page `index`. */
export interface AnswerOutcome {
  /** Where the answer is written: the user's answers, the exam record, or nowhere. */
  store: "question" | "exam" | "none";
  endDialog: boolean;
  failPrompt: boolean;
  handInDialog: boolean;
  moveOn: boolean;
}

export function answerOutcome(p: {
  type: AnswerType;
  index: number;
  length: number;
  /** The session's wrong count after this answer was counted. */
  wrong: number;
  /** Subject of the list's first question. */
  subject: number;
  continueAfterFail: boolean;
}): AnswerOutcome {
  const last = p.index === p.length - 1;
  if (isPracticeType(p.type)) {
    return { store: "question", endDialog: last, failPrompt: false, handInDialog: false, moveOn: true };
  }
  if (isExamType(p.type)) {
    const goOn = p.continueAfterFail || p.wrong <= wrongLimit(p.subject);
    return {
      store: p.type === AnswerType.EXAM ? "exam" : "none",
      endDialog: false,
      failPrompt: !goOn,
      handInDialog: last,
      moveOn: goOn,
    };
  }
  return { store: "none", endDialog: false, failPrompt: false, handInDialog: false, moveOn: true };
}

/**
 * Moving on from the question on page `index`: a right answer goes to the next page; a wrong one redraws
 * (opening the answer area) and goes on only in an exam.
 */
export function nextPageStep(
  type: AnswerType,
  question: Question,
  index: number,
  length: number,
): { redraw: boolean; advance: boolean } {
  if (!question.isAnswerOver()) return { redraw: false, advance: false };
  const wrong = question.answer !== question.right_answer;
  if (wrong && !isExamType(type)) return { redraw: true, advance: false };
  return { redraw: wrong, advance: index < length - 1 };
}

/**
 * The preference key a practice's position is saved under; undefined for kinds that keep none. A practice
 * mode keeps its own, given by the session.
 */
export function positionKey(type: AnswerType, subject: number, modeKey?: string): string | undefined {
  if (type === AnswerType.PRACTICE_MODE) return modeKey;
  if (type === AnswerType.PRACTICE) return PrefKeys.lastQidxBasic(subject);
  if (type === AnswerType.PRACTICE_LOCAL) return PrefKeys.lastQidxLocal(subject);
  if (type === AnswerType.SIMPLIFY) return PrefKeys.lastQidxSimplify(subject);
  return undefined;
}

/** The next practice resumes after the last answered question, or on it when it was the last one. */
export function savedPosition(lastQidxAnswered: number, length: number): number {
  return lastQidxAnswered < length - 1 ? lastQidxAnswered + 1 : lastQidxAnswered;
}

/** 1 for the selected-500 bank, 0 for the basic bank with the city's questions. */
export function statisticsType(type: AnswerType): 0 | 1 {
  return isSimplifyType(type) ? 1 : 0;
}

/** Where a practice goes when left: its results, or back (the others tell their opener by the event bus). */
export function leavesToResult(type: AnswerType): boolean {
  return (
    type === AnswerType.PRACTICE ||
    type === AnswerType.PRACTICE_LOCAL ||
    type === AnswerType.PRACTICE_MODE ||
    type === AnswerType.SIMPLIFY
  );
}

/** The bank "重新练习" clears; only whole-bank practices can be repeated. */
export function repeatBankMark(type: AnswerType): "basic" | "simplify" | undefined {
  if (type === AnswerType.PRACTICE) return "basic";
  if (type === AnswerType.SIMPLIFY) return "simplify";
  return undefined;
}

/** The favourite toggle is left out of forecast papers (their questions are in no practice bank). */
export function showsFavorite(type: AnswerType): boolean {
  return type !== AnswerType.FORECAST && type !== AnswerType.FORECAST_WRONG_CURRENT;
}

/**
 * Answering time in whole seconds, counted only in the foreground. A repeated "paused" or "resumed"
 * (or one without the other) changes nothing, so no stretch is counted twice or lost.
 */
export class AnswerClock {
  private startTime: number;
  private usedSeconds = 0;
  private foreground: boolean;

  constructor(
    private readonly now: () => number,
    state: LifecycleState = "resumed",
    /** Time already spent before this screen: an exam resumed after it was cut off. */
    usedBefore = 0,
  ) {
    this.usedSeconds = usedBefore;
    this.startTime = now();
    this.foreground = state !== "paused";
  }

  onLifecycle(state: LifecycleState): void {
    if (state === "paused" && this.foreground) {
      this.usedSeconds += this.now() - this.startTime;
      this.foreground = false;
    } else if (state === "resumed" && !this.foreground) {
      this.startTime = this.now();
      this.foreground = true;
    }
  }

  /** The time so far; taking it twice does not count the same stretch twice. */
  take(): number {
    if (this.foreground) {
      const now = this.now();
      this.usedSeconds += Math.max(0, now - this.startTime);
      this.startTime = now;
    }
    return this.usedSeconds;
  }
}

/**
 * Whether the right answer, technique and explanation show. Browsing shows them always; answering only
 * after a wrong answer, including one from an earlier session.
 */
export function answerAreaVisible(mode: AnswerMode, q: Question): boolean {
  if (mode === AnswerMode.VIEW) return true;
  if (q.isPlaceholder()) return false;
  const a = q.answer;
  const l = q.loadedAnswer;
  if (a === l && a !== NO_ANSWER) return a !== q.right_answer;
  if (a === NO_ANSWER || a === l) return false;
  return q.isAnswerOver() && a !== q.right_answer;
}

export interface SheetCell {
  /** Colours as 0xAARRGGBB; undefined draws nothing. */
  text: number;
  fill: number | undefined;
  outline: number | undefined;
}

const DARK = 0xff23232c;
const GREY = 0xffc1c5cd;
const BLUE = 0xff1465ff;
const ORANGE = 0xfffd6f31;

/** How the answer sheet draws cell `i`. A question whose batch has not arrived is drawn unanswered. */
export function sheetCell(i: number, task: Pick<AnswerTask, "qList" | "curQidx">): SheetCell {
  const q = task.qList[i];
  if (!q) return { text: DARK, fill: undefined, outline: GREY };
  const current = i === task.curQidx;
  // A placeholder's fields are all -1: it would otherwise read as answered right. Options picked on a
  // multiple choice are no answer until confirmed.
  if (q.isPlaceholder() || q.answer === NO_ANSWER || q.isPicking()) {
    return { text: DARK, fill: undefined, outline: current ? BLUE : GREY };
  }
  const right = q.answer === q.right_answer;
  return {
    text: right ? BLUE : ORANGE,
    fill: right ? 0x4d1465ff : 0x4dfd6f31,
    outline: current ? BLUE : q.answer === q.loadedAnswer ? GREY : undefined,
  };
}

/** Whether a jump from the answer sheet can land: the question at `i` has arrived. */
export function isLoaded(task: Pick<AnswerTask, "qList">, i: number): boolean {
  const q = task.qList[i];
  return q !== undefined && !q.isPlaceholder();
}

/** The first line of the exam dialogs: what has been answered so far. */
export function examSummary(right: number, wrong: number, length: number): string {
  return `你当前考试答对${right}题，答错${wrong}题，未答${Math.max(0, length - right - wrong)}题。`;
}
