/*
 * Checks toasts and the loading dialog through the shared appNavigator and toastState, without
 * drawing anything. The stack is configured and started once, then cut back to "/" after each
 * test, since the tests and WidgetUtils work on the same navigator. The toast tests swap in fake
 * timers, which are put back afterwards.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { appNavigator } from "./appNavigator";
import { createRouteFactory, sameScreenEverywhere } from "./RouteTable";
import { TOAST_MS, toastState, WidgetUtils } from "./WidgetUtils";

const nav = appNavigator;

beforeAll(() => {
  nav.configure(createRouteFactory(sameScreenEverywhere(() => () => null)));
  nav.start("/");
});

afterEach(() => {
  nav.popUntil("/");
  vi.useRealTimers();
});

describe("showToast", () => {
  it("replaces the toast on screen at once, and the new one stays its full 2 seconds", () => {
    vi.useFakeTimers();
    WidgetUtils.showToast("已收藏");
    // The first toast starts at 0 ms and the second at 1500. The clock then reaches 2000, 3499 and
    // 3500, and only the last step clears the second.
    vi.advanceTimersByTime(TOAST_MS - 500);
    WidgetUtils.showToast("已取消收藏");
    expect(toastState.get()?.text).toBe("已取消收藏");
    // The first toast's time runs out here; it must not take the second with it.
    vi.advanceTimersByTime(500);
    expect(toastState.get()?.text).toBe("已取消收藏");
    vi.advanceTimersByTime(TOAST_MS - 501);
    expect(toastState.get()).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(toastState.get()).toBeUndefined();
  });

  it("tells a repeated text apart, so the bar is drawn anew", () => {
    vi.useFakeTimers();
    WidgetUtils.showToast("网络错误");
    const first = toastState.get();
    WidgetUtils.showToast("网络错误");
    expect(toastState.get()?.id).not.toBe(first?.id);
  });
});

describe("showLoading and hideLoading", () => {
  it("closes the loading dialog it opened and nothing else, however often it is called", async () => {
    void nav.pushNamed("/main");
    void nav.pushNamed("/exercise", 1);
    const page = nav.current!;
    const loading = WidgetUtils.showLoading("读取数据中...");
    let dialogClosed = false;
    void WidgetUtils.showDialog2(<div />).then(() => {
      dialogClosed = true;
    });
    const dialog = nav.current!;
    // The handle closes its own route although the dialog lies on top of it; the later calls find
    // it gone and change nothing.
    WidgetUtils.hideLoading(loading);
    expect(nav.routes.slice(-2)).toEqual([page, dialog]);
    WidgetUtils.hideLoading(loading);
    dialog.close();
    WidgetUtils.hideLoading(loading);
    expect(nav.current).toBe(page);
    await Promise.resolve();
    expect(dialogClosed).toBe(true);
  });
});
