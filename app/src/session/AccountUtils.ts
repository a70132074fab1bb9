import type { UserInfo } from "../bean/UserInfo";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { PRACTICE_MODE_IDS, PrefKeys } from "../config/PrefKeys";
import { ResultCode } from "../config/ResultCode";
import { WidgetUtils } from "../navigation/WidgetUtils";
import { ApiError } from "../network/ApiClient";
import { ApiRepository } from "../network/ApiRepository";
import { errors } from "../platform/errors";
import { preferences as defaultPreferences, type Preferences } from "../platform/preferences";
import { SQLiteHelper } from "../store/SQLiteHelper";
import { fetchCourseList } from "./CourseLists";
import { saveFailureText } from "./SaveFailure";
import { WrongBookSetting } from "./WrongBookSetting";

/** `notice` replaces "已退出登录" when a step after the server's consent failed. */
export type SignOutOutcome = { ok: true; notice?: string } | { ok: false; message: string };

export const STATISTICS_RELOAD_FAILED = "已退出登录，但统计数据读取失败，将在下次启动时重新读取";
const GUEST_MOVE_LATER = "，将在下次启动时重试";
export const GUEST_MOVE_DONE = "游客时的答题记录已转入当前账号";

export interface SignInDeps {
  api?: Pick<ApiRepository, "getCourseList">;
  db?: GuestMoveDeps["db"];
  prefs?: Preferences;
}

/**
 * After the server has taken a login: the user becomes the current one, the login is kept, the guest's
 * answers become the user's and the course lists are read again. The login stands whatever fails after
 * that; yields the words that tell the user what will not last, or undefined when all went well.
 */
export async function signInUser(
  user: UserInfo,
  { api = ApiRepository.instance, db = SQLiteHelper.instance, prefs = defaultPreferences }: SignInDeps = {},
): Promise<string | undefined> {
  const app = AppData._instance;
  app.curUserInfo = user;
  app.isLogin = true;
  const notSaved = Constants.saveUserInfo(user, prefs).then(
    () => undefined,
    (e: unknown) => `${saveFailureText("登录信息", e)}，下次启动需重新登录`,
  );
  const notMoved = await takeOverGuestData(user.username, { db, prefs });
  try {
    await fetchCourseList(app, api);
  } catch (e) {
    // the course lists held stay, as for a refused answer
    errors.report(e, "login: course lists");
  }
  const notices = [await notSaved, notMoved].filter((n) => n !== undefined);
  return notices.length > 0 ? notices.join("；") : undefined;
}

export interface SignOutDeps {
  api?: Pick<ApiRepository, "signOut" | "getCourseList">;
  db?: Pick<SQLiteHelper, "queryUserStatistics">;
  prefs?: Preferences;
}

/**
 * The remembered positions of the practice screens and the rounds of 更多练习, per subject: they belong
 * to the user who leaves, so the next one starts every mode at its first question.
 */
export const POSITION_KEYS: readonly string[] = [1, 4].flatMap((s) => [
  PrefKeys.lastQidxBasic(s),
  PrefKeys.lastQidxLocal(s),
  PrefKeys.lastQidxSimplify(s),
  ...PRACTICE_MODE_IDS.flatMap((mode) => [PrefKeys.lastQidxMode(mode, s), PrefKeys.modeSeed(mode, s)]),
]);

function failure(e: unknown): string {
  if (e instanceof ApiError && e.kind === "transport") return "网络请求出错，请检查网络";
  if (e instanceof ApiError) return "服务器返回的数据有误，请稍后重试";
  return "请稍后重试";
}

/**
 * Signs the current user out and makes the device the guest's again. Until the server has agreed,
 * nothing changes: a refusal or a failed request leaves the user logged in, with the message to show.
 */
export async function signOutUser({
  api = ApiRepository.instance,
  db = SQLiteHelper.instance,
  prefs = defaultPreferences,
}: SignOutDeps = {}): Promise<SignOutOutcome> {
  const app = AppData._instance;
  const user = app.curUserInfo;
  try {
    const r = await api.signOut(user.username, user.usertoken);
    if (r.code !== ResultCode.SUCCESS) return { ok: false, message: `退出登录失败：${r.message}` };
  } catch (e) {
    return { ok: false, message: `退出登录失败：${failure(e)}` };
  }

  return { ok: true, notice: await becomeGuest({ api, db, prefs }) };
}

export interface GuestDeps {
  api?: Pick<ApiRepository, "getCourseList">;
  db?: Pick<SQLiteHelper, "queryUserStatistics">;
  prefs?: Preferences;
}

/**
 * The device becomes the guest's again, at once: the login forgotten; then the guest's course lists and
 * figures are read. Whatever fails after the first step keeps the previous lists rather than undoing it.
 * Yields the words to tell the user when the figures could not be read.
 */
export async function becomeGuest({
  api = ApiRepository.instance,
  db = SQLiteHelper.instance,
  prefs = defaultPreferences,
}: GuestDeps = {}): Promise<string | undefined> {
  const app = AppData._instance;
  app.clearUserInfo();
  Constants.clearUserInfo(prefs);
  // A move still owed to the user who left is dropped: the guest's answers stay the guest's.
  for (const key of [...POSITION_KEYS, PrefKeys.GUEST_MOVE_PENDING]) void prefs.remove(key).catch(() => {});
  try {
    await fetchCourseList(app, api);
  } catch (e) {
    // The course lists of the last successful fetch stay.
    errors.report(e, "sign-out: course lists");
  }
  try {
    app.setUserStatistics(await db.queryUserStatistics(app.curUserInfo.username, { city: app.cityNow }));
    return undefined;
  } catch (e) {
    errors.report(e, "sign-out: statistics");
    // The figures of the user who left must not stay on show; start-up reads the guest's at every launch.
    app.setUserStatistics([]);
    return STATISTICS_RELOAD_FAILED;
  }
}

export interface GuestMoveDeps {
  db?: Pick<
    SQLiteHelper,
    "updateDataWhenUserLogin" | "moveGuestData" | "queryUserStatistics" | "updateUserStatistics"
  >;
  prefs?: Preferences;
}

/** The guest's answers that are still owed to `username`, moved now, then the user's figures recounted. */
async function completeMove(
  username: string,
  db: NonNullable<GuestMoveDeps["db"]>,
  prefs: Preferences,
): Promise<void> {
  await db.moveGuestData(username);
  await prefs.remove(PrefKeys.GUEST_MOVE_PENDING).catch(() => {});
  // The guest may have had no rows: the user then gets fresh ones to count into.
  const city = AppData._instance.cityNow;
  let rows = await db.queryUserStatistics(username, { city });
  for (const subject of [1, 4]) {
    for (const type of [0, 1]) {
      rows = await db.updateUserStatistics(username, subject, type, city, WrongBookSetting.mastery);
    }
  }
  AppData._instance.setUserStatistics(rows);
}

/**
 * After a login: the guest's answers become the user's, or the user's own rows are read. A move that
 * fails is remembered and tried again at the next launch; the user gets rows of their own meanwhile, so
 * that this session's answers count. Yields the words to tell the user, or undefined when all went well.
 */
export async function takeOverGuestData(
  username: string,
  { db = SQLiteHelper.instance, prefs = defaultPreferences }: GuestMoveDeps = {},
): Promise<string | undefined> {
  const app = AppData._instance;
  try {
    if (prefs.getString(PrefKeys.GUEST_MOVE_PENDING) === username) {
      await completeMove(username, db, prefs);
      return undefined;
    }
    // The user's own rows, or the guest's just moved: either way read now and announced, so that what
    // the home page shows (the figures, today's review) is read again after the move, not before it.
    const statistics =
      (await db.updateDataWhenUserLogin(username)) ??
      (await db.queryUserStatistics(username, { city: app.cityNow }));
    app.setUserStatistics(statistics);
    if (prefs.containsKey(PrefKeys.GUEST_MOVE_PENDING)) await prefs.remove(PrefKeys.GUEST_MOVE_PENDING);
    return undefined;
  } catch (e) {
    errors.report(e, "login: guest's answers");
    // With rows of their own the user owed no move: only reading them failed.
    const own = await db.queryUserStatistics(username).catch(() => undefined);
    if (own && own.length > 0 && prefs.getString(PrefKeys.GUEST_MOVE_PENDING) !== username) {
      app.setUserStatistics(own);
      return undefined;
    }
    const failed = saveFailureText("游客时的答题记录", e, "未能转入当前账号");
    const remembered = await prefs.setString(PrefKeys.GUEST_MOVE_PENDING, username).then(
      () => true,
      () => false,
    );
    // Without the note the user must stay without rows, so that their next login moves the answers.
    if (!remembered) return `${failed}，重新登录时将再次转入`;
    try {
      app.setUserStatistics(await db.queryUserStatistics(username, { city: app.cityNow }));
    } catch (again) {
      // The guest's figures held stay on show.
      errors.report(again, "login: statistics");
    }
    return failed + GUEST_MOVE_LATER;
  }
}

/**
 * At launch, once the database is open: a move that failed at this user's login is tried again before
 * anything reads the figures. Never fails the launch; the user is told how it went.
 */
export async function retryGuestMove({
  db = SQLiteHelper.instance,
  prefs = defaultPreferences,
}: GuestMoveDeps = {}): Promise<void> {
  const app = AppData._instance;
  const owed = prefs.getString(PrefKeys.GUEST_MOVE_PENDING);
  if (owed === undefined || !app.isLogin || owed !== app.curUserInfo.username) return;
  try {
    await completeMove(owed, db, prefs);
    WidgetUtils.showToast(GUEST_MOVE_DONE);
  } catch (e) {
    errors.report(e, "launch: guest's answers");
    WidgetUtils.showToast(`游客时的答题记录仍未转入当前账号${GUEST_MOVE_LATER}`);
  }
}
