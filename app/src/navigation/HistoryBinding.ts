import type { Navigator } from "./Navigator";

const KEY = "velmoraNav";

type HistoryLike = Pick<History, "state" | "pushState" | "replaceState" | "go">;

function indexOf(state: unknown): number | undefined {
  const value = (state as Record<string, unknown> | null)?.[KEY];
  return typeof value === "number" ? value : undefined;
}

/**
 * The browser's history as the system back key. Entries mirror the pages on the stack, with one entry
 * below the bottom page, so that a back press on the first screen still reaches the app. Modal routes
 * have no entry: a back press that closes one, or that is refused, gets its entry put back.
 * Entries carry only their position: the arguments stay in the stack, never in the URL.
 */
export class HistoryBinding {
  /** Index of the entry the browser shows. */
  private current = 0;
  /** Index of the bottom page's entry. */
  private base = 1;
  /** Set while a traversal we started has not arrived. */
  private traversing = false;
  private handlingBack = false;

  constructor(
    private readonly navigator: Navigator,
    private readonly win: Window = window,
  ) {}

  private get history(): HistoryLike {
    return this.win.history;
  }

  /** Starts mirroring; returns the undo, so that attaching twice (StrictMode) is harmless. */
  attach(): () => void {
    const shown = indexOf(this.history.state);
    if (shown !== undefined && shown >= 1) {
      // A reload: the entries below are the app's own from before.
      this.current = shown;
      this.base = shown;
    } else {
      this.history.replaceState({ [KEY]: 0 }, "");
      this.current = 0;
      this.base = 1;
    }
    this.win.addEventListener("popstate", this.onPopState);
    this.win.addEventListener("keydown", this.onKeyDown);
    const unsubscribe = this.navigator.subscribe(this.sync);
    this.sync();
    return () => {
      unsubscribe();
      this.win.removeEventListener("popstate", this.onPopState);
      this.win.removeEventListener("keydown", this.onKeyDown);
    };
  }

  /** Esc is the keyboard's back key: it goes through the same history step as the system's. */
  private readonly onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== "Escape" || e.defaultPrevented || e.repeat) return;
    e.preventDefault();
    this.history.go(-1);
  };

  private target(): number {
    const pages = this.navigator.routes.filter((r) => r.kind === "page").length;
    return this.base + Math.max(pages, 1) - 1;
  }

  private sync = (): void => {
    if (this.traversing) return;
    const target = this.target();
    while (this.current < target) {
      this.current++;
      this.history.pushState({ [KEY]: this.current }, "");
    }
    if (this.current > target) {
      this.traversing = true;
      this.history.go(target - this.current);
    }
  };

  private onPopState = (event: PopStateEvent): void => {
    const shown = indexOf(event.state) ?? this.base - 1;
    if (this.traversing) {
      this.traversing = false;
      this.current = shown;
      this.sync();
      return;
    }
    const back = shown < this.current;
    this.current = shown;
    // A second press while the first is still being handled is spent; the entries are restored after.
    if (!back || this.handlingBack) {
      if (!this.handlingBack) this.sync();
      return;
    }
    void this.handleBack();
  };

  private async handleBack(): Promise<void> {
    this.handlingBack = true;
    let outcome: Awaited<ReturnType<Navigator["maybePop"]>>;
    try {
      outcome = await this.navigator.maybePop();
    } finally {
      this.handlingBack = false;
    }
    if (outcome === "exit") {
      if (this.navigator.onExit) {
        this.sync();
        this.navigator.onExit();
      } else {
        // Past the app's first entry: the browser leaves the page, or stays when nothing came before.
        this.history.go(-(this.current + 1));
      }
      return;
    }
    this.sync();
  }
}
