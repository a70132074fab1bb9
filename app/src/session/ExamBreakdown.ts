import type { Exam } from "../bean/Exam";
import { NO_ANSWER, Question } from "../bean/Question";
import { Constants } from "../config/Constants";
import type { ExamAnswerRow, ExamLossRow } from "../store/Exams";
import { SQLiteHelper } from "../store/SQLiteHelper";
import { isHandedIn } from "./Standing";

/** How many earlier exams a result is set against. */
export const TREND_EXAMS = 5;
/** How many of the slowest questions a result names. */
export const SLOWEST_SHOWN = 5;

/** Marks a question is worth: 100 one-mark questions in subject 1, 50 two-mark ones in subject 4. */
export const pointsPerQuestion = (subject: number): number => (subject === 1 ? 1 : 2);

/** Where marks went in one part of a paper: a question type or a topic. */
export interface LossGroup {
  readonly key: string;
  readonly label: string;
  readonly questions: number;
  readonly wrong: number;
  /** Left without an answer. */
  readonly missed: number;
  /** Marks lost. */
  readonly lost: number;
  /** The questions that cost them, in paper order. */
  readonly ids: readonly number[];
  /** Marks lost here less the mean lost in the same part over the exams compared; absent without one. */
  readonly change?: number;
}

/** A question's answering time, as the slowest list names it. */
export interface TimedAnswer {
  readonly questionId: number;
  readonly position: number;
  readonly type: number;
  readonly right: boolean;
  readonly seconds: number;
}

/** This exam against the learner's last ones. */
export interface ExamTrend {
  /** The scores of the earlier exams compared, newest first (at most `TREND_EXAMS`). */
  readonly scores: readonly number[];
  /** Score less the previous exam's. */
  readonly vsLast?: number;
  /** The mean of the exams compared, once there are two or more. */
  readonly mean?: number;
  readonly vsMean?: number;
  /**
   * Questions answered wrong here that cost marks in one of the exams compared too, in paper order: a
   * question merely left open this time says nothing of what the learner knows.
   */
  readonly again: readonly number[];
}

export interface ExamBreakdown {
  readonly points: number;
  /** Marks lost in all. */
  readonly lost: number;
  readonly byType: readonly LossGroup[];
  /** Both empty when the bank names no chapters or topics. */
  readonly byChapter: readonly LossGroup[];
  readonly byTopic: readonly LossGroup[];
  /** Slowest first; empty when no answer carries a time. */
  readonly slowest: readonly TimedAnswer[];
  /** The mean time of the answers timed, whole seconds. */
  readonly meanSeconds: number | undefined;
  /** Absent for a paper the history does not keep (a forecast paper). */
  readonly trend: ExamTrend | undefined;
}

const isLost = (a: ExamAnswerRow) => !a.right || a.answer === NO_ANSWER;

type Tagged = Pick<ExamAnswerRow, "type" | "chapter" | "topics">;

interface Earlier {
  readonly exams: number;
  readonly losses: readonly ExamLossRow[];
}

/**
 * Marks lost in each part (`keys`, in that order) of a paper whose questions each belong to the parts
 * `keysOf` names; with earlier exams, each part's change against the mean they lost in it.
 */
function groupLosses(
  answers: readonly ExamAnswerRow[],
  subject: number,
  keysOf: (a: Tagged) => readonly string[],
  keys: readonly string[],
  labelOf: (key: string) => string,
  earlier: Earlier | undefined,
): LossGroup[] {
  const points = pointsPerQuestion(subject);
  const groups: LossGroup[] = [];
  for (const key of keys) {
    const part = answers.filter((a) => keysOf(a).includes(key));
    if (part.length === 0) continue;
    const lost = part.filter(isLost);
    const missed = lost.filter((a) => a.answer === NO_ANSWER).length;
    const group: LossGroup = {
      key,
      label: labelOf(key),
      questions: part.length,
      wrong: lost.length - missed,
      missed,
      lost: lost.length * points,
      ids: lost.map((a) => a.questionId),
    };
    if (earlier && earlier.exams > 0) {
      const before = earlier.losses.filter((l) => keysOf(l).includes(key)).length * points;
      groups.push({ ...group, change: group.lost - before / earlier.exams });
    } else groups.push(group);
  }
  return groups;
}

/** Marks lost by question type, the types in the order the bank has them. */
export function lossByType(
  answers: readonly ExamAnswerRow[],
  subject: number,
  earlier?: Earlier,
): LossGroup[] {
  const types = [...new Set([...Question.typesOf(subject), ...answers.map((a) => a.type)])].sort(
    (a, b) => a - b,
  );
  return groupLosses(
    answers,
    subject,
    (a) => [String(a.type)],
    types.map(String),
    (key) => Question.typeText(Number(key), ""),
    earlier,
  );
}

const NUMERALS = "一二三四五六七八九";

/** A chapter's place in the syllabus from its name ("第三章 …" is 3); a name without one goes last. */
export function chapterRank(name: string): number {
  const m = /^第([一二三四五六七八九十]{1,3})章/.exec(name);
  if (!m?.[1]) return Number.POSITIVE_INFINITY;
  const [tens, ones] = m[1].includes("十") ? m[1].split("十") : ["", m[1]];
  const digit = (c: string | undefined) => (c ? NUMERALS.indexOf(c) + 1 : 0);
  return (m[1].includes("十") ? (tens ? digit(tens) : 1) * 10 : 0) + digit(ones);
}

/** Marks lost by syllabus chapter, in the syllabus's order; none for a bank that names no chapters. */
export function lossByChapter(
  answers: readonly ExamAnswerRow[],
  subject: number,
  earlier?: Earlier,
): LossGroup[] {
  const chapters = [...new Set(answers.map((a) => a.chapter).filter((c) => c !== ""))].sort(
    (a, b) => chapterRank(a) - chapterRank(b) || a.localeCompare(b, "zh-Hans"),
  );
  return groupLosses(
    answers,
    subject,
    (a) => (a.chapter ? [a.chapter] : []),
    chapters,
    (k) => k,
    earlier,
  );
}

/**
 * Marks lost by topic, the costliest first; a question counts in each of its topics. None for a bank
 * that names no topics.
 */
export function lossByTopic(
  answers: readonly ExamAnswerRow[],
  subject: number,
  earlier?: Earlier,
): LossGroup[] {
  const topics = [...new Set(answers.flatMap((a) => a.topics))];
  return groupLosses(
    answers,
    subject,
    (a) => a.topics,
    topics,
    (k) => k,
    earlier,
  ).sort((a, b) => b.lost - a.lost || b.questions - a.questions || a.label.localeCompare(b.label, "zh-Hans"));
}

/**
 * Each answer's time, in seconds, from the stamps. The answers are put in the order they were given;
 * each took the time since the one before, the first the time since the exam's start. An answer
 * without a stamp (given before stamps were kept) has no time, and the measuring then starts at the
 * first stamp, as the time before it may hold those answers. The stamps run on while the app is in the
 * background or the exam is cut off, the exam's own time does not: when the times add up to more than
 * it, the difference (time away) is taken off the longest, which are brought down to one level. A few
 * seconds over are no time away: stamps and clock are whole seconds, and the exam's row is stamped a
 * moment after its clock starts.
 */
export function questionTimes(
  answers: readonly ExamAnswerRow[],
  start: number | undefined,
  duration: number,
): Map<number, number> {
  const given = answers.filter((a) => a.answer !== NO_ANSWER);
  const stamped = given
    .filter((a): a is ExamAnswerRow & { answeredAt: number } => a.answeredAt !== null)
    .sort((a, b) => a.answeredAt - b.answeredAt || a.position - b.position);
  let previous = stamped.length < given.length ? undefined : start;
  const gaps: [id: number, seconds: number][] = [];
  for (const a of stamped) {
    if (previous !== undefined) gaps.push([a.questionId, Math.max(0, a.answeredAt - previous)]);
    previous = a.answeredAt;
  }
  const level = ceilingFor(
    gaps.map(([, s]) => s),
    duration,
  );
  return new Map(gaps.map(([id, s]) => [id, Math.round(Math.min(s, level))]));
}

/** Seconds the answers' times may add up to beyond the exam's own before any counts as time away. */
export const AWAY_SLACK = 5;

/** The level that brings `values` down to add up to `total`; no level when they are within it. */
function ceilingFor(values: readonly number[], total: number): number {
  const sum = values.reduce((a, b) => a + b, 0);
  if (total <= 0 || sum <= total + AWAY_SLACK) return Number.POSITIVE_INFINITY;
  const sorted = [...values].sort((a, b) => a - b);
  let below = 0;
  for (let i = 0; i < sorted.length; i++) {
    const level = (total - below) / (sorted.length - i);
    if (level <= (sorted[i] ?? 0)) return level;
    below += sorted[i] ?? 0;
  }
  return Number.POSITIVE_INFINITY;
}

/** The answers that took longest, slowest first, those of equal time in paper order. */
export function slowestAnswers(
  answers: readonly ExamAnswerRow[],
  times: ReadonlyMap<number, number>,
  count = SLOWEST_SHOWN,
): TimedAnswer[] {
  const timed: TimedAnswer[] = [];
  for (const a of answers) {
    const seconds = times.get(a.questionId);
    if (seconds === undefined || seconds <= 0) continue;
    timed.push({ questionId: a.questionId, position: a.position, type: a.type, right: a.right, seconds });
  }
  return timed.sort((a, b) => b.seconds - a.seconds || a.position - b.position).slice(0, count);
}

/**
 * The score against the earlier exams (newest first, at most `TREND_EXAMS` of them): the previous one,
 * the mean once there are two, and the questions answered wrong again.
 */
export function examTrend(
  score: number,
  answers: readonly ExamAnswerRow[],
  earlier: readonly Pick<Exam, "id" | "score">[],
  losses: readonly ExamLossRow[],
): ExamTrend {
  const compared = earlier.slice(0, TREND_EXAMS);
  const scores = compared.map((e) => e.score);
  const last = scores[0];
  const ids = new Set(compared.map((e) => e.id));
  const lostBefore = new Set(losses.filter((l) => ids.has(l.examId)).map((l) => l.questionId));
  const again = answers
    .filter((a) => a.answer !== NO_ANSWER && !a.right && lostBefore.has(a.questionId))
    .map((a) => a.questionId);
  if (last === undefined) return { scores, again };
  if (scores.length === 1) return { scores, vsLast: score - last, again };
  const mean = scores.reduce((a, b) => a + b, 0) / scores.length;
  return { scores, vsLast: score - last, mean, vsMean: score - mean, again };
}

/** The whole breakdown of one paper's answers. */
export function examBreakdown(input: {
  subject: number;
  score: number;
  duration: number;
  /** The exam's start on the stamps' clock; absent when unknown. */
  start: number | undefined;
  answers: readonly ExamAnswerRow[];
  /** The earlier handed-in exams, newest first; absent for a paper the history does not keep. */
  earlier?: readonly Pick<Exam, "id" | "score">[];
  losses?: readonly ExamLossRow[];
}): ExamBreakdown {
  const { subject, score, duration, start, answers } = input;
  const points = pointsPerQuestion(subject);
  const compared = input.earlier?.slice(0, TREND_EXAMS);
  const losses = input.losses ?? [];
  const times = questionTimes(answers, start, duration);
  const timed = [...times.values()];
  const earlier = compared && { exams: compared.length, losses };
  return {
    points,
    lost: answers.filter(isLost).length * points,
    byType: lossByType(answers, subject, earlier),
    byChapter: lossByChapter(answers, subject, earlier),
    byTopic: lossByTopic(answers, subject, earlier),
    slowest: slowestAnswers(answers, times),
    meanSeconds: timed.length === 0 ? undefined : Math.round(timed.reduce((a, b) => a + b, 0) / timed.length),
    trend: compared && examTrend(score, answers, compared, losses),
  };
}

/** The paper a result breaks down: a kept exam, or the questions of a paper nothing keeps. */
export type BreakdownSource =
  | {
      readonly kind: "exam";
      readonly examId: number;
      readonly subject: number;
      readonly score: number;
      readonly duration: number;
      /** The session's own questions, while they are at hand: its parts open without reading them. */
      readonly paper?: readonly Question[];
    }
  | {
      readonly kind: "paper";
      readonly subject: number;
      readonly score: number;
      readonly paper: readonly Question[];
    };

/** The answers of a paper held in the session, as the store would give them (without stamps). */
export function sessionAnswers(paper: readonly Question[]): ExamAnswerRow[] {
  return paper.map((q, i) => {
    const answered = q.hasCompleteSessionAnswer();
    return {
      questionId: q.id,
      type: q.type,
      position: i + 1,
      answer: answered ? q.answer : NO_ANSWER,
      right: answered && q.answer === q.right_answer,
      answeredAt: null,
      chapter: q.chapter,
      topics: q.topics,
    };
  });
}

type BreakdownDb = Pick<SQLiteHelper, "queryExamAnswers" | "queryExamList" | "queryExamLosses">;

/**
 * Reads and works out a result's breakdown. The exam's start is kept on the device's clock and the
 * answers' stamps on the server's, so the start is moved by the difference the app knows now.
 */
export async function loadExamBreakdown(
  source: BreakdownSource,
  username: string,
  db: BreakdownDb = SQLiteHelper.instance,
  clockDiff: number = Constants.bestKnownTime() - Constants.currentLocalTime(),
): Promise<ExamBreakdown> {
  if (source.kind === "paper") {
    const answers = sessionAnswers(source.paper);
    return examBreakdown({ ...source, duration: 0, start: undefined, answers });
  }
  const [answers, list] = await Promise.all([
    db.queryExamAnswers(username, source.examId),
    db.queryExamList(username, source.subject),
  ]);
  const at = list.findIndex((e) => e.id === source.examId);
  const exam = list[at];
  const earlier =
    at < 0
      ? []
      : list
          .slice(at + 1)
          .filter(isHandedIn)
          .slice(0, TREND_EXAMS);
  const losses = await db.queryExamLosses(
    username,
    earlier.map((e) => e.id ?? -1),
  );
  return examBreakdown({
    subject: source.subject,
    score: source.score,
    duration: source.duration,
    start: exam ? exam.timestamp + clockDiff : undefined,
    answers,
    earlier,
    losses,
  });
}

/** A question's time as a result names it: "45秒", "1分05秒". */
export function secondsText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s}秒`;
  return `${Math.floor(s / 60)}分${String(s % 60).padStart(2, "0")}秒`;
}

/** A number of marks to one decimal at most: 3, 2.5. */
const marks = (n: number) => String(Math.round(Math.abs(n) * 10) / 10);

/** What the exams compared are called: the last one alone, or the last n. */
export const comparedText = (n: number): string => (n === 1 ? "上次" : `前${n}次平均`);

/** A part's marks lost against the exams compared: "比上次少失2分", "比前3次平均多失1.5分". */
export function lossChangeText(change: number, compared: number): string {
  if (marks(change) === "0") return `与${comparedText(compared)}持平`;
  return `比${comparedText(compared)}${change < 0 ? "少" : "多"}失${marks(change)}分`;
}

/** A score's change: "+5分", "−2.5分", "持平". */
export function scoreChangeText(change: number): string {
  if (marks(change) === "0") return "持平";
  return `${change > 0 ? "+" : "−"}${marks(change)}分`;
}
