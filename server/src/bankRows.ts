/**
 * The bank's rows and the changes made to them, as pure functions: both stores (the SQLite file and
 * PostgreSQL) read their rows, let one of these plan the rows to write, and write them in the same
 * transaction, so seeding, command-line edits and imports behave alike on both.
 */
import { createHash } from "node:crypto";
import {
  BANK_MARKS,
  checkSourceQuestion,
  DERIVED_BASE,
  drawDerived,
  type QuestionChanges,
  type SourceQuestion,
  type StoredQuestion,
} from "./banks.ts";

/** A stored question with where it came from; a retired one stays, so clients can be told it left. */
export type BankRow = StoredQuestion & {
  /** The written question a derived copy was made from (its own id for a written one, 0 for none). */
  source_id: number;
  /** Hash of the written record, to see at the next start whether the file changed. */
  source_hash: string;
  retired: 0 | 1;
};

export type BankState = { importedAt: number };

/** What a plan writes: whole rows (inserted or replacing the row of their id), and the state after. */
export type Plan<T> = { writes: BankRow[]; state?: BankState; result: T };

export const DERIVED_BANKS = ["simplify", "forecast_1", "forecast_2"] as const;

export function contentHash(q: SourceQuestion): string {
  const { id: _id, ...content } = q;
  return createHash("sha1").update(JSON.stringify(content)).digest("hex");
}

/**
 * New stamps for the banks a plan touches: the current second, but always above the bank's newest
 * stamp, so two changes within one second are never hidden from a client that synced in between.
 */
export function stamper(rows: readonly BankRow[], nowSeconds: number) {
  const newest = new Map<string, number>();
  for (const r of rows) {
    const key = `${r.bank_mark}:${r.subject}`;
    newest.set(key, Math.max(newest.get(key) ?? 0, r.last_updated));
  }
  const given = new Map<string, number>();
  return (bank: string, subject: number) => {
    const key = `${bank}:${subject}`;
    let s = given.get(key);
    if (s === undefined) {
      s = Math.max(nowSeconds, (newest.get(key) ?? 0) + 1);
      given.set(key, s);
    }
    return s;
  };
}

/** A question's content: what an edit may change and an import compares. */
export const CONTENT_KEYS = [
  "title",
  "media",
  "type",
  "options",
  "right_answer",
  "skill",
  "analysis",
  "error_rate",
  "city_id",
  "chapter",
  "topics",
] as const;

/** A row's columns, alike in both stores (PostgreSQL adds the bank mode in front). */
export const ROW_COLUMNS = [
  "id",
  "bank_mark",
  "subject",
  ...CONTENT_KEYS,
  "last_updated",
  "source_id",
  "source_hash",
  "retired",
] as const;

/** A row as both stores hold it: the options and topics as JSON text. */
export type StoredRow = Omit<BankRow, "options" | "topics"> & { options: string; topics: string };

export function decodeRow(r: StoredRow): BankRow {
  return {
    ...r,
    options: JSON.parse(r.options) as string[],
    topics: JSON.parse(r.topics) as string[],
    retired: r.retired ? 1 : 0,
  };
}

export function encodeRow(r: BankRow): StoredRow {
  return { ...r, options: JSON.stringify(r.options), topics: JSON.stringify(r.topics) };
}

function withContent(row: BankRow, q: QuestionChanges): BankRow {
  const next = { ...row };
  for (const key of CONTENT_KEYS) {
    const v = q[key];
    if (v !== undefined) (next as Record<string, unknown>)[key] = v;
  }
  return next;
}

/**
 * Brings the rows in line with the written bank: new questions are added, questions whose file record
 * changed are updated (with their derived copies) and get a new stamp; edits made with the command-line
 * tool survive as long as the file record stays the same. Derived banks are drawn once, when they are
 * empty, so their composition never shifts under a client.
 */
export function planSeed(
  rows: readonly BankRow[],
  source: readonly SourceQuestion[],
  nowSeconds: number,
): Plan<{ added: number; changed: number }> {
  const stampFor = stamper(rows, nowSeconds);
  const byId = new Map(rows.map((r) => [r.id, r]));
  const copiesOf = new Map<number, BankRow[]>();
  for (const r of rows) {
    if (r.source_id !== 0 && r.source_id !== r.id) {
      const list = copiesOf.get(r.source_id) ?? [];
      list.push(r);
      copiesOf.set(r.source_id, list);
    }
  }
  const writes: BankRow[] = [];
  let added = 0;
  let changed = 0;
  for (const q of source) {
    const hash = contentHash(q);
    const row = byId.get(q.id);
    if (!row) {
      writes.push({
        ...q,
        last_updated: stampFor(q.bank_mark, q.subject),
        source_id: q.id,
        source_hash: hash,
        retired: 0,
      });
      added++;
    } else if (row.source_hash !== hash) {
      for (const r of [row, ...(copiesOf.get(q.id) ?? [])]) {
        writes.push({
          ...withContent(r, q),
          last_updated: stampFor(r.bank_mark, r.subject),
          source_hash: hash,
        });
      }
      changed++;
    }
  }
  const count = new Map<string, number>();
  for (const r of rows)
    count.set(`${r.bank_mark}:${r.subject}`, (count.get(`${r.bank_mark}:${r.subject}`) ?? 0) + 1);
  for (const subject of [1, 4] as const) {
    for (const bank of DERIVED_BANKS) {
      if ((count.get(`${bank}:${subject}`) ?? 0) > 0) continue;
      const stamp = stampFor(bank, subject);
      drawDerived(source as SourceQuestion[], bank, subject).forEach((d, i) => {
        writes.push({
          ...d.q,
          id: DERIVED_BASE[bank] + subject * 100_000 + i + 1,
          bank_mark: bank,
          last_updated: stamp,
          source_id: d.sourceId,
          source_hash: d.sourceId ? contentHash(d.q) : "",
          retired: 0,
        });
        added++;
      });
    }
  }
  return { writes, result: { added, changed } };
}

/** Gives a question a new stamp, so the next incremental download includes it. */
export function planTouch(
  rows: readonly BankRow[],
  id: number,
  nowSeconds: number,
): Plan<StoredQuestion | null> {
  const row = rows.find((r) => r.id === id);
  if (!row) return { writes: [], result: null };
  const next = { ...row, last_updated: stamper(rows, nowSeconds)(row.bank_mark, row.subject) };
  return { writes: [next], result: storedQuestion(next) };
}

/** Changes fields of a question and gives it a new stamp; throws when the change makes it invalid. */
export function planUpdate(
  rows: readonly BankRow[],
  id: number,
  changes: QuestionChanges,
  nowSeconds: number,
): Plan<StoredQuestion | null> {
  const row = rows.find((r) => r.id === id);
  if (!row) return { writes: [], result: null };
  const merged = withContent(row, changes);
  const problem = checkSourceQuestion({
    ...storedQuestion(merged),
    id: 1,
    bank_mark: row.bank_mark === "local" ? "local" : "basic",
  });
  if (problem) throw new Error(`the change would make the question invalid: ${problem}`);
  const next = { ...merged, last_updated: stamper(rows, nowSeconds)(row.bank_mark, row.subject) };
  return { writes: [next], result: storedQuestion(next) };
}

/** Adds a question to a bank under a new id, with a new stamp; throws when it is invalid. */
export function planAdd(
  rows: readonly BankRow[],
  q: Omit<SourceQuestion, "id">,
  nowSeconds: number,
): Plan<StoredQuestion> {
  if (!(BANK_MARKS as readonly string[]).includes(q.bank_mark))
    throw new Error(`unknown bank mark ${q.bank_mark}`);
  const problem = checkSourceQuestion({
    ...q,
    id: 1,
    bank_mark: q.bank_mark === "local" ? "local" : "basic",
  });
  if (problem) throw new Error(`the question is invalid: ${problem}`);
  const row: BankRow = {
    ...q,
    id: nextId(rows, q.bank_mark)(),
    last_updated: stamper(rows, nowSeconds)(q.bank_mark, q.subject),
    source_id: 0,
    source_hash: "",
    retired: 0,
  };
  return { writes: [row], result: storedQuestion(row) };
}

/** The next free id of a bank: written banks below the derived ranges, derived ones in their own. */
export function nextId(rows: readonly { id: number }[], bank: string): () => number {
  const derived = (DERIVED_BASE as Record<string, number>)[bank];
  const low = derived ?? 0;
  const high = derived !== undefined ? derived + 1_000_000 : DERIVED_BASE.simplify;
  let max = low;
  for (const r of rows) if (r.id > max && r.id < high) max = r.id;
  return () => {
    max += 1;
    if (max >= high) throw new Error(`no free question id left in bank ${bank}`);
    return max;
  };
}

export function storedQuestion(r: BankRow): StoredQuestion {
  return {
    id: r.id,
    title: r.title,
    media: r.media,
    type: r.type,
    options: r.options,
    right_answer: r.right_answer,
    skill: r.skill,
    analysis: r.analysis,
    error_rate: r.error_rate,
    city_id: r.city_id,
    subject: r.subject,
    bank_mark: r.bank_mark,
    chapter: r.chapter,
    topics: r.topics,
    last_updated: r.last_updated,
  };
}

/** The questions of one bank and subject as a download answers them, with the bank's newest stamp. */
export type BankRead = { rows: BankRow[]; last: number };

/** A bank store: the SQLite file under the data folder, or PostgreSQL shared by every instance. */
export interface Banks {
  readonly kind: "sqlite" | "postgres";
  /**
   * The questions of a bank changed after `since` (retired ones only for a client that holds the bank,
   * since > 0) and the bank's newest stamp, which never runs ahead of the questions read with it.
   */
  read(bank: string, subject: number, since: number): Promise<BankRead>;
  /** Changes whenever a bank changes, in this process or any other; null while that cannot be known. */
  version(): number | null;
  /** Reads every row and the state, and writes what `plan` answers, in one transaction. */
  mutate<T>(plan: (rows: BankRow[], state: BankState) => Plan<T>): Promise<T>;
  close(): void | Promise<void>;
}
