import { Observable } from "../../utils/Observable";
import type { Lifecycle, LifecycleState } from "./types";

export * from "./types";

/** A lifecycle that tests drive: `set` tells exactly the state given, and only when it changes. */
export class NodeLifecycle implements Lifecycle {
  private readonly listeners = new Observable<LifecycleState>();
  private current: LifecycleState = "resumed";

  get state(): LifecycleState {
    return this.current;
  }

  set(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    this.listeners.notify(state);
  }

  /** Leaving the app as the web build reports it: "inactive", then "paused". */
  leave(): void {
    this.set("inactive");
    this.set("paused");
  }

  /** How many listeners are registered: a removed screen must leave none behind. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    return this.listeners.subscribe(listener);
  }
}

export const lifecycle = new NodeLifecycle() satisfies Lifecycle;
