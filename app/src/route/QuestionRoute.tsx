import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import {
  type AnswerMode,
  AnswerType,
  answerModeSwitch,
  initialAnswerMode,
  isExamType,
  isPracticeType,
  isReviewType,
} from "../bean/Enums";
import type { Question } from "../bean/Question";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { AnswerSkillDialog } from "../dialog/AnswerSkillDialog";
import { ConfirmDialog } from "../dialog/ConfirmDialog";
import { ExerciseEndDialog } from "../dialog/ExerciseEndDialog";
import { QuestionListDialog } from "../dialog/QuestionListDialog";
import btnBack from "../images/btn_back.png";
import type { Route, RouteArgList } from "../navigation/Navigator";
import { useIsRouteVisible, useRoute, useRouteArg, useWillPop } from "../navigation/RouteContext";
import type { RouteArgs, RouteName, TimeSpan } from "../navigation/RouteTable";
import { lifecycle } from "../platform/lifecycle";
import { preferences } from "../platform/preferences";
import { isStorageFull } from "../platform/sqlite";
import { statusBar } from "../platform/statusBar";
import { onSessionChanged } from "../session/PracticeLoader";
import {
  AnswerClock,
  answerOutcome,
  EXAM_DURATION_MS,
  examSummary,
  isLoaded,
  leavesToResult,
  nextPageStep,
  openingIndex,
  PAGE_ANIMATION_MS,
  positionKey,
  repeatBankMark,
  STATISTICS_PAUSE_MS,
  savedPosition,
  sessionTotal,
  showsFavorite,
  statisticsType,
  TAP_BLOCK_MS,
} from "../session/QuestionFlow";
import { Event, EventBusUtils, EventCode } from "../utils/EventBusUtils";
import { SQLiteHelper } from "../utils/SQLiteHelper";
import { WidgetUtils } from "../utils/WidgetUtils";
import { AnswerModeWidget } from "../widget/AnswerModeWidget";
import { AnswerOverviewWidget } from "../widget/AnswerOverviewWidget";
import { type PagerHandle, QuestionPager } from "../widget/QuestionPager";
import { QuestionLoadingPage, QuestionWidget } from "../widget/QuestionWidget";
import { TextNoScale } from "../widget/TextNoScale";
import { TimerDownWidget } from "../widget/TimerDownWidget";
import "./QuestionRoute.css";

/** The screen's own values that drawing does not depend on. */
interface ScreenState {
  subject: number;
  total: number;
  clock: AnswerClock;
  continueAfterFail: boolean;
  examDialogCount: number;
  lastQidxAnswered: number;
  /**
   * An answer was given or the bank reset: only then does the saved position move, and the statistics
   * are recounted after a pause for the writes not waited for. A favourite is counted when it is made.
   */
  changed: boolean;
  /** Leaving or handing in has begun: nothing may start either again. */
  busy: boolean;
  blockTimer: ReturnType<typeof setTimeout> | undefined;
}

function serverNow(): number {
  return Constants.isTimeDiffSet() ? Constants.currentServerTime() : Constants.currentLocalTime();
}

function openScreen(type: AnswerType): ScreenState {
  const app = AppData._instance;
  const task = app.curTask;
  task.curQidx = openingIndex(task.curQidx, task.qList.length);
  const shown = task.qList[task.curQidx];
  const subject =
    shown && !shown.isPlaceholder()
      ? shown.subject
      : (task.qList.find((q) => !q.isPlaceholder())?.subject ?? 1);
  const total = sessionTotal(type, task.qList.length, (statistics) => {
    try {
      return app.getUserStatistics(subject, { type: statistics });
    } catch {
      return undefined;
    }
  });
  return {
    subject,
    total,
    clock: new AnswerClock(serverNow, lifecycle.state),
    continueAfterFail: false,
    examDialogCount: 0,
    lastQidxAnswered: task.curQidx,
    changed: false,
    busy: false,
    blockTimer: undefined,
  };
}

/** The question's "答题技巧" as a bottom sheet. */
function showSkill(skill: string): void {
  void WidgetUtils.showDialog2(<AnswerSkillDialog skill={skill} />, { placement: "bottom" });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Removes every dialog over `route`, so that it is on top again; false when it is gone itself. */
function closeAbove(route: Route): boolean {
  return Constants.navigatorKey.closeAbove(route);
}

function replaceSelf<N extends RouteName>(route: Route, name: N, arg: RouteArgs[N]): void {
  if (closeAbove(route))
    void Constants.navigatorKey.pushReplacementNamed(name, ...([arg] as RouteArgList<N>));
}

function closeSelf(route: Route): void {
  closeAbove(route);
  route.close();
}

function ExamDialogContent({ right, wrong, length }: { right: number; wrong: number; length: number }) {
  return (
    <div className="exam-dialog-content">
      <TextNoScale className="exam-dialog-lead">操作提示：</TextNoScale>
      <TextNoScale>{examSummary(right, wrong, length)}</TextNoScale>
      <TextNoScale>1、点击【确认交卷】，将提示考试成绩，结束考试！</TextNoScale>
      <TextNoScale>2、点击【继续考试】，将关闭本窗口，继续考试！</TextNoScale>
    </div>
  );
}

/** Where every practice, exam and review is answered: one question card per page. */
export function QuestionRoute() {
  const type = useRouteArg<"/question">();
  const route = useRoute();
  const visible = useIsRouteVisible();
  const app = AppData._instance;
  const task = app.curTask;
  const [s] = useState(() => openScreen(type));
  const [answerMode, setAnswerMode] = useState<AnswerMode>(() => initialAnswerMode(type));
  const [blocked, setBlocked] = useState(false);
  const [version, redrawScreen] = useReducer((n: number) => n + 1, 0);
  const pager = useRef<PagerHandle>(null);
  const redrawBar = useRef<() => void>(() => {});
  const username = () => app.curUserInfo.username;
  const setBarRedraw = useCallback((redraw: () => void) => {
    redrawBar.current = redraw;
  }, []);

  // Set once the handlers below exist; a hidden page keeps what leaving would keep.
  const onPaused = useRef<() => void>(() => {});
  useEffect(
    () =>
      lifecycle.subscribe((state) => {
        s.clock.onLifecycle(state);
        // A reload or a closed tab gives no leave.
        if (state === "paused") onPaused.current();
      }),
    [s],
  );

  useEffect(() => {
    if (visible) statusBar.setColor("#ffffff");
  }, [visible]);

  // Background batches append to the list or fill its placeholders in place while the user answers.
  useEffect(
    () =>
      onSessionChanged(() => {
        redrawScreen();
        redrawBar.current();
      }),
    [],
  );

  useEffect(
    () => () => {
      clearTimeout(s.blockTimer);
    },
    [s],
  );

  const blockTaps = () => {
    setBlocked(true);
    clearTimeout(s.blockTimer);
    s.blockTimer = setTimeout(() => setBlocked(false), TAP_BLOCK_MS);
  };

  const statisticsUpdate = async (statistics: 0 | 1, subject = s.subject): Promise<boolean> => {
    try {
      app.setUserStatistics(
        await SQLiteHelper.instance.updateUserStatistics(username(), subject, statistics),
      );
      return true;
    } catch {
      return false;
    }
  };

  const savePosition = async (): Promise<boolean> => {
    const key = positionKey(type, s.subject);
    if (key === undefined || !s.changed) return true;
    try {
      await preferences.setInt(key, savedPosition(s.lastQidxAnswered, task.qList.length));
      return true;
    } catch {
      return false;
    }
  };

  // Not awaited by anyone: the page may be going away. A failure is repaired when the practice is left.
  onPaused.current = () => {
    if (s.busy || !isPracticeType(type)) return;
    void savePosition();
    if (s.changed) void statisticsUpdate(statisticsType(type));
  };

  /** The figures of the starred question's bank follow at once, whatever screen it was starred in. */
  const onFavoriteChanged = () => {
    const q = task.qList[task.curQidx];
    if (!q || q.isPlaceholder() || q.bank_mark.startsWith("forecast_")) return;
    void statisticsUpdate(q.bank_mark === "simplify" ? 1 : 0, q.subject);
  };

  // ---- handing in ----

  const submitExam = async () => {
    if (s.busy) return;
    s.busy = true;
    // The count-down may end with any of the exam dialogs open: none may stay over the result.
    closeAbove(route);
    s.examDialogCount = 0;
    const loading = WidgetUtils.showLoading("交卷中...");
    const seconds = s.clock.take();
    let failure: string | undefined;
    if (type === AnswerType.EXAM) {
      try {
        await SQLiteHelper.instance.updateExamData(task.examId, task.score, seconds);
      } catch {
        failure = "考试成绩保存失败";
      }
      await sleep(STATISTICS_PAUSE_MS);
      if (!(await statisticsUpdate(0))) failure ??= "统计数据更新失败";
    }
    WidgetUtils.hideLoading(loading);
    const duration: TimeSpan = { milliseconds: seconds * 1000 };
    replaceSelf(route, "/exam_result", { duration, answerType: type });
    if (failure) WidgetUtils.showToast(failure);
  };

  const showExamDialog = (fail: boolean) => {
    s.examDialogCount++;
    const content = <ExamDialogContent right={task.right} wrong={task.wrong} length={task.qList.length} />;
    const handIn = () => {
      s.examDialogCount--;
      void submitExam();
    };
    const goOn = () => {
      s.examDialogCount--;
    };
    void WidgetUtils.showDialog2(
      fail ? (
        <ConfirmDialog
          title="考试不合格提示"
          content={content}
          cancelText="确认交卷"
          onCancel={handIn}
          confirmText="继续考试"
          onConfirm={() => {
            goOn();
            s.continueAfterFail = true;
          }}
        />
      ) : (
        <ConfirmDialog
          title="考试确认"
          content={content}
          cancelText="继续考试"
          onCancel={goOn}
          confirmText="确认交卷"
          onConfirm={handIn}
        />
      ),
    );
  };

  // ---- leaving ----

  const onLeaveConfirm = async (goResult = true): Promise<void> => {
    if (isExamType(type)) {
      s.examDialogCount--;
      await submitExam();
      return;
    }
    if (s.busy) return;
    s.busy = true;
    // The answering ended with the user's choice to leave, not once the saving is done.
    const seconds = s.clock.take();
    const loading = WidgetUtils.showLoading("保存中...");
    let failure: string | undefined;
    if (!(await savePosition())) failure = "练习进度保存失败";
    // Recounted even without a new answer: figures left stale by a reload are repaired here.
    if (s.changed) await sleep(STATISTICS_PAUSE_MS);
    if (!(await statisticsUpdate(statisticsType(type)))) failure ??= "统计数据更新失败";
    WidgetUtils.hideLoading(loading);
    if (leavesToResult(type)) {
      if (goResult) {
        const time: TimeSpan = { milliseconds: seconds * 1000 };
        replaceSelf(route, "/exercise_result", time);
      } else closeSelf(route);
    } else {
      EventBusUtils.instance.emit(new Event(EventCode.PRACTICE_ANSWERS_CHANGED));
      closeSelf(route);
    }
    if (failure) WidgetUtils.showToast(failure);
  };

  const showLeaveDialog = () => {
    if (s.busy) return;
    const exam = isExamType(type);
    if (exam) s.examDialogCount++;
    void WidgetUtils.showDialog2(
      <ConfirmDialog
        title="温馨提示"
        content={
          <TextNoScale>
            {exam ? "若您离开考试页面，则视为自动交卷，请确认是否离开？" : "确认不再练题了么？"}
          </TextNoScale>
        }
        cancelText={exam ? "继续考试" : "继续练题"}
        onCancel={
          exam
            ? () => {
                s.examDialogCount--;
              }
            : undefined
        }
        confirmText="确认离开"
        onConfirm={() => void onLeaveConfirm(true)}
      />,
    );
  };

  const onBackPress = (): boolean => {
    if (isReviewType(type)) return true;
    showLeaveDialog();
    return false;
  };

  useWillPop(onBackPress);

  // ---- the end of a practice ----

  const showEndDialog = () => {
    const bank = repeatBankMark(type);
    const goExam = async () => {
      await onLeaveConfirm(false);
      // The screen the practice was started from gives way to the exam entry.
      const nav = Constants.navigatorKey;
      if (!route.isActive && nav.current?.kind === "page") void nav.pushReplacementNamed("/exam", s.subject);
    };
    const repeat = () => {
      if (bank === undefined) return;
      const subject = s.subject;
      // The reset clears the subject's local questions and favourites too, which both banks count.
      SQLiteHelper.instance
        .resetQuestion(bank, subject, username())
        .then(async () => {
          await statisticsUpdate(0, subject);
          await statisticsUpdate(1, subject);
        })
        .catch(() => WidgetUtils.showToast("练习记录重置失败"));
      task.reset();
      s.lastQidxAnswered = -1;
      s.changed = true;
      redrawScreen();
      redrawBar.current();
      pager.current?.animateToPage(0, PAGE_ANIMATION_MS);
    };
    void WidgetUtils.showDialog2(
      <ExerciseEndDialog
        repeatable={bank !== undefined}
        onGoExam={() => void goExam()}
        onRepeatOrQuit={bank !== undefined ? repeat : () => void onLeaveConfirm(false)}
      />,
      { placement: "bottom" },
    );
  };

  // ---- answering ----

  const onAnswered = (index: number, question: Question) => {
    blockTaps();
    if (!question.isAnswerOver()) return;
    s.changed = true;
    s.lastQidxAnswered = index;
    task.countRightAndWrong();
    const outcome = answerOutcome({
      type,
      index,
      length: task.qList.length,
      wrong: task.wrong,
      subject: task.qList[0]?.subject ?? s.subject,
      continueAfterFail: s.continueAfterFail,
    });
    const saveFailed = (e: unknown) =>
      WidgetUtils.showToast(isStorageFull(e) ? "手机存储空间已满，答题记录未能保存" : "答题记录保存失败");
    if (outcome.store === "question") {
      SQLiteHelper.instance.updateQuestion(username(), question).catch(saveFailed);
    } else if (outcome.store === "exam") {
      SQLiteHelper.instance.updateExamAnswerData(task.examId, question).catch(saveFailed);
    }
    if (outcome.endDialog) showEndDialog();
    if (outcome.moveOn) {
      const step = nextPageStep(type, question, index, task.qList.length);
      if (step.redraw) redrawScreen();
      if (step.advance) pager.current?.animateToPage(index + 1, PAGE_ANIMATION_MS);
    }
    if (outcome.failPrompt) showExamDialog(true);
    if (outcome.handInDialog) showExamDialog(false);
    redrawBar.current();
  };

  const openSheet = () => {
    const jump = (i: number) => {
      blockTaps();
      if (isLoaded(task, i)) pager.current?.animateToPage(i, PAGE_ANIMATION_MS);
      else WidgetUtils.showToast("数据加载中，请稍后再试");
      redrawBar.current();
    };
    void WidgetUtils.showDialog2(
      <QuestionListDialog
        total={Math.max(s.total, task.qList.length)}
        type={type}
        onJump={jump}
        onClose={() => redrawBar.current()}
        onFavoriteChanged={onFavoriteChanged}
      />,
      { placement: "bottom" },
    );
  };

  const onPageChanged = useCallback(
    (page: number) => {
      task.curQidx = page;
      redrawBar.current();
    },
    [task],
  );

  const renderPage = (i: number) => {
    const q = task.qList[i];
    if (!q) return <QuestionLoadingPage />;
    return (
      <QuestionWidget
        answerMode={answerMode}
        type={type}
        question={q}
        onAnswered={() => onAnswered(i, q)}
        onSkill={showSkill}
      />
    );
  };

  const pageKey = (i: number) => `${i}:${task.qList[i]?.id ?? ""}`;
  const modeSwitch = answerModeSwitch(type);

  return (
    <div className="question-route">
      <header className="question-route-bar">
        <button
          type="button"
          className="question-route-back"
          aria-label="返回"
          onClick={() => {
            if (onBackPress()) route.close();
          }}
        >
          <span
            className="question-route-back-icon"
            style={{ maskImage: `url(${btnBack})`, WebkitMaskImage: `url(${btnBack})` }}
          />
        </button>
        <div className="question-route-title">
          {modeSwitch === "none" ? (
            <TimerDownWidget duration={EXAM_DURATION_MS} onTimeUp={() => void submitExam()} />
          ) : (
            <AnswerModeWidget
              mode={answerMode}
              enabled={modeSwitch === "on"}
              onModeChange={(mode) => {
                setAnswerMode(mode);
                redrawScreen();
              }}
            />
          )}
        </div>
      </header>
      {task.qList.length > 0 ? (
        <QuestionPager
          ref={pager}
          count={task.qList.length}
          initialPage={task.curQidx}
          blocked={blocked}
          onPageChanged={onPageChanged}
          renderPage={renderPage}
          pageKey={pageKey}
          version={version}
        />
      ) : (
        <div className="question-route-empty">
          <TextNoScale>暂无题目</TextNoScale>
        </div>
      )}
      <AnswerOverviewWidget
        type={type}
        total={Math.max(s.total, task.qList.length)}
        docked
        showFavorite={showsFavorite(type)}
        onSheetTap={openSheet}
        onHandIn={() => showExamDialog(false)}
        onFavoriteChanged={onFavoriteChanged}
        stateSetter={setBarRedraw}
      />
    </div>
  );
}
