import { Constants } from "../config/Constants";
import { PrefKeys } from "../config/PrefKeys";
import type { Navigator } from "../navigation/Navigator";
import type { ApiRepository } from "../network/ApiRepository";
import { appExit } from "../platform/appExit";
import { errors } from "../platform/errors";
import { preferences as defaultPreferences, type Preferences } from "../platform/preferences";
import type { SQLiteHelper } from "../store/SQLiteHelper";
import { reportHandled } from "./HandledFailure";
import { LaunchCatchUp } from "./LaunchCatchUp";
import { saveFailureText } from "./SaveFailure";
import {
  FIRST_LAUNCH_OFFLINE,
  launchCheck,
  NoConnectionError,
  OFFLINE_NOTICE,
  rebuildDatabase,
  STATUS,
  StartupError,
  type StartupTarget,
  startApp,
} from "./Startup";

export const LaunchTexts = {
  START_FAILED: "启动失败，请重试",
  DAMAGED:
    "本机保存的题库文件已损坏，无法读取。重建题库会重新下载题目，并尽量保留您的做题记录、收藏和考试记录。",
  REBUILD_FAILED: "题库重建失败，请重试。",
  REBUILDING: "正在重建题库...",
  REBUILT: "题库已重建，您的做题记录已保留",
} as const;

export function lostRecordsText(lost: readonly string[]): string {
  return `题库已重建。以下记录已损坏，无法恢复：${lost.join("、")}。`;
}

/** The right-hand button of a "提示" dialog whose left one is 退出. */
export type LaunchOffer = "重试" | "重建题库" | "继续使用";

/** What the start screen shows for the launch. */
export interface LaunchView {
  /** The stage text; in the document on return, so that it is painted while the stage waits. */
  showStatus(text: string): void;
  /** The consent dialog, or with `again` the one after a refusal; true on 同意. */
  askConsent(again: boolean): Promise<boolean>;
  /** "提示" with `message`, 退出 and `action`; true on `action`. */
  offer(message: string, action: LaunchOffer): Promise<boolean>;
  /** Shows the loading dialog; yields its removal. */
  showLoading(text: string): () => void;
  showToast(text: string): void;
  /** Replaces the start screen with the one the launch ends on. */
  open(route: StartupTarget["route"]): void;
}

/** The launch's own steps, each a flow of Startup; replaceable where a test makes one fail. */
export interface LaunchSteps {
  check(): Promise<{ consented: boolean }>;
  start(setStatus: (text: string) => Promise<void>): Promise<StartupTarget>;
  rebuild(): Promise<string[]>;
  /** Begins what a launch from the phone still owes the server, once the start screen has gone. */
  catchUp(how: "offline" | "updating"): void;
  /** Begins progress sync: shortly when the launch asked the server, else once the catch-up is done. */
  syncProgress(when: "now" | "after-catch-up"): void;
}

/** How long after home's first frame the sync's code is fetched and the sync starts listening. */
export const SYNC_LOAD_DELAY_MS = 1_000;

export interface LaunchDeps {
  view: LaunchView;
  /** Runs `work` once the frame being drawn has been painted; yields its cancellation. */
  afterPaint: (work: () => void) => () => void;
  prefs?: Preferences;
  api?: ApiRepository;
  db?: SQLiteHelper;
  navigator?: Pick<Navigator, "onExit" | "popUntil" | "pushReplacementNamed">;
  exit?: () => void;
  steps?: Partial<LaunchSteps>;
}

/** Before a launch that failed runs again: the dialog is gone first. */
export const RETRY_DELAY_MS = 300;

/** The update a launch from the phone left running; a later launch replaces it. */
let running: LaunchCatchUp | undefined;

/**
 * The start screen's flow: consent once per installation, the start-up stages, their failures with
 * 重试 or the rebuild of a damaged file, then the screen the launch ends on. `dispose()` (the screen has
 * gone) stops it: no dialog, status or timer of it follows. What a launch from the phone still owes the
 * server is not the screen's and goes on after it (`LaunchCatchUp`).
 */
export class LaunchController {
  private readonly view: LaunchView;
  private readonly prefs: Preferences;
  private readonly exit: () => void;
  private readonly steps: LaunchSteps;
  private readonly navigator: NonNullable<LaunchDeps["navigator"]>;
  private disposed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(deps: LaunchDeps) {
    this.view = deps.view;
    const prefs = deps.prefs ?? defaultPreferences;
    this.prefs = prefs;
    this.exit = deps.exit ?? (() => appExit.close());
    this.navigator = deps.navigator ?? Constants.navigatorKey;
    const { api, db, afterPaint } = deps;
    const navigator = this.navigator;
    this.steps = {
      check: () => launchCheck(prefs),
      start: (setStatus) => startApp({ setStatus, prefs, api, db }),
      rebuild: () => rebuildDatabase(prefs, db),
      catchUp: (how) => {
        running?.stop();
        running = new LaunchCatchUp({ afterPaint, navigator }).begin(how);
      },
      // Fetched a moment after home's first frame: neither that frame nor its code waits for the sync.
      syncProgress: (when) => {
        // Outlives the start screen, as the catch-up does: the sync runs for the whole session.
        afterPaint(() => {
          setTimeout(() => {
            void import("./ProgressSync").then(
              (m) => m.ProgressSync.instance.start(when, SYNC_LOAD_DELAY_MS),
              (e: unknown) => reportHandled(e, "progress sync"),
            );
          }, SYNC_LOAD_DELAY_MS);
        });
      },
      ...deps.steps,
    };
  }

  /** Begins the launch; with `offerRebuild` (opened again over a damaged file) at the rebuild. */
  start(offerRebuild = false): void {
    // The last screen letting go of the back key closes the app.
    this.navigator.onExit = this.exit;
    // A screen mounted twice at once (StrictMode) disposes the first controller before it shows anything.
    queueMicrotask(() => {
      if (this.disposed) return;
      if (offerRebuild) void this.offerRebuild();
      else void this.check();
    });
  }

  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private after(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) work();
    }, ms);
    this.timers.add(timer);
  }

  /** Shows the offer; true to go on. 退出 closes the app; a screen gone meanwhile ends the launch. */
  private async choose(message: string, action: LaunchOffer): Promise<boolean> {
    const chosen = await this.view.offer(message, action);
    if (this.disposed) return false;
    if (!chosen) this.exit();
    return chosen;
  }

  private async check(): Promise<void> {
    let consented: boolean;
    try {
      ({ consented } = await this.steps.check());
    } catch (e) {
      errors.report(e, "launch check");
      if (!this.disposed && (await this.choose(LaunchTexts.START_FAILED, "重试"))) void this.check();
      return;
    }
    if (this.disposed) return;
    this.view.showStatus(STATUS.WAITING);
    if (consented) {
      await this.launch();
      return;
    }
    let again = false;
    for (;;) {
      const agreed = await this.view.askConsent(again);
      if (this.disposed) return;
      if (agreed) break;
      if (again) {
        this.exit();
        return;
      }
      again = true;
    }
    await this.agree();
  }

  private async agree(): Promise<void> {
    try {
      await this.prefs.setBool(PrefKeys.LAUNCH_PROOF, true);
    } catch (e) {
      // The error port has it already; the user must not be left waiting on a write that failed.
      if (!this.disposed && (await this.choose(`${saveFailureText("您的同意", e)}，请重试`, "重试"))) {
        void this.agree();
      }
      return;
    }
    await this.launch();
  }

  private async launch(): Promise<void> {
    if (this.disposed) return;
    let target: StartupTarget;
    try {
      // In the document before the stage starts, and painted while it waits: a frame awaited at every
      // stage would add a dozen frames to each launch.
      target = await this.steps.start(async (text) => {
        if (!this.disposed) this.view.showStatus(text);
      });
    } catch (e) {
      errors.report(e, "start-up");
      if (this.disposed) return;
      if (e instanceof StartupError && e.corrupt) {
        await this.offerRebuild();
        return;
      }
      const message =
        e instanceof NoConnectionError
          ? FIRST_LAUNCH_OFFLINE
          : e instanceof StartupError
            ? e.message
            : LaunchTexts.START_FAILED;
      if (await this.choose(message, "重试")) this.after(RETRY_DELAY_MS, () => void this.launch());
      return;
    }
    if (this.disposed) return;
    this.view.open(target.route);
    this.steps.syncProgress(target.offline || target.updating ? "after-catch-up" : "now");
    if (target.offline) {
      this.view.showToast(OFFLINE_NOTICE);
      this.steps.catchUp("offline");
    } else if (target.updating) this.steps.catchUp("updating");
  }

  private async offerRebuild(before = ""): Promise<void> {
    if (await this.choose(before + LaunchTexts.DAMAGED, "重建题库")) await this.rebuild();
  }

  private async rebuild(): Promise<void> {
    const hide = this.view.showLoading(LaunchTexts.REBUILDING);
    let lost: string[];
    try {
      lost = await this.steps.rebuild();
    } catch (e) {
      reportHandled(e, "rebuild");
      hide();
      if (!this.disposed) await this.offerRebuild(LaunchTexts.REBUILD_FAILED);
      return;
    }
    hide();
    if (this.disposed) return;
    if (lost.length === 0) {
      this.view.showToast(LaunchTexts.REBUILT);
      await this.launch();
      return;
    }
    if (await this.choose(lostRecordsText(lost), "继续使用")) await this.launch();
  }
}
