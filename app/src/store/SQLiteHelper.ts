import type { City } from "../bean/City";
import type { LearnerRows } from "../bean/ProgressFile";
import { Answers } from "./Answers";
import { DatabaseFile } from "./DatabaseFile";
import type { Exams } from "./Exams";
import type { GuestMove } from "./GuestMove";
import type { MergeCounts } from "./LearnerRows";
import { MemoryReview } from "./MemoryReview";
import type { ProgressLog } from "./ProgressLog";
import type { RebuildResult } from "./ProgressRebuild";
import type { QuestionBank } from "./QuestionBank";
import { Statistics } from "./Statistics";

type Calls<P> = { [K in keyof P]: P[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof P];

/**
 * A part whose code is fetched when it is first called, once: a failed fetch is tried again at the
 * next call.
 */
function later<P>(load: () => Promise<P>) {
  let part: Promise<P> | undefined;
  const get = () => {
    part ??= load().catch((e: unknown) => {
      part = undefined;
      throw e;
    });
    return part;
  };
  return <K extends Calls<P>>(name: K): P[K] =>
    (async (...args: unknown[]) => {
      const p = await get();
      return (p[name] as (...a: unknown[]) => Promise<unknown>).apply(p, args);
    }) as P[K];
}

/**
 * The only access to the local database: the file, with each part's calls on it, so that a flow
 * holds one object. The parts take the user, subject, city and 错题移出 setting as arguments and
 * keep none of the app's state.
 */
export class SQLiteHelper extends DatabaseFile {
  static readonly instance: SQLiteHelper = new SQLiteHelper();

  // The bank's queries and the exams run only once a screen past home asks; start-up and home do without.
  private readonly bank = later<QuestionBank>(() =>
    import("./QuestionBank").then((m) => new m.QuestionBank(this)),
  );
  private readonly answers = new Answers(this);
  private readonly memory = new MemoryReview(this);
  private readonly statistics = new Statistics(this);
  private readonly exams = later<Exams>(() => import("./Exams").then((m) => new m.Exams(this)));
  // Only a login moves the guest's work.
  private readonly guest = later<GuestMove>(() =>
    import("./GuestMove").then((m) => new m.GuestMove(this, this.statistics)),
  );
  // The sync runs once home is drawn; the writes log themselves without this part.
  private readonly log = later<ProgressLog>(() =>
    import("./ProgressLog").then((m) => new m.ProgressLog(this)),
  );

  // ---- the bank and its search ----
  readonly insertQuestionAll = this.bank("insertQuestionAll");
  readonly updateOrInsertQuestionAll = this.bank("updateOrInsertQuestionAll");
  readonly storeQuestionAll = this.bank("storeQuestionAll");
  readonly storeFirstDownload = this.bank("storeFirstDownload");
  readonly queryQuestionShapes = this.bank("queryQuestionShapes");
  readonly queryQuestionRows = this.bank("queryQuestionRows");
  readonly queryQuestionMarks = this.bank("queryQuestionMarks");
  readonly queryQuestion = this.bank("queryQuestion");
  readonly queryQuestionUnanswered = this.bank("queryQuestionUnanswered");
  readonly queryQuestionWrong = this.bank("queryQuestionWrong");
  readonly queryQuestionFavourite = this.bank("queryQuestionFavourite");
  readonly queryQuestionLocal = this.bank("queryQuestionLocal");
  readonly queryQuestionIds = this.bank("queryQuestionIds");
  readonly queryTopicFigures = this.bank("queryTopicFigures");
  readonly queryQuestionsById = this.bank("queryQuestionsById");
  readonly querySecretPaper = this.bank("querySecretPaper");
  readonly searchQuestions = this.bank("searchQuestions");

  // ---- answers ----
  readonly updateQuestion = this.answers.updateQuestion.bind(this.answers);
  readonly resetQuestion = this.answers.resetQuestion.bind(this.answers);

  // ---- memory and the daily review ----
  readonly recordAnswers = this.memory.recordAnswers.bind(this.memory);
  readonly queryMemory = this.memory.queryMemory.bind(this.memory);
  readonly queryExamPoolMemory = this.memory.queryExamPoolMemory.bind(this.memory);
  readonly queryReviewIds = this.memory.queryReviewIds.bind(this.memory);
  readonly queryReviewSummary = this.memory.queryReviewSummary.bind(this.memory);

  // ---- statistics ----
  readonly updateUserStatistics = this.statistics.updateUserStatistics.bind(this.statistics);
  readonly updateUserStatisticsTotal = this.statistics.updateUserStatisticsTotal.bind(this.statistics);
  readonly queryUserStatistics = this.statistics.queryUserStatistics.bind(this.statistics);
  readonly insertUserStatistics = this.statistics.insertUserStatistics.bind(this.statistics);
  readonly queryAccuracyByType = this.statistics.queryAccuracyByType.bind(this.statistics);

  // ---- exams ----
  readonly drawExamPaper = this.exams("drawExamPaper");
  readonly prepareExamPaper = this.exams("prepareExamPaper");
  readonly readExamPaper = this.exams("readExamPaper");
  readonly recordExamPaper = this.exams("recordExamPaper");
  readonly updateExamData = this.exams("updateExamData");
  readonly updateExamAnswerData = this.exams("updateExamAnswerData");
  readonly handInExam = this.exams("handInExam");
  readonly queryExamList = this.exams("queryExamList");
  readonly queryOpenExam = this.exams("queryOpenExam");
  readonly saveExamTimeLeft = this.exams("saveExamTimeLeft");
  readonly abandonExam = this.exams("abandonExam");
  readonly queryExamQuestions = this.exams("queryExamQuestions");
  readonly queryExamAnswers = this.exams("queryExamAnswers");
  readonly queryExamLosses = this.exams("queryExamLosses");

  // ---- the guest move ----
  readonly updateDataWhenUserLogin = this.guest("updateDataWhenUserLogin");
  readonly moveGuestData = this.guest("moveGuestData");

  // ---- the progress log, exchanged with the server ----
  readonly queryUnsentEvents = this.log("queryUnsentEvents");
  readonly countUnsentEvents = this.log("countUnsentEvents");
  readonly markEventsSent = this.log("markEventsSent");
  readonly setEventAside = this.log("setEventAside");
  readonly countEventsSetAside = this.log("countEventsSetAside");
  readonly requeueEventsSetAside = this.log("requeueEventsSetAside");
  readonly applyPulledEvents = this.log("applyPulledEvents");
  readonly querySyncState = this.log("querySyncState");
  readonly appendPreference = this.log("appendPreference");
  readonly seedProgressLog = this.log("seedProgressLog");

  // ---- the learner's data, carried to another device ----
  // Loaded when first used: the transfer screen is rare, and the first screen carries no more code.

  /** The user's rows of every learner table, for an export. */
  async exportLearnerRows(username: string): Promise<LearnerRows> {
    const { readLearnerRows } = await import("./LearnerRows");
    return readLearnerRows(this.db, username);
  }

  /**
   * Takes an export's rows in as the user's events, then rebuilds the figures from the log (statistics
   * recounted for `figures`). Counts the question rows changed and the exams added, by table.
   */
  async importLearnerRows(
    username: string,
    tables: LearnerRows,
    figures: { city: City; mastery: number },
  ): Promise<MergeCounts> {
    const { importLearnerRows } = await import("./ProgressRebuild");
    return importLearnerRows(this, username, tables, figures);
  }

  /**
   * Makes the user's figures anew from their whole log, in one transaction, and yields the latest
   * preferences in it (with how many question rows and exams changed).
   */
  async rebuildFromLog(username: string, figures: { city: City; mastery: number }): Promise<RebuildResult> {
    const { rebuildFromLog } = await import("./ProgressRebuild");
    return rebuildFromLog(this, username, figures);
  }
}
