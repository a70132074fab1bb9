// A learner's history as another phone would have pushed it, stored on the reference server through its
// own signed push endpoint: for the restore journeys and the restore benchmark.
import { PRODUCT, signBody } from "../../server/src/test-support.ts";

export interface ProgressEvent {
  id: string;
  at: number;
  kind: string;
  data: Record<string, unknown>;
}

/** What the history needs to know of a question: its subject and its right answer. */
export interface HistoryQuestion {
  id: number;
  subject: number;
  type: number;
  right_answer: number;
  options: readonly unknown[];
}

export interface HistoryShape {
  /** Distinct questions answered, taken in the order given. */
  questions: number;
  /** Practice answers in all (the questions once each, then repeats from the start). */
  answers: number;
  /** Handed-in exams, alternately of subject 1 (100 questions) and subject 4 (50), or fewer in a small bank. */
  exams: number;
  /** The first event's time, in seconds. */
  from: number;
}

/** A wrong answer of a question: another option, or for a multiple choice a set that misses one. */
function wrongAnswer(q: HistoryQuestion): number {
  const right = String(q.right_answer);
  const count = Math.max(2, q.options.length);
  for (let n = 1; n <= count; n++) if (!right.includes(String(n))) return n;
  return Number(right[0]);
}

/**
 * The events of a learner who answered `questions` questions `answers` times in all and handed in
 * `exams` exams, 20 s apart, about three answers in four right (the same every time for one shape).
 * The ids are another phone's log ("<log id>:<n>").
 */
export function learnerHistory(bank: readonly HistoryQuestion[], shape: HistoryShape): ProgressEvent[] {
  if (bank.length < shape.questions) throw new Error(`the bank has only ${bank.length} questions`);
  const answered = bank.slice(0, shape.questions);
  let seed = 24_680;
  const chance = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const events: ProgressEvent[] = [];
  let at = shape.from;
  const next = (kind: string, data: Record<string, unknown>) => {
    at += 20;
    events.push({ id: `oldphone0001:${events.length + 1}`, at, kind, data });
  };
  const given = (q: HistoryQuestion) => {
    const r = chance() < 0.75 ? 1 : 0;
    return { a: r ? q.right_answer : wrongAnswer(q), r };
  };
  const bySubject = (s: number) => answered.filter((q) => q.subject === s);
  const papers = { 1: bySubject(1), 4: bySubject(4) } as Record<number, HistoryQuestion[]>;
  const examEvery = Math.max(1, Math.floor(shape.answers / Math.max(1, shape.exams)));
  let exams = 0;
  for (let i = 0; i < shape.answers; i++) {
    const q = answered[i % answered.length]!;
    const { a, r } = given(q);
    next("answer", { q: q.id, a, r });
    if (exams < shape.exams && (i + 1) % examEvery === 0) {
      const s = exams % 2 === 0 ? 1 : 4;
      const pool = papers[s]!;
      const size = Math.min(s === 1 ? 100 : 50, pool.length);
      if (size === 0) throw new Error(`no question of subject ${s} is answered`);
      const t = at + 20;
      const ans = Array.from({ length: size }, (_, k) => {
        const p = pool[(exams * 37 + k) % pool.length]!;
        const g = given(p);
        return [p.id, g.a, g.r, t + 10 + k * 15];
      });
      const right = ans.filter((x) => x[2] === 1).length;
      at = t + 10 + size * 15;
      next("exam", { s, t, score: s === 1 ? right : right * 2, d: size * 15 + 10, ans });
      exams++;
    }
  }
  return events;
}

/** The base keys of a signed request, signed over every key. */
function signed(fields: Record<string, string | number>, signKey: string, device: string) {
  const body: Record<string, string | number> = {
    deviceid: device,
    productinfo: PRODUCT,
    timestamp: Math.floor(Date.now() / 1000),
    ...fields,
  };
  body.datasign = signBody(body, signKey);
  return body;
}

async function call(url: string, path: string, body: Record<string, string | number>) {
  const r = await fetch(url + path, {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify(body),
  });
  return (await r.json()) as { code: number; message?: string; data?: Record<string, unknown> };
}

const DEVICE = "oldphone000000000000000000000001";
const MAX_EVENTS = 500;
const MAX_BYTES = 512 * 1024;

/**
 * Pushes the events to the account of `token` in the largest pushes the server takes, in order;
 * resolves with the pushes made. Throws on a refusal, or when an event was not stored anew.
 */
export async function pushHistory(
  url: string,
  token: string,
  events: readonly ProgressEvent[],
  signKey: string,
): Promise<number> {
  let pushes = 0;
  for (let from = 0; from < events.length; ) {
    let to = from;
    let bytes = 2;
    while (to < events.length && to - from < MAX_EVENTS) {
      const size = JSON.stringify(events[to]).length + 1;
      if (bytes + size > MAX_BYTES) break;
      bytes += size;
      to++;
    }
    const batch = events.slice(from, to);
    const answer = await call(
      url,
      "/api/v4/progress/push",
      signed({ token, events: JSON.stringify(batch) }, signKey, DEVICE),
    );
    if (answer.code !== 10000 || answer.data?.accepted !== batch.length)
      throw new Error(`the history's push was refused: ${JSON.stringify(answer).slice(0, 300)}`);
    pushes++;
    from = to;
  }
  return pushes;
}

/** The account's events as the server keeps them, read through its pull endpoint from the start. */
export async function pullAll(url: string, token: string, signKey: string): Promise<ProgressEvent[]> {
  const all: ProgressEvent[] = [];
  let after = "";
  for (;;) {
    const answer = await call(
      url,
      "/api/v4/progress/pull",
      signed({ token, after, limit: 1000 }, signKey, DEVICE),
    );
    if (answer.code !== 10000) throw new Error(`pull refused: ${JSON.stringify(answer).slice(0, 300)}`);
    const page = answer.data as { events: ProgressEvent[]; next: string; more: boolean };
    all.push(...page.events);
    if (!page.more) return all;
    after = page.next;
  }
}
