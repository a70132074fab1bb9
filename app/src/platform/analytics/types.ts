/** The events the app reports and the fields each carries. */
export interface AnalyticsEvents {
  /** Start-up has finished its stages. */
  launch: { channel: string };
  /** A phone-number login ended; `username` is the number tried. */
  login: { kind: "phone"; username: string; success: boolean };
}

export type AnalyticsEventName = keyof AnalyticsEvents;

export interface AnalyticsEntry<E extends AnalyticsEventName = AnalyticsEventName> {
  event: E;
  fields: AnalyticsEvents[E];
  /** Device clock, whole seconds since the epoch. */
  at: number;
}

export interface Analytics {
  /** Records the event; never throws and never makes the caller wait. */
  report<E extends AnalyticsEventName>(event: E, fields: AnalyticsEvents[E]): void;
  /** What is kept on the device, oldest first. */
  recent(): AnalyticsEntry[];
}

/** How many entries the device keeps; older ones are dropped. */
export const ANALYTICS_KEPT = 200;

export function entry<E extends AnalyticsEventName>(event: E, fields: AnalyticsEvents[E]): AnalyticsEntry<E> {
  return { event, fields, at: Math.floor(Date.now() / 1000) };
}
