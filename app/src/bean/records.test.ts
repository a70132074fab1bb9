/*
 * Checks the parsing, serialisation and derived values of the data records, and how the
 * process-wide state stores and finds them. Most records are built through their fromJson parsers,
 * so the cases also pin which keys are required and that a parse error names the key. The AppData
 * cases share one instance, so what one case sets is still there for the next.
 */
import { describe, expect, it } from "vitest";
import { AppData } from "../config/AppData";
import { City } from "./City";
import { Exam } from "./Exam";
import { UserInfo } from "./UserInfo";
import { UserStatistics } from "./UserStatistics";

/**
 * Builds a full valid record, since the schema refuses one with a missing key; only the name,
 * reused as the bound mobile, varies.
 */
const user = (username: string) =>
  UserInfo.fromJson({
    usertoken: "t".repeat(64),
    nickname: "",
    head_portrait: "",
    username,
    nowtime: 1,
    lastloginip: "",
    lastlogintime: 1,
    createtime: 1,
    bindmobile: username,
    bindemail: "",
    ispwd: 0,
    uid: 9,
    accounttype: 1,
  });

describe("City", () => {
  // The expected value is the prefix followed by the first letter of each space-separated
  // syllable: x, then x and a for "xi an". "lasa" has no space, so it adds a single l.
  it.each([
    ["xi an", "x", "xxa"],
    ["chong qing", "c", "ccq"],
    ["lasa", "l", "ll"],
  ])("pinyin %s with prefix %s gives %s", (pinyin, pinyin_prefix, short) => {
    expect(City.fromJson({ id: 1, pid: 0, name: "N", pinyin, pinyin_prefix, deep: 1 }).pinyin_short).toBe(
      short,
    );
  });

  it("round-trips through JSON", () => {
    const c = City.fromJson({
      id: 610100,
      pid: 610000,
      name: "西安",
      pinyin: "xi an",
      pinyin_prefix: "x",
      deep: 1,
    });
    const again = City.fromJson(JSON.parse(JSON.stringify(c.toJson())));
    expect(again).toEqual(c);
    // Pins the key order too, and that the derived pinyin_short is not written out.
    expect(Object.keys(c.toJson())).toEqual(["id", "pid", "name", "pinyin", "pinyin_prefix", "deep"]);
  });

  it("requires every key", () => {
    expect(() => City.fromJson({ id: 1, name: "N", pinyin: "n", pinyin_prefix: "n", deep: 1 })).toThrow(
      '"pid"',
    );
  });
});

describe("UserInfo", () => {
  // Eleven characters are cut from index 7, leaving 5678. Seven characters are too few for that
  // and take the last four, 4567; a three-letter name is shown whole.
  it.each([
    ["13812345678", "hi，驾考5678"],
    ["1234567", "hi，驾考4567"],
    ["abc", "hi，驾考abc"],
  ])("%s greets as %s", (name, greeting) => {
    expect(user(name).getUserName()).toBe(greeting);
  });

  it("the anonymous user is -1 with account type -1", () => {
    const a = UserInfo.anonymous().toJson();
    expect([a.username, a.accounttype, a.usertoken]).toEqual(["-1", -1, ""]);
  });

  it("a mistyped key fails the parse", () => {
    // toJson returns a copy, so only uid is replaced here; the string "9" is refused, not
    // converted to a number.
    expect(() => UserInfo.fromJson({ ...user("13800000000").toJson(), uid: "9" })).toThrow('"uid"');
  });
});

describe("UserStatistics", () => {
  // The total matters only to the done rate, so the right-rate cases may pass a done count above
  // the default 10.
  const stats = (done: number, right: number, total = 10) =>
    new UserStatistics({ username: "-1", type: 0, subject: 1, total, local: 0, done, right });

  it.each([
    [0, 0, 0],
    [7, 3, 42],
    [10, 8, 80],
    [100, 81, 81],
  ])("done %i right %i gives a rate of %i", (done, right, rate) => {
    expect(stats(done, right).getRightRate()).toBe(rate);
  });

  it("is above 80 only from 81", () => {
    expect([stats(10, 8).isRightRateAbove80(), stats(100, 81).isRightRateAbove80()]).toEqual([false, true]);
  });

  it("done rate guards an empty bank", () => {
    expect([stats(0, 0, 0).getDoneRate(), stats(1, 0, 3).getDoneRate()]).toEqual([0, 33]);
  });

  it("reads defaults for the optional keys", () => {
    const s = UserStatistics.fromJson({
      subject: 4,
      total: 1,
      done: 0,
      right: 0,
      wrong: 0,
      favourite: 0,
      local: 0,
    });
    expect([s.username, s.type, s.last_exam_score, s.avg_exam_score, s.exam_count]).toEqual([
      "",
      0,
      -1,
      -1,
      0,
    ]);
    // Defaults cover only the optional keys; a missing count still fails the parse.
    expect(() => UserStatistics.fromJson({ subject: 4 })).toThrow('"total"');
  });
});

describe("Exam", () => {
  it("keeps an absent id absent", () => {
    const e = Exam.fromJson({ username: "u", subject: 1, score: 90, duration: 600, timestamp: 5 });
    expect(e.toJson()).toEqual({ username: "u", subject: 1, score: 90, duration: 600, timestamp: 5 });
  });
});

describe("AppData", () => {
  // The constructor is private, so the cases work on the shared instance.
  const app = AppData._instance;

  it("starts anonymous with empty strings", () => {
    expect([app.appName, app.deviceId, app.curUserInfo.username, app.isLogin]).toEqual(["", "", "-1", false]);
  });

  it("finds each statistics row by subject and type, never by position", () => {
    // The index gives types 0, 1, 0, 1, so the rows are subject 1 types 0 and 1, then subject 4
    // types 0 and 1.
    const rows = [1, 1, 4, 4].map(
      (subject, i) => new UserStatistics({ username: "-1", type: i % 2, subject, total: i, local: 0 }),
    );
    app.setUserStatistics(rows);
    // toBe compares identity: the list holds the very objects it was given, not copies.
    expect(app.getUserStatistics(4, { type: 1 })).toBe(rows[3]);
    expect(app.getUserStatistics(1)).toBe(rows[0]);
    // Only subject 4's rows (a first download of subject 1 refused): subject 1 is not given them.
    app.setUserStatistics(rows.slice(2));
    // The row now sits at index 0 instead of 2, so a lookup by position would miss it.
    expect(app.getUserStatistics(4)).toBe(rows[2]);
    expect(app.findUserStatistics(1)).toBeUndefined();
    expect(() => app.getUserStatistics(1)).toThrow("subject 1 type 0");
  });

  it("clearUserInfo forgets the user in memory only", () => {
    app.curUserInfo = user("13800000000");
    // Set separately because assigning the user does not touch the login flag; clearUserInfo has
    // to reset both.
    app.isLogin = true;
    app.clearUserInfo();
    expect([app.curUserInfo.username, app.isLogin]).toEqual(["-1", false]);
  });
});
