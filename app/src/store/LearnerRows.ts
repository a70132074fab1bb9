import type { LearnerRow, LearnerRows } from "../bean/ProgressFile";
import type { SqlDatabase, SqlStatement } from "../platform/sqlite";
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

interface Column {
  name: string;
  type: string;
}

async function columnsOf(db: SqlDatabase, table: string): Promise<Map<string, Column>> {
  const rows = await db.select(`SELECT name, type FROM pragma_table_info('${table}')`);
  return new Map(
    rows.map((r) => [String(r.name), { name: String(r.name), type: String(r.type).toUpperCase() }]),
  );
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

/** Whether a value fits the column's declared type (SQLite would otherwise store it as it came). */
function fits(column: Column, value: unknown): boolean {
  if (value === null) return true;
  if (column.type.includes("INT")) return typeof value === "number" && Number.isSafeInteger(value);
  if (/REAL|DOUB|FLOA|NUM/.test(column.type)) return typeof value === "number" && Number.isFinite(value);
  if (column.type.includes("TEXT") || column.type.includes("CHAR")) return typeof value === "string";
  return typeof value === "number" || typeof value === "string";
}

/**
 * The columns of each row that this database has, every value of the declared type; the row's own
 * id and user are left out, since the merge gives it this device's. Unknown columns are dropped.
 */
function checkedColumns(
  table: string,
  columns: Map<string, Column>,
  row: LearnerRow,
  required: readonly string[],
) {
  for (const name of required) {
    if (!(name in row) || row[name] === null) throw new InvalidLearnerRows(`${table}: a row lacks ${name}`);
  }
  const names: string[] = [];
  for (const [name, value] of Object.entries(row)) {
    const column = columns.get(name);
    if (!column) continue;
    if (!fits(column, value)) throw new InvalidLearnerRows(`${table}.${name}: ${JSON.stringify(value)}`);
    if (name !== "id" && name !== "username") names.push(name);
  }
  return names;
}

const quoted = (names: readonly string[]) => names.map((n) => `"${n}"`).join(", ");

/**
 * Merges another device's rows into the user's, by each table's rule, in one transaction. Everything
 * is checked before the transaction starts; a failure leaves the database as it was.
 */
export async function mergeLearnerRows(
  db: SqlDatabase,
  username: string,
  tables: LearnerRows,
): Promise<MergeCounts> {
  const statements: SqlStatement[] = [];
  const counted: string[] = [];
  // Rows of a table nearly always carry the same columns: one text per shape, not one per row, keeps
  // a file of a few hundred thousand rows from holding as many copies of it.
  const texts = new Map<string, string>();
  const sqlFor = (key: string, make: () => string) => {
    let sql = texts.get(key);
    if (sql === undefined) {
      sql = make();
      texts.set(key, sql);
    }
    return sql;
  };
  const push = (table: string, statement: SqlStatement) => {
    statements.push(statement);
    counted.push(table);
  };

  for (const table of LEARNER_TABLES) {
    const rule = ruleOf(table);
    const rows = tables[table] ?? [];
    const columns = await columnsOf(db, table);
    if (rule.kind === "keyed") {
      for (const row of rows) {
        const names = checkedColumns(table, columns, row, [...rule.key, rule.newer]);
        const t = table;
        const updated = names.filter((n) => !rule.key.includes(n));
        const set = updated.map((n) =>
          rule.max.includes(n)
            ? `"${n}" = MAX(COALESCE(${t}."${n}", excluded."${n}"), COALESCE(excluded."${n}", ${t}."${n}"))`
            : `"${n}" = CASE WHEN excluded."${rule.newer}" > ${t}."${rule.newer}" THEN excluded."${n}" ELSE ${t}."${n}" END`,
        );
        const changed = [
          `excluded."${rule.newer}" > ${t}."${rule.newer}"`,
          ...rule.max
            .filter((n) => names.includes(n))
            .map((n) => `excluded."${n}" > COALESCE(${t}."${n}", excluded."${n}" - 1)`),
        ].join(" OR ");
        push(table, {
          sql: sqlFor(
            `${t}:${names.join()}`,
            () => `INSERT INTO ${t} (username, ${quoted(names)}) VALUES (?, ${names.map(() => "?").join(", ")})
                ON CONFLICT (username, ${quoted(rule.key)}) DO UPDATE SET ${set.join(", ")} WHERE ${changed}`,
          ),
          args: [username, ...names.map((n) => row[n] ?? null)],
        });
      }
    } else if (rule.kind === "appended") {
      const children = LEARNER_TABLES.flatMap((c) => {
        const r = ruleOf(c);
        return r.kind === "child" && r.parent === table ? [{ table: c, column: r.column }] : [];
      });
      const childColumns = new Map<string, Map<string, Column>>();
      for (const c of children) childColumns.set(c.table, await columnsOf(db, c.table));
      const stored = await db.select(`SELECT ${quoted(rule.identity)} FROM ${table} WHERE username = ?`, [
        username,
      ]);
      const identity = (r: Record<string, unknown>) => JSON.stringify(rule.identity.map((n) => r[n]));
      const seen = new Set(stored.map(identity));
      // Checked whole first, so a child row whose parent is missing fails before anything is built.
      const ids = new Set(rows.map((r) => r.id));
      for (const c of children) {
        for (const child of tables[c.table] ?? []) {
          if (!ids.has(child[c.column] ?? null))
            throw new InvalidLearnerRows(`${c.table}: a row belongs to no ${table} row`);
        }
      }
      const byParent = new Map<string, Map<unknown, LearnerRow[]>>();
      for (const c of children) {
        const grouped = new Map<unknown, LearnerRow[]>();
        for (const child of tables[c.table] ?? []) {
          const list = grouped.get(child[c.column]);
          if (list) list.push(child);
          else grouped.set(child[c.column], [child]);
        }
        byParent.set(c.table, grouped);
      }
      for (const row of rows) {
        const required = children.length > 0 ? [...rule.identity, "id"] : rule.identity;
        const names = checkedColumns(table, columns, row, required);
        const key = identity(row);
        if (seen.has(key)) continue;
        seen.add(key);
        push(table, {
          sql: sqlFor(
            `${table}:${names.join()}`,
            () =>
              `INSERT INTO ${table} (username, ${quoted(names)}) VALUES (?, ${names.map(() => "?").join(", ")})`,
          ),
          args: [username, ...names.map((n) => row[n] ?? null)],
        });
        // AUTOINCREMENT: the row just inserted holds the greatest id.
        const newId = `(SELECT MAX(id) FROM ${table})`;
        for (const c of children) {
          const cols = childColumns.get(c.table) ?? new Map<string, Column>();
          for (const child of byParent.get(c.table)?.get(row.id) ?? []) {
            const childNames = checkedColumns(c.table, cols, child, []).filter((n) => n !== c.column);
            push(c.table, {
              sql: sqlFor(
                `${c.table}:${childNames.join()}`,
                () => `INSERT INTO ${c.table} ("${c.column}"${childNames.length ? `, ${quoted(childNames)}` : ""})
                    VALUES (${newId}${childNames.map(() => ", ?").join("")})`,
              ),
              args: childNames.map((n) => child[n] ?? null),
            });
          }
        }
      }
    }
    // Child rows came with their parents; derived tables are recounted by the caller.
  }

  const changes = await db.batch(statements);
  const counts: MergeCounts = Object.fromEntries(LEARNER_TABLES.map((t) => [t, 0]));
  changes.forEach((n, i) => {
    const table = counted[i];
    if (table !== undefined) counts[table] = (counts[table] ?? 0) + n;
  });
  return counts;
}
