import { City } from "../bean/City";
import { Question } from "../bean/Question";
import { openDatabase, type SqlDatabase } from "../platform/sqlite";
import { setNodeDatabaseDirectory } from "../platform/sqlite/index.node";
import type { QuestionView } from "../session/QuestionController";
import { DEFAULT_MASTERY } from "../session/WrongBookSetting";
import {
  ADDED_COLUMNS,
  addColumnSql,
  DATABASE_NAME,
  OPEN_DEFINITIONS,
  TABLE_DEFINITIONS,
  upgradeStatements,
} from "../store/DatabaseSchema";
import { SQLiteHelper } from "../store/SQLiteHelper";

let nextId = 1;

/** A question as the server would send it; ids count up unless given. */
export function makeQuestion(over: Partial<Record<string, unknown>> = {}): Question {
  // Read first because other defaults follow from it: type 1 gets two options, type 3 gets answer
  // 13. `over` is spread last and still wins.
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

/** A question screen that shows nothing: for tests of what a session stores, not what it shows. */
export const quietQuestionView: QuestionView = {
  showLoading: () => () => {},
  showToast: () => {},
  askLeave: () => {},
  askHandIn: () => {},
  showEndDialog: () => {},
  animateToPage: () => {},
  blockTaps: () => {},
};

/** Lets what is already queued run: promise callbacks, and timers due now. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A test's store: on a new in-memory database, or with `dir` on the file there, which a store made
 * later opens again. Opened, unless the opening itself is what the test is about.
 */
export async function testStore({
  dir = null,
  open = true,
}: {
  dir?: string | null;
  open?: boolean;
} = {}): Promise<SQLiteHelper> {
  setNodeDatabaseDirectory(dir);
  const store = new SQLiteHelper();
  if (open) await store.open();
  return store;
}

/** 错题移出 as a learner who never changed it has it. */
export const MASTERY = DEFAULT_MASTERY;

/** A small bank: subject 1 basic of all types, local of Xi'an, of Shaanxi and of Beijing, and a selected-500 question. */
export async function smallBank(db: SQLiteHelper) {
  const qs = {
    judge: makeQuestion({ type: 1, right_answer: 1 }),
    single: makeQuestion({ type: 2, right_answer: 3 }),
    multi: makeQuestion({ type: 3, right_answer: 24 }),
    localCity: makeQuestion({ type: 2, bank_mark: "local", city_id: 610100 }),
    localProvince: makeQuestion({ type: 1, bank_mark: "local", city_id: 610000 }),
    localOther: makeQuestion({ type: 1, bank_mark: "local", city_id: 110100 }),
    simplify: makeQuestion({ type: 1, bank_mark: "simplify" }),
    subject4: makeQuestion({ type: 1, subject: 4 }),
  };
  // Inserted out of type order to show the ordering.
  await db.insertQuestionAll([
    qs.multi,
    qs.single,
    qs.judge,
    qs.localCity,
    qs.localProvince,
    qs.localOther,
    qs.simplify,
    qs.subject4,
  ]);
  return qs;
}

/** The ids of a list of questions, in its order. */
export const ids = (list: readonly Question[]) => list.map((q) => q.id);

/** `user` picks option `n` of `q` as a practice answer, at `at` (seconds) when given. */
export async function answerAs(
  db: SQLiteHelper,
  user: string,
  q: Question,
  n: number,
  at?: number,
): Promise<void> {
  q.selectOption(n);
  await db.updateQuestion(user, q, { mastery: MASTERY }, at);
}

/**
 * The app's file as a build of schema `version` left it, in `dir`: its tables, and what that build
 * added at every open (the open definitions and the added columns).
 */
export async function olderFile(dir: string, version: number): Promise<SqlDatabase> {
  setNodeDatabaseDirectory(dir);
  const old = await openDatabase({
    name: DATABASE_NAME,
    version,
    onCreate: async (conn) => {
      for (const sql of [...TABLE_DEFINITIONS, ...upgradeStatements(100, version)]) await conn.execute(sql);
    },
  });
  for (const sql of [...OPEN_DEFINITIONS, ...ADDED_COLUMNS.map(addColumnSql)]) await old.execute(sql);
  return old;
}
