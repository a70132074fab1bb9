/*
 * Checks what `signOutUser` changes on the device and on the server, using a reference server
 * started once for all the tests. Before each test a new number logs in through that server, and
 * its login, figures and positions are put into the `AppData` singleton, a new database helper and
 * a new preference store. The tests then cover a sign-out that is accepted, one that is refused
 * and one that gets no answer. `AppData` outlives each test, so the setup has to overwrite
 * whatever the previous one left there.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { PrefKeys } from "../config/PrefKeys";
import { ApiClient } from "../network/ApiClient";
import { ApiRepository } from "../network/ApiRepository";
import { MapPreferences } from "../platform/preferences/index.node";
import { setNodeDatabaseDirectory } from "../platform/sqlite/index.node";
import { makeQuestion, xian } from "../test/fixtures";
import { type ReferenceServer, startReferenceServer } from "../test/referenceServer";
import { POSITION_KEYS, signOutUser } from "./AccountUtils";
import { SQLiteHelper } from "./SQLiteHelper";

let server: ReferenceServer;
let api: ApiRepository;
let db: SQLiteHelper;
let prefs: MapPreferences;
/** A number of its own per test: the server spaces the codes it sends to one number. */
let NUMBER = "";
let nextNumber = 13900003330;

beforeAll(async () => {
  server = await startReferenceServer();
  api = new ApiRepository(new ApiClient(server.url, { fetch: server.fetch }));
  // The offset belongs to the process, so it is measured only while unset: a server time of 1000
  // against a local 990 stores 10.
  if (!Constants.isTimeDiffSet()) {
    Constants.TIME_SERVER_LOCAL_DIFF = (await api.getServerTime()).utctime - Constants.currentLocalTime();
  }
  const app = AppData._instance;
  app.deviceId = "0123456789abcdef0123456789abcdef";
  app.appName = "Velmora";
  app.appVersion = "1.0.0";
  app.productInfo = (await api.getProductInfo()).productinfo;
});

afterAll(() => server.close());

/** A user logged in through the server, with work of their own and remembered positions. */
beforeEach(async () => {
  setNodeDatabaseDirectory(null);
  db = new SQLiteHelper();
  await db.open();
  await db.insertQuestionAll([makeQuestion(), makeQuestion({ subject: 4 })]);
  // The first test gets 13900003330, the next 13900003331. The last eight digits also complete the
  // 32-character device id: 24 fixed characters, then 00003330.
  NUMBER = String(nextNumber++);
  // A device of its own too: the server asks for a picture code after a few codes to one device.
  AppData._instance.deviceId = `0123456789abcdef01234567${NUMBER.slice(3)}`;
  // Must come before the login: this request makes the server put the code into `smsCodes`, where
  // the next line looks it up.
  await api.getSafSMSVerifyCode(NUMBER);
  const user = (await api.safLoginQuick(NUMBER, server.smsCodes.get(NUMBER) ?? "", "")).userinfo;
  expect(user.username).toBe(NUMBER);
  const app = AppData._instance;
  app.cityNow = xian;
  app.curUserInfo = user;
  app.isLogin = true;
  const rows = await db.queryUserStatistics(NUMBER, { city: xian });
  // Marks the figures as this user's, so the tests can tell them from the guest's rows, which show
  // 0.
  rows[0]!.done = 1;
  app.setUserStatistics(rows);
  prefs = new MapPreferences();
  Constants.saveUserInfo(user, prefs);
  for (const key of POSITION_KEYS) await prefs.setInt(key, 42);
  await prefs.setString(PrefKeys.GENDER, "男");
});

function storedLogin() {
  return [prefs.getString(PrefKeys.USER_LOGIN_NAME), prefs.getString(PrefKeys.USER_LOGIN_TOKEN)];
}

describe("sign-out", () => {
  it("makes the device the guest's: login, positions and the user's figures go, the rest stays", async () => {
    // Taken before the sign-out, which replaces `curUserInfo`; the last check needs the old token.
    const token = AppData._instance.curUserInfo.usertoken;
    expect(await signOutUser({ api, db, prefs })).toEqual({ ok: true });
    const app = AppData._instance;
    expect([app.isLogin, app.curUserInfo.username, app.curUserInfo.usertoken]).toEqual([false, "-1", ""]);
    expect(storedLogin()).toEqual([undefined, undefined]);
    // Spelled out so that the filter below cannot pass merely because the list of keys became
    // empty or shorter.
    expect(POSITION_KEYS).toEqual([
      "last_qidx_basic_1",
      "last_qidx_local_1",
      "last_qidx_simplify_1",
      "last_qidx_basic_4",
      "last_qidx_local_4",
      "last_qidx_simplify_4",
    ]);
    expect(POSITION_KEYS.filter((k) => prefs.containsKey(k))).toEqual([]);
    expect(prefs.getString(PrefKeys.GENDER)).toBe("男");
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

  it("a refusal keeps the user logged in and gives the server's message", async () => {
    const app = AppData._instance;
    const user = app.curUserInfo;
    // Ends the session on the server alone. The device still holds the old token, so the sign-out
    // that follows is refused.
    await api.signOut(user.username, user.usertoken);
    const outcome = await signOutUser({ api, db, prefs });
    expect(outcome).toEqual({ ok: false, message: "退出登录失败：登录已失效，请重新登录" });
    expect([app.isLogin, app.curUserInfo]).toEqual([true, user]);
    expect(storedLogin()).toEqual([NUMBER, user.usertoken]);
    expect(POSITION_KEYS.every((k) => prefs.getInt(k) === 42)).toBe(true);
    expect(app.usList[0]?.done).toBe(1);
  });

  it("a request that gets no answer keeps the user logged in and says so", async () => {
    const app = AppData._instance;
    // Nothing is expected to listen on this port, and the timeout limits the wait to two seconds.
    const offline = new ApiRepository(new ApiClient("http://127.0.0.1:9", { timeoutMs: 2000 }));
    const outcome = await signOutUser({ api: offline, db, prefs });
    expect(outcome).toEqual({ ok: false, message: "退出登录失败：网络请求出错，请检查网络" });
    expect(app.isLogin).toBe(true);
    expect(storedLogin()[0]).toBe(NUMBER);
    expect(POSITION_KEYS.every((k) => prefs.containsKey(k))).toBe(true);
  });
});
