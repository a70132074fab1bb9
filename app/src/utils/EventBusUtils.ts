/** The codes of the app's events. */
export const EventCode = {
  /** Answers of a category practice changed: its counts on other screens are stale. */
  PRACTICE_ANSWERS_CHANGED: 1,
} as const;

/** The message of the app's event bus, with one of the EventCode codes. */
export class Event {
  constructor(readonly code: number) {}
}

export type EventHandler = (event: Event) => void;

export interface Subscription {
  readonly handler: EventHandler;
}

const listeners: Subscription[] = [];

/** A handle on the one process-wide event bus; every handle reaches the same bus. */
export class EventBusUtils {
  static get instance(): EventBusUtils {
    return new EventBusUtils();
  }

  /** Delivers after the emitter's synchronous work, in subscription order; with no listener the event is lost. */
  emit(event: Event): void {
    const targets = [...listeners];
    queueMicrotask(() => {
      for (const s of targets) if (listeners.includes(s)) s.handler(event);
    });
  }

  on(handler: EventHandler): Subscription {
    const s: Subscription = { handler };
    listeners.push(s);
    return s;
  }

  off(subscription: Subscription): void {
    const i = listeners.indexOf(subscription);
    if (i >= 0) listeners.splice(i, 1);
  }
}
