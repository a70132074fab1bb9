import type { UserInfo } from "../bean/UserInfo";
import { Navigator } from "../navigation/Navigator";
import { preferences as defaultPreferences, type Preferences } from "../platform/preferences";
import { PrefKeys } from "./PrefKeys";

let timeDiff: number | undefined;

/** Time, the stored login and the navigator. */
export const Constants = {
  /** The one navigation stack of the process; MyApp draws it. */
  navigatorKey: new Navigator(),

  /** Server clock minus device clock, seconds; measured once per process by start-up. */
  get TIME_SERVER_LOCAL_DIFF(): number {
    if (timeDiff === undefined) throw new Error("TIME_SERVER_LOCAL_DIFF read before start-up set it");
    return timeDiff;
  },
  set TIME_SERVER_LOCAL_DIFF(value: number) {
    if (timeDiff !== undefined) throw new Error("TIME_SERVER_LOCAL_DIFF is set once per process");
    if (!Number.isInteger(value)) throw new Error("TIME_SERVER_LOCAL_DIFF must be whole seconds");
    timeDiff = value;
  },

  isTimeDiffSet(): boolean {
    return timeDiff !== undefined;
  },

  currentLocalTime(): number {
    return Math.floor(Date.now() / 1000);
  },

  currentServerTime(): number {
    return Constants.currentLocalTime() + Constants.TIME_SERVER_LOCAL_DIFF;
  },

  /** The local calendar date of an instant, e.g. 2023-05-07. */
  timestamp2Date(seconds: number): string {
    const d = new Date(seconds * 1000);
    const mm = String(d.getMonth() + 1).padStart(2, "0");
    const dd = String(d.getDate()).padStart(2, "0");
    return `${d.getFullYear()}-${mm}-${dd}`;
  },

  currentServerDate(): string {
    return Constants.timestamp2Date(Constants.currentServerTime());
  },

  saveUserInfo(userInfo: UserInfo, prefs: Preferences = defaultPreferences): void {
    void prefs.setString(PrefKeys.USER_LOGIN_NAME, userInfo.username);
    void prefs.setString(PrefKeys.USER_LOGIN_TOKEN, userInfo.usertoken);
  },

  clearUserInfo(prefs: Preferences = defaultPreferences): void {
    void prefs.remove(PrefKeys.USER_LOGIN_NAME);
    void prefs.remove(PrefKeys.USER_LOGIN_TOKEN);
  },
};
