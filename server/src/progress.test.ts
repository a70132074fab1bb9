/*
 * Drives progress push and pull over HTTP against test servers, and compares the answers and the
 * stored rows with what was sent. The store suites share one server in `s`: a group's beforeEach
 * starts it and the outer afterEach closes it. A test signs in through `phone`, which returns push
 * and pull functions bound to one token, then builds its input with `event` and `events`. Event n
 * has the same content each time it is built, so a pulled page can be compared with freshly made
 * events once `stripSeq` has dropped the server's numbering. The last suite runs two instances on
 * one PostgreSQL schema with a common clock.
 */
import { spawnSync } from "node:child_process";
import { connect } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SERVER_DIR } from "./app.ts";
import { PAGE_PATHS } from "./pages.ts";
import { PROGRESS_LIMITS, type ProgressLimits, ProgressStore } from "./progress.ts";
import {
  describePostgres,
  describeStores,
  freshSchema,
  PRODUCT,
  signBody,
  startTestServer,
  T0,
  type TestServer,
} from "./test-support.ts";

/**
 * Written out instead of taken from PUSH_PATH and PULL_PATH in progress.ts, so a route renamed
 * there fails here.
 */
const PUSH = "/api/v4/progress/push";
const PULL = "/api/v4/progress/pull";
/**
 * T0 is in milliseconds while an event's time is in seconds. The floor keeps it whole, since
 * parseEvents refuses a fraction.
 */
const AT = Math.floor(T0 / 1000);

/**
 * What a phone sends. `seq` belongs to `Pulled` only: the server assigns it, and a pushed event
 * carrying one is refused for its extra key.
 */
type Event = { id: string; at: number; kind: string; data: Record<string, unknown> };
type Pulled = Event & { seq: number };
/**
 * `next` is the cursor as text, ready to be sent back unchanged as `after`.
 */
type Page = { events: Pulled[]; next: string; more: boolean };

/**
 * For n = 3 this gives id "phone-a:3", time AT + 3, question 100003 and right = false. The note
 * holds multi-byte characters, so a round trip also covers text beyond ASCII. `extra` replaces
 * whole fields: a given `data` takes the place of the default one and is not merged into it.
 */
const event = (n: number, extra: Partial<Event> = {}): Event => ({
  id: `phone-a:${n}`,
  at: AT + n,
  kind: "answer",
  data: { question: 100000 + n, chosen: [1], right: n % 2 === 0, note: "错题本 ✓" },
  ...extra,
});
/**
 * Both ends are included: events(9, 13) holds five events.
 */
const events = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => event(from + i));

/** A phone signed in as `account`: its token, and push and pull through a server of its choice. */
async function phone(server: TestServer, account: string) {
  // Pads to 32 characters: "dev" and an 11-digit number make 14, followed by 18 zeros. The same
  // account gets the same device id at each sign-in.
  const deviceid = `dev${account}`.padEnd(32, "0");
  const sent = await server.call("/api/v4/safsmsverify", { verifytype: "quicklogin", account }, { deviceid });
  expect(sent.json.code).toBe(10000);
  // The last message counts, because a test may sign the same account in twice and the outbox may
  // still hold the earlier code.
  const code = server.outbox.filter((m) => m.account === account).at(-1)!.code;
  const login = await server.call("/api/v4/safloginquick", { account, smscode: code }, { deviceid });
  expect(login.json.code).toBe(10000);
  const token = (login.json.userinfo as { usertoken: string }).usertoken;
  return {
    token,
    uid: (login.json.userinfo as { uid: number }).uid,
    // A string goes out as it is, which lets a test send broken JSON; a list is serialised first.
    // `via` sends the same token to another instance.
    push: (list: unknown[] | string, via = server) =>
      via.call(PUSH, { token, events: typeof list === "string" ? list : JSON.stringify(list) }, { deviceid }),
    // A limit of 0 is falsy and would be left out here, so the test of that limit builds its
    // request itself.
    pull: async (after = "", limit?: number, via = server) => {
      const r = await via.call(PULL, { token, after, ...(limit ? { limit } : {}) }, { deviceid });
      // The cast holds for accepted pulls only. A refusal has no `data`, so tests that expect one
      // read `json` instead.
      return { ...r, page: r.json.data as Page };
    },
    /** Every event after the cursor, page by page. */
    pullAll: async (pageSize = 1000, via = server) => {
      // Each turn spends one pull of the account's budget. The code is checked before the page is
      // read, so a refusal fails the test at once.
      const all: Pulled[] = [];
      let after = "";
      for (;;) {
        const r = await via.call(PULL, { token, after, limit: pageSize }, { deviceid });
        expect(r.json.code).toBe(10000);
        const page = r.json.data as Page;
        all.push(...page.events);
        after = page.next;
        // The loop ends because a page with more to come holds at least one event, which moves the
        // cursor forward.
        if (!page.more) return all;
      }
    },
  };
}

const stripSeq = (list: Pulled[]) => list.map(({ seq: _, ...e }) => e);

let s: TestServer;

describeStores("progress sync", (store) => {
  // The budgets are raised because tests push and pull many times within a minute. The caller's
  // limits are spread last, so the rate limit group can lower them again.
  async function start(progressLimits: Partial<ProgressLimits> = {}) {
    s = await startTestServer({
      store,
      progressLimits: { pushesPerMinute: 1000, pullsPerMinute: 1000, ...progressLimits },
    });
  }
  // Runs for the nested groups too. Each group has to call `start` before its tests, or `s` would
  // still be the server closed after the previous one.
  afterEach(async () => {
    await s.close();
  });

  // Counts in the table itself, so that "stored nothing" does not rest on what a pull chooses to
  // show. Number() also accepts a count that a driver hands over as text.
  const storedRows = async (uid: number) => {
    const [row] = await s.app.velmora.accounts.db.all<{ n: number }>(
      "SELECT COUNT(*) AS n FROM progress_events WHERE uid = $1",
      [uid],
    );
    return Number(row?.n);
  };

  describe("push and pull", () => {
    beforeEach(() => start());

    it("answer the events pushed, in seq order, with the cursor after the last", async () => {
      const a = await phone(s, "13800138000");
      const sent = [event(1), event(2, { kind: "favourite", data: { question: 5, on: false } }), event(3)];
      const pushed = await a.push(sent);
      expect(pushed.status).toBe(200);
      expect(pushed.json).toEqual({ code: 10000, message: "ok", data: { accepted: 3, duplicates: 0 } });

      const { json, page } = await a.pull("");
      expect(json).toMatchObject({ code: 10000, message: "ok" });
      expect(stripSeq(page.events)).toEqual(sent);
      const seqs = page.events.map((e) => e.seq);
      // Sorting a copy matters: sort() works in place and would otherwise compare the list with
      // itself. Only rising, distinct numbers are expected, not consecutive ones.
      expect([...seqs].sort((x, y) => x - y)).toEqual(seqs);
      expect(new Set(seqs).size).toBe(3);
      expect(page).toMatchObject({ next: String(seqs[2]), more: false });

      // From the cursor: nothing new, the cursor stays; "0" is the start like "".
      expect((await a.pull(page.next)).page).toEqual({ events: [], next: page.next, more: false });
      expect((await a.pull("0")).page.events).toHaveLength(3);
      await a.push([event(4)]);
      expect(stripSeq((await a.pull(page.next)).page.events)).toEqual([event(4)]);
    });

    it("store each event once: a push repeated, overlapping, or holding an id twice", async () => {
      const a = await phone(s, "13800138000");
      expect((await a.push(events(1, 5))).json.data).toEqual({ accepted: 5, duplicates: 0 });
      expect((await a.push(events(1, 5))).json.data).toEqual({ accepted: 0, duplicates: 5 });
      // The first copy of an id is the one kept.
      const again = [event(3, { data: { changed: true } }), ...events(6, 8), event(8)];
      // Five events are sent: 3 is already stored and the second 8 repeats one in the same push,
      // which leaves 6, 7 and 8 as new.
      expect((await a.push(again)).json.data).toEqual({ accepted: 3, duplicates: 2 });
      // Shows that the changed data of event 3 was dropped: a known id is skipped, never updated.
      expect(stripSeq(await a.pullAll())).toEqual(events(1, 8));
      expect(await storedRows(a.uid)).toBe(8);
    });

    it("store nothing of a push cut off mid-body, and each event once when it is sent again", async () => {
      const a = await phone(s, "13800138000");
      // The request is built by hand because the test needs to send part of a signed body and
      // leave without waiting for the answer.
      const fields = { deviceid: "d".repeat(32), productinfo: PRODUCT, timestamp: s.nowSeconds() };
      const signed = (list: Event[]) => {
        const body: Record<string, string | number> = {
          ...fields,
          token: a.token,
          events: JSON.stringify(list),
        };
        // The signature is computed over the other fields and added last, so a field changed after
        // this line would no longer match it.
        body.datasign = signBody(body);
        // Bytes, not characters: Content-Length and the cut both count bytes, and the note takes
        // more bytes than characters.
        return Buffer.from(JSON.stringify(body));
      };
      const { port } = new URL(s.url);
      // Resolves once the bytes are handed over and the socket is destroyed. No answer is read, so
      // what the server did with them has to be found out by later calls.
      const send = (bytes: Buffer, cut: number) =>
        new Promise<void>((resolve) => {
          const socket = connect(Number(port), "127.0.0.1", () => {
            // Announces the full length even when fewer bytes follow, so the server sees the
            // connection end while it still expects more body.
            socket.write(
              `POST ${PUSH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${bytes.length}\r\n\r\n`,
            );
            socket.end(bytes.subarray(0, cut), () => {
              socket.destroy();
              resolve();
            });
          });
          // A reset connection is an acceptable end here. If the promise has already been
          // resolved, this second call does nothing.
          socket.on("error", () => resolve());
        });

      const body = signed(events(1, 40));
      await send(body, Math.floor(body.length / 2));
      expect(await a.pullAll()).toEqual([]);

      // Whole, but the phone goes away before the answer: sent again at once, it may meet the first
      // still being stored. Either way each event is there once.
      await send(body, body.length);
      const retried = await a.push(events(1, 40));
      // Only the code is checked. The retry accepts all 40 events or none, depending on whether
      // the abandoned push was stored before it.
      expect(retried.json.code).toBe(10000);
      await a.push(events(1, 40));
      const all = await a.pullAll();
      expect(stripSeq(all)).toEqual(events(1, 40));
      expect(await storedRows(a.uid)).toBe(40);
    });

    it("page by the cursor: limit, more and next, with events stored meanwhile in the later pages", async () => {
      const a = await phone(s, "13800138000");
      await a.push(events(1, 7));
      const first = (await a.pull("", 3)).page;
      expect(first.events.map((e) => e.id)).toEqual(["phone-a:1", "phone-a:2", "phone-a:3"]);
      // The pull asks the database for limit + 1 rows: four come back for a page of three, and the
      // spare one is what makes `more` true.
      expect(first.more).toBe(true);
      await a.push(events(8, 9));
      const second = (await a.pull(first.next, 3)).page;
      expect(second.events.map((e) => e.id)).toEqual(["phone-a:4", "phone-a:5", "phone-a:6"]);
      const third = (await a.pull(second.next, 3)).page;
      expect(third.events.map((e) => e.id)).toEqual(["phone-a:7", "phone-a:8", "phone-a:9"]);
      // Exactly the last one: nothing is known to come, but the next pull says so.
      const last = (await a.pull(third.next, 3)).page;
      expect(last).toEqual({ events: [], next: third.next, more: false });
      expect(third.more).toBe(false);
      // The default page is 500.
      expect((await a.push(events(10, 509))).json.data).toEqual({ accepted: 500, duplicates: 0 });
      const big = (await a.pull("")).page;
      expect(big.events).toHaveLength(500);
      // 509 events are stored by now. The pull reads 501 of them, keeps 500 and reports more.
      expect(big.more).toBe(true);
      expect(stripSeq(await a.pullAll(1000))).toEqual(events(1, 509));
    });

    it("end a page at a megabyte of data, and never before its first event", async () => {
      const a = await phone(s, "13800138000");
      // The text has 16,364 letters and its JSON wrapping adds 11 bytes, so the data are 16,375
      // bytes, just under the limit of 16,384 for one event.
      const big = (n: number) => event(n, { data: { text: "x".repeat(16 * 1024 - 20) } });
      // Thirty such events come to about 493,000 bytes, which fits the 524,288 one push may carry.
      // Ninety events therefore need three pushes.
      for (let i = 0; i < 3; i++)
        expect((await a.push(Array.from({ length: 30 }, (_, j) => big(i * 30 + j)))).json.code).toBe(10000);
      const page = (await a.pull("", 1000)).page;
      // 64 events make 1,048,000 bytes of data and a 65th would pass 1,048,576, so the page ends
      // there although 1000 were allowed. The bounds leave some room around that figure.
      expect(page.events.length).toBeGreaterThan(50);
      expect(page.events.length).toBeLessThan(90);
      expect(page.more).toBe(true);
      expect(await a.pullAll(1000)).toHaveLength(90);
    });
  });

  describe("accounts", () => {
    beforeEach(() => start());

    it("keep each account's events to its own token: another account neither reads nor writes them", async () => {
      const a = await phone(s, "13800138000");
      const b = await phone(s, "13900139000");
      await a.push(events(1, 3));
      expect(await b.pullAll()).toEqual([]);
      // The same ids from the other account are its own events, and leave the first's as they were.
      const theirs = events(1, 2).map((e) => ({ ...e, data: { by: "b" } }));
      // Ids are unique per account, not across the table, so neither event counts as a duplicate
      // of the other account's.
      expect((await b.push(theirs)).json.data).toEqual({ accepted: 2, duplicates: 0 });
      expect(stripSeq(await a.pullAll())).toEqual(events(1, 3));
      expect(stripSeq(await b.pullAll())).toEqual(theirs);
      // A's cursor in B's hands reads B's events only.
      const aNext = (await a.pull("")).page.events[0]!.seq - 1;
      // The cursor lies just before A's first event, so A's rows would be in the page if the query
      // did not also filter by account.
      expect((await b.pull(String(aNext))).page.events.every((e) => e.data.by === "b")).toBe(true);
    });

    it.each([
      ["an unknown token", "ab".repeat(32)],
      ["a malformed token", "not-a-token"],
      ["an empty token", ""],
    ])("refuse %s with 10005 and store nothing", async (_name, token) => {
      // Signs in only to have an account whose rows can be counted; its token is not used in the
      // refused calls.
      const a = await phone(s, "13800138000");
      const pushed = await s.call(PUSH, { token, events: JSON.stringify(events(1, 2)) });
      expect(pushed.json).toEqual({ code: 10005, message: expect.any(String) });
      expect((await s.call(PULL, { token, after: "" })).json).toEqual({
        code: 10005,
        message: expect.any(String),
      });
      expect(await storedRows(a.uid)).toBe(0);
    });

    it("refuse a signed-out token", async () => {
      const a = await phone(s, "13800138000");
      await a.push(events(1, 2));
      expect(
        (await s.call("/api/v4/signout", { account: "13800138000", usertoken: a.token })).json.code,
      ).toBe(10000);
      expect((await a.push(events(3, 4))).json.code).toBe(10005);
      expect((await a.pull("")).json.code).toBe(10005);
      // Signing out ends the token but keeps the events. Only a cancellation deletes them.
      expect(await storedRows(a.uid)).toBe(2);
    });

    it("delete an account's progress at its cancellation; the number comes back as a new account with none", async () => {
      const a = await phone(s, "13800138000");
      const b = await phone(s, "13900139000");
      await a.push(events(1, 5));
      await b.push(events(1, 2));
      expect(await s.app.velmora.accounts.cancel("13800138000")).toBe(true);
      expect(await storedRows(a.uid)).toBe(0);
      // The running total lives in a table of its own, and deleteProgress has to clear both.
      const totals = await s.app.velmora.accounts.db.all("SELECT uid FROM progress_totals WHERE uid = $1", [
        a.uid,
      ]);
      expect(totals).toEqual([]);
      expect((await a.pull("")).json.code).toBe(10005);
      expect((await a.push(events(6, 6))).json.code).toBe(10005);
      expect(await storedRows(a.uid)).toBe(0);
      expect(await b.pullAll()).toHaveLength(2);

      // Past the hour in which a second code would want a picture code.
      s.advance(3601);
      const again = await phone(s, "13800138000");
      // Events belong to the uid, not to the phone number, so a new uid keeps the returning number
      // apart from anything stored under the old one.
      expect(again.uid).not.toBe(a.uid);
      expect(await again.pullAll()).toEqual([]);
      expect(await s.app.velmora.accounts.cancel("13700137000")).toBe(false);
    });

    it("store nothing of a push whose account is cancelled after its token was checked", async () => {
      const a = await phone(s, "13800138000");
      const { accounts } = s.app.velmora;
      // Built on the same database as the server, but with a token check that lets the
      // cancellation slip in at the exact moment the test needs.
      const racing = new ProgressStore(
        accounts.db,
        {
          userOfToken: async (token) => {
            const user = await accounts.userOfToken(token);
            // The order makes the race: the user is looked up while the account exists, then the
            // account ends, and push goes on with a uid that no longer has a user.
            await accounts.cancel("13800138000");
            return user;
          },
          hit: (key, seconds) => accounts.hit(key, seconds),
        },
        PROGRESS_LIMITS,
      );
      // The count of live users inside the push's transaction is what refuses this. Without it,
      // five events would be stored for an account that is gone.
      expect(await racing.push(a.token, JSON.stringify(events(1, 5)))).toMatchObject({ code: 10005 });
      expect(await storedRows(a.uid)).toBe(0);
    });

    it("say on the cancellation page that the learning record on the server is deleted", async () => {
      const html = await (await s.get("/user/account_login_out.html")).text();
      // The page's wording describes what deleteProgress does, so the two have to change together.
      expect(html).toContain("服务器上为该账号保存的学习记录");
      expect(html).toContain("一并删除");
      const privacy = await (await s.get(PAGE_PATHS.privacy)).text();
      expect(privacy).toContain("同步保存到服务器上您的账号中");
    });
  });

  describe("refusals", () => {
    // Twelve is small enough for a single push of 13 events to reach the account's limit.
    beforeEach(() => start({ eventsPerAccount: 12 }));

    // Two good events go ahead of the bad one. This fixes the reported index at 2 and shows that
    // valid events before a fault are not stored either.
    const ok = [event(1), event(2)];
    const withBad = (bad: unknown) => JSON.stringify([...ok, bad]);
    const badEvent = (field: string) => ({ code: 10071, index: 2, field });
    // 16,384 letters plus 11 bytes of JSON wrapping, so 11 bytes over the limit for one event.
    const bigData = { text: "x".repeat(16 * 1024) };

    // Each case trips one rule alone. In the case over 512 KiB, 40 texts of 15,000 letters pass
    // the limit per event but make more than 600,000 bytes together. An id set to undefined
    // disappears in JSON.stringify, so that event really lacks the key.
    it.each<[string, string, Record<string, unknown>]>([
      ["events that are not JSON", "[{", { code: 10001 }],
      ["events that are an object", JSON.stringify({ 0: event(1) }), { code: 10001 }],
      ["an event that is not an object", withBad(7), badEvent("")],
      ["an event without an id", withBad({ ...event(3), id: undefined }), badEvent("id")],
      ["an empty id", withBad(event(3, { id: "" })), badEvent("id")],
      ["an id of 81 characters", withBad(event(3, { id: "a".repeat(81) })), badEvent("id")],
      ["an id with a space", withBad(event(3, { id: "phone a:3" })), badEvent("id")],
      ["an id in Chinese", withBad(event(3, { id: "手机:3" })), badEvent("id")],
      ["a numeric id", withBad({ ...event(3), id: 3 }), badEvent("id")],
      ["a time as text", withBad({ ...event(3), at: String(AT) }), badEvent("at")],
      ["a time with a fraction", withBad(event(3, { at: AT + 0.5 })), badEvent("at")],
      ["a negative time", withBad(event(3, { at: -1 })), badEvent("at")],
      ["a time in milliseconds", withBad(event(3, { at: T0 })), badEvent("at")],
      ["an upper-case kind", withBad(event(3, { kind: "Answer" })), badEvent("kind")],
      ["an empty kind", withBad(event(3, { kind: "" })), badEvent("kind")],
      ["a kind of 33 letters", withBad(event(3, { kind: "a".repeat(33) })), badEvent("kind")],
      ["data that is a list", withBad({ ...event(3), data: [1] }), badEvent("data")],
      ["data that is null", withBad({ ...event(3), data: null }), badEvent("data")],
      ["data that is text", withBad({ ...event(3), data: "{}" }), badEvent("data")],
      ["data over 16 KiB", withBad(event(3, { data: bigData })), badEvent("data")],
      ["a key the server does not keep", withBad({ ...event(3), seq: 1 }), badEvent("seq")],
      ["501 events", JSON.stringify(events(1, 501)), { code: 10072 }],
      [
        "events over 512 KiB",
        JSON.stringify(
          Array.from({ length: 40 }, (_, i) => event(i, { data: { text: "x".repeat(15_000) } })),
        ),
        { code: 10072 },
      ],
      ["more events than the account may keep", JSON.stringify(events(1, 13)), { code: 10074 }],
    ])("refuse %s, storing nothing", async (_name, text, expected) => {
      const a = await phone(s, "13800138000");
      const r = await a.push(text);
      // A refusal travels as HTTP 200 with its own code in the body.
      expect(r.status).toBe(200);
      expect(r.json).toMatchObject(expected);
      expect(r.json.message).toEqual(expect.any(String));
      // A fault of the event as a whole has an empty field, and the message then ends at events[2]
      // without a dot.
      if (expected.code === 10071)
        expect(r.json.message).toContain(`events[2]${expected.field ? `.${expected.field}` : ""}`);
      // For the account limit this checks a rollback: the 13 rows are inserted before the total is
      // compared, and the thrown refusal undoes them.
      expect(await storedRows(a.uid)).toBe(0);
      // The same account goes on afterwards.
      expect((await a.push(ok)).json.data).toEqual({ accepted: 2, duplicates: 0 });
    });

    it("refuse events given as a list instead of text, and a body too large to read (413)", async () => {
      const a = await phone(s, "13800138000");
      // Replaces the text by a real list in the request body, which the field rule for `events`
      // does not take.
      const listed = await s.call(PUSH, { token: a.token }, { edit: (b) => (b.events = ok as never) });
      expect(listed.json.code).toBe(10001);
      // Each quote is escaped once in the events text and again in the body, four bytes in the
      // end. That makes about 2.8 million bytes against a body limit of 1,114,112, so the request
      // is refused before any event is parsed.
      const huge = await a.push(JSON.stringify([event(1, { data: { text: '"'.repeat(700_000) } })]));
      expect(huge.status).toBe(413);
      expect(huge.json.code).toBe(10072);
      expect(await storedRows(a.uid)).toBe(0);
    });

    it("count only new events against what an account may keep", async () => {
      const a = await phone(s, "13800138000");
      expect((await a.push(events(1, 10))).json.data).toEqual({ accepted: 10, duplicates: 0 });
      // 9 and 10 are known and 11 to 13 are new, which would make 13 of 12. The whole push is
      // refused, including the two that would have fitted.
      expect((await a.push(events(9, 13))).json.code).toBe(10074);
      expect(await storedRows(a.uid)).toBe(10);
      // Reaching the limit exactly is allowed: 10 stored and 2 new make 12.
      expect((await a.push(events(1, 12))).json.data).toEqual({ accepted: 2, duplicates: 10 });
      // A full account can still repeat a push, because push returns before the limit check when
      // nothing was added.
      expect((await a.push(events(1, 12))).json.data).toEqual({ accepted: 0, duplicates: 12 });
      expect((await a.push([event(13)])).json.code).toBe(10074);
    });

    // A cursor has at most 15 digits, so Number() turns it into an exact integer; some numbers of
    // 16 digits already lie beyond that range.
    it.each<[string, Record<string, string | number>]>([
      ["a cursor that is not a number", { after: "abc" }],
      ["a negative cursor", { after: "-1" }],
      ["a cursor of 16 digits", { after: "1".repeat(16) }],
      ["a limit of 0", { limit: 0 }],
      ["a limit of 1001", { limit: 1001 }],
      ["a limit as text", { limit: "5" }],
    ])("refuse a pull with %s (10001)", async (_name, fields) => {
      const a = await phone(s, "13800138000");
      const r = await s.call(PULL, { token: a.token, ...fields });
      expect(r.json).toEqual({ code: 10001, message: expect.any(String) });
    });
  });

  describe("rate limits", () => {
    beforeEach(() => start({ pushesPerMinute: 2, pullsPerMinute: 3 }));

    it("refuse an account's pushes and pulls past their budget for the minute, storing nothing", async () => {
      const a = await phone(s, "13800138000");
      const b = await phone(s, "13900139000");
      // Moves to the start of the next minute, for example by 40 seconds from second 20. The calls
      // below then share one window, with the full 60 seconds left.
      s.advance(60 - (s.nowSeconds() % 60));
      expect((await a.push([event(1)])).json.code).toBe(10000);
      expect((await a.push([event(2)])).json.code).toBe(10000);
      const refused = await a.push([event(3)]);
      // The third push is over the budget of 2 and is refused before its events are parsed.
      expect(refused.json).toEqual({ code: 10073, message: expect.any(String), retry_after: 60 });
      // Pushes and pulls are counted under separate keys, so a spent push budget leaves the three
      // pulls untouched.
      for (let i = 0; i < 3; i++) expect((await a.pull("")).json.code).toBe(10000);
      expect((await a.pull("")).json.code).toBe(10073);
      // Another account has budgets of its own.
      expect((await b.push([event(1)])).json.code).toBe(10000);
      expect((await b.pull("")).json.code).toBe(10000);

      s.advance(60);
      // Accepted as new, which shows that the refused attempt had not stored event 3.
      expect((await a.push([event(3)])).json.data).toEqual({ accepted: 1, duplicates: 0 });
      expect(stripSeq(await a.pullAll())).toEqual([event(1), event(2), event(3)]);
    });
  });
});

describe("the cancellation command", () => {
  it("cancels an account named by its number in DATA_DIR's store, with its progress", async () => {
    s = await startTestServer();
    try {
      const a = await phone(s, "13800138000");
      await a.push(events(1, 3));
      // Runs the command as a separate process on the server's data folder. spawnSync blocks this
      // process, so the test server answers nothing until the command has ended.
      const run = (number: string) =>
        spawnSync(
          process.execPath,
          ["--import", "tsx", join(SERVER_DIR, "scripts", "account.ts"), "cancel", number],
          {
            cwd: SERVER_DIR,
            env: { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: "" },
            encoding: "utf8",
          },
        );
      const done = run("13800138000");
      // The command prints the number with its middle digits masked.
      expect(done.stdout).toContain("138****8000");
      expect(done.status).toBe(0);
      // The running server has to notice a deletion made by another process, so the token must be
      // looked up in the store again.
      expect((await a.pull("")).json.code).toBe(10005);
      const rows = await s.app.velmora.accounts.db.all("SELECT uid FROM progress_events");
      expect(rows).toEqual([]);
      // With the account gone, the same command ends with status 2.
      expect(run("13800138000").status).toBe(2);
    } finally {
      // The afterEach of the store suites does not reach this suite, so the server is closed here
      // even when an expectation fails.
      await s.close();
    }
  });
});

describePostgres("progress on two instances sharing PostgreSQL", () => {
  // Both instances read this variable through `now`, so moving it moves them together and they
  // agree on the current minute.
  let clock = T0;
  let schema: Awaited<ReturnType<typeof freshSchema>>;
  let a: TestServer;
  let b: TestServer;

  beforeEach(async () => {
    clock = T0;
    schema = await freshSchema();
    const shared = {
      databaseUrl: schema.databaseUrl,
      databaseSchema: schema.databaseSchema,
      now: () => clock,
      progressLimits: { pushesPerMinute: 3 },
    };
    // Both start at the same moment on the same schema, so their setup has to bear running side by
    // side.
    [a, b] = await Promise.all([startTestServer(shared), startTestServer(shared)]);
  });
  afterEach(async () => {
    // The servers close first, so the schema is not dropped while they still use it.
    await Promise.all([a.close(), b.close()]);
    await schema.drop();
  });

  it("serve through one the events pushed through the other", async () => {
    const p = await phone(a, "13800138000");
    await p.push(events(1, 4), a);
    const page = (await p.pull("", 3, b)).page;
    expect(stripSeq(page.events)).toEqual(events(1, 3));
    await p.push(events(5, 6), b);
    // A cursor from one instance goes on through the other.
    expect(stripSeq((await p.pull(page.next, 10, a)).page.events)).toEqual(events(4, 6));
  });

  it("store each event once when one push reaches both at once", async () => {
    const p = await phone(a, "13800138000");
    // Both pushes take the same per-account lock, so one waits for the other and then finds all
    // its ids stored.
    const answers = await Promise.all([p.push(events(1, 100), a), p.push(events(1, 100), b)]);
    const accepted = answers.map((r) => (r.json.data as { accepted: number }).accepted);
    // Either instance may win, hence the sort. A split such as 40 and 60 would mean that the
    // pushes had interleaved.
    expect(accepted.sort((x, y) => x - y)).toEqual([0, 100]);
    expect(stripSeq(await p.pullAll(1000, b))).toEqual(events(1, 100));
  });

  it("count an account's pushes across both", async () => {
    const p = await phone(a, "13800138000");
    // Goes to the next full minute in milliseconds: at 12.5 seconds past, it adds 47,500.
    // Otherwise the four pushes could fall into two windows.
    clock += (60 - ((clock / 1000) % 60)) * 1000;
    const codes = [];
    // Alternates a, b, a, b, one after the other. Neither instance alone sees more than two
    // pushes, so the fourth is refused only if the count is shared.
    for (let i = 0; i < 4; i++) codes.push((await p.push([event(i)], i % 2 ? b : a)).json.code);
    expect(codes).toEqual([10000, 10000, 10000, 10073]);
  });

  it("cancel through one an account whose events the other serves", async () => {
    const p = await phone(a, "13800138000");
    await p.push(events(1, 2), b);
    expect(await a.app.velmora.accounts.cancel("13800138000")).toBe(true);
    // b has already served this token, and still has to refuse it once a has cancelled the
    // account.
    expect((await p.pull("", 10, b)).json.code).toBe(10005);
  });
});
