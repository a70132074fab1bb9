// The database of a benchmark page: the app's web port on the benchmarks' own worker, which also runs
// statements straight on sqlite-wasm as the baseline.
import { openDatabaseWith, type WebSqlDatabase } from "../../app/src/platform/sqlite/index.web";
import type { OpenDatabaseOptions, SqlStatement } from "../../app/src/platform/sqlite/types";

/** The statements run directly on sqlite-wasm in one transaction, timed inside the worker. */
export interface BenchResult {
  /** Milliseconds from BEGIN to COMMIT, measured in the worker. */
  ms: number;
  /** Rows changed by each statement. */
  changes: number[];
  /** Rows read, over all statements. */
  rows: number;
}

export type BenchDatabase = WebSqlDatabase & {
  /** The baseline: `statements` on sqlite-wasm's own API, leaving out the port and the messages. */
  bench(statements: readonly SqlStatement[]): Promise<BenchResult>;
};

const openOnBenchWorker = openDatabaseWith(
  () => new Worker(new URL("./bench.worker.ts", import.meta.url), { type: "module", name: "sqlite-bench" }),
);

export async function openBenchDatabase(options: OpenDatabaseOptions): Promise<BenchDatabase> {
  const db = await openOnBenchWorker(options);
  return Object.assign(db, {
    bench: (statements: readonly SqlStatement[]) => db.call<BenchResult>("bench", { statements }),
  });
}
