/*
 * Checks the clock arithmetic, the saving and clearing of a login, and that the preference keys
 * differ from one another. The server offset is a module variable that can be set only once, so a
 * single test covers its unset, set and refused states in that order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { UserInfo } from "../bean/UserInfo";
import { MapPreferences } from "../platform/preferences/index.node";
import { Constants } from "./Constants";
import { PrefKeys } from "./PrefKeys";

afterEach(() => {
  vi.useRealTimers();
});

describe("time", () => {
  // Months count from 0 in the Date constructor, so 4 is May and 11 is December.
  it.each([
    [new Date(2023, 4, 7, 0, 0, 1), "2023-05-07"],
    [new Date(2023, 11, 31, 23, 59, 59), "2023-12-31"],
  ])("timestamp2Date of %s is %s", (date, text) => {
    expect(Constants.timestamp2Date(Math.floor(date.getTime() / 1000))).toBe(text);
  });

  it("sets the server offset once and applies it", () => {
    // The frozen clock keeps the two time reads compared below within the same second; 23:59:30
    // plus 60 seconds is 00:00:30 on the next day.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2023, 4, 7, 23, 59, 30));
    // Must come before the assignment, as nothing can unset the offset afterwards.
    expect(() => Constants.currentServerTime()).toThrow();
    Constants.TIME_SERVER_LOCAL_DIFF = 60;
    expect(Constants.currentServerTime()).toBe(Constants.currentLocalTime() + 60);
    expect(Constants.currentServerDate()).toBe("2023-05-08");
    expect(() => {
      Constants.TIME_SERVER_LOCAL_DIFF = 1;
    }).toThrow("once");
  });
});

describe("stored login", () => {
  it("saves and clears name and token, leaving other keys", () => {
    const prefs = new MapPreferences();
    const info = UserInfo.fromJson({
      ...UserInfo.anonymous().toJson(),
      username: "13800001111",
      usertoken: "tok",
    });
    void prefs.setString(PrefKeys.USER_LOGIN_DATE, "2023-05-07");
    Constants.saveUserInfo(info, prefs);
    // The keys are spelled out here, so renaming a stored key, which would lose existing logins,
    // fails the test.
    expect([prefs.getString("user_login_name"), prefs.getString("user_login_token")]).toEqual([
      "13800001111",
      "tok",
    ]);
    Constants.clearUserInfo(prefs);
    expect([prefs.containsKey("user_login_name"), prefs.containsKey("user_login_token")]).toEqual([
      false,
      false,
    ]);
    expect(prefs.getString("user_login_date")).toBe("2023-05-07");
  });

  it("keeps the forecast stamp keys apart from every other key", () => {
    // Drops the entries that are functions; those listed below are called for subjects 1 and 4
    // instead.
    const fixed = Object.values(PrefKeys).filter((k) => typeof k === "string");
    const stamps = [1, 4].flatMap((s) => [
      PrefKeys.basicLastUpdate(s),
      PrefKeys.localLastUpdate(s),
      PrefKeys.simplifyLastUpdate(s),
      PrefKeys.forecastLastUpdate(1, s),
      PrefKeys.forecastLastUpdate(2, s),
      PrefKeys.lastQidxBasic(s),
      PrefKeys.lastQidxLocal(s),
      PrefKeys.lastQidxSimplify(s),
    ]);
    const all = [...fixed, ...stamps];
    // A Set drops duplicates, so two equal keys would make it smaller than the list.
    expect(new Set(all).size).toBe(all.length);
  });
});
