/*
 * Checks how search words become highlights, from matching through cutting to the final choice of
 * what a result shows. The first table runs `matchRanges` and compares the text its offsets cover.
 * Later cases feed those ranges into `excerpt` and `markedPieces`, where offsets must still fit
 * the text after it is shortened or split. The last table gives `hitMarks` one fixed question and
 * varies only the query.
 */
import { describe, expect, it } from "vitest";
import { excerpt, hitMarks, markedPieces, matchRanges } from "./SearchHighlight";

/** The highlighted runs as the text they cover, which reads better in a table than offsets. */
const marks = (text: string, query: string[]) =>
  matchRanges(text, query).map((r) => text.slice(r.start, r.end));

describe("the runs of a text that match the words searched for", () => {
  // Runs join when one starts at or before the end of the last: 高速 covers [0, 2) and 公路 [2, 4),
  // giving [0, 4). The search moves on by one character after a find, so 嘀嘀 is found in 嘀嘀嘀 at 0
  // and 1.
  it.each([
    ["one word, found twice", "雾天行车，雾大时停车", ["雾"], ["雾", "雾"]],
    ["two words apart", "高速公路上遇到雾天", ["高速", "雾天"], ["高速", "雾天"]],
    ["touching words are one run", "高速公路上行驶", ["高速", "公路"], ["高速公路"]],
    ["overlapping words are one run", "驾驶机动车", ["驾驶机", "机动车"], ["驾驶机动车"]],
    ["a word inside another", "机动车驾驶人", ["驾驶人", "驾驶"], ["驾驶人"]],
    ["overlapping finds of one word", "嘀嘀嘀", ["嘀嘀"], ["嘀嘀嘀"]],
    ["at the start and at the end", "车让人，人让车", ["车"], ["车", "车"]],
    ["the whole text", "雾灯", ["雾灯"], ["雾灯"]],
    ["one character, as LIKE finds it", "酒后驾驶", ["酒"], ["酒"]],
    ["Latin letters without case, digits as they are", "限速60km/h的路段", ["60KM"], ["60km"]],
    ["a full-width letter is not its half-width one", "Ａ柱与a柱", ["a"], ["a"]],
    ["characters beyond the basic plane stay whole", "路口𠀋𠀋停车", ["𠀋停"], ["𠀋停"]],
    ["nothing found", "雾天行车", ["高速"], []],
    ["a longer word than the text", "雾", ["雾天行车"], []],
  ])("%s", (_name, text, query, expected) => {
    expect(marks(text, query)).toEqual(expected);
  });

  it("gives offsets in code units, after a character of two", () => {
    // Each 𠀋 takes two code units, so 停车 starts at 4; counting characters would give 2 and slice
    // the wrong text.
    expect(matchRanges("𠀋𠀋停车", ["停车"])).toEqual([{ start: 4, end: 6 }]);
  });
});

describe("what a result shows", () => {
  it.each([
    ["a match near the start is left in place", "在高速公路上跟车行驶", "在高速公路上跟车行驶"],
    [
      "a match far in starts the text a little before it",
      "在道路上行驶时遇到前方车辆缓慢行驶排队等候的情况下，应当依次跟车，不得穿插",
      "…下，应当依次跟车，不得穿插",
    ],
    ["a character of two before the match stays whole", `${"𠀋".repeat(30)}跟车`, `…${"𠀋".repeat(6)}跟车`],
  ])("%s", (_name, title, shown) => {
    // In the second row 30 characters precede 跟车, more than the lead of 24, so 24 are dropped and
    // 6 kept. The ranges move by 1 − 24 = −23, the 1 being the ellipsis.
    const cut = excerpt({ text: title, ranges: matchRanges(title, ["跟车"]) }, 24);
    expect(cut.text).toBe(shown);
    // The highlight still covers the word.
    expect(cut.ranges.map((r) => cut.text.slice(r.start, r.end))).toEqual(["跟车"]);
  });

  it("cuts the text at its runs and gives it back whole", () => {
    const text = "车让人，人让车";
    const pieces = markedPieces({ text, ranges: matchRanges(text, ["车"]) });
    // Matches at both ends leave no empty piece before the first or after the last.
    expect(pieces).toEqual([
      { text: "车", marked: true },
      { text: "让人，人让", marked: false },
      { text: "车", marked: true },
    ]);
    expect(pieces.map((p) => p.text).join("")).toBe(text);
  });

  // 高速 is in the title and the technique, while 慢行 and 喇叭 are each in one option and the technique
  // but not in the title. Changing a text here can change which parts the rows below expect.
  const hit = {
    title: "驾驶机动车在高速公路上行驶，最高车速不得超过每小时120公里。",
    options: ["正确做法", "减速慢行", "鸣喇叭", "开启雾灯"],
    skill: "高速公路最高一百二，喇叭别按要慢行",
  };
  it.each([
    ["every word in the title: the title alone", "高速 120", ["高速", "120"], [], []],
    ["a word only in an option and the technique: both", "高速 慢行", ["高速"], ["慢行"], ["高速", "慢行"]],
    ["a word only in the technique and an option", "喇叭", [], ["喇叭"], ["喇叭"]],
    ["control characters dropped from the words", "雾\u0000灯", [], ["雾灯"], []],
  ])("%s", (_name, query, title, options, skill) => {
    // The missing word decides whether the technique appears, but all the words are then marked in
    // it, hence 高速 beside 慢行 in the second row.
    const m = hitMarks(hit, query);
    const texts = (t: { text: string; ranges: readonly { start: number; end: number }[] }) =>
      t.ranges.map((r) => t.text.slice(r.start, r.end));
    expect(texts(m.title)).toEqual(title);
    expect(m.options.flatMap(texts)).toEqual(options);
    expect(m.skill ? texts(m.skill) : []).toEqual(skill);
  });
});
