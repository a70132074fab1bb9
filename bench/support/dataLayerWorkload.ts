// The data-layer benchmark's work, the same in Node and in Chromium: the bank inserted, a user's
// answers, then each operation timed against its baseline.
import { City } from "../../app/src/bean/City";
import { DEFAULT_MASTERY as mastery } from "../../app/src/session/WrongBookSetting";
import type { SQLiteHelper } from "../../app/src/store/SQLiteHelper";
import { generateBank } from "./generateBank";
import { offsetRatio } from "./measure";

export const U = "13800001111";
export const city = City.fromJson({
  id: 610100,
  pid: 610000,
  name: "西安",
  pinyin: "xi an",
  pinyin_prefix: "x",
  deep: 1,
});

/** Times `op` (after `before`, when given, at each run) against the same statements on the baseline. */
export type Measure = (
  name: string,
  runs: number,
  op: () => Promise<unknown>,
  before?: () => Promise<void>,
) => Promise<void>;

export interface WorkloadSides {
  measure: Measure;
  /** Empties the bank before each insert. */
  clear: () => Promise<void>;
  /** After the insert's runs, which leave the bank in one database only: `insert` puts it in again. */
  afterInsert: (insert: () => Promise<void>) => Promise<void>;
  /** After the user's answers, made through the helper: the baseline is brought to the same rows. */
  afterUserWork: () => void;
}

/** Runs the work; yields the page far into the bank against the first page, timed alternately. */
export async function dataLayerWorkload(
  helper: SQLiteHelper,
  { measure, clear, afterInsert, afterUserWork }: WorkloadSides,
): Promise<{ farMs: number; firstMs: number; ratio: number }> {
  const bank = generateBank();
  await measure("insertQuestionAll (3400 questions)", 9, () => helper.insertQuestionAll(bank), clear);
  await afterInsert(() => helper.insertQuestionAll(bank));

  // 2,000 answers, a third of them wrong, and some favourites.
  await helper.queryUserStatistics(U, { city });
  for (let i = 0; i < 2000; i++) {
    const q = bank[(i * 7) % bank.length]!;
    q.selectOption(i % 3 === 0 ? (q.right_answer === 1 ? 2 : 1) : q.right_answer);
    if (i % 10 === 0) q.favorite = 1;
    await helper.updateQuestion(U, q, { mastery });
  }
  afterUserWork();

  await measure("queryQuestion first 100", 25, () => helper.queryQuestion(city, 100, 0, 1, U));
  await measure("queryQuestion 100 at offset 1200", 25, () => helper.queryQuestion(city, 100, 1200, 1, U));
  const offset = await offsetRatio(
    51,
    () => helper.queryQuestion(city, 100, 1200, 1, U),
    () => helper.queryQuestion(city, 100, 0, 1, U),
  );
  await measure("queryQuestionWrong", 25, () => helper.queryQuestionWrong(city, 1, U, { mastery }));
  await measure("updateUserStatistics", 25, () => helper.updateUserStatistics(U, 1, 0, city, mastery));
  await measure("updateUserStatisticsTotal", 25, () => helper.updateUserStatisticsTotal(U, city, mastery));
  // The practice hub's chapters and topics with the user's figures, read each time the hub shows.
  await measure("queryTopicFigures subject 1", 25, () => helper.queryTopicFigures(city, 1, U));
  await measure("queryQuestionIds of a topic", 25, () =>
    helper.queryQuestionIds(city, 1, { topic: "速度限制", order: "bank" }),
  );
  await measure("prepareExamPaper subject 1", 25, () => helper.prepareExamPaper(U, 1, city));
  await measure("prepareExamPaper subject 4", 25, () => helper.prepareExamPaper(U, 4, city));
  // An answered question: the statement is the update a repeated answer makes.
  const one = bank[7]!;
  await measure("updateQuestion", 30, () => helper.updateQuestion(U, one, { mastery }));
  return offset;
}
