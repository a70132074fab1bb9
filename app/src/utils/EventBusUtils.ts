/** The message of the app's event bus. Code 1: practice answers changed. */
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
