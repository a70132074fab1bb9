import type { ProgressEvent } from "../bean/ProgressEvent";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { PrefKeys } from "../config/PrefKeys";
import { ResultCode } from "../config/ResultCode";
import type { Navigator } from "../navigation/Navigator";
import { WidgetUtils } from "../navigation/WidgetUtils";
import { ApiRepository } from "../network/ApiRepository";
import { progressEventsText } from "../network/bean/ProgressRequest";
import { type Connectivity, connectivity as defaultConnectivity } from "../platform/connectivity";
import { errors } from "../platform/errors";
import { lifecycle as defaultLifecycle, type Lifecycle } from "../platform/lifecycle";
import { preferences as defaultPreferences, type Preferences } from "../platform/preferences";
import { SQLiteHelper } from "../store/SQLiteHelper";
import { ObservableValue } from "../utils/ObservableValue";
import { endLoginOnHome, isHomeOnTop } from "./EndedLogin";
import { reportHandled } from "./HandledFailure";
import { applySyncedPreferences } from "./SyncedPreferences";
import { failureText, SyncCode, SyncRefused, type SyncStatus, SyncTexts, syncStatusText } from "./SyncStatus";
import { WrongBookSetting } from "./WrongBookSetting";

/** A push carries at most this many events and bytes of `events` text (half of what the server takes). */
export const PUSH_EVENTS = 200;
export const PUSH_BYTES = 256 * 1024;
/** Events asked for per pull page. */
export const PULL_PAGE = 500;
/** After a failure the next try waits this long, doubling up to the cap while it keeps failing. */
export const RETRY_FIRST_MS = 30_000;
export const RETRY_MAX_MS = 10 * 60_000;
/** A launch that asked the server first syncs this long after home is drawn: the first taps come first. */
export const LAUNCH_SYNC_DELAY_MS = 2_000;

type SyncStore = Pick<
  SQLiteHelper,
  | "queryUnsentEvents"
  | "countUnsentEvents"
  | "markEventsSent"
  | "setEventAside"
  | "countEventsSetAside"
  | "requeueEventsSetAside"
  | "applyPulledEvents"
  | "querySyncState"
  | "rebuildFromLog"
  | "queryUserStatistics"
  | "updateUserStatisticsTotal"
>;

/** What a sync is asked to do: send what this phone has, fetch what the others sent. */
export interface SyncWork {
  push?: boolean;
  pull?: boolean;
}

/** Told while a fresh phone restores: when it starts, and the events arrived so far. */
export interface RestoreProgress {
  begin(): void;
  count(events: number): void;
}

export interface ProgressSyncDeps {
  api?: Pick<ApiRepository, "pushProgress" | "pullProgress" | "getCourseList">;
  db?: SyncStore;
  prefs?: Preferences;
  navigator?: Pick<Navigator, "routes" | "subscribe">;
  connectivity?: Pick<Connectivity, "current" | "subscribe">;
  lifecycle?: Pick<Lifecycle, "subscribe">;
  toast?: (text: string) => void;
  /** Whether a signed request can be made now: the server's clock and the product string are known. */
  canSign?: () => boolean;
  /** Seconds, the clock the app keeps (the server's once known). */
  now?: () => number;
  /** This build's version: events the server refused under another are offered again. */
  appVersion?: () => string;
  applyPreferences?: (prefs: Readonly<Record<string, string>>) => Promise<number | undefined>;
}

const encoder = new TextEncoder();
const bytes = (text: string) => encoder.encode(text).length;

/** The longest start of `events` whose `events` text fits a push; never empty when `events` is not. */
function fitPush(events: readonly ProgressEvent[]): { events: ProgressEvent[]; text: string } {
  let text = progressEventsText(events);
  if (bytes(text) <= PUSH_BYTES) return { events: [...events], text };
  let size = 2;
  let n = 0;
  for (const e of events) {
    const more = bytes(progressEventsText([e])) - 2 + (n > 0 ? 1 : 0);
    if (n > 0 && size + more > PUSH_BYTES) break;
    size += more;
    n++;
  }
  const kept = events.slice(0, n);
  text = progressEventsText(kept);
  return { events: kept, text };
}

const sameStatus = (a: SyncStatus, b: SyncStatus) => JSON.stringify(a) === JSON.stringify(b);

/** An event the server refused as malformed, recorded for a bug report: what kind, which field. */
class EventRefused extends Error {
  constructor(kind: string, field: string | undefined) {
    super(`progress event set aside: kind "${kind.slice(0, 32)}", field "${(field ?? "?").slice(0, 40)}"`);
    this.name = "EventRefused";
  }
}

/**
 * The learner's progress between this phone and the server: the events the store logged are pushed in
 * batches, the others' are pulled page by page, and once new ones came the figures are replayed from
 * the merged log. One sync at a time; none is ever awaited by a screen, and without a server the app
 * works as it does offline. Only a signed-in learner syncs.
 */
export class ProgressSync {
  private static _instance: ProgressSync | undefined;

  static get instance(): ProgressSync {
    ProgressSync._instance ??= new ProgressSync();
    return ProgressSync._instance;
  }

  /** Where sync stands, for 我的. */
  readonly status = new ObservableValue<SyncStatus>({ kind: "off" });

  private readonly d: Required<ProgressSyncDeps>;
  private wanted: Required<SyncWork> = { push: false, pull: false };
  private queued: Promise<void> | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  private running = false;
  private failure: { username: string; text: string } | undefined;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryWork: Required<SyncWork> = { push: false, pull: false };
  private rebuildWaiting: (() => void) | undefined;
  private ending: Promise<void> | undefined;
  private stopTriggers: (() => void) | undefined;
  private launchTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: ProgressSyncDeps = {}) {
    this.d = {
      api: ApiRepository.instance,
      db: SQLiteHelper.instance,
      prefs: defaultPreferences,
      navigator: Constants.navigatorKey,
      connectivity: defaultConnectivity,
      lifecycle: defaultLifecycle,
      toast: (text) => WidgetUtils.showToast(text),
      canSign: () => Constants.isTimeDiffSet() && AppData._instance.productInfo !== "",
      now: () => Constants.bestKnownTime(),
      appVersion: () => AppData._instance.appVersion,
      applyPreferences: (prefs) => applySyncedPreferences(prefs),
      ...deps,
    };
  }

  /**
   * From the launch on: listens for the moments to sync (a screen left, the connection back, the page
   * hidden or shown again) and does a rebuild a killed tab still owed. The launch's own sync follows
   * shortly (`now`: the server's clock is known), or is asked for by the catch-up (`catchUp`).
   */
  start(launchSync: "now" | "after-catch-up" = "after-catch-up", waitedMs = 0): void {
    if (launchSync === "now") {
      clearTimeout(this.launchTimer);
      // `waitedMs` of the delay have passed already, while this code was fetched.
      this.launchTimer = setTimeout(
        () => {
          this.launchTimer = undefined;
          void this.catchUp();
        },
        Math.max(0, LAUNCH_SYNC_DELAY_MS - waitedMs),
      );
    }
    if (!this.stopTriggers) {
      const { navigator } = this.d;
      let pages = new Set(navigator.routes.filter((r) => r.kind === "page").map((r) => r.id));
      let hidden = false;
      const stops = [
        this.d.connectivity.subscribe((state) => {
          if (state !== "none") void this.sync({ push: true });
        }),
        this.d.lifecycle.subscribe((state) => {
          if (state === "paused") {
            hidden = true;
            void this.sync({ push: true });
          } else if (state === "resumed" && hidden) {
            hidden = false;
            void this.sync({ pull: true });
          }
        }),
        // A practice, an exam or any other screen left: what it stored goes out.
        navigator.subscribe(() => {
          const now = new Set(navigator.routes.filter((r) => r.kind === "page").map((r) => r.id));
          const left = [...pages].some((id) => !now.has(id));
          pages = now;
          if (left) void this.sync({ push: true });
        }),
      ];
      this.stopTriggers = () => {
        for (const stop of stops) stop();
      };
    }
    const app = AppData._instance;
    if (!app.isLogin) {
      void this.refreshStatus();
      return;
    }
    const username = app.curUserInfo.username;
    void this.exclusive(async () => {
      try {
        if ((await this.d.db.querySyncState(username)).rebuildOwed) await this.rebuildOrDefer(username);
      } catch (e) {
        this.noteFailure(username, e);
      }
    }).then(() => this.refreshStatus());
  }

  /** Stops listening and lets every timer go. */
  stop(): void {
    this.stopTriggers?.();
    this.stopTriggers = undefined;
    clearTimeout(this.retryTimer);
    clearTimeout(this.launchTimer);
    this.retryTimer = this.launchTimer = undefined;
    this.rebuildWaiting?.();
    this.rebuildWaiting = undefined;
  }

  /** The start-up catch-up: both ways. */
  catchUp(): Promise<void> {
    return this.sync({ push: true, pull: true });
  }

  /**
   * Asks for `work` (both ways by default); settles once a sync that includes it has run. Requests that
   * come while one runs are merged into the next.
   */
  sync(work: SyncWork = { push: true, pull: true }): Promise<void> {
    this.wanted = { push: this.wanted.push || !!work.push, pull: this.wanted.pull || !!work.pull };
    this.queued ??= this.exclusive(() => this.drain()).finally(() => {
      this.queued = undefined;
      if (this.wanted.push || this.wanted.pull) void this.sync({});
    });
    return this.queued;
  }

  /** Whether signing in as `username` should bring the history first: this phone never pulled it. */
  async needsRestore(username: string): Promise<boolean> {
    try {
      const { cursor } = await this.d.db.querySyncState(username);
      return cursor === "0" || cursor === "";
    } catch (e) {
      errors.report(e, "sync: state before restore");
      return false;
    }
  }

  /**
   * Right after signing in on a phone that never pulled this learner's history: every page of it,
   * then the figures replayed, before home shows them. Yields words for a failure (the local figures
   * stay), or undefined. What this phone holds of its own is sent afterwards; a phone that had the
   * history syncs in the background instead.
   */
  async restore(username: string, progress: RestoreProgress): Promise<string | undefined> {
    const app = AppData._instance;
    if (
      !(await this.needsRestore(username)) ||
      !this.d.canSign() ||
      !app.isLogin ||
      app.curUserInfo.username !== username
    ) {
      // A phone that has the history catches up in the background, as at a launch.
      void this.sync();
      return undefined;
    }
    const token = app.curUserInfo.usertoken;
    progress.begin();
    try {
      return await this.exclusive(async () => {
        this.setRunning(true);
        try {
          await this.pullAll(username, token, (n) => progress.count(n));
          if ((await this.d.db.querySyncState(username)).rebuildOwed) await this.rebuildNow(username);
          return undefined;
        } catch (e) {
          this.noteFailure(username, e, { push: false, pull: true });
          return e instanceof SyncRefused && e.code === SyncCode.ENDED_LOGIN
            ? SyncTexts.ENDED_LOGIN
            : SyncTexts.RESTORE_FAILED;
        } finally {
          this.setRunning(false);
        }
      });
    } finally {
      void this.sync({ push: true });
    }
  }

  /** The line 我的 shows; undefined for a guest. */
  get statusText(): string | undefined {
    return syncStatusText(this.status.get(), this.d.now());
  }

  /** Counts what is unsent and says where sync stands. */
  async refreshStatus(): Promise<void> {
    const app = AppData._instance;
    if (!app.isLogin) {
      this.setStatus({ kind: "off" });
      return;
    }
    const username = app.curUserInfo.username;
    let unsent: number;
    let setAside: number;
    try {
      [unsent, setAside] = await Promise.all([
        this.d.db.countUnsentEvents(username),
        this.d.db.countEventsSetAside(username),
      ]);
    } catch (e) {
      errors.report(e, "sync: count unsent");
      // Not knowing, it must not say that all was sent.
      const before = this.status.get();
      unsent = before.kind === "on" && before.unsent > 0 ? before.unsent : 1;
      setAside = before.kind === "on" ? before.setAside : 0;
    }
    if (!app.isLogin || app.curUserInfo.username !== username) return;
    this.setStatus({
      kind: "on",
      running: this.running,
      unsent,
      setAside,
      syncedAt: this.syncedAt(username),
      failure: this.failure?.username === username ? this.failure.text : undefined,
    });
  }

  private setStatus(next: SyncStatus): void {
    if (!sameStatus(next, this.status.get())) this.status.set(next);
  }

  private setRunning(running: boolean): void {
    this.running = running;
    const s = this.status.get();
    if (s.kind === "on") this.setStatus({ ...s, running });
  }

  /** Work that must not overlap another sync or rebuild: they run one after the other. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => {});
    return run;
  }

  private async drain(): Promise<void> {
    while (this.wanted.push || this.wanted.pull) {
      const work = this.wanted;
      this.wanted = { push: false, pull: false };
      await this.runOnce(work);
    }
  }

  private async runOnce(work: Required<SyncWork>): Promise<void> {
    const app = AppData._instance;
    if (!app.isLogin || !this.d.canSign()) {
      await this.refreshStatus();
      return;
    }
    const { username, usertoken } = app.curUserInfo;
    this.setRunning(true);
    try {
      if (work.push) await this.pushAll(username, usertoken);
      if (work.pull) {
        await this.pullAll(username, usertoken);
        if ((await this.d.db.querySyncState(username)).rebuildOwed) await this.rebuildOrDefer(username);
      }
      this.succeeded(username);
    } catch (e) {
      this.noteFailure(username, e, work);
    } finally {
      this.setRunning(false);
      await this.refreshStatus();
    }
  }

  private async pushAll(username: string, token: string): Promise<void> {
    await this.offerSetAsideAgain();
    const done = new Set<string>();
    for (;;) {
      const unsent = await this.d.db.queryUnsentEvents(username, PUSH_EVENTS, PUSH_BYTES);
      if (unsent.length === 0) return;
      // Events marked sent or set aside that come back unsent would be pushed for ever.
      if (unsent.some((e) => done.has(e.id))) throw new Error("events sent or set aside are still unsent");
      const batch = fitPush(unsent);
      const answer = await this.d.api.pushProgress(token, batch.text);
      const refused =
        answer.code === SyncCode.BAD_EVENT && answer.index !== undefined
          ? batch.events[answer.index]
          : undefined;
      if (refused) {
        // The push stored nothing: the rest goes again at once, without the one refused.
        await this.setAside(username, refused, answer.field);
        done.add(refused.id);
        continue;
      }
      if (answer.code !== ResultCode.SUCCESS)
        throw new SyncRefused(answer.code, answer.message, answer.retry_after);
      const ids = batch.events.map((e) => e.id);
      await this.d.db.markEventsSent(username, ids);
      for (const id of ids) done.add(id);
    }
  }

  /**
   * A malformed event would hold up every later one: it stays in this phone's log and its figures,
   * is no longer sent, and is recorded once for a bug report.
   */
  private async setAside(username: string, event: ProgressEvent, field: string | undefined): Promise<void> {
    const version = this.d.appVersion();
    // Noted first: a version noted with nothing set aside costs one idle requeue, the reverse a lost one.
    if (this.d.prefs.getString(PrefKeys.PROGRESS_SET_ASIDE_VERSION) !== version)
      await this.d.prefs.setString(PrefKeys.PROGRESS_SET_ASIDE_VERSION, version);
    await this.d.db.setEventAside(username, event.id);
    reportHandled(new EventRefused(event.kind, field), "progress sync");
  }

  /** Once the app is updated, what the server refused before is offered again: the new build may send it right. */
  private async offerSetAsideAgain(): Promise<void> {
    const version = this.d.appVersion();
    const under = this.d.prefs.getString(PrefKeys.PROGRESS_SET_ASIDE_VERSION);
    if (under === undefined || version === "" || under === version) return;
    await this.d.db.requeueEventsSetAside();
    await this.d.prefs.remove(PrefKeys.PROGRESS_SET_ASIDE_VERSION);
  }

  /** Every page after the stored cursor, each applied whole; yields how many events came. */
  private async pullAll(username: string, token: string, count?: (n: number) => void): Promise<number> {
    let { cursor } = await this.d.db.querySyncState(username);
    let pulled = 0;
    for (;;) {
      const page = await this.d.api.pullProgress(token, cursor, { limit: PULL_PAGE });
      if (page.code !== ResultCode.SUCCESS) throw new SyncRefused(page.code, page.message, page.retry_after);
      await this.d.db.applyPulledEvents(username, page.events, page.next);
      pulled += page.events.length;
      count?.(pulled);
      // A server that says "more" without moving on would be asked for ever.
      if (!page.more || page.next === cursor) return pulled;
      cursor = page.next;
    }
  }

  /** Now with home on top; otherwise once the learner is back on it, never under an open practice. */
  private async rebuildOrDefer(username: string): Promise<void> {
    if (isHomeOnTop(this.d.navigator)) {
      await this.rebuildNow(username);
      return;
    }
    if (this.rebuildWaiting) return;
    const { navigator } = this.d;
    const stop = navigator.subscribe(() => {
      if (!isHomeOnTop(navigator)) return;
      this.rebuildWaiting?.();
      this.rebuildWaiting = undefined;
      void this.exclusive(async () => {
        const app = AppData._instance;
        if (!app.isLogin || app.curUserInfo.username !== username) return;
        try {
          if ((await this.d.db.querySyncState(username)).rebuildOwed) await this.rebuildNow(username);
        } catch (e) {
          this.noteFailure(username, e);
        }
        await this.refreshStatus();
      });
    });
    this.rebuildWaiting = stop;
  }

  /** The figures replayed from the merged log, the choices it ends with taken, the screens told. */
  private async rebuildNow(username: string): Promise<void> {
    const app = AppData._instance;
    const city = app.cityNow;
    const { prefs } = await this.d.db.rebuildFromLog(username, { city, mastery: WrongBookSetting.mastery });
    if (!app.isLogin || app.curUserInfo.username !== username) return;
    const mastery = await this.d.applyPreferences(prefs);
    const rows =
      mastery === undefined
        ? await this.d.db.queryUserStatistics(username, { city })
        : await this.d.db.updateUserStatisticsTotal(username, city, mastery);
    if (app.curUserInfo.username === username) app.statisticsRecounted(rows);
  }

  private succeeded(username: string): void {
    this.failures = 0;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryWork = { push: false, pull: false };
    if (this.failure?.username === username) this.failure = undefined;
    void this.d.prefs
      .setString(PrefKeys.PROGRESS_SYNCED_AT, `${username}:${this.d.now()}`)
      .catch((e: unknown) => errors.report(e, "sync: keep when"));
  }

  private syncedAt(username: string): number | undefined {
    const kept = this.d.prefs.getString(PrefKeys.PROGRESS_SYNCED_AT);
    const at = kept?.startsWith(`${username}:`) ? Number(kept.slice(username.length + 1)) : Number.NaN;
    return Number.isSafeInteger(at) ? at : undefined;
  }

  /** Keeps the failure's words for 我的 and tries again later; an ended login hands the phone to the guest. */
  private noteFailure(username: string, e: unknown, work?: Required<SyncWork>): void {
    reportHandled(e, "progress sync");
    this.failure = { username, text: failureText(e) };
    if (e instanceof SyncRefused && e.code === SyncCode.ENDED_LOGIN) {
      this.endLogin(username);
      return;
    }
    if (!work) return;
    this.retryWork = { push: this.retryWork.push || work.push, pull: this.retryWork.pull || work.pull };
    // A try the learner's moves asked for while a retry is already set (each screen left during an
    // outage) leaves that retry's time as it is: the wait doubles once per retry, not once per screen.
    const tooOften = e instanceof SyncRefused && e.code === SyncCode.TOO_OFTEN;
    if (this.retryTimer !== undefined && !tooOften) return;
    this.failures++;
    const wait =
      tooOften && e.retryAfter !== undefined
        ? Math.max(1, e.retryAfter) * 1000
        : Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (this.failures - 1));
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      const again = this.retryWork;
      this.retryWork = { push: false, pull: false };
      // Offline, the connection's return asks again.
      if (this.d.connectivity.current() !== "none") void this.sync(again);
    }, wait);
  }

  private endLogin(username: string): void {
    this.ending ??= endLoginOnHome(username, {
      api: this.d.api,
      db: this.d.db,
      prefs: this.d.prefs,
      navigator: this.d.navigator,
    }).then((outcome) => {
      this.ending = undefined;
      if (!outcome.switched) return;
      this.d.toast(outcome.notice ?? SyncTexts.ENDED_LOGIN);
      AppData._instance.storedDataChanged();
      void this.refreshStatus();
    });
  }
}
