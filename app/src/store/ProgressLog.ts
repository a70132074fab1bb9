import { EventKind, type ProgressEvent } from "../bean/ProgressEvent";
import type { SqlValue } from "../platform/sqlite";
import type { DatabaseFile } from "./DatabaseFile";
import { appendEvent } from "./ProgressAppend";
import { SEED_PROGRESS_LOG } from "./ProgressSeed";

export type { ProgressEvent } from "../bean/ProgressEvent";

/** The server's bounds of an event, checked before one pulled is kept. */
function wellFormed(e: ProgressEvent): boolean {
  return (
    typeof e?.id === "string" &&
    e.id.length > 0 &&
    Number.isSafeInteger(e.at) &&
    typeof e.kind === "string" &&
    typeof e.data === "object" &&
    e.data !== null &&
    !Array.isArray(e.data)
  );
}

function parseData(text: SqlValue): Record<string, unknown> {
  try {
    const data: unknown = JSON.parse(String(text));
    if (typeof data === "object" && data !== null && !Array.isArray(data))
      return data as Record<string, unknown>;
  } catch {
    // Kept as an empty object: the replay passes over what it cannot read.
  }
  return {};
}

const encoder = new TextEncoder();

/**
 * `sent` of an event: still to send, held by the server, or set aside (the server refused it as
 * malformed; it stays in the log and the replay, and is not sent again until the app is updated).
 */
const UNSENT = 0;
const SET_ASIDE = 2;

/** The log of learner changes: what is still to be sent, what came from the server, where a pull stands. */
export class ProgressLog {
  constructor(private readonly file: DatabaseFile) {}

  /**
   * The user's unsent events in the order they were made: at most `maxEvents`, and as many as fit in
   * `maxBytes` of the JSON array that carries them (one at least, whatever its size).
   */
  async queryUnsentEvents(username: string, maxEvents: number, maxBytes: number): Promise<ProgressEvent[]> {
    const rows = await this.file.db.select(
      "SELECT id, at, kind, data FROM progress_event_list WHERE username = ? AND sent = 0 ORDER BY n LIMIT ?",
      [username, Math.max(0, Math.floor(maxEvents))],
    );
    const out: ProgressEvent[] = [];
    let bytes = 2;
    for (const r of rows) {
      const event: ProgressEvent = {
        id: String(r.id),
        at: Number(r.at),
        kind: String(r.kind),
        data: parseData(r.data ?? null),
      };
      const size = encoder.encode(JSON.stringify(event)).length + (out.length > 0 ? 1 : 0);
      if (out.length > 0 && bytes + size > maxBytes) break;
      bytes += size;
      out.push(event);
    }
    return out;
  }

  async countUnsentEvents(username: string): Promise<number> {
    const [row] = await this.file.db.select(
      "SELECT COUNT(*) AS n FROM progress_event_list WHERE username = ? AND sent = 0",
      [username],
    );
    return Number(row?.n ?? 0);
  }

  /** An unsent event the server refused as malformed: it no longer holds up the others. */
  async setEventAside(username: string, id: string): Promise<void> {
    await this.file.db.execute(
      `UPDATE progress_event_list SET sent = ${SET_ASIDE} WHERE username = ? AND id = ? AND sent = ${UNSENT}`,
      [username, id],
    );
  }

  async countEventsSetAside(username: string): Promise<number> {
    const [row] = await this.file.db.select(
      `SELECT COUNT(*) AS n FROM progress_event_list WHERE username = ? AND sent = ${SET_ASIDE}`,
      [username],
    );
    return Number(row?.n ?? 0);
  }

  /** Every user's events set aside go back to be sent (a newer app may send them in a shape accepted). */
  async requeueEventsSetAside(): Promise<number> {
    const { changes } = await this.file.db.execute(
      `UPDATE progress_event_list SET sent = ${UNSENT} WHERE sent = ${SET_ASIDE}`,
    );
    return changes;
  }

  /** The server has these: they are not sent again. */
  async markEventsSent(username: string, ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.file.db.execute(
      "UPDATE progress_event_list SET sent = 1 WHERE username = ? AND id IN (SELECT value FROM json_each(?))",
      [username, JSON.stringify(ids)],
    );
  }

  /**
   * One page of a pull, in one transaction: this phone's own events in it are marked sent, the others
   * not yet here are added (as sent), the cursor moves to `next`, and a rebuild is owed when any was
   * added. A pull cut off keeps whole pages only; a page applied twice adds nothing the second time.
   */
  async applyPulledEvents(
    username: string,
    events: readonly ProgressEvent[],
    next: string,
  ): Promise<{ added: number }> {
    const db = this.file.db;
    const ids = JSON.stringify(events.map((e) => e?.id).filter((id) => typeof id === "string"));
    const here = new Set(
      (
        await db.select(
          "SELECT id FROM progress_event_list WHERE username = ? AND id IN (SELECT value FROM json_each(?))",
          [username, ids],
        )
      ).map((r) => String(r.id)),
    );
    const fresh: [string, number, string, string][] = [];
    for (const e of events) {
      if (!wellFormed(e) || here.has(e.id)) continue;
      here.add(e.id);
      fresh.push([e.id, e.at, e.kind, JSON.stringify(e.data)]);
    }
    const counts = await db.batch([
      {
        // One set aside that the server holds after all (another phone's copy of it) is sent too.
        sql: "UPDATE progress_event_list SET sent = 1 WHERE username = ? AND sent <> 1 AND id IN (SELECT value FROM json_each(?))",
        args: [username, ids],
      },
      {
        sql: `INSERT OR IGNORE INTO progress_event_list (id, username, at, kind, data, sent, n)
              SELECT e.value ->> 0, ?, e.value ->> 1, e.value ->> 2, e.value ->> 3, 1, m.n + e.key + 1
              FROM json_each(?) AS e, progress_log_meta AS m`,
        args: [username, JSON.stringify(fresh)],
      },
      { sql: "UPDATE progress_log_meta SET n = n + ?", args: [fresh.length] },
      {
        sql: `INSERT INTO progress_sync_state (username, cursor, rebuild_owed) VALUES (?, ?, ?)
              ON CONFLICT (username) DO UPDATE SET cursor = excluded.cursor,
                rebuild_owed = MAX(rebuild_owed, excluded.rebuild_owed)`,
        args: [username, next, fresh.length > 0 ? 1 : 0],
      },
    ]);
    return { added: counts[1] ?? 0 };
  }

  /** Where the user's pulls stand, whether a rebuild is still owed, and how many events the log holds. */
  async querySyncState(username: string): Promise<{ cursor: string; rebuildOwed: boolean; events: number }> {
    const [row] = await this.file.db.select(
      `SELECT (SELECT cursor FROM progress_sync_state WHERE username = ?) AS cursor,
         (SELECT rebuild_owed FROM progress_sync_state WHERE username = ?) AS owed,
         (SELECT COUNT(*) FROM progress_event_list WHERE username = ?) AS events`,
      [username, username, username],
    );
    return {
      cursor: row?.cursor == null ? "0" : String(row.cursor),
      rebuildOwed: Number(row?.owed ?? 0) === 1,
      events: Number(row?.events ?? 0),
    };
  }

  /** A learner's choice that follows them to their other phones. */
  async appendPreference(username: string, key: string, value: string, at: number): Promise<void> {
    await this.file.db.batch(appendEvent(username, EventKind.PREF, { k: key, v: value }, at), {
      noResult: true,
    });
  }

  /**
   * Makes the events of rows that have none, as the upgrade to the log did: rows written around the
   * log (a damaged file's rows read back) get their place in it. Events already there stay as they are.
   */
  async seedProgressLog(): Promise<void> {
    await this.file.db.batch(
      SEED_PROGRESS_LOG.map((sql) => ({ sql })),
      { noResult: true },
    );
  }
}
