/*
 * Runs the learner log against a real test store: each write must append its event in the same
 * batch as its change, and sending, pulling, upgrading and repairing must keep that log whole. The
 * tests share the variable `db`, which is a fresh store before each one and is replaced by those
 * that reopen a file, so the helpers read it when they are called. Most checks compare the stored
 * events, read in the order of their number `n`, with what the calls should have left. The upgrade
 * and damage tests write a history to a file on disk, close it, and open it again to see what
 * comes back.
 */
import { closeSync, mkdtempSync, openSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { ProgressEvent } from "../bean/ProgressEvent";
import type { Question } from "../bean/Question";
import { answerAs, MASTERY, olderFile, smallBank, testStore, xian } from "../test/fixtures";
import { DATABASE_NAME, PROGRESS_LOG_VERSION, SCHEMA_UPGRADES } from "./DatabaseSchema";
import { stateEventId } from "./ProgressSeed";
import type { SQLiteHelper } from "./SQLiteHelper";

let db: SQLiteHelper;
const U = "13800001111";
/**
 * The version-102 helper drops these once its history is written, so that opening the file has to
 * make them. A table the log upgrade adds belongs here too, or the older file would still hold it.
 */
const LOG_TABLES = [
  "progress_event_list",
  "progress_log_meta",
  "progress_sync_state",
  "progress_rebuild_guard",
];

beforeEach(async () => {
  db = await testStore();
});

/** The user's events in append order, as stored. */
async function events(user = U) {
  // Ordered by `n`, not by `at`: a pulled event can carry an earlier time than the events it is
  // added after, and a move from the guest puts events between the user's own.
  const rows = await db.db.select(
    "SELECT id, at, kind, data, sent FROM progress_event_list WHERE username = ? ORDER BY n",
    [user],
  );
  return rows.map((r) => ({
    id: String(r.id),
    at: Number(r.at),
    kind: String(r.kind),
    data: JSON.parse(String(r.data)) as Record<string, unknown>,
    sent: Number(r.sent),
  }));
}

const logId = async () => String((await db.db.select("SELECT logid FROM progress_log_meta"))[0]?.logid);

/** An exam of `paper` with `picks` (an option per question, 0 for none) given at 1000 + i. */
async function sitExam(paper: Question[], picks: number[]) {
  const examId = 500 + Math.floor(Math.random() * 1000);
  await db.recordExamPaper(U, 1, examId, paper);
  // Question i is answered at 1000 + i, so two picks give the times 1000 and 1001 that the
  // expected `ans` lists carry.
  for (const [i, q] of paper.entries()) {
    const pick = picks[i] ?? 0;
    // A pick of 0 writes nothing, so the paper keeps the row unanswered; the upgrade test expects
    // such a question as answer 9, right 0 and no time.
    if (pick === 0) continue;
    q.selectOption(pick);
    await db.updateExamAnswerData(examId, q, 1000 + i);
  }
  return examId;
}

describe("every learner write leaves its event", () => {
  it("answers, favourites, a reset, a hand-in and an exam given up, each in append order with its time", async () => {
    const qs = await smallBank(db);
    // Option 3 is the right one for `single` and option 1 for `judge`, so this answer is logged
    // with r 1 and the next, option 2 on `judge`, with r 0.
    await answerAs(db, U, qs.single, 3, 100);
    await answerAs(db, U, qs.judge, 2, 101);
    // `updateQuestion` stores the mark the question object holds, so the field is set before each
    // call: 1, then 0, gives two events rather than one that cancels out.
    qs.multi.favorite = 1;
    await db.updateQuestion(U, qs.multi, { isFavourite: true }, 102);
    qs.multi.favorite = 0;
    await db.updateQuestion(U, qs.multi, { isFavourite: true }, 103);
    await db.resetQuestion("basic", 1, U, 104);
    const paper = [qs.judge, qs.single];
    const handed = await sitExam(paper, [1, 2]);
    await db.handInExam(U, handed, 1, 300, 1500);
    // Read back from the row because `recordExamPaper` is given no time here, and the event takes
    // its `t` from the exam's row as it stands after the hand-in.
    const [timestamp] = (
      await db.db.select("SELECT timestamp FROM user_exam_list WHERE id = ?", [handed])
    ).map((r) => Number(r.timestamp));
    const cut = await sitExam([qs.judge], [1]);
    await db.abandonExam(cut, 1600);
    // Abandoning again, or an exam closed already, records nothing.
    await db.abandonExam(cut, 1700);
    await db.abandonExam(handed, 1700);

    const log = await events();
    const id = await logId();
    expect(id).toMatch(/^[a-z0-9]{12}$/);
    // The counter goes up before each insert and the id is made from the new value, so a fresh
    // log's events are numbered 1, 2, 3 with no gap. The answers given inside the exams take no
    // number: they are logged in the exam's `ans`.
    expect(log.map((e) => e.id)).toEqual(log.map((_, i) => `${id}:${i + 1}`));
    expect(log.every((e) => e.sent === 0)).toBe(true);
    expect(log.map(({ at, kind, data }) => ({ at, kind, data }))).toEqual([
      { at: 100, kind: "answer", data: { q: qs.single.id, a: 3, r: 1 } },
      { at: 101, kind: "answer", data: { q: qs.judge.id, a: 2, r: 0 } },
      { at: 102, kind: "favourite", data: { q: qs.multi.id, f: 1 } },
      { at: 103, kind: "favourite", data: { q: qs.multi.id, f: 0 } },
      { at: 104, kind: "reset", data: { s: 1, b: "basic" } },
      {
        at: 1500,
        kind: "exam",
        data: {
          s: 1,
          t: timestamp,
          score: 1,
          d: 300,
          ans: [
            [qs.judge.id, 1, 1, 1000],
            [qs.single.id, 2, 0, 1001],
          ],
        },
      },
      {
        at: 1600,
        kind: "exam",
        data: { s: 1, t: expect.any(Number), score: 0, d: 0, ans: [[qs.judge.id, 1, 1, 1000]], ab: 1 },
      },
    ]);
    // The rows carry the same times.
    const rows = await db.db.select(
      "SELECT question_id, timestamp FROM user_question_data_list WHERE username = ? ORDER BY question_id",
      [U],
    );
    // The single question was answered at 100 and again inside the exam as its second question, at
    // 1000 + 1, so its row has moved on to 1001 although the log has no answer event for that
    // time.
    expect(rows).toContainEqual({ question_id: qs.single.id, timestamp: 1001 });
  });

  // Each write, once with its change refused and once with its event refused: neither is kept alone.
  type Bank = Awaited<ReturnType<typeof smallBank>>;
  // Each entry is a name, the table its change goes to, and a preparation that returns the write.
  // The two steps are apart so that what the write needs, such as an exam already sat, is stored
  // before the snapshot and before the triggers refuse anything.
  const writes: [string, string, (qs: Bank) => Promise<() => Promise<unknown>>][] = [
    ["an answer", "user_question_data_list", async (qs) => () => answerAs(db, U, qs.single, 2, 200)],
    [
      "a favourite",
      "user_question_data_list",
      async (qs) => () => {
        qs.single.favorite = 1;
        return db.updateQuestion(U, qs.single, { isFavourite: true }, 200);
      },
    ],
    ["a reset", "user_question_data_list", async () => () => db.resetQuestion("basic", 1, U, 200)],
    [
      "a hand-in",
      "user_exam_list",
      async (qs) => {
        const examId = await sitExam([qs.judge], [1]);
        return () => db.handInExam(U, examId, 2, 60, 1200);
      },
    ],
    [
      "an exam given up",
      "user_exam_list",
      async (qs) => {
        const examId = await sitExam([qs.judge], [1]);
        return () => db.abandonExam(examId, 1200);
      },
    ],
  ];
  it.each(writes)(
    "%s refused leaves no event, and its event refused leaves no change",
    async (_name, table, prepare) => {
      for (const refused of [table, "progress_event_list"]) {
        // A new store for each round: the temporary triggers last as long as their connection, so
        // the first round's would still refuse the change when it is the event's turn. The
        // prepared writes use the shared `db`, so they reach this store.
        db = await testStore();
        const qs = await smallBank(db);
        await answerAs(db, U, qs.single, 1, 100);
        const write = await prepare(qs);
        const snapshot = async () => ({
          log: await events(),
          rows: await db.db.select("SELECT * FROM user_question_data_list ORDER BY id"),
          exams: await db.db.select("SELECT * FROM user_exam_list ORDER BY id"),
        });
        const before = await snapshot();
        // Both operations are refused because the test should not depend on whether a write
        // inserts its row or updates one already there. ABORT undoes just the statement that
        // failed; what earlier statements of the batch did goes away because the batch is one
        // transaction.
        for (const op of ["INSERT", "UPDATE"]) {
          await db.db.execute(
            `CREATE TEMP TRIGGER refuse_${op} BEFORE ${op} ON ${refused} BEGIN SELECT RAISE(ABORT, 'refused'); END`,
          );
        }
        await expect(write()).rejects.toThrow(/refused/);
        // The table's name is the message of a failure, which tells the round where the change was
        // refused from the one where the event was.
        expect(await snapshot(), refused).toEqual(before);
      }
    },
  );
});

describe("the guest's events go with the guest's work", () => {
  it("a first login takes them over unsent; a late move owes a rebuild when both have answered", async () => {
    const qs = await smallBank(db);
    await db.queryUserStatistics("-1", { city: xian });
    await answerAs(db, "-1", qs.judge, 1, 100);
    await db.updateDataWhenUserLogin(U);
    expect((await events(U)).map((e) => [e.kind, e.sent])).toEqual([["answer", 0]]);
    expect(await events("-1")).toEqual([]);

    // Later the guest answers again and the user too; the move that failed at login is done now.
    await answerAs(db, "-1", qs.single, 3, 200);
    await answerAs(db, U, qs.single, 2, 210);
    // Marks the user's events of 100 and 210 sent before the move, so that the guest's event of
    // 200 is the one left unsent and can be told apart after it.
    await db.markEventsSent(
      U,
      (await events(U)).map((e) => e.id),
    );
    await db.moveGuestData(U);
    const log = await events(U);
    // All users draw from one counter, so the three answers were numbered 1, 2 and 3 as they were
    // made. The guest's event of 200 has number 2 and keeps that place between the user's two.
    expect(log.map((e) => [e.at, e.sent])).toEqual([
      [100, 1],
      [200, 0],
      [210, 1],
    ]);
    expect(await db.countUnsentEvents(U)).toBe(1);
    expect((await db.querySyncState(U)).rebuildOwed).toBe(true);
  });
});

describe("sending and pulling", () => {
  // Applying a page writes to the log, its counter and the sync state, not to the answer rows, so
  // question 1 need not be in the bank.
  const pulled = (id: string, at = 50): ProgressEvent => ({
    id,
    at,
    kind: "answer",
    data: { q: 1, a: 1, r: 1 },
  });

  it("unsent events come in append order within the count and the bytes asked for, and once sent stay back", async () => {
    const qs = await smallBank(db);
    // The options go 1, 2, 3, 4, 1 at the times 100 to 104. The guest's answer that follows must
    // stay out of this user's results.
    for (let i = 0; i < 5; i++) await answerAs(db, U, qs.single, 1 + (i % 4), 100 + i);
    await answerAs(db, "-1", qs.single, 1, 100);
    const all = await db.queryUnsentEvents(U, 100, 1 << 20);
    expect(all.map((e) => e.at)).toEqual([100, 101, 102, 103, 104]);
    expect(all[0]).toEqual({
      id: `${await logId()}:1`,
      at: 100,
      kind: "answer",
      data: { q: qs.single.id, a: 1, r: 0 },
    });
    expect(await db.queryUnsentEvents(U, 2, 1 << 20)).toEqual(all.slice(0, 2));
    // The bytes of the JSON array that carries them: three fit exactly, one more byte short does not.
    const three = new TextEncoder().encode(JSON.stringify(all.slice(0, 3))).length;
    // The query starts at 2 bytes for the brackets and adds 1 for the comma before each event
    // after the first, which comes to the length of the encoded array. It stops when the sum goes
    // over the limit, so a limit equal to that length still lets the third event in.
    expect(await db.queryUnsentEvents(U, 100, three)).toEqual(all.slice(0, 3));
    expect(await db.queryUnsentEvents(U, 100, three - 1)).toEqual(all.slice(0, 2));
    // One is always sent, whatever its size.
    expect(await db.queryUnsentEvents(U, 100, 1)).toEqual(all.slice(0, 1));

    await db.markEventsSent(U, [all[0]!.id, all[2]!.id]);
    // Marking the first and third leaves holes, and the rest still come in their old order; the
    // other user's unsent event is counted apart.
    expect((await db.queryUnsentEvents(U, 100, 1 << 20)).map((e) => e.at)).toEqual([101, 103, 104]);
    expect(await db.countUnsentEvents(U)).toBe(3);
    expect(await db.countUnsentEvents("-1")).toBe(1);
  });

  it("a page marks this phone's own events sent, adds the others once, moves the cursor and owes a rebuild", async () => {
    const qs = await smallBank(db);
    await answerAs(db, U, qs.single, 3, 100);
    await answerAs(db, U, qs.single, 2, 101);
    const [mine] = await db.queryUnsentEvents(U, 1, 1 << 20);
    // A user who has never pulled has no row in the sync table, and that reads as cursor "0" with
    // no rebuild owed.
    expect(await db.querySyncState(U)).toEqual({ cursor: "0", rebuildOwed: false, events: 2 });

    // Only this phone's own event: nothing new, no rebuild.
    expect(await db.applyPulledEvents(U, [mine!], "7")).toEqual({ added: 0 });
    // The cursor moves even when a page adds nothing, or the next pull would ask for the same page
    // again.
    expect(await db.querySyncState(U)).toEqual({ cursor: "7", rebuildOwed: false, events: 2 });
    expect(await db.countUnsentEvents(U)).toBe(1);

    // The repeated `other:1` is dropped within the page, because an id joins the set of known ids
    // as soon as it is taken. With the counter at 2, the two events kept get the numbers 3 and 4,
    // and the counter then moves on by 2.
    const page = [pulled("other:1"), pulled("other:2", 60), pulled("other:1")];
    expect(await db.applyPulledEvents(U, page, "9")).toEqual({ added: 2 });
    // The flag is kept as the greater of the old and new values, so a later page that adds nothing
    // does not take away a rebuild still owed.
    expect(await db.querySyncState(U)).toEqual({ cursor: "9", rebuildOwed: true, events: 4 });
    const log = await events();
    expect(log.slice(2).map((e) => [e.id, e.at, e.sent])).toEqual([
      ["other:1", 50, 1],
      ["other:2", 60, 1],
    ]);
    // The same page again (a pull cut off after its commit, then repeated) adds nothing.
    expect(await db.applyPulledEvents(U, page, "9")).toEqual({ added: 0 });
    expect(await events()).toEqual(log);
    // Pulled events get numbers after this phone's own; its next event is not given one of theirs.
    await answerAs(db, U, qs.single, 1, 102);
    expect((await db.queryUnsentEvents(U, 10, 1 << 20)).map((e) => e.id)).toEqual([
      `${await logId()}:2`,
      `${await logId()}:5`,
    ]);
    // Another user's pull is theirs alone.
    expect(await db.applyPulledEvents("13900002222", [pulled("other:1")], "3")).toEqual({ added: 1 });
    // Two own events, two pulled and the last answer make five. The other user's copy of `other:1`
    // is a row of its own, since a pull looks for known ids under its own username.
    expect((await db.querySyncState(U)).events).toBe(5);
  });

  it("an event set aside is neither sent nor counted as unsent, stays in the log, and can be queued again", async () => {
    const qs = await smallBank(db);
    for (let i = 0; i < 3; i++) await answerAs(db, U, qs.single, 1 + i, 100 + i);
    await answerAs(db, "13900002222", qs.single, 1, 100);
    // The middle event is the one set aside later, so that its return to its old place, ahead of
    // the third, can be seen.
    const [a, b, c] = await db.queryUnsentEvents(U, 10, 1 << 20);
    const [other] = await db.queryUnsentEvents("13900002222", 10, 1 << 20);
    await db.markEventsSent(U, [a!.id]);
    // Only an unsent one is set aside: one the server has stays sent.
    for (const id of [a!.id, b!.id]) await db.setEventAside(U, id);
    await db.setEventAside("13900002222", other!.id);
    // 1 is sent, 2 is set aside and 0 is unsent. The first stays 1 because setting aside changes a
    // row only while its `sent` is 0.
    expect((await events()).map((e) => e.sent)).toEqual([1, 2, 0]);
    expect((await db.queryUnsentEvents(U, 10, 1 << 20)).map((e) => e.id)).toEqual([c!.id]);
    expect([await db.countUnsentEvents(U), await db.countEventsSetAside(U)]).toEqual([1, 1]);
    expect((await db.querySyncState(U)).events).toBe(3);

    // Every user's are queued again, in their place.
    expect(await db.requeueEventsSetAside()).toBe(2);
    expect((await db.queryUnsentEvents(U, 10, 1 << 20)).map((e) => e.id)).toEqual([b!.id, c!.id]);
    expect(await db.countUnsentEvents("13900002222")).toBe(1);

    // One the server holds after all comes back in a pull: it is sent.
    await db.setEventAside(U, b!.id);
    // The event is in the log already, so the pull adds no row; it changes any state other than
    // sent to sent, including set aside.
    await db.applyPulledEvents(U, [b!], "3");
    expect((await events()).map((e) => e.sent)).toEqual([1, 1, 0]);
    expect(await db.countEventsSetAside(U)).toBe(0);
  });

  it("a page that fails applies nothing: no event, the cursor where it was", async () => {
    // This first pull makes the user's sync row, so the next one takes the update path of the
    // upsert and meets the trigger below. The upsert is the last statement of the batch, so the
    // event has already been inserted when it fails and has to be rolled back.
    await db.applyPulledEvents(U, [pulled("other:1")], "4");
    await db.db.execute(
      "CREATE TEMP TRIGGER refuse BEFORE UPDATE ON progress_sync_state BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(db.applyPulledEvents(U, [pulled("other:2")], "8")).rejects.toThrow(/refused/);
    await db.db.execute("DROP TRIGGER refuse");
    // What is left is the first page's work: its event, its cursor and the rebuild it owes.
    expect(await db.querySyncState(U)).toEqual({ cursor: "4", rebuildOwed: true, events: 1 });
  });

  it("an event that is no event (no id, a time that is not whole, data not an object) is not kept", async () => {
    // Each of the four breaks one check of a pulled event: a missing id, a time of 1.5, an array
    // as data, a number as kind. They are passed over one by one, so the sound event in the same
    // page is still kept.
    const bad = [
      { at: 5, kind: "answer", data: {} },
      { id: "b:1", at: 1.5, kind: "answer", data: {} },
      { id: "b:2", at: 5, kind: "answer", data: [1] },
      { id: "b:3", at: 5, kind: 4, data: {} },
    ] as unknown as ProgressEvent[];
    expect(await db.applyPulledEvents(U, [...bad, pulled("good:1")], "2")).toEqual({ added: 1 });
    expect((await events()).map((e) => e.id)).toEqual(["good:1"]);
  });

  it("a preference is an event of its own", async () => {
    await db.appendPreference(U, "theme_mode", "dark", 300);
    expect((await events()).map(({ at, kind, data }) => ({ at, kind, data }))).toEqual([
      { at: 300, kind: "pref", data: { k: "theme_mode", v: "dark" } },
    ]);
  });
});

describe("the upgrade makes the log of the rows already there", () => {
  const newDirectory = () => mkdtempSync(join(tmpdir(), "velmora-log-"));

  /** A version-102 file with a learner's history in it, written by today's calls (their log dropped). */
  async function version102File() {
    const dir = newDirectory();
    const old = await olderFile(dir, 102);
    // Today's calls append to the log in the same batch as their change, so its tables must be
    // there before the history is written.
    for (const sql of SCHEMA_UPGRADES[PROGRESS_LOG_VERSION] ?? []) await old.execute(sql);
    const store = await testStore({ dir, open: false });
    store.attach(old);
    // `sitExam` works on the shared `db`, not on a store passed to it, so the older file has to
    // become that store first.
    db = store;
    const qs = await smallBank(store);
    await answerAs(store, U, qs.single, 3, 100);
    // Gives the single question a memory beside its answer row, so the upgrade has to join the two
    // in one state event.
    await store.recordAnswers(U, [{ questionId: qs.single.id, right: true, at: 100 }]);
    await answerAs(store, U, qs.judge, 2, 110);
    qs.multi.favorite = 1;
    await store.updateQuestion(U, qs.multi, { isFavourite: true }, 120);
    await answerAs(store, "-1", qs.judge, 1, 130);
    // A memory without an answer row, as a move that gave way to the user's rows left it.
    await store.recordAnswers(U, [{ questionId: qs.localCity.id, right: false, at: 140 }]);
    // The second question is left unanswered, which checks how an empty answer is carried into the
    // exam's event.
    const handed = await sitExam([qs.judge, qs.single], [1, 0]);
    await store.handInExam(U, handed, 1, 400, 1500);
    // This exam stays open, and the upgrade makes events for closed exams, so it must not appear
    // in the expected log.
    await sitExam([qs.single], [3]);
    for (const table of LOG_TABLES) await old.execute(`DROP TABLE ${table}`);
    const exam = (await old.select("SELECT timestamp FROM user_exam_list WHERE id = ?", [handed]))[0];
    // Read in id order, which is the order the upgrade is expected to log the rows in, and before
    // the close, since the test compares the new log with these very values.
    const rows = await old.select("SELECT * FROM user_question_data_list WHERE username = ? ORDER BY id", [
      U,
    ]);
    const memory = await old.select("SELECT * FROM user_memory_list WHERE username = ? ORDER BY id", [U]);
    await store.close();
    return { dir, qs, examAt: Number(exam?.timestamp), rows, memory };
  }

  it("a state per answer row with its memory, a state per lone memory, an exam per exam closed; each once", async () => {
    const { dir, qs, examAt, rows, memory } = await version102File();
    db = await testStore({ dir });
    const log = await events();
    // The event already names the user and the question, so the memory inside it is expected
    // without those columns and without its row id.
    const memoryOf = (q: number) => {
      const m = memory.find((r) => r.question_id === q);
      if (!m) return undefined;
      const { id: _id, username: _u, question_id: _q, ...columns } = m;
      return columns;
    };
    // The order counts: answer rows first, then the memory with no answer row, then the closed
    // exam. A state takes the later of its row's time and its memory's last review, and a row
    // without a memory takes its own time. The exam made here carries `h`, which a live hand-in's
    // event does not.
    const expected = [
      ...rows.map((r) => {
        const m = memoryOf(Number(r.question_id));
        return {
          kind: "state",
          at: Math.max(Number(r.timestamp), Number(m?.last_review ?? 0)),
          data: {
            q: r.question_id,
            a: r.user_answer,
            r: r.is_right,
            f: r.is_favourite,
            w: r.wrong_count,
            k: r.right_streak,
            t: r.timestamp,
            ...(m ? { m } : {}),
          },
        };
      }),
      { kind: "state", at: 140, data: { q: qs.localCity.id, m: memoryOf(qs.localCity.id) } },
      {
        kind: "exam",
        at: examAt,
        data: {
          s: 1,
          t: examAt,
          score: 1,
          d: 400,
          ans: [
            [qs.judge.id, 1, 1, 1000],
            [qs.single.id, 9, 0, null],
          ],
          h: 1,
        },
      },
    ];
    expect(log.map(({ kind, at, data }) => ({ kind, at, data }))).toEqual(expected);
    expect(log.every((e) => e.sent === 0)).toBe(true);
    // The ids come from the values: the app's code makes the same for the same rows.
    expect(log.slice(0, rows.length).map((e) => e.id)).toEqual(
      rows.map((r) =>
        stateEventId(Number(r.question_id), r, memory.find((m) => m.question_id === r.question_id) ?? null),
      ),
    );
    expect(log[rows.length]?.id).toBe(
      stateEventId(qs.localCity.id, null, memory.find((m) => m.question_id === qs.localCity.id) ?? null),
    );
    // An exam's id is made of its subject and its timestamp, so making it again from the same row
    // gives the same id and no second event.
    expect(log.at(-1)?.id).toBe(`x:1:${examAt}`);
    // Made again from the same rows (a damaged file's rows read back): nothing added.
    await db.seedProgressLog();
    expect(await events()).toEqual(log);
    // The log replays to the rows it was made from.
    const rowsNow = async () => ({
      rows: await db.db.select(
        "SELECT question_id, user_answer, is_right, is_favourite, wrong_count, right_streak, timestamp FROM user_question_data_list WHERE username = ? ORDER BY question_id",
        [U],
      ),
      memory: await db.db.select(
        "SELECT question_id, due, stability, difficulty, reps, lapses, state, last_review, last_wrong, first_right FROM user_memory_list WHERE username = ? ORDER BY question_id",
        [U],
      ),
      exams: await db.db.select(
        "SELECT id, subject, score, timestamp, in_progress FROM user_exam_list ORDER BY id",
      ),
    });
    // State events carry no row id, so answers and memories are compared by question and without
    // it. The open exam has no event, and it is in the comparison to show that a rebuild leaves it
    // alone.
    const upgraded = await rowsNow();
    expect(await db.rebuildFromLog(U, { city: xian, mastery: MASTERY })).toEqual({
      prefs: {},
      questions: 0,
      exams: 0,
    });
    expect(await rowsNow()).toEqual(upgraded);
    // The guest's history is the guest's.
    expect((await events("-1")).map((e) => e.kind)).toEqual(["state"]);
    // The next event of this phone follows them.
    await answerAs(db, U, qs.single, 1, 2000);
    const next = (await events()).at(-1)!;
    // One is added for the guest's state, which drew from the same counter, and one for the new
    // answer: five events of this user and one of the guest's make the next number 7. Seeding a
    // second time must not have moved the counter.
    expect(next.id).toBe(`${await logId()}:${log.length + 2}`);
    await db.close();

    // Opened again: nothing made twice.
    db = await testStore({ dir });
    expect(await events()).toHaveLength(log.length + 1);
    await db.close();
  });

  it("a different row value gives a different id", async () => {
    const row = {
      user_answer: 1,
      is_right: 1,
      is_favourite: 0,
      wrong_count: 2,
      right_streak: null,
      timestamp: 5,
    };
    // The variants share question 7 and time 5, so their ids all begin `s:7:5:` and differ in the
    // last eight digits alone. A streak of 0 must give another id than no streak at all.
    const ids = new Set(
      [
        row,
        { ...row, is_favourite: 1 },
        { ...row, wrong_count: 3 },
        { ...row, right_streak: 0 },
        { ...row, user_answer: 2 },
      ].map((r) => stateEventId(7, r, null)),
    );
    expect(ids.size).toBe(5);
    expect(stateEventId(7, row, null)).toMatch(/^s:7:5:[0-9a-f]{8}$/);
  });
});

describe("a damaged file made anew keeps the log", () => {
  /** Overwrites the first page of each table with bytes no b-tree page has. */
  async function damage(dir: string, tables: string[]) {
    const [{ page_size: size }] = (await db.db.select("PRAGMA page_size")) as [{ page_size: number }];
    // The root pages are looked up while the file is still open and readable. The overwrite hits
    // these pages alone, so the schema on page 1 still tells what the tables are.
    const roots = await db.db.select(
      `SELECT rootpage FROM sqlite_master WHERE name IN (${tables.map(() => "?").join(", ")})`,
      tables,
    );
    // Closed before the overwrite, so that no connection is using the pages while they are
    // replaced from outside.
    await db.close();
    const fd = openSync(join(dir, DATABASE_NAME), "r+");
    // SQLite counts pages from 1, so page 5 of a file with 4096-byte pages starts at byte 16384.
    // The file was opened with "r+", which keeps the rest of it.
    for (const { rootpage } of roots)
      writeSync(fd, Buffer.alloc(size, 0xee), 0, size, (Number(rootpage) - 1) * size);
    closeSync(fd);
  }

  async function history() {
    const dir = mkdtempSync(join(tmpdir(), "velmora-log-damaged-"));
    db = await testStore({ dir });
    const qs = await smallBank(db);
    await db.queryUserStatistics(U, { city: xian });
    await answerAs(db, U, qs.single, 3, 100);
    await answerAs(db, U, qs.judge, 2, 110);
    // Leaves the log with one own event sent and one unsent, and the pull that follows adds one
    // from elsewhere, so a repair that lost the `sent` state would show.
    await db.markEventsSent(U, [`${await logId()}:1`]);
    await db.applyPulledEvents(
      U,
      [{ id: "other:1", at: 90, kind: "favourite", data: { q: qs.multi.id, f: 1 } }],
      "5",
    );
    // Settles the rebuild the pull has just made owing, so the state after the repair is expected
    // with none owed.
    await db.rebuildFromLog(U, { city: xian, mastery: MASTERY });
    const rows = () =>
      db.db.select(
        "SELECT question_id, user_answer, is_favourite, wrong_count, timestamp FROM user_question_data_list WHERE username = ? ORDER BY question_id",
        [U],
      );
    // `rows` is handed out as a function because `db` is another store after the damage; the
    // values under `before` are read now, while the file is whole.
    return { dir, qs, rows, before: { log: await events(), id: await logId(), rows: await rows() } };
  }

  it("the bank damaged: every event, the log's id and count and the pull's cursor come back", async () => {
    const { dir, qs, before } = await history();
    await damage(dir, ["question_list"]);
    db = await testStore({ dir, open: false });
    expect(await db.rebuild()).toEqual({ lost: [] });
    expect(await events()).toEqual(before.log);
    expect(await logId()).toBe(before.id);
    expect(await db.querySyncState(U)).toEqual({ cursor: "5", rebuildOwed: false, events: 3 });
    await db.insertQuestionAll(Object.values(qs));
    await answerAs(db, U, qs.single, 1, 120);
    // The log held three events, so the answer after the repair is number 4 under the same log id.
    // A counter that began again would give out ids already used.
    expect((await events()).at(-1)?.id).toBe(`${before.id}:4`);
    await db.close();
  });

  it("the log damaged: the rows are kept and get their events again, so a rebuild from it keeps them", async () => {
    const { dir, qs, rows, before } = await history();
    await damage(dir, ["progress_event_list"]);
    db = await testStore({ dir, open: false });
    expect(await db.rebuild()).toEqual({ lost: [] });
    await db.insertQuestionAll(Object.values(qs));
    expect(await rows()).toEqual(before.rows);
    const log = await events();
    // Which events had been sent was stored in the damaged table, so the states made from the rows
    // are all unsent, one for each row.
    expect(log.map((e) => [e.kind, e.sent])).toEqual(before.rows.map(() => ["state", 0]));
    // Numbered after every event the file gave before.
    expect(log[0]?.id).toMatch(/^s:/);
    await answerAs(db, U, qs.single, 1, 120);
    // The counter is in a table of its own and outlives the damaged one. With three events before
    // and three states made from the rows, the next answer is number 7.
    expect((await events()).at(-1)?.id).toBe(`${before.id}:${before.log.length + log.length + 1}`);
    await db.rebuildFromLog(U, { city: xian, mastery: MASTERY });
    // The questions alone are compared, because the answer at 120 has changed one row since
    // `before` was read.
    expect((await rows()).map((r) => r.question_id)).toEqual(before.rows.map((r) => r.question_id));
    await db.close();
  });
});
