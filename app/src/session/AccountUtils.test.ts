/*
 * Tests how the app's state, the stored login and the local database change together at sign-in,
 * at sign-out and when a guest's answers pass to a user. The server and its client are made once,
 * while each test gets a new database, new preferences and a phone number of its own, and starts
 * logged in. `AppData._instance` is shared by all tests, so the setup overwrites the fields they
 * rely on. Failures are produced by a database that refuses writes, a storage that is full, a
 * session already ended and a server that cannot be reached.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { UserInfo } from "../bean/UserInfo";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { PrefKeys } from "../config/PrefKeys";
import { toastState } from "../navigation/WidgetUtils";
import { ApiClient } from "../network/ApiClient";
import { ApiRepository } from "../network/ApiRepository";
import { errors } from "../platform/errors";
import { MapPreferences } from "../platform/preferences/index.node";
import { LocalStoragePreferences } from "../platform/preferences/index.web";
import type { SQLiteHelper } from "../store/SQLiteHelper";
import { MASTERY, makeQuestion, testStore, xian } from "../test/fixtures";
import { introduceApp, type ReferenceServer, startReferenceServer } from "../test/referenceServer";
import {
  GUEST_MOVE_DONE,
  POSITION_KEYS,
  retryGuestMove,
  STATISTICS_RELOAD_FAILED,
  signInUser,
  signOutUser,
  takeOverGuestData,
} from "./AccountUtils";

let server: ReferenceServer;
let api: ApiRepository;
let db: SQLiteHelper;
let prefs: MapPreferences;
/** A number of its own per test: the server spaces the codes it sends to one number. */
let NUMBER = "";
let nextNumber = 13900003330;

beforeAll(async () => {
  server = await startReferenceServer();
  // Requests go through the server's own `fetch`, which the offline test below leaves out.
  api = new ApiRepository(new ApiClient(server.url, { fetch: server.fetch }));
  // Set before the introduction, which runs ahead of the first per-test device id.
  AppData._instance.deviceId = "0123456789abcdef0123456789abcdef";
  await introduceApp(api);
});

afterAll(() => server.close());

/** A user logged in through the server, with work of their own and remembered positions. */
beforeEach(async () => {
  db = await testStore();
  await db.insertQuestionAll([makeQuestion(), makeQuestion({ subject: 4 })]);
  // The first test gets 13900003330. Its last eight digits, 00003330, complete the 24 fixed
  // characters of the device id below to 32, the length of the id used above.
  NUMBER = String(nextNumber++);
  // A device of its own too: the server asks for a picture code after a few codes to one device.
  AppData._instance.deviceId = `0123456789abcdef01234567${NUMBER.slice(3)}`;
  // The code has to be requested first: the login below reads it from the server's record of sent
  // codes.
  await api.getSafSMSVerifyCode(NUMBER);
  const user = (await api.safLoginQuick(NUMBER, server.smsCodes.get(NUMBER) ?? "", "")).userinfo;
  expect(user.username).toBe(NUMBER);
  const app = AppData._instance;
  app.cityNow = xian;
  app.curUserInfo = user;
  app.isLogin = true;
  // Reading with a city also creates the rows a user does not have yet.
  const rows = await db.queryUserStatistics(NUMBER, { city: xian });
  // Changed in memory only, as a mark: a later 1 shows that the figures were left alone, a 0 that
  // they were replaced.
  rows[0]!.done = 1;
  app.setUserStatistics(rows);
  prefs = new MapPreferences();
  Constants.saveUserInfo(user, prefs);
  // Every position key gets a value, so a test can tell cleared keys from untouched ones.
  for (const key of POSITION_KEYS) await prefs.setInt(key, 42);
  // Not part of the login: it must outlast a sign-out.
  await prefs.setString(PrefKeys.GENDER, "男");
});

/**
 * Name and token as stored; both are undefined once the login has been removed.
 */
function storedLogin() {
  return [prefs.getString(PrefKeys.USER_LOGIN_NAME), prefs.getString(PrefKeys.USER_LOGIN_TOKEN)];
}

describe("sign-in", () => {
  it("makes the user the current one, keeps the login, gives them the guest's answers and reads the courses", async () => {
    const app = AppData._instance;
    // Taken before `clearUserInfo`, which puts the guest in its place.
    const user = app.curUserInfo;
    app.clearUserInfo();
    app.courseList1 = undefined;
    // Empty preferences, so the login found afterwards can only have been written by `signInUser`.
    prefs = new MapPreferences();
    // Undefined means there is nothing to tell the user; a string is a message to show.
    expect(await signInUser(user, { api, db, prefs })).toBeUndefined();
    expect([app.isLogin, app.curUserInfo.username]).toEqual([true, NUMBER]);
    expect(storedLogin()).toEqual([NUMBER, user.usertoken]);
    expect(app.usList.map((r) => r.username)).toEqual([NUMBER, NUMBER, NUMBER, NUMBER]);
    expect(app.getCourseList(1).length).toBeGreaterThan(0);
  });

  it("a login the phone cannot keep still stands for this session, and the user is told", async () => {
    const app = AppData._instance;
    const user = app.curUserInfo;
    app.clearUserInfo();
    // A storage that reads as empty and refuses every write the way a full browser storage does.
    const full = new LocalStoragePreferences({
      length: 0,
      key: () => null,
      getItem: () => null,
      removeItem: () => {},
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    });
    // The failed write comes back as a message, not as a rejection, and the login in memory
    // stands.
    expect(await signInUser(user, { api, db, prefs: full })).toBe(
      "手机存储空间已满，登录信息未能保存到本机，下次启动需重新登录",
    );
    expect([app.isLogin, app.curUserInfo.username]).toEqual([true, NUMBER]);
  });
});

describe("sign-out", () => {
  it("makes the device the guest's: login, positions and the user's figures go, the rest stays", async () => {
    // Kept now because sign-out empties it; the last check needs it to ask the server about the
    // old session.
    const token = AppData._instance.curUserInfo.usertoken;
    expect(await signOutUser({ api, db, prefs })).toEqual({ ok: true });
    const app = AppData._instance;
    // "-1" is the guest's user name, under which the local rows of a device without login are
    // kept.
    expect([app.isLogin, app.curUserInfo.username, app.curUserInfo.usertoken]).toEqual([false, "-1", ""]);
    expect(storedLogin()).toEqual([undefined, undefined]);
    // Names keys that must be in the list but allows others; the check after it covers the whole
    // list.
    expect(POSITION_KEYS).toEqual(
      expect.arrayContaining([
        "last_qidx_basic_1",
        "last_qidx_local_1",
        "last_qidx_simplify_1",
        "last_qidx_basic_4",
        "last_qidx_local_4",
        "last_qidx_simplify_4",
        // 更多练习: a new account opens 多选题 at its first question, 随机练习 in a round of its own.
        "last_qidx_mode_type_3_4",
        "last_qidx_mode_random_1",
        "mode_seed_random_1",
        "mode_seed_random_4",
      ]),
    );
    expect(POSITION_KEYS.filter((k) => prefs.containsKey(k))).toEqual([]);
    expect(prefs.getString(PrefKeys.GENDER)).toBe("男");
    // The user's first row had 1 done, so four zeros under the guest's name show that the rows
    // were read anew.
    expect(app.usList.map((r) => [r.username, r.done])).toEqual([
      ["-1", 0],
      ["-1", 0],
      ["-1", 0],
      ["-1", 0],
    ]);
    expect(app.getCourseList(1).length).toBeGreaterThan(0);
    // The server has dropped the session.
    expect((await api.checkToken(NUMBER, token)).code).not.toBe(10000);
  });

  it("a statistics reload that fails after the server let go: the user is told, and the figures that left go too", async () => {
    // The guest has no rows, so reading them writes four: refused by a file that takes no writes.
    await db.db.execute("PRAGMA query_only = 1");
    // The error log is shared by the tests, so only entries added from here on are compared.
    const before = errors.recent().length;
    // Still `ok`, because the server has ended the session; the failed reload is only a notice
    // beside it.
    expect(await signOutUser({ api, db, prefs })).toEqual({ ok: true, notice: STATISTICS_RELOAD_FAILED });
    const app = AppData._instance;
    expect([app.isLogin, app.usList.length]).toEqual([false, 0]);
    expect(storedLogin()).toEqual([undefined, undefined]);
    expect(errors.recent().slice(before)).toMatchObject([{ where: "sign-out: statistics" }]);
    // The next launch reads them, as every launch does.
    await db.db.execute("PRAGMA query_only = 0");
    // With writes allowed again, the same read creates the guest's four rows.
    expect((await db.queryUserStatistics("-1", { city: xian })).length).toBe(4);
  });

  it("drops a move of the guest's answers still owed to the user who leaves: they stay the guest's", async () => {
    // The value is the name of the user to whom the move is owed.
    await prefs.setString(PrefKeys.GUEST_MOVE_PENDING, NUMBER);
    expect((await signOutUser({ api, db, prefs })).ok).toBe(true);
    expect(prefs.containsKey(PrefKeys.GUEST_MOVE_PENDING)).toBe(false);
  });

  it("a refusal keeps the user logged in and gives the server's message", async () => {
    const app = AppData._instance;
    const user = app.curUserInfo;
    // Ends the session behind the app's back, so the request made by `signOutUser` is refused.
    await api.signOut(user.username, user.usertoken);
    const outcome = await signOutUser({ api, db, prefs });
    expect(outcome).toEqual({ ok: false, message: "退出登录失败：登录已失效，请重新登录" });
    // Nothing local may be cleared before the server agrees: user, stored login, positions and
    // figures are all checked to be as the setup left them.
    expect([app.isLogin, app.curUserInfo]).toEqual([true, user]);
    expect(storedLogin()).toEqual([NUMBER, user.usertoken]);
    expect(POSITION_KEYS.every((k) => prefs.getInt(k) === 42)).toBe(true);
    expect(app.usList[0]?.done).toBe(1);
  });

  it("a request that gets no answer keeps the user logged in and says so", async () => {
    const app = AppData._instance;
    // A client without the test server's `fetch`, so the request really fails, at the latest after
    // its two-second limit.
    const offline = new ApiRepository(new ApiClient("http://127.0.0.1:9", { timeoutMs: 2000 }));
    const outcome = await signOutUser({ api: offline, db, prefs });
    expect(outcome).toEqual({ ok: false, message: "退出登录失败：网络请求出错，请检查网络" });
    expect(app.isLogin).toBe(true);
    expect(storedLogin()[0]).toBe(NUMBER);
    expect(POSITION_KEYS.every((k) => prefs.containsKey(k))).toBe(true);
  });
});

describe("the guest's answers at login", () => {
  // This user exists only locally: these tests set the login by hand and do not ask the server.
  const USER = "13900009999";
  // The right answer is option 1, so `selectOption(1)` below answers correctly.
  const q1 = makeQuestion({ right_answer: 1 });
  const q2 = makeQuestion({ right_answer: 1 });

  // Runs after the outer setup and replaces its logged-in user, first by the guest and then by
  // `USER`.
  beforeEach(async () => {
    await db.insertQuestionAll([q1, q2]);
    const app = AppData._instance;
    app.clearUserInfo();
    // Loads the guest's rows, creating them where needed, before the answer is recorded.
    app.setUserStatistics(await db.queryUserStatistics("-1", { city: xian }));
    q1.selectOption(1);
    // Saved under the guest's name: this is the one answer the tests expect to see moved.
    await db.updateQuestion("-1", q1, { mastery: MASTERY });
    // The login has just been taken by the server.
    app.curUserInfo = UserInfo.fromJson({ ...UserInfo.anonymous().toJson(), username: USER });
    app.isLogin = true;
  });

  // Name and done count of each row on show, which tells whose figures the screens have.
  const done = () => AppData._instance.usList.map((r) => [r.username, r.done]);

  it("move to a user without rows; nothing is owed afterwards", async () => {
    expect(await takeOverGuestData(USER, { db, prefs })).toBeUndefined();
    // Without a city the query creates nothing, so these four rows came from the move.
    expect((await db.queryUserStatistics(USER)).length).toBe(4);
    expect(prefs.containsKey(PrefKeys.GUEST_MOVE_PENDING)).toBe(false);
  });

  it("tells the screens once the answers are moved, so today's review reads the guest's plan at once", async () => {
    const now = 1_800_000_000;
    await db.recordAnswers("-1", [{ questionId: q1.id, right: true, at: now - 60 }]);
    const app = AppData._instance;
    const reads: Promise<{ nextDue: number | null }>[] = [];
    // Each notification starts a read at that moment. One sent before the move would find no plan
    // under the user's name, and the last read would give null. The promises are collected because
    // the listener does not wait for them.
    const stop = app.subscribe(() => {
      reads.push(db.queryReviewSummary(xian, 1, app.curUserInfo.username, now));
    });
    try {
      expect(await takeOverGuestData(USER, { db, prefs })).toBeUndefined();
    } finally {
      // In `finally`, so that a failed check leaves no listener on the shared app state.
      stop();
    }
    expect(reads.length).toBeGreaterThan(0);
    expect((await reads.at(-1))?.nextDue).toBeGreaterThan(now);
  });

  it("a move that fails is told, remembered, and done at the next launch with this session's answers", async () => {
    // Reads still work under this setting, and each write fails.
    await db.db.execute("PRAGMA query_only = 1");
    const before = errors.recent().length;
    const told = await takeOverGuestData(USER, { db, prefs });
    expect(told).toBe("游客时的答题记录未能转入当前账号，将在下次启动时重试");
    expect(prefs.getString(PrefKeys.GUEST_MOVE_PENDING)).toBe(USER);
    // Two entries in this order: the move fails first, then the user's statistics, since a user
    // without rows cannot be read without writing.
    expect(
      errors
        .recent()
        .slice(before)
        .map((e) => e.where),
    ).toEqual(["login: guest's answers", "login: statistics"]);
    // The guest's figures stay on show; the user answers another question in this session.
    expect(done()[0]?.[0]).toBe("-1");
    await db.db.execute("PRAGMA query_only = 0");
    // Gives the user rows of their own, so the retry has to join two sets instead of just renaming
    // one.
    await db.queryUserStatistics(USER, { city: xian });
    q2.selectOption(1);
    await db.updateQuestion(USER, q2, { mastery: MASTERY });

    // A launch of another user owes them nothing.
    AppData._instance.curUserInfo = UserInfo.fromJson({ ...UserInfo.anonymous().toJson(), username: "1" });
    // The current user is "1" here and the note names `USER`, so the note must stay.
    await retryGuestMove({ db, prefs });
    expect(prefs.getString(PrefKeys.GUEST_MOVE_PENDING)).toBe(USER);

    AppData._instance.curUserInfo = UserInfo.fromJson({ ...UserInfo.anonymous().toJson(), username: USER });
    await retryGuestMove({ db, prefs });
    expect(toastState.get()?.text).toBe(GUEST_MOVE_DONE);
    expect(prefs.containsKey(PrefKeys.GUEST_MOVE_PENDING)).toBe(false);
    // The 2 is the guest's answer to `q1` plus the user's own to `q2`.
    expect(done()).toEqual([
      [USER, 2],
      [USER, 0],
      [USER, 0],
      [USER, 0],
    ]);
    // The guest keeps no rows, so the same answers cannot be moved twice.
    expect(await db.queryUserStatistics("-1")).toEqual([]);
  });

  it("with nowhere to note the move either, the user gets no rows, so that the next login moves the answers", async () => {
    // The note of an owed move cannot be written here either, so no later launch could learn of
    // it.
    const full = new LocalStoragePreferences({
      length: 0,
      key: () => null,
      getItem: () => null,
      removeItem: () => {},
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    });
    await db.db.execute("PRAGMA query_only = 1");
    // The message differs from the noted case: it promises the next login, not the next launch.
    expect(await takeOverGuestData(USER, { db, prefs: full })).toBe(
      "游客时的答题记录未能转入当前账号，重新登录时将再次转入",
    );
    await db.db.execute("PRAGMA query_only = 0");
    // No rows may be left under the user's name: without a note, rows of their own would make the
    // next login skip the move.
    expect(await db.queryUserStatistics(USER)).toEqual([]);
    expect(await takeOverGuestData(USER, { db, prefs: full })).toBeUndefined();
    expect((await db.queryUserStatistics(USER)).length).toBe(4);
  });

  it("a retry that fails again is told and stays owed; a login of that user later does the move", async () => {
    await db.db.execute("PRAGMA query_only = 1");
    // Writes the note by hand, as a failed move of an earlier session would have left it.
    await prefs.setString(PrefKeys.GUEST_MOVE_PENDING, USER);
    await retryGuestMove({ db, prefs });
    expect(toastState.get()?.text).toBe("游客时的答题记录仍未转入当前账号，将在下次启动时重试");
    expect(prefs.getString(PrefKeys.GUEST_MOVE_PENDING)).toBe(USER);
    await db.db.execute("PRAGMA query_only = 0");
    // The user has rows of their own by now, yet the move is owed: it is done, not skipped.
    await db.queryUserStatistics(USER, { city: xian });
    expect(await takeOverGuestData(USER, { db, prefs })).toBeUndefined();
    // The guest's one answer added to the user's untouched rows gives 1.
    expect(done()[0]).toEqual([USER, 1]);
    expect(prefs.containsKey(PrefKeys.GUEST_MOVE_PENDING)).toBe(false);
  });
});
