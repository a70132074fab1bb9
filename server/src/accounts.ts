import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance, FastifyRequest } from "fastify";
import svgCaptcha from "svg-captcha";
import {
  type Body,
  Code,
  checkFields,
  optionalString,
  type Refusal,
  refusal,
  signedPost,
} from "./signature.ts";

export type SmsMessage = { account: string; code: string; text: string };
export type SmsOutbox = "console" | "none" | ((message: SmsMessage) => void);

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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  uid INTEGER PRIMARY KEY AUTOINCREMENT,
  account TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  createtime INTEGER NOT NULL,
  lastlogintime INTEGER NOT NULL,
  lastloginip TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid INTEGER NOT NULL,
  created INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_codes (
  account TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  imgcode TEXT NOT NULL,
  expires INTEGER NOT NULL,
  tries INTEGER NOT NULL,
  used INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_log (
  account TEXT NOT NULL,
  deviceid TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_log_account ON sms_log (account, sent_at);
CREATE INDEX IF NOT EXISTS sms_log_device ON sms_log (deviceid, sent_at);
CREATE TABLE IF NOT EXISTS img_codes (
  deviceid TEXT PRIMARY KEY,
  text TEXT NOT NULL,
  expires INTEGER NOT NULL,
  tries INTEGER NOT NULL
);
`;

const PHONE = /^1[3-9]\d{9}$/;
const TOKEN = /^[0-9a-f]{64}$/;

/** Start of the current day in China time (UTC+8), the day the daily limits count in. */
export function chinaDayStart(seconds: number): number {
  const offset = 8 * 3600;
  return Math.floor((seconds + offset) / 86400) * 86400 - offset;
}

export function maskPhone(account: string): string {
  return account.length >= 7 ? `${account.slice(0, 3)}****${account.slice(-4)}` : "****";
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

export class AccountStore {
  readonly db: Database.Database;

  constructor(
    dataDir: string,
    readonly now: () => number,
    private readonly limits: AccountLimits,
    private readonly outbox: SmsOutbox,
  ) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, "accounts.sqlite"));
    this.db.pragma("journal_mode = WAL");
    this.db.exec(SCHEMA);
  }

  close() {
    this.db.close();
  }

  /** A new picture code for a device; replaces the device's previous one. */
  issuePicture(deviceid: string, size: { width: number; height: number; length: number; fontsize: number }) {
    const captcha = svgCaptcha.create({
      size: size.length,
      // The app's picture field takes digits only.
      charPreset: "0123456789",
      noise: 2,
      width: size.width,
      height: size.height,
      fontSize: size.fontsize,
      background: "#f4f9ff",
    });
    this.db
      .prepare("INSERT OR REPLACE INTO img_codes (deviceid, text, expires, tries) VALUES (?, ?, ?, 0)")
      .run(deviceid, captcha.text, this.now() + this.limits.imgTtl);
    return `data:image/svg+xml;base64,${Buffer.from(captcha.data, "utf8").toString("base64")}`;
  }

  /** Checks and consumes a picture code: single use, a few wrong tries, then it is gone. */
  private checkPicture(deviceid: string, imgcode: string): Refusal | null {
    const row = this.db.prepare("SELECT * FROM img_codes WHERE deviceid = ?").get(deviceid) as
      | { text: string; expires: number; tries: number }
      | undefined;
    if (!row || row.expires < this.now()) {
      this.db.prepare("DELETE FROM img_codes WHERE deviceid = ?").run(deviceid);
      return refusal(Code.IMG_CODE_MISSING, "图形验证码已失效，请重新获取");
    }
    if (!sameText(row.text.toLowerCase(), imgcode.toLowerCase())) {
      if (row.tries + 1 >= this.limits.imgMaxTries)
        this.db.prepare("DELETE FROM img_codes WHERE deviceid = ?").run(deviceid);
      else this.db.prepare("UPDATE img_codes SET tries = tries + 1 WHERE deviceid = ?").run(deviceid);
      return refusal(Code.IMG_CODE_WRONG, "图形验证码错误，请重新输入");
    }
    this.db.prepare("DELETE FROM img_codes WHERE deviceid = ?").run(deviceid);
    return null;
  }

  private sentSince(column: "account" | "deviceid", value: string, since: number): number {
    return (
      this.db
        .prepare(`SELECT COUNT(*) AS n FROM sms_log WHERE ${column} = ? AND sent_at >= ?`)
        .get(value, since) as {
        n: number;
      }
    ).n;
  }

  /** The SMS request: limits first, then the picture demand, then a fresh code to the outbox. */
  requestSms(account: string, deviceid: string, imgcode: string): Refusal {
    const now = this.now();
    const today = chinaDayStart(now);
    if (
      this.sentSince("account", account, today) >= this.limits.smsDailyPerNumber ||
      this.sentSince("deviceid", deviceid, today) >= this.limits.smsDailyPerDevice
    ) {
      return refusal(Code.SMS_DAILY_LIMIT, "获取短信验证码超出限制次数，请明日再试");
    }
    const last = this.db.prepare("SELECT MAX(sent_at) AS t FROM sms_log WHERE account = ?").get(account) as {
      t: number | null;
    };
    if (last.t !== null && now - last.t < this.limits.smsMinInterval) {
      return refusal(Code.SMS_TOO_SOON, "发送过于频繁，请稍后再试");
    }
    const hourAgo = now - 3600;
    const demanded =
      this.sentSince("account", account, hourAgo) >= this.limits.smsFreePerHour ||
      this.sentSince("deviceid", deviceid, hourAgo) >= this.limits.smsFreePerHour;
    if (demanded && imgcode === "") return refusal(Code.IMG_CODE_REQUIRED, "请输入图形验证码");
    if (imgcode !== "") {
      const wrong = this.checkPicture(deviceid, imgcode);
      if (wrong) return wrong;
    }
    const code = String(randomInt(0, 10000)).padStart(4, "0");
    this.db.transaction(() => {
      this.db
        .prepare(
          "INSERT OR REPLACE INTO sms_codes (account, code, imgcode, expires, tries, used) VALUES (?, ?, ?, ?, 0, 0)",
        )
        .run(account, code, imgcode, now + this.limits.smsTtl);
      this.db
        .prepare("INSERT INTO sms_log (account, deviceid, sent_at) VALUES (?, ?, ?)")
        .run(account, deviceid, now);
    })();
    this.send(account, code);
    return refusal(Code.OK, "验证码已发送");
  }

  private send(account: string, code: string) {
    const text = `【Velmora】您的登录验证码是 ${code}，${Math.round(this.limits.smsTtl / 60)} 分钟内有效。`;
    if (this.outbox === "console") console.log(`[SMS outbox] to ${maskPhone(account)}: ${text}`);
    else if (typeof this.outbox === "function") this.outbox({ account, code, text });
  }

  /** Login with an SMS code; registers the number on its first login. */
  login(account: string, smscode: string, imgcode: string, ip: string): UserInfo | Refusal {
    const now = this.now();
    const row = this.db.prepare("SELECT * FROM sms_codes WHERE account = ?").get(account) as
      | { code: string; imgcode: string; expires: number; tries: number; used: number }
      | undefined;
    if (!row || row.used || row.expires < now || row.tries >= this.limits.smsMaxTries) {
      return refusal(Code.SMS_CODE_WRONG, "验证码已失效，请重新获取");
    }
    // A code sent after a picture check belongs to that check; the app repeats the picture code here.
    const pictureMismatch = row.imgcode !== "" && !sameText(row.imgcode, imgcode);
    if (!sameText(row.code, smscode) || pictureMismatch) {
      this.db.prepare("UPDATE sms_codes SET tries = tries + 1 WHERE account = ?").run(account);
      const dead = row.tries + 1 >= this.limits.smsMaxTries;
      return refusal(
        Code.SMS_CODE_WRONG,
        dead ? "验证码错误次数过多，请重新获取" : "验证码错误，请修改后重试",
      );
    }
    const token = randomBytes(32).toString("hex");
    const user = this.db.transaction(() => {
      this.db.prepare("UPDATE sms_codes SET used = 1 WHERE account = ?").run(account);
      let user = this.db.prepare("SELECT * FROM users WHERE account = ?").get(account) as UserRow | undefined;
      if (!user) {
        this.db
          .prepare(
            "INSERT INTO users (account, nickname, createtime, lastlogintime, lastloginip) VALUES (?, ?, ?, ?, ?)",
          )
          .run(account, `学员${account.slice(-4)}`, now, now, ip);
        user = this.db.prepare("SELECT * FROM users WHERE account = ?").get(account) as UserRow;
      }
      this.db
        .prepare("INSERT INTO sessions (token_hash, uid, created, last_seen) VALUES (?, ?, ?, ?)")
        .run(hashToken(token), user.uid, now, now);
      this.db
        .prepare("UPDATE users SET lastlogintime = ?, lastloginip = ? WHERE uid = ?")
        .run(now, ip, user.uid);
      return user;
    })();
    return this.userInfo(user, token);
  }

  /** The user of a token, when the token is alive and belongs to that account. */
  findUser(account: string, token: string): UserRow | null {
    if (!TOKEN.test(token)) return null;
    const now = this.now();
    const row = this.db
      .prepare(
        "SELECT users.*, sessions.last_seen FROM sessions JOIN users ON users.uid = sessions.uid WHERE token_hash = ?",
      )
      .get(hashToken(token)) as (UserRow & { last_seen: number }) | undefined;
    if (!row || !sameText(row.account, account)) return null;
    if (now - row.last_seen > this.limits.sessionIdle) {
      this.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(hashToken(token));
      return null;
    }
    this.db.prepare("UPDATE sessions SET last_seen = ? WHERE token_hash = ?").run(now, hashToken(token));
    return row;
  }

  signOut(account: string, token: string): boolean {
    if (!this.findUser(account, token)) return false;
    this.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(hashToken(token));
    return true;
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

  latestSmsCode(account: string): string | null {
    const row = this.db.prepare("SELECT code FROM sms_codes WHERE account = ?").get(account) as
      | { code: string }
      | undefined;
    return row?.code ?? null;
  }

  latestPictureCode(deviceid: string): string | null {
    const row = this.db.prepare("SELECT text FROM img_codes WHERE deviceid = ?").get(deviceid) as
      | { text: string }
      | undefined;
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

export function registerAccountRoutes(app: FastifyInstance, store: AccountStore, opts: AccountRouteOptions) {
  const limited = opts.rateLimit ? { rateLimit: opts.rateLimit } : {};
  const post = (path: string, handler: (body: Body, request: FastifyRequest) => unknown, config = {}) =>
    signedPost(app, opts, path, handler, config);

  post("/api/v4/checktoken", (body) => {
    const bad = checkFields(body, memberRules);
    if (bad) return bad;
    return store.findUser(body.account as string, body.usertoken as string)
      ? refusal(Code.OK, "登录有效")
      : refusal(Code.BAD_TOKEN, "登录已失效，请重新登录");
  });

  post("/api/v4/memprofile", (body) => {
    const bad = checkFields(body, memberRules);
    if (bad) return bad;
    const user = store.findUser(body.account as string, body.usertoken as string);
    if (!user) return refusal(Code.BAD_TOKEN, "登录已失效，请重新登录");
    return { code: Code.OK, message: "ok", userinfo: store.userInfo(user, body.usertoken as string) };
  });

  post("/api/v4/signout", (body) => {
    const bad = checkFields(body, memberRules);
    if (bad) return bad;
    return store.signOut(body.account as string, body.usertoken as string)
      ? refusal(Code.OK, "已退出登录")
      : refusal(Code.BAD_TOKEN, "登录已失效，请重新登录");
  });

  post(
    "/api/v4/imgverify",
    (body) => {
      const bad = checkFields(body, {
        width: { type: "integer", min: 40, max: 400 },
        height: { type: "integer", min: 20, max: 200 },
        length: { type: "integer", min: 4, max: 6 },
        fontsize: { type: "integer", min: 10, max: 80 },
      });
      if (bad) return bad;
      const message = store.issuePicture(body.deviceid as string, {
        width: body.width as number,
        height: body.height as number,
        length: body.length as number,
        fontsize: body.fontsize as number,
      });
      return { code: Code.OK, message };
    },
    limited,
  );

  // Both SMS endpoints take the same record; the first is the one the app uses before any picture is shown.
  for (const path of ["/api/v4/safsmsverify", "/api/v4/smsverify"]) {
    post(
      path,
      (body) => {
        const bad = checkFields(body, smsRules);
        if (bad) return bad;
        return store.requestSms(
          body.account as string,
          body.deviceid as string,
          optionalString(body, "imgcode"),
        );
      },
      limited,
    );
  }

  post(
    "/api/v4/safloginquick",
    (body, request) => {
      const bad = checkFields(body, {
        account: { type: "string", pattern: PHONE },
        smscode: { type: "string", max: 16 },
        imgcode: { type: "string", required: false, max: 16 },
      });
      if (bad) return bad;
      const result = store.login(
        body.account as string,
        body.smscode as string,
        optionalString(body, "imgcode"),
        request.ip,
      );
      if ("usertoken" in result) return { code: Code.OK, message: "登录成功", userinfo: result };
      return { ...result, userinfo: { ...NO_USER, nowtime: store.now() } };
    },
    limited,
  );

  if (opts.devEndpoints) {
    app.get("/dev/sms/latest", async (request, reply) => {
      const account = (request.query as Record<string, unknown>).account;
      const code = typeof account === "string" ? store.latestSmsCode(account) : null;
      if (code === null) return reply.code(404).send({ code: null, message: "没有验证码" });
      return { code };
    });
    app.get("/dev/imgcode/latest", async (request, reply) => {
      const deviceid = (request.query as Record<string, unknown>).deviceid;
      const code = typeof deviceid === "string" ? store.latestPictureCode(deviceid) : null;
      if (code === null) return reply.code(404).send({ code: null, message: "没有图形验证码" });
      return { code };
    });
  }
}
