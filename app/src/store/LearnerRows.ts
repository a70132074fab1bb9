import type { LearnerRow, LearnerRows } from "../bean/ProgressFile";
import type { SqlDatabase } from "../platform/sqlite";
import { LEARNER_TABLE_MERGE, LEARNER_TABLES, type LearnerTableMerge } from "./DatabaseSchema";

/** Rows that cannot be merged as given: a wrong type, a missing key, a child without its parent. */
export class InvalidLearnerRows extends Error {}

/** How many rows each table gained or had changed by a merge. */
export type MergeCounts = Record<string, number>;

function ruleOf(table: string): LearnerTableMerge {
  const rule = LEARNER_TABLE_MERGE[table];
  if (!rule) throw new Error(`learner table ${table} has no merge rule`);
  return rule;
}

/** Every learner table's rows of the user, as stored; a child table's through its parent's rows. */
export async function readLearnerRows(db: SqlDatabase, username: string): Promise<LearnerRows> {
  const out: LearnerRows = {};
  for (const table of LEARNER_TABLES) {
    const rule = ruleOf(table);
    const rows =
      rule.kind === "child"
        ? await db.select(
            `SELECT * FROM ${table} WHERE ${rule.column} IN (SELECT id FROM ${rule.parent} WHERE username = ?) ORDER BY id`,
            [username],
          )
        : await db.select(`SELECT * FROM ${table} WHERE username = ? ORDER BY id`, [username]);
    out[table] = rows.map((r) => {
      const row: LearnerRow = {};
      for (const [k, v] of Object.entries(r)) {
        if (v instanceof Uint8Array)
          throw new Error(`${table}.${k} holds bytes, which an export cannot carry`);
        row[k] = v;
      }
      return row;
    });
  }
  return out;
}
