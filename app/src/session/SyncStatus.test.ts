/*
 * Pins the exact wording of the sync line: how a moment is written, which status text wins, and
 * how a failure is put. Each table row pairs an input with its full expected text. The current
 * time is passed in as a fixed value, and moments are built from local calendar parts, matching
 * the local getters `whenText` reads, so neither the real clock nor the time zone decides a
 * result.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../network/ApiClient";
import { failureText, SyncRefused, type SyncStatus, syncStatusText, whenText } from "./SyncStatus";

/** Seconds of a moment on the device's calendar. */
const local = (y: number, m: number, d: number, h: number, min: number) =>
  new Date(y, m - 1, d, h, min).getTime() / 1000;
/**
 * Early January on purpose for the rows below: one day back is still this year, while three days
 * back already needs the year.
 */
const NOW = local(2027, 1, 3, 12, 0);
/**
 * `over` is spread last, so a row names just the fields that differ from a learner who has never
 * synced and has nothing waiting.
 */
const on = (over: Partial<Extract<SyncStatus, { kind: "on" }>>): SyncStatus => ({
  kind: "on",
  running: false,
  unsent: 0,
  setAside: 0,
  syncedAt: undefined,
  failure: undefined,
  ...over,
});

describe("the sync line of 我的", () => {
  // The 09:05 row also holds the zero padding of hours and minutes; month and day stay unpadded,
  // as in 1月2日.
  it.each([
    ["today", local(2027, 1, 3, 9, 5), "今天 09:05"],
    ["earlier this year", local(2027, 1, 2, 21, 40), "1月2日 21:40"],
    ["another year", local(2026, 12, 31, 23, 59), "2026年12月31日 23:59"],
  ])("says when, %s", (_w, at, text) => {
    expect(whenText(at, NOW)).toBe(text);
  });

  // The rows fix the precedence: `running` hides even refused events, then a failure or unsent
  // records drop the synced time, and refused events alone keep it as 其余已同步.
  it.each([
    ["a guest", { kind: "off" } as SyncStatus, undefined],
    ["all sent", on({ syncedAt: local(2027, 1, 3, 11, 30) }), "已同步 今天 11:30"],
    ["never synced, nothing to send", on({}), "学习记录尚未同步"],
    // Synced once, but something was written since: never 已同步 then.
    ["something written since", on({ syncedAt: NOW, unsent: 3 }), "3 条记录待同步"],
    [
      "a failure with nothing waiting",
      on({ syncedAt: NOW, failure: "无法连接服务器" }),
      "同步失败：无法连接服务器",
    ],
    [
      "a failure with changes waiting",
      on({ unsent: 2, failure: "无法连接服务器" }),
      "同步失败：无法连接服务器；2 条记录待同步",
    ],
    ["under way", on({ running: true, unsent: 2, syncedAt: NOW }), "正在同步学习记录…"],
    // Refused events stay on the phone only: said beside every other state, and never a plain 已同步.
    [
      "events refused, the rest sent",
      on({ setAside: 1, syncedAt: local(2027, 1, 3, 11, 30) }),
      "1 条记录服务器未接受，其余已同步 今天 11:30",
    ],
    ["events refused, never synced", on({ setAside: 2 }), "2 条记录服务器未接受"],
    [
      "events refused, changes waiting",
      on({ setAside: 2, unsent: 3, syncedAt: NOW }),
      "3 条记录待同步；2 条记录服务器未接受",
    ],
    [
      "events refused and a failure",
      on({ setAside: 2, unsent: 3, failure: "无法连接服务器" }),
      "同步失败：无法连接服务器；3 条记录待同步；2 条记录服务器未接受",
    ],
    ["events refused, under way", on({ running: true, setAside: 2 }), "正在同步学习记录…"],
  ])("%s", (_w, status, text) => {
    expect(syncStatusText(status, NOW)).toBe(text);
  });

  // Codes with a text of their own ignore the server's message; 10003 has none, so its message is
  // quoted in the brackets.
  it.each([
    [new ApiError("transport", "/p", "down"), "无法连接服务器，联网后将自动重试"],
    [new ApiError("parse", "/p", "cut"), "服务器返回的数据有误，稍后将自动重试"],
    [new SyncRefused(10005, "登录已失效", undefined), "登录已失效，请重新登录"],
    [new SyncRefused(10073, "", 30), "同步过于频繁，稍后将自动重试"],
    [new SyncRefused(10074, "", undefined), "服务器为此账号保存的学习记录已达上限"],
    [new SyncRefused(10003, "签名错误", undefined), "服务器拒绝了同步（签名错误）"],
    [new Error("disk I/O error"), "本机学习记录读写失败，稍后将自动重试"],
  ])("names a failure in words the learner can act on: %s", (e, text) => {
    expect(failureText(e)).toBe(text);
  });
});
