import {
  ADDED_COLUMNS,
  addColumnSql,
  CREATE_STATEMENTS,
  OPEN_DEFINITIONS,
} from "../../app/src/store/DatabaseSchema";

/**
 * A new file as the app's open leaves it: the tables, then the additions made at every open, in the
 * same order (a new file lacks every added column).
 */
export const BENCH_SCHEMA: readonly string[] = [
  ...CREATE_STATEMENTS,
  ...OPEN_DEFINITIONS,
  ...ADDED_COLUMNS.map(addColumnSql),
];
