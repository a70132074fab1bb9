/*
 * Checks how an exam result is broken down: marks lost by type, chapter and topic, time per
 * question, and the change against earlier exams. Most cases feed hand-built answer and loss rows
 * to the pure functions, so every figure can be worked out on paper. The last group sits whole
 * exams in a test store and reads them back through loadExamBreakdown, which joins those parts.
 * There the order of the sittings matters, since an exam is compared only with earlier ones.
 */
import { describe, expect, it } from "vitest";
import { NO_ANSWER, type Question } from "../bean/Question";
import type { ExamAnswerRow, ExamLossRow } from "../store/Exams";
import { makeQuestion, testStore, xian } from "../test/fixtures";
import {
  AWAY_SLACK,
  chapterRank,
  examTrend,
  loadExamBreakdown,
  lossByChapter,
  lossByTopic,
  lossByType,
  lossChangeText,
  questionTimes,
  scoreChangeText,
  secondsText,
  sessionAnswers,
  slowestAnswers,
} from "./ExamBreakdown";

/** An answer row: `r` right, `w` wrong, `-` left open; `at` its stamp. */
function row(
  id: number,
  type: number,
  mark: "r" | "w" | "-",
  at: number | null = null,
  { chapter = "", topics = [] }: { chapter?: string; topics?: string[] } = {},
): ExamAnswerRow {
  // The position equals the id, so paper order is id order in these tests. A question left open
  // gets a null stamp even when a time is passed in.
  return {
    questionId: id,
    type,
    position: id,
    answer: mark === "-" ? NO_ANSWER : mark === "r" ? 1 : 2,
    right: mark === "r",
    answeredAt: mark === "-" ? null : at,
    chapter,
    topics,
  };
}

/** A question lost in an earlier exam. */
const loss = (examId: number, questionId: number, type: number, topics: string[] = []): ExamLossRow => ({
  examId,
  questionId,
  type,
  chapter: "",
  topics,
});

describe("marks lost by question type", () => {
  const paper = [
    row(1, 1, "r"),
    row(2, 1, "w"),
    row(3, 2, "-"),
    row(4, 2, "w"),
    row(5, 2, "r"),
    row(6, 3, "w"),
  ];

  // The same paper is weighed twice: a lost question costs one mark in subject 1 and two in
  // subject 4. For type 2, question 3 is open and 4 is wrong, so 2 questions are lost, costing 2
  // or 4 marks, and both ids are listed.
  it.each([
    // subject, [type, questions, wrong, missed, marks lost, ids]
    [
      1,
      [
        ["1", 2, 1, 0, 1, [2]],
        ["2", 3, 1, 1, 2, [3, 4]],
        ["3", 1, 1, 0, 1, [6]],
      ],
    ],
    [
      4,
      [
        ["1", 2, 1, 0, 2, [2]],
        ["2", 3, 1, 1, 4, [3, 4]],
        ["3", 1, 1, 0, 2, [6]],
      ],
    ],
  ] as const)("subject %i counts a mark or two per question lost, wrong and left open", (subject, want) => {
    const groups = lossByType(paper, subject);
    expect(groups.map((g) => [g.key, g.questions, g.wrong, g.missed, g.lost, g.ids])).toEqual(want);
    expect(groups.map((g) => g.label)).toEqual(["判断题", "单选题", "多选题"]);
    // With no earlier exams given the change stays undefined, which keeps "nothing to compare"
    // apart from a change of 0.
    expect(groups.every((g) => g.change === undefined)).toBe(true);
  });

  it("leaves out a type the paper lacks, and shows one without a loss with no questions to open", () => {
    const groups = lossByType([row(1, 1, "r"), row(2, 2, "r")], 4);
    expect(groups.map((g) => [g.key, g.lost, g.ids])).toEqual([
      ["1", 0, []],
      ["2", 0, []],
    ]);
  });

  it("sets each type against the mean lost in it over the exams compared, a type clean in one counting 0", () => {
    const losses: ExamLossRow[] = [loss(8, 11, 1), loss(8, 12, 1), loss(7, 11, 1), loss(7, 13, 2)];
    // The mean divides by the number of exams compared, not by those that had a loss. Type 2 was
    // lost once, in exam 7 alone, yet its mean is 1 / 2, giving 2 - 0.5 = 1.5.
    const groups = lossByType(paper, 1, { exams: 2, losses });
    // Judgements: 1 now against (2 + 1) / 2; single choices: 2 now against 1 / 2; multiple: none before.
    expect(groups.map((g) => g.change)).toEqual([-0.5, 1.5, 1]);
    // The sign turns into a word, 少失 or 多失, and the count of exams picks between 上次 and a mean. A
    // change of 0.04, below a tenth of a mark, reads as level.
    expect(lossChangeText(-0.5, 2)).toBe("比前2次平均少失0.5分");
    expect(lossChangeText(1, 1)).toBe("比上次多失1分");
    expect(lossChangeText(0.04, 3)).toBe("与前3次平均持平");
  });
});

describe("marks lost by chapter and by topic", () => {
  const ch = (n: string) => ({ chapter: `第${n}章 某某` });
  const paper = [
    row(1, 1, "w", null, { ...ch("二"), topics: ["交通标志", "高速公路"] }),
    row(2, 1, "r", null, { ...ch("十一"), topics: ["交通标志"] }),
    row(3, 2, "-", null, { ...ch("一"), topics: ["高速公路"] }),
    row(4, 2, "w", null, { ...ch("二"), topics: ["高速公路"] }),
    row(5, 2, "r", null, ch("十")),
    row(6, 2, "w"),
  ];

  it("follows the syllabus's order of chapters, leaving out the questions of none", () => {
    // Chapters are ordered by the value of their Chinese numeral, so 十一 follows 十. Question 6 is
    // wrong but has an empty chapter, so its loss appears in no group here.
    const groups = lossByChapter(paper, 4);
    expect(groups.map((g) => [g.label, g.questions, g.lost, g.ids])).toEqual([
      ["第一章 某某", 1, 2, [3]],
      ["第二章 某某", 2, 4, [1, 4]],
      ["第十章 某某", 1, 0, []],
      ["第十一章 某某", 1, 0, []],
    ]);
    // A name without a chapter numeral ranks as infinity and therefore sorts behind every numbered
    // chapter.
    expect(["第二十三章", "第九章", "附录"].map(chapterRank)).toEqual([23, 9, Number.POSITIVE_INFINITY]);
  });

  it("counts a question in each of its topics, the costliest topic first, against the earlier exams", () => {
    const earlier = { exams: 2, losses: [loss(7, 9, 1, ["交通标志"]), loss(8, 9, 1, ["交通标志"])] };
    // Question 1 has two topics and counts in full in both, so the topics' losses add up to 4
    // although only 3 of the questions with topics were lost. 高速公路 has no earlier loss, so its
    // change is 3 - 0; 交通标志 has 1 now against (1 + 1) / 2, so 0.
    const groups = lossByTopic(paper, 1, earlier);
    expect(groups.map((g) => [g.label, g.questions, g.wrong, g.missed, g.lost, g.ids, g.change])).toEqual([
      ["高速公路", 3, 2, 1, 3, [1, 3, 4], 3],
      ["交通标志", 2, 1, 0, 1, [1], 0],
    ]);
  });

  it("is empty for a bank that names neither", () => {
    const plain = [row(1, 1, "w"), row(2, 2, "r")];
    expect([lossByChapter(plain, 1), lossByTopic(plain, 1)]).toEqual([[], []]);
  });
});

describe("the time on each question", () => {
  it("is the time since the answer before, in the order given, the first since the start", () => {
    // Answered 3, 1, 2 in that order; 4 left open.
    const answers = [row(1, 1, "w", 1040), row(2, 1, "r", 1045), row(3, 2, "r", 1010), row(4, 2, "-")];
    // The second argument is the start and the third the seconds the exam counted: 1010 - 1000 =
    // 10, 1040 - 1010 = 30, 1045 - 1040 = 5. Question 4 has no entry at all, not a 0.
    expect(Object.fromEntries(questionTimes(answers, 1000, 2700))).toEqual({ 3: 10, 1: 30, 2: 5 });
  });

  it("gives no time to an answer without a stamp, and then starts at the first stamp", () => {
    // Question 1 was answered at an unknown moment, so the 30 seconds from the start to question 2
    // may not be its alone and are given to nobody. From there on the gaps count: 1050 - 1030 = 20
    // and 1095 - 1050 = 45.
    const answers = [row(1, 1, "r"), row(2, 1, "w", 1030), row(3, 1, "r", 1050), row(4, 1, "w", 1095)];
    expect(Object.fromEntries(questionTimes(answers, 1000, 2700))).toEqual({ 3: 20, 4: 45 });
    // Without any stamp nothing is timed.
    expect(questionTimes([row(1, 1, "r"), row(2, 1, "w")], 1000, 2700).size).toBe(0);
  });

  it("gives the first answer no time when the start is unknown, and none below zero on a skewed clock", () => {
    const answers = [row(1, 1, "r", 1030), row(2, 1, "w", 1050)];
    expect(Object.fromEntries(questionTimes(answers, undefined, 2700))).toEqual({ 2: 20 });
    // The start lies 10 seconds after the first stamp, so that gap is raised from -10 to 0; the
    // next gap is measured between stamps and keeps its 20.
    expect(Object.fromEntries(questionTimes(answers, 1040, 2700))).toEqual({ 1: 0, 2: 20 });
  });

  it("takes the time away (stamps that add up past the exam's own time) off the longest, to one level", () => {
    // 600 s away on the third answer; the exam counted 140 s.
    const answers = [row(1, 1, "r", 20), row(2, 1, "r", 50), row(3, 1, "w", 650), row(4, 1, "r", 680)];
    // The gaps are 20, 30, 600 and 30, together 680 against 140 counted. The surplus of 540 comes
    // off the longest alone, leaving 60, which is still above the others.
    const times = questionTimes(answers, 0, 140);
    expect(Object.fromEntries(times)).toEqual({ 1: 20, 2: 30, 3: 60, 4: 30 });
    // Two long gaps share the cut: 20 + 300 + 400 in 220 s leaves both at 100.
    const two = [row(1, 1, "r", 20), row(2, 1, "r", 320), row(3, 1, "r", 720)];
    expect(Object.fromEntries(questionTimes(two, 0, 220))).toEqual({ 1: 20, 2: 100, 3: 100 });
    // Within a few seconds of the exam's time, nothing was away.
    expect(Object.fromEntries(questionTimes(two, 0, 720 - AWAY_SLACK))).toEqual({ 1: 20, 2: 300, 3: 400 });
  });

  it("names the slowest first, equal times in paper order, leaving out those of no time", () => {
    const answers = [row(1, 1, "r"), row(2, 2, "w"), row(3, 1, "r"), row(4, 2, "r"), row(5, 1, "w")];
    // Questions 1 and 4 tie at 12 seconds to test the order among equals, and question 3 has 0 so
    // that it must drop out.
    const times = new Map([
      [1, 12],
      [2, 40],
      [3, 0],
      [4, 12],
      [5, 90],
    ]);
    // The limit applies after sorting: of the two at 12 seconds, question 1 comes first in the
    // paper and takes the last place.
    expect(slowestAnswers(answers, times, 3).map((a) => [a.questionId, a.seconds])).toEqual([
      [5, 90],
      [2, 40],
      [1, 12],
    ]);
    expect(slowestAnswers(answers, times).map((a) => a.questionId)).toEqual([5, 2, 1, 4]);
    expect([secondsText(45), secondsText(65), secondsText(600)]).toEqual(["45秒", "1分05秒", "10分00秒"]);
  });
});

describe("the change against the last exams", () => {
  const answers = [row(1, 1, "w"), row(2, 1, "-"), row(3, 2, "r"), row(4, 2, "w")];
  // Losses run from exam 9 back to exam 3. Question 1 was lost only in exam 3, which decides below
  // whether an exam too far back still has a say.
  const losses: ExamLossRow[] = [loss(9, 4, 2), loss(9, 3, 2), loss(9, 2, 1), loss(3, 1, 1)];

  it("with no earlier exam compares nothing", () => {
    // toEqual passes over undefined properties, so this holds whether the differences are absent
    // or present as undefined.
    expect(examTrend(88, answers, [], [])).toEqual({ scores: [], again: [] });
  });

  it("with one compares the previous score, and finds what was answered wrong again", () => {
    // Question 3, lost before, was right this time; 2 was left open this time; 4 was wrong both times.
    expect(examTrend(88, answers, [{ id: 9, score: 80 }], losses)).toEqual({
      scores: [80],
      vsLast: 8,
      again: [4],
    });
  });

  it("with several compares the previous one and the mean of the last five, no more", () => {
    // Scores are listed newest first. The five compared add up to 420, so the mean is 84 and 88
    // lies 4 above it; letting in the sixth score of 10 would pull the mean below 72.
    const earlier = [9, 8, 7, 6, 5, 3].map((id, i) => ({ id, score: [80, 90, 85, 70, 95, 10][i] ?? 0 }));
    const trend = examTrend(88, answers, earlier, losses);
    expect(trend.scores).toEqual([80, 90, 85, 70, 95]);
    expect(trend.vsLast).toBe(8);
    expect(trend.mean).toBe(84);
    expect(trend.vsMean).toBe(4);
    // The sixth exam back is not compared: question 1 lost there does not count as lost again.
    expect(trend.again).toEqual([4]);
    // A fall is written with the minus sign −, not a hyphen, and 2.25 rounds to 2.3.
    expect([scoreChangeText(4), scoreChangeText(-2.25), scoreChangeText(0.01)]).toEqual([
      "+4分",
      "−2.3分",
      "持平",
    ]);
  });
});

describe("a result's breakdown read from the store", () => {
  const U = "13800002222";

  /** An exam of `marks` on a paper of the bank, each answer stamped `step` seconds after the last. */
  async function sit(
    db: Awaited<ReturnType<typeof testStore>>,
    marks: string,
    { step = 10, user = U, handIn = true }: { step?: number; user?: string; handIn?: boolean } = {},
  ) {
    const { paper, examId } = await db.prepareExamPaper(user, 1, xian);
    // The exam's start as stored, so that no figure depends on the clock of the test.
    const start = (await db.queryOpenExam(user, 1))?.exam.timestamp ?? 0;
    let at = start;
    let right = 0;
    for (const [i, q] of paper.entries()) {
      const mark = marks[i] ?? "-";
      if (mark === "-") continue;
      // The gap is step times the place in the paper, so a step of 5 gives 5, 10 and 15 seconds
      // and no two times tie. An open question is skipped before this and moves the clock on by
      // nothing.
      at += step * (i + 1);
      // A wrong mark picks option 2 when the right answer is 1 and option 1 otherwise, so it can
      // never hit the right one.
      q.selectOption(mark === "r" ? q.right_answer : q.right_answer === 1 ? 2 : 1);
      if (mark === "r") right++;
      await db.updateExamAnswerData(examId ?? -1, q, at);
    }
    // The score handed in is the plain number of right answers, and the last stamp serves as the
    // hand-in time.
    if (handIn) await db.handInExam(user, examId ?? -1, right, 600, at);
    return { examId: examId ?? -1, paper, start, score: right };
  }

  it("breaks down the exam asked for against the handed-in exams before it alone, timed from its start", async () => {
    const db = await testStore();
    // Chapter and type coincide in this bank: both judgements belong to the second chapter, both
    // single choices to the first. 交通标志 is on all four questions, so that topic spans both
    // chapters.
    const signs = { chapter: "第二章 交通信号", topics: ["交通标志"] };
    const fines = { chapter: "第一章 法规", topics: ["记分与罚款", "交通标志"] };
    await db.insertQuestionAll([
      makeQuestion({ type: 1, right_answer: 1, ...signs }),
      makeQuestion({ type: 1, right_answer: 1, ...signs }),
      makeQuestion({ type: 2, right_answer: 1, ...fines }),
      makeQuestion({ type: 2, right_answer: 1, ...fines }),
    ]);
    const first = await sit(db, "wwrr");
    // One given up (a 0-score exam without time) and another learner's say nothing.
    const left = await sit(db, "w", { handIn: false });
    await db.abandonExam(left.examId);
    await sit(db, "wwww", { user: "13800003333" });
    const shown = await sit(db, "rwr-", { step: 5 });
    // Sat after the exam shown, with every answer wrong; if later exams were compared too, it
    // would turn up in the scores below.
    await sit(db, "wwww");

    const breakdown = await loadExamBreakdown(
      { kind: "exam", examId: shown.examId, subject: 1, score: shown.score, duration: 600 },
      U,
      db,
      0,
    );
    expect(breakdown.lost).toBe(2);
    // Losses are the wrong second question and the open fourth. The ids are read from the paper as
    // drawn, so the check does not rely on the order of insertion.
    const lostIds = shown.paper.filter((_, i) => "rwr-"[i] !== "r").map((q) => q.id);
    expect(breakdown.byType.flatMap((g) => g.ids)).toEqual(lostIds);
    // Answers 5, 10 and 15 seconds after the one before, from the exam's start.
    expect(breakdown.slowest.map((a) => [a.position, a.seconds])).toEqual([
      [3, 15],
      [2, 10],
      [1, 5],
    ]);
    // The mean is (5 + 10 + 15) / 3; the question left open has no time and does not pull it down.
    expect(breakdown.meanSeconds).toBe(10);
    const trend = breakdown.trend;
    // Of the five exams sat only the first compares: one was given up, one is another learner's,
    // one came later, and the shown exam is not set against itself.
    expect(trend?.scores).toEqual([first.score]);
    expect(trend?.vsLast).toBe(0);
    // Both judgements (the paper's first part) were wrong in the first exam: the second is wrong again.
    expect(first.paper.slice(0, 2).every((q) => q.type === 1)).toBe(true);
    // The second question was wrong in both exams. The fourth is lost now too, but it was left
    // open and had been right before, so it is not listed.
    expect(trend?.again).toEqual([shown.paper[1]?.id]);

    // The chapters and topics come with the answers, the earlier exam's losses with theirs.
    expect(breakdown.byChapter.map((g) => [g.label, g.questions, g.lost, g.change])).toEqual([
      ["第一章 法规", 2, 1, 1],
      ["第二章 交通信号", 2, 1, -1],
    ]);
    expect(breakdown.byTopic.map((g) => [g.label, g.questions, g.lost])).toEqual([
      ["交通标志", 4, 2],
      ["记分与罚款", 2, 1],
    ]);

    // Another learner's exam id reads as an empty paper.
    const other = await loadExamBreakdown(
      { kind: "exam", examId: shown.examId, subject: 1, score: 0, duration: 600 },
      "13800003333",
      db,
      0,
    );
    // The exam id exists, but the rows are looked up for the learner as well, so a foreign id
    // yields no groups and no error.
    expect(other.byType).toEqual([]);
  });

  it("breaks down a paper the history does not keep from the session's answers, with no time and no trend", async () => {
    const qs: Question[] = [
      makeQuestion({ type: 1, right_answer: 1 }),
      makeQuestion({ type: 1, right_answer: 1 }),
      makeQuestion({ type: 2, right_answer: 1 }),
    ];
    // One wrong, one right and one untouched question cover the three states a session answer can
    // have.
    qs[0]?.selectOption(2);
    qs[1]?.selectOption(1);
    expect(sessionAnswers(qs).map((a) => [a.answer, a.right])).toEqual([
      [2, false],
      [1, true],
      [NO_ANSWER, false],
    ]);
    const db = await testStore();
    const breakdown = await loadExamBreakdown({ kind: "paper", subject: 4, score: 2, paper: qs }, U, db, 0);
    // In subject 4 each loss costs 2 marks, so the wrong judgement and the open single choice each
    // cost their type 2.
    expect(breakdown.byType.map((g) => [g.lost, g.ids])).toEqual([
      [2, [qs[0]?.id]],
      [2, [qs[2]?.id]],
    ]);
    // Session answers bring no times, hence an empty list; the trend is undefined, unlike the
    // empty trend of a stored first exam.
    expect([breakdown.slowest, breakdown.trend]).toEqual([[], undefined]);
  });
});
