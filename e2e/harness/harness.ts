// The page the platform browser tests drive: the web variants of the ports, exposed on window.
// Imported through the capability folders, exactly as the app imports them.
import { LocalStoragePreferences } from "../../app/src/platform/preferences";
import { DatabaseUnavailableError, openDatabase } from "../../app/src/platform/sqlite";
import { type BenchDatabase, openBenchDatabase } from "../../bench/support/benchDatabase";

type WebDatabase = Awaited<ReturnType<typeof openDatabase>>;

/** An error reduced to what survives the trip out of page.evaluate. */
export interface ErrorInfo {
  name: string;
  message: string;
  reason?: string;
  code?: string;
}

function describeError(e: unknown): ErrorInfo {
  if (!(e instanceof Error)) return { name: typeof e, message: String(e) };
  const info: ErrorInfo = { name: e.name, message: e.message };
  if (e instanceof DatabaseUnavailableError) info.reason = e.reason;
  const code = (e as { code?: unknown }).code;
  if (typeof code === "string") info.code = code;
  return info;
}

/**
 * Opens `name` at `version` with a creation step that runs `createSql` in order, keeps the database
 * in `harness.db` and tells whether the creation step ran.
 */
async function open(
  name: string,
  version: number,
  createSql: readonly string[],
): Promise<{ created: boolean; version: number }> {
  let created = false;
  harness.db = await openDatabase({
    name,
    version,
    onCreate: async (db) => {
      created = true;
      for (const sql of createSql) await db.execute(sql);
    },
  });
  return { created, version: harness.db.version };
}

/**
 * Opens `name` at `version` with an upgrade step that runs `upgradeSql` in order (and then throws
 * when `failUpgrade` is set); tells from which version the upgrade ran, 0 when it did not.
 */
async function openUpgrading(
  name: string,
  version: number,
  upgradeSql: readonly string[],
  failUpgrade = false,
): Promise<{ upgradedFrom: number; version: number }> {
  let upgradedFrom = 0;
  harness.db = await openDatabase({
    name,
    version,
    onCreate: async () => {
      throw new Error("an upgrade test expects an existing file");
    },
    onUpgrade: async (db, from) => {
      upgradedFrom = from;
      for (const sql of upgradeSql) await db.execute(sql);
      if (failUpgrade) throw new Error("upgrade broke off");
    },
  });
  return { upgradedFrom, version: harness.db.version };
}

/** Opens `name` on the benchmarks' worker, which adds a baseline request to the app's; kept in `harness.benchDb`. */
async function openOnBenchWorker(name: string, version: number, createSql: readonly string[]): Promise<void> {
  harness.benchDb = await openBenchDatabase({
    name,
    version,
    onCreate: async (db) => {
      for (const sql of createSql) await db.execute(sql);
    },
  });
}

const harness = {
  openDatabase,
  DatabaseUnavailableError,
  LocalStoragePreferences,
  describeError,
  open,
  openUpgrading,
  openOnBenchWorker,
  db: undefined as WebDatabase | undefined,
  benchDb: undefined as BenchDatabase | undefined,
};

export type Harness = typeof harness;

declare global {
  interface Window {
    harness: Harness;
  }
}

window.harness = harness;
