/*
 * Tests the account API through its endpoints: a code is requested, read back from the outbox or a
 * dev endpoint, spent on a login, and the token it yields is used and dropped. The first suite
 * starts a server before each test and keeps it in `s`; tests that need special limits start
 * another and close it in `finally`. Expiry and daily limits are reached by moving the server's
 * clock by hand, so no test waits. The last suite runs two servers on one PostgreSQL schema and
 * one clock, to show that codes, tokens and counters live in the store and not in a process.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountLimits } from "./accounts.ts";
import {
  describePostgres,
  describeStores,
  freshSchema,
  startTestServer,
  T0,
  type TestServer,
} from "./test-support.ts";

/**
 * The console outbox test depends on these digits: it expects the number masked as 138****8000, so
 * another number needs another pattern there.
 */
const PHONE = "13800138000";
let s: TestServer;

// `store` also goes to the servers that single tests start for themselves, so the limit tests run
// on the same kind of store as the rest.
describeStores("accounts", (store) => {
  beforeEach(async () => {
    s = await startTestServer({ store });
  });
  afterEach(async () => {
    await s.close();
  });

  // Asks for a code without a picture, which works only while number and device are both fresh.
  // With `deviceid` left out `call` chooses one, and `picture` relies on that being
  // 0123456789abcdef0123456789abcdef.
  const sms = (account = PHONE, deviceid?: string) =>
    s.call("/api/v4/safsmsverify", { verifytype: "quicklogin", account }, { deviceid });

  // The answer carries only an image, so the text is read from the dev endpoint. Pictures are kept
  // by device: whoever spends the text must send the same `deviceid` as was given here.
  async function picture(deviceid?: string) {
    const r = await s.call(
      "/api/v4/imgverify",
      { width: 80, height: 40, length: 4, fontsize: 22 },
      { deviceid },
    );
    expect(r.json.code).toBe(10000);
    const dev = deviceid ?? "0123456789abcdef0123456789abcdef";
    const code = (await (await s.get(`/dev/imgcode/latest?deviceid=${dev}`)).json()) as { code: string };
    return { message: r.json.message as string, text: code.code };
  }

  // Goes to a different endpoint than `sms`, the one that checks `imgcode`. A code from
  // `picture(x)` has to be sent with device x.
  const smsWithPicture = (imgcode: string, account = PHONE, deviceid?: string) =>
    s.call("/api/v4/smsverify", { verifytype: "quicklogin", account, imgcode }, { deviceid });

  const login = (smscode: string, imgcode?: string, account = PHONE) =>
    s.call("/api/v4/safloginquick", { account, smscode, ...(imgcode ? { imgcode } : {}) });

  // Reads the newest message at the moment of the call, so a test that needs an earlier code must
  // save it first. It throws when nothing has been sent.
  const lastCode = () => s.outbox.at(-1)!.code;

  describe("login by SMS code", () => {
    it("sends a 4-digit code and logs in with it, answering the whole user record", async () => {
      expect((await sms()).json).toMatchObject({ code: 10000 });
      expect(lastCode()).toMatch(/^\d{4}$/);
      const dev = (await (await s.get(`/dev/sms/latest?account=${PHONE}`)).json()) as { code: string };
      expect(dev).toEqual({ code: lastCode() });

      const r = await login(lastCode());
      expect(r.json.code).toBe(10000);
      const info = r.json.userinfo as Record<string, unknown>;
      // Replaces each value by its type name. The comparison then fails on a missing field, an
      // extra field or a changed type, while the values stay free.
      const types = Object.fromEntries(Object.entries(info).map(([k, v]) => [k, typeof v]));
      expect(types).toEqual({
        usertoken: "string",
        nickname: "string",
        head_portrait: "string",
        username: "string",
        nowtime: "number",
        lastloginip: "string",
        lastlogintime: "number",
        createtime: "number",
        bindmobile: "string",
        bindemail: "string",
        ispwd: "number",
        uid: "number",
        accounttype: "number",
      });
      expect(info.username).toBe(PHONE);
      expect(info.usertoken).toMatch(/^[0-9a-f]{64}$/);
    });

    it("refuses a code a second time (19313)", async () => {
      await sms();
      const code = lastCode();
      expect((await login(code)).json.code).toBe(10000);
      expect((await login(code)).json.code).toBe(19313);
    });

    it("kills a code after three wrong tries, even for the right code afterwards (19313)", async () => {
      await sms();
      const right = lastCode();
      // A fixed guess could happen to be the right code, so the guess moves to 1111 when the code
      // is 0000.
      const wrong = right === "0000" ? "1111" : "0000";
      // Wrong, used, dead and expired codes all answer 19313, so only the fourth try, with the
      // right code, shows that the three before it killed the code.
      for (let i = 0; i < 3; i++) expect((await login(wrong)).json.code).toBe(19313);
      expect((await login(right)).json.code).toBe(19313);
    });

    it("lets a code expire after five minutes (19313)", async () => {
      await sms();
      // One second past the 300 the code lives.
      s.advance(301);
      expect((await login(lastCode())).json.code).toBe(19313);
    });

    it("refuses a malformed number or verify type as a bad request", async () => {
      expect((await sms("12345")).json.code).toBe(10001);
      const r = await s.call("/api/v4/safsmsverify", { verifytype: "register", account: PHONE });
      expect(r.json.code).toBe(10001);
      // An empty outbox shows that both requests were refused before any message went out.
      expect(s.outbox).toHaveLength(0);
    });
  });

  describe("picture codes", () => {
    it("are demanded for a repeated request from one number (28001) and from one device", async () => {
      expect((await sms()).json.code).toBe(10000);
      // Moves past the one-minute gap between two codes for a number, so that the refusal below
      // comes from the picture demand and not from that gap.
      s.advance(61);
      expect((await sms()).json.code).toBe(28001);
      // Another number from the same device: still a repeat.
      expect((await sms("13900139000")).json.code).toBe(28001);
      // The same number from another device: still a repeat.
      expect((await sms(PHONE, "ffffffffffffffffffffffffffffffff")).json.code).toBe(28001);
      expect(s.outbox).toHaveLength(1);
    });

    it("arrive as an SVG data text; the right one lets the code go out, once", async () => {
      await sms();
      s.advance(61);
      const pic = await picture();
      // Base64 contains no comma, so a well-formed data text splits into exactly two parts and
      // `rest` stays empty.
      const [prefix, data, ...rest] = pic.message.split(",");
      expect(prefix).toBe("data:image/svg+xml;base64");
      expect(rest).toHaveLength(0);
      expect(Buffer.from(data!, "base64").toString("utf8")).toMatch(/^<svg[\s\S]*<\/svg>$/);
      expect(pic.text).toMatch(/^\d{4}$/);

      expect((await smsWithPicture(pic.text)).json.code).toBe(10000);
      // The login repeats the accepted picture code, as the app does.
      expect((await login(lastCode(), pic.text)).json.code).toBe(10000);
      // The minute since the last message must be over, or the gap rule could answer 10062 in
      // place of the 28002 wanted here.
      s.advance(61);
      // Used once: asking again with the same picture code finds none (28002).
      expect((await smsWithPicture(pic.text)).json.code).toBe(28002);
    });

    it("draw their digits dark on a light ground, readable at a glance (7:1 or more), every time", async () => {
      // Relative luminance as WCAG defines it, from 0 for #000 to 1 for #fff. The contrast below
      // is (1 + 0.05) / (0 + 0.05) = 21 for that pair, while #777 on white reaches only about 4.5
      // and would fail.
      const lum = (hex: string) => {
        // The short form has one digit a channel and each is doubled: #abc is read as aa, bb, cc.
        const v =
          hex.length === 4
            ? [...hex.slice(1)].map((c) => c + c)
            : [hex.slice(1, 3), hex.slice(3, 5), hex.slice(5, 7)];
        const [r = 0, g = 0, b = 0] = v.map((x) => {
          const c = Number.parseInt(x, 16) / 255;
          // Undoes the sRGB curve, which is a straight line near black: channel values up to 0a
          // (10 / 255 = 0.039) take the first branch, 0b and above the second.
          return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // One picture would say little if colours differ from one to the next. The loop also shows
      // that a device may ask for twenty pictures in a row.
      for (let i = 0; i < 20; i++) {
        const svg = Buffer.from((await picture()).message.split(",")[1]!, "base64").toString("utf8");
        // Takes the first rect filled with a hex colour. A ground given as a colour name would
        // leave this undefined and fail on the next line.
        const ground = svg.match(/<rect[^>]*fill="(#[0-9a-fA-F]{3,6})"/)?.[1];
        expect(ground).toBeDefined();
        // The digits are the filled paths; the noise lines are stroked.
        const digits = [...svg.matchAll(/<path fill="(#[0-9a-fA-F]{3,6})"/g)].map((m) => m[1]!);
        // Matches the `length: 4` that `picture` asks for; without this check an empty list would
        // pass the loop below unnoticed.
        expect(digits).toHaveLength(4);
        for (const d of digits)
          expect((lum(ground!) + 0.05) / (lum(d) + 0.05), `${d} on ${ground}`).toBeGreaterThanOrEqual(7);
      }
    });

    it("answer 19001 for a wrong picture code and 28002 when none was issued or it expired", async () => {
      // Has to come before the first `picture()` call, while the device has no picture code at
      // all.
      expect((await smsWithPicture("1234")).json.code).toBe(28002);
      const pic = await picture();
      const wrong = pic.text === "0000" ? "1111" : "0000";
      expect((await smsWithPicture(wrong)).json.code).toBe(19001);
      // A new picture, so that its age alone is tested and not the wrong try made on the one
      // before.
      const again = await picture();
      s.advance(301);
      expect((await smsWithPicture(again.text)).json.code).toBe(28002);
      expect(s.outbox).toHaveLength(0);
    });

    it("die after three wrong tries", async () => {
      const pic = await picture();
      const wrong = pic.text === "0000" ? "1111" : "0000";
      for (let i = 0; i < 3; i++) expect((await smsWithPicture(wrong)).json.code).toBe(19001);
      // Unlike SMS codes, a dead picture code answers differently from a wrong one: 28002, as if
      // none had been issued.
      expect((await smsWithPicture(pic.text)).json.code).toBe(28002);
    });
  });

  describe("limits", () => {
    it("answers 10061 once a number has had five codes today, until the next day in China", async () => {
      // Each round needs a new picture, because an accepted picture code is spent and the repeated
      // number would otherwise be refused with 28001.
      const sendOne = async () => {
        const pic = await picture();
        return (await smsWithPicture(pic.text)).json.code;
      };
      for (let i = 0; i < 5; i++) {
        expect(await sendOne()).toBe(10000);
        // Keeps the one-minute gap out of the way. Five steps make 305 seconds, so all the codes
        // fall on the same day.
        s.advance(61);
      }
      expect(await sendOne()).toBe(10061);
      expect(s.outbox).toHaveLength(5);
      // T0 is 10:00 in China; 14 hours later it is the next day there.
      s.advance(14 * 3600);
      // With the 305 seconds from the loop the clock stands about five minutes past midnight in
      // China, and the number's daily count has started again.
      expect(await sendOne()).toBe(10000);
    });

    it("refuses a second code for a number within a minute", async () => {
      await sms();
      // A right picture code meets the demand for one, which leaves the one-minute gap as the rule
      // that refuses.
      const pic = await picture();
      expect((await smsWithPicture(pic.text)).json.code).toBe(10062);
    });
  });

  describe("sessions", () => {
    async function loggedIn() {
      await sms();
      const r = await login(lastCode());
      return (r.json.userinfo as { usertoken: string }).usertoken;
    }

    it("check a token on every call and drop it at sign-out", async () => {
      const token = await loggedIn();
      // Account and token go together in every signed-in call; the token alone is not enough, as
      // the next test shows.
      const member = { account: PHONE, usertoken: token };
      expect((await s.call("/api/v4/checktoken", member)).json.code).toBe(10000);
      const profile = await s.call("/api/v4/memprofile", member);
      expect(profile.json).toMatchObject({ code: 10000, userinfo: { username: PHONE, usertoken: token } });

      expect((await s.call("/api/v4/signout", member)).json.code).toBe(10000);
      expect((await s.call("/api/v4/checktoken", member)).json.code).toBe(10005);
      const after = await s.call("/api/v4/memprofile", member);
      expect(after.json.code).toBe(10005);
      // A refused call must leave the user record out altogether, not send it with blank fields.
      expect(after.json.userinfo).toBeUndefined();
      // Signing out again is refused like any other call with a dropped token.
      expect((await s.call("/api/v4/signout", member)).json.code).toBe(10005);
      const courses = await s.call("/api/v4/sub/course/packages", {
        ...member,
        page: 1,
        pagesize: 99,
        subject: 1,
      });
      expect(courses.json.code).toBe(10005);
    });

    it("refuse a token presented with another account", async () => {
      const token = await loggedIn();
      expect(
        (await s.call("/api/v4/checktoken", { account: "13900139000", usertoken: token })).json.code,
      ).toBe(10005);
    });
  });

  describe("limits per address and per day", () => {
    // Thirty-two hex digits, the shape of a device id: `device(10)` is 31 zeros and an a.
    const device = (i: number) => i.toString(16).padStart(32, "0");
    // Eleven digits for `i` from 0 to 9999: `number(9)` is 13900000009.
    const number = (i: number) => `1390000${String(i).padStart(4, "0")}`;
    const limitedServer = (limits: Partial<AccountLimits>) => startTestServer({ store, limits });

    it("stop fresh numbers and devices from one address at its daily cap, until the next day in China", async () => {
      const capped = await limitedServer({ smsDailyPerIp: 3 });
      try {
        const codes = [];
        // Number and device change each time, so neither the picture demand nor a limit on one
        // number can refuse. Only the address stays the same. The endpoints alternate to show that
        // both count towards one cap.
        for (let i = 0; i < 4; i++) {
          const r = await capped.call(
            i % 2 ? "/api/v4/smsverify" : "/api/v4/safsmsverify",
            { verifytype: "quicklogin", account: number(i) },
            { deviceid: device(i) },
          );
          codes.push(r.json.code);
        }
        expect(codes).toEqual([10000, 10000, 10000, 10061]);
        expect(capped.outbox).toHaveLength(3);
        capped.advance(14 * 3600);
        const next = await capped.call(
          "/api/v4/safsmsverify",
          { verifytype: "quicklogin", account: number(9) },
          { deviceid: device(9) },
        );
        expect(next.json.code).toBe(10000);
      } finally {
        await capped.close();
      }
    });

    it("count a client behind a trusted proxy by its forwarded address, and an untrusted one by its own", async () => {
      // Sends the same three requests whatever the trust setting, so the two results differ only
      // by whose address is counted.
      const run = async (trustProxy: string[] | undefined) => {
        const behind = await startTestServer({ store, trustProxy, limits: { smsDailyPerIp: 1 } });
        try {
          const codes = [];
          for (const [i, client] of [
            [0, "203.0.113.1"],
            [1, "203.0.113.1"],
            [2, "203.0.113.2"],
          ] as const) {
            const r = await behind.call(
              "/api/v4/safsmsverify",
              { verifytype: "quicklogin", account: number(i) },
              { deviceid: device(i), headers: { "x-forwarded-for": client } },
            );
            codes.push(r.json.code);
          }
          return codes;
        } finally {
          await behind.close();
        }
      };
      expect(await run(["127.0.0.1"])).toEqual([10000, 10061, 10000]);
      expect(await run(undefined)).toEqual([10000, 10061, 10061]);
    });

    it("stop every SMS at the global daily cap", async () => {
      const capped = await limitedServer({ smsDailyTotal: 2 });
      try {
        const codes = [];
        for (let i = 0; i < 3; i++) {
          const r = await capped.call(
            "/api/v4/safsmsverify",
            { verifytype: "quicklogin", account: number(i) },
            { deviceid: device(i) },
          );
          codes.push(r.json.code);
        }
        expect(codes).toEqual([10000, 10000, 10061]);
        expect(capped.outbox).toHaveLength(2);
      } finally {
        await capped.close();
      }
    });

    it("refuse login tries from an address past its daily cap, even with the right code", async () => {
      const capped = await limitedServer({ loginDailyPerIp: 2 });
      try {
        await capped.call("/api/v4/safsmsverify", { verifytype: "quicklogin", account: PHONE });
        const code = capped.outbox.at(-1)!.code;
        const wrong = code === "0000" ? "1111" : "0000";
        // Two wrong tries are one short of killing the code, so the third answer, 10008, can only
        // come from the cap. Failed tries count towards it.
        const tries = [wrong, wrong, code];
        const answers = [];
        for (const smscode of tries) {
          answers.push((await capped.call("/api/v4/safloginquick", { account: PHONE, smscode })).json);
        }
        expect(answers.map((a) => a.code)).toEqual([19313, 19313, 10008]);
        // Still a login answer the app can read.
        expect(answers[2]).toMatchObject({ userinfo: { usertoken: "", accounttype: -1 } });
      } finally {
        await capped.close();
      }
    });

    it("count both SMS endpoints against one per-minute budget of the address", async () => {
      const limited = await startTestServer({ store, rateLimit: { max: 3, timeWindow: 60_000 } });
      try {
        // Collects HTTP statuses, because this limit answers 429 itself, while the daily caps
        // answer with a code in the JSON body.
        const statuses = [];
        for (let i = 0; i < 4; i++) {
          const r = await limited.call(
            i % 2 ? "/api/v4/smsverify" : "/api/v4/safsmsverify",
            { verifytype: "quicklogin", account: number(i) },
            { deviceid: device(i) },
          );
          statuses.push(r.status);
        }
        expect(statuses).toEqual([200, 200, 200, 429]);
        // Logins have a budget of their own; the next minute starts afresh.
        expect(
          (await limited.call("/api/v4/safloginquick", { account: PHONE, smscode: "0000" })).status,
        ).toBe(200);
        limited.advance(60);
        const again = await limited.call(
          "/api/v4/safsmsverify",
          { verifytype: "quicklogin", account: number(8) },
          { deviceid: device(8) },
        );
        expect(again.status).toBe(200);
      } finally {
        await limited.close();
      }
    });
  });

  describe("pruning", () => {
    it("drops expired SMS and picture codes and idle sessions, and keeps what is still alive", async () => {
      await sms();
      const token = ((await login(lastCode())).json.userinfo as { usertoken: string }).usertoken;
      // A fresh number on another device, so that this second code needs no picture.
      await sms("13900139000", "ffffffffffffffffffffffffffffffff");
      await picture();
      const db = s.app.velmora.accounts.db;
      // The table name goes into the SQL as it is, so pass only fixed names.
      const count = async (table: string) =>
        (await db.all<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n;

      // Nothing is due yet. The SMS code already used for the login is still stored too, as the
      // count of 2 after expiry shows.
      expect(await s.app.velmora.accounts.prune()).toMatchObject({
        smsCodes: 0,
        pictureCodes: 0,
        sessions: 0,
      });
      s.advance(301);
      expect(await s.app.velmora.accounts.prune()).toMatchObject({
        smsCodes: 2,
        pictureCodes: 1,
        sessions: 0,
      });
      // The session outlives the codes: 301 idle seconds are far from enough to drop it.
      expect([await count("sms_codes"), await count("img_codes"), await count("sessions")]).toEqual([
        0, 0, 1,
      ]);
      expect((await s.call("/api/v4/checktoken", { account: PHONE, usertoken: token })).json.code).toBe(
        10000,
      );

      s.advance(31 * 86400);
      const removed = await s.app.velmora.accounts.prune();
      expect(removed).toMatchObject({ sessions: 1, smsLog: 2 });
      expect(removed.counters).toBeGreaterThan(0);
      // Pruning never removes the user. There is one row, not two, because the second number was
      // sent a code but did not log in.
      expect(await count("users")).toBe(1);
    });
  });
});

describe("the console outbox", () => {
  it("prints the code with the number masked, and nothing else of it", async () => {
    // The spy keeps the output quiet and must be restored in `finally`, or later tests would lose
    // their console. Expecting exactly one line also means that starting the server logs nothing
    // this way.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const con = await startTestServer({ smsOutbox: "console" });
    try {
      await con.call("/api/v4/safsmsverify", { verifytype: "quicklogin", account: PHONE });
      const lines = log.mock.calls.map((c) => c.join(" "));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/138\*{4}8000.*\b\d{4}\b/);
      expect(lines[0]).not.toContain(PHONE);
    } finally {
      await con.close();
      log.mockRestore();
    }
  });
});

describe("dev endpoints", () => {
  it("do not exist without the setting", async () => {
    const off = await startTestServer({ devEndpoints: false });
    try {
      // A code is sent first, so the 404 for the SMS endpoint cannot merely mean that there was
      // nothing to show.
      await off.call("/api/v4/safsmsverify", { verifytype: "quicklogin", account: PHONE });
      expect((await off.get(`/dev/sms/latest?account=${PHONE}`)).status).toBe(404);
      expect((await off.get("/dev/imgcode/latest?deviceid=x")).status).toBe(404);
    } finally {
      await off.close();
    }
  });
});

describePostgres("two instances on one PostgreSQL", () => {
  // Milliseconds, unlike the seconds `advance` takes. Both servers read this variable through
  // `now`, so one assignment moves them together.
  let clock = T0;
  let schema: Awaited<ReturnType<typeof freshSchema>>;
  let a: TestServer;
  let b: TestServer;
  const device = "0123456789abcdef0123456789abcdef";

  beforeEach(async () => {
    clock = T0;
    schema = await freshSchema();
    const shared = {
      databaseUrl: schema.databaseUrl,
      databaseSchema: schema.databaseSchema,
      now: () => clock,
      rateLimit: { max: 4, timeWindow: 60_000 },
    };
    // Both start at the same moment on a new schema, so the start-up has to cope with a second
    // instance doing the same.
    [a, b] = await Promise.all([startTestServer(shared), startTestServer(shared)]);
  });
  afterEach(async () => {
    // The servers have to let go of the schema before it is dropped.
    await Promise.all([a.close(), b.close()]);
    await schema.drop();
  });

  // Picks the endpoint by whether a picture code is given, and keeps to one device so that repeats
  // are seen on either server.
  const smsOn = (server: TestServer, account = PHONE, imgcode?: string) =>
    server.call(
      imgcode ? "/api/v4/smsverify" : "/api/v4/safsmsverify",
      { verifytype: "quicklogin", account, ...(imgcode ? { imgcode } : {}) },
      { deviceid: device },
    );

  it("accept on one a code sent by the other, and share the token up to sign-out", async () => {
    expect((await smsOn(a)).json.code).toBe(10000);
    const code = a.outbox.at(-1)!.code;
    // Asked of `b` although `a` sent the code, so the answer has to come from the shared store.
    const dev = (await (await b.get(`/dev/sms/latest?account=${PHONE}`)).json()) as { code: string };
    expect(dev.code).toBe(code);

    const r = await b.call("/api/v4/safloginquick", { account: PHONE, smscode: code });
    expect(r.json.code).toBe(10000);
    // Used once, on whichever instance.
    expect((await a.call("/api/v4/safloginquick", { account: PHONE, smscode: code })).json.code).toBe(19313);

    const member = { account: PHONE, usertoken: (r.json.userinfo as { usertoken: string }).usertoken };
    expect((await a.call("/api/v4/memprofile", member)).json.code).toBe(10000);
    expect((await a.call("/api/v4/signout", member)).json.code).toBe(10000);
    for (const server of [a, b])
      expect((await server.call("/api/v4/checktoken", member)).json.code).toBe(10005);
  });

  it("count a number's and a device's codes, and the picture demand, across both", async () => {
    expect((await smsOn(a)).json.code).toBe(10000);
    clock += 61_000;
    // The second code within the hour, asked of the other instance: a picture is demanded there too.
    expect((await smsOn(b)).json.code).toBe(28001);
    const issued = await a.call(
      "/api/v4/imgverify",
      { width: 80, height: 40, length: 4, fontsize: 22 },
      { deviceid: device },
    );
    expect(issued.json.code).toBe(10000);
    const picture = (
      (await (await a.get(`/dev/imgcode/latest?deviceid=${device}`)).json()) as { code: string }
    ).code;
    // Issued by `a` and accepted by `b`; below, `a` must find it spent.
    expect((await smsOn(b, PHONE, picture)).json.code).toBe(10000);
    // A picture code is used once, whichever instance checks it.
    clock += 61_000;
    expect((await smsOn(a, PHONE, picture)).json.code).toBe(28002);
    expect(a.outbox.length + b.outbox.length).toBe(2);
  });

  it("share one per-address budget for the SMS endpoints", async () => {
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      // `a` takes requests 0, 2 and 4, and `b` takes 1 and 3. Neither reaches the maximum of 4
      // alone, so the 429 on the fifth proves a common count.
      const server = i % 2 ? b : a;
      const r = await server.call(
        "/api/v4/safsmsverify",
        { verifytype: "quicklogin", account: `1390000000${i}` },
        { deviceid: `${i}`.repeat(32) },
      );
      statuses.push(r.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });

  it("refuse many SMS requests for one number sent to both at once, all but one", async () => {
    // Four requests stay within the shared budget of 4, so the rate limit plays no part. The
    // losers' codes are left open, and the outboxes must hold one message in all: a refused
    // request may not have sent its text already.
    const answers = await Promise.all(
      Array.from({ length: 4 }, (_, i) => smsOn(i % 2 ? b : a).then((r) => r.json.code)),
    );
    expect(answers.filter((c) => c === 10000)).toHaveLength(1);
    expect(a.outbox.length + b.outbox.length).toBe(1);
  });
});
