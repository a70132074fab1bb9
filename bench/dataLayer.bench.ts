/*
 * Runs the shared data-layer workload through SQLiteHelper on a real database file and times it
 * against the bare SQL on better-sqlite3. A recorder sits between the helper and its connection,
 * so each operation is first run once to capture its statements, which then become the baseline.
 * Both databases start from the same schema and have to hold the same rows at each step, which the
 * workload's hooks take care of.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { test } from "vitest";
import { openDatabase, setNodeDatabaseDirectory } from "../app/src/platform/sqlite/index.node";
import { DATABASE_NAME, DATABASE_VERSION } from "../app/src/store/DatabaseSchema";
import { SQLiteHelper } from "../app/src/store/SQLiteHelper";
import { dataLayerWorkload } from "./support/dataLayerWorkload";
import { type Figure, pairedMedianMs, report, reportOffsetRatio } from "./support/measure";
import { type Recorded, recording, replayable } from "./support/recorder";
import { BENCH_SCHEMA } from "./support/schema";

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
  const rec = recording(conn);
  const helper = new SQLiteHelper();
  helper.attach(rec.db);

  const raw = new Database(join(dir, "baseline.db"));
  for (const sql of BENCH_SCHEMA) raw.exec(sql);
  const prepared = new Map<string, Database.Statement>();
  const stmt = (sql: string) => {
    let s = prepared.get(sql);
    if (!s) {
      s = raw.prepare(sql);
      prepared.set(sql, s);
    }
    return s;
  };
  const replay = (log: Recorded[]) => {
    // Prepares every statement up front, so the returned function, the part that gets timed, finds
    // them all in the map.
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

  const clear = async () => {
    // Empties both databases, since the helper and the baseline each insert the same rows into
    // their own.
    await conn.execute("DELETE FROM question_list");
    raw.exec("DELETE FROM question_list");
  };
  const figures: Figure[] = [];
  const offset = await dataLayerWorkload(helper, {
    measure: async (name, runs, op, before) => {
      if (before) await before();
      // Drops whatever was logged earlier, so the next take holds this operation's statements
      // alone.
      rec.take();
      await op();
      const base = replay(rec.take());
      const [ms, baselineMs] = await pairedMedianMs(runs, op, base, before);
      figures.push({ name, ms, baselineMs, goal: 1.5 });
    },
    clear,
    // The last baseline run left the bank in the baseline database only.
    afterInsert: async (insert) => {
      await insert();
      // Discards the insert's log; otherwise the replay after the user work would insert the bank
      // into the baseline a second time.
      rec.take();
    },
    afterUserWork: () => replay(rec.take())(),
  });

  report("data layer, Node", "the same statements on better-sqlite3, prepared, one transaction", figures);
  reportOffsetRatio("Node", offset);
  raw.close();
  await conn.close();
});
