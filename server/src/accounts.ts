import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import svgCaptcha from "svg-captcha";
import { deleteProgress, progressLock } from "./progress.ts";
import {
  type Body,
  Code,
  checkFields,
  optionalString,
  type Refusal,
  refusal,
  signedPost,
} from "./signature.ts";
import { SmsSendError, type SmsSender } from "./sms/gateway.ts";
import { maskPhone } from "./sms/outbox.ts";
import type { SqlRunner, SqlStore } from "./sqlStore.ts";

export type { SmsMessage } from "./sms/gateway.ts";
export { maskPhone, type SmsOutbox } from "./sms/outbox.ts";

/** Where a refused send is told; the request's own logger, so the line carries its id. */
export type SmsLog = { warn(fields: Record<string, unknown>, message: string): void };

export type AccountLimits = {
  /** Seconds an SMS code stays valid. */
  smsTtl: number;
  /** Wrong tries after which an SMS code is dead. */
  smsMaxTries: number;
  /** SMS codes per number per day (China time). */
  smsDailyPerNumber: number;
  /** SMS codes per device per day. */
  smsDailyPerDevice: number;
  /** SMS codes per number and per device within an hour that need no picture code. */
  smsFreePerHour: number;
  /** Seconds between two SMS codes for one number. */
  smsMinInterval: number;
  /** Seconds a picture code stays valid, and its wrong tries. */
  imgTtl: number;
  imgMaxTries: number;
  /** SMS codes sent to requests from one address per day, whatever the numbers and devices. */
  smsDailyPerIp: number;
  /** SMS codes sent per day by all instances together. */
  smsDailyTotal: number;
  /** Login tries from one address per day. */
  loginDailyPerIp: number;
  /** Seconds a session lives after its last use. */
  sessionIdle: number;
};

export const DEFAULT_LIMITS: AccountLimits = {
  smsTtl: 300,
  smsMaxTries: 3,
  smsDailyPerNumber: 5,
  smsDailyPerDevice: 10,
  smsFreePerHour: 1,
  smsMinInterval: 60,
  imgTtl: 300,
  imgMaxTries: 3,
  smsDailyPerIp: 30,
  smsDailyTotal: 10_000,
  loginDailyPerIp: 200,
  sessionIdle: 30 * 86400,
};

export type UserInfo = {
  usertoken: string;
  nickname: string;
  head_portrait: string;
  username: string;
  nowtime: number;
  lastloginip: string;
  lastlogintime: number;
  createtime: number;
  bindmobile: string;
  bindemail: string;
  ispwd: number;
  uid: number;
  accounttype: number;
};

/**
 * Sent with a refused login: the app reads a login answer only when it has a user record,
 * so without one it could not tell a wrong code (19313) from any other failure.
 */
export const NO_USER: UserInfo = {
  usertoken: "",
  nickname: "",
  head_portrait: "",
  username: "",
  nowtime: 0,
  lastloginip: "",
  lastlogintime: 0,
  createtime: 0,
  bindmobile: "",
  bindemail: "",
  ispwd: 0,
  uid: 0,
  accounttype: -1,
};

const PHONE = /^1[3-9]\d{9}$/;
const TOKEN = /^[0-9a-f]{64}$/;

/** Start of the current day in China time (UTC+8), the day the daily limits count in. */
export function chinaDayStart(seconds: number): number {
  const offset = 8 * 3600;
  return Math.floor((seconds + offset) / 86400) * 86400 - offset;
}

const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

type UserRow = {
  uid: number;
  account: string;
  nickname: string;
  createtime: number;
  lastlogintime: number;
  lastloginip: string;
};

type Size = { width: number; height: number; length: number; fontsize: number };

const DAY = 86400;

/** Thrown inside a transaction to undo it and answer with a refusal. */
class Refused extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.message);
  }
}

/**
 * Cancels an account: its user record, sessions, pending SMS code and the progress kept for it go in one
 * transaction. The number may log in again later, as a new account with nothing of the old one.
 * Answers whether there was such an account.
 */
export async function cancelAccount(db: SqlStore, account: string): Promise<boolean> {
  const [found] = await db.all<{ uid: number }>("SELECT uid FROM users WHERE account = $1", [account]);
  if (!found) return false;
  return db.transaction([`sms:${account}`, progressLock(found.uid)], async (tx) => {
    // Pushes of this account wait for the lock, then find the account gone.
    const [user] = await tx.all<{ uid: number }>("SELECT uid FROM users WHERE account = $1", [account]);
    if (!user) return false;
    await deleteProgress(tx, user.uid);
    await tx.run("DELETE FROM sessions WHERE uid = $1", [user.uid]);
    await tx.run("DELETE FROM sms_codes WHERE account = $1", [account]);
    await tx.run("DELETE FROM users WHERE uid = $1", [user.uid]);
    return true;
  });
}

/**
 * Accounts, sessions, SMS codes, picture codes and limits, kept in the SQL store so that several
 * instances on one database share them: nothing here lives only in this process.
 */
export class AccountStore {
  constructor(
    readonly db: SqlStore,
    readonly now: () => number,
    private readonly limits: AccountLimits,
    private readonly gateway: SmsSender,
  ) {}

  close() {
    return this.db.close();
  }

  /**
   * Counts one hit of `key` in the fixed window of `windowSeconds` that holds now; answers the hits so
   * far, this one included, and the seconds until the window ends.
   */
  async hit(key: string, windowSeconds: number, runner: SqlRunner = this.db) {
    const now = this.now();
    const start =
      windowSeconds === DAY ? chinaDayStart(now) : Math.floor(now / windowSeconds) * windowSeconds;
    const end = start + windowSeconds;
    const rows = await runner.all<{ hits: number }>(
      `INSERT INTO counters (key, window_start, hits, expires) VALUES ($1, $2, 1, $3)
       ON CONFLICT (key, window_start) DO UPDATE SET hits = counters.hits + 1 RETURNING hits`,
      [key, start, end],
    );
    return { hits: rows[0]?.hits ?? 1, left: end - now };
  }

  /** A new picture code for a device; replaces the device's previous one. */
  async issuePicture(deviceid: string, size: Size) {
    // Given a light ground, svg-captcha picks pale colours (about 2:1 on it); without one it draws its
    // digits in dark greys, which are laid here on a light ground of our own.
    const captcha = svgCaptcha.create({
      size: size.length,
      // The app's picture field takes digits only.
      charPreset: "0123456789",
      noise: 2,
      width: size.width,
      height: size.height,
      fontSize: size.fontsize,
    });
    const data = captcha.data.replace(
      /^<svg[^>]*>/,
      (start) => `${start}<rect width="100%" height="100%" fill="#f4f9ff"/>`,
    );
    await this.db.run(
      `INSERT INTO img_codes (deviceid, text, expires, tries) VALUES ($1, $2, $3, 0)
       ON CONFLICT (deviceid) DO UPDATE SET text = excluded.text, expires = excluded.expires, tries = 0`,
      [deviceid, captcha.text, this.now() + this.limits.imgTtl],
    );
    return `data:image/svg+xml;base64,${Buffer.from(data, "utf8").toString("base64")}`;
  }

  /** Checks and consumes a picture code: single use, a few wrong tries, then it is gone. */
  private async checkPicture(tx: SqlRunner, deviceid: string, imgcode: string): Promise<Refusal | null> {
    const [row] = await tx.all<{ text: string; expires: number; tries: number }>(
      "SELECT text, expires, tries FROM img_codes WHERE deviceid = $1",
      [deviceid],
    );
    if (!row || row.expires < this.now()) {
      await tx.run("DELETE FROM img_codes WHERE deviceid = $1", [deviceid]);
      return refusal(Code.IMG_CODE_MISSING, "图形验证码已失效，请重新获取");
    }
    if (!sameText(row.text.toLowerCase(), imgcode.toLowerCase())) {
      if (row.tries + 1 >= this.limits.imgMaxTries)
        await tx.run("DELETE FROM img_codes WHERE deviceid = $1", [deviceid]);
      else await tx.run("UPDATE img_codes SET tries = tries + 1 WHERE deviceid = $1", [deviceid]);
      return refusal(Code.IMG_CODE_WRONG, "图形验证码错误，请重新输入");
    }
    await tx.run("DELETE FROM img_codes WHERE deviceid = $1", [deviceid]);
    return null;
  }

  /** What the log says of a number and a device: codes today and within the hour, and the last one. */
  private async history(tx: SqlRunner, account: string, deviceid: string, today: number, hourAgo: number) {
    const [row] = await tx.all<{
      number_today: number;
      device_today: number;
      number_hour: number;
      device_hour: number;
      last: number | null;
    }>(
      `SELECT
         (SELECT COUNT(*) FROM sms_log WHERE account = $1 AND sent_at >= $3) AS number_today,
         (SELECT COUNT(*) FROM sms_log WHERE deviceid = $2 AND sent_at >= $3) AS device_today,
         (SELECT COUNT(*) FROM sms_log WHERE account = $1 AND sent_at >= $4) AS number_hour,
         (SELECT COUNT(*) FROM sms_log WHERE deviceid = $2 AND sent_at >= $4) AS device_hour,
         (SELECT MAX(sent_at) FROM sms_log WHERE account = $1) AS last`,
      [account, deviceid, today, hourAgo],
    );
    if (!row) throw new Error("no answer from the SMS log");
    return row;
  }

  /**
   * The SMS request: limits first, then the picture demand, then a fresh code to the outbox, within the
   * address's and the day's budgets. One number and one device are handled by one request at a time,
   * whichever instance it reaches.
   */
  async requestSms(
    account: string,
    deviceid: string,
    imgcode: string,
    ip = "",
    log?: SmsLog,
  ): Promise<Refusal> {
    const code = String(randomInt(0, 10000)).padStart(4, "0");
    let result: Refusal | null;
    try {
      result = await this.db.transaction([`sms:${account}`, `device:${deviceid}`], async (tx) => {
        const now = this.now();
        const h = await this.history(tx, account, deviceid, chinaDayStart(now), now - 3600);
        if (
          h.number_today >= this.limits.smsDailyPerNumber ||
          h.device_today >= this.limits.smsDailyPerDevice
        ) {
          return refusal(Code.SMS_DAILY_LIMIT, "获取短信验证码超出限制次数，请明日再试");
        }
        if (h.last !== null && now - h.last < this.limits.smsMinInterval) {
          return refusal(Code.SMS_TOO_SOON, "发送过于频繁，请稍后再试");
        }
        const demanded =
          h.number_hour >= this.limits.smsFreePerHour || h.device_hour >= this.limits.smsFreePerHour;
        if (demanded && imgcode === "") return refusal(Code.IMG_CODE_REQUIRED, "请输入图形验证码");
        if (imgcode !== "") {
          const wrong = await this.checkPicture(tx, deviceid, imgcode);
          if (wrong) return wrong;
        }
        await tx.run(
          `INSERT INTO sms_codes (account, code, imgcode, expires, tries, used) VALUES ($1, $2, $3, $4, 0, 0)
           ON CONFLICT (account) DO UPDATE SET code = excluded.code, imgcode = excluded.imgcode,
             expires = excluded.expires, tries = 0, used = 0`,
          [account, code, imgcode, now + this.limits.smsTtl],
        );
        await tx.run("INSERT INTO sms_log (account, deviceid, sent_at) VALUES ($1, $2, $3)", [
          account,
          deviceid,
          now,
        ]);
        // Fresh numbers and devices from one address, or from everywhere at once, still meet a ceiling.
        // These count only codes sent: past a ceiling the whole request is undone. The day's counter,
        // shared by every request, is taken last so that it is held only for the commit.
        if ((await this.hit(`sms-ip-day:${ip}`, DAY, tx)).hits > this.limits.smsDailyPerIp) {
          throw new Refused(refusal(Code.SMS_DAILY_LIMIT, "获取短信验证码超出限制次数，请明日再试"));
        }
        if ((await this.hit("sms-day", DAY, tx)).hits > this.limits.smsDailyTotal) {
          throw new Refused(refusal(Code.SMS_DAILY_LIMIT, "今日短信发送量已达上限，请明日再试"));
        }
        return null;
      });
    } catch (e) {
      if (e instanceof Refused) return e.refusal;
      throw e;
    }
    if (result) return result;
    // The code is counted before it goes out: a gateway that fails still spends the budgets, so a
    // broken gateway cannot be used to send past them. The code stays valid in case it arrives late.
    const text = `【Velmora】您的登录验证码是 ${code}，${Math.round(this.limits.smsTtl / 60)} 分钟内有效。`;
    try {
      await this.gateway.send({ account, code, text });
    } catch (e) {
      const failure = e instanceof SmsSendError ? e : new SmsSendError("refused", "gateway fault");
      log?.warn(
        {
          gateway: this.gateway.name,
          reason: failure.reason,
          providerCode: failure.providerCode,
          to: maskPhone(account),
        },
        "SMS not sent",
      );
      return failure.reason === "timeout"
        ? refusal(Code.SMS_SEND_FAILED, "短信网关无响应，验证码未发送，请稍后重试")
        : refusal(Code.SMS_SEND_FAILED, "短信发送失败，请稍后重试");
    }
    return refusal(Code.OK, "验证码已发送");
  }

  /** Login with an SMS code; registers the number on its first login. */
  async login(account: string, smscode: string, imgcode: string, ip: string): Promise<UserInfo | Refusal> {
    if ((await this.hit(`login-ip-day:${ip}`, DAY)).hits > this.limits.loginDailyPerIp) {
      return refusal(Code.TOO_MANY_REQUESTS, "今日登录尝试次数过多，请明日再试");
    }
    const token = randomBytes(32).toString("hex");
    const result = await this.db.transaction([`sms:${account}`], async (tx): Promise<UserRow | Refusal> => {
      const now = this.now();
      const [row] = await tx.all<{
        code: string;
        imgcode: string;
        expires: number;
        tries: number;
        used: number;
      }>("SELECT code, imgcode, expires, tries, used FROM sms_codes WHERE account = $1", [account]);
      if (!row || row.used || row.expires < now || row.tries >= this.limits.smsMaxTries) {
        return refusal(Code.SMS_CODE_WRONG, "验证码已失效，请重新获取");
      }
      // A code sent after a picture check belongs to that check; the app repeats the picture code here.
      const pictureMismatch = row.imgcode !== "" && !sameText(row.imgcode, imgcode);
      if (!sameText(row.code, smscode) || pictureMismatch) {
        await tx.run("UPDATE sms_codes SET tries = tries + 1 WHERE account = $1", [account]);
        const dead = row.tries + 1 >= this.limits.smsMaxTries;
        return refusal(
          Code.SMS_CODE_WRONG,
          dead ? "验证码错误次数过多，请重新获取" : "验证码错误，请修改后重试",
        );
      }
      await tx.run("UPDATE sms_codes SET used = 1 WHERE account = $1", [account]);
      await tx.run(
        `INSERT INTO users (account, nickname, createtime, lastlogintime, lastloginip) VALUES ($1, $2, $3, $3, $4)
         ON CONFLICT (account) DO NOTHING`,
        [account, `学员${account.slice(-4)}`, now, ip],
      );
      // The record answered is the one before this login: its last login is the previous one.
      const [user] = await tx.all<UserRow>(
        "SELECT uid, account, nickname, createtime, lastlogintime, lastloginip FROM users WHERE account = $1",
        [account],
      );
      if (!user) throw new Error("user row missing after insert");
      await tx.run("INSERT INTO sessions (token_hash, uid, created, last_seen) VALUES ($1, $2, $3, $3)", [
        hashToken(token),
        user.uid,
        now,
      ]);
      await tx.run("UPDATE users SET lastlogintime = $1, lastloginip = $2 WHERE uid = $3", [
        now,
        ip,
        user.uid,
      ]);
      return user;
    });
    return "code" in result ? result : this.userInfo(result, token);
  }

  /** The user of a token, when the token is alive and belongs to that account. */
  findUser(account: string, token: string): Promise<UserRow | null> {
    return this.session(token, account);
  }

  /** The user of a live token, whichever account it is. */
  userOfToken(token: string): Promise<UserRow | null> {
    return this.session(token);
  }

  private async session(token: string, account?: string): Promise<UserRow | null> {
    if (!TOKEN.test(token)) return null;
    const now = this.now();
    const hash = hashToken(token);
    const [row] = await this.db.all<UserRow & { last_seen: number }>(
      `SELECT users.uid, users.account, users.nickname, users.createtime, users.lastlogintime,
         users.lastloginip, sessions.last_seen
       FROM sessions JOIN users ON users.uid = sessions.uid WHERE token_hash = $1`,
      [hash],
    );
    if (!row || (account !== undefined && !sameText(row.account, account))) return null;
    if (now - row.last_seen > this.limits.sessionIdle) {
      await this.db.run("DELETE FROM sessions WHERE token_hash = $1", [hash]);
      return null;
    }
    // A session's idle clock needs minutes, not every call: fewer writes under load.
    if (now - row.last_seen >= 60)
      await this.db.run("UPDATE sessions SET last_seen = $1 WHERE token_hash = $2", [now, hash]);
    const { last_seen: _, ...user } = row;
    return user;
  }

  /** Cancels an account (see `cancelAccount`). */
  cancel(account: string): Promise<boolean> {
    return cancelAccount(this.db, account);
  }

  async signOut(account: string, token: string): Promise<boolean> {
    if (!(await this.findUser(account, token))) return false;
    return (await this.db.run("DELETE FROM sessions WHERE token_hash = $1", [hashToken(token)])) > 0;
  }

  /** Drops what can no longer be used: expired codes, picture codes and sessions, old log and counters. */
  async prune() {
    const now = this.now();
    const removed = {
      smsCodes: await this.db.run("DELETE FROM sms_codes WHERE expires < $1", [now]),
      pictureCodes: await this.db.run("DELETE FROM img_codes WHERE expires < $1", [now]),
      sessions: await this.db.run("DELETE FROM sessions WHERE last_seen < $1", [
        now - this.limits.sessionIdle,
      ]),
      counters: await this.db.run("DELETE FROM counters WHERE expires < $1", [now]),
      // The limits look back one day in China time at most.
      smsLog: await this.db.run("DELETE FROM sms_log WHERE sent_at < $1", [chinaDayStart(now) - DAY]),
    };
    return removed;
  }

  userInfo(user: UserRow, token: string): UserInfo {
    return {
      usertoken: token,
      nickname: user.nickname,
      head_portrait: "",
      username: user.account,
      nowtime: this.now(),
      lastloginip: user.lastloginip,
      lastlogintime: user.lastlogintime,
      createtime: user.createtime,
      bindmobile: maskPhone(user.account),
      bindemail: "",
      ispwd: 0,
      uid: user.uid,
      accounttype: 1,
    };
  }

  async latestSmsCode(account: string): Promise<string | null> {
    const [row] = await this.db.all<{ code: string }>("SELECT code FROM sms_codes WHERE account = $1", [
      account,
    ]);
    return row?.code ?? null;
  }

  async latestPictureCode(deviceid: string): Promise<string | null> {
    const [row] = await this.db.all<{ text: string }>("SELECT text FROM img_codes WHERE deviceid = $1", [
      deviceid,
    ]);
    return row?.text ?? null;
  }
}

export type AccountRouteOptions = {
  signKey: string;
  nowSeconds: () => number;
  devEndpoints: boolean;
  /** Per-IP limit of the picture, SMS and login endpoints. */
  rateLimit: { max: number; timeWindow: number } | false;
};

const memberRules = {
  account: { type: "string", max: 32 },
  usertoken: { type: "string", max: 128 },
} as const;

const smsRules = {
  verifytype: { type: "string", pattern: /^quicklogin$/ },
  account: { type: "string", pattern: PHONE },
  imgcode: { type: "string", required: false, max: 16 },
} as const;

/**
 * A store for @fastify/rate-limit that counts in the account store, so a budget is one budget across
 * all instances. Keys name their budget ("sms:1.2.3.4"), so routes sharing a key share the budget.
 */
export function sharedRateLimitStore(store: AccountStore) {
  type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;
  return class SharedRateLimitStore {
    incr(key: string, done: Done, timeWindow: number) {
      store.hit(`rate:${key}`, Math.max(1, Math.round(timeWindow / 1000))).then(
        ({ hits, left }) => done(null, { current: hits, ttl: left * 1000 }),
        (e: Error) => done(e),
      );
    }
    child() {
      return this;
    }
  };
}

export function registerAccountRoutes(app: FastifyInstance, store: AccountStore, opts: AccountRouteOptions) {
  // The two SMS endpoints draw on one budget per address, so alternating between them gains nothing.
  const limited = (budget: string) =>
    opts.rateLimit
      ? { rateLimit: { ...opts.rateLimit, keyGenerator: (r: FastifyRequest) => `${budget}:${r.ip}` } }
      : {};
  const post = (path: string, handler: (body: Body, request: FastifyRequest) => unknown, config = {}) =>
    signedPost(app, opts, path, handler, config);

  post("/api/v4/checktoken", async (body) => {
    const bad = checkFields(body, memberRules);
    if (bad) return bad;
    return (await store.findUser(body.account as string, body.usertoken as string))
      ? refusal(Code.OK, "登录有效")
      : refusal(Code.BAD_TOKEN, "登录已失效，请重新登录");
  });

  post("/api/v4/memprofile", async (body) => {
    const bad = checkFields(body, memberRules);
    if (bad) return bad;
    const user = await store.findUser(body.account as string, body.usertoken as string);
    if (!user) return refusal(Code.BAD_TOKEN, "登录已失效，请重新登录");
    return { code: Code.OK, message: "ok", userinfo: store.userInfo(user, body.usertoken as string) };
  });

  post("/api/v4/signout", async (body) => {
    const bad = checkFields(body, memberRules);
    if (bad) return bad;
    return (await store.signOut(body.account as string, body.usertoken as string))
      ? refusal(Code.OK, "已退出登录")
      : refusal(Code.BAD_TOKEN, "登录已失效，请重新登录");
  });

  post(
    "/api/v4/imgverify",
    async (body) => {
      const bad = checkFields(body, {
        width: { type: "integer", min: 40, max: 400 },
        height: { type: "integer", min: 20, max: 200 },
        length: { type: "integer", min: 4, max: 6 },
        fontsize: { type: "integer", min: 10, max: 80 },
      });
      if (bad) return bad;
      const message = await store.issuePicture(body.deviceid as string, {
        width: body.width as number,
        height: body.height as number,
        length: body.length as number,
        fontsize: body.fontsize as number,
      });
      return { code: Code.OK, message };
    },
    limited("picture"),
  );

  // Both SMS endpoints take the same record; the first is the one the app uses before any picture is shown.
  for (const path of ["/api/v4/safsmsverify", "/api/v4/smsverify"]) {
    post(
      path,
      (body, request) => {
        const bad = checkFields(body, smsRules);
        if (bad) return bad;
        return store.requestSms(
          body.account as string,
          body.deviceid as string,
          optionalString(body, "imgcode"),
          request.ip,
          request.log,
        );
      },
      limited("sms"),
    );
  }

  post(
    "/api/v4/safloginquick",
    async (body, request) => {
      const bad = checkFields(body, {
        account: { type: "string", pattern: PHONE },
        smscode: { type: "string", max: 16 },
        imgcode: { type: "string", required: false, max: 16 },
      });
      if (bad) return bad;
      const result = await store.login(
        body.account as string,
        body.smscode as string,
        optionalString(body, "imgcode"),
        request.ip,
      );
      if ("usertoken" in result) return { code: Code.OK, message: "登录成功", userinfo: result };
      return { ...result, userinfo: { ...NO_USER, nowtime: store.now() } };
    },
    limited("login"),
  );

  if (opts.devEndpoints) {
    app.get("/dev/sms/latest", async (request, reply) => {
      const account = (request.query as Record<string, unknown>).account;
      const code = typeof account === "string" ? await store.latestSmsCode(account) : null;
      if (code === null) return reply.code(404).send({ code: null, message: "没有验证码" });
      return { code };
    });
    app.get("/dev/imgcode/latest", async (request, reply) => {
      const deviceid = (request.query as Record<string, unknown>).deviceid;
      const code = typeof deviceid === "string" ? await store.latestPictureCode(deviceid) : null;
      if (code === null) return reply.code(404).send({ code: null, message: "没有图形验证码" });
      return { code };
    });
  }
}
