import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { PrefKeys } from "../config/PrefKeys";
import { ApiError } from "../network/ApiClient";
import { ApiRepository } from "../network/ApiRepository";
import { SUCCESS } from "../network/bean/BaseResponse";
import { preferences as defaultPreferences, type Preferences } from "../platform/preferences";
import { SQLiteHelper } from "./SQLiteHelper";

export type SignOutOutcome = { ok: true } | { ok: false; message: string };

export interface SignOutDeps {
  api?: Pick<ApiRepository, "signOut" | "getCourseList">;
  db?: Pick<SQLiteHelper, "queryUserStatistics">;
  prefs?: Preferences;
}

/** The remembered positions of the practice screens, per subject: they belong to the user who leaves. */
export const POSITION_KEYS: readonly string[] = [1, 4].flatMap((s) => [
  PrefKeys.lastQidxBasic(s),
  PrefKeys.lastQidxLocal(s),
  PrefKeys.lastQidxSimplify(s),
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
    if (r.code !== SUCCESS) return { ok: false, message: `退出登录失败：${r.message}` };
  } catch (e) {
    return { ok: false, message: `退出登录失败：${failure(e)}` };
  }

  app.clearUserInfo();
  Constants.clearUserInfo(prefs);
  // The server has let the user go: what follows only refreshes the guest's view, so a failure here
  // keeps the previous lists rather than undoing the sign-out.
  try {
    await app.fetchCourseList(api);
  } catch {
    // The course lists of the last successful fetch stay.
  }
  try {
    app.setUserStatistics(await db.queryUserStatistics(app.curUserInfo.username, { city: app.cityNow }));
  } catch {
    // Start-up reads them again at the next launch.
  }
  for (const key of POSITION_KEYS) void prefs.remove(key);
  return { ok: true };
}
