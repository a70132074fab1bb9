import type { AnswerTask } from "../bean/AnswerTask";
import type { City } from "../bean/City";
import { AnswerType, isExamType, isPracticeType, isReviewType } from "../bean/Enums";
import { EXAM_SECONDS } from "../bean/Exam";
import type { Question } from "../bean/Question";
import type { UserStatistics } from "../bean/UserStatistics";
import type { Navigator, Route, RouteArgList } from "../navigation/Navigator";
import type { RouteArgs, RouteName, TimeSpan } from "../navigation/RouteArgs";
import type { LifecycleState } from "../platform/lifecycle";
import type { Preferences } from "../platform/preferences";
import { isStorageFull } from "../platform/sqlite";
import { SQLiteHelper } from "../store/SQLiteHelper";
import type { AnswerEvent } from "../utils/MemorySchedule";
import {
  AnswerClock,
  answerOutcome,
  isLoaded,
  leavesToResult,
  MASTERED_TEXT,
  nextPageStep,
  openingIndex,
  positionKey,
  repeatBankMark,
  STATISTICS_PAUSE_MS,
  savedPosition,
  sessionTotal,
  statisticsType,
} from "./QuestionFlow";
import { WrongBookSetting } from "./WrongBookSetting";

/** What the controller asks of the question screen: its dialogs, its pager, the loading dialog, toasts. */
export interface QuestionView {
  /** Shows the loading dialog; yields its removal. */
  showLoading(text: string): () => void;
  showToast(text: string): void;
  /** "温馨提示": 确认离开 calls `leave(true)`, an exam's 继续考试 `keepAnswering(false)`. */
  askLeave(exam: boolean): void;
  /**
   * "考试确认", or with `fail` the exam's "考试不合格提示": 确认交卷 calls `handInChosen()`,
   * 继续考试 `keepAnswering(fail)`.
   */
  askHandIn(fail: boolean): void;
  /**
   * The end-of-practice sheet: 去考试 calls `goExam()`, the other button `repeat()` or `quitAtEnd()`.
   * `summary`, at the end of today's review, says what was reviewed and what comes next.
   */
  showEndDialog(repeatable: boolean, summary?: readonly string[]): void;
  animateToPage(index: number): void;
  /** Ignores taps on the pager for a moment, so that none lands on the page moving away. */
  blockTaps(): void;
}

/** The app's state the screen works on: AppData in the app. */
export interface QuestionApp {
  readonly curTask: AnswerTask;
  readonly curUserInfo: { readonly username: string };
  readonly cityNow: City;
  findUserStatistics(subject: number, options?: { type?: number }): UserStatistics | undefined;
  statisticsRecounted(list: readonly UserStatistics[]): void;
}

export interface QuestionDeps {
  type: AnswerType;
  app: QuestionApp;
  /** The screen's own route and the navigator it stands in. */
  route: Route;
  navigator: Navigator;
  view: QuestionView;
  /** The app's store unless a test gives its own. */
  db?: Pick<
    SQLiteHelper,
    | "updateUserStatistics"
    | "handInExam"
    | "saveExamTimeLeft"
    | "updateQuestion"
    | "updateExamAnswerData"
    | "resetQuestion"
    | "recordAnswers"
  >;
  prefs: Preferences;
  /** Server-corrected seconds. */
  now: () => number;
  lifecycleState: LifecycleState;
  sleep?: (ms: number) => Promise<void>;
  /** Today's review only: the words that close it, once its answers are stored. */
  reviewEnd?: (answered: number, right: number) => Promise<readonly string[]>;
}

/** Seconds between two saves of a running exam's count-down. */
export const TIME_LEFT_SAVE_EVERY = 5;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The question screen's decisions, apart from its drawing: what an answer does, handing in, leaving,
 * the end of a practice and the exam's fail prompt. The screen draws the session (`app.curTask`, which
 * announces its changes) and passes the user's taps here.
 */
export class QuestionController {
  readonly type: AnswerType;
  readonly subject: number;
  /** How many questions the session stands for; the list may still be filling in. */
  readonly total: number;
  private readonly d: QuestionDeps & { db: NonNullable<QuestionDeps["db"]> };
  /**
   * Whose session this is: its answers are theirs to the end, even if the login is found ended meanwhile
   * (the switch to the guest waits for the home screen).
   */
  private readonly username: string;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly clock: AnswerClock;
  private continueAfterFail = false;
  private _examDialogCount = 0;
  private lastQidxAnswered: number;
  /**
   * An answer was given or the bank reset: only then does the saved position move, and the statistics
   * are recounted after a pause for the writes not waited for. A favourite is counted when it is made.
   */
  private changed = false;
  /** Leaving or handing in has begun: nothing may start either again. */
  private busy = false;
  /** The exam's count-down as last shown. */
  private timeLeft: number;
  private saving: Promise<void> | undefined;
  private saveAgain = false;

  constructor(deps: QuestionDeps) {
    this.d = { ...deps, db: deps.db ?? SQLiteHelper.instance };
    this.username = deps.app.curUserInfo.username;
    this.type = deps.type;
    this.sleep = deps.sleep ?? wait;
    const task = deps.app.curTask;
    task.curQidx = openingIndex(task.curQidx, task.qList.length);
    const shown = task.qList[task.curQidx];
    this.subject =
      shown && !shown.isPlaceholder()
        ? shown.subject
        : (task.qList.find((q) => !q.isPlaceholder())?.subject ?? 1);
    this.total = sessionTotal(
      this.type,
      task.qList.length,
      (statistics) => deps.app.findUserStatistics(this.subject, { type: statistics }),
      task.practiceMode?.total,
    );
    const resumed = this.type === AnswerType.EXAM ? EXAM_SECONDS - task.examTimeLeft : 0;
    this.clock = new AnswerClock(deps.now, deps.lifecycleState, resumed);
    this.timeLeft = task.examTimeLeft;
    this.lastQidxAnswered = task.curQidx;
  }

  private get task(): AnswerTask {
    return this.d.app.curTask;
  }

  /** The exam dialogs open now. */
  get examDialogCount(): number {
    return this._examDialogCount;
  }

  // ---- the page and the session ----

  onLifecycle(state: LifecycleState): void {
    this.clock.onLifecycle(state);
    // A page going away may never come back: the exam resumes from the time it showed.
    // Sent at once, not folded behind a save in flight: the page may have no later moment.
    if (state === "paused" && !this.busy && this.type === AnswerType.EXAM && this.task.examId >= 0) {
      void this.d.db.saveExamTimeLeft(this.task.examId, this.timeLeft).catch(() => undefined);
    }
    // A reload or a closed tab gives no leave: a hidden page keeps what leaving would keep. Not awaited
    // by anyone, as the page may be going away; a failure is repaired when the practice is left.
    if (state !== "paused" || this.busy || !isPracticeType(this.type)) return;
    void this.savePosition();
    if (this.changed) void this.statisticsUpdate(statisticsType(this.type));
  }

  pageChanged(page: number): void {
    this.task.curQidx = page;
    this.task.notify({ pageTurn: true });
  }

  /** A jump from the answer sheet lands only on a question that has arrived. */
  jump(index: number): void {
    this.d.view.blockTaps();
    if (isLoaded(this.task, index)) this.d.view.animateToPage(index);
    else this.d.view.showToast("数据加载中，请稍后再试");
    this.task.notify();
  }

  /** The figures of the starred question's bank follow at once, whatever screen it was starred in. */
  favoriteChanged(): void {
    const q = this.task.qList[this.task.curQidx];
    if (!q || q.isPlaceholder() || q.bank_mark.startsWith("forecast_")) return;
    void this.statisticsUpdate(q.bank_mark === "simplify" ? 1 : 0, q.subject);
  }

  /**
   * Each second the exam's count-down moved. Kept every few seconds, so an exam cut off without a word
   * (a killed tab) resumes with at most that much more time than it showed.
   */
  examTick(secondsLeft: number): void {
    this.timeLeft = secondsLeft;
    if (secondsLeft % TIME_LEFT_SAVE_EVERY === 0) void this.saveTimeLeft();
  }

  /**
   * One save at a time: a save asked for while one runs is folded into a single later one with the
   * newest time, so a busy database never gathers a queue of them in front of the hand-in.
   */
  private saveTimeLeft(): Promise<void> {
    if (this.type !== AnswerType.EXAM || this.task.examId < 0) return Promise.resolve();
    if (this.saving) {
      this.saveAgain = true;
      return this.saving;
    }
    const examId = this.task.examId;
    this.saving = (async () => {
      do {
        this.saveAgain = false;
        // A lost save costs the learner a few seconds at most; the next one repairs it.
        await this.d.db.saveExamTimeLeft(examId, this.timeLeft).catch(() => undefined);
      } while (this.saveAgain && !this.busy);
      this.saving = undefined;
    })();
    return this.saving;
  }

  // ---- answering ----

  answered(index: number, question: Question): void {
    const { view, db } = this.d;
    const task = this.task;
    view.blockTaps();
    if (!question.isAnswerOver()) return;
    this.changed = true;
    this.lastQidxAnswered = index;
    task.countRightAndWrong();
    const outcome = answerOutcome({
      type: this.type,
      index,
      length: task.qList.length,
      wrong: task.wrong,
      subject: task.qList[0]?.subject ?? this.subject,
      continueAfterFail: this.continueAfterFail,
    });
    const saveFailed = (e: unknown) =>
      view.showToast(isStorageFull(e) ? "手机存储空间已满，答题记录未能保存" : "答题记录保存失败");
    let recorded: Promise<unknown> = Promise.resolve();
    if (outcome.store === "question") {
      // One time for the answer, its event and its memory, so a replay of the log finds what was stored.
      const event = this.answerEvent(question);
      db.updateQuestion(this.username, question, { mastery: WrongBookSetting.mastery }, event.at).then(
        (mastered) => {
          if (!mastered) return;
          // Told at once, as a right answer turns the page; the card keeps saying it.
          view.showToast(MASTERED_TEXT);
          if (this.task.qList[index] === question) {
            this.task.mastered.add(question.id);
            this.task.notify();
          }
        },
        saveFailed,
      );
      recorded = db.recordAnswers(this.username, [event]).catch(saveFailed);
    } else if (outcome.store === "exam")
      db.updateExamAnswerData(task.examId, question, this.d.now()).catch(saveFailed);
    if (outcome.endDialog) this.showEnd(recorded);
    if (outcome.moveOn) {
      const step = nextPageStep(this.type, question, index, task.qList.length);
      if (step.advance) view.animateToPage(index + 1);
    }
    if (outcome.failPrompt) this.askHandIn(true);
    if (outcome.handInDialog) this.askHandIn(false);
    task.notify();
  }

  /** The end-of-practice sheet; the review's waits for its last answer's memory to tell what is next. */
  private showEnd(recorded: Promise<unknown>): void {
    const repeatable = repeatBankMark(this.type) !== undefined;
    const { reviewEnd } = this.d;
    if (!reviewEnd) {
      this.d.view.showEndDialog(repeatable);
      return;
    }
    const { right, wrong } = this.task;
    void recorded
      .then(() => reviewEnd(right + wrong, right))
      .then(
        (summary) => this.d.view.showEndDialog(repeatable, summary),
        () => this.d.view.showEndDialog(repeatable),
      );
  }

  // ---- handing in ----

  /** 交卷, or the exam's fail prompt (`fail`). */
  askHandIn(fail: boolean): void {
    this._examDialogCount++;
    this.d.view.askHandIn(fail);
  }

  /** 确认交卷 in an exam dialog. */
  handInChosen(): Promise<void> {
    this._examDialogCount--;
    return this.handIn();
  }

  /** 继续考试 (or 继续练题): the dialog closes; after the fail prompt the exam asks no more. */
  keepAnswering(afterFail: boolean): void {
    if (isExamType(this.type)) this._examDialogCount--;
    if (afterFail) this.continueAfterFail = true;
  }

  /** Ends the exam: its score and time are kept, and the result replaces the screen. Also at time-up. */
  async handIn(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const { view, db, navigator, route } = this.d;
    // The count-down may end with any of the exam dialogs open: none may stay over the result.
    navigator.closeAbove(route);
    this._examDialogCount = 0;
    const hide = view.showLoading("交卷中...");
    const seconds = this.clock.take();
    let failure: string | undefined;
    if (this.type === AnswerType.EXAM) {
      // An exam whose recording failed was never kept: its start says so and closes the screen.
      if (!(await this.task.examRecorded)) {
        hide();
        return;
      }
      // Only a handed-in paper counts: its answers then count as practice answers and tell the review
      // what the learner remembers (in the hand-in's own transaction), each at the time it was given.
      try {
        await db.handInExam(this.username, this.task.examId, this.task.score, seconds, this.d.now(), {
          subject: this.subject,
          city: this.d.app.cityNow,
          mastery: WrongBookSetting.mastery,
        });
      } catch {
        failure = "考试成绩保存失败";
      }
      await this.sleep(STATISTICS_PAUSE_MS);
      if (!(await this.statisticsUpdate(0))) failure ??= "统计数据更新失败";
    }
    hide();
    const duration: TimeSpan = { milliseconds: seconds * 1000 };
    this.replaceSelf("/exam_result", { duration, answerType: this.type });
    if (failure) view.showToast(failure);
  }

  // ---- leaving ----

  /** The back key or the bar's back button: yields whether the screen may simply close. */
  back(): boolean {
    if (isReviewType(this.type)) return true;
    if (this.busy) return false;
    const exam = isExamType(this.type);
    if (exam) this._examDialogCount++;
    this.d.view.askLeave(exam);
    return false;
  }

  /**
   * 确认离开: an exam is handed in; a practice keeps its position and figures, then goes to its results
   * (`goResult`) or back.
   */
  async leave(goResult = true): Promise<void> {
    if (isExamType(this.type)) {
      this._examDialogCount--;
      await this.handIn();
      return;
    }
    if (this.busy) return;
    this.busy = true;
    const { view } = this.d;
    // The answering ended with the user's choice to leave, not once the saving is done.
    const seconds = this.clock.take();
    const hide = view.showLoading("保存中...");
    let failure: string | undefined;
    if (!(await this.savePosition())) failure = "练习进度保存失败";
    // Recounted even without a new answer: figures left stale by a reload are repaired here.
    if (this.changed) await this.sleep(STATISTICS_PAUSE_MS);
    if (!(await this.statisticsUpdate(statisticsType(this.type)))) failure ??= "统计数据更新失败";
    hide();
    if (leavesToResult(this.type)) {
      if (goResult) this.replaceSelf("/exercise_result", { milliseconds: seconds * 1000 });
      else this.closeSelf();
    } else {
      this.closeSelf();
    }
    if (failure) view.showToast(failure);
  }

  // ---- the end of a practice ----

  /** 去考试: the practice is left, and the screen it was started from gives way to the exam entry. */
  async goExam(): Promise<void> {
    await this.leave(false);
    const { navigator, route } = this.d;
    if (!route.isActive && navigator.current?.kind === "page") {
      void navigator.pushReplacementNamed("/exam", this.subject);
    }
  }

  /** 退出 at the end of a practice that cannot be repeated. */
  quitAtEnd(): Promise<void> {
    return this.leave(false);
  }

  /** 重新练习: the bank's answers are cleared and the practice starts again at its first question. */
  repeat(): void {
    const bank = repeatBankMark(this.type);
    if (bank === undefined) return;
    const subject = this.subject;
    // The reset clears the subject's local questions and favourites too, which both banks count.
    this.d.db
      .resetQuestion(bank, subject, this.username, this.d.now())
      .then(async () => {
        await this.statisticsUpdate(0, subject);
        await this.statisticsUpdate(1, subject);
      })
      .catch(() => this.d.view.showToast("练习记录重置失败"));
    this.task.reset();
    this.lastQidxAnswered = -1;
    this.changed = true;
    this.task.notify();
    this.d.view.animateToPage(0);
  }

  // ---- the figures and the position ----

  private answerEvent(question: Question): AnswerEvent {
    return { questionId: question.id, right: question.answer === question.right_answer, at: this.d.now() };
  }

  private async statisticsUpdate(statistics: 0 | 1, subject = this.subject): Promise<boolean> {
    try {
      const rows = await this.d.db.updateUserStatistics(
        this.username,
        subject,
        statistics,
        this.d.app.cityNow,
        WrongBookSetting.mastery,
      );
      // Another user's figures are never put on show.
      // The screens behind learn of it from AppData, before they are back on top.
      if (this.d.app.curUserInfo.username === this.username) this.d.app.statisticsRecounted(rows);
      return true;
    } catch {
      return false;
    }
  }

  private async savePosition(): Promise<boolean> {
    const mode = this.task.practiceMode;
    const key = positionKey(this.type, this.subject, mode?.positionKey);
    if (key === undefined || !this.changed) return true;
    try {
      const length = Math.max(this.task.qList.length, mode?.total ?? 0);
      if (mode?.roundKey !== undefined && this.lastQidxAnswered === length - 1) {
        // The round is over: the next one starts at its first question, in a new order.
        await this.d.prefs.remove(mode.roundKey);
        await this.d.prefs.setInt(key, 0);
        return true;
      }
      await this.d.prefs.setInt(key, savedPosition(this.lastQidxAnswered, this.task.qList.length));
      return true;
    } catch {
      return false;
    }
  }

  private replaceSelf<N extends RouteName>(name: N, arg: RouteArgs[N]): void {
    if (this.d.navigator.closeAbove(this.d.route)) {
      void this.d.navigator.pushReplacementNamed(name, ...([arg] as RouteArgList<N>));
    }
  }

  private closeSelf(): void {
    this.d.navigator.closeAbove(this.d.route);
    this.d.route.close();
  }
}
