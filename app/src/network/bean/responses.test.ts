/*
 * Checks how the response records read server answers. A table of malformed answers has to throw
 * with a message naming the faulty key or cause, while the remaining tests cover answers that lack
 * optional parts or derive a value. The sample records at the top are valid, so a case breaks one
 * thing at a time.
 */
import { describe, expect, it } from "vitest";
import { UserInfo } from "../../bean/UserInfo";
import { CityListResponse } from "./CityListResponse";
import { CityLocalResponse } from "./CityLocalResponse";
import { CourseResponse } from "./CourseResponse";
import { CourseVideoResponse } from "./CourseVideoResponse";
import { LoginQuickResponse } from "./LoginQuickResponse";
import { MemberProfileResponse } from "./MemberProfileResponse";
import { ProgressPullResponse, ProgressPushResponse } from "./ProgressResponse";
import { QuestionResponse } from "./QuestionResponse";
import { ServerTimeResponse } from "./ServerTimeResponse";

/**
 * A valid userinfo block; its username "-1" is what the profile test expects back.
 */
const user = UserInfo.anonymous().toJson();
/**
 * Prefix "b" and the syllables "bei jing" are the source of the "bbj" expected in the last test.
 */
const city = { id: 1, pid: 0, name: "北京", pinyin: "bei jing", pinyin_prefix: "b", deep: 1 };
/**
 * Complete on purpose: the table overrides section with undefined, so that is the one fault the
 * parser can report.
 */
const lesson = {
  id: 1,
  title: "t",
  cover: "c",
  subject: 1,
  tags: ["a"],
  video: "v",
  package_id: 2,
  description: "d",
  section: 1,
};

describe("response records refuse answers of the wrong shape", () => {
  // Rows hold a name, a function that parses, and a part of the expected message. Parsing sits in
  // a function so that the error is thrown inside the assertion and not while the table is built.
  it.each([
    [
      "login without userinfo, whatever its code",
      () => LoginQuickResponse.fromJson({ code: 10000, message: "" }),
      '"userinfo" is missing',
    ],
    [
      "login with a mistyped user field",
      () => LoginQuickResponse.fromJson({ code: 10000, message: "", userinfo: { ...user, uid: "1" } }),
      '"uid"',
    ],
    [
      "located city without city",
      () => CityLocalResponse.fromJson({ code: 10000, message: "" }),
      '"city" is missing',
    ],
    ["a code that is text", () => QuestionResponse.fromJson({ code: "10000", message: "" }), '"code"'],
    ["a message that is missing", () => ServerTimeResponse.fromJson({ utctime: 1 }), '"code"'],
    [
      "questions that are not a list",
      () => QuestionResponse.fromJson({ code: 10000, message: "", questions: {} }),
      '"questions"',
    ],
    [
      "a lesson without its section",
      () =>
        CourseVideoResponse.fromJson({
          code: 10000,
          message: "",
          videos: [{ ...lesson, section: undefined }],
        }),
      '"section"',
    ],
    [
      "a paging block with a text",
      () => CourseResponse.fromJson({ code: 10000, message: "", packages: [], page: { total: "1" } }),
      '"total"',
    ],
    ["a city list that is not JSON", () => CityListResponse.fromText('{"code":10000,"mess'), "not JSON"],
    // A success that carries no page, or a cursor that is no number, must move no cursor.
    [
      "a pull success without its page",
      () => ProgressPullResponse.fromJson({ code: 10000, message: "ok" }),
      '"data" is missing',
    ],
    [
      "a pull page whose cursor is not digits",
      () =>
        ProgressPullResponse.fromJson({
          code: 10000,
          message: "",
          data: { events: [], next: "1e3", more: false },
        }),
      '"data.next"',
    ],
    [
      "a pulled event whose data is not an object",
      () =>
        ProgressPullResponse.fromJson({
          code: 10000,
          message: "",
          data: { events: [{ id: "a:1", at: 1, kind: "answer", data: [1], seq: 1 }], next: "1", more: false },
        }),
      '"data.events.0.data"',
    ],
    [
      "a push success that does not say what it stored",
      () => ProgressPushResponse.fromJson({ code: 10000, message: "ok" }),
      '"data" is missing',
    ],
  ])("%s", (_name, parse, message) => {
    // A string given to toThrow matches as a substring, so a row needs just the quoted key or
    // path, such as "data.events.0.data" for the first event.
    expect(parse).toThrow(message);
  });

  // Unlike a login, where a missing userinfo throws, a null one here reads as undefined, and the
  // code still tells why.
  it("a profile answer may come without a user", () => {
    expect(
      MemberProfileResponse.fromJson({ code: 10005, message: "", userinfo: null }).userinfo,
    ).toBeUndefined();
    expect(
      MemberProfileResponse.fromJson({ code: 10000, message: "", userinfo: user }).userinfo?.username,
    ).toBe("-1");
  });

  it("a refused bank answer reads as no questions and stamp 0", () => {
    // The answer carries neither questions nor last_updated, so both take defaults. The code 10006
    // is kept, which lets a caller tell a refusal from an empty bank.
    const r = QuestionResponse.fromJson({ code: 10006, message: "未知题库" });
    expect([r.code, r.last_updated, r.questions]).toEqual([10006, 0, []]);
  });

  it("the located city is parsed into a city record", () => {
    // The prefix "b" followed by the initials of "bei" and "jing" gives "bbj".
    expect(CityLocalResponse.fromJson({ code: 10000, message: "", city }).city.pinyin_short).toBe("bbj");
  });
});
