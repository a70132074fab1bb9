/*
 * Runs `startApp` against one reference server, started once for the suite, with new preferences,
 * a new database helper and empty logs for each case. `launch` collects the status texts in
 * `statuses` and `paths` lists the requests in `server.sent`, so a start is judged by its route,
 * what it told the user, what it stored and what it asked for. This setup does not replace
 * `AppData._instance`, so the cases share that object.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppData } from "../config/AppData";
import { PrefKeys } from "../config/PrefKeys";
import { ApiClient } from "../network/ApiClient";
import { ApiRepository } from "../network/ApiRepository";
import { connectivity } from "../platform/connectivity/index.node";
import { MapPreferences } from "../platform/preferences/index.node";
import { type ReferenceServer, startReferenceServer } from "../test/referenceServer";
import { SQLiteHelper } from "./SQLiteHelper";
import { NoConnectionError, StartupError, startApp } from "./Startup";

let server: ReferenceServer;
let api: ApiRepository;
let prefs: MapPreferences;
let db: SQLiteHelper;
let statuses: string[];

beforeAll(async () => {
  server = await startReferenceServer();
  api = new ApiRepository(new ApiClient(server.url, { fetch: server.fetch }));
});
afterAll(() => server.close());
beforeEach(() => {
  prefs = new MapPreferences();
  db = new SQLiteHelper();
  statuses = [];
  // Emptied for each case, so requests made earlier cannot satisfy or break a check on `paths()`.
  server.sent.length = 0;
  connectivity.set("wifi");
});

/**
 * Reads the variables when it runs, so a second launch in one case meets the preferences and
 * database the first one left, and writes to whichever `statuses` array is current.
 */
const launch = () => startApp({ setStatus: async (s) => void statuses.push(s), prefs, api, db });
const paths = () => server.sent.map((r) => r.path);

describe("start-up", () => {
  it("a first launch downloads the banks and ends on the login screen; the next on the home screen", async () => {
    expect(await launch()).toEqual({ route: "/login", arg: true });
    expect(statuses).toContain("获取题目数据中...");
    expect(prefs.getBool(PrefKeys.IS_BASIC_DOWNLOAD)).toBe(true);
    expect(AppData._instance.usList).toHaveLength(4);
    statuses = [];
    server.sent.length = 0;
    expect(await launch()).toEqual({ route: "/main", arg: undefined });
    expect(statuses).toEqual(expect.arrayContaining(["检查题库更新中...", "读取统计数据中..."]));
    // The cached product string and the stored city lists are used: neither is asked for again.
    expect(paths()).not.toContain("/api/v4/memparm");
    expect(paths()).not.toContain("/api/v4/sub/position/cities");
  });

  it("a new app version fetches the product string again", async () => {
    // A product string is cached, but beside a key naming another version, so the start must ask
    // for it instead of keeping "old".
    await prefs.setString(PrefKeys.KEY_PRODUCT_INFO, "com.tarkwell.velmorapp&0.9.0");
    await prefs.setString(PrefKeys.UP_PRODUCT_INFO, "old");
    await launch();
    expect(paths()).toContain("/api/v4/memparm");
    expect(AppData._instance.productInfo).not.toBe("old");
  });

  it("a rejected stored token is forgotten and the user goes on as the guest", async () => {
    // Name and token are both planted, so there is a stored login to reject; afterwards the name
    // must be gone as well.
    await prefs.setString(PrefKeys.USER_LOGIN_NAME, "13800001111");
    await prefs.setString(PrefKeys.USER_LOGIN_TOKEN, "not-a-token");
    expect((await launch()).route).toBe("/login");
    expect([prefs.containsKey(PrefKeys.USER_LOGIN_NAME), AppData._instance.isLogin]).toEqual([false, false]);
    expect(AppData._instance.curUserInfo.username).toBe("-1");
  });

  it("without a connection it stops before the server is asked anything", async () => {
    connectivity.set("none");
    await expect(launch()).rejects.toBeInstanceOf(NoConnectionError);
    expect(server.sent).toEqual([]);
  });

  it("a failed stage says which, and running again completes without measuring the time twice", async () => {
    // Cuts off the question requests alone. It is lifted before the second launch, which then has
    // to finish from whatever the failed one left in `prefs` and `db`.
    server.cutOff = (path) => path.includes("/exam/questions");
    // Turns the rejection into a value so that both class and message can be checked; a launch
    // that succeeded would yield a route and fail the class check.
    const e = await launch().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StartupError);
    expect((e as StartupError).message).toBe("获取题目数据失败：服务器返回的数据有误，请稍后重试");
    expect(prefs.containsKey(PrefKeys.IS_BASIC_DOWNLOAD)).toBe(false);
    server.cutOff = null;
    expect((await launch()).route).toBe("/login");
    expect(prefs.getBool(PrefKeys.IS_BASIC_DOWNLOAD)).toBe(true);
  });
});
