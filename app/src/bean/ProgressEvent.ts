/**
 * One change a learner made, as the progress log keeps it and the server carries it between phones.
 * `at` is seconds on the server's clock as the app knows it; `data` is the kind's own object, with
 * short keys (the bytes go over the wire).
 */
export interface ProgressEvent {
  id: string;
  at: number;
  kind: string;
  data: Record<string, unknown>;
}

/**
 * The kinds the app writes. A kind this build does not know, or data it cannot read, stays in the log
 * and is passed over by the replay, so a newer phone's events never break an older one.
 * - answer {q, a, r}: a practice, selected-500 or review answer (a as stored, r 0|1).
 * - favourite {q, f}: f 1 set, 0 cleared.
 * - reset {s, b}: 重新练习 of bank b of subject s.
 * - exam {s, t, score, d, ans: [[q, a, r, at|null], ...], ab?: 1, h?: 1}: an exam handed in (t its
 *   start) or given up (ab). h: its answers are already held by the `state` events made with it (an
 *   upgrade's or a file's), so they are not counted again.
 * - pref {k, v}: a learner's choice that follows them.
 * - state {q, a?, r?, f?, w?, k?, t?, m?}: a snapshot of a question's row (and m, its memory row);
 *   without a, only the memory.
 */
export const EventKind = {
  ANSWER: "answer",
  FAVOURITE: "favourite",
  RESET: "reset",
  EXAM: "exam",
  PREF: "pref",
  STATE: "state",
} as const;
