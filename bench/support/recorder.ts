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
