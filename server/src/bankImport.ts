/**
 * A whole bank from a spreadsheet (.xlsx) or a CSV file, one row a question. Every row is checked
 * first and each problem is named by its row and column; only a file without problems is planned,
 * and the plan is written by the store in one transaction.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { extname, isAbsolute, join, normalize, sep } from "node:path";
import { parse as parseCsv } from "csv-parse/sync";
import { readSheet } from "read-excel-file/node";
import {
  type BankRow,
  CONTENT_KEYS,
  contentHash,
  DERIVED_BANKS,
  nextId,
  type Plan,
  stamper,
} from "./bankRows.ts";
import { BANK_MARKS, type SourceQuestion } from "./banks.ts";
import { checkTopics, MAX_NAME_LENGTH, MAX_TOPICS } from "./topics.ts";

/** The columns, by the name of the header cell (English or Chinese); the first six are required. */
export const COLUMNS = [
  { key: "bank", names: ["bank", "题库"], required: true },
  { key: "subject", names: ["subject", "科目"], required: true },
  { key: "type", names: ["type", "题型"], required: true },
  { key: "title", names: ["title", "题目"], required: true },
  { key: "options", names: ["options", "选项"], required: true },
  { key: "answer", names: ["answer", "答案"], required: true },
  { key: "skill", names: ["skill", "技巧"], required: false },
  { key: "explanation", names: ["explanation", "解析"], required: false },
  { key: "city", names: ["city", "城市"], required: false },
  { key: "media", names: ["media file", "media", "媒体文件"], required: false },
  { key: "id", names: ["id", "编号"], required: false },
  { key: "error_rate", names: ["error rate", "error_rate", "错误率"], required: false },
  { key: "chapter", names: ["chapter", "章节"], required: false },
  { key: "topics", names: ["topics", "专项"], required: false },
] as const;

export type ColumnKey = (typeof COLUMNS)[number]["key"];

/** Options are written in one cell, parted by this sign; so are topics. */
export const OPTION_SEPARATOR = "|";
const LETTERS = "ABCDEFGHI";
const JUDGEMENT = ["正确", "错误"];

export type Problem = { row: number; column: string; message: string };

/** A row that passed its checks, as the question it asks for. */
export type ImportRow = {
  row: number;
  id: number | null;
  errorRate: number | null;
  /** null when the file has no such column: the question keeps what it had. */
  chapter: string | null;
  topics: string[] | null;
  question: Omit<SourceQuestion, "id" | "error_rate" | "chapter" | "topics">;
};

export type Table = string[][];

/** The cells of the file's first sheet, or of the CSV file, as text. */
export async function readTable(path: string): Promise<Table> {
  const ext = extname(path).toLowerCase();
  if (ext === ".xlsx") {
    const sheet = await readSheet(readFileSync(path));
    return sheet.map((row) => row.map(cellText));
  }
  if (ext === ".csv") {
    // A spreadsheet program saving CSV often puts a byte-order mark first.
    return parseCsv(readFileSync(path), {
      bom: true,
      relaxColumnCount: true,
      skipEmptyLines: false,
    }) as Table;
  }
  throw new Error(`${path}: a bank is read from an .xlsx or a .csv file`);
}

function cellText(v: unknown): string {
  if (v === null || v === undefined) return "";
  if (v instanceof Date) return v.toISOString();
  return String(v);
}

/** A, B, … Z, AA, AB, … as the spreadsheet names its columns. */
export function columnLetter(index: number): string {
  let n = index + 1;
  let out = "";
  while (n > 0) {
    const r = (n - 1) % 26;
    out = String.fromCharCode(65 + r) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

export type CheckContext = {
  /** The folder the media file names are found in. */
  mediaDir: string;
  /** City ids a local question may carry (the cities and their provinces). */
  cityIds: ReadonlySet<number>;
};

/** A file name inside the media folder, or null when it would leave it. */
function insideFolder(dir: string, name: string): string | null {
  if (name.includes("\\") || isAbsolute(name)) return null;
  const path = normalize(join(dir, name));
  return path.startsWith(normalize(dir) + sep) ? path : null;
}

function parseSubject(text: string): number | null {
  const t = text.trim();
  if (t === "1" || t === "科目一") return 1;
  if (t === "4" || t === "科目四") return 4;
  return null;
}

function parseType(text: string): number | null {
  const t = text.trim().replace(/题$/, "");
  const named: Record<string, number> = { "1": 1, "2": 2, "3": 3, 判断: 1, 单选: 2, 多选: 3 };
  return named[t] ?? null;
}

/** The answer as the app keeps it (option numbers, ascending, as digits), or the reason it is not one. */
function parseAnswer(text: string, type: number, options: number): number | string {
  let t = text
    .trim()
    .toUpperCase()
    .replace(/[\s,，、]/g, "");
  if (type === 1)
    t = ({ 正确: "A", 对: "A", "√": "A", 错误: "B", 错: "B", "×": "B" } as Record<string, string>)[t] ?? t;
  const picked = new Set<number>();
  for (const ch of t) {
    const n = /[1-9]/.test(ch) ? Number(ch) : LETTERS.indexOf(ch) + 1;
    if (n <= 0) return `answer "${text}" is not a list of option letters`;
    if (n > options) return `answer "${text}" names no option: the question has ${options}`;
    picked.add(n);
  }
  if (type !== 3 && picked.size !== 1)
    return `answer "${text}": a ${type === 1 ? "judgement" : "single-choice"} question has one right option`;
  if (type === 3 && picked.size < 2)
    return `answer "${text}": a multiple-choice question has at least two right options`;
  return Number([...picked].sort((a, b) => a - b).join(""));
}

const contentKey = (q: {
  bank_mark: string;
  subject: number;
  city_id: number;
  title: string;
  options: string[];
}) => JSON.stringify([q.bank_mark, q.subject, q.city_id, q.title.trim(), q.options]);

/** Checks every row of the table; the rows are returned only when no problem was found. */
export function checkTable(table: Table, ctx: CheckContext): { rows: ImportRow[]; problems: Problem[] } {
  const problems: Problem[] = [];
  const header = (table[0] ?? []).map((h) => h.trim().toLowerCase());
  const at = new Map<ColumnKey, number>();
  header.forEach((name, i) => {
    if (name === "") return;
    const column = COLUMNS.find((c) => (c.names as readonly string[]).includes(name));
    if (!column)
      problems.push({ row: 1, column: columnLetter(i), message: `unknown column "${table[0]![i]}"` });
    else if (at.has(column.key))
      problems.push({ row: 1, column: columnLetter(i), message: `column "${table[0]![i]}" appears twice` });
    else at.set(column.key, i);
  });
  for (const c of COLUMNS)
    if (c.required && !at.has(c.key))
      problems.push({ row: 1, column: "", message: `the column "${c.names[0]}" (${c.names[1]}) is missing` });
  if (problems.length > 0) return { rows: [], problems };

  const rows: ImportRow[] = [];
  const byId = new Map<number, number>();
  const byContent = new Map<string, { row: number; id: number | null }>();
  for (let r = 1; r < table.length; r++) {
    const cells = table[r]!;
    if (cells.every((c) => c.trim() === "")) continue;
    const rowNo = r + 1;
    const cell = (key: ColumnKey) => {
      const i = at.get(key);
      return i === undefined ? "" : (cells[i] ?? "");
    };
    const before = problems.length;
    const problem = (key: ColumnKey, message: string) => {
      const i = at.get(key);
      problems.push({
        row: rowNo,
        column: i === undefined ? key : `${columnLetter(i)} (${header[i]})`,
        message,
      });
    };

    const bank = cell("bank").trim();
    if (!(BANK_MARKS as readonly string[]).includes(bank))
      problem("bank", `unknown bank "${bank}": one of ${BANK_MARKS.join(", ")}`);
    const subject = parseSubject(cell("subject"));
    if (subject === null) problem("subject", `subject "${cell("subject")}" is neither 1 nor 4`);
    const type = parseType(cell("type"));
    if (type === null) problem("type", `type "${cell("type")}": 1 (判断), 2 (单选) or 3 (多选)`);
    // The official 科目一 paper has judgement and single-choice questions only.
    else if (type === 3 && subject === 1)
      problem("type", "科目一 has no multiple-choice questions: 1 (判断) or 2 (单选)");
    const title = cell("title").trim();
    if (title === "") problem("title", "missing title");

    const optionText = cell("options").trim();
    let options = optionText === "" ? [] : optionText.split(OPTION_SEPARATOR).map((o) => o.trim());
    if (type === 1 && options.length === 0) options = JUDGEMENT;
    if (options.some((o) => o === "")) problem("options", `an option is empty in "${optionText}"`);
    else if (type === 1 && options.length !== 2) problem("options", "a judgement question has two options");
    else if (options.length < 2 || options.length > LETTERS.length)
      problem(
        "options",
        `${options.length} options: a question has 2 to ${LETTERS.length}, parted by "${OPTION_SEPARATOR}"`,
      );

    let rightAnswer = 0;
    if (cell("answer").trim() === "") problem("answer", "missing answer");
    else if (type !== null && options.length >= 2) {
      const a = parseAnswer(cell("answer"), type, options.length);
      if (typeof a === "string") problem("answer", a);
      else rightAnswer = a;
    }

    const cityText = cell("city").trim();
    let city = 0;
    if (bank === "local") {
      city = Number(cityText);
      if (cityText === "") problem("city", "missing city: a local question belongs to a city");
      else if (!Number.isSafeInteger(city) || !ctx.cityIds.has(city))
        problem("city", `city id ${cityText} does not exist`);
    } else if (cityText !== "" && cityText !== "0")
      problem("city", `a question of bank ${bank} is nationwide: no city`);

    const media = cell("media").trim();
    if (media !== "" && !/^https?:\/\//.test(media)) {
      const path = insideFolder(ctx.mediaDir, media);
      if (!path) problem("media", `media file "${media}" is not a name inside the media folder`);
      else if (!existsSync(path) || !statSync(path).isFile())
        problem("media", `media file "${media}" is not in the media folder ${ctx.mediaDir}`);
    }

    let id: number | null = null;
    const idText = cell("id").trim();
    if (idText !== "") {
      id = Number(idText);
      if (!Number.isSafeInteger(id) || id <= 0) {
        problem("id", `id "${idText}" is not a positive whole number`);
        id = null;
      }
    }
    let errorRate: number | null = null;
    const rateText = cell("error_rate").trim();
    if (rateText !== "") {
      errorRate = Number(rateText);
      if (!(errorRate >= 0 && errorRate <= 1))
        problem("error_rate", `error rate "${rateText}" is not between 0 and 1`);
    }
    const chapter = at.has("chapter") ? cell("chapter").trim() : null;
    const topicText = cell("topics").trim();
    const topics = !at.has("topics")
      ? null
      : topicText === ""
        ? []
        : topicText.split(OPTION_SEPARATOR).map((t) => t.trim());
    const tagProblem = checkTopics(chapter ?? "", topics ?? []);
    if (tagProblem === "chapter")
      problem("chapter", `chapter "${chapter}" is longer than ${MAX_NAME_LENGTH} characters`);
    else if (tagProblem === "topics")
      problem(
        "topics",
        `topics "${topicText}": up to ${MAX_TOPICS} names of 1 to ${MAX_NAME_LENGTH} characters, each once, parted by "${OPTION_SEPARATOR}"`,
      );
    if (problems.length > before) continue;

    const question = {
      title,
      media,
      type: type!,
      options,
      right_answer: rightAnswer,
      skill: cell("skill").trim(),
      analysis: cell("explanation").trim(),
      city_id: city,
      subject: subject!,
      bank_mark: bank,
    };
    if (id !== null) {
      const seen = byId.get(id);
      if (seen !== undefined) {
        problem("id", `duplicated question: id ${id} is also on row ${seen}`);
        continue;
      }
      byId.set(id, rowNo);
    }
    // Rows that name their ids are told apart by them (the selected and forecast banks may hold the same
    // generated question twice); a row without one is known by its content, which must then be unique.
    const key = contentKey(question);
    const same = byContent.get(key);
    if (same !== undefined && (id === null || same.id === null)) {
      problem(
        "title",
        `duplicated question: the same bank, subject, city, title and options as row ${same.row}`,
      );
      continue;
    }
    if (same === undefined) byContent.set(key, { row: rowNo, id });
    rows.push({ row: rowNo, id, errorRate, chapter, topics, question });
  }
  return { rows: problems.length > 0 ? [] : rows, problems };
}

export type ImportChange = { kind: "added" | "changed" | "retired"; row: BankRow; fileRow?: number };

export type ImportResult = { changes: ImportChange[]; unchanged: number; problems: Problem[] };

// The options and topics are arrays, compared item by item.
const SAME_KEYS = CONTENT_KEYS.filter((k) => k !== "options" && k !== "topics");

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((o, i) => o === b[i]);

function sameContent(a: BankRow, b: BankRow) {
  return (
    a.retired === b.retired &&
    SAME_KEYS.every((k) => a[k] === b[k]) &&
    sameList(a.options, b.options) &&
    sameList(a.topics, b.topics)
  );
}

/**
 * The import as a plan: every bank and subject the file names becomes what the file says. A row with an
 * id is that question; a row without one is the question of the same bank, subject, city, title and
 * options, or a new one. Questions of those banks the file leaves out are retired, and so are their
 * copies in the selected and forecast banks; copies of a changed question change with it, unless the
 * file names their bank too. New and changed questions get a new stamp; nothing else is touched.
 */
export function planImport(
  rows: readonly BankRow[],
  file: readonly ImportRow[],
  nowSeconds: number,
): Plan<ImportResult> {
  const problems: Problem[] = [];
  const stampFor = stamper(rows, nowSeconds);
  const byId = new Map(rows.map((r) => [r.id, r]));
  const byContent = new Map<string, BankRow>();
  // Active questions first, so a retired twin is only taken when no active one matches.
  for (const r of [...rows].sort((a, b) => b.retired - a.retired)) byContent.set(contentKey(r), r);
  const scope = new Set(file.map((f) => `${f.question.bank_mark}:${f.question.subject}`));
  const explicit = new Set(file.flatMap((f) => (f.id === null ? [] : [f.id])));
  const ids = new Map<string, () => number>();
  const newId = (bank: string) => {
    // The written banks share one id range, so one counter gives their new ids.
    const range = (DERIVED_BANKS as readonly string[]).includes(bank) ? bank : "written";
    let next = ids.get(range);
    if (!next) {
      next = nextId([...rows, ...[...explicit].map((id) => ({ id }))], bank);
      ids.set(range, next);
    }
    return next();
  };

  const changes: ImportChange[] = [];
  const written = new Map<number, BankRow>();
  const claimed = new Set<number>();
  let unchanged = 0;
  const put = (kind: ImportChange["kind"], row: BankRow, fileRow?: number) => {
    written.set(row.id, row);
    changes.push({ kind, row, fileRow });
  };

  for (const f of file) {
    const q = f.question;
    let old = f.id !== null ? byId.get(f.id) : undefined;
    if (f.id === null) {
      const twin = byContent.get(contentKey(q));
      if (twin && !explicit.has(twin.id) && !claimed.has(twin.id)) old = twin;
    }
    if (old && (old.bank_mark !== q.bank_mark || old.subject !== q.subject)) {
      problems.push({
        row: f.row,
        column: "id",
        message: `id ${old.id} is a question of bank ${old.bank_mark}, subject ${old.subject}: a question keeps its bank`,
      });
      continue;
    }
    const derived = (DERIVED_BANKS as readonly string[]).includes(q.bank_mark);
    if (!old && f.id !== null && (derived || f.id >= 5_000_000)) {
      problems.push({
        row: f.row,
        column: "id",
        message: `id ${f.id} is not a question of bank ${q.bank_mark}`,
      });
      continue;
    }
    const id = old?.id ?? f.id ?? newId(q.bank_mark);
    claimed.add(id);
    const content = {
      ...q,
      id,
      error_rate: f.errorRate ?? old?.error_rate ?? 0,
      chapter: f.chapter ?? old?.chapter ?? "",
      topics: f.topics ?? old?.topics ?? [],
    };
    const next: BankRow = {
      ...content,
      last_updated: old?.last_updated ?? 0,
      source_id: derived ? 0 : id,
      source_hash: contentHash(content),
      retired: 0,
    };
    if (old && sameContent(old, next)) {
      unchanged++;
      continue;
    }
    // A copy edited in the file is the operator's own question from now on.
    if (old && derived) next.source_id = sameContent({ ...old, retired: 0 }, next) ? old.source_id : 0;
    put(old ? "changed" : "added", { ...next, last_updated: stampFor(q.bank_mark, q.subject) }, f.row);
  }
  if (problems.length > 0) return { writes: [], result: { changes: [], unchanged: 0, problems } };

  for (const r of rows) {
    if (r.retired === 1 || claimed.has(r.id) || !scope.has(`${r.bank_mark}:${r.subject}`)) continue;
    put("retired", { ...r, retired: 1, last_updated: stampFor(r.bank_mark, r.subject) });
  }
  // Copies follow their written question, in the derived banks the file leaves to themselves.
  for (const r of rows) {
    if (r.source_id === 0 || r.source_id === r.id || written.has(r.id)) continue;
    if (scope.has(`${r.bank_mark}:${r.subject}`)) continue;
    const source = written.get(r.source_id);
    if (!source) continue;
    const copy: BankRow = {
      ...source,
      id: r.id,
      bank_mark: r.bank_mark,
      subject: r.subject,
      source_id: r.source_id,
    };
    if (sameContent(r, copy)) continue;
    put(source.retired ? "retired" : "changed", { ...copy, last_updated: stampFor(r.bank_mark, r.subject) });
  }
  return {
    writes: [...written.values()],
    state: { importedAt: nowSeconds },
    result: { changes, unchanged, problems: [] },
  };
}

/** The media file names the rows use (not addresses), to copy beside the server's media. */
export function mediaFiles(rows: readonly ImportRow[]): string[] {
  return [...new Set(rows.map((r) => r.question.media).filter((m) => m !== "" && !/^https?:\/\//.test(m)))];
}
