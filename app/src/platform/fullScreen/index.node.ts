/*
 * Models full screen as one remembered element: `enter` sets it, `exit` clears it, and both notify
 * after the change, so a listener calling `isShowing` sees the new state.
 */
import { Observable } from "../../utils/Observable";
import type { FullScreen } from "./types";

export * from "./types";

/** Keeps the element shown, for tests; `refuse` makes the next entries fail as a browser may. */
export class NodeFullScreen implements FullScreen {
  private readonly listeners = new Observable<void>();
  shown: HTMLElement | undefined;
  refuse = false;

  async enter(element: HTMLElement): Promise<void> {
    // Rejects before anything changes: an element already shown stays shown, and no listener is
    // called.
    if (this.refuse) throw new Error("full screen refused");
    this.shown = element;
    this.listeners.notify();
  }

  async exit(): Promise<void> {
    if (!this.shown) return;
    this.shown = undefined;
    this.listeners.notify();
  }

  isShowing(element: HTMLElement): boolean {
    return this.shown === element;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }
}

export const fullScreen = new NodeFullScreen() satisfies FullScreen;
