/*
 * Checks who owns the guest's rows, kept under the username "-1", after a user logs in. guestWork
 * fills a new store under that name, a login or a later move runs, and count compares how many
 * rows each name holds in a table. The cases differ in whether the user already has rows and
 * whether the write can succeed.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { answerAs, smallBank, testStore, xian } from "../test/fixtures";
import type { SQLiteHelper } from "./SQLiteHelper";

let db: SQLiteHelper;
const U = "13800001111";

beforeEach(async () => {
  db = await testStore();
});

describe("login move", () => {
  async function guestWork() {
    const qs = await smallBank(db);
    await db.queryUserStatistics("-1", { city: xian });
    await answerAs(db, "-1", qs.judge, 1);
    await db.prepareExamPaper("-1", 1, xian);
    return qs;
  }
  const count = async (table: string, user: string) =>
    (await db.db.select(`SELECT COUNT(*) AS n FROM ${table} WHERE username = ?`, [user]))[0]?.n;

  it("moves every anonymous row to a user who has none", async () => {
    await guestWork();
    expect(await db.updateDataWhenUserLogin(U)).toBeUndefined();
    for (const t of ["user_statistics_list", "user_question_data_list", "user_exam_list"]) {
      // The table name sits in both arrays so that a failed comparison says which table it was.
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
    // Under query_only SQLite still answers the SELECT that looks for the user's own rows, so it
    // is the batch of updates that gets refused.
    await expect(db.updateDataWhenUserLogin(U)).rejects.toThrow(/readonly/);
    await db.db.execute("PRAGMA query_only = 0");
    expect(await count("user_statistics_list", "-1")).toBe(4);
    expect(await count("user_statistics_list", U)).toBe(0);
  });

  it("the later move lets the rows made meanwhile give way, and keeps the user's own answers", async () => {
    const qs = await guestWork();
    // Only the guest answers this question, so its row can change owner, while the row for
    // qs.judge meets one of the user's.
    await answerAs(db, "-1", qs.single, 2);
    // The session after a failed move: the user got rows of their own and answered the same question.
    await db.queryUserStatistics(U, { city: xian });
    await answerAs(db, U, qs.judge, 2);
    await db.moveGuestData(U);
    // Four and not eight: the user's own statistics rows are deleted before the guest's are
    // renamed.
    expect(await count("user_statistics_list", U)).toBe(4);
    expect(await count("user_statistics_list", "-1")).toBe(0);
    expect(await count("user_exam_list", U)).toBe(1);
    const rows = await db.db.select(
      "SELECT username, question_id, user_answer FROM user_question_data_list ORDER BY question_id, username",
    );
    expect(rows).toEqual([
      { username: "-1", question_id: qs.judge.id, user_answer: 1 },
      { username: U, question_id: qs.judge.id, user_answer: 2 },
      { username: U, question_id: qs.single.id, user_answer: 2 },
    ]);
  });

  it("leaves the anonymous rows alone for a user with rows of their own", async () => {
    await guestWork();
    await db.queryUserStatistics(U, { city: xian });
    const rows = await db.updateDataWhenUserLogin(U);
    // Rows come back instead of undefined, which tells that nothing was moved.
    expect(rows?.map((r) => r.username)).toEqual([U, U, U, U]);
    expect(await count("user_question_data_list", "-1")).toBe(1);
  });
});
