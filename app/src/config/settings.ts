/** Build-time settings (VITE_…); the development values live in .env.example. */
const env = import.meta.env as Record<string, string | undefined>;

function origin(): string {
  return typeof location === "undefined" ? "" : location.origin;
}

function positive(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export const settings = {
  get apiBaseUrl(): string {
    return (env.VITE_API_BASE_URL || origin()).replace(/\/+$/, "");
  },
  get webBaseUrl(): string {
    return (env.VITE_WEB_BASE_URL || origin()).replace(/\/+$/, "");
  },
  /** Shared with the server; 18 ASCII letters and digits. */
  get signKey(): string {
    const key = env.VITE_SIGN_KEY ?? "";
    if (!/^[A-Za-z0-9]{18}$/.test(key)) throw new Error("VITE_SIGN_KEY must be 18 letters and digits");
    return key;
  },
  get appChannel(): string {
    return env.VITE_APP_CHANNEL ?? "";
  },
  get serviceAccount(): string {
    return env.VITE_SERVICE_ACCOUNT ?? "";
  },
  get lecturerName(): string {
    return env.VITE_LECTURER_NAME ?? "";
  },
  /** Where usage analytics are posted; "" keeps them on the device only. */
  get analyticsUrl(): string {
    return env.VITE_ANALYTICS_URL ?? "";
  },
  /** Ordinary server calls. */
  get requestTimeoutMs(): number {
    return positive(env.VITE_REQUEST_TIMEOUT_MS, 15_000);
  },
  /** Bank downloads, which can be large on a slow line. */
  get downloadTimeoutMs(): number {
    return positive(env.VITE_DOWNLOAD_TIMEOUT_MS, 120_000);
  },
};
