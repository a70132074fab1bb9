import type { AnswerTask } from "../bean/AnswerTask";
import type { City } from "../bean/City";
import { NO_ANSWER, type Question } from "../bean/Question";
import type { UserStatistics } from "../bean/UserStatistics";
import { Constants } from "../config/Constants";
import type { OpenExam } from "../store/Exams";
import type { SQLiteHelper } from "../store/SQLiteHelper";
import { minutesSeconds } from "./SessionStarter";
import { WrongBookSetting } from "./WrongBookSetting";

export interface ExamApp {
  readonly curTask: AnswerTask;
  readonly curUserInfo: { readonly username: string };
  readonly cityNow: City;
  setUserStatistics(list: readonly UserStatistics[]): void;
}

type ExamDb = Pick<
  SQLiteHelper,
  "queryOpenExam" | "queryExamQuestions" | "abandonExam" | "updateUserStatistics"
>;

/** What the offer to go on says about the exam that was cut off. */
export function openExamText(open: OpenExam): string {
  return `上次的模拟考试尚未交卷：已答${open.answered}/${open.questions}题，剩余时间${minutesSeconds(open.timeLeft)}。`;
}

export function findOpenExam(db: ExamDb, app: ExamApp, subject: number): Promise<OpenExam | undefined> {
  return db.queryOpenExam(app.curUserInfo.username, subject);
}

/**
 * Puts a cut-off exam back into the session: its paper with the answers given, the figures counted,
 * the first question still open as the current one, and the time it had left. Yields the paper's length.
 */
export async function resumeExam(db: ExamDb, app: ExamApp, open: OpenExam): Promise<number> {
  const id = open.exam.id ?? -1;
  const paper = await db.queryExamQuestions(app.curUserInfo.username, id);
  const task = app.curTask;
  task.clear();
  if (paper.length === 0) return 0;
  task.examId = id;
  task.examTimeLeft = open.timeLeft;
  for (const q of paper) q.adoptLoadedAnswer();
  task.qList.push(...paper);
  task.countRightAndWrong();
  const next = paper.findIndex((q) => q.answer === NO_ANSWER);
  task.curQidx = next < 0 ? paper.length - 1 : next;
  return paper.length;
}

/** "放弃": the exam counts as one left without handing in (0 points), and the figures follow. */
export async function abandonOpenExam(db: ExamDb, app: ExamApp, open: OpenExam): Promise<void> {
  await db.abandonExam(open.exam.id ?? -1, Constants.bestKnownTime());
  const { username } = app.curUserInfo;
  const mastery = WrongBookSetting.mastery;
  app.setUserStatistics(await db.updateUserStatistics(username, open.exam.subject, 0, app.cityNow, mastery));
}

/** A past exam to browse: the questions answered wrong in it first, then the rest in paper order. */
export async function loadExamReview(db: ExamDb, app: ExamApp, examId: number): Promise<Question[]> {
  const paper = await db.queryExamQuestions(app.curUserInfo.username, examId);
  // The answers were given in that exam: the review counts them as its own, right and wrong.
  for (const q of paper) q.adoptLoadedAnswer();
  const wrong = (q: Question) => q.answer !== NO_ANSWER && q.answer !== q.right_answer;
  return [...paper.filter(wrong), ...paper.filter((q) => !wrong(q))];
}

/** A paper drawn while the exam entry is on screen, for the next 开始考试 of that subject and city. */
let ahead: { key: string; ids: Promise<number[] | undefined>; drawn?: number[] } | undefined;

const aheadKey = (username: string, subject: number, city: City) =>
  `${username}|${subject}|${city.id}|${city.pid}`;

/**
 * Draws the next paper ahead, so that 开始考试 finds its questions read once already; a paper already
 * drawn for the same user, subject and city stands.
 */
export function drawPaperAhead(
  db: Pick<SQLiteHelper, "drawExamPaper">,
  username: string,
  subject: number,
  city: City,
): void {
  const key = aheadKey(username, subject, city);
  if (ahead?.key === key) return;
  const entry: NonNullable<typeof ahead> = {
    key,
    // Failing costs only the head start: the exam draws its paper itself.
    ids: db.drawExamPaper(username, subject, city).then(
      (ids) => {
        entry.drawn = ids;
        return ids;
      },
      () => undefined,
    ),
  };
  ahead = entry;
}

/**
 * The paper drawn ahead for this user, subject and city, once: its ids when drawn already, so that
 * the exam can ask for its questions at once; a promise of them while drawing; undefined when none.
 */
export function takePaperAhead(
  username: string,
  subject: number,
  city: City,
): number[] | Promise<number[] | undefined> | undefined {
  const taken = ahead;
  if (taken?.key !== aheadKey(username, subject, city)) return undefined;
  ahead = undefined;
  return taken.drawn ?? taken.ids;
}
