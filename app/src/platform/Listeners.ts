/**
 * A set of listeners for one kind of platform notification. A listener that throws does not keep
 * the others from hearing the news; its error is rethrown on its own so it still shows up.
 */
export class Listeners<T> {
  private readonly listeners = new Set<(value: T) => void>();

  /** Adds `listener`; the returned function removes it again. */
  add(listener: (value: T) => void): () => void {
    // A wrapper per call, so the same function subscribed twice is also removed one at a time.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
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

  get size(): number {
    return this.listeners.size;
  }
}
