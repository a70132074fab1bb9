/** What a screen can follow: a version that moves at every change, and a way to hear of it. */
export interface Subscribable {
  readonly version: number;
  subscribe(listener: () => void): () => void;
}

/**
 * The one way the app announces that something changed. The version moves before anyone is told, so
 * a reader that compares versions (React's useSyncExternalStore does) misses no change, even one that
 * came between its read and its subscription. A listener that throws does not keep the others from
 * hearing; its error is rethrown on its own so that it still shows up.
 */
export class Observable<T = void> implements Subscribable {
  private _version = 0;
  private readonly listeners = new Set<(value: T) => void>();

  get version(): number {
    return this._version;
  }

  /** How many listeners are subscribed: a screen that went must leave none behind. */
  get size(): number {
    return this.listeners.size;
  }

  /** Adds `listener`; the returned function removes it again. */
  subscribe = (listener: (value: T) => void): (() => void) => {
    // A wrapper per call, so the same function subscribed twice is also removed one at a time.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  notify(value: T): void {
    this._version++;
    for (const listener of [...this.listeners]) {
      // One removed by an earlier listener of this same round hears nothing more.
      if (!this.listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}
