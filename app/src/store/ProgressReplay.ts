import { EventKind, type ProgressEvent } from "../bean/ProgressEvent";
import { NO_ANSWER } from "../bean/Question";
import type { MemoryRow } from "../utils/MemorySchedule";
import { nextMemory } from "../utils/MemoryScheduler";

/** A question's row of `user_question_data_list` as the replay leaves it. */
export interface ReplayedQuestion {
  question_id: number;
  user_answer: number;
  is_right: number;
  is_favourite: number;
  wrong_count: number;
  right_streak: number | null;
  timestamp: number;
}

/** An exam, once, with its answers in paper order. */
export interface ReplayedExam {
  subject: number;
  timestamp: number;
  score: number;
  duration: number;
  answers: { question_id: number; user_answer: number; is_right: number; answered_at: number | null }[];
}

export interface Replayed {
  questions: ReplayedQuestion[];
  memory: MemoryRow[];
  exams: ReplayedExam[];
  /** The latest value of each preference. */
  prefs: Record<string, string>;
}

/** What a reset needs to know of a question: its subject and bank. */
export type BankShapes = ReadonlyMap<number, { subject: number; bank_mark: string }>;

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);
const isFlag = (v: unknown): v is 0 | 1 => v === 0 || v === 1;
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const intOrNull = (v: unknown): v is number | null => v === null || isInt(v);

type Step =
  | { type: "answer"; q: number; a: number; r: 0 | 1 }
  | { type: "favourite"; q: number; f: 0 | 1 }
  | { type: "reset"; s: number; b: string }
  | { type: "pref"; k: string; v: string }
  | { type: "state"; q: number; row?: Omit<ReplayedQuestion, "question_id">; m?: MemoryRow };

interface Placed {
  at: number;
  rank: number;
  id: string;
  sub: number;
  step: Step;
}

const MEMORY_NUMBERS = [
  "due",
  "stability",
  "difficulty",
  "elapsed_days",
  "scheduled_days",
  "learning_steps",
  "reps",
  "lapses",
  "state",
] as const;

function memoryOf(q: number, m: unknown): MemoryRow | undefined {
  if (typeof m !== "object" || m === null) return undefined;
  const o = m as Record<string, unknown>;
  if (!MEMORY_NUMBERS.every((c) => isNumber(o[c]))) return undefined;
  const lastReview = o.last_review ?? null;
  const firstRight = o.first_right ?? null;
  if (!(lastReview === null || isNumber(lastReview)) || !(firstRight === null || isNumber(firstRight)))
    return undefined;
  const lastWrong = o.last_wrong ?? 0;
  if (!isNumber(lastWrong)) return undefined;
  const row = { question_id: q } as MemoryRow;
  for (const c of MEMORY_NUMBERS) row[c] = o[c] as number;
  row.last_review = lastReview;
  row.last_wrong = lastWrong;
  row.first_right = firstRight;
  return row;
}

function stateOf(d: Record<string, unknown>): Step | undefined {
  const q = d.q;
  if (!isInt(q)) return undefined;
  const step: Extract<Step, { type: "state" }> = { type: "state", q };
  if (d.a !== undefined) {
    const { a, r, f, w, k, t } = d;
    if (!isInt(a) || !isInt(r) || !isInt(f) || !isInt(w) || !intOrNull(k ?? null) || !isInt(t))
      return undefined;
    step.row = {
      user_answer: a,
      is_right: r,
      is_favourite: f,
      wrong_count: w,
      right_streak: (k ?? null) as number | null,
      timestamp: t,
    };
  }
  if (d.m !== undefined) {
    step.m = memoryOf(q, d.m);
    if (!step.m) return undefined;
  }
  return step.row || step.m ? step : undefined;
}

interface ExamEvent {
  at: number;
  id: string;
  exam: ReplayedExam;
  counted: boolean;
}

function examOf(e: ProgressEvent): ExamEvent | undefined {
  const { s, t, score, d, ans, ab, h } = e.data;
  if (!isInt(s) || !isInt(t) || !isInt(score) || !isInt(d) || !Array.isArray(ans)) return undefined;
  const answers: ReplayedExam["answers"] = [];
  for (const x of ans) {
    if (!Array.isArray(x)) return undefined;
    const [q, a, r, at] = x as unknown[];
    if (!isInt(q) || !isInt(a) || !isFlag(r) || !intOrNull(at ?? null)) return undefined;
    answers.push({ question_id: q, user_answer: a, is_right: r, answered_at: (at ?? null) as number | null });
  }
  return {
    at: e.at,
    id: e.id,
    exam: { subject: s, timestamp: t, score, duration: d, answers },
    counted: ab !== 1 && h !== 1,
  };
}

function stepOf(e: ProgressEvent): Step | undefined {
  const d = e.data;
  switch (e.kind) {
    case EventKind.ANSWER:
      return isInt(d.q) && isInt(d.a) && isFlag(d.r) ? { type: "answer", q: d.q, a: d.a, r: d.r } : undefined;
    case EventKind.FAVOURITE:
      return isInt(d.q) && isFlag(d.f) ? { type: "favourite", q: d.q, f: d.f } : undefined;
    case EventKind.RESET:
      return isInt(d.s) && typeof d.b === "string" ? { type: "reset", s: d.s, b: d.b } : undefined;
    case EventKind.PREF:
      return typeof d.k === "string" && typeof d.v === "string"
        ? { type: "pref", k: d.k, v: d.v }
        : undefined;
    case EventKind.STATE:
      return stateOf(d);
    default:
      return undefined;
  }
}

/**
 * Ids in one total order that every phone agrees on: this file's "<logid>:<n>" by their number, so one
 * phone's events of the same second keep the order they were made in.
 */
function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  const ia = a.lastIndexOf(":");
  const ib = b.lastIndexOf(":");
  const pa = a.slice(0, ia + 1);
  const pb = b.slice(0, ib + 1);
  if (pa === pb) {
    const na = a.slice(ia + 1);
    const nb = b.slice(ib + 1);
    const da = /^\d+$/.test(na);
    const db = /^\d+$/.test(nb);
    if (da && db) return na.length !== nb.length ? na.length - nb.length : na < nb ? -1 : 1;
    if (da !== db) return da ? -1 : 1;
  }
  return a < b ? -1 : 1;
}

const compare = (x: Placed, y: Placed) =>
  x.at - y.at || x.rank - y.rank || compareIds(x.id, y.id) || x.sub - y.sub;

/**
 * The learner's figures from their events alone, whatever order the events came in: each question's
 * row as the app's own writes would have left it had every answer been given on one phone in time
 * order (the same rules as `updateQuestion`, `resetQuestion` and `handInExam`), each memory fed every
 * counted answer in that order, every exam once, the latest preferences. Events it cannot read are
 * passed over. `bank` tells which questions a reset clears; it clears none it does not know.
 */
export function replayProgress(events: readonly ProgressEvent[], bank: BankShapes): Replayed {
  const placed: Placed[] = [];
  const exams: ExamEvent[] = [];
  for (const e of events) {
    if (!isInt(e.at) || typeof e.id !== "string" || typeof e.data !== "object" || e.data === null) continue;
    if (e.kind === EventKind.EXAM) {
      const exam = examOf(e);
      if (exam) exams.push(exam);
      continue;
    }
    const step = stepOf(e);
    // A snapshot taken at a second holds that second's answers: it goes after them.
    if (step) placed.push({ at: e.at, rank: step.type === "state" ? 1 : 0, id: e.id, sub: 0, step });
  }

  // An exam is one exam by subject and start, however many events tell of it: the first stands.
  exams.sort((x, y) => x.at - y.at || compareIds(x.id, y.id));
  const seen = new Set<string>();
  const kept: ReplayedExam[] = [];
  for (const x of exams) {
    const key = `${x.exam.subject}:${x.exam.timestamp}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(x.exam);
    if (!x.counted) continue;
    // A handed-in exam's answers count as answers, each when it was given.
    x.exam.answers.forEach((a, i) => {
      if (a.user_answer === NO_ANSWER) return;
      placed.push({
        at: a.answered_at ?? x.at,
        rank: 0,
        id: x.id,
        sub: i,
        step: { type: "answer", q: a.question_id, a: a.user_answer, r: a.is_right as 0 | 1 },
      });
    });
  }
  placed.sort(compare);

  const rows = new Map<number, ReplayedQuestion>();
  const memory = new Map<number, MemoryRow>();
  const prefs: Record<string, string> = {};
  for (const { at, step } of placed) {
    switch (step.type) {
      case "answer": {
        const { q, a, r } = step;
        const row = rows.get(q);
        if (!row) {
          rows.set(q, {
            question_id: q,
            user_answer: a,
            is_right: r,
            is_favourite: 0,
            wrong_count: 1 - r,
            right_streak: r ? null : 0,
            timestamp: at,
          });
        } else {
          // A run starts at a right answer after a wrong one, and grows once the question was missed.
          const streak = r
            ? row.right_streak !== null
              ? row.right_streak + 1
              : row.is_right === 0 && row.user_answer !== NO_ANSWER
                ? 1
                : null
            : 0;
          Object.assign(row, {
            user_answer: a,
            is_right: r,
            wrong_count: row.wrong_count + 1 - r,
            right_streak: streak,
            timestamp: at,
          });
        }
        memory.set(q, nextMemory(memory.get(q), { questionId: q, right: r === 1, at }));
        break;
      }
      case "favourite": {
        const row = rows.get(step.q);
        if (row) row.is_favourite = step.f;
        // As a mark stores it: no answer, counted as one miss, no run.
        else
          rows.set(step.q, {
            question_id: step.q,
            user_answer: NO_ANSWER,
            is_right: 0,
            is_favourite: step.f,
            wrong_count: 1,
            right_streak: null,
            timestamp: at,
          });
        break;
      }
      case "reset":
        for (const row of rows.values()) {
          const shape = bank.get(row.question_id);
          if (
            !shape ||
            shape.subject !== step.s ||
            (shape.bank_mark !== step.b && shape.bank_mark !== "local")
          )
            continue;
          Object.assign(row, {
            user_answer: NO_ANSWER,
            is_right: 0,
            is_favourite: 0,
            wrong_count: 0,
            right_streak: null,
            timestamp: at,
          });
        }
        break;
      case "pref":
        prefs[step.k] = step.v;
        break;
      case "state": {
        const { q, row: snap, m } = step;
        if (snap) {
          const row = rows.get(q);
          if (!row) rows.set(q, { question_id: q, ...snap });
          else {
            if (snap.timestamp >= row.timestamp) {
              Object.assign(row, {
                user_answer: snap.user_answer,
                is_right: snap.is_right,
                right_streak: snap.right_streak,
                timestamp: snap.timestamp,
              });
            }
            row.wrong_count = Math.max(row.wrong_count, snap.wrong_count);
            row.is_favourite = Math.max(row.is_favourite, snap.is_favourite);
          }
        }
        if (m) {
          const now = memory.get(q);
          if (!now || (m.last_review ?? -Infinity) > (now.last_review ?? -Infinity)) memory.set(q, m);
        }
        break;
      }
    }
  }
  const byId = <T extends { question_id: number }>(list: Iterable<T>) =>
    [...list].sort((a, b) => a.question_id - b.question_id);
  return { questions: byId(rows.values()), memory: byId(memory.values()), exams: kept, prefs };
}
