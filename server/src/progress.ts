import type { FastifyInstance } from "fastify";
import {
  type Body,
  Code,
  checkFields,
  type Refusal,
  refusal,
  type SignedContext,
  signedPost,
} from "./signature.ts";
import type { SqlRunner, SqlStore, SqlValue } from "./sqlStore.ts";

/**
 * Each account's progress as an append-only set of events the phones push and pull. The server checks
 * an event's shape and size and never reads further into it: the phones derive every figure from the
 * merged set, so storing an id twice, or in another order, changes nothing.
 */

export type ProgressLimits = {
  /** Events and bytes (of the `events` text) one push may carry. */
  pushEvents: number;
  pushBytes: number;
  /** Serialised bytes of one event's `data`. */
  dataBytes: number;
  /** Pushes and pulls an account may make per minute, across all instances. */
  pushesPerMinute: number;
  pullsPerMinute: number;
  /** Events kept for one account. */
  eventsPerAccount: number;
  /** Events a pull answers when it names no limit, and at most. */
  pullDefault: number;
  pullMax: number;
  /** A pull's page ends once its events' data reach this many bytes (one event at least). */
  pullBytes: number;
};

export const PROGRESS_LIMITS: ProgressLimits = {
  pushEvents: 500,
  pushBytes: 512 * 1024,
  dataBytes: 16 * 1024,
  pushesPerMinute: 60,
  pullsPerMinute: 120,
  eventsPerAccount: 500_000,
  pullDefault: 500,
  pullMax: 1000,
  pullBytes: 1024 * 1024,
};

export const PUSH_PATH = "/api/v4/progress/push";
export const PULL_PATH = "/api/v4/progress/pull";

/** What the progress store needs of the accounts: who a token is, and the shared counters. */
export type ProgressAccounts = {
  userOfToken(token: string): Promise<{ uid: number } | null>;
  hit(key: string, windowSeconds: number): Promise<{ hits: number; left: number }>;
};

export type ProgressEvent = { id: string; at: number; kind: string; data: Record<string, unknown> };

/** An event as stored: its data kept as the JSON text it is answered with. */
type StoredEvent = { id: string; at: number; kind: string; data: string };

type Row = StoredEvent & { seq: number };

const ID = /^[A-Za-z0-9:_.-]{1,80}$/;
const KIND = /^[a-z_]{1,32}$/;
const FIELDS = ["id", "at", "kind", "data"];
/** Seconds, not milliseconds: a millisecond time is far above this. */
const MAX_AT = 10_000_000_000;
/** Rows per INSERT: a few statements per push, each well within either engine's parameter limit. */
const CHUNK = 100;

/** Pushes and cancellation of one account take turns on this lock, whichever instance runs them. */
export const progressLock = (uid: number) => `progress:${uid}`;

/** Inside a cancellation's transaction: everything kept of the account's progress. */
export async function deleteProgress(tx: SqlRunner, uid: number) {
  await tx.run("DELETE FROM progress_events WHERE uid = $1", [uid]);
  await tx.run("DELETE FROM progress_totals WHERE uid = $1", [uid]);
}

type BadEvent = Refusal & { index: number; field: string };

const badEvent = (index: number, field: string): BadEvent => ({
  code: Code.PROGRESS_BAD_EVENT,
  message: `学习记录格式错误：events[${index}]${field === "" ? "" : `.${field}`}`,
  index,
  field,
});

const tooLarge = (limits: ProgressLimits) =>
  refusal(
    Code.PROGRESS_TOO_LARGE,
    `一次上传的学习记录过多：最多 ${limits.pushEvents} 条、${Math.floor(limits.pushBytes / 1024)} KB`,
  );

/** The events of a push, each checked and its data serialised; or the refusal naming the first fault. */
export function parseEvents(text: string, limits: ProgressLimits): StoredEvent[] | Refusal {
  if (Buffer.byteLength(text, "utf8") > limits.pushBytes) return tooLarge(limits);
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return refusal(Code.BAD_REQUEST, "参数格式错误：events 不是 JSON 数组");
  }
  if (!Array.isArray(list)) return refusal(Code.BAD_REQUEST, "参数格式错误：events 不是 JSON 数组");
  if (list.length > limits.pushEvents) return tooLarge(limits);
  const events: StoredEvent[] = [];
  for (const [i, e] of list.entries()) {
    if (typeof e !== "object" || e === null || Array.isArray(e)) return badEvent(i, "");
    const event = e as Record<string, unknown>;
    // A key the server does not keep would be lost without a word.
    const extra = Object.keys(event).find((k) => !FIELDS.includes(k));
    if (extra !== undefined) return badEvent(i, extra.slice(0, 40));
    if (typeof event.id !== "string" || !ID.test(event.id)) return badEvent(i, "id");
    if (!Number.isSafeInteger(event.at) || (event.at as number) < 0 || (event.at as number) >= MAX_AT)
      return badEvent(i, "at");
    if (typeof event.kind !== "string" || !KIND.test(event.kind)) return badEvent(i, "kind");
    const data = event.data;
    if (typeof data !== "object" || data === null || Array.isArray(data)) return badEvent(i, "data");
    let json: string;
    try {
      json = JSON.stringify(data);
    } catch {
      // Nested too deep for the serialiser.
      return badEvent(i, "data");
    }
    if (Buffer.byteLength(json, "utf8") > limits.dataBytes) return badEvent(i, "data");
    events.push({ id: event.id, at: event.at as number, kind: event.kind, data: json });
  }
  return events;
}

/** Thrown inside the push's transaction to undo it and answer with a refusal. */
class Refused extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.message);
  }
}

const BAD_TOKEN = refusal(Code.BAD_TOKEN, "登录已失效，请重新登录");

export class ProgressStore {
  constructor(
    private readonly db: SqlStore,
    private readonly accounts: ProgressAccounts,
    readonly limits: ProgressLimits,
  ) {}

  /** The token's account, within its budget of `what` for this minute. */
  private async account(token: string, what: "push" | "pull"): Promise<{ uid: number } | Refusal> {
    const user = await this.accounts.userOfToken(token);
    if (!user) return BAD_TOKEN;
    const budget = what === "push" ? this.limits.pushesPerMinute : this.limits.pullsPerMinute;
    const { hits, left } = await this.accounts.hit(`progress-${what}:${user.uid}`, 60);
    if (hits > budget) {
      const tooOften = { ...refusal(Code.PROGRESS_TOO_OFTEN, "同步过于频繁，请稍后再试"), retry_after: left };
      return tooOften;
    }
    return user;
  }

  /**
   * Stores the events whose ids the account does not have yet, all or none: one transaction, which
   * pushes of the same account take in turns. Ids already there (or twice in the push) are skipped.
   */
  async push(token: string, text: string) {
    const user = await this.account(token, "push");
    if ("code" in user) return user;
    const events = parseEvents(text, this.limits);
    if (!Array.isArray(events)) return events;
    const uid = user.uid;
    try {
      const accepted = await this.db.transaction([progressLock(uid)], async (tx) => {
        // A cancellation may have ended the account since its token was checked.
        const [row] = await tx.all<{ events: number | null; alive: number }>(
          `SELECT (SELECT events FROM progress_totals WHERE uid = $1) AS events,
             (SELECT COUNT(*) FROM users WHERE uid = $1) AS alive`,
          [uid],
        );
        if (!row?.alive) throw new Refused(BAD_TOKEN);
        let added = 0;
        for (let start = 0; start < events.length; start += CHUNK) {
          const chunk = events.slice(start, start + CHUNK);
          const params: SqlValue[] = [uid];
          const rows = chunk.map((e) => {
            params.push(e.id, e.at, e.kind, e.data);
            const n = params.length;
            return `($1, $${n - 3}, $${n - 2}, $${n - 1}, $${n})`;
          });
          added += await tx.run(
            `INSERT INTO progress_events (uid, id, at, kind, data) VALUES ${rows.join(", ")}
             ON CONFLICT (uid, id) DO NOTHING`,
            params,
          );
        }
        if (added === 0) return 0;
        const stored = (row.events ?? 0) + added;
        if (stored > this.limits.eventsPerAccount)
          throw new Refused(
            refusal(
              Code.PROGRESS_FULL,
              `服务器为每个账号最多保存 ${this.limits.eventsPerAccount} 条学习记录，已达上限`,
            ),
          );
        await tx.run(
          `INSERT INTO progress_totals (uid, events) VALUES ($1, $2)
           ON CONFLICT (uid) DO UPDATE SET events = $2`,
          [uid, stored],
        );
        return added;
      });
      return {
        code: Code.OK,
        message: "ok",
        data: { accepted, duplicates: events.length - accepted },
      };
    } catch (e) {
      if (e instanceof Refused) return e.refusal;
      throw e;
    }
  }

  /**
   * The account's events after the cursor, in the order they were stored, as the answer's JSON text:
   * the data go out as they were stored, without a parse and a serialisation per event.
   */
  async pull(token: string, from: number, limit: number): Promise<string | Refusal> {
    const user = await this.account(token, "pull");
    if ("code" in user) return user;
    const rows = await this.db.all<Row>(
      "SELECT seq, id, at, kind, data FROM progress_events WHERE uid = $1 AND seq > $2 ORDER BY seq LIMIT $3",
      [user.uid, from, limit + 1],
    );
    const page: string[] = [];
    let bytes = 0;
    let next = from;
    for (const r of rows.slice(0, limit)) {
      const size = Buffer.byteLength(r.data, "utf8");
      if (page.length > 0 && bytes + size > this.limits.pullBytes) break;
      bytes += size;
      // id and kind are of the checked alphabets, data is the server's own serialisation.
      page.push(`{"id":"${r.id}","at":${r.at},"kind":"${r.kind}","data":${r.data},"seq":${r.seq}}`);
      next = r.seq;
    }
    const more = rows.length > page.length;
    return `{"code":${Code.OK},"message":"ok","data":{"events":[${page.join(",")}],"next":"${next}","more":${more}}}`;
  }
}

const tokenRule = { token: { type: "string", max: 128 } } as const;

export function registerProgressRoutes(app: FastifyInstance, store: ProgressStore, ctx: SignedContext) {
  const { limits } = store;
  // The events travel as one string inside the JSON body, where every quote and backslash is escaped:
  // twice their size at most, and the rest of the body is small.
  const bodyLimit = 2 * limits.pushBytes + 64 * 1024;
  signedPost(
    app,
    ctx,
    PUSH_PATH,
    (body: Body) =>
      checkFields(body, { ...tokenRule, events: { type: "string", max: Number.MAX_SAFE_INTEGER } }) ??
      store.push(body.token as string, body.events as string),
    {},
    bodyLimit,
  );
  signedPost(app, ctx, PULL_PATH, async (body: Body, _request, reply) => {
    const bad = checkFields(body, {
      ...tokenRule,
      after: { type: "string", required: false, max: 15, pattern: /^\d*$/ },
      limit: { type: "integer", required: false, min: 1, max: limits.pullMax },
    });
    if (bad) return bad;
    const answer = await store.pull(
      body.token as string,
      typeof body.after === "string" ? Number(body.after) : 0,
      typeof body.limit === "number" ? body.limit : limits.pullDefault,
    );
    if (typeof answer !== "string") return answer;
    return reply.type("application/json; charset=utf-8").send(answer);
  });
}
