/*
 * Exercises opening the database on real files in temporary directories: creation, upgrades from
 * versions 100 and 101, an upgrade that throws, a file from a newer version, the index added at
 * open, and overlapping opens. A test prepares a file, closes it, then opens the same directory
 * again through the store and compares what is there. Older files come from `olderFile` or from
 * better-sqlite3 directly, so the store's own opening code meets them as existing files. A
 * connection must be closed before the next open of its directory.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import {
  DatabaseUnavailableError,
  openDatabase,
  type SqlDatabase as SqliteConn,
  type SqlRow,
  setNodeDatabaseDirectory,
} from "../platform/sqlite/index.node";
import { answerAs, MASTERY, makeQuestion, olderFile, smallBank, testStore, xian } from "../test/fixtures";
import {
  DATABASE_NAME,
  DATABASE_VERSION,
  PROGRESS_LOG_VERSION,
  SCHEMA_UPGRADES,
  TABLE_DEFINITIONS,
} from "./DatabaseSchema";

const U = "13800001111";
/**
 * Listed in creation order, since the table lists are compared in order.
 */
const LOG_TABLES = [
  "progress_event_list",
  "progress_log_meta",
  "progress_sync_state",
  "progress_rebuild_guard",
];
const newDirectory = () => mkdtempSync(join(tmpdir(), "velmora-db-"));

describe("opening", () => {
  // The first pattern drops SQLite's own tables, such as the `sqlite_sequence` that AUTOINCREMENT
  // brings. Rowid order in `sqlite_master` gives the tables as they were created.
  const tablesOf = async (conn: SqliteConn) =>
    (
      await conn.select(
        // The search index and its own tables are made at open, apart from the others.
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'question_search%' ORDER BY rowid",
      )
    ).map((t) => t.name);
  const FIVE = [
    "question_list",
    "user_question_data_list",
    "user_statistics_list",
    "user_exam_list",
    "user_exam_data_list",
  ];

  // The second open must not run the create statements: they have no IF NOT EXISTS and would fail
  // on the tables already there.
  it("creates the tables only for a new file and keeps the data", async () => {
    const dir = newDirectory();
    const first = await testStore({ dir });
    const conn = first.db;
    expect(conn.version).toBe(DATABASE_VERSION);
    expect(await tablesOf(conn)).toEqual([...FIVE, "user_memory_list", ...LOG_TABLES]);
    await first.insertQuestionAll([makeQuestion()]);
    await first.close();
    const second = await testStore({ dir });
    expect((await second.db.select("SELECT COUNT(*) AS n FROM question_list"))[0]?.n).toBe(1);
    await second.close();
  });

  /** A file as the version-100 build left it: its five tables, with a guest's and a user's work in them. */
  async function version100File() {
    const dir = newDirectory();
    // As the version-100 build left it, with what it added at every open.
    const old = await olderFile(dir, 100);
    // The rows are written by today's calls, whose events need the log: it is dropped afterwards, as
    // that build had none.
    for (const sql of SCHEMA_UPGRADES[PROGRESS_LOG_VERSION] ?? []) await old.execute(sql);
    // `attach` skips `open`, so the store's calls write through `old` while the file stays at
    // version 100; opening it here would upgrade it.
    const db = await testStore({ dir, open: false });
    db.attach(old);
    const qs = await smallBank(db);
    for (const user of ["-1", U]) {
      await db.queryUserStatistics(user, { city: xian });
      await answerAs(db, user, qs.judge, 1);
      await answerAs(db, user, qs.single, 2);
      qs.multi.favorite = 1;
      await db.updateQuestion(user, qs.multi, { isFavourite: true });
      const { examId } = await db.prepareExamPaper(user, 1, xian);
      await db.updateExamData(examId!, 86, 1200);
      await db.updateUserStatistics(user, 1, 0, xian, MASTERY);
    }
    // `SELECT *` takes the columns along with the values: an upgrade that added even an empty
    // column to one of the five tables would make two dumps differ.
    const dump = async (conn: SqliteConn): Promise<Record<string, SqlRow[]>> =>
      Object.fromEntries(
        await Promise.all(FIVE.map(async (t) => [t, await conn.select(`SELECT * FROM ${t} ORDER BY rowid`)])),
      );
    // The upgrade to 103 creates these tables without IF NOT EXISTS, so one left behind would make
    // it fail.
    for (const table of LOG_TABLES) await old.execute(`DROP TABLE ${table}`);
    const before = await dump(old);
    await db.close();
    return { dir, before, dump };
  }

  it("upgrades a version-100 file in place: every row kept, the memory table added", async () => {
    const { dir, before, dump } = await version100File();
    // Equal dumps prove nothing for an empty table, so each of the five must hold rows first.
    expect(Object.values(before).every((rows) => rows.length > 0)).toBe(true);
    const upgraded = await testStore({ dir });
    const conn = upgraded.db;
    expect(conn.version).toBe(DATABASE_VERSION);
    expect(await dump(conn)).toEqual(before);
    expect(await tablesOf(conn)).toEqual([...FIVE, "user_memory_list", ...LOG_TABLES]);
    await upgraded.recordAnswers(U, [{ questionId: 1, right: true, at: 1_800_000_000 }]);
    // One row, though both users had answers before: the upgrade makes the memory table empty, and
    // only the answer just recorded fills it.
    expect(await upgraded.db.select("SELECT username, reps FROM user_memory_list")).toEqual([
      { username: U, reps: 1 },
    ]);
    await upgraded.close();
  });

  it("upgrades a version-101 file: its memory kept, first answers unknown and read from the wrong answers", async () => {
    const dir = newDirectory();
    const old = await olderFile(dir, 101);
    // Both questions were reviewed once, at 1800000000, and fall due a day (86400) later. Question
    // 1 has `last_wrong` 0, never wrong; question 2 has it equal to `last_review`, so its only
    // answer was wrong.
    await old.execute(
      `INSERT INTO user_memory_list (username, question_id, due, stability, difficulty, state, reps, last_review, last_wrong)
       VALUES (?, 1, 1800086400, 2.3, 5, 2, 1, 1800000000, 0), (?, 2, 1800086400, 0.2, 7, 2, 1, 1800000000, 1800000000)`,
      [U, U],
    );
    await old.close();
    const upgraded = await testStore({ dir });
    const conn = upgraded.db;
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
    // `first_right` stays NULL in the table, yet the pool gives 1 for question 1 and 0 for
    // question 2, told apart by `last_wrong`.
    expect((await upgraded.queryExamPoolMemory(U, 1, xian)).map((q) => q.first)).toEqual([1, 0]);
    await upgraded.close();
  });

  it("an upgrade that fails leaves the file at its version with nothing changed", async () => {
    const { dir, before, dump } = await version100File();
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
    // This open runs the real upgrade from 100. Had the failed one left the file at 101, the step
    // creating `user_memory_list` would be skipped and the 102 step would alter a missing table.
    const again = await testStore({ dir });
    const conn = again.db;
    expect(await dump(conn)).toEqual(before);
    expect(await tablesOf(conn)).not.toContain("half");
    await again.close();
  });

  it("refuses a file of a newer version and leaves it untouched", async () => {
    const dir = newDirectory();
    setNodeDatabaseDirectory(dir);
    const newer = await openDatabase({
      name: DATABASE_NAME,
      version: DATABASE_VERSION + 1,
      onCreate: async (conn) => {
        await conn.execute("CREATE TABLE future (id INTEGER)");
      },
    });
    await newer.close();
    // One attempt is kept in a variable, so both expectations look at the same rejection.
    const refused = (await testStore({ dir, open: false })).open();
    await expect(refused).rejects.toBeInstanceOf(DatabaseUnavailableError);
    await expect(refused).rejects.toMatchObject({ reason: "newer-version" });
    // The version alone would not show a replaced file, as one made anew here gets the same
    // number. The empty `onCreate` would leave it without `future`, which the table check catches.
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
    const dir = newDirectory();
    // Written without the store, so the file has the five tables and a version but none of the
    // additions made at open.
    const older = new Database(join(dir, "velmora.db"));
    for (const sql of TABLE_DEFINITIONS) older.exec(sql);
    older.pragma("user_version = 100");
    older.close();
    const helper = await testStore({ dir, open: false });
    // Indexes that SQLite makes for UNIQUE constraints have no SQL text and are left out.
    const indexes = async () =>
      (await helper.db.select("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")).map(
        (r) => r.name,
      );
    await helper.open();
    expect(await indexes()).toContain("question_list_practice_order");
    // Every other addition is there now: the open that finds one missing still makes it.
    await helper.db.execute("DROP INDEX question_list_practice_order");
    // Needed before the next `open`, which otherwise returns the database already held and checks
    // nothing.
    await helper.close();
    await helper.open();
    expect(await indexes()).toContain("question_list_practice_order");
    await helper.close();
  });
});

describe("opening twice at once", () => {
  it("shares one database", async () => {
    const helper = await testStore({ open: false });
    // The second call starts before the first has settled, so it gets the pending opening; two
    // separate openings would yield different objects and fail `toBe`.
    const [a, b] = await Promise.all([helper.open(), helper.open()]);
    expect(a).toBe(b);
  });
});
