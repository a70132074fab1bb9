/** What the app runs on; the web build is always "web". */
export type PlatformKind = "web" | "android" | "ios";

/** The installed app's package information. */
export interface PackageInfo {
  /** The name shown to the user, e.g. in the consent text. */
  appName: string;
  packageName: string;
  /** The app's version, e.g. "1.0.0"; a new version makes start-up fetch the product string again. */
  version: string;
}

export interface Device {
  readonly platform: PlatformKind;
  /**
   * The device's identifier as the platform gives it, unhashed (the app hashes it with MD5 itself).
   * Stable for the installation.
   */
  getDeviceId(): Promise<string>;
  getPackageInfo(): Promise<PackageInfo>;
}

export const PACKAGE_NAME = "com.tarkwell.velmorapp";
/** The same name as the web manifest's and the page title. */
export const APP_NAME = "Velmora 驾考";
