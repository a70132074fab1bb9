import { UserInfo } from "../bean/UserInfo";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { PrefKeys } from "../config/PrefKeys";
import { ResultCode } from "../config/ResultCode";
import type { Navigator } from "../navigation/Navigator";
import { ApiError } from "../network/ApiClient";
import { ApiRepository } from "../network/ApiRepository";
import { analytics } from "../platform/analytics";
import { appChannel } from "../platform/appChannel";
import { connectivity } from "../platform/connectivity";
import { device } from "../platform/device";
import { errors } from "../platform/errors";
import { fileStore } from "../platform/fileStore";
import { preferences as defaultPreferences, type Preferences } from "../platform/preferences";
import { DatabaseUnavailableError, isDatabaseCorrupt, isStorageFull } from "../platform/sqlite";
import { SQLiteHelper } from "../store/SQLiteHelper";
import { MD5Utils } from "../utils/MD5Utils";
import { retryGuestMove } from "./AccountUtils";
import { hasStoredCity, loadCityData, loadStoredCityData, locateAgain } from "./CityUtils";
import { fetchCourseList } from "./CourseLists";
import { type EndedLoginOutcome, endLoginOnHome } from "./EndedLogin";
import { WrongBookSetting } from "./WrongBookSetting";

let bankSyncCode: Promise<typeof import("./QuestionBankSync")> | undefined;

/**
 * The bank's download and updates, fetched when a stage first needs them: a launch from the phone draws
 * home without them and runs them in the background. A failed fetch is tried again next time.
 */
function bankSync(): Promise<typeof import("./QuestionBankSync")> {
  bankSyncCode ??= import("./QuestionBankSync").catch((e: unknown) => {
    bankSyncCode = undefined;
    throw e;
  });
  return bankSyncCode;
}

/**
 * Answers that refuse the request itself (its signature, its time), not the login it carries. Every
 * other refusal of the login check still means the login has ended.
 */
const REQUEST_REFUSED: readonly number[] = [10002, 10003];

export const STATUS = {
  WAITING: "等待授权中...",
  CONFIG: "读取配置中...",
  NETWORK: "检查网络中...",
  TIME: "校对时间中...",
  PRODUCT: "读取产品信息中...",
  CITY: "读取城市信息中...",
  LOGIN: "检查登录中...",
  DOWNLOAD: "获取题目数据中...",
  UPDATE: "检查题库更新中...",
  STATISTICS: "读取统计数据中...",
  COURSES: "获取课程信息中...",
  LAUNCH: "启动中...",
} as const;

/** The one stage with a recovery path of its own: the network-error dialog. */
export class NoConnectionError extends Error {
  constructor() {
    super("网络请求出错，请检查网络");
    this.name = "NoConnectionError";
  }
}

/** Said once when a launch goes on with what the phone holds. */
export const OFFLINE_NOTICE = "离线模式：题库将在联网后更新";
/** A first launch has no bank to fall back on. */
export const FIRST_LAUNCH_OFFLINE = "网络请求出错，请检查网络\n首次使用需要联网下载题库";

/** The network went away on the way: the launch goes on offline when the phone holds a bank. */
class WentOffline extends Error {
  constructor(override readonly cause: unknown) {
    super("offline");
  }
}

/** No answer at all (no connection, a server that is down): not a refusal, not a broken answer. */
function isUnreachable(e: unknown): boolean {
  return e instanceof ApiError && e.kind === "transport";
}

/** A stage after the connection check failed; `message` says what, in words for the user. */
export class StartupError extends Error {
  constructor(
    readonly stage: string,
    message: string,
    override readonly cause: unknown,
  ) {
    super(message);
    this.name = "StartupError";
  }

  /** The local database file is damaged: the way out is to rebuild it. */
  get corrupt(): boolean {
    return isDatabaseCorrupt(this.cause);
  }
}

/** Words for the learner's tables that a rebuild could not read. */
const LOST_NAMES: Record<string, string> = {
  user_question_data_list: "做题记录和收藏",
  user_exam_list: "考试记录",
  user_exam_data_list: "考试记录",
  user_statistics_list: "统计数据",
  user_memory_list: "复习计划",
};

/**
 * Rebuilds a damaged database and has the bank downloaded again at the next start. Resolves with
 * what of the learner's records was lost, in words (empty when everything was kept).
 */
export async function rebuildDatabase(
  prefs: Preferences = defaultPreferences,
  db: SQLiteHelper = SQLiteHelper.instance,
): Promise<string[]> {
  const { lost } = await db.rebuild();
  await prefs.setBool(PrefKeys.IS_BASIC_DOWNLOAD, false);
  // Their screens take a stored flag of any value as "downloaded": only its absence asks again.
  await prefs.remove(PrefKeys.IS_SIMPLIFY_DOWNLOAD);
  await prefs.remove(PrefKeys.IS_FORECAST_DOWNLOAD);
  return [...new Set(lost.map((t) => LOST_NAMES[t] ?? t))];
}

/**
 * Where a launch ends. `offline`: the server was out of reach and the update waits for the network.
 * `updating`: the home screen opens from what the phone holds and the server stages follow in the
 * background (`catchUpOnline`).
 */
export type StartupTarget =
  | { route: "/login"; arg: true; offline?: undefined; updating?: undefined }
  | { route: "/main"; arg: undefined; offline?: boolean; updating?: boolean };

export interface StartupContext {
  /** Shows the status text; resolves once it is in the document, to be painted while the stage waits. */
  setStatus: (text: string) => Promise<void>;
  prefs?: Preferences;
  api?: ApiRepository;
  db?: SQLiteHelper;
}

const STAGE_NAMES: Record<string, string> = {
  [STATUS.TIME]: "校对时间",
  [STATUS.PRODUCT]: "读取产品信息",
  [STATUS.CITY]: "读取城市信息",
  [STATUS.LOGIN]: "检查登录",
  [STATUS.DOWNLOAD]: "获取题目数据",
  [STATUS.UPDATE]: "检查题库更新",
  [STATUS.STATISTICS]: "读取统计数据",
  [STATUS.COURSES]: "获取课程信息",
  [STATUS.LAUNCH]: "启动",
  db: "打开题库",
};

/** The reason of a failure as the user can act on it. */
function describeFailure(e: unknown): string {
  if (isStorageFull(e)) return "手机存储空间已满，请清理空间后重试";
  if (isDatabaseCorrupt(e)) return "本机保存的题库文件已损坏";
  if (e instanceof DatabaseUnavailableError) {
    if (e.reason === "held-by-other-tab") return "应用已在浏览器的另一个标签页中打开，请关闭其他标签页后重试";
    if (e.reason === "newer-version") return "本机的题库数据来自更新版本的应用，请刷新页面更新应用后再打开";
    if (e.reason === "no-opfs") return "此浏览器无法在本机保存题库（可能处于无痕模式），请换用其他浏览器";
    return "本地题库无法打开";
  }
  if (e instanceof ApiError) {
    return e.kind === "transport" ? "无法连接服务器，请检查网络后重试" : "服务器返回的数据有误，请稍后重试";
  }
  return "本地数据处理出错";
}

/** The package information read at the launch check: name, version and the channel. */
export async function launchCheck(prefs: Preferences = defaultPreferences): Promise<{ consented: boolean }> {
  const app = AppData._instance;
  app.app_channel = await appChannel.getChannel();
  const info = await device.getPackageInfo();
  app.appName = info.appName;
  app.appVersion = info.version;
  return { consented: prefs.getBool(PrefKeys.LAUNCH_PROOF) === true };
}

/**
 * Runs the stages in order and says where the launch ends. Safe to run again after a failure:
 * the server offset is measured once per process, and every later stage repeats cleanly.
 */
export async function startApp(ctx: StartupContext): Promise<StartupTarget> {
  const prefs = ctx.prefs ?? defaultPreferences;
  const api = ctx.api ?? ApiRepository.instance;
  const db = ctx.db ?? SQLiteHelper.instance;
  const app = AppData._instance;
  // Whatever an earlier run of this process still owed, this launch decides again.
  owed.pending = false;
  owed.ending = undefined;
  let stage = "";
  const enter = async (status: string) => {
    stage = status;
    await ctx.setStatus(status);
  };
  // With a bank on the phone, a network that fails on the way ends the online stages, not the launch.
  const bankHere = prefs.getBool(PrefKeys.IS_BASIC_DOWNLOAD) === true;
  const run = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (e) {
      if (e instanceof NoConnectionError) throw e;
      if (bankHere && isUnreachable(e)) throw new WentOffline(e);
      const name = STAGE_NAMES[stage] ?? "启动";
      throw new StartupError(stage, `${name}失败：${describeFailure(e)}`, e);
    }
  };

  // Opening takes a worker, the wasm and the file, as long as several server answers: it runs beside
  // the stages before its own, which reports its failure.
  const opening = db.open();
  opening.catch(() => {});

  await enter(STATUS.CONFIG);
  app.deviceId = MD5Utils.MD5(await device.getDeviceId());
  app.mediaPath = fileStore.rootPath;
  const info = await device.getPackageInfo();

  await enter(STATUS.NETWORK);
  if (connectivity.current() === "none") {
    if (!bankHere) throw new NoConnectionError();
    return startFromPhone(prefs, db, "offline");
  }
  if (bankHere && opensAtOnce(prefs, `${info.packageName}&${info.version}`)) {
    return startFromPhone(prefs, db, "at-once");
  }
  try {
    return await online();
  } catch (e) {
    if (!(e instanceof WentOffline)) throw e;
    errors.report(e.cause, "start-up offline");
    return startFromPhone(prefs, db, "offline");
  }

  async function online(): Promise<StartupTarget> {
    await enter(STATUS.TIME);
    await run(async () => {
      if (Constants.isTimeDiffSet()) return;
      const t = await api.getServerTime();
      // The offset is set once per process: a refused answer must not become it.
      if (t.code !== ResultCode.SUCCESS)
        throw new ApiError("refused", "/api/v4/getutctime", `code ${t.code}`);
      Constants.TIME_SERVER_LOCAL_DIFF = t.utctime - Constants.currentLocalTime();
    });

    await enter(STATUS.PRODUCT);
    await run(async () => {
      const cacheKey = `${info.packageName}&${info.version}`;
      const cached = prefs.getString(PrefKeys.UP_PRODUCT_INFO);
      // An empty cached string (kept by an older build from a refusal) is fetched again.
      if (prefs.getString(PrefKeys.KEY_PRODUCT_INFO) === cacheKey && cached) {
        app.productInfo = cached;
        return;
      }
      const answer = await api.getProductInfo();
      if (answer.code !== ResultCode.SUCCESS || answer.productinfo === "") {
        throw new ApiError("refused", "/api/v4/memparm", `code ${answer.code}`);
      }
      app.productInfo = answer.productinfo;
      void prefs.setString(PrefKeys.KEY_PRODUCT_INFO, cacheKey);
      void prefs.setString(PrefKeys.UP_PRODUCT_INFO, app.productInfo);
    });

    await enter(STATUS.CITY);
    await run(() => loadCityData(prefs, api));

    await enter(STATUS.LOGIN);
    let needsLogin = true;
    await run(async () => {
      const name = prefs.getString(PrefKeys.USER_LOGIN_NAME);
      const token = prefs.getString(PrefKeys.USER_LOGIN_TOKEN);
      app.clearUserInfo();
      if (name !== undefined && token !== undefined) {
        const check = await api.checkToken(name, token);
        if (check.code === ResultCode.SUCCESS) {
          const profile = await api.getMemberProfile(name, token);
          // A profile answer without a user record leaves this launch anonymous, like a refused one.
          if (profile.code === ResultCode.SUCCESS && profile.userinfo) {
            app.curUserInfo = profile.userinfo;
            void prefs.setString(PrefKeys.USER_PROFILE, JSON.stringify(profile.userinfo.toJson()));
            needsLogin = false;
          }
        } else if (REQUEST_REFUSED.includes(check.code)) {
          // Says nothing about the login: keep it, and let 重试 ask again.
          throw new ApiError("refused", "/api/v4/checktoken", `code ${check.code}`);
        } else {
          Constants.clearUserInfo(prefs);
        }
      }
      app.isLogin = !needsLogin;
    });
    const today = Constants.currentServerDate();
    if (prefs.getString(PrefKeys.USER_LOGIN_DATE) === today) needsLogin = false;

    stage = "db";
    await run(() => opening);
    // Before anything reads the figures: the guest's answers a failed login move still owes this user.
    await retryGuestMove({ db, prefs });

    const username = app.curUserInfo.username;
    if (!prefs.getBool(PrefKeys.IS_BASIC_DOWNLOAD)) {
      await enter(STATUS.DOWNLOAD);
      await run(async () => {
        const { initQuestionList } = await bankSync();
        await initQuestionList({ api, db, prefs });
        // Set only now that the download is committed, so a failed one is tried again next launch.
        await prefs.setBool(PrefKeys.IS_BASIC_DOWNLOAD, true);
      });
    } else {
      await enter(STATUS.UPDATE);
      await run(async () => {
        const { checkUpdateQuestionList, checkUpdateQuestion500All, checkUpdateQuestionSecretPaperAll } =
          await bankSync();
        await checkUpdateQuestionList({ api, db, prefs });
        await checkUpdateQuestion500All({ api, db, prefs });
        await checkUpdateQuestionSecretPaperAll({ api, db, prefs });
      });
      await enter(STATUS.STATISTICS);
      await run(async () => {
        app.setUserStatistics(
          await db.updateUserStatisticsTotal(username, app.cityNow, WrongBookSetting.mastery),
        );
      });
    }
    // The home screens need four rows; a user without them (none yet, or a subject whose first download
    // was refused) gets them now.
    if (app.usList.length < 4) {
      await run(async () =>
        app.setUserStatistics(await db.queryUserStatistics(username, { city: app.cityNow })),
      );
    }

    await enter(STATUS.COURSES);
    await run(() => fetchCourseList(app, api));
    keepCourseLists(prefs);

    await enter(STATUS.LAUNCH);
    analytics.report("launch", { channel: app.app_channel });

    if (needsLogin) {
      void prefs.setString(PrefKeys.USER_LOGIN_DATE, today);
      return { route: "/login", arg: true };
    }
    return { route: "/main", arg: undefined };
  }
}

/** The stored login as this launch's user, without asking the server: the profile as last fetched. */
function storedUser(prefs: Preferences): UserInfo | undefined {
  const name = prefs.getString(PrefKeys.USER_LOGIN_NAME);
  const token = prefs.getString(PrefKeys.USER_LOGIN_TOKEN);
  if (name === undefined || token === undefined) return undefined;
  const text = prefs.getString(PrefKeys.USER_PROFILE);
  try {
    const user = text === undefined ? undefined : UserInfo.fromJson(JSON.parse(text));
    if (user && user.username === name) return user;
  } catch {
    // A damaged copy: the name and token stand on their own below.
  }
  return UserInfo.fromJson({ ...UserInfo.anonymous().toJson(), username: name, usertoken: token });
}

/**
 * Whether a later launch can open the home screen before asking the server: the product string of this
 * version, the cities, and a login or today's login screen already seen, all kept on the phone. The
 * server stages follow once home is drawn; a launch that must show the login screen asks first.
 */
function opensAtOnce(prefs: Preferences, productKey: string): boolean {
  if (
    prefs.getString(PrefKeys.KEY_PRODUCT_INFO) !== productKey ||
    !prefs.getString(PrefKeys.UP_PRODUCT_INFO)
  ) {
    return false;
  }
  const loggedIn = storedUser(prefs) !== undefined;
  const seenToday =
    prefs.getString(PrefKeys.USER_LOGIN_DATE) === Constants.timestamp2Date(Constants.currentLocalTime());
  return (loggedIn || seenToday) && hasStoredCity(prefs);
}

/** The course cards of an offline launch; a store that refuses only costs those cards. */
function keepCourseLists(prefs: Preferences): void {
  prefs.setString(PrefKeys.COURSE_LISTS, AppData._instance.courseListsJson()).catch((e: unknown) => {
    errors.report(e, "keep course lists");
  });
}

/**
 * A launch from what the phone holds: the stored bank, cities, login and figures, without the server
 * stages, which `catchUpOnline` does later: once the network is back (`offline`), or at once in the
 * background (`at-once`).
 */
async function startFromPhone(
  prefs: Preferences,
  db: SQLiteHelper,
  how: "offline" | "at-once",
): Promise<StartupTarget> {
  const app = AppData._instance;
  const fail = (stage: string, message: string, cause: unknown) =>
    new StartupError(stage, `${STAGE_NAMES[stage] ?? "启动"}失败：${message}`, cause);
  if (!app.productInfo) app.productInfo = prefs.getString(PrefKeys.UP_PRODUCT_INFO) ?? "";
  if (!loadStoredCityData(prefs)) {
    throw fail(STATUS.CITY, "离线时无法确定所在城市，请联网后重试", new NoConnectionError());
  }
  const user = storedUser(prefs);
  app.clearUserInfo();
  if (user) {
    app.curUserInfo = user;
    app.isLogin = true;
  }
  try {
    await db.open();
    await retryGuestMove({ db, prefs });
    const username = app.curUserInfo.username;
    // Offline the stored figures are recounted now; opening at once, the catch-up recounts them after
    // the bank updates, as the launch that asks first does.
    if (how === "offline")
      app.setUserStatistics(
        await db.updateUserStatisticsTotal(username, app.cityNow, WrongBookSetting.mastery),
      );
    if (how === "at-once" || app.usList.length < 4) {
      app.setUserStatistics(await db.queryUserStatistics(username, { city: app.cityNow }));
    }
  } catch (e) {
    throw fail("db", describeFailure(e), e);
  }
  app.restoreCourseLists(prefs.getString(PrefKeys.COURSE_LISTS));
  owed.pending = true;
  analytics.report("launch", { channel: app.app_channel });
  if (how === "at-once") return { route: "/main", arg: undefined, updating: true };
  // The login screen needs the network: the learner goes on as who they were.
  return { route: "/main", arg: undefined, offline: true };
}

/** Whether a launch from the phone still owes the server stages; one catch-up runs at a time. */
const owed: {
  pending: boolean;
  running: Promise<CatchUp> | undefined;
  /** The switch to the guest of a login found ended, waiting for the home screen or done. */
  ending: Promise<EndedLoginOutcome> | undefined;
} = {
  pending: false,
  running: undefined,
  ending: undefined,
};

/**
 * After a catch-up that said `signed-out`: settles once the guest has taken over (the learner back on
 * the home screen), or when it was let go; taken once.
 */
export function takeLoginEnding(): Promise<EndedLoginOutcome> | undefined {
  const ending = owed.ending;
  owed.ending = undefined;
  return ending;
}

export function isOfflinePending(): boolean {
  return owed.pending;
}

/**
 * How a catch-up ended: done (and the stored login found ended: `signed-out`), or not done because the
 * server is out of reach (`unreachable`) or answered wrongly (`failed`), when a later call tries again,
 * or because the database file is damaged (`corrupt`), which only a rebuild mends.
 */
export type CatchUp = "done" | "signed-out" | "unreachable" | "failed" | "corrupt";

/**
 * What a launch from the phone left out, done once the server answers: the clock, the product string,
 * the login check and profile, the located city, the bank updates, the figures and the courses. Resolves "done" when
 * nothing was owed.
 */
export function catchUpOnline(
  deps: {
    prefs?: Preferences;
    api?: ApiRepository;
    db?: SQLiteHelper;
    navigator?: Pick<Navigator, "routes" | "subscribe">;
  } = {},
): Promise<CatchUp> {
  if (!owed.pending) return Promise.resolve("done");
  owed.running ??= (async (): Promise<CatchUp> => {
    const prefs = deps.prefs ?? defaultPreferences;
    const api = deps.api ?? ApiRepository.instance;
    const db = deps.db ?? SQLiteHelper.instance;
    const app = AppData._instance;
    let ended = false;
    try {
      if (!Constants.isTimeDiffSet()) {
        const t = await api.getServerTime();
        if (t.code !== ResultCode.SUCCESS) return "failed";
        Constants.TIME_SERVER_LOCAL_DIFF = t.utctime - Constants.currentLocalTime();
      }
      if (!app.productInfo) {
        const answer = await api.getProductInfo();
        if (answer.code !== ResultCode.SUCCESS || answer.productinfo === "") return "failed";
        app.productInfo = answer.productinfo;
      }
      const name = prefs.getString(PrefKeys.USER_LOGIN_NAME);
      const token = prefs.getString(PrefKeys.USER_LOGIN_TOKEN);
      if (app.isLogin && name !== undefined && token !== undefined) {
        const check = await api.checkToken(name, token);
        // The learner may have signed in or out meanwhile: an answer about the earlier login is let go.
        const stillTheirs = () => app.isLogin && app.curUserInfo.username === name;
        if (check.code === ResultCode.SUCCESS) {
          const profile = await api.getMemberProfile(name, token);
          // A refused profile is kept nowhere; the one stored at login stands.
          if (profile.code === ResultCode.SUCCESS && profile.userinfo?.username === name && stillTheirs()) {
            app.curUserInfo = profile.userinfo;
            void prefs.setString(PrefKeys.USER_PROFILE, JSON.stringify(profile.userinfo.toJson()));
          }
        } else if (REQUEST_REFUSED.includes(check.code)) {
          // Says nothing about the login: it stays, and the next try asks again.
          return "failed";
        } else if (stillTheirs()) {
          // The login has ended: the learner goes on as the guest, as a launch that asked first would,
          // once no practice or exam is open (at once when home is on top, before the figures below).
          const navigator = deps.navigator ?? Constants.navigatorKey;
          owed.ending = endLoginOnHome(name, { api, db, prefs, navigator });
          ended = true;
        }
      }
      await locateAgain(prefs, api);
      const { checkUpdateQuestionList, checkUpdateQuestion500All, checkUpdateQuestionSecretPaperAll } =
        await bankSync();
      await checkUpdateQuestionList({ api, db, prefs });
      await checkUpdateQuestion500All({ api, db, prefs });
      await checkUpdateQuestionSecretPaperAll({ api, db, prefs });
      const username = app.curUserInfo.username;
      app.setUserStatistics(
        await db.updateUserStatisticsTotal(username, app.cityNow, WrongBookSetting.mastery),
      );
      if (app.usList.length < 4) {
        app.setUserStatistics(await db.queryUserStatistics(username, { city: app.cityNow }));
      }
      await fetchCourseList(app, api);
      keepCourseLists(prefs);
      owed.pending = false;
      return ended ? "signed-out" : "done";
    } catch (e) {
      errors.report(e, "update after a launch from the phone");
      if (isDatabaseCorrupt(e)) return "corrupt";
      return isUnreachable(e) ? "unreachable" : "failed";
    } finally {
      owed.running = undefined;
    }
  })();
  return owed.running;
}

/**
 * How long after home is drawn a launch from the phone starts its server stages: the learner's first
 * taps come first, and the update lands a moment later.
 */
export const CATCH_UP_DELAY_MS = 2_000;

/** How often an offline launch asks the server again while the device says it is connected. */
export const CATCH_UP_RETRY_MS = 30_000;

/** How a catch-up tried again and again ends: done, or a damaged file that only a rebuild mends. */
export type CatchUpEnd = Exclude<CatchUp, "unreachable" | "failed">;

/**
 * After a launch whose update did not come through: tries it again when the connection comes back, and
 * every so often while the device is connected (a server that was down answers no event). Calls `onEnd`
 * once it is done, or once it finds the file damaged, and tries no more.
 */
export function watchForNetwork(
  onEnd: (outcome: CatchUpEnd) => void,
  catchUp: () => Promise<CatchUp> = () => catchUpOnline(),
): () => void {
  let stopped = false;
  const attempt = () => {
    void catchUp().then((outcome) => {
      if (stopped || outcome === "unreachable" || outcome === "failed") return;
      stop();
      onEnd(outcome);
    });
  };
  const unsubscribe = connectivity.subscribe((state) => {
    if (state !== "none") attempt();
  });
  const timer = setInterval(() => {
    if (connectivity.current() !== "none") attempt();
  }, CATCH_UP_RETRY_MS);
  function stop() {
    stopped = true;
    unsubscribe();
    clearInterval(timer);
  }
  return stop;
}
