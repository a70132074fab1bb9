/*
 * Pins how a question turns taps into a numeric answer, decides that the answer is complete,
 * chooses each option's look, and reads itself from a database row or server JSON. An answer is a
 * number whose decimal digits are the chosen options, and 9 stands for no answer. Cases build a
 * question with `makeQuestion`, naming just the fields that matter, tap with `selectOption`,
 * confirm a multiple choice with `setAnswerOver(true)`, then read the result. Taps change the
 * question in place, so the order of calls within a case is part of what it checks.
 */
import { describe, expect, it } from "vitest";
import { makeQuestion } from "../test/fixtures";
import { AnswerMode, OptionStatus } from "./Enums";
import { Question } from "./Question";

/**
 * Short names let an expected array be read as a row of options, starting from option 1.
 */
const { NORMAL, SELECTED, RIGHT, WRONG, MISSED } = OptionStatus;

describe("answer encoding", () => {
  it("toggles multiple-choice digits in ascending order", () => {
    const q = makeQuestion({ type: 3, right_answer: 134 });
    // The steps build on each other: 3 then 1 gives 13, sorted rather than in tap order; tapping 3
    // again removes it; removing the last digit falls back to 9; and the next tap replaces that 9,
    // giving 4 and not 49.
    const steps: [tap: number, answer: number][] = [
      [3, 3],
      [1, 13],
      [3, 1],
      [1, 9],
      [4, 4],
      [2, 24],
      [1, 124],
    ];
    for (const [tap, answer] of steps) {
      q.selectOption(tap);
      expect(q.answer).toBe(answer);
    }
  });

  it("replaces the answer of single choice and judgement", () => {
    // Type 2 is single choice: taps 2 and 4 leave 4, where a type 3 question would hold 24.
    const q = makeQuestion({ type: 2 });
    q.selectOption(2);
    q.selectOption(4);
    expect(q.answer).toBe(4);
  });

  // Columns are type, right answer and text. A judgement (type 1) reads 1 as 正确 and 2 as 错误; the
  // choice types turn each digit into a letter, so 124 becomes A、B、D.
  it.each([
    [1, 2, "错误"],
    [1, 1, "正确"],
    [3, 124, "A、B、D"],
    [2, 3, "C"],
  ])("type %i right answer %i reads %s", (type, right_answer, text) => {
    expect(makeQuestion({ type, right_answer }).getRightAnswer()).toBe(text);
  });

  // The `local` bank mark wins over the type, so a single choice there reads 本地. An unknown type
  // such as 7 is named as a judgement.
  it("names the type, local first", () => {
    expect(makeQuestion({ type: 2, bank_mark: "local" }).getType()).toBe("本地");
    expect([1, 2, 3, 7].map((type) => makeQuestion({ type }).getType())).toEqual([
      "判断题",
      "单选题",
      "多选题",
      "判断题",
    ]);
  });

  it("tells pictures and videos by extension", () => {
    // Columns are the media address, then whether it is a picture and whether it is a video. No
    // media gives false for both.
    const cases: [string, boolean, boolean][] = [
      ["https://x/a.PNG", true, false],
      ["https://x/a.webp", true, false],
      ["https://x/a.mp4", false, true],
      ["https://x/a.MP4", false, false],
      ["", false, false],
    ];
    for (const [media, pic, vid] of cases) {
      const q = makeQuestion({ media });
      expect([q.withPicture(), q.withVideo()]).toEqual([pic, vid]);
    }
  });
});

describe("completion and rightness", () => {
  // Complete does not mean right: 2 against 3 is over. The unanswered 9 has one digit as well, yet
  // must not count as an answer.
  it("is over when the answer has as many digits as the right answer", () => {
    const q = makeQuestion({ type: 2, right_answer: 3 });
    expect(q.isAnswerOver()).toBe(false);
    q.selectOption(2);
    expect(q.isAnswerOver()).toBe(true);
  });

  // Picking 1 and 3 already matches the digit count of 13, but the learner may still change the
  // picks, so only the confirmation completes it.
  it("waits for the confirmation of a multiple-choice answer", () => {
    const q = makeQuestion({ type: 3, right_answer: 13 });
    q.selectOption(1);
    q.selectOption(3);
    expect(q.isAnswerOver()).toBe(false);
    q.setAnswerOver(true);
    expect(q.isAnswerOver()).toBe(true);
    expect(q.isAnsweredRight()).toBe(true);
  });

  // Rightness is judged against the answer the question was loaded with: 2 loaded and 2 tapped is
  // no new answer, while 2 tapped over an initial 9 is. `AnswerTask.reset` relies on `startAfresh`
  // for this reason, so that equal answers count in a new round.
  it("does not count re-giving the loaded answer as answered right", () => {
    const reloaded = makeQuestion({ type: 2, right_answer: 2, answer: 2 });
    reloaded.selectOption(2);
    expect(reloaded.isAnsweredRight()).toBe(false);
    expect(reloaded.hasSessionAnswer()).toBe(false);
    const fresh = makeQuestion({ type: 2, right_answer: 2 });
    fresh.selectOption(2);
    expect(fresh.isAnsweredRight()).toBe(true);
    expect(fresh.isRightInt()).toBe(1);
  });
});

describe("option status", () => {
  // The same wrong tap on 2 shows the right option 3 as RIGHT while answering but as SELECTED
  // while browsing.
  it("single choice answered wrongly, by mode: answering marks the right option right", () => {
    const q = makeQuestion({ type: 2, right_answer: 3 });
    expect(q.getOptionStatus(AnswerMode.DO, 3)).toBe(NORMAL);
    q.selectOption(2);
    q.isAnswerOver();
    expect([1, 2, 3, 4].map((n) => q.getOptionStatus(AnswerMode.DO, n))).toEqual([
      NORMAL,
      WRONG,
      RIGHT,
      NORMAL,
    ]);
    expect(q.getOptionCheckOffstage(AnswerMode.DO, 3)).toBe(false);
    expect(q.getOptionCheckResult(AnswerMode.DO, 3)).toBe("images/icon_right.webp");
    expect([1, 2, 3, 4].map((n) => q.getOptionStatus(AnswerMode.VIEW, n))).toEqual([
      NORMAL,
      WRONG,
      SELECTED,
      NORMAL,
    ]);
  });

  // An undefined pick means no tap: the statuses then come from the stored answer alone.
  it.each([
    ["a judgement missed in this session", { type: 1, right_answer: 1 }, 2, [RIGHT, WRONG]],
    [
      "a judgement answered wrong earlier",
      { type: 1, right_answer: 2, answer: 1 },
      undefined,
      [WRONG, RIGHT],
    ],
    ["a judgement answered right", { type: 1, right_answer: 2 }, 2, [NORMAL, RIGHT]],
  ] as const)("answering %s", (_name, fields, pick, statuses) => {
    const q = makeQuestion(fields);
    if (pick !== undefined) q.selectOption(pick);
    expect([1, 2].map((n) => q.getOptionStatus(AnswerMode.DO, n))).toEqual(statuses);
  });

  // With 134 right and 1 and 3 picked, confirming turns the picks RIGHT and exposes 4 as MISSED;
  // option 2, neither picked nor right, stays NORMAL.
  it("multiple choice before and after the confirmation", () => {
    const q = makeQuestion({ type: 3, right_answer: 134 });
    q.selectOption(1);
    q.selectOption(3);
    const row = (mode: AnswerMode) => [1, 2, 3, 4].map((n) => q.getOptionStatus(mode, n));
    expect(row(AnswerMode.DO)).toEqual([SELECTED, NORMAL, SELECTED, NORMAL]);
    q.setAnswerOver(true);
    expect(row(AnswerMode.DO)).toEqual([RIGHT, NORMAL, RIGHT, MISSED]);
    expect(row(AnswerMode.VIEW)).toEqual([RIGHT, NORMAL, RIGHT, MISSED]);
  });

  // Both rows expect the same statuses because they follow the right answer 24, not the picks.
  // Picking 1 and 2 therefore leaves option 1 NORMAL with its check hidden.
  it.each([
    ["a wrong pick", [1, 2]],
    ["a right pick", [2, 4]],
  ])(
    "browsing %s not confirmed shows the question unanswered: no wrong option looks right",
    (_name, picks) => {
      const q = makeQuestion({ type: 3, right_answer: 24 });
      for (const n of picks) q.selectOption(n);
      expect([1, 2, 3, 4].map((n) => q.getOptionStatus(AnswerMode.VIEW, n))).toEqual([
        NORMAL,
        SELECTED,
        NORMAL,
        SELECTED,
      ]);
      expect(q.getOptionCheckOffstage(AnswerMode.VIEW, 1)).toBe(true);
    },
  );

  // No confirmation is made here: a loaded answer counts as confirmed. Against 24, the stored 12
  // gives 1 WRONG, 2 RIGHT and 4 MISSED.
  it("a multiple choice read back from the database is complete: its wrong option shows wrong", () => {
    const q = makeQuestion({ type: 3, right_answer: 24, answer: 12 });
    expect(q.isAnswerOver()).toBe(true);
    expect([1, 2, 3, 4].map((n) => q.getOptionStatus(AnswerMode.VIEW, n))).toEqual([
      WRONG,
      RIGHT,
      NORMAL,
      MISSED,
    ]);
  });

  it("browsing an unanswered multiple choice marks the right options selected", () => {
    const q = makeQuestion({ type: 3, right_answer: 24 });
    expect([1, 2, 3, 4].map((n) => q.getOptionStatus(AnswerMode.VIEW, n))).toEqual([
      NORMAL,
      SELECTED,
      NORMAL,
      SELECTED,
    ]);
  });

  // The text stays empty until the answer is complete, so unconfirmed picks 1 and 3 read as
  // nothing and become A、C once confirmed.
  it.each([
    ["a multiple choice picked, not confirmed", { type: 3, right_answer: 134 }, [1, 3], false, ""],
    ["the same, confirmed", { type: 3, right_answer: 134 }, [1, 3], true, "A、C"],
    ["a multiple choice read back", { type: 3, right_answer: 134, answer: 12 }, [], false, "A、B"],
    ["a judgement", { type: 1, right_answer: 1 }, [2], false, "错误"],
    ["a single choice not answered", { type: 2, right_answer: 1 }, [], false, ""],
  ] as const)("the learner's answer as the card writes it: %s", (_name, fields, picks, confirm, text) => {
    const q = makeQuestion(fields);
    for (const n of picks) q.selectOption(n);
    if (confirm) q.setAnswerOver(true);
    expect(q.getUserAnswer()).toBe(text);
  });

  it("maps status to colours and check image", () => {
    const q = makeQuestion({ type: 2, right_answer: 1 });
    q.selectOption(2);
    expect(q.getOptionBgColor(AnswerMode.DO, 2)).toBe(0xfffd6f31);
    expect(q.getOptionCheckResult(AnswerMode.DO, 2)).toBe("images/icon_wrong.webp");
    expect(q.getOptionCheckOffstage(AnswerMode.DO, 2)).toBe(false);
    expect(q.getOptionBgColor(AnswerMode.DO, 3)).toBe(0xfff4f9ff);
    expect(q.getOptionCircleColor(AnswerMode.DO, 3)).toBe(0);
    expect(q.getOptionCheckOffstage(AnswerMode.DO, 3)).toBe(true);
    // A selected, not yet complete option shows its check only while browsing.
    const m = makeQuestion({ type: 3, right_answer: 13 });
    // One pick out of 13 is left unconfirmed, so option 1 is SELECTED in both modes and only the
    // mode decides whether its check is hidden.
    m.selectOption(1);
    expect([
      m.getOptionCheckOffstage(AnswerMode.DO, 1),
      m.getOptionCheckOffstage(AnswerMode.VIEW, 1),
    ]).toEqual([true, false]);
  });
});

describe("parsing", () => {
  // A complete valid row that the cases spread and override, so a failure can come only from the
  // key they change.
  const row = makeQuestion({ id: 5, type: 2 }).toMap();

  it("round-trips through a database row, splitting options at every separator", () => {
    const q = Question.fromMap({ ...row, options: "a/*/b/*/c", answer: null, favorite: 1 });
    expect(q.options).toEqual(["a", "b", "c"]);
    expect([q.answer, q.favorite, q.loadedAnswer]).toEqual([9, 1, 9]);
    expect(Question.fromMap({ ...row, options: "only one" }).options).toEqual(["only one"]);
  });

  // Null is reported as invalid and undefined as missing. Numbers in strings are refused, not
  // converted: "5" is no id.
  it.each([
    ["title", null, 'key "title" is invalid'],
    ["media_file", undefined, 'key "media_file" is missing'],
    ["id", "5", 'key "id" is invalid'],
    ["type", 1.5, 'key "type" is invalid'],
    ["error_rate", "0.25", 'key "error_rate" is invalid'],
    ["answer", "1", 'key "answer" is invalid'],
    ["favorite", 0.5, 'key "favorite" is invalid'],
    ["topics", 5, 'key "topics" is invalid'],
  ])("a row with %s = %s fails naming the key", (key, value, message) => {
    expect(() => Question.fromMap({ ...row, [key]: value })).toThrow(message);
  });

  // Server JSON carries options as a list, unlike the joined string of a row. Leaving out `skill`
  // must still fail.
  it("takes defaults for the optional JSON keys and refuses a missing required one", () => {
    // As a server that predates chapters and topics answers.
    const { media_file: _m, chapter: _c, topics: _t, ...json } = { ...row, options: ["x", "y"] };
    const q = Question.fromJson(json);
    expect([q.media_file, q.answer, q.favorite, q.chapter, q.topics]).toEqual(["", 9, 0, "", []]);
    const { skill: _s, ...noSkill } = json;
    expect(() => Question.fromJson(noSkill)).toThrow('key "skill" is missing');
  });

  // Stored topics are read leniently: text that is not JSON, or JSON that is no list, gives an
  // empty list instead of losing the question. A plain string given to `makeQuestion` is refused.
  it("keeps chapter and topics through a row; a row stored before them, or unreadable, has none", () => {
    const tagged = makeQuestion({ chapter: "第二章 交通信号", topics: ["交通标志", "交通标线"] });
    const back = Question.fromMap(tagged.toMap());
    expect([back.chapter, back.topics]).toEqual(["第二章 交通信号", ["交通标志", "交通标线"]]);
    for (const [chapter, topics] of [
      [null, null],
      [undefined, undefined],
      ["", "not json"],
      ["", '{"a":1}'],
    ]) {
      const q = Question.fromMap({ ...row, chapter, topics });
      expect([q.chapter, q.topics]).toEqual(["", []]);
    }
    expect(() => makeQuestion({ topics: "交通标志" })).toThrow('key "topics" is invalid');
  });

  // `getOptions` also rewrites the `options` field, so code reading that field afterwards sees 正确
  // and 错误 rather than the loaded wording.
  it("replaces judgement options in place", () => {
    const q = makeQuestion({ type: 1, options: ["对", "错"] });
    expect(q.getOptions()).toEqual(["正确", "错误"]);
    expect(q.options).toEqual(["正确", "错误"]);
  });
});
