import { settings } from "../../config/settings";
import {
  ANALYTICS_KEPT,
  type Analytics,
  type AnalyticsEntry,
  type AnalyticsEventName,
  type AnalyticsEvents,
  entry,
} from "./types";

export * from "./types";

/** Its own localStorage entry beside the preferences. */
export const ANALYTICS_KEY = "velmora-analytics";

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Events kept on the device (the last ANALYTICS_KEPT), and sent nowhere unless a sink address is
 * configured; then each is also posted there with sendBeacon, which outlives a closing page.
 */
export class LocalAnalytics implements Analytics {
  private readonly sinkUrl: string;

  constructor(options: { sinkUrl?: string } = {}) {
    this.sinkUrl = options.sinkUrl ?? settings.analyticsUrl;
  }

  recent(): AnalyticsEntry[] {
    try {
      const parsed: unknown = JSON.parse(storage()?.getItem(ANALYTICS_KEY) ?? "[]");
      return Array.isArray(parsed) ? (parsed as AnalyticsEntry[]) : [];
    } catch {
      return [];
    }
  }

  report<E extends AnalyticsEventName>(event: E, fields: AnalyticsEvents[E]): void {
    const e = entry(event, fields);
    try {
      const kept = [...this.recent(), e].slice(-ANALYTICS_KEPT);
      storage()?.setItem(ANALYTICS_KEY, JSON.stringify(kept));
    } catch {
      // a full store loses the entry, never the app's own work
    }
    if (this.sinkUrl && typeof navigator.sendBeacon === "function") {
      try {
        // A string body goes as text/plain, which needs no CORS preflight.
        navigator.sendBeacon(this.sinkUrl, JSON.stringify(e));
      } catch {
        // a refused beacon is as good as none
      }
    }
  }
}

export const analytics: Analytics = new LocalAnalytics();
