/*
 * Checks how the update owed after a launch is started, retried and ended, with scripted outcomes,
 * a fake clock and a connection the tests switch. `make()` wires a fresh instance to recorders
 * shared by the module. The network watch is not replaced, so retries run through the real one and
 * its timers. A test sets its outcomes first, then begins and advances the clock past the paint
 * and the pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectivity } from "../platform/connectivity/index.node";
import type { EndedLoginOutcome } from "./EndedLogin";
import { LaunchCatchUp, ONLINE_UPDATED, SIGNED_OUT, UPDATE_LATER, UPDATED_LATER } from "./LaunchCatchUp";
import { CATCH_UP_DELAY_MS, CATCH_UP_RETRY_MS, type CatchUp, OFFLINE_NOTICE } from "./Startup";

let outcomes: CatchUp[];
let toasts: string[];
let changed: number;
/** How often progress sync was asked for. */
let syncs: number;
/** The navigator's calls, in order. */
let moves: unknown[][];
/**
 * Read when `takeLoginEnding` is called, so a test has to set it before the signed-out outcome
 * arrives.
 */
let ending: Promise<EndedLoginOutcome> | undefined;
/**
 * Takes the next scripted outcome. An empty script counts as done, so the offline test gives none.
 */
const catchUp = vi.fn(async (): Promise<CatchUp> => outcomes.shift() ?? "done");

function make(): LaunchCatchUp {
  return new LaunchCatchUp({
    // A zero-delay timer on the fake clock plays the painted frame: the pause begins only once a
    // test advances the clock.
    afterPaint: (work) => {
      const t = setTimeout(work, 0);
      return () => clearTimeout(t);
    },
    toast: (t) => void toasts.push(t),
    changed: () => void changed++,
    navigator: {
      popUntil: (to) => void moves.push(["popUntil", to]),
      pushReplacementNamed: async (name: string, ...arg: unknown[]) => void moves.push([name, ...arg]),
    },
    catchUp,
    takeLoginEnding: () => ending,
    syncProgress: () => void syncs++,
  });
}

/** The connection drops and comes back: a watch that still listens tries again. */
async function reconnect() {
  // The tests begin on wifi, so the drop comes first to make the return a change.
  connectivity.set("none");
  connectivity.set("wifi");
  // Advancing by zero runs the promise callbacks of the retry without moving the clock on.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  connectivity.set("wifi");
  outcomes = [];
  toasts = [];
  changed = 0;
  syncs = 0;
  ending = undefined;
  // Forgets the recorded calls but keeps the implementation that reads the script.
  catchUp.mockClear();
  moves = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the update a launch from the phone owes", () => {
  it("starts a moment after home is painted; out of reach it says so and comes through once the network is back", async () => {
    outcomes = ["unreachable", "done"];
    const update = make().begin("updating");
    await vi.advanceTimersByTimeAsync(CATCH_UP_DELAY_MS - 1);
    expect(catchUp).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(catchUp).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([OFFLINE_NOTICE]);

    await reconnect();
    expect(catchUp).toHaveBeenCalledTimes(2);
    expect(toasts).toEqual([OFFLINE_NOTICE, ONLINE_UPDATED]);
    expect(changed).toBe(1);
    // The server answers again: progress syncs, once.
    expect(syncs).toBe(1);
    // Ended: nothing of it is left to fire or to hear the network.
    expect(update.isEnded).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    await reconnect();
    await vi.advanceTimersByTimeAsync(CATCH_UP_RETRY_MS * 3);
    expect(catchUp).toHaveBeenCalledTimes(2);
  });

  it("a failed update is tried again every so often while connected, then says it came through", async () => {
    outcomes = ["failed", "failed", "done"];
    make().begin("updating");
    await vi.advanceTimersByTimeAsync(CATCH_UP_DELAY_MS);
    expect(toasts).toEqual([UPDATE_LATER]);
    // The first call came after the pause. The second fails one period later without another
    // toast, and the third comes through after two: three calls, two toasts.
    await vi.advanceTimersByTimeAsync(CATCH_UP_RETRY_MS * 2);
    expect(catchUp).toHaveBeenCalledTimes(3);
    expect(toasts).toEqual([UPDATE_LATER, UPDATED_LATER]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("an offline launch waits for the network, not for a paint", async () => {
    make().begin("offline");
    await vi.advanceTimersByTimeAsync(CATCH_UP_DELAY_MS);
    expect(catchUp).not.toHaveBeenCalled();
    await reconnect();
    expect(toasts).toEqual([ONLINE_UPDATED]);
  });

  it.each([
    ["before home is painted", "updating", 0],
    ["during the pause after it", "updating", CATCH_UP_DELAY_MS / 2],
    ["while it waits for the network", "offline", 0],
  ] as const)("stopped %s: no timer fires and the network is no longer heard", async (_w, how, ms) => {
    const update = make().begin(how);
    await vi.advanceTimersByTimeAsync(ms);
    update.stop();
    expect(vi.getTimerCount()).toBe(0);
    // A timer count of zero does not show that the network listener is gone, so the connection
    // drops and returns as well.
    await reconnect();
    await vi.advanceTimersByTimeAsync(CATCH_UP_DELAY_MS + CATCH_UP_RETRY_MS * 3);
    expect(catchUp).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it("stopped while an update is under way: its answer is let go", async () => {
    let answer!: (o: CatchUp) => void;
    // The held promise keeps the update under way past `stop()`. The answer it then gets,
    // unreachable, would otherwise show a toast and start a watch.
    catchUp.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const update = make().begin("updating");
    await vi.advanceTimersByTimeAsync(CATCH_UP_DELAY_MS);
    update.stop();
    answer("unreachable");
    await vi.advanceTimersByTimeAsync(CATCH_UP_RETRY_MS);
    expect([toasts, vi.getTimerCount(), catchUp.mock.calls.length]).toEqual([[], 0, 1]);
  });

  it("a damaged file goes back to the start screen, which offers the rebuild", async () => {
    outcomes = ["corrupt"];
    make().begin("updating");
    await vi.advanceTimersByTimeAsync(CATCH_UP_DELAY_MS);
    // Pages above home are popped first, so that the replacement puts the start screen in the
    // place of home.
    expect(moves).toEqual([
      ["popUntil", "/main"],
      ["/", { offerRebuild: true }],
    ]);
    expect([toasts, changed, vi.getTimerCount(), syncs]).toEqual([[], 0, 0, 0]);
  });

  // The last column counts the re-reads: one comes with the signed-out outcome itself, a second
  // once the guest has taken over. A takeover let go therefore gives 1 and no toast.
  it.each([
    ["the guest took over", { switched: true, notice: undefined }, [SIGNED_OUT], 2],
    ["with words of a failure", { switched: true, notice: "统计数据读取失败" }, ["统计数据读取失败"], 2],
    ["it was let go", { switched: false }, [], 1],
  ] as const)("a login found ended, and %s", async (_w, outcome, said, reads) => {
    outcomes = ["signed-out"];
    ending = Promise.resolve(outcome);
    make().begin("updating");
    await vi.advanceTimersByTimeAsync(CATCH_UP_DELAY_MS);
    expect(toasts).toEqual(said);
    expect(changed).toBe(reads);
  });
});
