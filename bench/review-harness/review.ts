// The daily review benchmark's page: the official-size bank and 3,000 questions seen over the past
// month, then today's queue built through SQLiteHelper on the web port, as the home card's tap does.
import { City } from "../../app/src/bean/City";
import { AppData } from "../../app/src/config/AppData";
import { preferences } from "../../app/src/platform/preferences";
import { REVIEW_MODE } from "../../app/src/session/DailyReview";
import { memoryReadiness, tomorrowMorning } from "../../app/src/session/MemoryReadiness";
import { loadPracticeMode, type ModeContext } from "../../app/src/session/PracticeModes";
import { DATABASE_VERSION } from "../../app/src/store/DatabaseSchema";
import { SQLiteHelper } from "../../app/src/store/SQLiteHelper";
import { type BenchDatabase, openBenchDatabase } from "../support/benchDatabase";
import { generateBank } from "../support/generateBank";
import { median } from "../support/measure";
import { recording } from "../support/recorder";
import { BENCH_SCHEMA } from "../support/schema";

const U = "13800001111";
const city = City.fromJson({
  id: 610100,
  pid: 610000,
  name: "西安",
  pinyin: "xi an",
  pinyin_prefix: "x",
  deep: 1,
});
// The review reads the clock, so the learner's past month is laid out from now.
const NOW = Math.floor(Date.now() / 1000);
const SEEN = 3000;
const DAY = 86400;

let helper: SQLiteHelper | undefined;
let conn: BenchDatabase | undefined;
let rec: ReturnType<typeof recording> | undefined;

async function setUp(): Promise<{ seen: number; due: number }> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
  conn = await openBenchDatabase({
    name: "bench-review.db",
    version: DATABASE_VERSION,
    onCreate: async (db) => {
      for (const sql of BENCH_SCHEMA) await db.execute(sql);
    },
  });
  rec = recording(conn);
  helper = new SQLiteHelper();
  helper.attach(rec.db);
  const bank = generateBank();
  await helper.insertQuestionAll(bank);
  // Each question first seen on one of the past 30 days, a third of them wrong, and answered again
  // when it fell due, as a learner who keeps up would.
  const seen = bank.slice(0, SEEN);
  for (let day = 30; day >= 1; day--) {
    const at = NOW - day * DAY;
    const answers = seen
      .filter((_, i) => i % 30 === day % 30 || (i + day) % 11 === 0)
      .map((q, i) => ({ questionId: q.id, right: i % 3 !== 0, at }));
    await helper.recordAnswers(U, answers);
  }
  const summary = await helper.queryReviewSummary(city, 1, U, NOW);
  const [row] = await conn.select("SELECT COUNT(*) AS n FROM user_memory_list WHERE username = ?", [U]);
  return { seen: Number(row?.n), due: summary.due };
}

/**
 * Median milliseconds of building today's queue of subject 1 as the card's tap does (the mode's ids,
 * then the questions the screen opens with), after a warm-up call.
 */
async function time(runs: number) {
  const h = helper!;
  const ctx: ModeContext = { db: h, prefs: preferences, city, subject: 1, username: U };
  let length = 0;
  const build = async () => {
    const loaded = await loadPracticeMode(REVIEW_MODE, ctx);
    length = AppData._instance.curTask.practiceMode?.total ?? 0;
    return loaded;
  };
  // The same statements by the Worker's own clock: its share of the figure.
  rec!.take();
  await build();
  const statements = rec!.take().map(({ sql, args }) => ({ sql, args }));
  const timed = async (into: number[], i: number, work: () => Promise<unknown>) => {
    const t0 = performance.now();
    await work();
    if (i > 0) into.push(performance.now() - t0);
  };
  const queue: number[] = [];
  const inWorker: number[] = [];
  const summary: number[] = [];
  const readiness: number[] = [];
  const readinessRead: number[] = [];
  let probability = 0;
  for (let i = 0; i <= runs; i++) {
    await timed(queue, i, build);
    if (i > 0) inWorker.push((await conn!.bench(statements)).ms);
    await timed(summary, i, () => h.queryReviewSummary(city, 1, U, NOW));
    await timed(readinessRead, i, () => h.queryExamPoolMemory(U, 1, city));
    await timed(readiness, i, async () => {
      probability = (await memoryReadiness(h, U, 1, city, tomorrowMorning(NOW)))?.probability ?? -1;
    });
  }
  return {
    opened: AppData._instance.curTask.qList.length,
    queueMs: median(queue),
    queueWorkerMs: median(inWorker),
    summaryMs: median(summary),
    readinessMs: median(readiness),
    readinessReadMs: median(readinessRead),
    probability,
    length,
  };
}

/** Milliseconds the Worker takes for a fixed piece of SQLite work, by its own clock: shows its throttling. */
async function spin(): Promise<number> {
  const db = conn!;
  const sql =
    "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 200000) SELECT COUNT(*) FROM c";
  const t: number[] = [];
  for (let i = 0; i < 5; i++) t.push((await db.bench([{ sql }])).ms);
  return median(t);
}

const reviewBench = { setUp, time, spin };

declare global {
  interface Window {
    reviewBench: typeof reviewBench;
  }
}

window.reviewBench = reviewBench;
