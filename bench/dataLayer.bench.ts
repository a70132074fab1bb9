/*
 * Times SQLiteHelper's calls on the Node port against the SQL they issue, replayed directly on
 * better-sqlite3. Two databases, built from one schema, are kept holding the same rows: the helper
 * writes through a recorder, and the recorded statements are then run on the baseline. The steps
 * depend on order, since the bank must be stored before the answers and the answers replayed
 * before the reads are timed.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { test } from "vitest";
import { City } from "../app/src/bean/City";
import { AppData } from "../app/src/config/AppData";
import { openDatabase, setNodeDatabaseDirectory } from "../app/src/platform/sqlite/index.node";
import { DATABASE_NAME, DATABASE_VERSION, SQLiteHelper } from "../app/src/utils/SQLiteHelper";
import { generateBank } from "./support/generateBank";
import { type Figure, offsetRatio, pairedMedianMs, report, reportOffsetRatio } from "./support/measure";
import { type Recorded, recording, replayable } from "./support/recorder";
import { BENCH_SCHEMA } from "./support/schema";

const U = "13800001111";
const city = City.fromJson({
  id: 610100,
  pid: 610000,
  name: "西安",
  pinyin: "xi an",
  pinyin_prefix: "x",
  deep: 1,
});

test("data layer in Node: SQLiteHelper on the Node port against the same SQL on better-sqlite3", async () => {
  const dir = mkdtempSync(join(tmpdir(), "velmora-bench-"));
  setNodeDatabaseDirectory(join(dir, "port"));
  const conn = await openDatabase({
    name: DATABASE_NAME,
    version: DATABASE_VERSION,
    onCreate: async (db) => {
      for (const sql of BENCH_SCHEMA) await db.execute(sql);
    },
  });
  // The helper writes through `rec.db`, while `clear` uses `conn` directly and so stays out of the
  // log.
  const rec = recording(conn);
  const helper = new SQLiteHelper();
  helper.attach(rec.db);
  AppData._instance.cityNow = city;

  const raw = new Database(join(dir, "baseline.db"));
  for (const sql of BENCH_SCHEMA) raw.exec(sql);
  const prepared = new Map<string, Database.Statement>();
  // One prepared statement per distinct SQL text, shared by all replays.
  const stmt = (sql: string) => {
    let s = prepared.get(sql);
    if (!s) {
      s = raw.prepare(sql);
      prepared.set(sql, s);
    }
    return s;
  };
  const replay = (log: Recorded[]) => {
    // Preparing here, before the closure is returned, keeps compilation out of the timed run.
    for (const s of log) stmt(s.sql);
    const next = replayable(log);
    return () =>
      raw.transaction(() => {
        for (const s of next()) {
          const args = (s.args ?? []) as (string | number | null)[];
          // better-sqlite3 throws if `run` is given a statement that returns rows or `all` one
          // that does not, so the recorded flag picks the call.
          if (s.reader) stmt(s.sql).all(...args);
          else stmt(s.sql).run(...args);
        }
      })();
  };

  const bank = generateBank();
  const clear = async () => {
    await conn.execute("DELETE FROM question_list");
    raw.exec("DELETE FROM question_list");
  };
  const figures: Figure[] = [];
  const measure = async (
    name: string,
    runs: number,
    op: () => Promise<unknown>,
    before?: () => Promise<void>,
  ) => {
    if (before) await before();
    // Drops what earlier calls left in the recorder, so the log holds just the one untimed `op`
    // below.
    rec.take();
    await op();
    const base = replay(rec.take());
    const [ms, baselineMs] = await pairedMedianMs(runs, op, base, before);
    figures.push({ name, ms, baselineMs, goal: 1.5 });
  };

  await measure("insertQuestionAll (3400 questions)", 9, () => helper.insertQuestionAll(bank), clear);
  // The last baseline run left the bank in the baseline database only.
  await helper.insertQuestionAll(bank);
  // The baseline already has the bank; without this, the replay after the loop would insert it
  // again.
  rec.take();

  // The same user work in both databases: 2,000 answers, a third of them wrong, and some favourites.
  await helper.queryUserStatistics(U, { city });
  // 7 and 3400 share no factor, so the 2,000 picks are distinct questions: i = 486 wraps to 3402 %
  // 3400 = 2.
  for (let i = 0; i < 2000; i++) {
    const q = bank[(i * 7) % bank.length]!;
    q.selectOption(i % 3 === 0 ? (q.right_answer === 1 ? 2 : 1) : q.right_answer);
    if (i % 10 === 0) q.favorite = 1;
    await helper.updateQuestion(U, q);
  }
  // Brings the baseline level with the helper's database, so the reads below meet the same rows.
  replay(rec.take())();

  await measure("queryQuestion first 100", 25, () => helper.queryQuestion(city, 100, 0, 1, U));
  await measure("queryQuestion 100 at offset 1200", 25, () => helper.queryQuestion(city, 100, 1200, 1, U));
  const offset = await offsetRatio(
    51,
    () => helper.queryQuestion(city, 100, 1200, 1, U),
    () => helper.queryQuestion(city, 100, 0, 1, U),
  );
  await measure("queryQuestionWrong", 25, () => helper.queryQuestionWrong(city, 1, U));
  await measure("updateUserStatistics", 25, () => helper.updateUserStatistics(U, 1, 0));
  await measure("updateUserStatisticsTotal", 25, () => helper.updateUserStatisticsTotal(U, city));
  await measure("prepareExamPaper subject 1", 25, () => helper.prepareExamPaper(U, 1, city));
  await measure("prepareExamPaper subject 4", 25, () => helper.prepareExamPaper(U, 4, city));
  // An answered question: the statement is the update a repeated answer makes.
  const one = bank[7]!;
  // `bank[7]` was picked at i = 1 in the loop above and answered correctly.
  await measure("updateQuestion", 30, () => helper.updateQuestion(U, one));

  report("data layer, Node", "the same statements on better-sqlite3, prepared, one transaction", figures);
  reportOffsetRatio("Node", offset);
  raw.close();
  await conn.close();
});
