import { AnswerType } from "../bean/Enums";
import { EXAM_SECONDS } from "../bean/Exam";
import { PrefKeys } from "../config/PrefKeys";
import { isStorageFull } from "../platform/sqlite";
import type { OpenExam } from "../store/Exams";
import { appEntryDeps, type EntryDeps } from "./EntryDeps";
import {
  abandonOpenExam,
  drawPaperAhead,
  findOpenExam,
  openExamText,
  resumeExam,
  takePaperAhead,
} from "./ExamSession";
import { type Feedback, LOADING_DELAY_MS, readStatistics, withLoading } from "./SessionStarter";
import { type StartGuard, startGuard } from "./StartGuard";

export const NO_SCORES = "暂无模拟考试成绩";
export const PAPER_FAILED = "试卷准备失败，请稍后重试";

/** The two screens an exam is sat in: the app's own, and one laid out like the test centre's. */
export type ExamScreen = "/question" | "/exam_room";

/** What the exam entry is asked to show. */
export interface ExamEntryView extends Feedback {
  /** "继续上次考试" saying `text`; the learner's choice calls one of `choice`'s two. */
  offerOpenExam(text: string, choice: { resume(): void; abandon(): void }): void;
}

export interface ExamEntryDeps extends Partial<Omit<EntryDeps, "feedback">> {
  subject: number;
  view: ExamEntryView;
  guard?: StartGuard;
}

/**
 * The mock exam entry's flow: the offer of an exam cut off, its resumption or abandonment, the start of
 * a new one and the score history. The screen draws the entry and passes its taps here.
 */
export class ExamEntryController {
  readonly subject: number;
  private readonly d: EntryDeps;
  private readonly view: ExamEntryView;
  private readonly guard: StartGuard;

  constructor({ subject, view, guard = startGuard, ...deps }: ExamEntryDeps) {
    this.subject = subject;
    this.view = view;
    this.guard = guard;
    this.d = appEntryDeps({ ...deps, feedback: view });
  }

  /** Draws the next paper while the learner reads the entry. */
  drawAhead(): void {
    const { app, db } = this.d;
    drawPaperAhead(db, app.curUserInfo.username, this.subject, app.cityNow);
  }

  /**
   * An exam cut off by a reload, a closed tab or a killed app is offered before any new one. Yields
   * whether one was open (the offer then stands instead of whatever was asked).
   */
  async offerOpenExam(
    asked: Promise<OpenExam | undefined> = findOpenExam(this.d.db, this.d.app, this.subject),
  ): Promise<boolean> {
    let open: OpenExam | undefined;
    try {
      open = await asked;
    } catch {
      // Not knowing costs only the offer; the entry works as before.
      return false;
    }
    if (!open) return false;
    const found = open;
    this.view.offerOpenExam(openExamText(found), {
      resume: () => void this.resume(found),
      abandon: () => void this.abandon(found),
    });
    return true;
  }

  /** "继续上次考试": the exam back in the session with its answers and time, then its screen. */
  async resume(open: OpenExam): Promise<void> {
    const release = this.guard.enter();
    if (!release) return;
    try {
      await this.putBack(open);
    } finally {
      release();
    }
  }

  private async putBack(open: OpenExam): Promise<void> {
    const { app, db, navigator } = this.d;
    const length = await withLoading(
      "读取试卷中...",
      () => resumeExam(db, app, open),
      "读取上次考试失败，请稍后重试",
      { feedback: this.view },
    );
    if (length === undefined) return;
    if (length === 0) {
      // Its questions are gone (a rebuilt bank): it can only be given up.
      this.view.showToast("上次考试的题目已无法读取，已记为0分");
      await this.abandon(open, false);
      return;
    }
    // Back in the screen it was started in.
    if (this.d.prefs.getInt(PrefKeys.EXAM_ROOM_EXAM) === open.exam.id) void navigator.pushNamed("/exam_room");
    else void navigator.pushNamed("/question", AnswerType.EXAM);
  }

  /** "放弃": closed as a 0-score exam. */
  async abandon(open: OpenExam, say = true): Promise<void> {
    const { app, db } = this.d;
    const done = await withLoading(
      "保存中...",
      async () => {
        await abandonOpenExam(db, app, open);
        return true;
      },
      "放弃考试未能保存，请稍后重试",
      { feedback: this.view },
    );
    if (done && say) this.view.showToast("上次考试已放弃，记为0分");
  }

  /**
   * 开始考试: draws a new paper into the session and opens it; settles when the question screen was
   * opened or not. The screen opens as soon as the paper is read; the exam and its paper are recorded
   * behind it. Another start meanwhile, of an exam or a practice, starts nothing. 模拟真实考场 starts
   * the same exam in `screen` "/exam_room".
   */
  async start(screen: ExamScreen = "/question"): Promise<void> {
    const release = this.guard.enter();
    if (!release) return;
    try {
      await this.begin(screen);
    } finally {
      release();
    }
  }

  private async begin(screen: ExamScreen): Promise<void> {
    const { app, db, navigator: nav } = this.d;
    const subject = this.subject;
    const username = app.curUserInfo.username;
    const city = app.cityNow;
    const taken = takePaperAhead(username, subject, city);
    // Asked for together, so that the database answers the open exam and the paper in one wait.
    const open = findOpenExam(db, app, subject).catch(() => undefined);
    const read = (drawn?: readonly number[]) => db.readExamPaper(username, subject, city, { drawn });
    const reading = taken instanceof Promise ? taken.then(read) : read(taken);
    reading.catch(() => {});
    if (await this.offerOpenExam(open)) return;
    const ready = await withLoading("准备试卷中...", () => reading, PAPER_FAILED, {
      delayMs: LOADING_DELAY_MS,
      feedback: this.view,
    });
    if (ready === undefined) return;
    const { paper, examId } = ready;
    if (paper.length === 0) {
      this.view.showToast("题库中暂无题目，无法组卷");
      return;
    }
    const task = app.curTask;
    task.clear();
    task.examTimeLeft = EXAM_SECONDS;
    app.addCurrentTask(paper);
    task.examId = examId;
    // Sent before the screen opens: whatever the exam writes later reaches the database after it.
    const recording = db.recordExamPaper(username, subject, examId, paper);
    task.examRecorded = recording.then(
      () => true,
      () => false,
    );
    if (screen === "/exam_room") {
      // Remembered for a resumption; a lost write only resumes it in the ordinary screen.
      void this.d.prefs.setInt(PrefKeys.EXAM_ROOM_EXAM, examId).catch(() => undefined);
      void nav.pushNamed("/exam_room");
    } else void nav.pushNamed("/question", AnswerType.EXAM);
    const opened = nav.current;
    recording.catch((e: unknown) => {
      // Nothing of the exam was kept: it is closed, and the learner is told and can start again.
      if (task.examId === examId) task.examId = -1;
      if (opened?.isActive && nav.closeAbove(opened)) opened.close();
      this.view.showToast(isStorageFull(e) ? "手机存储空间已满，考试未能开始" : PAPER_FAILED);
    });
  }

  /** 成绩单: the subject's history, newest first, when there is one. */
  async openScores(): Promise<void> {
    const { app, db, navigator } = this.d;
    if (readStatistics(this.subject, 0, app).exam_count < 1) {
      this.view.showToast(NO_SCORES);
      return;
    }
    const list = await withLoading(
      "读取数据中...",
      () => db.queryExamList(app.curUserInfo.username, this.subject),
      "读取成绩失败，请稍后重试",
      { feedback: this.view },
    );
    if (list === undefined) return;
    // The statistics can count an exam that is no longer listed (another user's rows, a stale count).
    if (list.length === 0) {
      this.view.showToast(NO_SCORES);
      return;
    }
    void navigator.pushNamed("/exam_result", list);
  }
}
