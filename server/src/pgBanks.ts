import { createHash } from "node:crypto";
import pg from "pg";
import {
  type BankRead,
  type BankRow,
  type BankState,
  type Banks,
  decodeRow,
  encodeRow,
  type Plan,
  ROW_COLUMNS,
  type StoredRow,
} from "./bankRows.ts";
import type { BankMode } from "./banks.ts";
import type { SqlStore } from "./sqlStore.ts";

const COLUMNS = ["mode", ...ROW_COLUMNS] as const;

// One statement for any number of rows: they travel as one JSON parameter.
const UPSERT = `INSERT INTO bank_questions (${COLUMNS.join(", ")})
  SELECT ${COLUMNS.join(", ")} FROM json_populate_recordset(NULL::bank_questions, $1::json)
  ON CONFLICT (mode, id) DO UPDATE SET ${COLUMNS.filter((c) => c !== "mode" && c !== "id")
    .map((c) => `${c} = EXCLUDED.${c}`)
    .join(", ")}`;

type Row = StoredRow & { mode?: string };

function fromRow({ mode: _mode, ...r }: Row): BankRow {
  return decodeRow(r);
}

const RECONNECT_MS = 1000;

/**
 * The banks in PostgreSQL, shared by every instance: the same questions and stamps whatever each
 * instance's data folder holds. Changes are serialised by an advisory lock per bank mode, so instances
 * starting together seed the banks once, one after the other. Each change bumps the mode's version row
 * and notifies every instance, which is how their download caches learn that a bank changed.
 */
export class PgBankStore implements Banks {
  readonly kind = "postgres";
  /** Moves with every change heard of, and whenever changes may have been missed. */
  private generation = 0;
  private listening = false;
  private closed = false;
  private listener: pg.Client | null = null;
  private retry: NodeJS.Timeout | null = null;

  private constructor(
    private readonly store: SqlStore,
    private readonly mode: BankMode,
    private readonly connect: () => pg.Client,
    private readonly channel: string,
  ) {}

  /** `store` is the server's PostgreSQL store (its migrations made the tables). */
  static async open(
    store: SqlStore,
    options: { databaseUrl: string; databaseSchema?: string; mode: BankMode },
  ): Promise<PgBankStore> {
    const schema = options.databaseSchema ?? "public";
    // Channels are database-wide; deployments in other schemas of the same database hear their own.
    const channel = `velmora_banks_${createHash("sha1").update(schema).digest("hex").slice(0, 16)}`;
    const banks = new PgBankStore(
      store,
      options.mode,
      () => new pg.Client({ connectionString: options.databaseUrl, application_name: channel }),
      channel,
    );
    try {
      await banks.listen();
    } catch (e) {
      // No retry left running behind a server that does not start.
      await banks.close();
      throw new Error(
        `PostgreSQL at DATABASE_URL does not take the banks' listener: ${(e as Error).message}`,
      );
    }
    return banks;
  }

  private async listen(): Promise<void> {
    const client = this.connect();
    this.listener = client;
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = null;
      this.listening = false;
      client.end().catch(() => {});
      if (!this.closed) this.retry = setTimeout(() => this.listen().catch(() => {}), RECONNECT_MS);
    };
    client.on("error", lost);
    client.on("end", lost);
    client.on("notification", (n) => {
      if (n.channel === this.channel) this.generation++;
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
    } catch (e) {
      lost();
      throw e;
    }
    if (this.listener !== client) return;
    // Whatever changed while nobody listened is behind this new generation.
    this.generation++;
    this.listening = true;
  }

  version(): number | null {
    return this.listening ? this.generation : null;
  }

  async read(bank: string, subject: number, since: number): Promise<BankRead> {
    // The stamp first: a change committed between the two reads then comes with the questions and
    // again at the next update, instead of being hidden behind a stamp read after it.
    const [max] = await this.store.all<{ m: number | null }>(
      "SELECT MAX(last_updated) AS m FROM bank_questions WHERE mode = $1 AND bank_mark = $2 AND subject = $3",
      [this.mode, bank, subject],
    );
    const rows = await this.store.all<Row>(
      `SELECT * FROM bank_questions WHERE mode = $1 AND bank_mark = $2 AND subject = $3 AND last_updated > $4
       AND last_updated <= $5 AND (retired = 0 OR $4 > 0) ORDER BY id`,
      [this.mode, bank, subject, since, max?.m ?? 0],
    );
    return { rows: rows.map(fromRow), last: max?.m ?? 0 };
  }

  async mutate<T>(plan: (rows: BankRow[], state: BankState) => Plan<T>): Promise<T> {
    const { result, wrote } = await this.store.transaction([`banks:${this.mode}`], async (tx) => {
      const rows = (
        await tx.all<Row>("SELECT * FROM bank_questions WHERE mode = $1 ORDER BY id", [this.mode])
      ).map(fromRow);
      const [state] = await tx.all<{ imported_at: number }>(
        "SELECT imported_at FROM bank_state WHERE mode = $1",
        [this.mode],
      );
      const { writes, state: next, result } = plan(rows, { importedAt: state?.imported_at ?? 0 });
      if (writes.length === 0 && !next) return { result, wrote: false };
      if (writes.length > 0) {
        const json = JSON.stringify(writes.map((w) => ({ ...encodeRow(w), mode: this.mode })));
        await tx.run(UPSERT, [json]);
      }
      await tx.run(
        `INSERT INTO bank_state (mode, version, imported_at) VALUES ($1, 1, $2)
         ON CONFLICT (mode) DO UPDATE SET version = bank_state.version + 1, imported_at = $2`,
        [this.mode, next?.importedAt ?? state?.imported_at ?? 0],
      );
      // Delivered to every listening instance when the transaction commits, and only then.
      await tx.all("SELECT pg_notify($1, $2)", [this.channel, this.mode]);
      return { result, wrote: true };
    });
    if (wrote) this.generation++;
    return result;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.listener;
    this.listener = null;
    this.listening = false;
    await client?.end().catch(() => {});
  }
}
