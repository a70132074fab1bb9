import type { SqlDatabase, SqlStatement, SqlValue } from "../platform/sqlite";
import { LEARNER_TABLES } from "./DatabaseSchema";
import { SEED_PROGRESS_LOG } from "./ProgressSeed";

/**
 * Writes into a file made anew what could be read of the damaged one (`rows` by table, `lost` the
 * tables not read in full), in one transaction.
 */
export async function refillRebuiltFile(
  db: SqlDatabase,
  rows: Record<string, Record<string, SqlValue>[]>,
  lost: readonly string[],
): Promise<void> {
  const statements: SqlStatement[] = [];
  // The log keeps its id and its count, so no id this file gave is given again.
  const meta = rows.progress_log_meta?.find((r) => typeof r.logid === "string");
  if (meta) {
    statements.push(
      { sql: "DELETE FROM progress_log_meta" },
      {
        sql: "INSERT INTO progress_log_meta (logid, n) VALUES (?, ?)",
        args: [meta.logid ?? null, meta.n ?? 0],
      },
    );
  }
  for (const table of [...LEARNER_TABLES, "progress_event_list", "progress_sync_state"]) {
    const columns = new Set(
      (await db.select(`SELECT name FROM pragma_table_info('${table}')`)).map((r) => String(r.name)),
    );
    for (const row of rows[table] ?? []) {
      const names = Object.keys(row).filter((c) => columns.has(c));
      if (names.length === 0) continue;
      statements.push({
        sql: `INSERT OR IGNORE INTO ${table} (${names.map((c) => `"${c}"`).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
        args: names.map((c) => row[c] ?? null),
      });
    }
  }
  // Rows whose events could not all be read back get theirs as the upgrade makes them: a rebuild from
  // the log must find every row there.
  const events = rows.progress_event_list ?? [];
  const learnerRows = LEARNER_TABLES.some((t) => (rows[t]?.length ?? 0) > 0);
  if (lost.includes("progress_event_list") || (events.length === 0 && learnerRows)) {
    statements.push(...SEED_PROGRESS_LOG.map((sql) => ({ sql })));
  }
  statements.push({
    sql: "UPDATE progress_log_meta SET n = MAX(n, (SELECT COALESCE(MAX(n), 0) FROM progress_event_list))",
  });
  await db.batch(statements, { noResult: true });
  // What the learner sees of the damage: the log is made good from the rows.
}
