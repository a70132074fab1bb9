/*
 * Drives the start of a question session against the real navigator, toast state and error log,
 * with only the loading functions faked. The tests share one navigation stack whose resting state
 * is a root route and an exercise screen with argument 1; each test adds to it and the clean-up
 * pops back to that screen. Most cases compare the whole stack, so a loading dialog left behind
 * shows up as an extra entry. The start guard is shared too, so a load left pending would make
 * later starts return false.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AnswerType } from "../bean/Enums";
import { Constants } from "../config/Constants";
import { createRouteFactory, sameScreenEverywhere } from "../navigation/RouteTable";
import { LoadingRoute, toastState } from "../navigation/WidgetUtils";
import { ApiError } from "../network/ApiClient";
import { errors } from "../platform/errors";
import { flush } from "../test/fixtures";
import type { Loaded } from "./PracticeLoader";
import {
  LOADING_DELAY_MS,
  minutesSeconds,
  READ_FAILED,
  REST_FAILED,
  startSession,
  withLoading,
} from "./SessionStarter";

/**
 * The same navigator that `startSession` pushes to, so its routes can be read here directly.
 */
const nav = Constants.navigatorKey;

beforeAll(() => {
  nav.configure(createRouteFactory(sameScreenEverywhere(() => () => null)));
  nav.start("/");
  // Not awaited, because `startSession` relies on such a push settling only when its screen has
  // gone, and this one stays for the whole run.
  void nav.pushNamed("/exercise", 1);
});

afterEach(() => nav.popUntil((r) => r.arg === 1));

/** The stack as route args and loading dialogs, bottom first. */
const stack = () => nav.routes.map((r) => (r instanceof LoadingRoute ? `loading:${r.message}` : r.arg));

describe("startSession", () => {
  // Each callback notes what is on top of the stack when it is called, which proves the order: the
  // dialog is up before the read begins, and the question screen is open before the remaining
  // batches are asked for.
  it("opens the question screen after the first batch, then asks for the rest", async () => {
    const order: string[] = [];
    const load = async (): Promise<Loaded> => {
      order.push(`load with ${String(stack().at(-1))}`);
      return {
        count: 100,
        loadRest: async () => {
          order.push(`rest with ${String(stack().at(-1))}`);
        },
      };
    };
    // The promise is kept rather than awaited, since it stays pending while the question screen is
    // open; popping that screen below lets it settle with true.
    const gone = startSession(AnswerType.PRACTICE, load, { emptyText: "暂无题目" });
    await flush();
    expect(order).toEqual(["load with loading:读取数据中...", "rest with PRACTICE"]);
    expect(stack()).toEqual([undefined, 1, AnswerType.PRACTICE]);

    nav.pop();
    await expect(gone).resolves.toBe(true);
  });

  // A rejected read leaves through the catch, an empty list through the count check after it. Both
  // settle at once with false, so this test can await the call directly.
  it.each([
    ["a failed read", () => Promise.reject(new Error("SQLITE_BUSY")), READ_FAILED],
    ["an empty list", async () => ({ count: 0, loadRest: async () => {} }), "暂无做错题"],
  ])("after %s hides the loading dialog, toasts and opens nothing", async (_, load, toast) => {
    const opened = await startSession(AnswerType.PRACTICE_WRONG, load, { emptyText: "暂无做错题" });
    expect(opened).toBe(false);
    expect(stack()).toEqual([undefined, 1]);
    expect(toastState.get()?.text).toBe(toast);
  });

  it("tells the user when a background batch fails, on the question screen", async () => {
    void startSession(
      AnswerType.PRACTICE,
      async () => ({ count: 100, loadRest: () => Promise.reject(new Error("disk I/O error")) }),
      { emptyText: "暂无题目" },
    );
    await flush();
    // The screen is already open when the later batch fails, so the failure only adds a toast and
    // the first questions stay usable.
    expect(stack()).toEqual([undefined, 1, AnswerType.PRACTICE]);
    expect(toastState.get()?.text).toBe(REST_FAILED);
  });

  it("puts the question screen in place of the current one when asked", async () => {
    // Puts a third route on the stack for the new screen to replace; without `replace` the final
    // stack would have four entries.
    void nav.pushNamed("/exercise_result", { milliseconds: 65000 });
    void startSession(AnswerType.PRACTICE_UNANSWERED, async () => ({ count: 5, loadRest: async () => {} }), {
      emptyText: "全部题目已做完",
      replace: true,
    });
    await flush();
    expect(stack()).toEqual([undefined, 1, AnswerType.PRACTICE_UNANSWERED]);
  });
});

describe("a start read ahead", () => {
  // Restores real time even when a test fails halfway, so that fake timers do not leak into the
  // tests that follow.
  afterEach(() => vi.useRealTimers());

  it("draws the loading dialog only once its wait has lasted, and a second tap meanwhile starts nothing", async () => {
    vi.useFakeTimers();
    // Set anew by each call of `load`. The refused second start never calls it, so `arrive` still
    // settles the first start's read.
    let arrive: (loaded: Loaded) => void = () => {};
    const load = () => new Promise<Loaded>((resolve) => (arrive = resolve));
    const options = { emptyText: "暂无题目", loadingDelayMs: LOADING_DELAY_MS };
    void startSession(AnswerType.PRACTICE, load, options);
    // Stops one millisecond short of the delay, at 149 of 150, so that the single millisecond
    // advanced later is what draws the dialog.
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS - 1);
    expect(stack()).toEqual([undefined, 1]);
    await expect(startSession(AnswerType.PRACTICE_WRONG, load, options)).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(stack()).toEqual([undefined, 1, "loading:读取数据中..."]);
    arrive({ count: 5, loadRest: async () => {} });
    // Advancing by zero moves no time but lets the settled read run on through to the push.
    await vi.advanceTimersByTimeAsync(0);
    expect(stack()).toEqual([undefined, 1, AnswerType.PRACTICE]);
  });

  it("that answers within the delay opens the question screen without a dialog", async () => {
    vi.useFakeTimers();
    const pushed: unknown[] = [];
    // Records the top of the stack at every navigator change, so a dialog that was drawn and
    // removed again would still leave entries.
    const off = nav.subscribe(() => pushed.push(stack().at(-1)));
    void startSession(AnswerType.PRACTICE, async () => ({ count: 5, loadRest: async () => {} }), {
      emptyText: "暂无题目",
      loadingDelayMs: LOADING_DELAY_MS,
    });
    // Waits well past the delay, so a dialog timer that had not been cancelled would fire and be
    // recorded.
    await vi.advanceTimersByTimeAsync(LOADING_DELAY_MS * 2);
    off();
    expect(pushed).toEqual([AnswerType.PRACTICE]);
  });
});

describe("withLoading", () => {
  it("hides the loading dialog on both ways out", async () => {
    // The value of the work is passed through unchanged; a failure yields undefined instead of
    // rejecting, so callers need no catch of their own.
    await expect(withLoading("读取数据中...", async () => 7, "失败")).resolves.toBe(7);
    expect(stack()).toEqual([undefined, 1]);
    await expect(
      withLoading("准备试卷中...", () => Promise.reject(new Error("x")), "试卷准备失败"),
    ).resolves.toBe(undefined);
    expect(stack()).toEqual([undefined, 1]);
    expect(toastState.get()?.text).toBe("试卷准备失败");
  });
});

describe("a handled failure", () => {
  const gone = new ApiError("transport", "/api/v4/memprofile", "no answer within 10000 ms");
  const fault = new TypeError("Cannot read properties of undefined (reading 'id')");
  // The log also holds errors from earlier tests, so only entries added since `before` was taken
  // count.
  const reported = () => errors.recent().slice(before);
  let before = 0;
  beforeEach(() => {
    before = errors.recent().length;
  });

  it.each([
    ["withLoading", (e: unknown) => withLoading("准备试卷中...", () => Promise.reject(e), "试卷准备失败")],
    [
      "startSession",
      (e: unknown) => startSession(AnswerType.PRACTICE, () => Promise.reject(e), { emptyText: "暂无题目" }),
    ],
  ])("in %s is recorded, unless it is a connection the learner was told of", async (_, fail) => {
    // The transport failure must leave no record, while the fault after it must. For
    // `startSession` the second call also needs the guard released by the first, or its load would
    // never run.
    await fail(gone);
    expect(reported()).toEqual([]);
    await fail(fault);
    expect(reported()).toEqual([
      expect.objectContaining({ message: "TypeError: Cannot read properties of undefined (reading 'id')" }),
    ]);
  });

  it("of a background batch is recorded too", async () => {
    void startSession(
      AnswerType.PRACTICE,
      async () => ({ count: 100, loadRest: () => Promise.reject(new Error("disk I/O error")) }),
      { emptyText: "暂无题目" },
    );
    await flush();
    // This failure comes after the screen has opened and is caught apart from the first read, so
    // it needs its own check.
    expect(reported()).toEqual([expect.objectContaining({ message: "Error: disk I/O error" })]);
  });
});

describe("minutesSeconds", () => {
  // Minutes do not roll over into hours: 6000 seconds give 100 minutes, and the padding only
  // widens shorter numbers. Fractions are dropped, so 65.9 reads as 65, one minute and five
  // seconds.
  it.each([
    [65, ":", "", "01:05"],
    [0, ":", "", "00:00"],
    [2700, ":", "", "45:00"],
    [6000, ":", "", "100:00"],
    [725, "分", "秒", "12分05秒"],
    [65.9, "分", "秒", "01分05秒"],
  ])("%f seconds read %s…%s as %s", (seconds, a, b, text) => {
    expect(minutesSeconds(seconds, [a, b])).toBe(text);
  });
});
