/*
 * Runs `SQLiteHelper` against SQLite through the Node adapter, from opening and upgrading a file
 * to answers, statistics, exams and the daily review. A new helper is opened before each test and
 * kept in `db`, which the shared helper functions write through; tests about files point the
 * adapter at a temporary directory first and open helpers of their own. `AppData._instance` is the
 * second piece of shared state: it holds the current city, and `prepareExamPaper` leaves the id of
 * the new exam in `curTask`, to be read before the next paper is prepared. The stored rows are
 * often read with plain SQL, so that a query of the helper is not checked only against itself.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createEmptyCard, fsrs, type Grade, Rating } from "ts-fsrs";
import { beforeEach, describe, expect, it } from "vitest";
import { City } from "../bean/City";
import type { Question } from "../bean/Question";
import { UserStatistics } from "../bean/UserStatistics";
import { AppData } from "../config/AppData";
import {
  DatabaseUnavailableError,
  openDatabase,
  type SqlDatabase as SqliteConn,
  type SqlRow,
  setNodeDatabaseDirectory,
} from "../platform/sqlite/index.node";
import { beijing, makeQuestion, xian } from "../test/fixtures";
import { ADDED_COLUMNS, OPEN_DEFINITIONS, TABLE_DEFINITIONS, upgradeStatements } from "./DatabaseSchema";
import { DATABASE_NAME, DATABASE_VERSION, SQLiteHelper } from "./SQLiteHelper";

/**
 * Not a constant for the whole test: `version100File` points it at a helper on the old file, so
 * that `smallBank` and `answer` write there.
 */
let db: SQLiteHelper;
const U = "13800001111";

// The directory has to be set before the open. Setting it to null also undoes the temporary
// directory that an earlier test chose, so the tests can count rows from an empty bank.
beforeEach(async () => {
  setNodeDatabaseDirectory(null);
  db = new SQLiteHelper();
  await db.open();
  AppData._instance.cityNow = xian;
});

/** A small bank: subject 1 basic of all types, local of Xi'an, of Shaanxi and of Beijing, and a selected-500 question. */
async function smallBank() {
  // For Xi'an, subject 1 comes to five basic questions: judge, localProvince, single, localCity
  // and multi, two of them local. The totals of 5 and 2 in the statistics tests come from here.
  // The other three each differ in one respect that must keep them out: the city, the bank or the
  // subject.
  const qs = {
    judge: makeQuestion({ type: 1, right_answer: 1 }),
    single: makeQuestion({ type: 2, right_answer: 3 }),
    multi: makeQuestion({ type: 3, right_answer: 24 }),
    localCity: makeQuestion({ type: 2, bank_mark: "local", city_id: 610100 }),
    localProvince: makeQuestion({ type: 1, bank_mark: "local", city_id: 610000 }),
    localOther: makeQuestion({ type: 1, bank_mark: "local", city_id: 110100 }),
    simplify: makeQuestion({ type: 1, bank_mark: "simplify" }),
    subject4: makeQuestion({ type: 1, subject: 4 }),
  };
  // Inserted out of type order to show the ordering.
  await db.insertQuestionAll([
    qs.multi,
    qs.single,
    qs.judge,
    qs.localCity,
    qs.localProvince,
    qs.localOther,
    qs.simplify,
    qs.subject4,
  ]);
  return qs;
}

const ids = (list: Question[]) => list.map((q) => q.id);

/**
 * `selectOption` changes the question object itself, and `updateQuestion` then stores what the
 * object holds. A question passed in again therefore still carries its earlier answer until the
 * new option replaces it.
 */
async function answer(user: string, q: Question, n: number) {
  q.selectOption(n);
  await db.updateQuestion(user, q);
}

describe("opening", () => {
  // Ordering by rowid gives the tables in the order they were created, so the comparisons below
  // check the sequence as well as the names.
  const tablesOf = async (conn: SqliteConn) =>
    (
      await conn.select(
        // The search index and its own tables are made at open, apart from the others.
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'question_search%' ORDER BY rowid",
      )
    ).map((t) => t.name);
  // In creation order, because it is compared with the output of `tablesOf`; `version100File` also
  // uses it as the list of tables to dump.
  const FIVE = [
    "question_list",
    "user_question_data_list",
    "user_statistics_list",
    "user_exam_list",
    "user_exam_data_list",
  ];

  it("creates the tables only for a new file and keeps the data", async () => {
    // A directory of its own, because the data has to outlive the first helper's `close` and be
    // found again by the second.
    setNodeDatabaseDirectory(mkdtempSync(join(tmpdir(), "velmora-db-")));
    const first = new SQLiteHelper();
    const conn = await first.open();
    expect(conn.version).toBe(DATABASE_VERSION);
    expect(await tablesOf(conn)).toEqual([...FIVE, "user_memory_list"]);
    await first.insertQuestionAll([makeQuestion()]);
    await first.close();
    const second = new SQLiteHelper();
    await second.open();
    // A count of 1 shows that the second open neither created the tables afresh nor lost the
    // stored question.
    expect((await second.db.select("SELECT COUNT(*) AS n FROM question_list"))[0]?.n).toBe(1);
    await second.close();
  });

  /** A file as the version-100 build left it: its five tables, with a guest's and a user's work in them. */
  async function version100File() {
    setNodeDatabaseDirectory(mkdtempSync(join(tmpdir(), "velmora-db-")));
    // Opened through the adapter and not through a helper, whose own open would bring the file to
    // the current version before the old data is in it.
    const old = await openDatabase({
      name: DATABASE_NAME,
      version: 100,
      onCreate: async (conn) => {
        for (const sql of TABLE_DEFINITIONS) await conn.execute(sql);
      },
    });
    // What the version-100 build adds at every open.
    for (const sql of OPEN_DEFINITIONS) await old.execute(sql);
    // One statement for each column, since SQLite's ALTER TABLE adds a single column at a time.
    for (const { table, column, definition } of ADDED_COLUMNS) {
      await old.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
    const helper = new SQLiteHelper();
    // Attaching gives the helper this connection without a call of `open`, so everything written
    // below goes into a file that is still at version 100.
    helper.attach(old);
    db = helper;
    const qs = await smallBank();
    for (const user of ["-1", U]) {
      // The city makes the call create the user's four statistics rows; `updateUserStatistics` at
      // the end of the loop needs rows to recount.
      await db.queryUserStatistics(user, { city: xian });
      await answer(user, qs.judge, 1);
      await answer(user, qs.single, 2);
      qs.multi.favorite = 1;
      await db.updateQuestion(user, qs.multi, { isFavourite: true });
      await db.prepareExamPaper(user, 1, xian);
      // Reads the exam id that `prepareExamPaper` has just left in `curTask`; the second user's
      // paper replaces it on the next pass.
      await db.updateExamData(AppData._instance.curTask.examId, 86, 1200);
      await db.updateUserStatistics(user, 1, 0);
    }
    // Rows come in rowid order, so two dumps of the same data compare equal position by position.
    const dump = async (conn: SqliteConn): Promise<Record<string, SqlRow[]>> =>
      Object.fromEntries(
        await Promise.all(FIVE.map(async (t) => [t, await conn.select(`SELECT * FROM ${t} ORDER BY rowid`)])),
      );
    // Taken before the file is closed and returned with `dump`, so that a test can read the same
    // tables again after its own open.
    const before = await dump(old);
    await helper.close();
    return { before, dump };
  }

  it("upgrades a version-100 file in place: every row kept, the memory table added", async () => {
    const { before, dump } = await version100File();
    // Two empty dumps would also be equal, so each of the five tables must hold a row before the
    // comparison says anything.
    expect(Object.values(before).every((rows) => rows.length > 0)).toBe(true);
    const upgraded = new SQLiteHelper();
    const conn = await upgraded.open();
    expect(conn.version).toBe(DATABASE_VERSION);
    expect(await dump(conn)).toEqual(before);
    expect(await tablesOf(conn)).toEqual([...FIVE, "user_memory_list"]);
    // Writes through the new table once: one answer gives one row with `reps` at 1, and the row
    // counts as proof that the table has the columns the helper needs.
    await upgraded.recordAnswers(U, [{ questionId: 1, right: true, at: 1_800_000_000 }]);
    expect(await upgraded.db.select("SELECT username, reps FROM user_memory_list")).toEqual([
      { username: U, reps: 1 },
    ]);
    await upgraded.close();
  });

  it("upgrades a version-101 file: its memory kept, first answers unknown and read from the wrong answers", async () => {
    setNodeDatabaseDirectory(mkdtempSync(join(tmpdir(), "velmora-db-")));
    const old = await openDatabase({
      name: DATABASE_NAME,
      version: 101,
      onCreate: async (conn) => {
        // The statements from 100 to 101 on top of the base tables give the schema of version 101,
        // so the open below has only the later step left to do.
        for (const sql of [...TABLE_DEFINITIONS, ...upgradeStatements(100, 101)]) await conn.execute(sql);
      },
    });
    for (const sql of OPEN_DEFINITIONS) await old.execute(sql);
    for (const { table, column, definition } of ADDED_COLUMNS) {
      await old.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
    // The two rows differ in `last_wrong`: question 1 was never missed, question 2 was missed at
    // its latest review. Nothing is given for `first_right`, which is why both read null after the
    // upgrade.
    await old.execute(
      `INSERT INTO user_memory_list (username, question_id, due, stability, difficulty, state, reps, last_review, last_wrong)
       VALUES (?, 1, 1800086400, 2.3, 5, 2, 1, 1800000000, 0), (?, 2, 1800086400, 0.2, 7, 2, 1, 1800000000, 1800000000)`,
      [U, U],
    );
    await old.close();
    const upgraded = new SQLiteHelper();
    const conn = await upgraded.open();
    expect(conn.version).toBe(DATABASE_VERSION);
    await upgraded.insertQuestionAll([makeQuestion({ id: 1 }), makeQuestion({ id: 2 })]);
    expect(
      await upgraded.db.select(
        "SELECT question_id, reps, first_right FROM user_memory_list ORDER BY question_id",
      ),
    ).toEqual([
      { question_id: 1, reps: 1, first_right: null },
      { question_id: 2, reps: 1, first_right: null },
    ]);
    // With `first_right` null the first answer follows from `last_wrong = 0`, as in
    // `FIRST_ANSWER_SQL`: 0 = 0 gives 1 for question 1, and 1800000000 = 0 gives 0 for question 2.
    expect((await upgraded.queryExamPoolMemory(U, 1, xian)).map((q) => q.first)).toEqual([1, 0]);
    await upgraded.close();
  });

  it("an upgrade that fails leaves the file at its version with nothing changed", async () => {
    const { before, dump } = await version100File();
    // The upgrade creates a table and deletes rows before it throws, so a rollback has to undo
    // both a schema change and a data change. SQLite keeps CREATE TABLE inside the transaction
    // like any other write.
    await expect(
      openDatabase({
        name: DATABASE_NAME,
        version: 101,
        onCreate: async () => {},
        onUpgrade: async (conn) => {
          await conn.execute("CREATE TABLE half (id INTEGER)");
          await conn.execute("DELETE FROM user_question_data_list");
          throw new Error("upgrade broke off");
        },
      }),
    ).rejects.toThrow("upgrade broke off");
    // The real upgrade runs now, starting from version 100 again. The deleted answers are back in
    // the dump and the table `half` is gone, which shows that the failed attempt left no trace to
    // trip over.
    const again = new SQLiteHelper();
    const conn = await again.open();
    expect(await dump(conn)).toEqual(before);
    expect(await tablesOf(conn)).not.toContain("half");
    await again.close();
  });

  it("refuses a file of a newer version and leaves it untouched", async () => {
    setNodeDatabaseDirectory(mkdtempSync(join(tmpdir(), "velmora-db-")));
    // Made through the adapter, because the helper itself opens files only at `DATABASE_VERSION`.
    // The single table `future` marks the file as one this schema knows nothing about.
    const newer = await openDatabase({
      name: DATABASE_NAME,
      version: DATABASE_VERSION + 1,
      onCreate: async (conn) => {
        await conn.execute("CREATE TABLE future (id INTEGER)");
      },
    });
    await newer.close();
    const refused = new SQLiteHelper().open();
    // One open is checked twice: a rejected promise can be awaited again and gives the same error,
    // so the class and the reason belong to the same refusal.
    await expect(refused).rejects.toBeInstanceOf(DatabaseUnavailableError);
    await expect(refused).rejects.toMatchObject({ reason: "newer-version" });
    // Opened at the file's own version with an `onCreate` that does nothing. If the refusal had
    // replaced or emptied the file, `future` would be missing from the list of tables.
    const still = await openDatabase({
      name: DATABASE_NAME,
      version: DATABASE_VERSION + 1,
      onCreate: async () => {},
    });
    expect(still.version).toBe(DATABASE_VERSION + 1);
    expect(await tablesOf(still)).toEqual(["future"]);
    await still.close();
  });

  it("gives a file written before the practice-order index that index at open, and one that lost it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-db-"));
    // Written with the plain driver so that only the base tables exist, without the additions made
    // at open. The path must be the one the helper opens, or the test would pass on a new file
    // without ever touching this one.
    const older = new Database(join(dir, "velmora.db"));
    for (const sql of TABLE_DEFINITIONS) older.exec(sql);
    // SQLite keeps this number in the file header, and it is the version the file is recognised
    // by; without it the file would look new although its tables exist.
    older.pragma("user_version = 100");
    older.close();
    setNodeDatabaseDirectory(dir);
    const helper = new SQLiteHelper();
    // The condition on `sql` leaves out the indexes SQLite makes by itself for primary keys and
    // unique columns, which have no statement stored.
    const indexes = async () =>
      (await helper.db.select("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")).map(
        (r) => r.name,
      );
    await helper.open();
    expect(await indexes()).toContain("question_list_practice_order");
    // Every other addition is there now: the open that finds one missing still makes it.
    await helper.db.execute("DROP INDEX question_list_practice_order");
    // The same helper is closed and opened again, so `open` must do its work anew and not hand
    // back the connection it had before.
    await helper.close();
    await helper.open();
    expect(await indexes()).toContain("question_list_practice_order");
    await helper.close();
  });
});

describe("storing the bank", () => {
  it("an id already stored aborts the whole insert", async () => {
    const a = makeQuestion();
    await db.insertQuestionAll([a]);
    // The new question stands before the duplicate, so it is inserted first and then has to be
    // undone. A count of 2 afterwards would mean that the batch stopped halfway and kept its first
    // part.
    await expect(db.insertQuestionAll([makeQuestion(), makeQuestion({ id: a.id })])).rejects.toThrow();
    expect((await db.db.select("SELECT COUNT(*) AS n FROM question_list"))[0]?.n).toBe(1);
  });

  it("updates stored questions and inserts new ones", async () => {
    const stored = makeQuestion({ title: "旧" });
    await db.insertQuestionAll([stored]);
    const changed = makeQuestion({ id: stored.id, title: "新", options: ["a", "b", "c", "d"] });
    const added = makeQuestion({ title: "加" });
    await db.updateOrInsertQuestionAll([changed, added]);
    const rows = await db.db.select("SELECT id, title, options FROM question_list ORDER BY id");
    expect(rows).toEqual([
      { id: stored.id, title: "新", options: "a/*/b/*/c/*/d" },
      { id: added.id, title: "加", options: "甲/*/乙/*/丙/*/丁" },
    ]);
  });

  it("storeQuestionAll updates an id that is already there instead of failing", async () => {
    const stored = makeQuestion({ title: "旧" });
    await db.insertQuestionAll([stored]);
    // The list mixes an id already in the table with a new one. The same list would abort
    // `insertQuestionAll`; here the first is updated and the second inserted.
    await db.storeQuestionAll([makeQuestion({ id: stored.id, title: "新" }), makeQuestion()]);
    expect((await db.db.select("SELECT title FROM question_list ORDER BY id")).map((r) => r.title)).toEqual([
      "新",
      "题目",
    ]);
  });
});

describe("question queries", () => {
  it("widens basic with the local questions of the city and its province, ordered by type", async () => {
    const qs = await smallBank();
    // The numbers are limit 100, offset 0 and subject 1. The rows are ordered by type and then by
    // id: types 1, 1, 2, 2, 3, although multi was inserted first.
    const got = await db.queryQuestion(xian, 100, 0, 1, U);
    expect(ids(got)).toEqual([qs.judge.id, qs.localProvince.id, qs.single.id, qs.localCity.id, qs.multi.id]);
    // Limit 2 after skipping 1 of the same five: judge is passed over, localProvince and single
    // remain. Pages fit together only because the order is fixed.
    expect(ids(await db.queryQuestion(xian, 2, 1, 1, U))).toEqual([qs.localProvince.id, qs.single.id]);
    // With a bank mark of its own the query no longer adds local questions: of the whole bank only
    // the selected question comes back.
    expect(ids(await db.queryQuestion(xian, 100, 0, 1, U, { bankMark: "simplify" }))).toEqual([
      qs.simplify.id,
    ]);
    expect(ids(await db.queryQuestionLocal(beijing, 1, U))).toEqual([qs.localOther.id]);
  });

  it("yields the user's own answers, and never another user's", async () => {
    const qs = await smallBank();
    // The guest and the user each answer a different question, so each one's list has an answer
    // that the other's must not show.
    await answer("-1", qs.single, 2);
    await answer(U, qs.judge, 1);
    const mine = await db.queryQuestion(xian, 100, 0, 1, U);
    expect(mine.find((q) => q.id === qs.judge.id)?.answer).toBe(1);
    // A question answered only by the guest is still in the user's bank, unanswered.
    expect(mine.find((q) => q.id === qs.single.id)?.answer).toBe(9);
    // Five rows, as without answers: joining the answer rows must neither drop a question that
    // only the guest answered nor repeat one that has rows for two users.
    expect(mine).toHaveLength(5);
    const guest = await db.queryQuestion(xian, 100, 0, 1, "-1");
    expect(guest.find((q) => q.id === qs.single.id)?.answer).toBe(2);
    expect(guest.find((q) => q.id === qs.judge.id)?.answer).toBe(9);
  });

  it("filters unanswered, wrong and favourite questions, all with answer 9", async () => {
    const qs = await smallBank();
    await answer(U, qs.judge, 2); // wrong
    await answer(U, qs.single, 3); // right
    qs.multi.favorite = 1;
    await db.updateQuestion(U, qs.multi, { isFavourite: true }); // marked, unanswered
    const unanswered = await db.queryQuestionUnanswered(xian, 100, 0, 1, U);
    // multi is listed although it has an answer row, because a star alone stores answer 9, which
    // stands for unanswered. judge and single drop out whether they were answered right or wrong.
    expect(ids(unanswered)).toEqual([qs.localProvince.id, qs.localCity.id, qs.multi.id]);
    const wrong = await db.queryQuestionWrong(xian, 1, U);
    // Only judge. The row made by the star on multi has `is_right` 0 as well, so the list must
    // also look at whether there was an answer.
    expect(ids(wrong)).toEqual([qs.judge.id]);
    // The stored answer was 2, but the question comes back blank, ready to be answered again.
    expect(wrong[0]?.answer).toBe(9);
    const fav = await db.queryQuestionFavourite(xian, 1, U);
    expect(ids(fav)).toEqual([qs.multi.id]);
    expect([fav[0]?.favorite, fav[0]?.answer]).toEqual([1, 9]);
  });

  it("reads a forecast paper by type without user data", async () => {
    // Stored with type 3 first, so the result has to be sorted by type to come out in the opposite
    // order.
    const paper = [
      makeQuestion({ type: 3, subject: 4, bank_mark: "forecast_2" }),
      makeQuestion({ type: 1, subject: 4, bank_mark: "forecast_2" }),
    ];
    await db.insertQuestionAll([...paper, makeQuestion({ type: 1, subject: 4, bank_mark: "forecast_1" })]);
    // The user's answer is stored and must still not appear in the paper, whose questions both
    // read 9.
    await answer(U, paper[1]!, 1);
    const got = await db.querySecretPaper(4, "forecast_2");
    expect(ids(got)).toEqual([paper[1]!.id, paper[0]!.id]);
    expect(got.map((q) => q.answer)).toEqual([9, 9]);
  });

  it("reads the same rows in the same order with the practice-order index as without it", async () => {
    const qs = await smallBank();
    // Local questions of the city whose ids run against their types, so an index order shows.
    const local = [3, 1, 2].map((type) => makeQuestion({ type, bank_mark: "local", city_id: 610100 }));
    await db.insertQuestionAll(local);
    await answer(U, qs.judge, 2);
    await answer(U, local[1]!, 1);
    qs.single.favorite = 1;
    await db.updateQuestion(U, qs.single, { isFavourite: true });
    // Reads through seven list queries, among them pages with an offset, and a recount of the
    // totals. Run once with the index and once without, it covers the queries whose order or
    // choice of rows could change with the access path.
    const readAll = async () => {
      const lists = [
        db.queryQuestion(xian, 100, 0, 1, U),
        db.queryQuestion(xian, 3, 2, 1, U),
        db.queryQuestionUnanswered(xian, 100, 1, 1, U),
        db.queryQuestionWrong(xian, 1, U),
        db.queryQuestionFavourite(xian, 1, U),
        db.queryQuestionLocal(xian, 1, U),
        db.querySecretPaper(1, "simplify"),
      ];
      // `toJson` compares whole questions and not just their ids, so a wrong answer or star joined
      // to the right question would show too.
      return {
        lists: (await Promise.all(lists)).map((l) => l.map((q) => q.toJson())),
        statistics: (await db.updateUserStatisticsTotal(U, xian)).map((r) => r.toJson()),
      };
    };
    // The recount in `readAll` needs existing statistics rows. They are made before the first
    // reading so that both readings start from the same state.
    await db.queryUserStatistics(U, { city: xian });
    const indexed = await readAll();
    // Without the index SQLite is free to visit the rows in another order. Equal results show that
    // the order comes from the query and not from the index.
    await db.db.execute("DROP INDEX question_list_practice_order");
    expect(await readAll()).toEqual(indexed);
  });

  it("refuses a city whose ids are not integers", async () => {
    await smallBank();
    const bad = { ...xian, id: 1.5 } as typeof xian;
    // The call sits in an async function so that an error thrown at once, before any promise
    // exists, also arrives as a rejection that `rejects` can check.
    await expect(async () => db.queryQuestion(bad, 100, 0, 1, U)).rejects.toThrow("integers");
    const injected = { ...xian, pid: "0) OR 1=1 --" } as unknown as typeof xian;
    await expect(async () => db.queryQuestionLocal(injected, 1, U)).rejects.toThrow("integers");
  });
});

describe("answer rows", () => {
  // Returns the full list of matching rows, so an expectation of one element also proves that
  // repeated answers update one row and do not add more.
  const row = (q: Question, user = U) =>
    db.db.select(
      "SELECT user_answer, is_right, is_favourite, wrong_count FROM user_question_data_list WHERE username = ? AND question_id = ?",
      [user, q.id],
    );

  it("counts wrong answers until the right one", async () => {
    const q = makeQuestion({ type: 2, right_answer: 3 });
    await db.insertQuestionAll([q]);
    // 1, 2 and 4 are wrong and raise the count to 3; the right answer 3 then sets `is_right` but
    // leaves the count as it is.
    for (const n of [1, 2, 4, 3]) await answer(U, q, n);
    expect(await row(q)).toEqual([{ user_answer: 3, is_right: 1, is_favourite: 0, wrong_count: 3 }]);
  });

  it("a favourite mark on an unanswered question stores answer 9 and one wrong count", async () => {
    const q = makeQuestion({ type: 2 });
    await db.insertQuestionAll([q]);
    q.favorite = 1;
    await db.updateQuestion(U, q, { isFavourite: true });
    expect(await row(q)).toEqual([{ user_answer: 9, is_right: 0, is_favourite: 1, wrong_count: 1 }]);
    // Taking the star away keeps the row and changes only the mark. The wrong count stays at 1: it
    // came with the creation of the row and is not raised again.
    q.favorite = 0;
    await db.updateQuestion(U, q, { isFavourite: true });
    expect(await row(q)).toEqual([{ user_answer: 9, is_right: 0, is_favourite: 0, wrong_count: 1 }]);
  });

  it.each([
    ["an answer given in a mock exam", makeQuestion({ type: 2, right_answer: 3 }), [2]],
    ["options picked but not confirmed", makeQuestion({ type: 3, right_answer: 13 }), [1, 3]],
  ])("a favourite mark over %s stores no practice answer", async (_name, q, picks) => {
    // The questions of the table are built once, when the tests are collected, and stored only
    // here, in the database opened for this case.
    await db.insertQuestionAll([q]);
    await db.queryUserStatistics(U, { city: xian });
    for (const n of picks) q.selectOption(n);
    q.favorite = 1;
    // The question object holds the picked answer at this moment, but with `isFavourite` only the
    // star may be stored. Otherwise a mock exam's answer would turn into a practice answer.
    await db.updateQuestion(U, q, { isFavourite: true });
    expect(await row(q)).toEqual([{ user_answer: 9, is_right: 0, is_favourite: 1, wrong_count: 1 }]);
    // The row has a wrong count of 1, yet done and wrong stay 0: the statistics count answers, and
    // 9 is none.
    expect((await db.updateUserStatistics(U, 1, 0))[0]).toMatchObject({
      done: 0,
      right: 0,
      wrong: 0,
      favourite: 1,
    });
  });

  it("reset clears the bank and the local questions of the subject for that user only", async () => {
    const qs = await smallBank();
    await answer(U, qs.judge, 2);
    await answer(U, qs.localCity, 2);
    await answer(U, qs.simplify, 1);
    await answer("-1", qs.judge, 2);
    // Resetting the basic bank covers the local questions too, since both are practised as one
    // list. The rows stay, with answer 9 and their counts cleared; the selected question and the
    // guest's row keep their answers.
    await db.resetQuestion("basic", 1, U);
    expect((await row(qs.judge))[0]).toMatchObject({ user_answer: 9, wrong_count: 0 });
    expect((await row(qs.localCity))[0]).toMatchObject({ user_answer: 9, is_favourite: 0 });
    expect((await row(qs.simplify))[0]).toMatchObject({ user_answer: 1 });
    expect((await row(qs.judge, "-1"))[0]).toMatchObject({ user_answer: 2 });
  });
});

describe("statistics", () => {
  it("creates four rows with the city's totals only when a city is given", async () => {
    await smallBank();
    // Without a city there is nothing to count the totals for, so a user without rows gets an
    // empty list and nothing is created.
    expect(await db.queryUserStatistics("-1")).toEqual([]);
    const rows = await db.queryUserStatistics("-1", { city: xian });
    // 5 and 2 are counted from the bank for Xi'an. The 500 of type 1 is a fixed figure: only one
    // such question is stored. A last score of -1 means that no exam was taken, which keeps it
    // apart from a score of 0.
    expect(rows.map((r) => [r.subject, r.type, r.total, r.local, r.last_exam_score])).toEqual([
      [1, 0, 5, 2, -1],
      [1, 1, 500, 0, -1],
      [4, 0, 1, 0, -1],
      [4, 1, 500, 0, -1],
    ]);
  });

  it("recounts done, right, wrong, favourite and the exams", async () => {
    const qs = await smallBank();
    await db.queryUserStatistics(U, { city: xian });
    await answer(U, qs.judge, 2);
    await answer(U, qs.single, 3);
    await answer(U, qs.localCity, 3);
    await answer(U, qs.localOther, 1); // not Xi'an: not counted
    await answer(U, qs.simplify, 1); // other bank
    qs.multi.favorite = 1;
    await db.updateQuestion(U, qs.multi, { isFavourite: true });
    // Preparing the paper is enough to record the exam. It does not touch the practice figures,
    // which still come only from the answers above.
    const exam = await db.prepareExamPaper(U, 1, xian);
    expect(exam.length).toBeGreaterThan(0);
    await db.updateExamData(AppData._instance.curTask.examId, 90, 100);
    await db.prepareExamPaper(U, 1, xian);
    // Given up without handing in: counts as 0.
    await db.abandonExam(AppData._instance.curTask.examId);
    const rows = await db.updateUserStatistics(U, 1, 0);
    // Done 3 is judge wrong, single right and localCity wrong; the star on multi adds to favourite
    // alone. The average is (90 + 0) / 2 = 45, so the exam given up counts in full.
    expect(rows[0]).toMatchObject({
      done: 3,
      right: 1,
      wrong: 2,
      favourite: 1,
      exam_count: 2,
      avg_exam_score: 45,
    });
    // The two exams are made moments apart and can carry the same timestamp, so either of them may
    // be taken as the last.
    expect(rows[0]?.last_exam_score === 0 || rows[0]?.last_exam_score === 90).toBe(true);
    // The last argument picks the kind to recount, while the result still holds all the rows; the
    // selected bank's row of subject 1 is the second.
    expect((await db.updateUserStatistics(U, 1, 1))[1]).toMatchObject({ done: 1, right: 1, wrong: 0 });
  });

  it("recounts the totals for another city", async () => {
    await smallBank();
    await db.queryUserStatistics(U, { city: xian });
    const rows = await db.updateUserStatisticsTotal(U, beijing);
    // For Beijing, subject 1 is judge, single and multi plus its one local question: 4, of which 1
    // is local. The questions of Xi'an and its province no longer count.
    expect(rows.map((r) => [r.total, r.local])).toEqual([
      [4, 1],
      [500, 0],
      [1, 0],
      [500, 0],
    ]);
  });

  it("makes the rows a user lacks with their own totals, after a first download refused for one subject", async () => {
    await smallBank();
    // Leaves the user with the two rows of subject 4 only, so a check for whether the user has
    // rows at all would find some and miss that two are lacking.
    await db.insertUserStatistics(
      [0, 1].map(
        (type) => new UserStatistics({ username: U, type, subject: 4, total: type ? 500 : 1, local: 0 }),
      ),
    );
    const rows = await db.queryUserStatistics(U, { city: xian });
    // The missing rows of subject 1 get the figures counted for that subject, and the order is by
    // subject and type, not by the time of insertion.
    expect(rows.map((r) => [r.subject, r.type, r.total, r.local])).toEqual([
      [1, 0, 5, 2],
      [1, 1, 500, 0],
      [4, 0, 1, 0],
      [4, 1, 500, 0],
    ]);
    // A second call finds the set complete and must not add to it.
    expect(await db.queryUserStatistics(U, { city: xian })).toHaveLength(4);
  });

  it("a city without a parent province never pulls in the nationwide banks", async () => {
    const qs = await smallBank();
    const forecast = makeQuestion({ type: 1, bank_mark: "forecast_1" });
    await db.insertQuestionAll([forecast]);
    // A pid of 0 names no province. The local questions of the city itself must still be found
    // through its own id.
    const alone = City.fromJson({
      id: 610100,
      pid: 0,
      name: "西安",
      pinyin: "xi an",
      pinyin_prefix: "x",
      deep: 1,
    });
    AppData._instance.cityNow = alone;
    // One fewer than with the province: localProvince is out, and neither the selected nor the
    // forecast question takes its place.
    const bank = [qs.judge.id, qs.single.id, qs.localCity.id, qs.multi.id];
    expect(ids(await db.queryQuestion(alone, 99, 0, 1, U))).toEqual(bank);
    expect(ids(await db.queryQuestionLocal(alone, 1, U))).toEqual([qs.localCity.id]);
    expect((await db.queryUserStatistics(U, { city: alone }))[0]).toMatchObject({ total: 4, local: 1 });
    await answer(U, qs.simplify, 1);
    await answer(U, forecast, 1);
    await answer(U, qs.judge, 1);
    // Three answers are stored, but those to the selected and the forecast question belong to
    // other banks, so done is 1. The recount must draw the same border as the list query.
    expect((await db.updateUserStatistics(U, 1, 0))[0]).toMatchObject({ done: 1, right: 1 });
    expect((await db.updateUserStatisticsTotal(U, alone))[0]).toMatchObject({ total: 4, local: 1 });
  });

  it("recounting the totals also repairs figures that were never recounted, for the city given", async () => {
    const qs = await smallBank();
    await db.queryUserStatistics(U, { city: xian });
    // Answers written by a page that went away before its practice was left.
    await answer(U, qs.judge, 2);
    await answer(U, qs.localCity, 3);
    await answer(U, qs.simplify, 1);
    const [x0, x1] = await db.updateUserStatisticsTotal(U, xian);
    // judge and localCity were both missed, which gives done 2 and wrong 2; the selected question
    // gives 1 and 1 in the other row. No `updateUserStatistics` ran before, so the figures come
    // from this recount.
    expect([x0?.done, x0?.wrong, x1?.done, x1?.right]).toEqual([2, 2, 1, 1]);
    // Xi'an's local question is not Beijing's.
    const [b0] = await db.updateUserStatisticsTotal(U, beijing);
    // Only the answer to judge is left. The figures are therefore those of the city given in the
    // call, and change back when the call names Xi'an again.
    expect([b0?.done, b0?.wrong]).toEqual([1, 1]);
  });

  it("insertUserStatistics writes every column, right included", async () => {
    const [s] = await db.queryUserStatistics("-1", { city: xian });
    // Reuses a row that was read as the template for a user without rows; the changed name keeps
    // it apart from the guest's four.
    s!.username = "x";
    s!.right = 7;
    s!.avg_exam_score = 88.5;
    await db.insertUserStatistics([s!]);
    expect((await db.queryUserStatistics("x"))[0]).toMatchObject({ right: 7, avg_exam_score: 88.5 });
  });
});

describe("login move", () => {
  // Leaves the guest with four statistics rows, one answer and one exam, the counts that the tests
  // below start from.
  async function guestWork() {
    const qs = await smallBank();
    await db.queryUserStatistics("-1", { city: xian });
    await answer("-1", qs.judge, 1);
    await db.prepareExamPaper("-1", 1, xian);
    return qs;
  }
  const count = async (table: string, user: string) =>
    (await db.db.select(`SELECT COUNT(*) AS n FROM ${table} WHERE username = ?`, [user]))[0]?.n;

  it("moves every anonymous row to a user who has none", async () => {
    await guestWork();
    // `undefined` tells the caller that the guest's rows were moved; a user who already has rows
    // gets those back instead.
    expect(await db.updateDataWhenUserLogin(U)).toBeUndefined();
    for (const t of ["user_statistics_list", "user_question_data_list", "user_exam_list"]) {
      // The table name is part of the compared value, so a failure says which table it was.
      expect([t, await count(t, U), await count(t, "-1")]).toEqual([
        t,
        t === "user_statistics_list" ? 4 : 1,
        0,
      ]);
    }
  });

  it("a move that fails reaches the caller and changes nothing", async () => {
    await guestWork();
    // The file is read-only now, as when the phone refuses the space for the write.
    await db.db.execute("PRAGMA query_only = 1");
    await expect(db.updateDataWhenUserLogin(U)).rejects.toThrow(/readonly/);
    await db.db.execute("PRAGMA query_only = 0");
    // Four and none: the rows were not split between the two users.
    expect(await count("user_statistics_list", "-1")).toBe(4);
    expect(await count("user_statistics_list", U)).toBe(0);
  });

  it("the later move lets the rows made meanwhile give way, and keeps the user's own answers", async () => {
    const qs = await guestWork();
    await answer("-1", qs.single, 2);
    // The session after a failed move: the user got rows of their own and answered the same question.
    await db.queryUserStatistics(U, { city: xian });
    await answer(U, qs.judge, 2);
    // Unlike the move at login, this one goes ahead although the user has rows, and settles the
    // conflicts row by row.
    await db.moveGuestData(U);
    // Four and not eight: the user's newer statistics rows give way to the guest's, which carry
    // over under the user's name.
    expect(await count("user_statistics_list", U)).toBe(4);
    expect(await count("user_statistics_list", "-1")).toBe(0);
    expect(await count("user_exam_list", U)).toBe(1);
    const rows = await db.db.select(
      "SELECT username, question_id, user_answer FROM user_question_data_list ORDER BY question_id, username",
    );
    // judge was answered by both, so the user's 2 stays and the guest's row remains under "-1".
    // single has no such conflict and changes hands.
    expect(rows).toEqual([
      { username: "-1", question_id: qs.judge.id, user_answer: 1 },
      { username: U, question_id: qs.judge.id, user_answer: 2 },
      { username: U, question_id: qs.single.id, user_answer: 2 },
    ]);
  });

  it("leaves the anonymous rows alone for a user with rows of their own", async () => {
    await guestWork();
    await db.queryUserStatistics(U, { city: xian });
    // The user's statistics rows are what stops the move; the rows returned are the user's own,
    // and the guest's answer stays where it was.
    const rows = await db.updateDataWhenUserLogin(U);
    expect(rows?.map((r) => r.username)).toEqual([U, U, U, U]);
    expect(await count("user_question_data_list", "-1")).toBe(1);
  });
});

describe("exam papers", () => {
  async function fullBank(subject: number, counts: Record<number, number>) {
    const qs: Question[] = [];
    // Object keys come back as text, so the type is turned into a number again. Each type gets as
    // many questions as its count says, and a count of 0 gives none.
    for (const [type, n] of Object.entries(counts)) {
      for (let i = 0; i < n; i++) qs.push(makeQuestion({ type: Number(type), subject }));
    }
    // Local questions of the city join the pool; those of another city and other banks do not.
    qs.push(makeQuestion({ type: 1, subject, bank_mark: "local", city_id: 610100 }));
    qs.push(makeQuestion({ type: 1, subject, bank_mark: "local", city_id: 110100 }));
    qs.push(makeQuestion({ type: 1, subject, bank_mark: "simplify" }));
    await db.insertQuestionAll(qs);
  }

  // Each draw as [type or "other", length], in paper order.
  it.each([
    [
      1,
      { 1: 60, 2: 50, 3: 30 },
      [
        [1, 40],
        ["other", 60],
      ],
    ],
    [
      4,
      { 1: 30, 2: 30, 3: 15 },
      [
        [1, 20],
        [2, 20],
        [3, 10],
      ],
    ],
    [
      1,
      { 1: 5, 2: 3, 3: 0 },
      [
        [1, 6],
        ["other", 3],
      ],
    ],
    [
      4,
      { 1: 2, 2: 0, 3: 4 },
      [
        [1, 3],
        [3, 4],
      ],
    ],
  ] as const)("subject %i on a pool of %o draws %o", async (subject, counts, shape) => {
    await fullBank(subject, counts);
    const paper = await db.prepareExamPaper(U, subject, xian);
    let at = 0;
    // Walks the paper part by part, with `at` as the start of the next one. For the third case the
    // pool has 5 questions of type 1 plus the local one, so the parts are 6 and 3 and a short pool
    // gives a short paper.
    for (const [type, n] of shape) {
      const part = paper.slice(at, at + n).map((q) => q.type);
      expect(
        part.every((t) => (type === "other" ? t !== 1 : t === type)),
        `${type} x ${n}`,
      ).toBe(true);
      // Needed beside the type check: `every` is true for an empty slice, so a missing part would
      // otherwise pass.
      expect(part).toHaveLength(n);
      at += n;
    }
    // `at` is now the sum of the parts, so nothing may follow the last one.
    expect(paper).toHaveLength(at);
    expect(paper.every((q) => q.answer === 9 && q.bank_mark !== "simplify" && q.city_id !== 110100)).toBe(
      true,
    );
    const examId = AppData._instance.curTask.examId;
    const rows = await db.db.select(
      "SELECT question_id FROM user_exam_data_list WHERE exam_id = ? ORDER BY id",
      [examId],
    );
    // The exam's rows, read in the order of their ids, give the paper's order. This is what allows
    // an exam to be read back later as it was sat.
    expect(rows.map((r) => r.question_id)).toEqual(ids(paper));
  });

  const examRows = async () =>
    (
      await db.db.select(
        "SELECT (SELECT COUNT(*) FROM user_exam_list) AS exams, (SELECT COUNT(*) FROM user_exam_data_list) AS questions",
      )
    )[0];

  it("a paper whose questions cannot be stored leaves no exam behind", async () => {
    await fullBank(4, { 1: 5 });
    // Lets three question rows in and aborts at the fourth. The pool has six questions, so the
    // failure comes midway, after the exam row and part of the paper have been written.
    await db.db.execute(
      "CREATE TEMP TRIGGER full_disk BEFORE INSERT ON user_exam_data_list WHEN (SELECT COUNT(*) FROM user_exam_data_list) = 3 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(db.prepareExamPaper(U, 4, xian)).rejects.toThrow("disk full");
    expect(await examRows()).toEqual({ exams: 0, questions: 0 });
    await db.db.execute("DROP TRIGGER full_disk");
    // The same call works once the trigger is gone, which shows that the failure left neither rows
    // nor an open transaction in the way.
    const paper = await db.prepareExamPaper(U, 4, xian);
    expect(await examRows()).toEqual({ exams: 1, questions: paper.length });
  });

  it("a paper drawn ahead is the one recorded, read again as it is now; one with a question gone is drawn anew", async () => {
    await fullBank(4, { 1: 25, 2: 25, 3: 12 });
    // Returns only ids: 20 of type 1, 20 of type 2 and 10 of type 3. The pool has more than enough
    // of each, so a second draw would hardly ever give the same list.
    const drawn = await db.drawExamPaper(U, 4, xian);
    expect(drawn).toHaveLength(50);
    const target = (await db.queryQuestion(xian, 999, 0, 4, U)).find((q) => q.id === drawn[7])!;
    target.favorite = 1;
    // The star is set after the draw. It can appear in the paper only if the questions are read
    // again when the paper is prepared.
    await db.updateQuestion(U, target, { isFavourite: true });
    const paper = await db.prepareExamPaper(U, 4, xian, { drawn });
    expect(ids(paper)).toEqual(drawn);
    expect(paper[7]!.favorite).toBe(1);
    const rows = await db.db.select(
      "SELECT question_id FROM user_exam_data_list WHERE exam_id = ? ORDER BY id",
      [AppData._instance.curTask.examId],
    );
    expect(rows.map((r) => r.question_id)).toEqual(drawn);

    // The bank loses a question of the paper drawn next: a new paper by the rules, none of it missing.
    const next = await db.drawExamPaper(U, 4, xian);
    await db.db.execute("DELETE FROM question_list WHERE id = ?", [next[0]!]);
    // One missing question makes the whole draw unusable. The remaining pool still has at least
    // 25, 25 and 12 minus the one deleted, so a full paper of 50 is possible.
    const redrawn = await db.prepareExamPaper(U, 4, xian, { drawn: next });
    expect(redrawn.map((q) => q.type)).toEqual([
      ...Array(20).fill(1),
      ...Array(20).fill(2),
      ...Array(10).fill(3),
    ]);
    expect(ids(redrawn)).not.toContain(next[0]);
  });

  it("an empty pool records no exam", async () => {
    // Nothing to draw means no exam row either; otherwise an exam without questions would count in
    // the average.
    expect(await db.prepareExamPaper(U, 1, xian)).toEqual([]);
    expect(await examRows()).toEqual({ exams: 0, questions: 0 });
  });

  it("the paper carries the user's favourite marks, so its stars show what is stored", async () => {
    await fullBank(4, { 1: 3 });
    // Serves here only to get two stored questions as objects, without any user data on them.
    const [starred, other] = await db.querySecretPaper(4, "basic");
    starred!.favorite = 1;
    other!.favorite = 1;
    await db.updateQuestion(U, starred!, { isFavourite: true });
    // Another user's mark is not this user's.
    await db.updateQuestion("-1", other!, { isFavourite: true });
    const paper = await db.prepareExamPaper(U, 4, xian);
    // The pool of four is smaller than the part for its type, so both starred questions are
    // certain to be in the paper and only the user's own star may show.
    expect(paper.filter((q) => q.favorite === 1).map((q) => q.id)).toEqual([starred!.id]);
  });

  it("stores answers and the hand-in, and lists exams newest first", async () => {
    await fullBank(1, { 1: 3, 2: 3 });
    const paper = await db.prepareExamPaper(U, 1, xian);
    const first = AppData._instance.curTask.examId;
    const q = paper[0]!;
    q.selectOption(q.right_answer);
    await db.updateExamAnswerData(first, q);
    await db.updateExamData(first, 1, 300);
    // Moves the first exam 100 seconds back. Both are made within moments, and with equal
    // timestamps the order of the list would say nothing.
    await db.db.execute("UPDATE user_exam_list SET timestamp = timestamp - 100 WHERE id = ?", [first]);
    await db.prepareExamPaper(U, 1, xian);
    await db.abandonExam(AppData._instance.curTask.examId);
    const list = await db.queryExamList(U, 1);
    // The exam given up is listed as well, with score and duration 0, ahead of the older one.
    expect(list.map((e) => [e.id, e.score, e.duration])).toEqual([
      [AppData._instance.curTask.examId, 0, 0],
      [first, 1, 300],
    ]);
    expect(
      await db.db.select(
        "SELECT user_answer, is_right FROM user_exam_data_list WHERE exam_id = ? AND question_id = ?",
        [first, q.id],
      ),
    ).toEqual([{ user_answer: q.right_answer, is_right: 1 }]);
  });
});

describe("opening twice at once", () => {
  it("shares one database", async () => {
    const helper = new SQLiteHelper();
    // The second call starts before the first has finished. Identity of the two results shows that
    // it joined the open under way and did not start its own.
    const [a, b] = await Promise.all([helper.open(), helper.open()]);
    expect(a).toBe(b);
  });
});

describe("exams after the hand-in, and exams cut off", () => {
  async function examBank() {
    const qs = [1, 1, 2, 2, 3].map((type) => makeQuestion({ type, subject: 4 }));
    await db.insertQuestionAll(qs);
    // Creates the statistics rows that `examFigures` and `figures` look for later.
    await db.queryUserStatistics(U, { city: xian });
    return qs;
  }

  /** Draws a paper and answers it: a right answer, a wrong one, and the rest left open. */
  async function sitExam() {
    const paper = await db.prepareExamPaper(U, 4, xian);
    const examId = AppData._instance.curTask.examId;
    const [right, wrong] = paper;
    right!.selectOption(right!.right_answer);
    // Picks 2 where 1 is right and 1 otherwise, so the answer is wrong whatever the question. The
    // first two questions of the paper are of type 1, where this is a complete answer.
    wrong!.selectOption(wrong!.right_answer === 1 ? 2 : 1);
    await db.updateExamAnswerData(examId, right!);
    await db.updateExamAnswerData(examId, wrong!);
    return { paper, examId, right: right!, wrong: wrong! };
  }

  const wrongBook = async () => ids(await db.queryQuestionWrong(xian, 4, U));
  const examFigures = async () => {
    const rows = await db.updateUserStatistics(U, 4, 0);
    const row = rows.find((r) => r.subject === 4 && r.type === 0)!;
    return [row.exam_count, row.avg_exam_score, row.last_exam_score];
  };

  const figures = async () => {
    // Looks the row up by subject and type, since the recount returns the rows of both subjects.
    const row = (await db.updateUserStatistics(U, 4, 0)).find((r) => r.subject === 4 && r.type === 0)!;
    const unanswered = await db.queryQuestionUnanswered(xian, 99, 0, 4, U);
    return { done: row.done, right: row.right, rate: row.getRightRate(), unanswered: unanswered.length };
  };

  it("every handed-in answer counts as a practice answer: at 1 of 2 right, an exam 3 of 5 right reads 4 of 7", async () => {
    const bank = Array.from({ length: 8 }, () => makeQuestion({ type: 1, subject: 4, right_answer: 1 }));
    await db.insertQuestionAll(bank);
    await db.queryUserStatistics(U, { city: xian });
    const [p1, p2] = bank;
    await answer(U, p1!, 1);
    await answer(U, p2!, 2);
    // One of two right is 50 percent, and 8 - 2 = 6 questions are left unanswered.
    expect(await figures()).toEqual({ done: 2, right: 1, rate: 50, unanswered: 6 });

    // All eight questions fit into the paper, so the two practised ones are in it for certain and
    // can be left open on purpose.
    const paper = await db.prepareExamPaper(U, 4, xian);
    const examId = AppData._instance.curTask.examId;
    // Five questions not practised, three of them right; the practised two and one more left open.
    const sat = paper.filter((q) => q.id !== p1!.id && q.id !== p2!.id).slice(0, 5);
    for (const [i, q] of sat.entries()) {
      q.selectOption(i < 3 ? 1 : 2);
      await db.updateExamAnswerData(examId, q, 5000 + i);
    }
    // An answer row made by a star alone (which counts one wrong) still takes the exam's answer.
    sat[3]!.favorite = 1;
    await db.updateQuestion(U, sat[3]!, { isFavourite: true });
    await db.handInExam(U, examId, 6, 300, 6000);

    // Done 2 + 5 = 7, right 1 + 3 = 4, and 4 / 7 is 57.1, read as 57. Of eight questions one is
    // still open. The two practised ones keep their earlier answers, since leaving them blank in
    // the exam is not an answer.
    expect(await figures()).toEqual({ done: 7, right: 4, rate: 57, unanswered: 1 });
    // The miss from practice and the two from the exam. The paper's order is random, so the
    // expected ids are sorted as the list is for questions of one type.
    expect(await wrongBook()).toEqual([p2!.id, sat[3]!.id, sat[4]!.id].sort((a, b) => a - b));
    const [starred] = await db.db.select(
      "SELECT user_answer, is_right, is_favourite, wrong_count, right_streak FROM user_question_data_list WHERE username = ? AND question_id = ?",
      [U, sat[3]!.id],
    );
    // The wrong count is 2: one from the row the star made, one from the exam's miss. The star
    // itself survives the hand-in.
    expect(starred).toEqual({
      user_answer: 2,
      is_right: 0,
      is_favourite: 1,
      wrong_count: 2,
      right_streak: 0,
    });
    // Another user's rows are untouched.
    expect(ids(await db.queryQuestionWrong(xian, 4, "-1"))).toEqual([]);
  });

  it("an exam answer moves the run of right answers toward leaving the wrong book, and a miss starts it again", async () => {
    await examBank();
    // Each case: practice answers before the exam, the exam's answer, then whether the question is in
    // 做错题 (out at two right in a row), its run and its wrong count.
    const cases: [
      practice: boolean[],
      exam: boolean,
      inBook: boolean,
      streak: number | null,
      wrongs: number,
    ][] = [
      [[], true, false, null, 0],
      [[], false, true, 0, 1],
      [[false], true, true, 1, 1],
      [[false, true], true, false, 2, 1],
      [[false, true], false, true, 0, 2],
      [[true], false, true, 0, 1],
    ];
    for (const [practice, exam, inBook, streak, wrongs] of cases) {
      const q = makeQuestion({ type: 1, subject: 4, right_answer: 1 });
      await db.insertQuestionAll([q]);
      for (const right of practice) await answer(U, q, right ? 1 : 2);
      // Each pass adds one handed-in exam to the list, so the ids run 100, 101 and so on without
      // meeting again.
      const examId = (await db.queryExamList(U, 4)).length + 100;
      // Records a paper of just this question, in place of a drawn one that would also hold the
      // questions of the other cases.
      await db.recordExamPaper(U, 4, examId, [q]);
      q.selectOption(exam ? 1 : 2);
      // Given at the hand-in: after the practice answers, on any clock.
      await db.updateExamAnswerData(examId, q, 7100);
      await db.handInExam(U, examId, exam ? 2 : 0, 60, 7100);
      const [row] = await db.db.select(
        "SELECT right_streak, wrong_count FROM user_question_data_list WHERE username = ? AND question_id = ?",
        [U, q.id],
      );
      expect([(await wrongBook()).includes(q.id), row?.right_streak, row?.wrong_count]).toEqual([
        inBook,
        streak,
        wrongs,
      ]);
    }
  });

  it("the hand-in yields each answer at the time it was given, in that order, and the hand-in's time for one without", async () => {
    await examBank();
    const { examId, right, wrong } = await sitExam();
    // Answers again what `sitExam` stored without a time. The later answer is the right one,
    // though it stands first in the paper, so paper order and time order differ.
    await db.updateExamAnswerData(examId, wrong, 1200);
    await db.updateExamAnswerData(examId, right, 1500);
    // An answer stored before answers carried their time.
    await db.db.execute("UPDATE user_exam_data_list SET answered_at = NULL WHERE question_id = ?", [
      right.id,
    ]);
    // Read back from the exam, so this question is answered as in a resumed exam and not through
    // the object of the original paper.
    const third = (await db.queryExamQuestions(U, examId))[2]!;
    third.selectOption(third.right_answer);
    await db.updateExamAnswerData(examId, third, 1300);
    // Sorted by time: 1200, 1300, then the answer whose time was cleared, which takes the
    // hand-in's 1900. The two questions left open are not reported.
    expect(await db.handInExam(U, examId, 4, 600, 1900)).toEqual([
      { questionId: wrong.id, right: false, at: 1200 },
      { questionId: third.id, right: true, at: 1300 },
      { questionId: right.id, right: true, at: 1900 },
    ]);
    // The answer rows are stamped on the device's clock, each as far before the hand-in as it was given.
    const rows = await db.db.select(
      "SELECT question_id, timestamp FROM user_question_data_list WHERE username = ? ORDER BY timestamp",
      [U],
    );
    const t = (id: number) => Number(rows.find((r) => r.question_id === id)?.timestamp);
    // The stored stamps are on another clock, so only the distances can be compared: 1300 - 1200 =
    // 100 and 1900 - 1300 = 600.
    expect([t(third.id) - t(wrong.id), t(right.id) - t(third.id)]).toEqual([100, 600]);
  });

  it("a practice answer given after the exam's (an exam resumed later) stays the question's latest", async () => {
    await examBank();
    const { examId, right, wrong } = await sitExam();
    // The exam's miss was given an hour before the hand-in; the practice answer since is right.
    await db.updateExamAnswerData(examId, wrong, 10_000);
    await answer(U, wrong, wrong.right_answer);
    // Puts the question's latest review at 12,000, later than the exam's answer at 10,000. That
    // comparison decides what the hand-in reports below.
    await db.recordAnswers(U, [{ questionId: wrong.id, right: true, at: 12_000 }]);
    // The daily review hears of the exam's other answers, not of one older than the question's review.
    const told = await db.handInExam(U, examId, 2, 300, 13_600);
    expect(told.map((a) => a.questionId)).toEqual([right.id]);
    const [row] = await db.db.select(
      "SELECT user_answer, is_right, wrong_count FROM user_question_data_list WHERE username = ? AND question_id = ?",
      [U, wrong.id],
    );
    // The practice answer stays as the latest, but the exam's miss is not forgotten: it accounts
    // for the wrong count of 1.
    expect(row).toEqual({ user_answer: wrong.right_answer, is_right: 1, wrong_count: 1 });
  });

  it("an exam cut off is neither listed nor counted until it is handed in or given up", async () => {
    await examBank();
    const handedIn = await sitExam();
    await db.handInExam(U, handedIn.examId, 96, 600, 2000);
    const cut = await sitExam();
    // Saving the time left does not close the exam; it stays open for `queryOpenExam`.
    await db.saveExamTimeLeft(cut.examId, 1234);

    expect((await db.queryExamList(U, 4)).map((e) => e.id)).toEqual([handedIn.examId]);
    // One exam with 96: counting the open one as 0 would pull the average down to 48.
    expect(await examFigures()).toEqual([1, 96, 96]);
    // Two of the questions were answered before the break. The time left is the saved value, so
    // the exam can go on where it stopped.
    expect(await db.queryOpenExam(U, 4)).toMatchObject({
      exam: { id: cut.examId },
      timeLeft: 1234,
      questions: cut.paper.length,
      answered: 2,
    });
    expect(await db.queryOpenExam("-1", 4)).toBeUndefined();
    expect(await db.queryOpenExam(U, 1)).toBeUndefined();

    await db.abandonExam(cut.examId);
    expect(await db.queryOpenExam(U, 4)).toBeUndefined();
    expect((await db.queryExamList(U, 4)).map((e) => [e.id, e.score])).toEqual([
      [cut.examId, 0],
      [handedIn.examId, 96],
    ]);
    // Giving up turns the open exam into one with score 0: the average is now (96 + 0) / 2 = 48
    // and the last score 0.
    expect(await examFigures()).toEqual([2, 48, 0]);
    // Given up, nothing of it reaches the wrong book.
    expect(await wrongBook()).toEqual([handedIn.wrong.id]);
    // Its time no longer moves.
    await db.saveExamTimeLeft(cut.examId, 10);
    expect(
      (await db.db.select("SELECT time_left FROM user_exam_list WHERE id = ?", [cut.examId]))[0],
    ).toEqual({ time_left: 0 });
  });

  it("reads an exam's questions back in paper order with the answers given in it", async () => {
    await examBank();
    const { paper, examId, right, wrong } = await sitExam();
    // A practice answer to the same question is not the exam's.
    right.selectOption(right.right_answer === 1 ? 2 : 1);
    await db.updateQuestion(U, right);
    const back = await db.queryExamQuestions(U, examId);
    expect(ids(back)).toEqual(ids(paper));
    expect(back.map((q) => q.answer)).toEqual([
      right.right_answer,
      wrong.answer,
      ...paper.slice(2).map(() => 9),
    ]);
    // An id without an exam gives an empty list and no error.
    expect(await db.queryExamQuestions(U, examId + 1)).toEqual([]);
  });

  it("a file written before exams could be cut off opens with its exams counted as before", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-db-"));
    setNodeDatabaseDirectory(dir);
    const old = new SQLiteHelper();
    await old.open();
    // Dropping the two columns gives the file its older shape, so the next open has to add them
    // and fill them for the exams already there.
    await old.db.execute("ALTER TABLE user_exam_list DROP COLUMN in_progress");
    await old.db.execute("ALTER TABLE user_exam_list DROP COLUMN time_left");
    await old.db.execute(
      "INSERT INTO user_exam_list (username, subject, score, duration, timestamp, upload) VALUES (?, 1, 0, 0, 1, 0)",
      [U],
    );
    await old.close();
    const reopened = new SQLiteHelper();
    await reopened.open();
    // The old row has score and duration 0, just as an exam cut off might. It must be taken as
    // finished: listed, and not offered for resuming.
    expect((await reopened.queryExamList(U, 1)).map((e) => e.score)).toEqual([0]);
    expect(await reopened.queryOpenExam(U, 1)).toBeUndefined();
    await reopened.close();
  });
});

describe("memory and the daily review", () => {
  // 2026-12-20 18:00 in China.
  const NOW = Date.parse("2026-12-20T18:00:00+08:00") / 1000;
  // The first second of the next China day and therefore no longer part of today: a question due
  // one second earlier is due today, one due exactly now is not.
  const END_OF_TODAY = Date.parse("2026-12-21T00:00:00+08:00") / 1000;

  /** Memory rows with chosen due times, as the scheduler would have left them. */
  async function scheduled(user: string, rows: [question: Question, due: number][]) {
    // Writes the rows directly, so that the due times can be chosen to the second; going through
    // `recordAnswers`, the scheduler would set them.
    await db.db.batch(
      rows.map(([q, due]) => ({
        sql: "INSERT INTO user_memory_list (username, question_id, due, stability, difficulty, last_review) VALUES (?, ?, ?, 1, 5, ?)",
        args: [user, q.id, due, due - 86400],
      })),
    );
  }

  // Answers at offsets from 23:55 China time, so that a quick second answer falls on the next China
  // day (the day's first answer there); the scheduler sees China's calendar.
  const LATE = Date.parse("2026-12-20T23:55:00+08:00") / 1000;
  // The same shift that `onChinaCalendar` applies, needed to give the comparison scheduler the
  // times that the app's own one receives.
  const CHINA = 8 * 3600;
  it.each([
    ["a wrong answer", [[false, 0]], [Rating.Again]],
    ["a right answer", [[true, 0]], [Rating.Good]],
    [
      "right within ten minutes of a wrong",
      [
        [false, 0],
        [true, 599],
      ],
      [Rating.Again, Rating.Hard],
    ],
    [
      "right at ten minutes after a wrong",
      [
        [false, 0],
        [true, 600],
      ],
      [Rating.Again, Rating.Hard],
    ],
    [
      "right later than ten minutes after a wrong",
      [
        [false, 0],
        [true, 601],
      ],
      [Rating.Again, Rating.Good],
    ],
    [
      "right twice, days apart",
      [
        [true, 0],
        [true, 3 * 86400],
      ],
      [Rating.Good, Rating.Good],
    ],
    [
      "a wrong long ago, then a wrong and a quick right",
      [
        [false, 0],
        [false, 5 * 86400],
        [true, 5 * 86400 + 420],
      ],
      [Rating.Again, Rating.Again, Rating.Hard],
    ],
  ] as [string, [boolean, number][], Grade[]][])(
    "%s feeds the scheduler what it should",
    async (_case, answers, ratings) => {
      const q = makeQuestion();
      // Not awaited one by one: each must still read the state the one before wrote.
      await Promise.all(
        answers.map(([right, offset]) =>
          db.recordAnswers(U, [{ questionId: q.id, right, at: LATE + offset }]),
        ),
      );
      // A second scheduler with the same options as the app's. The ratings it gets are written out
      // in the table and not computed by `ratingOf`, so a change to that rule shows as a
      // difference here.
      const scheduler = fsrs({ enable_short_term: false, enable_fuzz: false });
      let card = createEmptyCard(new Date((LATE + CHINA) * 1000));
      ratings.forEach((rating, i) => {
        // Replays the answers in order, each card feeding the next. If two writes had started from
        // the same stored state, `reps` would fall behind this card.
        card = scheduler.next(card, new Date((LATE + answers[i]![1] + CHINA) * 1000), rating).card;
      });
      const [row] = await db.db.select("SELECT * FROM user_memory_list WHERE question_id = ?", [q.id]);
      expect(row).toMatchObject({
        username: U,
        due: Math.floor(card.due.getTime() / 1000) - CHINA,
        reps: card.reps,
        lapses: card.lapses,
        state: card.state,
        first_right: answers[0]![0] ? 1 : 0,
      });
      // Compared to nine decimals instead of exactly, which leaves room for rounding between the
      // two calculations.
      expect(row?.stability).toBeCloseTo(card.stability, 9);
      expect(row?.difficulty).toBeCloseTo(card.difficulty, 9);
    },
  );

  it("a quick right answer the same China day leaves the wrong answer's state as it was", async () => {
    const q = makeQuestion();
    await db.insertQuestionAll([q]);
    await db.recordAnswers(U, [{ questionId: q.id, right: false, at: NOW }]);
    const [wrong] = await db.db.select("SELECT * FROM user_memory_list WHERE question_id = ?", [q.id]);
    await db.recordAnswers(U, [{ questionId: q.id, right: true, at: NOW + 120 }]);
    const [after] = await db.db.select("SELECT * FROM user_memory_list WHERE question_id = ?", [q.id]);
    // By itself the right answer would move the due time later, so `nextMemory` keeps the earlier
    // row. `last_wrong` does not change after a right answer either, and the whole row stays
    // equal.
    expect(after).toEqual(wrong);
    // One in the morning of the next China day. The question is due only at 18:00, but the queue
    // takes in everything due before that day ends.
    expect(await db.queryReviewIds(xian, 1, U, END_OF_TODAY + 3600)).toContain(q.id);
  });

  it("today's queue: most overdue first, only the user's questions of the subject and the city", async () => {
    const qs = await smallBank();
    const day = 86400;
    await scheduled(U, [
      [qs.single, NOW - 1 * day],
      [qs.judge, NOW - 3 * day],
      [qs.multi, END_OF_TODAY - 1],
      [qs.localCity, NOW - 2 * day],
      [qs.localOther, NOW - 5 * day],
      [qs.simplify, NOW],
      [qs.subject4, NOW - 4 * day],
    ]);
    await scheduled("-1", [[qs.localProvince, NOW - 6 * day]]);
    // Due three, two and one day ago, then now, then in the last second of today. localOther is
    // the most overdue of the subject but belongs to Beijing, and localProvince is the guest's.
    // The selected question is included, so the review is not limited to one bank.
    expect(await db.queryReviewIds(xian, 1, U, NOW)).toEqual([
      qs.judge.id,
      qs.localCity.id,
      qs.single.id,
      qs.simplify.id,
      qs.multi.id,
    ]);
    expect(await db.queryReviewIds(xian, 4, U, NOW)).toEqual([qs.subject4.id]);
  });

  it("the day ends at midnight China time: due counts, the next due date and the week ahead", async () => {
    const qs = await smallBank();
    const day = 86400;
    await scheduled(U, [
      [qs.judge, END_OF_TODAY - 1],
      [qs.single, END_OF_TODAY],
      [qs.multi, END_OF_TODAY + 2 * day + 3600],
      [qs.localCity, END_OF_TODAY + 2 * day + 7200],
      [qs.localProvince, END_OF_TODAY + 6 * day + 86399],
      [qs.simplify, END_OF_TODAY + 7 * day],
    ]);
    // Only judge is due today. The forecast starts tomorrow: single on its first second, two on
    // the third day, and localProvince in the last second of the seventh. The selected question
    // falls one second later and is outside the week.
    expect(await db.queryReviewSummary(xian, 1, U, NOW)).toEqual({
      due: 1,
      nextDue: END_OF_TODAY,
      forecast: [1, 0, 2, 0, 0, 0, 1],
    });
    // One second into the next China day, the question due at its start is due.
    expect(await db.queryReviewIds(xian, 1, U, END_OF_TODAY)).toEqual([qs.judge.id, qs.single.id]);
    // Without memory rows the next due time is null, and the forecast still has its seven days.
    expect(await db.queryReviewSummary(xian, 1, "-1", NOW)).toEqual({
      due: 0,
      nextDue: null,
      forecast: [0, 0, 0, 0, 0, 0, 0],
    });
  });

  it("a guest's memory moves at a first login; a later move keeps the user's own memory of a question", async () => {
    const qs = await smallBank();
    await db.queryUserStatistics("-1", { city: xian });
    await scheduled("-1", [[qs.judge, NOW]]);
    // The user has no statistics rows yet, so this is the plain move, and the guest's queue is
    // empty afterwards.
    expect(await db.updateDataWhenUserLogin(U)).toBeUndefined();
    expect(await db.queryReviewIds(xian, 1, U, NOW)).toEqual([qs.judge.id]);
    expect(await db.queryReviewIds(xian, 1, "-1", NOW)).toEqual([]);

    const other = "13900002222";
    await scheduled("-1", [
      [qs.judge, NOW - 10],
      [qs.single, NOW - 20],
    ]);
    // This user already has a memory of judge with another due time, so the move meets one
    // conflict and one free question.
    await scheduled(other, [[qs.judge, END_OF_TODAY + 86400]]);
    // single moves to the user. For judge the user's own due time stays, and the guest's row
    // remains under "-1" instead of being merged or deleted.
    await db.moveGuestData(other);
    expect(
      await db.db.select(
        "SELECT username, question_id, due FROM user_memory_list WHERE username <> ? ORDER BY username, question_id",
        [U],
      ),
    ).toEqual([
      { username: "-1", question_id: qs.judge.id, due: NOW - 10 },
      { username: other, question_id: qs.judge.id, due: END_OF_TODAY + 86400 },
      { username: other, question_id: qs.single.id, due: NOW - 20 },
    ]);
  });
});
