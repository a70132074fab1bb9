import { AnswerType } from "../bean/Enums";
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

/** 本次错题: the exam just handed in, shrunk to its wrong answers, in browse mode. */
export function reviewExamWrong(
  wrongType: AnswerType,
  { app, navigator, feedback }: Pick<EntryDeps, "app" | "navigator" | "feedback"> = appEntryDeps(),
): boolean {
  const task = app.curTask;
  if (!task.hasWrong()) {
    feedback.showToast("本次考试无错题");
    return false;
  }
  task.shrink2WrongOnly();
  void navigator.pushNamed("/question", wrongType);
  return true;
}
