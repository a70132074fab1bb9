/// <reference lib="webworker" />
// The benchmarks' database worker: the app's worker code, plus a baseline request the shipped worker
// does not answer.
import {
  type ExtraRequest,
  inTransaction,
  requireDb,
  run,
  serve,
} from "../../app/src/platform/sqlite/databaseThread";
import type { SelectResult } from "../../app/src/platform/sqlite/protocol";
import type { SqlStatement } from "../../app/src/platform/sqlite/types";
import type { BenchResult } from "./benchDatabase";

// The baseline of sqlite-wasm's own API (prepared statements, rows read as a select reads them, one
// transaction), timed here so that the port's message passing is left out.
function bench(req: ExtraRequest): BenchResult {
  const list = req.statements as readonly SqlStatement[];
  const d = requireDb();
  let rows = 0;
  const start = performance.now();
  const changes = inTransaction(d, () =>
    list.map((s) => {
      const read: SelectResult = { columns: [], values: [] };
      const changed = run(d, s.sql, s.args, read);
      rows += read.columns.length === 0 ? 0 : read.values.length / read.columns.length;
      return changed;
    }),
  );
  return { ms: performance.now() - start, changes, rows };
}

serve({ bench });
