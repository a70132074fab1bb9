import { City } from "../bean/City";
import { Question } from "../bean/Question";

let nextId = 1;

/** A question as the server would send it; ids count up unless given. */
export function makeQuestion(over: Partial<Record<string, unknown>> = {}): Question {
  const type = (over.type as number | undefined) ?? 2;
  return Question.fromJson({
    id: nextId++,
    title: "题目",
    media: "",
    type,
    options: type === 1 ? ["正确", "错误"] : ["甲", "乙", "丙", "丁"],
    right_answer: type === 3 ? 13 : 1,
    last_updated: 1_700_000_000,
    skill: "技巧",
    analysis: "解析",
    error_rate: 0.25,
    city_id: 0,
    subject: 1,
    bank_mark: "basic",
    ...over,
  });
}

export const xian = City.fromJson({
  id: 610100,
  pid: 610000,
  name: "西安",
  pinyin: "xi an",
  pinyin_prefix: "x",
  deep: 1,
});
export const beijing = City.fromJson({
  id: 110100,
  pid: 110000,
  name: "北京",
  pinyin: "bei jing",
  pinyin_prefix: "b",
  deep: 1,
});

/** Lets what is already queued run: promise callbacks, and timers due now. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
