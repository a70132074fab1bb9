// The data-layer benchmark in Chromium: builds bench/harness with the app's platform settings, serves
// it, runs it in the e2e phone profile and prints its figures; then, for information, replays the
// same statements on better-sqlite3 to show how far sqlite-wasm on OPFS is from native SQLite.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { BrowserRun } from "./harness/dataLayer.ts";
import { withHarnessPage } from "./support/harnessPage.ts";
import { medianMs, report, reportOffsetRatio } from "./support/measure.ts";
import { type Recorded, replayable } from "./support/recorder.ts";

const harnessDir = fileURLToPath(new URL("./harness/", import.meta.url));

async function runInChromium(): Promise<BrowserRun> {
  return withHarnessPage(harnessDir, async (page) => {
    await page.waitForFunction(() => window.velmoraBench !== undefined);
    return page.evaluate(() => window.velmoraBench.run());
  });
}

/**
 * The same statements on better-sqlite3 (prepared, one transaction, as the Node half's baseline),
 * on a database brought to the same state: the bank and the user work, then each operation.
 */
async function nativeFigures(run: BrowserRun): Promise<Map<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), "velmora-bench-native-"));
  const raw = new Database(join(dir, "native.db"));
  try {
    for (const sql of run.schema) raw.exec(sql);
    const prepared = new Map<string, Database.Statement>();
    const stmt = (sql: string) => {
      let s = prepared.get(sql);
      if (!s) {
        s = raw.prepare(sql);
        prepared.set(sql, s);
      }
      return s;
    };
    const replay = (log: readonly Recorded[]) => {
      for (const s of log) stmt(s.sql);
      const next = replayable(log);
      return () =>
        raw.transaction(() => {
          for (const s of next()) {
            const args = (s.args ?? []) as (string | number | null)[];
            if (s.reader) stmt(s.sql).all(...args);
            else stmt(s.sql).run(...args);
          }
        })();
    };
    const out = new Map<string, number>();
    const clear = () => {
      raw.exec("DELETE FROM question_list");
    };
    const [insert, ...rest] = run.operations;
    if (insert) out.set(insert.name, await medianMs(insert.runs, replay(insert.statements), clear));
    clear();
    replay(run.bank)();
    replay(run.userWork)();
    for (const op of rest) out.set(op.name, await medianMs(op.runs, replay(op.statements)));
    return out;
  } finally {
    raw.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const run = await runInChromium();
report(
  "data layer, Chromium",
  "the same statements run directly with sqlite-wasm's own API inside the database Worker on the same OPFS SAH-pool VFS, prepared, one transaction, timed in the Worker",
  run.figures,
);
reportOffsetRatio("Chromium", run.offset);
if (!run.crossOriginIsolated) {
  console.log("(the page is not cross-origin isolated: Chromium's clocks tick in steps of about 0.1 ms)");
}
for (const f of run.figures) {
  console.log(
    `${f.name} baseline with the message round trip: ${f.baselineRoundTripMs.toFixed(2)} ms (${f.statements} statements, ${f.rows} rows read, timed over ${f.calls} call${f.calls === 1 ? "" : "s"} a run)`,
  );
}
const native = await nativeFigures(run);
console.log(
  "# sqlite-wasm on OPFS in Chromium against native SQLite: the same statements replayed here on better-sqlite3, prepared, one transaction (for information, no goal)",
);
for (const f of run.figures) {
  const n = native.get(f.name);
  if (n === undefined) continue;
  console.log(`${f.name} better-sqlite3: ${n.toFixed(2)} ms`);
  console.log(
    `${f.name} Chromium vs Node: ${(f.baselineMs / n).toFixed(2)} (baselines), ${(f.ms / n).toFixed(2)} (SQLiteHelper)`,
  );
}
