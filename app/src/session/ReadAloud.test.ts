/*
 * Checks the texts a question is read out as, and the state ReadAloud keeps while the speech
 * engine works through them. The node speech module stands in for a device: the tests switch its
 * voice on, look at its queue and rate, and call begin and finish to play the engine's callbacks
 * by hand. ReadAloud and speech are shared by all the tests here, so each one has to leave them
 * idle.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PrefKeys } from "../config/PrefKeys";
import { preferences } from "../platform/preferences";
import { speech } from "../platform/speech/index.node";
import { makeQuestion } from "../test/fixtures";
import { ReadAloud, readAloudTexts } from "./ReadAloud";

describe("read aloud", () => {
  afterEach(() => {
    // Stopping clears the question being read, and switching the voice off restores what the test
    // of a missing voice starts from.
    ReadAloud.stop();
    speech.setAvailable(false);
  });

  it.each([
    [1, ["判断题：红灯亮时可以右转", "A，正确", "B，错误"]],
    [3, ["多选题：红灯亮时可以右转", "A，甲", "B，乙", "C，丙", "D，丁"]],
  ])(
    "type %i reads the kind, the text and every option, never the answer, technique or explanation",
    (type, texts) => {
      const q = makeQuestion({ type, title: "红灯亮时可以右转", skill: "技巧文字", analysis: "解析文字" });
      // The question is put in its answered state first, so a text that changed after answering
      // would show up here.
      q.selectOption(1);
      q.setAnswerOver(true);
      expect(readAloudTexts(q)).toEqual(texts);
      const all = readAloudTexts(q).join("");
      for (const hidden of ["答案", "技巧文字", "解析文字", "、"]) expect(all).not.toContain(hidden);
    },
  );

  it("reads only with a Chinese voice, and a card stops only its own reading", () => {
    const a = makeQuestion();
    const b = makeQuestion();
    ReadAloud.read(a);
    expect(speech.queue).toEqual([]);
    speech.setAvailable(true);
    ReadAloud.read(a);
    expect(speech.queue[0]).toBe("单选题：题目");
    ReadAloud.stopFor(b);
    // Five texts are the title and four options, all still queued because b's id is not the one
    // being read.
    expect(speech.queue).toHaveLength(5);
    ReadAloud.stopFor(a);
    expect(speech.queue).toEqual([]);
  });

  it("knows what it is reading until the engine ends, fails or is stopped; a reading replaced stays replaced", () => {
    speech.setAvailable(true);
    const a = makeQuestion({ id: 1 });
    const b = makeQuestion({ id: 2 });
    const failures: number[] = [];
    ReadAloud.read(a, () => failures.push(a.id));
    expect([ReadAloud.isReading(a), ReadAloud.isReading(b)]).toEqual([true, false]);
    // Finishing without the failed flag ends the reading but leaves the failure callback uncalled,
    // so the list is still empty here.
    speech.finish();
    expect(ReadAloud.isReading(a)).toBe(false);

    // Starting b stops a: a's end must not take b's state away.
    ReadAloud.read(a, () => failures.push(a.id));
    ReadAloud.read(b, () => failures.push(b.id));
    expect([ReadAloud.isReading(a), ReadAloud.isReading(b)]).toEqual([false, true]);
    speech.finish(true);
    expect(ReadAloud.isReading(b)).toBe(false);
    // Only b's callback ran with a failure; a ended normally once and was replaced once.
    expect(failures).toEqual([b.id]);

    ReadAloud.read(a, () => failures.push(a.id));
    ReadAloud.stop();
    expect(ReadAloud.isReading(a)).toBe(false);
    expect(failures).toEqual([b.id]);
  });

  it.each([
    [undefined, 1],
    [75, 0.75],
    [150, 1.5],
    // A speed no build offers reads at the voice's own.
    [300, 1],
  ])("a kept speed of %s reads at %f", async (kept, rate) => {
    speech.setAvailable(true);
    // The stored value is a percentage, so 75 becomes 0.75; removing the key exercises the default
    // of 100.
    if (kept === undefined) await preferences.remove(PrefKeys.READ_ALOUD_RATE);
    else await preferences.setInt(PrefKeys.READ_ALOUD_RATE, kept);
    ReadAloud.read(makeQuestion());
    expect(speech.rate).toBe(rate);
    await preferences.remove(PrefKeys.READ_ALOUD_RATE);
  });

  it("follows the text being read, and forgets it when the reading ends or is replaced", () => {
    speech.setAvailable(true);
    const a = makeQuestion({ id: 1 });
    const b = makeQuestion({ id: 2 });
    ReadAloud.read(a);
    // The question counts as being read from the call on, but no part is known until the engine
    // begins a text.
    expect(ReadAloud.partRead(a)).toBeUndefined();
    speech.begin(0);
    expect(ReadAloud.partRead(a)).toBe(0);
    // Index 2 is the second option, as the title takes 0.
    speech.begin(2);
    expect([ReadAloud.partRead(a), ReadAloud.partRead(b)]).toEqual([2, undefined]);
    ReadAloud.read(b);
    // Starting b resets the part as well, so a's index 2 is not carried over to b.
    expect([ReadAloud.partRead(a), ReadAloud.partRead(b)]).toEqual([undefined, undefined]);
    speech.begin(1);
    expect(ReadAloud.partRead(b)).toBe(1);
    speech.finish();
    expect([ReadAloud.isReading(b), ReadAloud.partRead(b)]).toEqual([false, undefined]);
  });
});
