import { version } from "../../../package.json";
import { APP_NAME, type Device, PACKAGE_NAME, type PackageInfo, type PlatformKind } from "./types";

export * from "./types";

/** Kept apart from the preference keys, so clearing preferences never makes a new device. */
export const DEVICE_ID_KEY = "velmora-device-id";

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** A random version-4 UUID; randomUUID exists only in secure contexts, getRandomValues everywhere. */
function newId(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The browser as the device: an id made once and kept in localStorage. */
export class WebDevice implements Device {
  readonly platform: PlatformKind = "web";
  // Where storage is blocked the id lasts for this page only; the app still works.
  private memoryId: string | undefined;

  async getDeviceId(): Promise<string> {
    const store = storage();
    try {
      const stored = store?.getItem(DEVICE_ID_KEY);
      if (stored) return stored;
    } catch {
      // unreadable storage: fall through to an id for this page
    }
    this.memoryId ??= newId();
    try {
      store?.setItem(DEVICE_ID_KEY, this.memoryId);
    } catch {
      // a full or blocked store keeps the page's id
    }
    return this.memoryId;
  }

  async getPackageInfo(): Promise<PackageInfo> {
    return { appName: APP_NAME, packageName: PACKAGE_NAME, version };
  }
}

export const device: Device = new WebDevice();
