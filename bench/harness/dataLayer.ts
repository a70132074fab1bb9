// The data-layer benchmark's page: SQLiteHelper on the web port, called from here through the
// Worker, against the same recorded statements run on sqlite-wasm inside that Worker.
import { City } from "../../app/src/bean/City";
import { AppData } from "../../app/src/config/AppData";
import type { SqlStatement } from "../../app/src/platform/sqlite";
import { DATABASE_VERSION, SQLiteHelper } from "../../app/src/utils/SQLiteHelper";
import { openBenchDatabase } from "../support/benchDatabase";
import { generateBank } from "../support/generateBank";
import { type Figure, offsetRatio, pairedMedianMs } from "../support/measure";
import { type Recorded, recording, replayable } from "../support/recorder";
import { BENCH_SCHEMA } from "../support/schema";

/** Not the app's file, so a benchmark never touches a real store. */
const BENCH_DATABASE = "bench.db";

// The same user and city as the Node half, so both measure the same work.
const U = "13800001111";
const city = City.fromJson({
  id: 610100,
  pid: 610000,
  name: "西安",
  pinyin: "xi an",
  pinyin_prefix: "x",
  deep: 1,
});

export interface BrowserFigure extends Figure {
  /** Median time of the baseline as the page saw it: the message to the worker and back included. */
  baselineRoundTripMs: number;
  /** Calls timed together as one run. */
  calls: number;
  statements: number;
  /** Rows the baseline read. */
  rows: number;
}

export interface BrowserRun {
  figures: BrowserFigure[];
  /** Every statement, in order: the bank, the user work, then each operation once. */
  schema: readonly string[];
  bank: Recorded[];
  userWork: Recorded[];
  operations: { name: string; runs: number; statements: Recorded[] }[];
  crossOriginIsolated: boolean;
  /** The page at offset 1,200 against the first page, timed alternately. */
  offset: { farMs: number; firstMs: number; ratio: number };
}

const median = (t: number[]) => [...t].sort((x, y) => x - y)[Math.floor(t.length / 2)] ?? 0;

// A fresh file each run, even in a profile that kept one.
async function clearOpfs(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

async function run(): Promise<BrowserRun> {
  await clearOpfs();
  const conn = await openBenchDatabase({
    name: BENCH_DATABASE,
    version: DATABASE_VERSION,
    onCreate: async (db) => {
      for (const sql of BENCH_SCHEMA) await db.execute(sql);
    },
  });
  const rec = recording(conn);
  const helper = new SQLiteHelper();
  helper.attach(rec.db);
  AppData._instance.cityNow = city;

  const bank = generateBank();
  const clear = async () => {
    await conn.execute("DELETE FROM question_list");
  };
  const figures: BrowserFigure[] = [];
  const operations: BrowserRun["operations"] = [];
  const measure = async (
    name: string,
    runs: number,
    op: () => Promise<unknown>,
    before?: () => Promise<void>,
  ) => {
    if (before) await before();
    rec.take();
    await op();
    const log = rec.take();
    const next = replayable(log);
    const statements = (): SqlStatement[] => next().map(({ sql, args }) => ({ sql, args }));
    // Chromium's clocks move in steps of about 0.1 ms outside a cross-origin isolated page, so a
    // short operation is timed over several calls in a row, enough for about 5 ms.
    let calls = 1;
    if (!before) {
      // A median, since a call that happens to commit a change is far slower than the usual one.
      const t: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        await op();
        t.push(performance.now() - t0);
      }
      calls = Math.min(50, Math.max(1, Math.ceil(5 / Math.max(median(t), 0.1))));
    }
    // The baseline is timed by the worker's own clock; the page's clock gives the round trip beside it.
    const inside: number[] = [];
    let rows = 0;
    const helperRun = async () => {
      for (let i = 0; i < calls; i++) await op();
    };
    const baselineRun = async () => {
      let sum = 0;
      for (let i = 0; i < calls; i++) {
        const r = await conn.bench(statements());
        sum += r.ms;
        rows = r.rows;
      }
      inside.push(sum);
    };
    const [ms, roundTripMs] = await pairedMedianMs(runs, helperRun, baselineRun, before);
    inside.shift(); // the warm-up run
    figures.push({
      name,
      ms: ms / calls,
      baselineMs: median(inside) / calls,
      goal: 1.5,
      baselineRoundTripMs: roundTripMs / calls,
      calls,
      statements: log.length,
      rows,
    });
    operations.push({ name, runs, statements: log });
  };

  await measure("insertQuestionAll (3400 questions)", 9, () => helper.insertQuestionAll(bank), clear);
  // The last run was the baseline's, which left the bank in place; insert it once more for the log.
  await clear();
  rec.take();
  await helper.insertQuestionAll(bank);
  const bankLog = rec.take();

  // The same user work as the Node half: 2,000 answers, a third of them wrong, and some favourites.
  await helper.queryUserStatistics(U, { city });
  for (let i = 0; i < 2000; i++) {
    const q = bank[(i * 7) % bank.length]!;
    q.selectOption(i % 3 === 0 ? (q.right_answer === 1 ? 2 : 1) : q.right_answer);
    if (i % 10 === 0) q.favorite = 1;
    await helper.updateQuestion(U, q);
  }
  const userWork = rec.take();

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
  await measure("updateQuestion", 30, () => helper.updateQuestion(U, one));

  await conn.close();
  return {
    figures,
    schema: BENCH_SCHEMA,
    bank: bankLog,
    userWork,
    operations,
    crossOriginIsolated: self.crossOriginIsolated,
    offset,
  };
}

const velmoraBench = { run };

declare global {
  interface Window {
    velmoraBench: typeof velmoraBench;
  }
}

window.velmoraBench = velmoraBench;
