import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import type { Navigator } from "../navigation/Navigator";
import { WidgetUtils } from "../navigation/WidgetUtils";
import type { EndedLoginOutcome } from "./EndedLogin";
import { reportHandled } from "./HandledFailure";
import {
  CATCH_UP_DELAY_MS,
  type CatchUp,
  type CatchUpEnd,
  catchUpOnline,
  OFFLINE_NOTICE,
  takeLoginEnding,
  watchForNetwork,
} from "./Startup";

/** Said when the update at a launch failed for a reason other than the network: it is tried again. */
export const UPDATE_LATER = "题库更新失败，稍后将自动重试";
/** Said when the update found the stored login ended. */
export const SIGNED_OUT = "登录已失效，请重新登录";
/** Said when an update that waited for the network has come through. */
export const ONLINE_UPDATED = "已联网，题库已更新";
/** Said when an update that failed at first has come through later. */
export const UPDATED_LATER = "题库已更新";

export interface LaunchCatchUpDeps {
  /** Runs `work` once the frame being drawn has been painted; yields its cancellation. */
  afterPaint: (work: () => void) => () => void;
  toast?: (text: string) => void;
  /** The bank and the figures may have changed: the screens read them again. */
  changed?: () => void;
  navigator?: Pick<Navigator, "popUntil" | "pushReplacementNamed">;
  catchUp?: () => Promise<CatchUp>;
  /** Tries `catchUp` again as the network comes and goes, until it ends; yields the stop. */
  watch?: (onEnd: (outcome: CatchUpEnd) => void, catchUp: () => Promise<CatchUp>) => () => void;
  takeLoginEnding?: () => Promise<EndedLoginOutcome> | undefined;
  /** The server answers again: the learner's progress syncs. */
  syncProgress?: () => void;
}

/**
 * The server stages a launch from the phone still owes, after the start screen has gone: at once in the
 * background once home is drawn (`updating`), or once the network is back (`offline`). It ends when
 * the update is done or finds the file damaged, or at `stop()`; after that no timer of it fires and it
 * listens to nothing.
 */
export class LaunchCatchUp {
  private readonly d: Required<LaunchCatchUpDeps>;
  private ended = false;
  private cancelPaint: (() => void) | undefined;
  private delay: ReturnType<typeof setTimeout> | undefined;
  private stopWatch: (() => void) | undefined;

  constructor(deps: LaunchCatchUpDeps) {
    this.d = {
      toast: (text) => WidgetUtils.showToast(text),
      changed: () => AppData._instance.storedDataChanged(),
      navigator: Constants.navigatorKey,
      catchUp: () => catchUpOnline(),
      watch: watchForNetwork,
      takeLoginEnding,
      syncProgress: () =>
        void import("./ProgressSync").then(
          (m) => m.ProgressSync.instance.catchUp(),
          (e: unknown) => reportHandled(e, "progress sync"),
        ),
      ...deps,
    };
  }

  get isEnded(): boolean {
    return this.ended;
  }

  begin(how: "offline" | "updating"): this {
    if (how === "offline") {
      this.watch(ONLINE_UPDATED);
      return this;
    }
    // Neither the home screen's first frame nor the learner's first taps wait for the server.
    this.cancelPaint = this.d.afterPaint(() => {
      this.cancelPaint = undefined;
      this.delay = setTimeout(() => {
        this.delay = undefined;
        void this.inBackground();
      }, CATCH_UP_DELAY_MS);
    });
    return this;
  }

  stop(): void {
    this.ended = true;
    this.cancelPaint?.();
    clearTimeout(this.delay);
    this.stopWatch?.();
    this.cancelPaint = this.delay = this.stopWatch = undefined;
  }

  private async inBackground(): Promise<void> {
    const outcome = await this.d.catchUp();
    if (this.ended) return;
    if (outcome !== "unreachable" && outcome !== "failed") {
      this.caughtUp(outcome);
      return;
    }
    this.d.toast(outcome === "unreachable" ? OFFLINE_NOTICE : UPDATE_LATER);
    this.watch(outcome === "unreachable" ? ONLINE_UPDATED : UPDATED_LATER);
  }

  private watch(said: string): void {
    this.stopWatch = this.d.watch((outcome) => {
      if (!this.ended) this.caughtUp(outcome, said);
    }, this.d.catchUp);
  }

  /** The update owed has arrived (the screens read again), or found the file damaged. */
  private caughtUp(outcome: CatchUpEnd, said?: string): void {
    this.stop();
    if (outcome === "corrupt") {
      // Nothing more is read from the damaged file: back to the start screen, which offers the rebuild.
      this.d.navigator.popUntil("/main");
      void this.d.navigator.pushReplacementNamed("/", { offerRebuild: true });
      return;
    }
    if (outcome === "signed-out") {
      // Said when the guest takes over: once the learner is back on the home screen.
      void this.d.takeLoginEnding()?.then((ending) => {
        if (!ending.switched) return;
        this.d.toast(ending.notice ?? SIGNED_OUT);
        this.d.changed();
      });
    } else if (said) this.d.toast(said);
    this.d.changed();
    // A login found ended has nothing more to sync.
    if (outcome === "done") this.d.syncProgress();
  }
}
