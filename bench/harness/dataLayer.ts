// The data-layer benchmark's page: SQLiteHelper on the web port, called from here through the
// Worker, against the same recorded statements run on sqlite-wasm inside that Worker.
import type { SqlStatement } from "../../app/src/platform/sqlite";
import { DATABASE_VERSION } from "../../app/src/store/DatabaseSchema";
import { SQLiteHelper } from "../../app/src/store/SQLiteHelper";
import { openBenchDatabase } from "../support/benchDatabase";
import { dataLayerWorkload, type Measure } from "../support/dataLayerWorkload";
import { type Figure, median, pairedMedianMs } from "../support/measure";
import { type Recorded, recording, replayable } from "../support/recorder";
import { BENCH_SCHEMA } from "../support/schema";

/** Not the app's file, so a benchmark never touches a real store. */
const BENCH_DATABASE = "bench.db";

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

  const clear = async () => {
    await conn.execute("DELETE FROM question_list");
  };
  const figures: BrowserFigure[] = [];
  const operations: BrowserRun["operations"] = [];
  const measure: Measure = async (name, runs, op, before) => {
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

  let bankLog: Recorded[] = [];
  let userWork: Recorded[] = [];
  const offset = await dataLayerWorkload(helper, {
    measure,
    clear,
    // The last run was the baseline's, which left the bank in place; insert it once more for the log.
    afterInsert: async (insert) => {
      await clear();
      rec.take();
      await insert();
      bankLog = rec.take();
    },
    afterUserWork: () => {
      userWork = rec.take();
    },
  });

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
