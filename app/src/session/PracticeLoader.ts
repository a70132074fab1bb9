import { Question } from "../bean/Question";
import { AppData } from "../config/AppData";
import type { SqlRow } from "../platform/sqlite";
import { openingIndex } from "./QuestionFlow";

/** Questions read before the question screen opens; the rest follows in the background. */
const BATCH_SIZE = 100;
/** "Everything after the offset." */
const REST_LIMIT = 9999;
/** A far saved position opens a window that starts this many questions before it. */
const WINDOW_LEAD = 49;

/** One page of a list in its stable database order. */
export type PageQuery = (limit: number, offset: number) => Promise<Question[]>;

type Session = Pick<AppData, "curTask" | "addCurrentTask">;

export interface Loaded {
  /** Entries in the session when the question screen opens, placeholders included; 0 opens nothing. */
  readonly count: number;
  /**
   * Starts the background batches; call it right after opening the question screen. Settles once they
   * have landed, or rejects with the first failure. Batches that arrive after the session was cleared
   * for another list are dropped.
   */
  readonly loadRest: () => Promise<void>;
}

const nothingMore = async (): Promise<void> => {};

/** Runs `work` only while the session still holds `list`: clear() gives the session a new array. */
function whileCurrent(app: Session, list: Question[], work: () => void): void {
  if (app.curTask.qList !== list) return;
  work();
  app.curTask.notify({ cardsKept: true });
}

async function settleAll(work: Promise<void>[]): Promise<void> {
  const results = await Promise.allSettled(work);
  const failed = results.find((r) => r.status === "rejected");
  if (failed) throw failed.reason;
}

/** Appends the questions after `offset` once they arrive. */
function appendRest(app: Session, list: Question[], query: PageQuery, offset: number): Promise<void> {
  return query(REST_LIMIT, offset).then((rest) => {
    if (rest.length > 0) whileCurrent(app, list, () => app.addCurrentTask(rest));
  });
}

/** A list read in one go (wrong, favourite, local questions), opened at `saved` when given. */
export async function loadAll(
  read: () => Promise<Question[]>,
  { saved, app = AppData._instance }: { saved?: number; app?: Session } = {},
): Promise<Loaded> {
  const list = await read();
  app.curTask.clear();
  app.addCurrentTask(list);
  app.curTask.curQidx = openingIndex(saved, list.length);
  return { count: list.length, loadRest: nothingMore };
}

/** A long list opened at its start: the first batch now, everything after it in one background batch. */
export async function loadPaged(
  query: PageQuery,
  { app = AppData._instance }: { app?: Session } = {},
): Promise<Loaded> {
  const first = await query(BATCH_SIZE, 0);
  app.curTask.clear();
  app.addCurrentTask(first);
  const list = app.curTask.qList;
  // A short first batch is the whole list.
  if (first.length < BATCH_SIZE) return { count: first.length, loadRest: nothingMore };
  return { count: first.length, loadRest: () => appendRest(app, list, query, BATCH_SIZE) };
}

/**
 * The first read of a whole bank resumed at `saved`: its first batch, or from a far position on, the
 * window of one batch around it.
 */
export function resumableFirstRead(saved: number | undefined): { limit: number; offset: number } {
  if (saved === undefined || !Number.isInteger(saved) || saved < BATCH_SIZE) {
    return { limit: BATCH_SIZE, offset: 0 };
  }
  return { limit: BATCH_SIZE, offset: saved - WINDOW_LEAD };
}

/** The database reads a first read ahead takes. */
export interface AheadReads {
  /** The page's rows as records, the user's marks included. */
  rows(limit: number, offset: number): Promise<SqlRow[]>;
  /** The same page's ids with the user's answer and favourite, as they are now. */
  marks(limit: number, offset: number): Promise<SqlRow[]>;
  /** Moves whenever the bank's text may have changed. */
  readonly bankStamp: number;
}

/** A whole bank's first read made while its entry is on screen, for the next start of the same list. */
let ahead: { key: string; stamp: number; rows: Promise<SqlRow[] | undefined> } | undefined;

/**
 * Reads the first page of a resumed whole bank ahead, under `key` (the user, list, city and saved
 * position it was read for); a read already made for the same key and bank stands.
 */
export function readResumableAhead(reads: AheadReads, key: string, saved: number | undefined): void {
  const stamp = reads.bankStamp;
  if (ahead?.key === key && ahead.stamp === stamp) return;
  const { limit, offset } = resumableFirstRead(saved);
  // Failing costs only the head start: the start reads the page itself.
  ahead = { key, stamp, rows: reads.rows(limit, offset).catch(() => undefined) };
}

/**
 * The first page read ahead under `key`, once, with the user's answers and favourites read again as
 * they are now: the page the start would read itself, or undefined when there is none to take (no
 * read ahead, another key, a bank changed since). A page whose questions are no longer the ones at
 * its place is read anew.
 */
export function takeResumableAhead(
  reads: AheadReads,
  key: string,
  saved: number | undefined,
): Promise<Question[]> | undefined {
  const taken = ahead;
  ahead = undefined;
  if (taken?.key !== key || taken.stamp !== reads.bankStamp) return undefined;
  const { limit, offset } = resumableFirstRead(saved);
  const marks = reads.marks(limit, offset);
  return taken.rows.then(async (rows) => {
    const now = await marks;
    if (rows === undefined || rows.length !== now.length || rows.some((r, i) => r.id !== now[i]?.id)) {
      return (await reads.rows(limit, offset)).map((r) => Question.fromMap(r));
    }
    return rows.map((r, i) => Question.fromMap({ ...r, answer: now[i]?.answer, favorite: now[i]?.favorite }));
  });
}

/**
 * A whole bank resumed at the saved position. Below one batch the first batch is read; further on, a
 * window of one batch around the position, with placeholders standing for the questions before it, so
 * that positions match the database order. The questions before the window replace the placeholders and
 * those after it are appended, in the background and in either order.
 */
export async function loadResumable(
  query: PageQuery,
  saved: number | undefined,
  { app = AppData._instance, first: read }: { app?: Session; first?: Promise<Question[]> } = {},
): Promise<Loaded> {
  const task = app.curTask;
  const { limit, offset } = resumableFirstRead(saved);
  const firstRead = read ?? query(limit, offset);
  task.clear();
  if (offset === 0) {
    const first = await firstRead;
    app.addCurrentTask(first);
    task.curQidx = openingIndex(saved, first.length);
    const list = task.qList;
    if (first.length < BATCH_SIZE) return { count: first.length, loadRest: nothingMore };
    return { count: first.length, loadRest: () => appendRest(app, list, query, BATCH_SIZE) };
  }

  const start = offset;
  const window = await firstRead;
  if (window.length === 0) {
    // The bank ends before the window: it is shorter than `start`, so one read of that size is all of it.
    const all = await query(start, 0);
    app.addCurrentTask(all);
    task.curQidx = openingIndex(saved, all.length);
    return { count: all.length, loadRest: nothingMore };
  }
  app.addCurrentTask(new Array<Question>(start).fill(Question.placeholder()));
  app.addCurrentTask(window);
  task.curQidx = openingIndex(saved, start + window.length);
  const list = task.qList;
  const count = list.length;
  const loadRest = () => {
    const head = query(start, 0).then((before) => {
      whileCurrent(app, list, () => {
        app.curTask.admit(before);
        before.forEach((q, i) => {
          if (list[i]?.isPlaceholder()) list[i] = q;
        });
      });
    });
    // A short window already reached the end of the bank.
    const tail =
      window.length < BATCH_SIZE ? nothingMore() : appendRest(app, list, query, start + BATCH_SIZE);
    return settleAll([head, tail]);
  };
  return { count, loadRest };
}
