import { Observable, type Subscribable } from "./Observable";

/** One value that screens follow: `set` announces only a value that differs (`Object.is`). */
export class ObservableValue<T> implements Subscribable {
  private readonly changes = new Observable();

  constructor(private value: T) {}

  get version(): number {
    return this.changes.version;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  get(): T {
    return this.value;
  }

  set(value: T): void {
    if (Object.is(value, this.value)) return;
    this.value = value;
    this.changes.notify();
  }
}
