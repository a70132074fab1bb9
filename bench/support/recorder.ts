import type { SqlDatabase, SqlStatement, SqlValue } from "../../app/src/platform/sqlite/types";

export interface Recorded extends SqlStatement {
  reader: boolean;
}

/** Wraps a database and keeps every statement it is given, so a baseline can run exactly the same SQL. */
export function recording(db: SqlDatabase): { db: SqlDatabase; take: () => Recorded[] } {
  let log: Recorded[] = [];
  const wrapped: SqlDatabase = {
    get version() {
      return db.version;
    },
    execute(sql: string, args?: readonly SqlValue[]) {
      log.push({ sql, args, reader: false });
      return db.execute(sql, args);
    },
    select(sql: string, args?: readonly SqlValue[]) {
      log.push({ sql, args, reader: true });
      return db.select(sql, args);
    },
    selectMapped(sql, args, map) {
      log.push({ sql, args, reader: true });
      return db.selectMapped(sql, args, map);
    },
    batch(statements, options) {
      for (const s of statements) log.push({ ...s, reader: false });
      return db.batch(statements, options);
    },
    close: () => db.close(),
  };
  return {
    db: wrapped,
    take: () => {
      const out = log;
      log = [];
      return out;
    },
  };
}

/** Another exam id for each replay, below every id the app gives (those count up from 1). */
let replayedExamId = 0;

/**
 * The statements of `log` for one more run. A recorded exam is inserted under the id the app read
 * before it, so a replay as recorded would insert that id again: each run gets an id of its own.
 */
export function replayable(log: readonly Recorded[]): () => Recorded[] {
  const exam = log.find((s) => /^\s*INSERT INTO user_exam_list \(id,/.test(s.sql))?.args?.[0];
  if (exam === undefined) return () => [...log];
  return () => {
    const id = --replayedExamId;
    return log.map((s) =>
      /^\s*INSERT INTO user_exam_(list|data_list)\b/.test(s.sql) && s.args?.[0] === exam
        ? { ...s, args: [id, ...(s.args ?? []).slice(1)] }
        : s,
    );
  };
}
