/*
 * Drives the app's start against a reference server and a real store, from the first launch to the
 * background update that follows a quick one. `startApp` either asks the server before it picks a
 * screen or opens home from what the phone holds; in the second case `catchUpOnline` does the
 * asking afterwards and reports how it went. Preferences and store are new for each test and
 * carried from one launch to the next inside it, so the first `launch()` is a first launch and the
 * second a later one. The server lives through the whole run. Refusals set on it beforehand decide
 * which request fails, and `server.sent` shows what was asked.
 */
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AnswerType } from "../bean/Enums";
import { AppData } from "../config/AppData";
import { PrefKeys } from "../config/PrefKeys";
import { Navigator } from "../navigation/Navigator";
import { createRouteFactory, sameScreenEverywhere } from "../navigation/RouteTable";
import { ApiClient } from "../network/ApiClient";
import { ApiRepository } from "../network/ApiRepository";
import { connectivity } from "../platform/connectivity/index.node";
import { MapPreferences } from "../platform/preferences/index.node";
import { openDatabase, setNodeDatabaseDirectory } from "../platform/sqlite/index.node";
import { DATABASE_NAME, DATABASE_VERSION } from "../store/DatabaseSchema";
import type { SQLiteHelper } from "../store/SQLiteHelper";
import { quietQuestionView, testStore } from "../test/fixtures";
import { type ReferenceServer, startReferenceServer } from "../test/referenceServer";
import { initQuestion500All, initQuestionSecretPaperAll } from "./QuestionBankSync";
import { QuestionController } from "./QuestionController";
import {
  CATCH_UP_RETRY_MS,
  catchUpOnline,
  FIRST_LAUNCH_OFFLINE,
  isOfflinePending,
  NoConnectionError,
  rebuildDatabase,
  STATUS,
  StartupError,
  startApp,
  takeLoginEnding,
  watchForNetwork,
} from "./Startup";

/**
 * Server and API are made once for the run; the preferences, the store and the status list are
 * replaced before each test.
 */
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
beforeEach(async () => {
  prefs = new MapPreferences();
  // Left closed, because the launch opens it. The tests with a database directory of their own
  // rely on this: they set the directory after this hook and before the first launch.
  db = await testStore({ open: false });
  statuses = [];
  // The list belongs to the server, so it is emptied in place rather than replaced.
  server.sent.length = 0;
  connectivity.set("wifi");
});

/**
 * Reads `prefs`, `db` and `statuses` at the time of the call, so a value assigned later in a test
 * or a hook is the one used.
 */
const launch = () => startApp({ setStatus: async (s) => void statuses.push(s), prefs, api, db });
const paths = () => server.sent.map((r) => r.path);

describe("start-up", () => {
  it("a first launch downloads the banks and ends on the login screen; the next on the home screen", async () => {
    expect(await launch()).toEqual({ route: "/login", arg: true });
    expect(statuses).toContain("获取题目数据中...");
    expect(prefs.getBool(PrefKeys.IS_BASIC_DOWNLOAD)).toBe(true);
    // One row for each pair of subject (1, 4) and type (0, 1).
    expect(AppData._instance.usList).toHaveLength(4);
    statuses = [];
    // Cleared so that the checks below see only the second launch; the first has asked for
    // everything.
    server.sent.length = 0;
    // Home opens from the phone before the server is asked anything; the update follows.
    expect(await launch()).toEqual({ route: "/main", arg: undefined, updating: true });
    // Has to be checked before `catchUpOnline`, which sends the requests the launch left out.
    expect(server.sent).toEqual([]);
    expect(statuses).not.toContain(STATUS.UPDATE);
    expect(AppData._instance.usList).toHaveLength(4);
    expect(await catchUpOnline({ prefs, api, db })).toBe("done");
    // Only these two paths are required; the update may ask for more.
    expect(paths()).toEqual(
      expect.arrayContaining(["/api/v4/sub/exam/questions", "/api/v4/sub/course/packages"]),
    );
    // The cached product string and the stored city lists are used: neither is asked for again.
    expect(paths()).not.toContain("/api/v4/memparm");
    expect(paths()).not.toContain("/api/v4/sub/position/cities");

    // Another day without a login: the login screen is due, and the launch asks the server first.
    await prefs.setString(PrefKeys.USER_LOGIN_DATE, "2000-01-01");
    statuses = [];
    expect(await launch()).toEqual({ route: "/login", arg: true });
    // `STATUS.UPDATE` appears here and not in the quick launch above: with the login screen due,
    // the update is part of the launch itself.
    expect(statuses).toEqual(expect.arrayContaining([STATUS.LOGIN, STATUS.UPDATE, STATUS.STATISTICS]));
  });

  it("a new app version fetches the product string again", async () => {
    await prefs.setString(PrefKeys.KEY_PRODUCT_INFO, "com.tarkwell.velmorapp&0.9.0");
    // A product string is present, so only the version in the stored key can be the reason for
    // asking again.
    await prefs.setString(PrefKeys.UP_PRODUCT_INFO, "old");
    await launch();
    expect(paths()).toContain("/api/v4/memparm");
    expect(AppData._instance.productInfo).not.toBe("old");
  });

  it.each([
    ["a refusal carrying a product string", { code: 10001, fields: { productinfo: "velmora_bad" } }],
    ["a refusal carrying an empty one", { code: 10001, fields: { productinfo: "" } }],
  ])(
    "a product answer that is %s caches nothing; the next launch asks again and completes",
    async (_w, r) => {
      // The refusal is used up by the first launch, so the second one below gets a real answer.
      await server.refuse("/api/v4/memparm", r);
      await expect(launch()).rejects.toMatchObject({ stage: "读取产品信息中..." });
      // Neither the key nor the string may be stored: a launch that finds both takes them as valid
      // and does not ask again.
      expect([
        prefs.containsKey(PrefKeys.KEY_PRODUCT_INFO),
        prefs.containsKey(PrefKeys.UP_PRODUCT_INFO),
      ]).toEqual([false, false]);
      expect((await launch()).route).toBe("/login");
      expect(prefs.getString(PrefKeys.UP_PRODUCT_INFO)).toBe(AppData._instance.productInfo);
    },
  );

  it("an empty cached product string is fetched again", async () => {
    // A complete launch first, so that the key fits the running version and the emptied string is
    // the only thing out of order.
    await launch();
    await prefs.setString(PrefKeys.UP_PRODUCT_INFO, "");
    // The first launch asked for the product string too; without this the check on the path would
    // pass because of it.
    server.sent.length = 0;
    expect((await launch()).route).toBe("/main");
    expect(paths()).toContain("/api/v4/memparm");
    expect(AppData._instance.productInfo).not.toBe("");
  });

  it("a rejected stored token is forgotten and the user goes on as the guest", async () => {
    await prefs.setString(PrefKeys.USER_LOGIN_NAME, "13800001111");
    await prefs.setString(PrefKeys.USER_LOGIN_TOKEN, "not-a-token");
    // This is a first launch, so the token is checked before a screen is chosen and the guest is
    // already in place when it ends.
    expect((await launch()).route).toBe("/login");
    expect([prefs.containsKey(PrefKeys.USER_LOGIN_NAME), AppData._instance.isLogin]).toEqual([false, false]);
    expect(AppData._instance.curUserInfo.username).toBe("-1");
  });

  it("a login check refused for its signature or its time keeps the stored login and fails the stage for 重试", async () => {
    await launch();
    const account = "13900010002";
    // Another phone asks for this code, so this phone's SMS allowance stays for the other tests.
    AppData._instance.deviceId = "another-phone";
    // The code has to be requested before the login, since the server notes it in `smsCodes` only
    // then.
    await api.getSafSMSVerifyCode(account);
    const user = (await api.safLoginQuick(account, server.smsCodes.get(account) ?? "", "")).userinfo;
    await prefs.setString(PrefKeys.USER_LOGIN_NAME, user.username);
    await prefs.setString(PrefKeys.USER_LOGIN_TOKEN, user.usertoken);
    // Kept so that the loop can switch between the two kinds of launch: the 0.9.0 key makes a
    // launch ask first, this one lets it open at once.
    const productKey = prefs.getString(PrefKeys.KEY_PRODUCT_INFO) ?? "";
    for (const code of [10002, 10003]) {
      // A launch that asks first (here for a new app version's product string) fails its stage.
      await prefs.setString(PrefKeys.KEY_PRODUCT_INFO, "com.tarkwell.velmorapp&0.9.0");
      await server.refuse("/api/v4/checktoken", { code });
      const failure = await launch().catch((e: unknown) => e);
      // The stage matters here: the failure must come from the login check and not from the
      // product string, which is fetched in the same launch.
      expect(failure).toMatchObject({ name: "StartupError", stage: STATUS.LOGIN });
      expect(prefs.getString(PrefKeys.USER_LOGIN_TOKEN)).toBe(user.usertoken);
      // One that opens at once stays logged in, and its update is owed still.
      await prefs.setString(PrefKeys.KEY_PRODUCT_INFO, productKey);
      // Set before the launch but met only by `catchUpOnline`, because a launch that opens at once
      // sends no login check.
      await server.refuse("/api/v4/checktoken", { code });
      expect(await launch()).toMatchObject({ route: "/main", updating: true });
      expect(await catchUpOnline({ prefs, api, db })).toBe("failed");
      // A failed update leaves the login in place and the update still owed, so a later try can
      // finish it.
      expect([AppData._instance.isLogin, isOfflinePending()]).toEqual([true, true]);
      expect(prefs.getString(PrefKeys.USER_LOGIN_TOKEN)).toBe(user.usertoken);
    }
    // No refusal is left, so the same stored token now passes and the account is still the current
    // user.
    expect(await catchUpOnline({ prefs, api, db })).toBe("done");
    expect(AppData._instance.curUserInfo.username).toBe(user.username);
  });

  it("after home has opened from the phone, a learner who never chose a city is located again; a chosen one stays", async () => {
    await launch();
    const located = AppData._instance.cityNow;
    // A copy of the located city with another id and name, so that one look at `cityNow` tells the
    // stored city from a newly located one.
    const elsewhere = { ...located.toJson(), id: 610100, pid: 610000, name: "西安" };
    await prefs.setString(PrefKeys.CITY_LOCATED, JSON.stringify(elsewhere));
    // A refused location, even one carrying a city, moves nothing.
    await server.refuse("/api/v4/sub//position/local-city", { fields: { city: located.toJson() } });
    await launch();
    expect(await catchUpOnline({ prefs, api, db })).toBe("done");
    // The update counts as done although the location was refused: a missing location does not
    // fail it, and the stored city stays.
    expect(AppData._instance.cityNow.name).toBe("西安");
    expect(JSON.parse(prefs.getString(PrefKeys.CITY_LOCATED) ?? "{}").name).toBe("西安");
    await launch();
    // Home opens with the stored city first; only the update after it moves the learner to the
    // located one.
    expect(AppData._instance.cityNow.name).toBe("西安");
    expect(await catchUpOnline({ prefs, api, db })).toBe("done");
    expect(AppData._instance.cityNow.id).toBe(located.id);
    expect(JSON.parse(prefs.getString(PrefKeys.CITY_LOCATED) ?? "{}").id).toBe(located.id);

    // By now the located city is `located` again, so 西安 below can only come from the learner's own
    // choice.
    await prefs.setString(PrefKeys.CITY_USER_SELECT, JSON.stringify(elsewhere));
    await launch();
    expect(await catchUpOnline({ prefs, api, db })).toBe("done");
    expect(AppData._instance.cityNow.name).toBe("西安");
  });

  /** The navigation stack of a learner on the home screen, and what they open over it. */
  function screens() {
    const nav = new Navigator();
    // The screens draw nothing. Only the stack of routes counts, since it decides when an ended
    // login may be acted on.
    nav.configure(createRouteFactory(sameScreenEverywhere(() => () => null)));
    nav.start("/main");
    return nav;
  }

  it("a stored token found ended after home has opened: the learner goes on as the guest, and is told", async () => {
    // The bank has to be on the phone already; otherwise the next launch would check the token
    // before opening home.
    await launch();
    await prefs.setString(PrefKeys.USER_LOGIN_NAME, "13800001111");
    await prefs.setString(PrefKeys.USER_LOGIN_TOKEN, "not-a-token");
    expect(await launch()).toMatchObject({ route: "/main", updating: true });
    // Until the server has been asked, the stored name is taken at its word.
    expect(AppData._instance.curUserInfo.username).toBe("13800001111");
    expect(await catchUpOnline({ prefs, api, db, navigator: screens() })).toBe("signed-out");
    // Only home is on the stack, so the switch to the guest happens without waiting for a screen
    // to close.
    expect(await takeLoginEnding()).toEqual({ switched: true, notice: undefined });
    expect([prefs.containsKey(PrefKeys.USER_LOGIN_NAME), AppData._instance.isLogin]).toEqual([false, false]);
    expect(AppData._instance.curUserInfo.username).toBe("-1");
    // The statistics in memory must change hands too, or the guest would see the account's
    // figures.
    expect(AppData._instance.usList.map((r) => r.username)).toEqual(["-1", "-1", "-1", "-1"]);
  });

  it.each([
    ["practice", AnswerType.PRACTICE, "/exercise"],
    ["exam", AnswerType.EXAM, "/exam"],
  ] as const)(
    "a login found ended while a %s is open: its answers stay the account's, and the guest takes over back on home",
    async (_, type, entry) => {
      const account = "13800001111";
      await launch();
      // Stored between two launches: the first brings the bank, the second opens home as the
      // account with its token unchecked.
      await prefs.setString(PrefKeys.USER_LOGIN_NAME, account);
      await prefs.setString(PrefKeys.USER_LOGIN_TOKEN, "not-a-token");
      await launch();
      const app = AppData._instance;
      // An exam needs a paper prepared for this account, with an id to file the result under;
      // practice takes its questions straight from the bank.
      const exam = type === AnswerType.EXAM ? await db.prepareExamPaper(account, 1, app.cityNow) : undefined;
      const questions = exam?.paper ?? (await db.queryQuestion(app.cityNow, 2, 0, 1, account));
      const nav = screens();
      // Both routes go on the stack before the controller is built, because it takes `nav.current`
      // as its own screen. The stack is then home, the entry screen, the questions.
      void nav.pushNamed(entry, 1);
      void nav.pushNamed("/question", type);
      // Cleared before the id and the questions are filled in, so that no task of an earlier case
      // is left in the shared `AppData`.
      app.curTask.clear({ clearExamId: false });
      if (exam) app.curTask.examId = exam.examId!;
      app.addCurrentTask(questions);
      const session = new QuestionController({
        type,
        app,
        route: nav.current!,
        navigator: nav,
        view: quietQuestionView,
        db,
        prefs,
        // A fixed clock, and a `sleep` that returns at once, keep the session from depending on
        // real time.
        now: () => 1_800_000_000,
        lifecycleState: "resumed",
        sleep: async () => {},
      });
      // Picks the right option and reports it to the session, as a tap on the question screen
      // would.
      const answer = (i: number) => {
        const q = app.curTask.qList[i]!;
        q.selectOption(q.right_answer);
        session.answered(i, q);
      };
      answer(0);
      // The ended login is found between the first and the second answer, while the question
      // screen is on top.
      expect(await catchUpOnline({ prefs, api, db, navigator: nav })).toBe("signed-out");
      // Stays undefined until the promise resolves, which lets the checks below tell "not yet"
      // from "done".
      let ending: unknown;
      void takeLoginEnding()?.then((e) => {
        ending = e;
      });
      // Still the account's, answers and figures alike, for as long as the session is open.
      answer(1);
      // An exam ends by handing in and a practice by leaving. Both save while the account is still
      // the current user.
      await (type === AnswerType.EXAM ? session.handIn() : session.leave(true));
      expect([app.isLogin, app.curUserInfo.username, prefs.getString(PrefKeys.USER_LOGIN_NAME)]).toEqual([
        true,
        account,
        account,
      ]);
      // Two answers, one before and one after the login was found ended, and both are counted for
      // the account.
      expect(app.getUserStatistics(1)).toMatchObject({ username: account, done: 2 });
      // The results, then the screen the session was started from, then home: there the guest takes over.
      nav.pop();
      // Gives a callback that is already due the chance to run, so that a switch made too early
      // would be caught by the next check.
      await Promise.resolve();
      expect([ending, app.curUserInfo.username]).toEqual([undefined, account]);
      nav.popUntil("/main");
      // Reaching home sets off the switch, which takes some asynchronous steps; hence the wait
      // instead of a direct check.
      await vi.waitFor(() => expect(ending).toEqual({ switched: true, notice: undefined }));
      expect([app.isLogin, app.curUserInfo.username, prefs.containsKey(PrefKeys.USER_LOGIN_NAME)]).toEqual([
        false,
        "-1",
        false,
      ]);
      expect(app.getUserStatistics(1)).toMatchObject({ username: "-1", done: 0, exam_count: 0 });
      // Counts the answers per user and, with 'exams of ' before the name, the finished exams per
      // user. A row of the guest would mean that the session was saved under the wrong name.
      const rows = await db.db.select(
        `SELECT username, COUNT(*) AS n FROM user_question_data_list GROUP BY username
       UNION ALL SELECT 'exams of ' || username, COUNT(*) FROM user_exam_list WHERE in_progress = 0 GROUP BY username`,
      );
      expect(rows).toEqual([
        { username: account, n: 2 },
        ...(type === AnswerType.EXAM ? [{ username: `exams of ${account}`, n: 1 }] : []),
      ]);
    },
  );

  it("refused profile and course answers carrying data are kept nowhere", async () => {
    await launch();
    // Kept for comparison: the refused answer below carries an empty list, which would wipe these
    // if it were taken.
    const courses = AppData._instance.getCourseList(1);
    expect(courses.length).toBeGreaterThan(0);
    await api.getSafSMSVerifyCode("13900003333");
    const user = (await api.safLoginQuick("13900003333", server.smsCodes.get("13900003333") ?? "", ""))
      .userinfo;
    await prefs.setString(PrefKeys.USER_LOGIN_NAME, user.username);
    await prefs.setString(PrefKeys.USER_LOGIN_TOKEN, user.usertoken);
    await server.refuse("/api/v4/memprofile", { fields: { userinfo: user.toJson() } });
    // `times: 2` refuses two requests for the packages, so that a second one in the same update
    // cannot bring the courses after all.
    await server.refuse("/api/v4/sub/course/packages", { times: 2, fields: { packages: [] } });
    await launch();
    expect(await catchUpOnline({ prefs, api, db })).toBe("done");
    expect(prefs.containsKey(PrefKeys.USER_PROFILE)).toBe(false);
    // A refused profile is no verdict on the token, so the login is kept.
    expect(prefs.getString(PrefKeys.USER_LOGIN_TOKEN)).toBe(user.usertoken);
    expect(AppData._instance.getCourseList(1)).toEqual(courses);

    // Asked first (a new version's product string), a refused profile leaves the launch anonymous.
    await prefs.setString(PrefKeys.KEY_PRODUCT_INFO, "com.tarkwell.velmorapp&0.9.0");
    await server.refuse("/api/v4/memprofile", { fields: { userinfo: user.toJson() } });
    await launch();
    // Here the profile was needed before a screen was chosen, and without it the launch goes on as
    // the guest "-1".
    expect([AppData._instance.isLogin, AppData._instance.curUserInfo.username]).toEqual([false, "-1"]);
    expect(prefs.containsKey(PrefKeys.USER_PROFILE)).toBe(false);
  });

  it("a refused server time sets no offset: the retry measures it and completes", async () => {
    // The offset is set once per process: fresh modules stand for a fresh process.
    vi.resetModules();
    // Imported after the reset, so that all of these share one new set of modules. The classes
    // imported at the top still hold the old time offset.
    const { startApp: start } = await import("./Startup");
    const { Constants } = await import("../config/Constants");
    const { ApiRepository: Repository } = await import("../network/ApiRepository");
    const { ApiClient: Client } = await import("../network/ApiClient");
    const { SQLiteHelper: Helper } = await import("../store/SQLiteHelper");
    const { connectivity: fresh } = await import("../platform/connectivity/index.node");
    // The new connectivity module has a state of its own; the "wifi" set before each test went to
    // the old one.
    fresh.set("wifi");
    const ctx = {
      setStatus: async () => {},
      prefs,
      api: new Repository(new Client(server.url, { fetch: server.fetch })),
      db: new Helper(),
    };
    // The refusal carries the time 0. Taken as an answer, it would put the offset at the whole
    // time since 1970.
    await server.refuse("/api/v4/getutctime", { code: 10009, fields: { utctime: 0 } });
    await expect(start(ctx)).rejects.toMatchObject({ stage: "校对时间中..." });
    // Checked between the two starts: an offset set by the failed one would keep the retry from
    // measuring.
    expect(Constants.isTimeDiffSet()).toBe(false);
    expect((await start(ctx)).route).toBe("/login");
    // The reference server runs on the same machine, so the measured offset has to be close to
    // zero.
    expect(Math.abs(Constants.TIME_SERVER_LOCAL_DIFF)).toBeLessThan(5);
  });

  it("without a connection it stops before the server is asked anything", async () => {
    connectivity.set("none");
    await expect(launch()).rejects.toBeInstanceOf(NoConnectionError);
    // The connection is checked first, so a phone without one gets this error rather than a failed
    // stage.
    expect(server.sent).toEqual([]);
  });

  it("a first bank answer refused for subject 1 still gives each subject its own rows; the next launch counts the bank", async () => {
    // One refusal, which falls on the first request for questions, the one for subject 1; subject
    // 4 gets its bank as usual.
    await fetch(`${server.url}/dev/refuse`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ path: "/api/v4/sub/exam/questions" }),
    });
    await launch();
    const app = AppData._instance;
    // Subject and type identify a row, so a missing, doubled or misfiled one shows in the
    // comparison.
    const rows = () => app.usList.map((r) => [r.subject, r.type]);
    expect(rows()).toEqual([
      [1, 0],
      [1, 1],
      [4, 0],
      [4, 1],
    ]);
    const total4 = app.getUserStatistics(4).total;
    expect(total4).toBeGreaterThan(0);
    // The total of subject 1 while its bank is missing. It must grow once the update has brought
    // the questions, while that of subject 4 stays as it is.
    const before = app.getUserStatistics(1).total;
    await launch();
    expect(await catchUpOnline({ prefs, api, db })).toBe("done");
    expect(app.getUserStatistics(1).total).toBeGreaterThan(before);
    expect(app.getUserStatistics(4).total).toBe(total4);
    expect(rows()).toHaveLength(4);
  });

  it("a failed stage says which, and running again completes without measuring the time twice", async () => {
    // Unlike a refusal, the cut-off holds for each matching path until it is set back to null.
    server.cutOff = (path) => path.includes("/exam/questions");
    const e = await launch().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StartupError);
    // The message is made of the stage, then 失败, then the reason, so the learner sees which step
    // to try again.
    expect((e as StartupError).message).toBe("获取题目数据失败：服务器返回的数据有误，请稍后重试");
    // The flag is set only after a complete download; set too early, it would make the next launch
    // open home without a bank.
    expect(prefs.containsKey(PrefKeys.IS_BASIC_DOWNLOAD)).toBe(false);
    server.cutOff = null;
    expect((await launch()).route).toBe("/login");
    expect(prefs.getBool(PrefKeys.IS_BASIC_DOWNLOAD)).toBe(true);
  });
});

describe("a damaged database", () => {
  let dir: string;

  beforeEach(() => {
    // A real directory, because these tests change the bytes of the database file and need it to
    // outlast a closed connection.
    dir = mkdtempSync(join(tmpdir(), "velmora-damaged-"));
    setNodeDatabaseDirectory(dir);
  });
  afterEach(() => {
    setNodeDatabaseDirectory(null);
    rmSync(dir, { recursive: true, force: true });
  });

  /** Overwrites the first page of each table with bytes no b-tree page has. */
  async function damage(tables: string[]) {
    // The offsets below are counted in pages, so the size is read from the database instead of
    // assumed.
    const [{ page_size: size }] = (await db.db.select("PRAGMA page_size")) as [{ page_size: number }];
    // One placeholder per table: two names give `IN (?, ?)`.
    const roots = await db.db.select(
      `SELECT rootpage FROM sqlite_master WHERE name IN (${tables.map(() => "?").join(", ")})`,
      tables,
    );
    // Closed before the file is written to, so that no open connection still holds the old pages.
    await db.close();
    // "r+" changes the file in place and keeps its length. Pages are numbered from 1, so with a
    // page size of 4096 root page 5 starts at 4 * 4096 = 16384.
    const fd = openSync(join(dir, "velmora.db"), "r+");
    for (const { rootpage } of roots)
      writeSync(fd, Buffer.alloc(size, 0xee), 0, size, (Number(rootpage) - 1) * size);
    closeSync(fd);
  }

  it.each([
    ["only the bank is damaged", ["question_list"], []],
    ["the exam history is damaged too", ["question_list", "user_exam_list"], ["考试记录"]],
  ])(
    "%s: the launch says so; a rebuild keeps what can be read and downloads the bank again",
    async (_case, broken, lost) => {
      expect(await launch()).toEqual({ route: "/login", arg: true });
      const username = AppData._instance.curUserInfo.username;
      // One exam and one favourite answer stand for the learner's own data, which no download can
      // bring back.
      await db.db.execute("INSERT INTO user_exam_list (username, subject, score) VALUES (?, 1, 96)", [
        username,
      ]);
      await db.db.execute(
        "INSERT INTO user_question_data_list (username, question_id, user_answer, is_right, is_favourite) VALUES (?, 1, 2, 1, 1)",
        [username],
      );
      const sync = { prefs, api, db };
      // The other two banks are fetched too, so that the count taken next covers everything the
      // rebuild has to restore.
      await initQuestion500All(prefs, sync);
      await initQuestionSecretPaperAll(prefs, sync);
      const bank = (await db.db.select("SELECT COUNT(*) AS n FROM question_list"))[0]!.n;
      await damage(broken);

      // A launch that asks first fails its stage on the damage; one that opens at once finds it in the
      // background update. Either way the app offers the rebuild.
      await prefs.setString(PrefKeys.KEY_PRODUCT_INFO, "com.tarkwell.velmorapp&0.9.0");
      const failure = await launch().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(StartupError);
      // This flag, and not the text of the message, tells damage from other failures of a stage.
      expect((failure as StartupError).corrupt).toBe(true);
      expect((failure as StartupError).message).toContain("已损坏");
      expect(await launch()).toMatchObject({ route: "/main", updating: true });
      expect(await catchUpOnline({ prefs, api, db })).toBe("corrupt");
      // Tried again later, the damage ends the tries, so that the rebuild is offered then too.
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      const onEnd = vi.fn();
      const stop = watchForNetwork(onEnd, () => catchUpOnline({ prefs, api, db }));
      try {
        // One interval sets off one try. The try itself runs on real time, which is why the result
        // is waited for.
        await vi.advanceTimersByTimeAsync(CATCH_UP_RETRY_MS);
        await vi.waitFor(() => expect(onEnd).toHaveBeenCalledWith("corrupt"));
      } finally {
        // Stopped while the fake timers are still in place, since the interval was made by them.
        stop();
        vi.useRealTimers();
      }

      // Returns the names of what could not be read. The bank is not among them, as it can be
      // downloaded again.
      expect(await rebuildDatabase(prefs, db)).toEqual(lost);
      await launch();
      const count = async (sql: string) => (await db.db.select(sql))[0]!.n;
      // The selected 500 and the forecast papers went with the file: their next use downloads them.
      expect(
        [PrefKeys.IS_SIMPLIFY_DOWNLOAD, PrefKeys.IS_FORECAST_DOWNLOAD].map((k) => prefs.containsKey(k)),
      ).toEqual([false, false]);
      // Looks for rows that came from neither the basic bank nor the phone itself; the launch
      // after a rebuild brings back the basic bank only.
      expect(
        await count(
          "SELECT COUNT(*) AS n FROM question_list WHERE bank_mark <> 'basic' AND bank_mark <> 'local'",
        ),
      ).toBe(0);
      await initQuestion500All(prefs, sync);
      await initQuestionSecretPaperAll(prefs, sync);
      // The same count as before the damage: the downloads neither leave out a question nor add
      // one twice.
      expect(await count("SELECT COUNT(*) AS n FROM question_list")).toBe(bank);
      expect(await count("SELECT COUNT(*) AS n FROM user_question_data_list WHERE is_favourite = 1")).toBe(1);
      // The exam survives if only the bank was damaged and is gone if its own table was.
      expect(await count("SELECT COUNT(*) AS n FROM user_exam_list")).toBe(lost.length === 0 ? 1 : 0);
      expect((await db.db.select("PRAGMA integrity_check"))[0]).toEqual({ integrity_check: "ok" });
    },
  );

  it("a file of a newer app version is refused with a message that says to update, and is kept", async () => {
    // Builds a file one version ahead, with a single table that serves as a mark to recognise it
    // by.
    const newer = await openDatabase({
      name: DATABASE_NAME,
      version: DATABASE_VERSION + 1,
      onCreate: async (conn) => void (await conn.execute("CREATE TABLE future (id INTEGER)")),
    });
    // Closed so that the launch opens the file afresh and meets the higher version.
    await newer.close();
    const failure = await launch().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StartupError);
    // Not marked as corrupt, because the file is intact and a rebuild would throw away data that a
    // newer app can read.
    expect((failure as StartupError).corrupt).toBe(false);
    expect((failure as StartupError).message).toBe(
      "打开题库失败：本机的题库数据来自更新版本的应用，请刷新页面更新应用后再打开",
    );
    const kept = await openDatabase({
      name: DATABASE_NAME,
      version: DATABASE_VERSION + 1,
      onCreate: async () => {},
    });
    // `future` as the only table shows both that the file was not replaced and that the launch
    // created no tables in it.
    expect(await kept.select("SELECT name FROM sqlite_master")).toEqual([{ name: "future" }]);
    await kept.close();
  });

  it("a file that is not a database at all is refused as damaged at open, and rebuilt empty", async () => {
    // Three pages of one repeated byte have no SQLite header, so opening fails already, unlike the
    // damage to single tables above.
    writeFileSync(join(dir, "velmora.db"), Buffer.alloc(3 * 4096, 0x41));
    const failure = await launch().catch((e: unknown) => e);
    expect((failure as StartupError).corrupt).toBe(true);
    // With no table readable, all four kinds of the learner's data are reported as lost.
    expect(await rebuildDatabase(prefs, db)).toEqual(["做题记录和收藏", "考试记录", "统计数据", "复习计划"]);
    expect(await launch()).toMatchObject({ route: expect.any(String) });
  });
});

describe("a launch without the network, once the bank is on the phone", () => {
  // Nothing listens there: every call fails on its way, as with a server that is down.
  const unreachable = () => new ApiRepository(new ApiClient("http://127.0.0.1:9", { fetch: server.fetch }));

  // Puts the bank on the phone and then clears the records, so that the tests see only what the
  // launch without the network does.
  async function firstLaunch() {
    await launch();
    server.sent.length = 0;
    statuses = [];
  }

  it("starts from what it holds, without the update stages, and updates once the server answers", async () => {
    await firstLaunch();
    // Taken while the server could be reached; the launch without it has to show the same totals.
    const figures = AppData._instance.usList.map((r) => r.total);
    const courses = AppData._instance.getCourseList(4);
    expect(courses.length).toBeGreaterThan(0);
    // A new process: only what the phone kept.
    AppData._instance.courseList1 = AppData._instance.courseList4 = undefined;
    connectivity.set("none");
    expect(await launch()).toEqual({ route: "/main", arg: undefined, offline: true });
    // The courses were removed from memory above, so they can only come from what was stored on
    // the phone.
    expect(AppData._instance.getCourseList(4)).toEqual(courses);
    expect(server.sent).toEqual([]);
    expect(statuses).not.toContain(STATUS.UPDATE);
    expect(AppData._instance.usList.map((r) => r.total)).toEqual(figures);
    expect(AppData._instance.cityNow.name).toBeTruthy();
    expect(isOfflinePending()).toBe(true);

    // Still out of reach: nothing is owed less, and a later try goes on.
    expect(await catchUpOnline({ prefs, api: unreachable(), db })).toBe("unreachable");
    expect(isOfflinePending()).toBe(true);
    connectivity.set("wifi");
    expect(await catchUpOnline({ prefs, api, db })).toBe("done");
    expect(isOfflinePending()).toBe(false);
    expect(paths()).toEqual(expect.arrayContaining(["/api/v4/sub/exam/questions"]));
  });

  it.each([
    ["asks first (a new version's product string)", true, { offline: true }],
    ["opens at once", false, { updating: true }],
  ])(
    "a launch that %s with the server gone: home, and the stored login stays",
    async (_case, asksFirst, expected) => {
      await launch();
      // A made-up login that no server has confirmed. It must survive, because a server out of
      // reach has not rejected it.
      await prefs.setString(PrefKeys.USER_LOGIN_NAME, "13800009999");
      await prefs.setString(PrefKeys.USER_LOGIN_TOKEN, "token");
      if (asksFirst) await prefs.setString(PrefKeys.KEY_PRODUCT_INFO, "com.tarkwell.velmorapp&0.9.0");
      const target = await startApp({
        setStatus: async (s) => void statuses.push(s),
        prefs,
        api: unreachable(),
        db,
      });
      expect(target).toMatchObject({ route: "/main", ...expected });
      // A launch that opens at once has not tried the server yet, so only the update finds out
      // that it is gone.
      if (!asksFirst) expect(await catchUpOnline({ prefs, api: unreachable(), db })).toBe("unreachable");
      expect(AppData._instance.isLogin).toBe(true);
      expect(AppData._instance.curUserInfo.username).toBe("13800009999");
      expect(AppData._instance.usList).toHaveLength(4);
    },
  );

  it("a first launch still needs the network and says why", async () => {
    // The phone counts as connected here, so the failure comes from a stage and names the server
    // as the reason.
    await expect(startApp({ setStatus: async () => {}, prefs, api: unreachable(), db })).rejects.toThrow(
      /失败：无法连接服务器，请检查网络后重试/,
    );
    // Without any connection the launch stops earlier, with an error type of its own.
    connectivity.set("none");
    await expect(launch()).rejects.toBeInstanceOf(NoConnectionError);
    expect(FIRST_LAUNCH_OFFLINE).toContain("首次使用需要联网下载题库");
  });
});
