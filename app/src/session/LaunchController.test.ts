/*
 * Drives launches from the consent question to the screen they open, against a reference server
 * and a scripted view. The view logs statuses, dialogs, toasts and routes in one list, and its
 * dialogs stay pending until a test answers them. `launch()` builds and starts a controller whose
 * catch-up and progress sync are spies; some cases replace further steps to fail or to pause at a
 * chosen moment. The server is shared by all tests, while preferences, store, view and spies are
 * made anew for each.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PrefKeys } from "../config/PrefKeys";
import { ApiClient } from "../network/ApiClient";
import { ApiRepository } from "../network/ApiRepository";
import { connectivity } from "../platform/connectivity/index.node";
import { errors } from "../platform/errors/index.node";
import { MapPreferences } from "../platform/preferences/index.node";
import { setNodeDatabaseDirectory } from "../platform/sqlite/index.node";
import type { SQLiteHelper } from "../store/SQLiteHelper";
import { testStore } from "../test/fixtures";
import { type ReferenceServer, startReferenceServer } from "../test/referenceServer";
import {
  LaunchController,
  type LaunchDeps,
  type LaunchSteps,
  LaunchTexts,
  type LaunchView,
  lostRecordsText,
  RETRY_DELAY_MS,
} from "./LaunchController";
import { FIRST_LAUNCH_OFFLINE, OFFLINE_NOTICE, STATUS, type StartupTarget } from "./Startup";

/** What the start screen was asked to show, in order; the dialogs wait for `answer`. */
class ScriptedView implements LaunchView {
  readonly shown: string[] = [];
  /**
   * Resolvers of the dialogs not answered yet, oldest first; `answer` takes them from the front.
   */
  private readonly open_: ((yes: boolean) => void)[] = [];

  showStatus(text: string) {
    this.shown.push(`status ${text}`);
  }
  askConsent(again: boolean) {
    this.shown.push(again ? "consent again" : "consent");
    return new Promise<boolean>((resolve) => this.open_.push(resolve));
  }
  /**
   * Logged as action, colon, space, message. `answer` and `dialogs` know an offer by that ASCII
   * colon and space, so a status or toast containing the pair would be taken for a dialog; the
   * full-width colon of the Chinese texts does not match.
   */
  offer(message: string, action: string) {
    this.shown.push(`${action}: ${message}`);
    return new Promise<boolean>((resolve) => this.open_.push(resolve));
  }
  showLoading(text: string) {
    this.shown.push(`loading ${text}`);
    return () => void this.shown.push("loading hidden");
  }
  showToast(text: string) {
    this.shown.push(`toast ${text}`);
  }
  open(route: StartupTarget["route"]) {
    this.shown.push(`open ${route}`);
  }

  /** Waits for the dialog that comes next and taps its right (true) or left button. */
  async answer(yes: boolean): Promise<string> {
    // The stages before a dialog may need the server and the database, hence the long limit.
    await vi.waitFor(() => expect(this.open_.length).toBeGreaterThan(0), { timeout: 10_000 });
    // The log is read before the tap, so a dialog the tap brings up cannot be returned by mistake.
    // The text is that of the last dialog logged, which is the one answered as long as just one is
    // open.
    const asked = this.shown.filter((s) => s === "consent" || s.startsWith("consent ") || s.includes(": "));
    this.open_.shift()?.(yes);
    return asked.at(-1) ?? "";
  }

  dialogs(): string[] {
    return this.shown.filter((s) => s.startsWith("consent") || s.includes(": "));
  }

  /**
   * Yields the first route in the log. The log is never emptied, so a second launch in the same
   * test needs a new view.
   */
  async ended(): Promise<string> {
    await vi.waitFor(() => expect(this.shown.some((s) => s.startsWith("open "))).toBe(true), {
      timeout: 10_000,
    });
    return this.shown.find((s) => s.startsWith("open ")) ?? "";
  }
}

let server: ReferenceServer;
let api: ApiRepository;
let prefs: MapPreferences;
let db: SQLiteHelper;
let view: ScriptedView;
let exit: ReturnType<typeof vi.fn<() => void>>;
let catchUp: ReturnType<typeof vi.fn<LaunchSteps["catchUp"]>>;
let syncProgress: ReturnType<typeof vi.fn<LaunchSteps["syncProgress"]>>;
/**
 * The launch made last, kept here so that the hook after each test can dispose it even when the
 * test failed halfway.
 */
let controller: LaunchController | undefined;

beforeAll(async () => {
  server = await startReferenceServer();
  api = new ApiRepository(new ApiClient(server.url, { fetch: server.fetch }));
});
afterAll(() => server.close());
beforeEach(async () => {
  prefs = new MapPreferences();
  // Left unopened so that the launch does the opening. The damaged-file cases depend on it: their
  // own hook sets the directory after this one has run.
  db = await testStore({ open: false });
  view = new ScriptedView();
  exit = vi.fn<() => void>();
  catchUp = vi.fn<LaunchSteps["catchUp"]>();
  syncProgress = vi.fn<LaunchSteps["syncProgress"]>();
  connectivity.set("wifi");
  // Requests of earlier tests must not count: the refused-consent test expects that nothing was
  // sent.
  server.sent.length = 0;
});
afterEach(() => {
  controller?.dispose();
  controller = undefined;
  // Some tests end with the clock still faked, which would stall the real waits of the next one.
  vi.useRealTimers();
});

/**
 * `extra` replaces whole dependencies, but its steps are merged over the two spies. A test that
 * gives only `rebuild` still has `catchUp` and `syncProgress` recorded.
 */
function launch(extra: Partial<LaunchDeps> = {}, offerRebuild = false): LaunchController {
  controller = new LaunchController({
    view,
    // Never runs the work it is given, so nothing that waits for a paint starts in these tests.
    afterPaint: () => () => {},
    prefs,
    api,
    db,
    navigator: { onExit: undefined, popUntil: () => {}, pushReplacementNamed: async () => undefined },
    exit,
    ...extra,
    steps: { catchUp, syncProgress, ...extra.steps },
  });
  controller.start(offerRebuild);
  return controller;
}

describe("a launch on the reference server", () => {
  it("consent refused once and then given is kept; every stage is shown; a first launch ends on the login screen", async () => {
    launch();
    expect(await view.answer(false)).toBe("consent");
    expect(await view.answer(true)).toBe("consent again");
    expect(await view.ended()).toBe("open /login");
    expect(prefs.getBool(PrefKeys.LAUNCH_PROOF)).toBe(true);
    // Checks that each stage was shown, not the order; dialogs and other statuses may lie between
    // them.
    expect(view.shown).toEqual(
      expect.arrayContaining(
        [STATUS.WAITING, STATUS.CONFIG, STATUS.DOWNLOAD, STATUS.LAUNCH].map((s) => `status ${s}`),
      ),
    );
    expect(exit).not.toHaveBeenCalled();
    // A first launch goes through its server stages before it opens a screen, so no update is left
    // owing.
    expect(catchUp).not.toHaveBeenCalled();
  });

  it("consent refused twice closes the app and keeps nothing", async () => {
    launch();
    await view.answer(false);
    await view.answer(false);
    await vi.waitFor(() => expect(exit).toHaveBeenCalledTimes(1));
    expect(prefs.containsKey(PrefKeys.LAUNCH_PROOF)).toBe(false);
    // Without consent no request may leave the phone.
    expect(server.sent).toEqual([]);
  });

  // Each row gives a name, the words of the dialog and a way to cause the failure. The test puts
  // the connection back before 重试; nothing lifts the refusal by hand.
  it.each([
    ["no connection on a first launch", FIRST_LAUNCH_OFFLINE, () => connectivity.set("none")],
    [
      "a refused product answer",
      "读取产品信息失败：服务器返回的数据有误，请稍后重试",
      () => server.refuse("/api/v4/memparm", { code: 10001 }),
    ],
  ])(
    "%s: the failure in words with 重试, which runs the launch again once the dialog is gone",
    async (_w, message, fail) => {
      await prefs.setBool(PrefKeys.LAUNCH_PROOF, true);
      await fail();
      launch();
      // The launch runs on real timers up to its dialog; the clock is faked just for the pause
      // that follows the tap.
      await vi.waitFor(() => expect(view.dialogs()).toHaveLength(1), { timeout: 10_000 });
      connectivity.set("wifi");
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      expect(await view.answer(true)).toBe(`重试: ${message}`);
      // One millisecond short of the pause the config status stands in the log once, from the run
      // that failed. The next millisecond starts the second run.
      await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1);
      expect(view.shown.filter((s) => s === `status ${STATUS.CONFIG}`)).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      // The second run goes through the real stages again, and `ended` polls for it, so real
      // timers are needed.
      vi.useRealTimers();
      expect(await view.ended()).toBe("open /login");
      expect(view.dialogs()).toHaveLength(1);
    },
  );

  it("退出 on a failure closes the app and opens nothing", async () => {
    await prefs.setBool(PrefKeys.LAUNCH_PROOF, true);
    connectivity.set("none");
    launch();
    await view.answer(false);
    await vi.waitFor(() => expect(exit).toHaveBeenCalledTimes(1));
    expect(view.shown.some((s) => s.startsWith("open "))).toBe(false);
  });

  it("consent the phone cannot keep: says so, and 重试 keeps it and goes on", async () => {
    class FullPreferences extends MapPreferences {
      /**
       * Only the first write is refused: the count is 1 at that check and 0 at the next, so the
       * write after 重试 is kept.
       */
      refusals = 1;
      override setBool(key: string, value: boolean): Promise<void> {
        // The error a browser raises when its storage is full; the dialog below puts it into
        // words.
        if (this.refusals-- > 0) return Promise.reject(new DOMException("full", "QuotaExceededError"));
        return super.setBool(key, value);
      }
    }
    prefs = new FullPreferences();
    launch();
    await view.answer(true);
    expect(await view.answer(true)).toBe("重试: 手机存储空间已满，您的同意未能保存到本机，请重试");
    expect(await view.ended()).toBe("open /login");
    expect(prefs.getBool(PrefKeys.LAUNCH_PROOF)).toBe(true);
  });

  it("a launch from the phone opens home and leaves the update to run on; offline it says so first", async () => {
    await prefs.setBool(PrefKeys.LAUNCH_PROOF, true);
    // This run leaves its preferences and store behind. The two launches after it reuse both,
    // which is why they open home instead of the login screen.
    launch();
    expect(await view.ended()).toBe("open /login");
    controller?.dispose();

    view = new ScriptedView();
    launch();
    expect(await view.ended()).toBe("open /main");
    expect(catchUp.mock.calls).toEqual([["updating"]]);
    controller?.dispose();

    view = new ScriptedView();
    connectivity.set("none");
    launch();
    expect(await view.ended()).toBe("open /main");
    await vi.waitFor(() => expect(catchUp).toHaveBeenCalledTimes(2));
    expect(catchUp.mock.calls[1]).toEqual(["offline"]);
    // The notice is the last entry, so it comes after home was opened and is not lost with the
    // start screen.
    expect(view.shown.at(-1)).toBe(`toast ${OFFLINE_NOTICE}`);
    // Progress syncs soon after a launch that asked the server, else once the catch-up is through.
    expect(syncProgress.mock.calls).toEqual([["now"], ["after-catch-up"], ["after-catch-up"]]);
  });
});

describe("a damaged database file", () => {
  let dir: string;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "velmora-launch-"));
    setNodeDatabaseDirectory(dir);
    // The outer hook has already made new preferences, so consent is stored in the ones this
    // launch uses and the first dialog is about the file.
    await prefs.setBool(PrefKeys.LAUNCH_PROOF, true);
  });
  afterEach(() => {
    setNodeDatabaseDirectory(null);
    rmSync(dir, { recursive: true, force: true });
  });

  it("is offered a rebuild, which names what it lost, and 继续使用 launches", async () => {
    // These 12,288 bytes of the letter A lack the header a SQLite file begins with, so the file
    // cannot be opened as a database.
    writeFileSync(join(dir, "velmora.db"), Buffer.alloc(3 * 4096, 0x41));
    launch();
    expect(await view.answer(true)).toBe(`重建题库: ${LaunchTexts.DAMAGED}`);
    // Nothing can be saved from such a file, so all four kinds of records are named as lost, in
    // this order.
    const lost = lostRecordsText(["做题记录和收藏", "考试记录", "统计数据", "复习计划"]);
    expect(await view.answer(true)).toBe(`继续使用: ${lost}`);
    expect(await view.ended()).toBe("open /login");
    expect(view.shown).toEqual(
      expect.arrayContaining([`loading ${LaunchTexts.REBUILDING}`, "loading hidden"]),
    );
  });

  it("opened again over a damage found later, offers the rebuild first; a rebuild that fails offers it again", async () => {
    let tries = 0;
    // No damaged file is written here: the `true` passed last makes the controller begin with the
    // offer.
    launch(
      {
        steps: {
          rebuild: async () => {
            // The first rebuild fails. The second yields an empty list, no records lost, so a
            // toast ends it instead of the dialog that names the losses.
            if (tries++ === 0) throw new Error("disk I/O error");
            return [];
          },
        },
      },
      true,
    );
    await view.answer(true);
    // The second offer puts the failure in front of the same text, so the learner sees why it is
    // asked again.
    expect(await view.answer(true)).toBe(`重建题库: ${LaunchTexts.REBUILD_FAILED}${LaunchTexts.DAMAGED}`);
    expect(await view.ended()).toBe("open /login");
    expect(view.shown).toContain(`toast ${LaunchTexts.REBUILT}`);
    expect(errors.entries.at(-1)).toMatchObject({ where: "rebuild" });
  });
});

describe("a controller disposed (its screen gone)", () => {
  /** Steps that answer at once, or as the test says. */
  function steps(over: Partial<LaunchSteps> = {}): Partial<LaunchSteps> {
    // With these two replaced, a launch gets to its end without server or database, and just the
    // moment of `dispose()` matters.
    return {
      check: async () => ({ consented: true }),
      start: async () => ({ route: "/main", arg: undefined }),
      ...over,
    };
  }

  it("while 重试 waits: the launch does not run again and no timer is left", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const start = vi.fn(async (): Promise<StartupTarget> => {
      throw new Error("boom");
    });
    const c = launch({ steps: steps({ start }) });
    await view.answer(true);
    // Lets the controller take the answer and set its retry timer without letting that timer run
    // out; it is the one counted next.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
    c.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS * 10);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it("with a dialog open: its answer later changes nothing", async () => {
    const check = vi.fn(async () => ({ consented: false }));
    const c = launch({ steps: steps({ check }) });
    await vi.waitFor(() => expect(view.shown).toContain("consent"));
    c.dispose();
    // While the controller lives, a first refusal brings the question again; after `dispose()` the
    // log must keep its single entry.
    await view.answer(false);
    // A real zero-delay timer lets the promise callbacks still pending run before the log is
    // checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(view.dialogs()).toEqual(["consent"]);
    expect(exit).not.toHaveBeenCalled();
  });

  it("during a stage: what the stage says later and where it ends are not shown", async () => {
    let finish!: () => void;
    const c = launch({
      steps: steps({
        start: async (setStatus) => {
          // `finish` is set once the stage is running, so waiting for it ensures that `dispose()`
          // falls in the middle of the stage.
          await new Promise<void>((r) => (finish = r));
          await setStatus(STATUS.LAUNCH);
          // A target that would open home and begin the catch-up, were the controller still alive.
          return { route: "/main", arg: undefined, updating: true };
        },
      }),
    });
    await vi.waitFor(() => expect(finish).toBeDefined());
    c.dispose();
    finish();
    await new Promise((r) => setTimeout(r, 0));
    expect(view.shown).toEqual([`status ${STATUS.WAITING}`]);
    expect(catchUp).not.toHaveBeenCalled();
  });

  it("in the task that started it (a screen mounted twice at once): nothing is asked or shown", async () => {
    const check = vi.fn(async () => ({ consented: true }));
    // `launch()` returns before the first step has run. Disposing in the same task must hold back
    // even the consent check and the waiting status.
    launch({ steps: steps({ check }) }).dispose();
    await new Promise((r) => setTimeout(r, 0));
    expect([check.mock.calls.length, view.shown]).toEqual([0, []]);
  });
});
