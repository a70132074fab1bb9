/*
 * Carries a learner's progress between phones as a file and checks what arrives, what is merged
 * and what is refused. One database, one preference store and one AppData play all the phones in
 * turn: freshDevice wipes them, so a phone's file and snapshot must be taken before the next phone
 * starts. The usual path is phoneA, which builds a history and returns its file text, then
 * freshDevice, then applyProgressFile, with snapshot compared before and after. Refusals are
 * tested with files that are damaged as text and with well-formed files whose values are
 * impossible. The last group checks the merge rules against the database's own indexes.
 */
import { describe, expect, it } from "vitest";
import { EXAM_SECONDS } from "../bean/Exam";
import { MAX_PROGRESS_BYTES, PROGRESS_VERSION, type ProgressData, ProgressFile } from "../bean/ProgressFile";
import { NO_ANSWER } from "../bean/Question";
import { AppData } from "../config/AppData";
import { AppearanceSetting } from "../config/Appearance";
import { MediaSettings } from "../config/MediaSettings";
import { LEARNER_PREFERENCES, PrefKeys } from "../config/PrefKeys";
import { NodeFileTransfer } from "../platform/fileTransfer/index.node";
import { preferences } from "../platform/preferences";
import { setNodeDatabaseDirectory } from "../platform/sqlite/index.node";
import { LEARNER_TABLE_MERGE, LEARNER_TABLES } from "../store/DatabaseSchema";
import { SQLiteHelper } from "../store/SQLiteHelper";
import { makeQuestion, xian } from "../test/fixtures";
import { DURATION_MARGIN_SECONDS } from "./ProgressCheck";
import { applyProgressFile, buildProgressFile, importProgress } from "./ProgressTransfer";

/**
 * Histories are exported under this name and often applied under "-1", which shows that rows go to
 * whoever is the current user and not to the name they were exported with.
 */
const A = "13800001111";
const db = SQLiteHelper.instance;
const app = AppData._instance;
/**
 * The types come out as 2, 3, 1, 2 for i = 1 to 4, so q1 has type 2, q2 type 3 and q3 type 1. The
 * cases below count on it: 12, two options, is refused as an answer to q1.
 */
const bank = [1, 2, 3, 4].map((i) => makeQuestion({ type: 1 + (i % 3) }));
const [q1, q2, q3] = bank.map((q) => q.id) as [number, number, number];

/** A fresh phone: an empty database with the bank and the statistics rows, no preferences set. */
async function freshDevice(username: string) {
  // The order matters: the directory is chosen first, then closing and opening again gives the
  // empty database that the bank and statistics are put into.
  setNodeDatabaseDirectory(null);
  await db.close();
  await db.open();
  await db.insertQuestionAll(bank);
  app.cityNow = xian;
  // Building and applying a file take no user name; they go by the current user set here.
  app.curUserInfo = { ...app.curUserInfo, username } as typeof app.curUserInfo;
  await db.queryUserStatistics(username, { city: xian });
  for (const { key } of LEARNER_PREFERENCES) await preferences.remove(key);
  // Runs after the preferences are removed, so that the theme held in memory follows them.
  // Otherwise a "dark" set by the phone before would still be current.
  AppearanceSetting.init();
}

/**
 * Puts an answer in with a chosen time and wrong count, which the merge tests need to be exact. A
 * favourite left out counts as 0.
 */
async function answerRow(
  username: string,
  questionId: number,
  a: { answer: number; right: boolean; fav?: number; wrong: number; at: number },
) {
  await db.db.execute(
    `INSERT INTO user_question_data_list (username, question_id, user_answer, is_right, is_favourite, is_upload, wrong_count, timestamp)
     VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
    [username, questionId, a.answer, a.right ? 1 : 0, a.fav ?? 0, a.wrong, a.at],
  );
  // Written straight into the table, as a file of an older build holds it: its event is made as the
  // upgrade makes it.
  await db.seedProgressLog();
}

/**
 * Puts in a handed-in exam of 600 seconds. Its answers are timed one minute apart after `at`, so
 * an exam at 5_000 has answers at 5_060 and 5_120, and all are marked right whatever was picked.
 */
async function examRow(
  username: string,
  subject: number,
  score: number,
  at: number,
  answers: [number, number][],
) {
  await db.db.execute(
    "INSERT INTO user_exam_list (username, subject, score, duration, timestamp, upload) VALUES (?, ?, ?, 600, ?, 0)",
    [username, subject, score, at],
  );
  // The answers find their exam as the highest id in the table, so they have to follow its insert
  // directly, with no other exam added in between.
  for (const [i, [qid, answer]] of answers.entries()) {
    await db.db.execute(
      "INSERT INTO user_exam_data_list (exam_id, question_id, user_answer, is_right, answered_at) VALUES ((SELECT MAX(id) FROM user_exam_list), ?, ?, 1, ?)",
      [qid, answer, at + 60 * (i + 1)],
    );
  }
  await db.seedProgressLog();
}

/** What the user has, without this device's row ids. */
async function snapshot(username: string) {
  const answers = await db.db.select(
    "SELECT question_id, user_answer, is_right, is_favourite, wrong_count, timestamp FROM user_question_data_list WHERE username = ? ORDER BY question_id",
    [username],
  );
  // The LEFT JOIN keeps an exam without answers, whose two lists are then null. Otherwise the
  // answers are joined into one text such as "1:1,2:2", so an answer stored twice would show up.
  const exams = await db.db.select(
    `SELECT e.subject, e.score, e.timestamp, group_concat(d.question_id || ':' || d.user_answer) AS answers,
       group_concat(d.answered_at) AS answered_at
     FROM user_exam_list e LEFT JOIN user_exam_data_list d ON d.exam_id = e.id
     WHERE e.username = ? GROUP BY e.id ORDER BY e.timestamp`,
    [username],
  );
  return { answers, exams };
}

/** Phone A's history: two answers (one a favourite), an exam of each subject, a dark theme, a position. */
async function phoneA(): Promise<string> {
  await freshDevice(A);
  await answerRow(A, q1, { answer: 1, right: true, fav: 1, wrong: 2, at: 1_000 });
  await answerRow(A, q2, { answer: 2, right: false, wrong: 1, at: 3_000 });
  await examRow(A, 1, 92, 5_000, [
    [q1, 1],
    [q2, 2],
  ]);
  await examRow(A, 4, 80, 6_000, [[q3, 1]]);
  // This and the position below are the two preferences the summaries count.
  await AppearanceSetting.setTheme("dark");
  await preferences.setInt(PrefKeys.lastQidxBasic(1), 17);
  return (await buildProgressFile()).text;
}

describe("taking progress to another device", () => {
  it("a fresh device gets every answer, favourite, exam and choice, and statistics recounted", async () => {
    const file = await phoneA();
    // Taken while A's database is still open; the next freshDevice wipes it.
    const before = await snapshot(A);

    await freshDevice("-1");
    const summary = await applyProgressFile(file);
    expect(summary).toEqual({ answers: 2, exams: 2, preferences: 2 });
    expect(await snapshot("-1")).toEqual(before);
    // Of the two answers q1 is right and q2 wrong, and q1 is the favourite. The exam's answers to
    // the same questions do not raise `done` above 2.
    expect(app.getUserStatistics(1)).toMatchObject({
      done: 2,
      right: 1,
      wrong: 1,
      favourite: 1,
      exam_count: 1,
    });
    expect(app.getUserStatistics(4)).toMatchObject({ exam_count: 1, last_exam_score: 80 });
    expect(AppearanceSetting.current.theme).toBe("dark");
    expect(preferences.getInt(PrefKeys.lastQidxBasic(1))).toBe(17);
    // What came in is this learner's to send: the choice that follows them as well as the answers.
    const sent = await db.queryUnsentEvents("-1", 100, 1 << 20);
    // The theme is queued for sending and the position 17 is not, although both were imported: the
    // position stays out of what follows the learner between phones.
    expect(sent.filter((e) => e.kind === "pref").map((e) => e.data)).toEqual([
      { k: PrefKeys.THEME_MODE, v: "dark" },
    ]);
    expect(sent.filter((e) => e.kind === "exam")).toHaveLength(2);
  });

  it("merges with what the device has: the newer answer wins, wrong counts are not summed, favourites are kept, nothing comes twice", async () => {
    // The file is plain text by now, so it outlives the wipe of the database it came from.
    const file = await phoneA();
    await freshDevice(A);
    // This phone answered q1 later than A did, q2 earlier, and has one exam A has too, one of its own.
    await answerRow(A, q1, { answer: 2, right: false, fav: 0, wrong: 1, at: 2_000 });
    // Earlier than A's 3_000 but with 4 wrong answers against A's 1, so time and wrong count pull
    // in opposite directions and have to be merged separately.
    await answerRow(A, q2, { answer: 1, right: true, wrong: 4, at: 2_500 });
    await examRow(A, 1, 92, 5_000, [
      [q1, 1],
      [q2, 2],
    ]);
    // An exam without answers, which the file does not have; it has to be there after the merge.
    await examRow(A, 1, 70, 7_000, []);
    await AppearanceSetting.setTheme("light");

    const summary = await applyProgressFile(file);
    // Both answer rows count as changed, q1 for its wrong count and favourite and q2 for the
    // answer itself. Of the exams the one at 6_000 is new, and of the preferences just the
    // position, as this phone has a theme.
    expect(summary).toEqual({ answers: 2, exams: 1, preferences: 1 });
    const after = await snapshot(A);
    expect(after.answers).toEqual([
      // A's older answer loses, but its greater wrong count and its favourite stay.
      { question_id: q1, user_answer: 2, is_right: 0, is_favourite: 1, wrong_count: 2, timestamp: 2_000 },
      // A's newer answer wins; this phone's greater wrong count stays.
      { question_id: q2, user_answer: 2, is_right: 0, is_favourite: 0, wrong_count: 4, timestamp: 3_000 },
    ]);
    expect(after.exams.map((e) => [e.subject, e.timestamp])).toEqual([
      [1, 5_000],
      [4, 6_000],
      [1, 7_000],
    ]);
    // The exam both phones have keeps one set of answers; a second import of its rows would list
    // each question twice here.
    expect(after.exams[0]?.answers).toBe(`${q1}:1,${q2}:2`);
    // This device's own choice stays.
    expect(AppearanceSetting.current.theme).toBe("light");
    // Recounted after the merge: subject 1 has the shared exam at 5_000 and this phone's own at
    // 7_000.
    expect(app.getUserStatistics(1)).toMatchObject({ exam_count: 2, done: 2 });

    // The same file again changes nothing.
    expect(await applyProgressFile(file)).toEqual({ answers: 0, exams: 0, preferences: 0 });
    expect(await snapshot(A)).toEqual(after);
  });
});

describe("the daily review's memory goes along", () => {
  // Seconds in a day. With NOW fixed as well, due times and the review queue do not depend on when
  // the test runs.
  const DAY = 86400;
  const NOW = 1_800_000_000;
  // Ordered by question id, so index 0 is q1 and index 1 is q2; the merge check at the end of the
  // test picks its rows by these positions.
  const memory = async (username: string) =>
    db.db.select(
      "SELECT question_id, due, stability, reps, last_review, last_wrong, first_right FROM user_memory_list WHERE username = ? ORDER BY question_id",
      [username],
    );

  it("a fresh device gets the same memory and so the same review; the later review of a question wins", async () => {
    await freshDevice(A);
    await db.recordAnswers(A, [
      { questionId: q1, right: false, at: NOW - 10 * DAY },
      { questionId: q2, right: true, at: NOW - 10 * DAY },
      { questionId: q1, right: true, at: NOW - 10 * DAY + 60 },
    ]);
    const before = await memory(A);
    const queue = await db.queryReviewIds(xian, 1, A, NOW);
    // Guards the comparison further down: two empty queues would be equal and prove nothing.
    expect(queue.length).toBeGreaterThan(0);
    const file = (await buildProgressFile()).text;

    await freshDevice("-1");
    await applyProgressFile(file);
    expect(await memory("-1")).toEqual(before);
    expect(await db.queryReviewIds(xian, 1, "-1", NOW)).toEqual(queue);

    // This device reviewed q1 after A did, and q2 before: each keeps the later state.
    await freshDevice(A);
    // The file's last reviews of both questions lie about ten days before NOW. One day before is
    // later than that, so q1 stays; twenty days before is earlier, so q2 is replaced.
    await db.recordAnswers(A, [
      { questionId: q1, right: true, at: NOW - DAY },
      { questionId: q2, right: false, at: NOW - 20 * DAY },
    ]);
    // Memory alone, with no answer behind it in the log: given its event as the upgrade gives it.
    await db.seedProgressLog();
    const mine = await memory(A);
    await applyProgressFile(file);
    // Whole rows are expected, q1 from this phone and q2 from the file, so a mix of both states
    // within one row would fail.
    expect(await memory(A)).toEqual([mine[0], before[1]]);
  });
});

describe("memory rows of an older export", () => {
  it("counts left out take the table's defaults; a schedule left out refuses the file", async () => {
    await freshDevice(A);
    await db.recordAnswers(A, [{ questionId: q1, right: false, at: 1_800_000_000 }]);
    // Works on the parsed content; `data` is changed again further down, so the second file lacks
    // the counts as well as the stability.
    const data = dataOf((await buildProgressFile()).text);
    for (const row of data.tables.user_memory_list ?? []) {
      for (const c of ["elapsed_days", "learning_steps", "lapses", "last_wrong", "first_right"])
        delete row[c];
    }
    await freshDevice("-1");
    // toText writes the file anew around the changed content. Changing the finished text instead
    // would get it refused as damaged, as the case of the changed figure shows.
    await applyProgressFile(await ProgressFile.toText(data));
    // last_wrong is 0 although the answer was wrong: a column left out takes its default and is
    // not worked out from other data. `reps` was left in the file and keeps its 1.
    expect(
      await db.db.select(
        "SELECT reps, lapses, learning_steps, last_wrong, first_right FROM user_memory_list",
      ),
    ).toEqual([{ reps: 1, lapses: 0, learning_steps: 0, last_wrong: 0, first_right: null }]);

    // Stability is part of the schedule and has no default to fall back on, so the file is refused
    // and the memory table stays empty.
    for (const row of data.tables.user_memory_list ?? []) delete row.stability;
    await freshDevice("-1");
    await expect(applyProgressFile(await ProgressFile.toText(data))).rejects.toThrow(/已损坏/);
    expect(await db.db.select("SELECT 1 FROM user_memory_list")).toEqual([]);
  });
});

/**
 * Takes the content out of its wrapper without checking anything, so it is fit for text that was
 * just built by this code.
 */
function dataOf(text: string): ProgressData {
  return (JSON.parse(text) as { data: ProgressData }).data;
}

describe("a file that cannot be imported is refused before anything is written", () => {
  // Changes the content and writes a proper file around it, so that the import gets past the check
  // for damage and has to judge the values themselves.
  const tampered = (text: string, change: (d: ProgressData) => void) => {
    const data = dataOf(text);
    change(data);
    return ProgressFile.toText(data);
  };
  // Label, a function that makes the bad text from phone A's file, and the message expected. Cases
  // that edit the text directly are stopped by the checks on the file as a whole; those using
  // `tampered` reach the checks on its rows.
  const cases: [string, (file: string) => string | Promise<string>, RegExp][] = [
    ["a picture", () => "\x89PNG\r\n\x1a\n\0\0\0\rIHDR", /不是Velmora的学习记录文件/],
    [
      "another app's JSON",
      () => JSON.stringify({ format: "other", version: 1 }),
      /不是Velmora的学习记录文件/,
    ],
    ["an empty file", () => "", /不是Velmora的学习记录文件/],
    [
      "a newer version",
      (f) => f.replace(`"version":${PROGRESS_VERSION}`, `"version":${PROGRESS_VERSION + 1}`),
      /更新版本/,
    ],
    ["a cut-off file", (f) => f.slice(0, Math.floor(f.length / 2)), /已损坏/],
    ["a changed figure", (f) => f.replace('"score":92', '"score":99'), /已损坏/],
    [
      "a version that is no number",
      (f) => f.replace(`"version":${PROGRESS_VERSION}`, '"version":"x"'),
      /已损坏/,
    ],
    [
      "a question id of the wrong type",
      (f) =>
        tampered(f, (d) => {
          // An id has to be that of a question in the bank, so text in its place is refused before
          // it gets near a statement, and the message quotes it.
          const row = d.tables.user_question_data_list?.[0];
          if (row) row.question_id = "1; DROP TABLE user_exam_list";
        }),
      /不合理.*做题记录第1条：题目为"1; DROP TABLE user_exam_list"，不是本机题库中的题目/,
    ],
    [
      "exam answers of an exam not in the file",
      (f) =>
        tampered(f, (d) => {
          // Removes the first exam and leaves its answers behind, so the first answer row names an
          // exam that the file no longer has.
          d.tables.user_exam_list = d.tables.user_exam_list?.slice(1) ?? [];
        }),
      /考试答题记录第1条：所属考试为1，不是文件中的考试/,
    ],
    [
      "an answer row without its question",
      (f) =>
        tampered(f, (d) => {
          // Index 1 is reported as row 2, since messages count from one, and the absent value is
          // shown as null.
          delete d.tables.user_question_data_list?.[1]?.question_id;
        }),
      /做题记录第2条：题目为null/,
    ],
  ];

  it.each(cases)("%s", async (_label, make, message) => {
    // phoneA runs for every case, also where the text does not depend on it, and ends before
    // freshDevice makes the receiving phone. Doing it later would wipe that phone.
    const file = await make(await phoneA());
    await freshDevice("-1");
    // Gives the phone an answer of its own. On an empty one, a refused import that had cleared the
    // tables first would go unnoticed.
    await answerRow("-1", q3, { answer: 1, right: true, wrong: 0, at: 9_000 });
    const before = await snapshot("-1");
    await expect(applyProgressFile(file)).rejects.toThrow(message);
    expect(await snapshot("-1")).toEqual(before);
    // The file holds a theme and this phone has none, so a theme found here would mean preferences
    // were written before the refusal.
    expect(preferences.containsKey(PrefKeys.THEME_MODE)).toBe(false);
  });

  it("through the file chooser: a cancel does nothing, a file over the limit is refused unread as too large", async () => {
    await freshDevice("-1");
    const files = new NodeFileTransfer();
    files.willPick(undefined);
    expect(await importProgress(files)).toEqual({ kind: "cancelled" });
    // Turned true if the chosen file's content is asked for, which tells a refusal by size from
    // one made after reading.
    let read = false;
    const text = async () => {
      read = true;
      return "";
    };
    // One byte over the limit by its stated size, while the content would be empty. A check on the
    // text read would therefore not call it too large.
    files.willPick({ name: "big.json", size: MAX_PROGRESS_BYTES + 1, text });
    expect(await importProgress(files)).toEqual({
      kind: "refused",
      message: "文件过大，未导入任何内容：学习记录文件不超过32MB",
    });
    expect(read).toBe(false);
    // Unlike applyProgressFile, which throws, the import through the chooser returns its refusal
    // as a result with the message in it.
    files.willPick(NodeFileTransfer.file("notes.txt", "hello"));
    expect(await importProgress(files)).toEqual({
      kind: "refused",
      message: expect.stringMatching(/不是Velmora/),
    });
  });
});

describe("a whole file holding what no learner's history can is refused, naming it", () => {
  type Tables = ProgressData["tables"];
  // Makes a change that overwrites columns of one row of an otherwise sound history. The row has
  // to exist: index 0 or 1 in the tables phoneA fills.
  const edit = (table: string, i: number, change: Record<string, unknown>) => (t: Tables) =>
    Object.assign(t[table]![i]!, change);
  // The counterpart for settings: sets one key to a value, adding it if phone A had none.
  const pref = (key: string, value: unknown) => (_t: Tables, p: Record<string, unknown>) => {
    p[key] = value;
  };
  // Each case spoils one thing in a sound file, so the message can be tied to it. The longest exam
  // allowed is 46 minutes: 7200 seconds are 120 minutes and are refused, as is -5.
  const cases: [string, (t: Tables, p: Record<string, unknown>) => void, RegExp][] = [
    [
      "an exam score of 100000",
      edit("user_exam_list", 0, { score: 100000 }),
      /考试记录第1条：成绩为100000，应在0到100分之间/,
    ],
    ["an exam score of −300", edit("user_exam_list", 1, { score: -300 }), /考试记录第2条：成绩为-300/],
    ["a negative duration", edit("user_exam_list", 0, { duration: -5 }), /用时为-5，应在0到46分钟之间/],
    ["an exam of two hours", edit("user_exam_list", 0, { duration: 7200 }), /用时为7200/],
    ["an exam of another subject", edit("user_exam_list", 0, { subject: 2 }), /科目为2/],
    [
      "an exam marked in progress",
      edit("user_exam_list", 0, { in_progress: 1 }),
      /这场考试尚未交卷，不能导入/,
    ],
    [
      "an exam id used twice",
      (t) => Object.assign(t.user_exam_list![1]!, { id: t.user_exam_list![0]!.id }),
      /考试记录第2条：考试编号\d+重复/,
    ],
    [
      "an answer that is no option",
      edit("user_question_data_list", 0, { user_answer: 5 }),
      /做题记录第1条：答案为5，不是该题的选项/,
    ],
    ["two options for a single choice", edit("user_question_data_list", 0, { user_answer: 12 }), /答案为12/],
    ["a flag outside 0 and 1", edit("user_question_data_list", 1, { is_right: 2 }), /对错标记为2，应为0或1/],
    ["a favourite mark of 5", edit("user_question_data_list", 0, { is_favourite: 5 }), /收藏标记为5/],
    ["a negative wrong count", edit("user_question_data_list", 0, { wrong_count: -1 }), /答错次数为-1/],
    [
      "a question the bank does not hold",
      edit("user_question_data_list", 0, { question_id: 999_999 }),
      /题目为999999，不是本机题库中的题目/,
    ],
    [
      "an exam answer to no question here",
      edit("user_exam_data_list", 0, { question_id: 999_999 }),
      /考试答题记录第1条：题目为999999/,
    ],
    [
      "an exam answer that is no option",
      edit("user_exam_data_list", 1, { user_answer: 0 }),
      /考试答题记录第2条：答案为0/,
    ],
    [
      "an exam answer given before 1970",
      edit("user_exam_data_list", 1, { answered_at: -60 }),
      /考试答题记录第2条：答题时间为-60，应为不小于0的整数/,
    ],
    [
      "a question twice in one exam",
      (t) =>
        Object.assign(t.user_exam_data_list![1]!, { question_id: t.user_exam_data_list![0]!.question_id }),
      /同一场考试中题目\d+出现两次/,
    ],
    [
      "a first-answer mark of 2",
      (t) => {
        // Replaces the whole table by a single row, so the message can be expected to speak of row
        // 1.
        t.user_memory_list = [
          {
            question_id: q1,
            due: 1,
            stability: 1,
            difficulty: 5,
            state: 2,
            last_review: 1,
            last_wrong: 0,
            first_right: 2,
          },
        ];
      },
      /复习计划第1条：首次答对标记为2，应为0或1/,
    ],
    ["a gender not offered", pref(PrefKeys.GENDER, "其他"), /设置“性别”为"其他"，不是可选的值/],
    ["a birthday that is no date", pref(PrefKeys.BIRTHDAY, "2023-02-30"), /设置“生日”为"2023-02-30"/],
    ["a text size not offered", pref(PrefKeys.TEXT_SIZE, "huge"), /设置“字体大小”/],
    [
      "an exam date that is no date",
      pref(PrefKeys.examDate(4), "2027-02-29"),
      /设置“科目四考试日期”为"2027-02-29"/,
    ],
    ["a wrong-book setting of 9", pref(PrefKeys.WRONG_BOOK_MASTERY, 9), /设置“错题移出”为9/],
    ["a read-aloud speed not offered", pref(PrefKeys.READ_ALOUD_RATE, 300), /设置“朗读语速”为300/],
    ["reading on arrival as a number", pref(PrefKeys.READ_ALOUD_ON_ARRIVAL, 1), /设置“自动朗读”为1/],
    ["a video speed not offered", pref(PrefKeys.VIDEO_PLAYBACK_RATE, 110), /设置“视频倍速”为110/],
    ["a negative position", pref(PrefKeys.lastQidxBasic(1), -3), /last_qidx_basic_1/],
  ];

  it.each(cases)("%s", async (_label, change, message) => {
    // Built anew for each case, since the changes are made in place and would otherwise add up.
    const data = dataOf(await phoneA());
    change(data.tables, data.preferences);
    const file = await ProgressFile.toText(data);
    await freshDevice("-1");
    // The selected 500 is on this phone: a question it does not know is none of the bank's.
    await preferences.setBool(PrefKeys.IS_SIMPLIFY_DOWNLOAD, true);
    // As in the group above, the phone has data of its own that a refusal must leave alone.
    await answerRow("-1", q3, { answer: 1, right: true, wrong: 0, at: 9_000 });
    const before = await snapshot("-1");
    await expect(applyProgressFile(file)).rejects.toThrow(message);
    expect(await snapshot("-1")).toEqual(before);
    expect(preferences.containsKey(PrefKeys.THEME_MODE)).toBe(false);
    // Taken back because the test of the phone that has not downloaded the selected 500 needs this
    // mark to be off.
    await preferences.remove(PrefKeys.IS_SIMPLIFY_DOWNLOAD);
  });

  // The counterpart to the refusals above: values lying exactly on a limit have to pass, so a
  // check that is one too strict fails here.
  it("takes the edges of every range: scores 0 and 100, the longest exam, an unanswered favourite, a real birthday, a test date", async () => {
    const data = dataOf(await phoneA());
    // The longest duration is the exam's time plus the margin the check allows; one more second
    // would lie outside the range.
    Object.assign(data.tables.user_exam_list![0]!, {
      score: 0,
      duration: EXAM_SECONDS + DURATION_MARGIN_SECONDS,
    });
    Object.assign(data.tables.user_exam_list![1]!, { score: 100 });
    // A row can exist for its favourite mark alone. NO_ANSWER is no option of the question, yet it
    // is accepted here, together with a mark of not right.
    Object.assign(data.tables.user_question_data_list![0]!, { user_answer: NO_ANSWER, is_right: 0 });
    // 2004 and 2028 are leap years, so 29 February exists in both; the refused cases use
    // 2027-02-29 and 2023-02-30, which do not.
    Object.assign(data.preferences, {
      [PrefKeys.GENDER]: "女",
      [PrefKeys.BIRTHDAY]: "2004-02-29",
      [PrefKeys.READ_ALOUD_ON_ARRIVAL]: true,
      [PrefKeys.READ_ALOUD_RATE]: 150,
      [PrefKeys.VIDEO_PLAYBACK_RATE]: 200,
      [PrefKeys.examDate(1)]: "2028-02-29",
    });
    await freshDevice("-1");
    expect(await applyProgressFile(await ProgressFile.toText(data))).toMatchObject({ exams: 2, answers: 2 });
    expect(preferences.getString(PrefKeys.BIRTHDAY)).toBe("2004-02-29");
    // Read through the settings class and not from the preferences, so this shows that imported
    // values are in force after the import.
    expect([MediaSettings.readOnArrival, MediaSettings.speechRate, MediaSettings.playbackRate]).toEqual([
      true,
      150,
      200,
    ]);
    expect(preferences.getString(PrefKeys.examDate(1))).toBe("2028-02-29");
  });

  it("answers to the selected 500 on a phone that has not downloaded it: downloaded first, or refused offline", async () => {
    const data = dataOf(await phoneA());
    // The same unknown id is refused above as not in the bank, on a phone marked as having the
    // selected 500. Without that mark the question may be one still to be downloaded, so the
    // message asks for a connection and a new try.
    Object.assign(data.tables.user_question_data_list![0]!, { question_id: 999_999 });
    await freshDevice("-1");
    const before = await snapshot("-1");
    await expect(applyProgressFile(await ProgressFile.toText(data))).rejects.toThrow(/请联网后重试/);
    // Having to wait for a download is no reason to import the rest: nothing of the file is kept.
    expect(await snapshot("-1")).toEqual(before);
  });
});

describe("learner tables", () => {
  // Ties two declarations together that could drift apart: a table added to the list without a
  // rule, or a key changed without its index, fails here with the table's name.
  it("each has a merge rule, and a keyed one the unique index its merge needs", async () => {
    await freshDevice("-1");
    for (const table of LEARNER_TABLES) {
      const rule = LEARNER_TABLE_MERGE[table];
      expect(rule, table).toBeDefined();
      if (rule?.kind === "keyed") {
        // `unique` is an SQL keyword and has to be quoted to be read as the column of that name.
        const indexes = await db.db.select(
          `SELECT name FROM pragma_index_list('${table}') WHERE "unique" = 1`,
        );
        // Gives each unique index as its list of columns in index order, for example username
        // followed by the rule's key.
        const keys = await Promise.all(
          indexes.map(async (i) =>
            (
              await db.db.select(`SELECT name FROM pragma_index_info('${String(i.name)}') ORDER BY seqno`)
            ).map((c) => String(c.name)),
          ),
        );
        // Columns and order must match exactly, with the user name first. An index over more
        // columns would let two rows with the same key stand side by side.
        expect(keys, table).toContainEqual(["username", ...rule.key]);
      }
      // A child table's rows belong to rows of the parent, as exam answers do to their exam, so
      // the parent has to be among the tables carried along.
      if (rule?.kind === "child") expect(LEARNER_TABLES).toContain(rule.parent);
    }
  });
});
