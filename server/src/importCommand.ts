import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, extname, join, resolve } from "node:path";
import { stringify } from "csv-stringify/sync";
import writeXlsxFile from "write-excel-file/node";
import {
  COLUMNS,
  checkTable,
  type ImportChange,
  type ImportResult,
  mediaFiles,
  OPTION_SEPARATOR,
  type Problem,
  planImport,
  readTable,
} from "./bankImport.ts";
import { type BankRow, type Banks, storedQuestion } from "./bankRows.ts";
import { loadCities } from "./cities.ts";

/** The ids a local question may carry: every city, and every province (questions of a whole province). */
export function knownCityIds(): Set<number> {
  return new Set(loadCities().flatMap((c) => [c.id, c.pid]));
}

export type ImportOptions = {
  file: string;
  /** Where the file's media names are found. */
  mediaDir: string;
  /** The server's data folder: the media are copied into its media/ folder, which the server serves. */
  dataDir: string;
  banks: Banks;
  cityIds: ReadonlySet<number>;
  nowSeconds: number;
  dryRun: boolean;
};

export type ImportReport = { ok: boolean; lines: string[]; result?: ImportResult };

const where = (p: Problem) => (p.column ? `row ${p.row}, column ${p.column}` : `row ${p.row}`);

const describe = (c: ImportChange) => {
  const sign = c.kind === "added" ? "+" : c.kind === "changed" ? "~" : "-";
  const from = c.fileRow ? ` (row ${c.fileRow})` : "";
  return `${sign} ${c.row.bank_mark} ${c.row.subject} #${c.row.id}${from} ${c.row.title.slice(0, 40)}`;
};

/**
 * Checks the whole file, then (unless it is a dry run) copies its media beside the server's and applies
 * it in one transaction. Nothing at all is written when any row has a problem.
 */
export async function importBank(o: ImportOptions): Promise<ImportReport> {
  let table: string[][];
  try {
    table = await readTable(o.file);
  } catch (e) {
    return { ok: false, lines: [`${o.file}: cannot be read: ${(e as Error).message}`] };
  }
  const checked = checkTable(table, { mediaDir: resolve(o.mediaDir), cityIds: o.cityIds });
  if (checked.problems.length > 0) return refused(o.file, checked.problems);
  if (checked.rows.length === 0)
    return { ok: false, lines: [`${o.file}: no questions in it, nothing imported`] };

  const mediaTarget = resolve(o.dataDir, "media");
  if (!o.dryRun && resolve(o.mediaDir) !== mediaTarget) {
    // Before the bank names them: a file nobody names yet is harmless, a name without its file is not.
    for (const name of mediaFiles(checked.rows)) {
      const to = join(mediaTarget, name);
      mkdirSync(dirname(to), { recursive: true });
      copyFileSync(join(o.mediaDir, name), to);
    }
  }
  const result = await o.banks.mutate((rows) => {
    const plan = planImport(rows, checked.rows, o.nowSeconds);
    return o.dryRun || plan.result.problems.length > 0 ? { writes: [], result: plan.result } : plan;
  });
  if (result.problems.length > 0) return refused(o.file, result.problems);
  const count = (kind: ImportChange["kind"]) => result.changes.filter((c) => c.kind === kind).length;
  const lines = result.changes.map(describe);
  const banks = new Map<string, Record<ImportChange["kind"], number>>();
  for (const c of result.changes) {
    const key = `${c.row.bank_mark} ${c.row.subject}`;
    const n = banks.get(key) ?? { added: 0, changed: 0, retired: 0 };
    n[c.kind]++;
    banks.set(key, n);
  }
  for (const [key, n] of [...banks].sort())
    lines.push(`${key}: ${n.added} added, ${n.changed} changed, ${n.retired} retired`);
  const summary = `${count("added")} added, ${count("changed")} changed, ${count("retired")} retired, ${result.unchanged} unchanged`;
  lines.push(o.dryRun ? `dry run, nothing written: ${summary}` : `imported ${o.file}: ${summary}`);
  return { ok: true, lines, result };
}

function refused(file: string, problems: Problem[]): ImportReport {
  return {
    ok: false,
    lines: [
      ...problems.map((p) => `${where(p)}: ${p.message}`),
      `${file}: ${problems.length} problem${problems.length === 1 ? "" : "s"}, nothing imported`,
    ],
  };
}

const TYPE_NAMES: Record<number, string> = { 1: "判断", 2: "单选", 3: "多选" };

/** One row a question, in the columns the import reads; retired questions are left out. */
export function exportTable(rows: readonly BankRow[]): string[][] {
  const header = [
    "id",
    "bank",
    "subject",
    "type",
    "title",
    "options",
    "answer",
    "skill",
    "explanation",
    "city",
    "media file",
    "error rate",
    "chapter",
    "topics",
  ];
  const out = [header];
  for (const r of rows) {
    if (r.retired) continue;
    const q = storedQuestion(r);
    if (q.options.some((o) => o.includes(OPTION_SEPARATOR)))
      throw new Error(
        `question ${q.id}: an option holds "${OPTION_SEPARATOR}", which parts the options in a cell`,
      );
    out.push([
      String(q.id),
      q.bank_mark,
      String(q.subject),
      TYPE_NAMES[q.type] ?? String(q.type),
      q.title,
      q.options.join(OPTION_SEPARATOR),
      String(q.right_answer)
        .split("")
        .map((d) => "ABCDEFGHI"[Number(d) - 1])
        .join(""),
      q.skill,
      q.analysis,
      q.city_id === 0 ? "" : String(q.city_id),
      q.media,
      String(q.error_rate),
      q.chapter,
      q.topics.join(OPTION_SEPARATOR),
    ]);
  }
  return out;
}

/** Writes the banks as .xlsx or .csv, as the file name says. */
export async function exportBank(banks: Banks, file: string): Promise<number> {
  const rows = await banks.mutate((all) => ({ writes: [], result: all }));
  const table = exportTable(rows);
  const ext = extname(file).toLowerCase();
  if (ext === ".csv") writeFileSync(file, `\ufeff${stringify(table)}`);
  else if (ext === ".xlsx")
    await writeXlsxFile(
      table.map((row) => row.map((value) => ({ value }))),
      {},
    ).toFile(file);
  else throw new Error(`${file}: a bank is written as .xlsx or .csv`);
  return table.length - 1;
}

/** Only the column names, for the tool's help. */
export const COLUMN_NAMES = COLUMNS.map((c) => c.names.join("/"));
