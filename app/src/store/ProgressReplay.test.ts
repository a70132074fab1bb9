/*
 * Checks that a learner's progress, kept as a log of events, comes out the same however it is
 * spread over phones and synced. Actions are performed on test stores, `figures` reads the
 * outcome, and `Server` carries the events between phones; the expected values come from one store
 * that did all the actions in time order. Later tests disturb a single rebuild: a log that grows
 * while it runs, open and repeated exams, a snapshot, unreadable events. The Question objects are
 * shared by all stores and changed by `perform`, so actions must be awaited one after another.
 */
import { describe, expect, it } from "vitest";
import type { ProgressEvent } from "../bean/ProgressEvent";
import type { Question } from "../bean/Question";
import type { SqlDatabase } from "../platform/sqlite";
import { MASTERY, makeQuestion, testStore, xian } from "../test/fixtures";
import { mulberry32 } from "../utils/SeededRandom";
import { replayProgress } from "./ProgressReplay";
import type { SQLiteHelper } from "./SQLiteHelper";

const U = "13800001111";
/**
 * Hand-ins and rebuilds both count with these values, so a difference in the statistics comes from
 * the log and not from the settings.
 */
const FIGURES = { city: xian, mastery: MASTERY };

// One bank for every phone: subject 1's basic questions, a local one of the city, one of the selected
// 500, and one of subject 4.
const q = [1, 2, 1, 2].map((type) => makeQuestion({ type, right_answer: type === 1 ? 1 : 3 }));
const local = makeQuestion({ type: 1, bank_mark: "local", city_id: xian.id });
const simplify = makeQuestion({ type: 1, bank_mark: "simplify" });
const four = makeQuestion({ type: 2, subject: 4, right_answer: 2 });
const BANK = [...q, local, simplify, four];
/**
 * q1 and q3 are of type 1 with right answer 1, q2 and q4 of type 2 with right answer 3. So pick 2
 * is wrong for q1, and pick 3 is right for q2.
 */
const [q1, q2, q3, q4] = q as [Question, Question, Question, Question];

/**
 * Question ids must agree between phones, as events name questions by id. That is why each store
 * is filled from the same BANK instead of making its own questions.
 */
async function phone(): Promise<SQLiteHelper> {
  const db = await testStore();
  await db.insertQuestionAll(BANK);
  await db.queryUserStatistics(U, { city: xian });
  return db;
}

/**
 * The variants are told apart by which property is present (`answer`, `favourite`, `reset`,
 * otherwise an exam). `at` is in seconds. `on` is the phone's index, which `perform` ignores: the
 * caller picks the store.
 */
type Action =
  | { at: number; on: number; answer: Question; pick: number }
  | { at: number; on: number; favourite: Question; f: 0 | 1 }
  | { at: number; on: number; reset: string; subject: number }
  | {
      /**
       * The start, which also serves as the exam's id in the store, so two exams on one phone need
       * different starts.
       */
      at: number;
      on: number;
      exam: number;
      paper: Question[];
      /**
       * Runs parallel to `paper`; a 0, or no entry at all, leaves that question unanswered.
       */
      picks: number[];
      handIn: boolean;
    };

/** What the question screen does for each: the write, and for a practice answer its memory. */
async function perform(db: SQLiteHelper, a: Action): Promise<void> {
  if ("answer" in a) {
    // The pick has to be set first, since `isRightInt` below judges the question by it.
    a.answer.selectOption(a.pick);
    await db.updateQuestion(U, a.answer, { mastery: MASTERY }, a.at);
    await db.recordAnswers(U, [{ questionId: a.answer.id, right: a.answer.isRightInt() === 1, at: a.at }]);
  } else if ("favourite" in a) {
    a.favourite.favorite = a.f;
    await db.updateQuestion(U, a.favourite, { isFavourite: true }, a.at);
  } else if ("reset" in a) {
    await db.resetQuestion(a.reset, a.subject, U, a.at);
  } else {
    // Its answers a second apart from its start, the hand-in (or giving up) a second after the last.
    const examId = a.at;
    // Worked through for a start at 200, paper q1, q2, q3 and picks 1, 1, 0: q1 is answered right
    // at 201, q2 wrong at 202, q3 not at all, and the hand-in comes at 204 with score 1.
    await db.recordExamPaper(U, a.exam, examId, a.paper, a.at);
    let score = 0;
    for (const [i, question] of a.paper.entries()) {
      // The shared question may still hold a pick from earlier practice or another phone, so it is
      // begun anew before this exam's pick.
      question.startAfresh();
      const pick = a.picks[i] ?? 0;
      if (pick === 0) continue;
      question.selectOption(pick);
      score += question.isRightInt();
      // The time follows the place in the paper, so a skipped question leaves a gap of one second
      // and the end does not depend on how many were answered.
      await db.updateExamAnswerData(examId, question, a.at + 1 + i);
    }
    const end = a.at + a.paper.length + 1;
    if (a.handIn) {
      await db.handInExam(U, examId, score, 300, end, { subject: a.exam, ...FIGURES });
    } else {
      await db.abandonExam(examId, end);
    }
  }
}

/** Everything a learner sees of their progress, without this phone's row ids. */
async function figures(db: SQLiteHelper) {
  const select = (sql: string) => db.db.select(sql, [U]);
  // Each row is cut down to the counts and scores that have to agree between phones; anything else
  // a row holds stays out of the comparison.
  const statistics = (await db.updateUserStatisticsTotal(U, xian, MASTERY)).map((s) => {
    const j = s.toJson();
    return [
      j.subject,
      j.type,
      j.done,
      j.right,
      j.wrong,
      j.favourite,
      j.last_exam_score,
      j.avg_exam_score,
      j.exam_count,
    ];
  });
  // The ids stay in the order the queries give them, so the order of the wrong book is compared
  // too, not just its content.
  const wrongBook = [
    ...(await db.queryQuestionWrong(xian, 1, U, { mastery: MASTERY })),
    ...(await db.queryQuestionWrong(xian, 4, U, { mastery: MASTERY })),
  ].map((x) => x.id);
  // Rows are sorted by question, or by subject and time, because row ids differ between phones.
  // Each exam's answers become one string in stored order. COALESCE matters there: a null time
  // would make the whole entry null, and group_concat would silently drop an unanswered question.
  return {
    statistics,
    wrongBook,
    questions: await select(
      `SELECT question_id, user_answer, is_right, is_favourite, wrong_count, right_streak, timestamp
       FROM user_question_data_list WHERE username = ? ORDER BY question_id`,
    ),
    memory: await select(
      `SELECT question_id, due, stability, difficulty, elapsed_days, scheduled_days, learning_steps, reps, lapses,
         state, last_review, last_wrong, first_right FROM user_memory_list WHERE username = ? ORDER BY question_id`,
    ),
    exams: await select(
      `SELECT e.subject, e.score, e.duration, e.timestamp, e.in_progress,
         (SELECT group_concat(d.question_id || ':' || d.user_answer || ':' || d.is_right || ':' || COALESCE(d.answered_at, '-'), ',' ORDER BY d.id)
          FROM user_exam_data_list AS d WHERE d.exam_id = e.id) AS answers
       FROM user_exam_list AS e WHERE e.username = ? ORDER BY e.subject, e.timestamp`,
    ),
  };
}

/** The server as far as the phones can tell: each id once, pulls in pages after a cursor. */
class Server {
  /**
   * Kept in order of arrival, which need not be order of time. A phone's cursor is an index into
   * this list, so events may only be appended.
   */
  private readonly events: ProgressEvent[] = [];
  private readonly ids = new Set<string>();

  constructor(private readonly pageSize: number) {}

  /** One phone's sync: its unsent events pushed in small batches, then every page pulled, then the rebuild owed. */
  async sync(db: SQLiteHelper): Promise<number> {
    // Ends only because each batch is marked as sent below; otherwise the same events would be
    // offered again without end.
    for (;;) {
      const batch = await db.queryUnsentEvents(U, 3, 256 * 1024);
      if (batch.length === 0) break;
      for (const e of batch) {
        // A known id is not stored again, yet the batch is still marked as sent, so the phone
        // stops offering it.
        if (this.ids.has(e.id)) continue;
        this.ids.add(e.id);
        // The trip through JSON gives the server a copy of its own, holding only what would
        // survive being sent as text.
        this.events.push(JSON.parse(JSON.stringify(e)) as ProgressEvent);
      }
      await db.markEventsSent(
        U,
        batch.map((e) => e.id),
      );
    }
    let added = 0;
    let from = Number((await db.querySyncState(U)).cursor);
    // The body runs at least once, so a phone with nothing new still applies an empty page and
    // keeps its cursor. With five events and pages of 2 the cursor goes 0, 2, 4, 5.
    do {
      const page = this.events.slice(from, from + this.pageSize);
      const next = from + page.length;
      const copy = JSON.parse(JSON.stringify(page)) as ProgressEvent[];
      // The pages also bring back the phone's own events, as the server does not filter by sender.
      // Those must not count as added, or the checks for 0 on a repeated sync would fail.
      added += (await db.applyPulledEvents(U, copy, String(next))).added;
      from = next;
    } while (from < this.events.length);
    // Done once after the last page, not page by page, so the replay sees all that was pulled.
    if ((await db.querySyncState(U)).rebuildOwed) await db.rebuildFromLog(U, FIGURES);
    return added;
  }
}

/**
 * All orders of the numbers 0 to n - 1, made by putting n - 1 at each place of every shorter
 * order: for 2 that gives [1, 0] and [0, 1], for 3 six orders. n must be at least 1.
 */
function orders(n: number): number[][] {
  if (n === 1) return [[0]];
  return orders(n - 1).flatMap((o) =>
    Array.from({ length: n }, (_, i) => [...o.slice(0, i), n - 1, ...o.slice(i)]),
  );
}

/**
 * Name, number of phones, actions. Where two phones share a second (131 in the first scenario)
 * they answer different questions, so neither has to come before the other.
 */
const scenarios: [string, number, Action[]][] = [
  [
    "answers given offline on two phones, interleaved in time",
    2,
    [
      { at: 100, on: 0, answer: q1, pick: 2 },
      { at: 110, on: 1, answer: q1, pick: 1 },
      { at: 120, on: 0, answer: q1, pick: 1 },
      { at: 130, on: 1, answer: q2, pick: 1 },
      { at: 131, on: 0, answer: q2, pick: 3 },
      { at: 131, on: 1, answer: q3, pick: 1 },
      { at: 86_400 * 3, on: 1, answer: q1, pick: 1 },
      { at: 86_400 * 3 + 60, on: 0, answer: q2, pick: 2 },
      { at: 86_400 * 9, on: 0, answer: four, pick: 1 },
    ],
  ],
  [
    "favourites set and cleared on both: the later mark wins",
    2,
    [
      { at: 100, on: 0, favourite: q1, f: 1 },
      { at: 105, on: 1, answer: q1, pick: 2 },
      { at: 110, on: 1, favourite: q1, f: 0 },
      { at: 120, on: 0, favourite: q2, f: 1 },
      { at: 125, on: 1, favourite: q2, f: 1 },
      { at: 130, on: 0, favourite: q2, f: 0 },
      { at: 140, on: 1, favourite: q3, f: 1 },
      { at: 150, on: 0, answer: q3, pick: 1 },
    ],
  ],
  [
    "a reset on one phone between answers on both",
    2,
    [
      { at: 100, on: 0, answer: q1, pick: 2 },
      { at: 101, on: 0, answer: local, pick: 2 },
      { at: 102, on: 0, favourite: q3, f: 1 },
      { at: 105, on: 1, answer: q2, pick: 1 },
      { at: 106, on: 1, answer: simplify, pick: 2 },
      { at: 107, on: 1, answer: four, pick: 1 },
      { at: 110, on: 0, reset: "basic", subject: 1 },
      { at: 120, on: 1, answer: q1, pick: 1 },
      { at: 121, on: 1, answer: q2, pick: 3 },
      { at: 130, on: 0, answer: local, pick: 1 },
    ],
  ],
  [
    "an exam on each of three phones, one given up, with practice around them",
    3,
    [
      { at: 100, on: 2, answer: q1, pick: 2 },
      { at: 200, on: 0, exam: 1, paper: [q1, q2, q3], picks: [1, 1, 0], handIn: true },
      { at: 300, on: 1, exam: 1, paper: [q1, q4], picks: [2, 3], handIn: true },
      { at: 320, on: 0, answer: q1, pick: 1 },
      { at: 400, on: 2, exam: 1, paper: [q2, q3], picks: [3, 2], handIn: false },
      { at: 500, on: 2, exam: 4, paper: [four], picks: [2], handIn: true },
      { at: 86_400 * 2, on: 1, answer: q2, pick: 3 },
      { at: 86_400 * 2 + 5, on: 2, favourite: q4, f: 1 },
    ],
  ],
  [
    "three phones doing all of it",
    3,
    [
      { at: 100, on: 0, answer: q1, pick: 2 },
      { at: 101, on: 1, answer: q1, pick: 2 },
      { at: 102, on: 2, answer: q1, pick: 1 },
      { at: 110, on: 1, favourite: q2, f: 1 },
      { at: 120, on: 2, exam: 1, paper: [q2, q3, local], picks: [2, 1, 2], handIn: true },
      { at: 130, on: 0, reset: "basic", subject: 1 },
      { at: 140, on: 1, answer: q3, pick: 2 },
      { at: 150, on: 2, favourite: q2, f: 0 },
      { at: 160, on: 0, answer: simplify, pick: 1 },
      { at: 86_400 * 4, on: 1, answer: q3, pick: 1 },
      { at: 86_400 * 4 + 1, on: 0, answer: q3, pick: 1 },
    ],
  ],
];

describe("phones that sync in any order end with the figures of one phone that did everything", () => {
  it.each(scenarios)("%s", async (_name, phones, actions) => {
    // A copy is sorted, leaving the scenario's own list alone. The sort is stable, so actions of
    // the same second keep their listed order.
    const inOrder = [...actions].sort((a, b) => a.at - b.at);
    const one = await phone();
    for (const a of inOrder) await perform(one, a);
    const expected = await figures(one);
    // That phone's own log replays to its own figures.
    await one.rebuildFromLog(U, FIGURES);
    expect(await figures(one)).toEqual(expected);

    for (const order of orders(phones)) {
      // Pages of 2 make a pull go through several cursors, while 500 takes the whole log at once.
      // With three phones that makes 6 orders times 2 sizes, 12 runs.
      for (const pageSize of [2, 500]) {
        // New stores for each run, so nothing synced in one order can help the next.
        const devices = await Promise.all(Array.from({ length: phones }, () => phone()));
        for (const a of inOrder) {
          const device = devices[a.on];
          if (device) await perform(device, a);
        }
        const server = new Server(pageSize);
        // Two rounds in this order: each phone has everything after the second.
        for (let round = 0; round < 2; round++) for (const i of order) await server.sync(devices[i]!);
        for (const [i, device] of devices.entries()) {
          expect(await figures(device), `order ${order.join()}, pages of ${pageSize}, phone ${i}`).toEqual(
            expected,
          );
        }
        // Syncing again changes nothing anywhere.
        for (const i of order) expect(await server.sync(devices[i]!)).toBe(0);
        // Compared again because a sync that adds nothing could still have run a rebuild.
        for (const device of devices) expect(await figures(device)).toEqual(expected);
      }
    }
  });
});

it("two phones answering one question in the same second agree, whichever syncs first", async () => {
  const results = [];
  for (const order of orders(2)) {
    const devices = [await phone(), await phone()];
    await perform(devices[0]!, { at: 100, on: 0, answer: q1, pick: 2 });
    await perform(devices[1]!, { at: 100, on: 1, answer: q1, pick: 1 });
    const server = new Server(500);
    // One round is not enough: the phone that syncs first pulls before the other has pushed, so it
    // gets the other's answer only in the second round.
    for (let round = 0; round < 2; round++) for (const i of order) await server.sync(devices[i]!);
    const [a, b] = [await figures(devices[0]!), await figures(devices[1]!)];
    expect(a).toEqual(b);
    // Holds whichever answer counts as the later: there is one wrong answer, and a single right
    // one after it does not clear the count.
    expect(a.questions[0]).toMatchObject({ question_id: q1.id, wrong_count: 1 });
    results.push(a.questions);
  }
  // The phones' log ids are random, and with them which answer of that second counts as the later.
  expect(results[0]?.[0]?.timestamp).toBe(100);
});

/** A learner's random few days on one phone: answers, favourites, resets, exams handed in and given up. */
function randomDays(seed: number): Action[] {
  // All choices are drawn from this one generator, so a seed gives the same days each time.
  // Adding, removing or moving a draw changes the history of every seed.
  const random = mulberry32(seed);
  // The list must not be empty, or the result is undefined in spite of the `!`.
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const practice = [q1, q2, q3, q4, local, simplify];
  const actions: Action[] = [];
  let at = 1_800_000_000;
  for (let i = 0; i < 60; i++) {
    // Mostly seconds apart, sometimes the same second, sometimes the next days.
    const gap = random();
    // About 15% of steps stay in the same second, 70% move on by 1 to 90 seconds, and 15% by 1 to
    // 4 whole days.
    at +=
      gap < 0.15 ? 0 : gap < 0.85 ? 1 + Math.floor(random() * 90) : 86_400 * (1 + Math.floor(random() * 4));
    // One draw split by thresholds: 60% practice answers, 15% favourites, 7% resets, 8% answers in
    // subject 4, 10% exams.
    const what = random();
    if (what < 0.6) {
      const question = pick(practice);
      actions.push({
        at,
        on: 0,
        answer: question,
        pick: question.type === 1 ? pick([1, 2]) : pick([1, 2, 3, 4]),
      });
    } else if (what < 0.75) {
      actions.push({ at, on: 0, favourite: pick([...practice, four]), f: pick([0, 1] as const) });
    } else if (what < 0.82) {
      actions.push({ at, on: 0, reset: pick(["basic", "simplify"]), subject: 1 });
    } else if (what < 0.9) {
      actions.push({ at, on: 0, answer: four, pick: pick([1, 2, 3, 4]) });
    } else {
      // Each question is kept with a chance of 0.7, so the paper can be of any length from none to
      // five, and keeps this order.
      const paper = [q1, q2, q3, q4, local].filter(() => random() < 0.7);
      actions.push({
        at,
        on: 0,
        exam: 1,
        paper,
        picks: paper.map((x) => (random() < 0.2 ? 0 : x.type === 1 ? pick([1, 2]) : pick([1, 2, 3, 4]))),
        handIn: random() < 0.8,
      });
      // Moves the clock to the exam's end. A paper of three begun at T is answered from T + 1 to T
      // + 3 and closed at T + 4, so the next action cannot fall inside the exam.
      at += paper.length + 1;
    }
  }
  return actions;
}

describe("the log replays to what the writes stored", () => {
  it.each(Array.from({ length: 12 }, (_, i) => 1000 + i))("seed %i", async (seed) => {
    const db = await phone();
    for (const a of randomDays(seed)) await perform(db, a);
    const stored = await figures(db);
    // Without any rows the comparison below would hold for a rebuild that does nothing.
    expect(stored.questions.length).toBeGreaterThan(0);
    await db.rebuildFromLog(U, FIGURES);
    expect(await figures(db)).toEqual(stored);
  });
});

describe("random histories spread over three phones merge to the history of one", () => {
  it.each(Array.from({ length: 8 }, (_, i) => 2000 + i))("seed %i", async (seed) => {
    const random = mulberry32(seed);
    // Each action on a phone of its own; a second shared by two phones is moved on, as no order between
    // two phones' events of one second holds.
    let last = -1;
    let previous: number | undefined;
    const actions = randomDays(seed).map((a) => {
      const on = Math.floor(random() * 3);
      // With the last action at 100 on phone 0, one at 100 on phone 1 moves to 101, while another
      // on phone 0 stays at 100. The `Math.max` keeps a later action from falling behind one that
      // was moved.
      const at = a.at <= last && on !== previous ? last + 1 : Math.max(a.at, last);
      // An exam counts until its hand-in, so another phone's action cannot share that second
      // either.
      last = "exam" in a ? at + a.paper.length + 1 : at;
      previous = on;
      return { ...a, on, at };
    });
    const one = await phone();
    for (const a of actions) await perform(one, a);
    const expected = await figures(one);
    const devices = [await phone(), await phone(), await phone()];
    for (const a of actions) await perform(devices[a.on]!, a);
    const server = new Server(7);
    // A random comparator is enough to vary the order, and it stays the same for a seed because it
    // draws from `random`.
    const order = [0, 1, 2].sort(() => random() - 0.5);
    for (let round = 0; round < 2; round++) for (const i of order) await server.sync(devices[i]!);
    for (const device of devices) expect(await figures(device)).toEqual(expected);
  });
});

describe("a rebuild never loses what was written while it ran", () => {
  /** The phone's database with a hook run once, just before the first rebuild's write. */
  function beforeRebuildWrite(db: SQLiteHelper, hook: () => Promise<void>, times = 1) {
    const real = db.db;
    // How many more rebuild writes get the hook before them; with the default of 1 the second try
    // goes through undisturbed.
    let left = times;
    let writes = 0;
    const wrapped = new Proxy(real, {
      get(target, name) {
        if (name === "batch") {
          return async (...args: Parameters<SqlDatabase["batch"]>) => {
            // A rebuild's write is known by its first statement, which names the guard table.
            // Other batches pass straight on, so a hook that writes through this same store does
            // not set itself off.
            if (String(args[0][0]?.sql).includes("progress_rebuild_guard")) {
              // Counted before the hook and the write, so failed tries are included.
              writes++;
              if (left-- > 0) await hook();
            }
            return target.batch(...args);
          };
        }
        const value = Reflect.get(target, name) as unknown;
        // Methods are bound to the real database: called on the proxy, they would have the proxy
        // as `this`.
        return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    db.attach(wrapped);
    // A function, since a plain number would be fixed at 0 when returned.
    return { writes: () => writes };
  }

  it("an answer given between the rebuild's read and its write fails the write, which reads again and keeps it", async () => {
    const db = await phone();
    await perform(db, { at: 100, on: 0, answer: q1, pick: 2 });
    // A pulled event goes into the log without changing the question rows, so q2's favourite can
    // only appear through the rebuild.
    await db.applyPulledEvents(
      U,
      [{ id: "other:1", at: 90, kind: "favourite", data: { q: q2.id, f: 1 } }],
      "1",
    );
    // The hook's answer makes the log longer than the number of events read, so the guard's count
    // no longer matches and the whole batch is undone.
    const spy = beforeRebuildWrite(db, () => perform(db, { at: 200, on: 0, answer: q1, pick: 1 }));
    await db.rebuildFromLog(U, FIGURES);
    // The first write failed on the guard, and the second followed a fresh read that included the
    // answer at 200.
    expect(spy.writes()).toBe(2);
    const rows = (await figures(db)).questions;
    expect(rows.find((r) => r.question_id === q1.id)).toMatchObject({
      user_answer: 1,
      wrong_count: 1,
      timestamp: 200,
    });
    expect(rows.find((r) => r.question_id === q2.id)).toMatchObject({ is_favourite: 1 });
    expect((await db.querySyncState(U)).rebuildOwed).toBe(false);
  });

  it("a log that keeps moving gives up after three reads, with nothing changed and the rebuild still owed", async () => {
    const db = await phone();
    await db.applyPulledEvents(
      U,
      [{ id: "other:1", at: 90, kind: "favourite", data: { q: q2.id, f: 1 } }],
      "1",
    );
    let at = 300;
    // Each of the three tries finds one more answer, at 300, 301 and 302, so no write ever matches
    // its read.
    const spy = beforeRebuildWrite(db, () => perform(db, { at: at++, on: 0, answer: q1, pick: 1 }), 3);
    const before = await figures(db);
    // The error is the guard table's failed CHECK, passed on from the last try.
    await expect(db.rebuildFromLog(U, FIGURES)).rejects.toThrow(/CHECK/);
    expect(spy.writes()).toBe(3);
    const after = await figures(db);
    // The favourite is in the log, but no rebuild was committed, so q2 has no row.
    expect(after.questions.find((r) => r.question_id === q2.id)).toBeUndefined();
    // The three answers were written by the hook itself, outside the failed batches, so they stay;
    // the last was at 302.
    expect(after.questions.find((r) => r.question_id === q1.id)).toMatchObject({
      wrong_count: 0,
      timestamp: 302,
    });
    expect(before.questions).toEqual([]);
    expect((await db.querySyncState(U)).rebuildOwed).toBe(true);
  });
});

describe("exams in a rebuild", () => {
  it("another phone's exam is added once with its answers; this phone's keep their ids; an open one is left as it is", async () => {
    const db = await phone();
    await perform(db, { at: 200, on: 0, exam: 1, paper: [q1, q2], picks: [1, 2], handIn: true });
    // Recorded but not handed in, so this exam is still open when the rebuild runs.
    await db.recordExamPaper(U, 1, 900, [q3, q4], 900);
    q3.startAfresh();
    q3.selectOption(2);
    await db.updateExamAnswerData(900, q3, 901);
    await db.saveExamTimeLeft(900, 1234);
    const exams = () => db.db.select("SELECT * FROM user_exam_list ORDER BY id");
    const answers = (examId: number) =>
      db.db.select(
        "SELECT question_id, user_answer, is_right, answered_at FROM user_exam_data_list WHERE exam_id = ? ORDER BY id",
        [examId],
      );
    const [mine, open] = await exams();
    const openAnswers = await answers(900);
    // Each answer is question, pick, right or not, and time. The paper starts with q4 and has an
    // unanswered q1 in the middle, so sorting the answers or dropping the empty one would show.
    const theirs: ProgressEvent = {
      id: "b:1",
      at: 520,
      kind: "exam",
      data: {
        s: 1,
        t: 500,
        score: 60,
        d: 900,
        ans: [
          [q4.id, 3, 1, 510],
          [q1.id, 9, 0, null],
          [q2.id, 1, 0, 515],
        ],
      },
    };
    // The same exam of this phone's, from a file imported elsewhere.
    const copy: ProgressEvent = {
      id: "x:1:200",
      at: 200,
      kind: "exam",
      data: { s: 1, t: 200, score: 2, d: 300, ans: [], h: 1 },
    };
    // `theirs` comes twice with one id, which the log must take once. `copy` has an id of its own
    // but the subject and start of the exam at 200. Its score of 2 and empty answers differ from
    // what is stored, so an overwrite would be seen.
    await db.applyPulledEvents(U, [theirs, copy, theirs], "3");
    await db.rebuildFromLog(U, FIGURES);
    const after = await exams();
    expect(after.slice(0, 2)).toEqual([mine, open]);
    expect(await answers(900)).toEqual(openAnswers);
    expect(after).toHaveLength(3);
    expect(after[2]).toMatchObject({ subject: 1, timestamp: 500, score: 60, duration: 900, in_progress: 0 });
    expect(await answers(Number(after[2]?.id))).toEqual([
      { question_id: q4.id, user_answer: 3, is_right: 1, answered_at: 510 },
      { question_id: q1.id, user_answer: 9, is_right: 0, answered_at: null },
      { question_id: q2.id, user_answer: 1, is_right: 0, answered_at: 515 },
    ]);
    // Two exams count, at 200 and 500, and the open one does not. The last score is 60 because 500
    // is the later start, though that exam was added after the others.
    expect((await db.queryUserStatistics(U)).find((r) => r.subject === 1 && r.type === 0)).toMatchObject({
      exam_count: 2,
      last_exam_score: 60,
    });
    expect((await db.queryOpenExam(U, 1))?.timeLeft).toBe(1234);
  });
});

describe("snapshots", () => {
  it("a snapshot taken in the second of an answer already holds it: the answer is not counted twice", () => {
    const bank = new Map(BANK.map((x) => [x.id, { subject: x.subject, bank_mark: x.bank_mark }]));
    const answer: ProgressEvent = { id: "z:1", at: 100, kind: "answer", data: { q: q1.id, a: 2, r: 0 } };
    const state: ProgressEvent = {
      id: "s:1:100:00000000",
      at: 100,
      kind: "state",
      data: { q: q1.id, a: 2, r: 0, f: 0, w: 1, k: 0, t: 100 },
    };
    // Both orders are tried, as events of the same second may reach the replay either way round.
    // Counting the answer on top of the snapshot would give a `wrong_count` of 2.
    for (const events of [
      [answer, state],
      [state, answer],
    ]) {
      expect(replayProgress(events, bank).questions).toEqual([
        {
          question_id: q1.id,
          user_answer: 2,
          is_right: 0,
          is_favourite: 0,
          wrong_count: 1,
          right_streak: 0,
          timestamp: 100,
        },
      ]);
    }
  });
});

describe("the replay passes over what it cannot read", () => {
  it("unknown kinds and malformed data are kept in the log and change no figure", async () => {
    const db = await phone();
    await perform(db, { at: 100, on: 0, answer: q1, pick: 1 });
    const before = await figures(db);
    // In turn: a kind the replay does not know, a question id given as text, a mark that is
    // neither 0 nor 1, an answer list of the wrong shape, a state lacking most of its values, and
    // a reset whose subject is text.
    const odd: ProgressEvent[] = [
      { id: "n:1", at: 150, kind: "hint_seen", data: { q: q1.id } },
      { id: "n:2", at: 151, kind: "answer", data: { q: String(q1.id), a: 2, r: 0 } },
      { id: "n:3", at: 152, kind: "favourite", data: { q: q1.id, f: 7 } },
      { id: "n:4", at: 153, kind: "exam", data: { s: 1, t: 5, score: 1, d: 1, ans: [["x"]] } },
      { id: "n:5", at: 154, kind: "state", data: { q: q1.id, a: 2 } },
      { id: "n:6", at: 155, kind: "reset", data: { s: "1" } },
    ];
    // All six count as added although none can be replayed: storing an event does not depend on
    // understanding it.
    expect(await db.applyPulledEvents(U, odd, "6")).toEqual({ added: odd.length });
    await db.rebuildFromLog(U, FIGURES);
    expect(await figures(db)).toEqual(before);
    // The phone's own answer and the six odd events make 7, so the rebuild removed none from the
    // log.
    expect((await db.querySyncState(U)).events).toBe(1 + odd.length);
  });
});
