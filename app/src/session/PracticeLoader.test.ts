/*
 * Checks how a long question list is opened from one small read and completed in the background,
 * and how the whole bank's first page can be read ahead of the start. The loaders run against a
 * real test database through queries that record their limit and offset, so both the resulting
 * session and the reads behind it are compared. The session is the one on the `AppData` singleton
 * and is cleared before each test. The page read ahead is kept in the loader's module and outlives
 * that clearing, so each test that reads ahead also takes the page again.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Question } from "../bean/Question";
import { AppData } from "../config/AppData";
import type { SQLiteHelper } from "../store/SQLiteHelper";
import { MASTERY, makeQuestion, testStore, xian } from "../test/fixtures";
import {
  type AheadReads,
  loadPaged,
  loadResumable,
  type PageQuery,
  readResumableAhead,
  takeResumableAhead,
} from "./PracticeLoader";

const U = "-1";
const app = AppData._instance;
/**
 * Holds the task, never its `qList`: `clear()` gives the task a new array, so the list has to be
 * fetched again at each use.
 */
const task = app.curTask;
let db: SQLiteHelper;

beforeEach(async () => {
  db = await testStore();
  app.cityNow = xian;
  task.clear();
});

/** A subject-1 bank of `n` questions of mixed types, so the database order is not the insertion order. */
async function bank(n: number): Promise<Question[]> {
  const qs = Array.from({ length: n }, (_, i) => makeQuestion({ type: [3, 1, 2][i % 3] }));
  await db.insertQuestionAll(qs);
  // The limit is above each bank size used here, so this is the full database order that the
  // sessions are compared with.
  return db.queryQuestion(xian, 9999, 0, 1, U);
}

/** The real query, recording each (limit, offset) it was asked for. */
function recorded(): { query: PageQuery; calls: [number, number][] } {
  const calls: [number, number][] = [];
  return {
    calls,
    query: (limit, offset) => {
      // Recorded before the query runs, so a read counts even if its result is later dropped.
      calls.push([limit, offset]);
      return db.queryQuestion(xian, limit, offset, 1, U);
    },
  };
}

const ids = (list: readonly Question[]) => list.map((q) => q.id);
const placeholders = () => task.qList.filter((q) => q.isPlaceholder()).length;

describe("whole-bank practice resumed at the saved position", () => {
  it("opens a far position in a window behind 201 placeholders, then fills in and appends the rest", async () => {
    const full = await bank(430);
    const { query, calls } = recorded();

    const loaded = await loadResumable(query, 250);

    // The window starts at 250 - 49 = 201 and holds 100 questions, so 201 placeholders + 100 = 301
    // entries.
    expect(loaded.count).toBe(301);
    expect(task.curQidx).toBe(250);
    expect(placeholders()).toBe(201);
    expect(task.qList.slice(0, 201).every((q) => q.isPlaceholder())).toBe(true);
    // The window sits in the positions the database order gives it.
    expect(ids(task.qList.slice(201))).toEqual(ids(full.slice(201, 301)));
    expect(calls).toEqual([[100, 201]]);

    let notified = 0;
    const off = task.subscribe(() => notified++);
    await loaded.loadRest();
    off();

    // The head of 201 from offset 0 replaces the placeholders, and the tail starts at 201 + 100 =
    // 301. Both sides are sorted, so the check doesn't depend on which starts first.
    expect(calls.slice(1).sort()).toEqual(
      [
        [201, 0],
        [9999, 301],
      ].sort(),
    );
    expect(ids(task.qList)).toEqual(ids(full));
    expect(placeholders()).toBe(0);
    // The head is written over the placeholders in place, so the open question keeps its index.
    expect(task.curQidx).toBe(250);
    // One notification for each batch that landed. Subscribing after the opening leaves the first
    // fill out of the count.
    expect(notified).toBe(2);
  });

  it.each([
    // saved, questions read before opening, opening index, reads in the background
    [undefined, 100, 0, [[9999, 100]]],
    [7, 100, 7, [[9999, 100]]],
    [99, 100, 99, [[9999, 100]]],
    // Exactly one batch in: the window starts at 51, so the position is loaded before the screen opens.
    [
      100,
      151,
      100,
      [
        [51, 0],
        [9999, 151],
      ],
    ],
  ] as const)("saved position %s: %i entries at opening, opens at %i", async (saved, count, at, rest) => {
    const full = await bank(430);
    const { query, calls } = recorded();

    const loaded = await loadResumable(query, saved);

    expect(loaded.count).toBe(count);
    expect(task.curQidx).toBe(at);
    expect(task.qList[at]?.id).toBe(full[at]?.id);
    // Of these positions only 100 reaches a full batch and gets a window, at 100 - 49 = 51; 99
    // still reads from the start.
    expect(calls).toEqual([saved === 100 ? [100, 51] : [100, 0]]);
    await loaded.loadRest();
    expect(calls.slice(1)).toEqual(rest);
    expect(ids(task.qList)).toEqual(ids(full));
  });

  // For example, 460 in a bank of 430 starts its window at 411 and gets 19 questions: 411 + 19 =
  // 430 entries, opened at the last index, 429. Position 2000 would start at 1951 and gets none,
  // so the 1951 questions from offset 0 are asked for, which covers the bank.
  it.each([
    // bank size, saved position, opening index, entries at opening
    [430, 2000, 429, 430], // the window would start past the end: the whole bank is read instead
    [430, 460, 429, 430], // a short window reaches the end
    [430, 429, 429, 430],
    [120, 150, 119, 120],
    [50, 99, 49, 50],
    [0, 250, 0, 0],
    [0, 7, 0, 0],
  ])("bank of %i, saved position %i beyond the end opens %i", async (size, saved, at, count) => {
    const full = await bank(size);
    const { query } = recorded();

    const loaded = await loadResumable(query, saved);
    await loaded.loadRest();

    expect(loaded.count).toBe(count);
    expect(task.curQidx).toBe(at);
    expect(placeholders()).toBe(0);
    expect(ids(task.qList)).toEqual(ids(full));
  });

  it("drops background batches once the session holds another list", async () => {
    await bank(430);
    const { query } = recorded();
    const loaded = await loadResumable(query, 250);

    // The user left at once and started another practice before the rest arrived.
    const rest = loaded.loadRest();
    // Both background reads are already under way here. They are dropped because the session's
    // array is no longer the one they were started for, whatever it contains.
    task.clear();
    const other = await db.queryQuestion(xian, 3, 0, 1, U);
    app.addCurrentTask(other);
    // Waits until the late batches have arrived, or the check below could pass merely by being
    // early.
    await rest;

    expect(ids(task.qList)).toEqual(ids(other));
  });

  it("reports a failed background read and keeps what arrived", async () => {
    const full = await bank(430);
    const { query } = recorded();
    // Only the tail asks for 9999, so the first read and the head still succeed.
    const failingTail: PageQuery = (limit, offset) =>
      limit === 9999 ? Promise.reject(new Error("disk I/O error")) : query(limit, offset);

    const loaded = await loadResumable(failingTail, 250);
    // The rejection comes after both batches have settled, so the head is certain to have landed
    // when the list is checked.
    await expect(loaded.loadRest()).rejects.toThrow("disk I/O error");

    // The head still replaced the placeholders.
    expect(ids(task.qList)).toEqual(ids(full.slice(0, 301)));
  });
});

describe("lists opened at their start", () => {
  it("reads 100 unanswered questions first and the other 330 in one background batch", async () => {
    await bank(430);
    const calls: [number, number][] = [];
    const query: PageQuery = (limit, offset) => {
      calls.push([limit, offset]);
      return db.queryQuestionUnanswered(xian, limit, offset, 1, U);
    };

    const loaded = await loadPaged(query);
    // A full first batch can't tell whether more follows, so the rest is asked for from offset
    // 100.
    expect(loaded.count).toBe(100);
    expect(task.curQidx).toBe(0);
    await loaded.loadRest();

    expect(calls).toEqual([
      [100, 0],
      [9999, 100],
    ]);
    expect(task.qList).toHaveLength(430);
  });

  it("reads a short list once", async () => {
    await bank(40);
    const calls: [number, number][] = [];
    const loaded = await loadPaged((limit, offset) => {
      calls.push([limit, offset]);
      return db.queryQuestionUnanswered(xian, limit, offset, 1, U);
    });
    await loaded.loadRest();
    // 40 is less than a batch of 100, so the list is known to be complete and `loadRest` reads
    // nothing.
    expect(calls).toEqual([[100, 0]]);
    expect(task.qList).toHaveLength(40);
  });
});

describe("the whole bank's first page read ahead", () => {
  // Built while the tests are being collected, before `db` is assigned. The functions and the
  // getter look `db` up when used; a plain `bankStamp` property would fail right here.
  const reads: AheadReads = {
    rows: (limit, offset) => db.queryQuestionRows(xian, limit, offset, 1, U),
    marks: (limit, offset) => db.queryQuestionMarks(xian, limit, offset, 1, U),
    get bankStamp() {
      return db.bankStamp;
    },
  };
  // Compared only as a whole string; its last part is the saved position passed beside it.
  const KEY = "-1|1|xian|250";
  /** What the start reads when nothing was read ahead: the window of 100 from position 201. */
  const atTap = () => db.queryQuestion(xian, 100, 201, 1, U);

  // The session opens with the page the start would have read itself at the tap.
  it.each<[string, (page: Question[], full: Question[]) => Promise<unknown>]>([
    ["nothing changed", async () => {}],
    [
      "a favourite marked and a question answered since",
      async (page) => {
        // These objects come from a separate read, so changing them doesn't touch the page read
        // ahead. The changes can reach the session only through the database.
        const [starred, answered] = [page[50]!, page[51]!];
        starred.favorite = 1;
        await db.updateQuestion(U, starred, { isFavourite: true });
        // Picks an option that is wrong whatever the right one is: 2 when the answer is 1,
        // otherwise 1.
        answered.selectOption(answered.right_answer === 1 ? 2 : 1);
        await db.updateQuestion(U, answered, { mastery: MASTERY });
      },
    ],
    [
      "a bank update that rewrote a question of the page",
      async (page) => {
        // Index 49 of the page is position 201 + 49 = 250, the very question the session opens at.
        const q = page[49]!;
        q.title = "改过的题目";
        await db.storeQuestionAll([q]);
      },
    ],
    [
      "a question before the page gone, so that every question moved up one",
      (_, full) => db.db.execute("DELETE FROM question_list WHERE id = ?", [full[0]!.id]),
    ],
  ])("opens as a read at the tap would: %s", async (_, change) => {
    const full = await bank(430);
    readResumableAhead(reads, KEY, 250);
    const page = await atTap();
    await change(page, full);
    // May be undefined, when the bank stamp has moved; `loadResumable` then reads the page itself.
    // If the stamp still matches, ids that differ from the current ones at those places cause a
    // new read.
    const first = takeResumableAhead(reads, KEY, 250);
    await loadResumable(recorded().query, 250, { first });
    // Compares whole questions, so an old title, answer or favourite fails as well as a wrong id.
    // `loadRest` is never called, so the list ends with the window.
    expect(task.qList.slice(201)).toEqual(await atTap());
  });

  it("is taken once, and only for the key it was read under", async () => {
    await bank(430);
    readResumableAhead(reads, KEY, 250);
    // A take under another key also discards the page, which is why it is read ahead again below.
    expect(takeResumableAhead(reads, "-1|1|xian|251", 251)).toBeUndefined();
    readResumableAhead(reads, KEY, 250);
    expect(takeResumableAhead(reads, KEY, 250)).toBeDefined();
    expect(takeResumableAhead(reads, KEY, 250)).toBeUndefined();
  });
});
