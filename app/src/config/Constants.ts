import type { UserInfo } from "../bean/UserInfo";
import { appNavigator } from "../navigation/appNavigator";
import type { Preferences } from "../platform/preferences";
import { AppData } from "./AppData";
import { PrefKeys } from "./PrefKeys";
import { settings } from "./settings";

// The version in these addresses stays 1.0.0 whatever the app's version.
const LEGAL_QUERY = "&packageId=com.tarkwell.velmorapp&platform=android&version=1.0.0";

let timeDiff: number | undefined;

/** Time, the stored login and the navigator. */
export const Constants = {
  /** The one navigation stack of the process; MyApp draws it. */
  navigatorKey: appNavigator,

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

  /**
   * The server's clock once start-up has measured it, else the device's: a launch from the phone (offline,
   * or opening home before asking the server) reads the time before the measurement.
   */
  bestKnownTime(): number {
    return timeDiff === undefined ? Constants.currentLocalTime() : Constants.currentServerTime();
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

  /** Settles once both are stored; a refusal rejects, so that the login can say it will not be kept. */
  saveUserInfo(userInfo: UserInfo, prefs: Preferences): Promise<void> {
    const name = prefs.setString(PrefKeys.USER_LOGIN_NAME, userInfo.username);
    const token = prefs.setString(PrefKeys.USER_LOGIN_TOKEN, userInfo.usertoken);
    // Kept for a launch without the network; a copy that fails to land costs only the nickname there.
    void prefs.setString(PrefKeys.USER_PROFILE, JSON.stringify(userInfo.toJson())).catch(() => undefined);
    return Promise.all([name, token]).then(() => {});
  },

  agreementUrl(): string {
    return `${settings.webBaseUrl}/wap_pay/privacy/ombrel/zh/user-agreement.html?soft_name=${AppData._instance.appName}${LEGAL_QUERY}`;
  },

  policyUrl(): string {
    return `${settings.webBaseUrl}/wap_pay/privacy/ombrel/zh/privacy.html?soft_name=${AppData._instance.appName}${LEGAL_QUERY}`;
  },

  cancellationUrl(): string {
    return `${settings.webBaseUrl}/user/account_login_out.html`;
  },

  serviceUrl(): string {
    return `${settings.webBaseUrl}/tools/qiyukf/?package_id=com.tarkwell.velmorapp`;
  },

  clearUserInfo(prefs: Preferences): void {
    void prefs.remove(PrefKeys.USER_LOGIN_NAME);
    void prefs.remove(PrefKeys.USER_LOGIN_TOKEN);
    void prefs.remove(PrefKeys.USER_PROFILE);
  },
};
