import { EXAM_SECONDS } from "../bean/Exam";
import type { LearnerRow } from "../bean/ProgressFile";
import { type PreferenceValue, type ProgressData, ProgressFileError } from "../bean/ProgressFile";
import { NO_ANSWER } from "../bean/Question";
import { TEXT_SIZES, THEME_MODES } from "../config/Appearance";
import { PLAYBACK_RATES, SPEECH_RATES } from "../config/MediaSettings";
import { LEARNER_PREFERENCES, PrefKeys } from "../config/PrefKeys";
import type { QuestionShape } from "../store/QuestionBank";
import { parseChinaDate } from "../utils/MemorySchedule";
import { isBirthday, isGender } from "./ProfileChoices";
import { MASTERY_CHOICES } from "./WrongBookSetting";

/** A hand-in a little after the count-down ended (a slow tap, a saved tick) is still a real exam. */
export const DURATION_MARGIN_SECONDS = 60;
const DAY = 86400;
/** Far beyond any learner's tries at one question, and beyond the review's intervals in days. */
const COUNT_LIMIT = 1_000_000;

/** Where a value was found, in the learner's words. */
const TABLE_NAMES: Record<string, string> = {
  user_question_data_list: "做题记录",
  user_exam_list: "考试记录",
  user_exam_data_list: "考试答题记录",
  user_memory_list: "复习计划",
};

interface Check {
  column: string;
  label: string;
  /** What the value should be, said to the learner. */
  want: string;
  ok: (value: number | string | null, row: LearnerRow) => boolean;
  /** Checked when absent too; other columns an older build did not write are left out. */
  required?: boolean;
}

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);
const within = (lo: number, hi: number) => (v: unknown) => isInt(v) && v >= lo && v <= hi;
const flag = (v: unknown) => v === null || v === 0 || v === 1;
const count = within(0, COUNT_LIMIT);

/** Question ids the rows name that the bank does not hold. */
export function unknownQuestions(data: ProgressData, bank: ReadonlyMap<number, QuestionShape>): number[] {
  const out = new Set<number>();
  for (const table of ["user_question_data_list", "user_exam_data_list", "user_memory_list"]) {
    for (const row of data.tables[table] ?? []) {
      const id = row.question_id;
      if (isInt(id) && !bank.has(id)) out.add(id);
    }
  }
  return [...out];
}

/** Whether `answer` can be an answer to a question of that shape: its option numbers, ascending. */
function answers(shape: QuestionShape | undefined, answer: unknown): boolean {
  if (answer === NO_ANSWER) return true;
  if (!shape || !isInt(answer) || answer <= 0) return false;
  const digits = [...String(answer)].map(Number);
  const inOrder = digits.every((d, i) => d >= 1 && d <= shape.options && (i === 0 || d > digits[i - 1]!));
  return inOrder && (shape.type === 3 ? digits.length >= 1 : digits.length === 1);
}

/**
 * Refuses, before anything is written, a file whose rows no learner could have made here: figures out
 * of their range, answers that are no option of their question, questions this phone's bank does not
 * hold, an exam id used twice, an exam still in progress, preferences outside their choices. Throws
 * `ProgressFileError` ("invalid") naming the first such value and where it is.
 */
export function checkProgressSense(data: ProgressData, bank: ReadonlyMap<number, QuestionShape>): void {
  // Times are only whole and not negative: a phone's clock may be off, and the export's with it.
  const time = within(0, Number.MAX_SAFE_INTEGER);
  const inBank = (v: unknown) => isInt(v) && bank.has(v);
  const answerOf = (v: unknown, row: LearnerRow) =>
    answers(isInt(row.question_id) ? bank.get(row.question_id) : undefined, v);
  const question: Check = {
    column: "question_id",
    label: "题目",
    want: "不是本机题库中的题目",
    ok: inBank,
    required: true,
  };
  const answer: Check = { column: "user_answer", label: "答案", want: "不是该题的选项", ok: answerOf };
  const isRight: Check = { column: "is_right", label: "对错标记", want: "应为0或1", ok: flag };

  const exams = data.tables.user_exam_list ?? [];
  const examIds = new Set<unknown>();
  // Each exam's answers hang off its id: an id used twice would give both exams the same answers.
  for (const [i, row] of exams.entries()) {
    if (examIds.has(row.id)) fail("user_exam_list", i, `考试编号${String(row.id)}重复`);
    examIds.add(row.id);
  }

  const checks: Record<string, Check[]> = {
    user_question_data_list: [
      question,
      answer,
      isRight,
      { column: "is_favourite", label: "收藏标记", want: "应为0或1", ok: flag },
      { column: "is_upload", label: "上传标记", want: "应为0或1", ok: flag },
      { column: "wrong_count", label: "答错次数", want: "应为不小于0的整数", ok: count },
      {
        column: "right_streak",
        label: "连续答对次数",
        want: "应为不小于0的整数",
        ok: (v) => v === null || count(v),
      },
      { column: "timestamp", label: "答题时间", want: "应为不小于0的整数", ok: time },
    ],
    user_exam_list: [
      { column: "subject", label: "科目", want: "应为科目一或科目四", ok: (v) => v === 1 || v === 4 },
      { column: "score", label: "成绩", want: "应在0到100分之间", ok: within(0, 100) },
      {
        column: "duration",
        label: "用时",
        want: `应在0到${(EXAM_SECONDS + DURATION_MARGIN_SECONDS) / 60}分钟之间`,
        ok: within(0, EXAM_SECONDS + DURATION_MARGIN_SECONDS),
      },
      { column: "timestamp", label: "考试时间", want: "应为不小于0的整数", ok: time },
      {
        column: "in_progress",
        label: "状态",
        want: "这场考试尚未交卷，不能导入",
        ok: (v) => v === null || v === 0,
      },
      {
        column: "time_left",
        label: "剩余时间",
        want: "应在0到45分钟之间",
        ok: (v) => v === null || within(0, EXAM_SECONDS)(v),
      },
      { column: "upload", label: "上传标记", want: "应为0或1", ok: flag },
    ],
    user_exam_data_list: [
      { column: "exam_id", label: "所属考试", want: "不是文件中的考试", ok: (v) => examIds.has(v) },
      question,
      answer,
      isRight,
      {
        column: "answered_at",
        label: "答题时间",
        want: "应为不小于0的整数",
        ok: (v) => v === null || time(v),
      },
    ],
    user_memory_list: [
      question,
      { column: "due", label: "复习时间", want: "应为不小于0的整数", ok: (v) => isInt(v) && v >= 0 },
      {
        column: "stability",
        label: "记忆稳定性",
        want: "应为不小于0的数",
        ok: (v) => typeof v === "number" && Number.isFinite(v) && v >= 0,
      },
      {
        column: "difficulty",
        label: "记忆难度",
        want: "应在1到10之间",
        ok: (v) => typeof v === "number" && v >= 1 && v <= 10,
      },
      ...["elapsed_days", "scheduled_days", "learning_steps", "reps", "lapses"].map((column) => ({
        column,
        label: "复习次数",
        want: "应为不小于0的整数",
        ok: count,
      })),
      { column: "state", label: "记忆阶段", want: "应为0到3", ok: within(0, 3) },
      { column: "last_review", label: "复习时间", want: "应为不小于0的整数", ok: time },
      { column: "last_wrong", label: "答错时间", want: "应为不小于0的整数", ok: time },
      { column: "first_right", label: "首次答对标记", want: "应为0或1", ok: flag },
    ],
  };

  for (const [table, list] of Object.entries(checks)) {
    const seen = new Set<string>();
    for (const [i, row] of (data.tables[table] ?? []).entries()) {
      for (const c of list) {
        if (!(c.column in row) && !c.required) continue;
        const value = row[c.column] ?? null;
        if (!c.ok(value, row)) fail(table, i, `${c.label}为${JSON.stringify(value)}，${c.want}`);
      }
      if (table === "user_exam_data_list") {
        const key = `${String(row.exam_id)}:${String(row.question_id)}`;
        if (seen.has(key)) fail(table, i, `同一场考试中题目${String(row.question_id)}出现两次`);
        seen.add(key);
      }
    }
  }
  checkPreferences(data.preferences, data.exported_at);
}

function fail(table: string, index: number, what: string): never {
  throw new ProgressFileError("invalid", `${TABLE_NAMES[table] ?? table}第${index + 1}条：${what}`);
}

const PREFERENCE_NAMES: Record<string, string> = {
  [PrefKeys.THEME_MODE]: "外观",
  [PrefKeys.TEXT_SIZE]: "字体大小",
  [PrefKeys.GENDER]: "性别",
  [PrefKeys.BIRTHDAY]: "生日",
  [PrefKeys.WRONG_BOOK_MASTERY]: "错题移出",
  [PrefKeys.READ_ALOUD_ON_ARRIVAL]: "自动朗读",
  [PrefKeys.READ_ALOUD_RATE]: "朗读语速",
  [PrefKeys.VIDEO_PLAYBACK_RATE]: "视频倍速",
  [PrefKeys.examDate(1)]: "科目一考试日期",
  [PrefKeys.examDate(4)]: "科目四考试日期",
};

/** The choices a learner can make, each kept to its values; positions and seeds to whole numbers. */
function checkPreferences(prefs: Record<string, PreferenceValue>, exportedAt: number): void {
  const exportDay = new Date((exportedAt + DAY) * 1000).toISOString().slice(0, 10);
  const known: Record<string, (v: PreferenceValue) => boolean> = {
    [PrefKeys.THEME_MODE]: (v) => THEME_MODES.some((m) => m.value === v),
    [PrefKeys.TEXT_SIZE]: (v) => TEXT_SIZES.some((m) => m.value === v),
    [PrefKeys.GENDER]: isGender,
    [PrefKeys.BIRTHDAY]: (v) => typeof v === "string" && isBirthday(v, exportDay),
    [PrefKeys.WRONG_BOOK_MASTERY]: (v) => MASTERY_CHOICES.some((m) => m.value === String(v)) && isInt(v),
    [PrefKeys.READ_ALOUD_ON_ARRIVAL]: (v) => typeof v === "boolean",
    [PrefKeys.READ_ALOUD_RATE]: (v) => SPEECH_RATES.some((r) => r.value === v),
    [PrefKeys.VIDEO_PLAYBACK_RATE]: (v) => PLAYBACK_RATES.some((r) => r.value === v),
    // A date already passed is still the learner's: the plan says so and offers a new one.
    ...Object.fromEntries(
      [1, 4].map((s) => [
        PrefKeys.examDate(s),
        (v: PreferenceValue) => typeof v === "string" && parseChinaDate(v) !== undefined,
      ]),
    ),
  };
  // Keys this build does not know are not imported, so they are not judged either.
  for (const { key } of LEARNER_PREFERENCES) {
    const value = prefs[key];
    if (value === undefined) continue;
    // Positions and the seeds of shuffled rounds.
    const ok = known[key] ?? ((v: PreferenceValue) => isInt(v) && v >= 0);
    if (!ok(value))
      throw new ProgressFileError(
        "invalid",
        `设置“${PREFERENCE_NAMES[key] ?? key}”为${JSON.stringify(value)}，不是可选的值`,
      );
  }
}
