/*
 * Keeps reported events in an array in memory, so tests can check what was reported without any
 * storage or network.
 */
import {
  type Analytics,
  type AnalyticsEntry,
  type AnalyticsEventName,
  type AnalyticsEvents,
  entry,
} from "./types";

export * from "./types";

/** Records every event for tests to read; keeps them all. */
export class RecordingAnalytics implements Analytics {
  readonly events: AnalyticsEntry[] = [];

  report<E extends AnalyticsEventName>(event: E, fields: AnalyticsEvents[E]): void {
    this.events.push(entry(event, fields));
  }

  recent(): AnalyticsEntry[] {
    // A copy, so a list read earlier survives clear(), which empties the array in place.
    return [...this.events];
  }

  clear(): void {
    this.events.length = 0;
  }
}

export const analytics = new RecordingAnalytics() satisfies Analytics;
