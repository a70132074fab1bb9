/*
 * Answers device questions from a set of values in memory that tests can override and put back, so
 * nothing depends on the machine running them.
 */
import { version } from "../../../package.json";
import { APP_NAME, type Device, PACKAGE_NAME, type PackageInfo, type PlatformKind } from "./types";

export * from "./types";

export const NODE_DEVICE_ID = "00000000-0000-4000-8000-000000000000";

type DeviceValues = { platform: PlatformKind; deviceId: string } & PackageInfo;

function defaults(): DeviceValues {
  // A new object on each call, so reset always returns to the original values.
  return { platform: "web", deviceId: NODE_DEVICE_ID, appName: APP_NAME, packageName: PACKAGE_NAME, version };
}

/** Fixed values, with the web build's package information; tests change them with `set`. */
export class NodeDevice implements Device {
  private values = defaults();

  get platform(): PlatformKind {
    return this.values.platform;
  }

  set(values: Partial<DeviceValues>): void {
    // Merges over the current values: set({ platform: "ios" }) keeps the device id, and earlier
    // overrides last until reset.
    this.values = { ...this.values, ...values };
  }

  reset(): void {
    this.values = defaults();
  }

  async getDeviceId(): Promise<string> {
    return this.values.deviceId;
  }

  async getPackageInfo(): Promise<PackageInfo> {
    const { appName, packageName, version } = this.values;
    // Picked by name so that platform and deviceId stay out of the package information.
    return { appName, packageName, version };
  }
}

export const device = new NodeDevice() satisfies Device;
