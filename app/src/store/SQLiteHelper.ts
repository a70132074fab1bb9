import type { LearnerRows } from "../bean/ProgressFile";
import { Answers } from "./Answers";
import { DatabaseFile } from "./DatabaseFile";
import { Exams } from "./Exams";
import { GuestMove } from "./GuestMove";
import type { MergeCounts } from "./LearnerRows";
import { MemoryReview } from "./MemoryReview";
import { QuestionBank } from "./QuestionBank";
import { Statistics } from "./Statistics";

/**
 * The only access to the local database: the file, with each part's calls on it, so that a flow
 * holds one object. The parts take the user, subject, city and 错题移出 setting as arguments and
 * keep none of the app's state.
 */
export class SQLiteHelper extends DatabaseFile {
  static readonly instance: SQLiteHelper = new SQLiteHelper();

  private readonly bank = new QuestionBank(this);
  private readonly answers = new Answers(this);
  private readonly memory = new MemoryReview(this);
  private readonly statistics = new Statistics(this);
  private readonly exams = new Exams(this);
  private readonly guest = new GuestMove(this, this.statistics);

  // ---- the bank and its search ----
  readonly insertQuestionAll = this.bank.insertQuestionAll.bind(this.bank);
  readonly updateOrInsertQuestionAll = this.bank.updateOrInsertQuestionAll.bind(this.bank);
  readonly storeQuestionAll = this.bank.storeQuestionAll.bind(this.bank);
  readonly storeFirstDownload = this.bank.storeFirstDownload.bind(this.bank);
  readonly queryQuestionShapes = this.bank.queryQuestionShapes.bind(this.bank);
  readonly queryQuestionRows = this.bank.queryQuestionRows.bind(this.bank);
  readonly queryQuestionMarks = this.bank.queryQuestionMarks.bind(this.bank);
  readonly queryQuestion = this.bank.queryQuestion.bind(this.bank);
  readonly queryQuestionUnanswered = this.bank.queryQuestionUnanswered.bind(this.bank);
  readonly queryQuestionWrong = this.bank.queryQuestionWrong.bind(this.bank);
  readonly queryQuestionFavourite = this.bank.queryQuestionFavourite.bind(this.bank);
  readonly queryQuestionLocal = this.bank.queryQuestionLocal.bind(this.bank);
  readonly queryQuestionIds = this.bank.queryQuestionIds.bind(this.bank);
  readonly queryQuestionsById = this.bank.queryQuestionsById.bind(this.bank);
  readonly querySecretPaper = this.bank.querySecretPaper.bind(this.bank);
  readonly searchQuestions = this.bank.searchQuestions.bind(this.bank);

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
  readonly drawExamPaper = this.exams.drawExamPaper.bind(this.exams);
  readonly prepareExamPaper = this.exams.prepareExamPaper.bind(this.exams);
  readonly readExamPaper = this.exams.readExamPaper.bind(this.exams);
  readonly recordExamPaper = this.exams.recordExamPaper.bind(this.exams);
  readonly updateExamData = this.exams.updateExamData.bind(this.exams);
  readonly updateExamAnswerData = this.exams.updateExamAnswerData.bind(this.exams);
  readonly handInExam = this.exams.handInExam.bind(this.exams);
  readonly queryExamList = this.exams.queryExamList.bind(this.exams);
  readonly queryOpenExam = this.exams.queryOpenExam.bind(this.exams);
  readonly saveExamTimeLeft = this.exams.saveExamTimeLeft.bind(this.exams);
  readonly abandonExam = this.exams.abandonExam.bind(this.exams);
  readonly queryExamQuestions = this.exams.queryExamQuestions.bind(this.exams);

  // ---- the guest move ----
  readonly updateDataWhenUserLogin = this.guest.updateDataWhenUserLogin.bind(this.guest);
  readonly moveGuestData = this.guest.moveGuestData.bind(this.guest);

  // ---- the learner's data, carried to another device ----
  // Loaded when first used: the transfer screen is rare, and the first screen carries no more code.

  /** The user's rows of every learner table, for an export. */
  async exportLearnerRows(username: string): Promise<LearnerRows> {
    const { readLearnerRows } = await import("./LearnerRows");
    return readLearnerRows(this.db, username);
  }

  /** Merges an export's rows into the user's in one transaction; statistics are left to a recount. */
  async importLearnerRows(username: string, tables: LearnerRows): Promise<MergeCounts> {
    const { mergeLearnerRows } = await import("./LearnerRows");
    return mergeLearnerRows(this.db, username, tables);
  }
}
