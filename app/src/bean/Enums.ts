/** Answering (`DO`) or browsing (`VIEW`) a question card. */
export enum AnswerMode {
  DO = "DO",
  VIEW = "VIEW",
}

export const answerModeText: Record<AnswerMode, string> = {
  [AnswerMode.DO]: "答题模式",
  [AnswerMode.VIEW]: "刷题模式",
};

/** How one option is drawn. */
export enum OptionStatus {
  NORMAL = "NORMAL",
  SELECTED = "SELECTED",
  RIGHT = "RIGHT",
  WRONG = "WRONG",
  MISSED = "MISSED",
}

/** The kind of an answer session. */
export enum AnswerType {
  PRACTICE = "PRACTICE",
  PRACTICE_LOCAL = "PRACTICE_LOCAL",
  PRACTICE_UNANSWERED = "PRACTICE_UNANSWERED",
  PRACTICE_WRONG = "PRACTICE_WRONG",
  PRACTICE_FAVOURITE = "PRACTICE_FAVOURITE",
  PRACTICE_WRONG_CURRENT = "PRACTICE_WRONG_CURRENT",
  SIMPLIFY = "SIMPLIFY",
  SIMPLIFY_UNANSWERED = "SIMPLIFY_UNANSWERED",
  SIMPLIFY_WRONG = "SIMPLIFY_WRONG",
  SIMPLIFY_FAVOURITE = "SIMPLIFY_FAVOURITE",
  EXAM = "EXAM",
  FORECAST = "FORECAST",
  EXAM_WRONG_CURRENT = "EXAM_WRONG_CURRENT",
  FORECAST_WRONG_CURRENT = "FORECAST_WRONG_CURRENT",
  /** One of the hub's further ways to practise the bank; the session's `practiceMode` says which. */
  PRACTICE_MODE = "PRACTICE_MODE",
  /** Search results, browsed. */
  SEARCH_RESULT = "SEARCH_RESULT",
}

const PRACTICE_TYPES: ReadonlySet<AnswerType> = new Set([
  AnswerType.PRACTICE,
  AnswerType.PRACTICE_LOCAL,
  AnswerType.PRACTICE_UNANSWERED,
  AnswerType.PRACTICE_WRONG,
  AnswerType.PRACTICE_FAVOURITE,
  AnswerType.PRACTICE_WRONG_CURRENT,
  AnswerType.PRACTICE_MODE,
  AnswerType.SIMPLIFY,
  AnswerType.SIMPLIFY_UNANSWERED,
  AnswerType.SIMPLIFY_WRONG,
  AnswerType.SIMPLIFY_FAVOURITE,
]);
const EXAM_TYPES: ReadonlySet<AnswerType> = new Set([AnswerType.EXAM, AnswerType.FORECAST]);
const REVIEW_TYPES: ReadonlySet<AnswerType> = new Set([
  AnswerType.PRACTICE_WRONG_CURRENT,
  AnswerType.EXAM_WRONG_CURRENT,
  AnswerType.FORECAST_WRONG_CURRENT,
  AnswerType.SEARCH_RESULT,
]);
const SIMPLIFY_TYPES: ReadonlySet<AnswerType> = new Set([
  AnswerType.SIMPLIFY,
  AnswerType.SIMPLIFY_UNANSWERED,
  AnswerType.SIMPLIFY_WRONG,
  AnswerType.SIMPLIFY_FAVOURITE,
]);

/** The `PRACTICE…` and `SIMPLIFY…` types. */
export function isPracticeType(t: AnswerType): boolean {
  return PRACTICE_TYPES.has(t);
}

/** `EXAM` and `FORECAST`: timed, handed in. */
export function isExamType(t: AnswerType): boolean {
  return EXAM_TYPES.has(t);
}

/** The three `…_WRONG_CURRENT` reviews and search results: browse only, nothing stored. */
export function isReviewType(t: AnswerType): boolean {
  return REVIEW_TYPES.has(t);
}

/** Sessions over the selected-500 bank. */
export function isSimplifyType(t: AnswerType): boolean {
  return SIMPLIFY_TYPES.has(t);
}

/** The mode a session opens in. */
export function initialAnswerMode(t: AnswerType): AnswerMode {
  return isReviewType(t) ? AnswerMode.VIEW : AnswerMode.DO;
}

/** Whether the mode tabs are shown and usable: reviews show them disabled, exams not at all. */
export function answerModeSwitch(t: AnswerType): "on" | "disabled" | "none" {
  if (isReviewType(t)) return "disabled";
  if (isExamType(t)) return "none";
  return "on";
}
