import { Observable } from "../../utils/Observable";
import type { Lifecycle, LifecycleState } from "./types";

export * from "./types";

/**
 * The page's visibility as the app's lifecycle: hidden (another app, the home screen, a locked
 * phone, a closed or bfcached page) is paused, visible again is resumed.
 * Window blur is not used: focus moving into the web-page iframe would count as leaving the app.
 */
export class WebLifecycle implements Lifecycle {
  private readonly listeners = new Observable<LifecycleState>();
  private current: LifecycleState = document.visibilityState === "hidden" ? "paused" : "resumed";

  constructor() {
    const leave = () => {
      if (this.current === "resumed") this.move("inactive");
      this.move("paused");
    };
    const comeBack = () => {
      if (document.visibilityState !== "hidden") this.move("resumed");
    };
    document.addEventListener("visibilitychange", () =>
      document.visibilityState === "hidden" ? leave() : comeBack(),
    );
    window.addEventListener("pagehide", leave);
    window.addEventListener("pageshow", comeBack);
  }

  get state(): LifecycleState {
    return this.current;
  }

  private move(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    this.listeners.notify(state);
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    return this.listeners.subscribe(listener);
  }
}

export const lifecycle: Lifecycle = new WebLifecycle();
