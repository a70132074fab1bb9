import { AnswerType } from "../bean/Enums";
import type { Question } from "../bean/Question";
import { appEntryDeps, type EntryDeps } from "./EntryDeps";
import { loadExamReview } from "./ExamSession";
import { withLoading } from "./SessionStarter";
import { type StartGuard, startGuard } from "./StartGuard";

export interface ExamReviewDeps extends EntryDeps {
  guard: StartGuard;
}

const appDeps = (): ExamReviewDeps => ({ ...appEntryDeps(), guard: startGuard });

/**
 * A past exam of the score history in browse mode: the questions answered wrong in it first, then the
 * others. Yields whether the question screen was opened.
 */
export async function openExamReview(
  examId: number | undefined,
  deps: ExamReviewDeps = appDeps(),
): Promise<boolean> {
  const { app, db, navigator, feedback, guard } = deps;
  const release = guard.enter();
  if (!release) return false;
  let list: Awaited<ReturnType<typeof loadExamReview>> | undefined;
  try {
    list = await withLoading(
      "读取试卷中...",
      () => loadExamReview(db, app, examId ?? -1),
      "读取试卷失败，请稍后重试",
      {
        feedback,
      },
    );
  } finally {
    release();
  }
  if (list === undefined) return false;
  if (list.length === 0) {
    feedback.showToast("这次考试的题目已无法读取");
    return false;
  }
  app.curTask.clear();
  app.addCurrentTask(list);
  app.curTask.countRightAndWrong();
  void navigator.pushNamed("/question", AnswerType.EXAM_WRONG_CURRENT);
  return true;
}

/** A part of an exam's result to open for review: its questions in order, the first shown, its name. */
export interface ExamPart {
  readonly ids: readonly number[];
  readonly at?: number;
  /** What the review's bar calls the list. */
  readonly label: string;
}

/**
 * Some questions of one exam in browse mode, in the order given: those of a part of its result.
 * `paper` is the session's own paper while at hand; otherwise the exam is read again.
 */
export async function openExamPart(
  source: { readonly examId?: number; readonly paper?: readonly Question[] },
  { ids, at = 0, label }: ExamPart,
  type: AnswerType,
  deps: ExamReviewDeps = appDeps(),
): Promise<boolean> {
  const { app, db, navigator, feedback, guard } = deps;
  if (ids.length === 0) return false;
  let paper = source.paper;
  if (!paper) {
    const release = guard.enter();
    if (!release) return false;
    try {
      paper = await withLoading(
        "读取试卷中...",
        async () => {
          const read = await db.queryExamQuestions(app.curUserInfo.username, source.examId ?? -1);
          for (const q of read) q.adoptLoadedAnswer();
          return read;
        },
        "读取试卷失败，请稍后重试",
        { feedback },
      );
    } finally {
      release();
    }
    if (paper === undefined) return false;
  }
  const byId = new Map(paper.map((q) => [q.id, q]));
  const list = ids.flatMap((id) => byId.get(id) ?? []);
  if (list.length === 0) {
    feedback.showToast("这次考试的题目已无法读取");
    return false;
  }
  const opened = list.indexOf(byId.get(ids[at] ?? -1) as Question);
  app.curTask.clear();
  app.addCurrentTask(list);
  app.curTask.countRightAndWrong();
  app.curTask.curQidx = Math.max(0, opened);
  // Named as its part; no position is kept for it.
  app.curTask.practiceMode = { id: "exam_part", label, total: list.length };
  void navigator.pushNamed("/question", type);
  return true;
}

/**
 * 本次错题: the exam just handed in, shrunk to its wrong answers, in browse mode. With `paper`, the
 * session is first given its whole paper again, which a part of the result opened since replaced.
 */
export function reviewExamWrong(
  wrongType: AnswerType,
  { app, navigator, feedback }: Pick<EntryDeps, "app" | "navigator" | "feedback"> = appEntryDeps(),
  paper?: readonly Question[],
): boolean {
  const task = app.curTask;
  if (paper) {
    task.clear({ clearExamId: false });
    app.addCurrentTask(paper);
    task.countRightAndWrong();
  }
  if (!task.hasWrong()) {
    feedback.showToast("本次考试无错题");
    return false;
  }
  task.shrink2WrongOnly();
  void navigator.pushNamed("/question", wrongType);
  return true;
}
