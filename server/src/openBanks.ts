import { type BankRow, type Banks, planSeed } from "./bankRows.ts";
import { BankStore } from "./bankStore.ts";
import type { BankMode, SourceQuestion } from "./banks.ts";
import { PgBankStore } from "./pgBanks.ts";
import type { SqlStore } from "./sqlStore.ts";

export type OpenedBanks = {
  banks: Banks;
  /** The SQLite store itself, whose synchronous calls the tests and the tool use; null in PostgreSQL. */
  local: BankStore | null;
};

/**
 * The bank store of these settings: PostgreSQL (the store `sql`) with a database address, otherwise the
 * SQLite file of the mode under the data folder.
 */
export async function openBanks(options: {
  dataDir: string;
  databaseUrl?: string;
  databaseSchema?: string;
  mode: BankMode;
  sql: SqlStore | null;
  nowSeconds: () => number;
}): Promise<OpenedBanks> {
  if (options.databaseUrl && options.sql) {
    const banks = await PgBankStore.open(options.sql, {
      databaseUrl: options.databaseUrl,
      databaseSchema: options.databaseSchema,
      mode: options.mode,
    });
    return { banks, local: null };
  }
  const local = BankStore.open(options.dataDir, options.mode, options.nowSeconds);
  return { banks: local, local };
}

/**
 * Brings the banks in line with the written bank files, as every instance does at its start (the first
 * fills them; the others find nothing to do). A bank once imported is left to its imports.
 */
export function seedBanks(banks: Banks, source: SourceQuestion[], nowSeconds: number) {
  return banks.mutate((rows: BankRow[], state) =>
    state.importedAt > 0
      ? { writes: [], result: { added: 0, changed: 0 } }
      : planSeed(rows, source, nowSeconds),
  );
}
