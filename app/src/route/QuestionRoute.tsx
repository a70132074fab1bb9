/*
 * Runs a question session on screen: a QuestionController decides, and this component draws and
 * carries out what it asks for. The questions, position and counts live in AppData's current task,
 * which is observed here, so a change announced by the task redraws the route. The controller is
 * created once and reaches the screen through a QuestionView, which opens dialogs, turns pages and
 * blocks taps. In the other direction, answers, page changes, back presses, timer ticks and
 * lifecycle changes are passed to it. Local state is limited to the answer mode and the tap block.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { type AnswerMode, AnswerType, answerModeSwitch, initialAnswerMode } from "../bean/Enums";
import { AppData } from "../config/AppData";
import { AppearanceSetting } from "../config/Appearance";
import { Constants } from "../config/Constants";
import { AnswerSkillDialog } from "../dialog/AnswerSkillDialog";
import { ConfirmDialog } from "../dialog/ConfirmDialog";
import { ExerciseEndDialog } from "../dialog/ExerciseEndDialog";
import { QuestionListDialog } from "../dialog/QuestionListDialog";
import btnBack from "../images/btn_back.webp";
import { useIsRouteVisible, useRoute, useRouteArg, useWillPop } from "../navigation/RouteContext";
import { WidgetUtils } from "../navigation/WidgetUtils";
import { lifecycle } from "../platform/lifecycle";
import { preferences } from "../platform/preferences";
import { statusBar } from "../platform/statusBar";
import { REVIEW_MODE, readReviewEnd } from "../session/DailyReview";
import { QuestionController, type QuestionView } from "../session/QuestionController";
import {
  EXAM_DURATION_MS,
  examSummary,
  QUESTION_PAGE_MS,
  sessionLabel,
  sessionNote,
  showsErrorRate,
  showsFavorite,
  TAP_BLOCK_MS,
} from "../session/QuestionFlow";
import { READ_FAILED_TEXT, useReadOnArrival } from "../session/ReadAloud";
import { useObservable } from "../utils/useObservable";
import { AnswerModeWidget } from "../widget/AnswerModeWidget";
import { AnswerOverviewWidget } from "../widget/AnswerOverviewWidget";
import { type PagerHandle, QuestionPager } from "../widget/QuestionPager";
import { QuestionLoadingPage, QuestionWidget } from "../widget/QuestionWidget";
import { TextNoScale } from "../widget/TextNoScale";
import { TimerDownWidget } from "../widget/TimerDownWidget";
import "./QuestionRoute.css";

/** The question's "答题技巧" as a bottom sheet. */
function showSkill(skill: string): void {
  void WidgetUtils.showDialog2(<AnswerSkillDialog skill={skill} />, { placement: "bottom" });
}

/**
 * The two instructions name the buttons 确认交卷 and 继续考试, which showExamDialog labels in both of its
 * forms. If a label changes there, the text here has to change with it.
 */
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
  const task = AppData._instance.curTask;
  // Redrawn at every change of the session; its cards only when `cardsVersion` moves.
  useObservable(task);
  // `type` only chooses the starting mode. After that the value changes through the switch in the
  // header.
  const [answerMode, setAnswerMode] = useState<AnswerMode>(() => initialAnswerMode(type));
  const [blocked, setBlocked] = useState(false);
  const pager = useRef<PagerHandle>(null);
  const blockTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // The initializer runs once per mounted screen, so the controller keeps the `type`, `route` and
  // task-dependent options of the first render. The dialog functions named in the view are
  // declarations further down, usable here because they are hoisted. They mention `c` only inside
  // button handlers, which run after it has been assigned.
  const [c] = useState(() => {
    const view: QuestionView = {
      showLoading(text) {
        const loading = WidgetUtils.showLoading(text);
        return () => WidgetUtils.hideLoading(loading);
      },
      showToast: (text) => WidgetUtils.showToast(text),
      askLeave: (exam) => showLeaveDialog(exam),
      askHandIn: (fail) => showExamDialog(fail),
      showEndDialog: (repeatable, summary) => showEndDialog(repeatable, summary),
      // The pager is not drawn for an empty list. The ref is then null and the call does nothing.
      animateToPage: (i) => pager.current?.animateToPage(i, QUESTION_PAGE_MS),
      // A second call starts the wait again: with calls at 0 and 100 ms, taps return TAP_BLOCK_MS
      // after the second one. Without the clearTimeout the first timer would lift the block early.
      blockTaps() {
        setBlocked(true);
        clearTimeout(blockTimer.current);
        blockTimer.current = setTimeout(() => setBlocked(false), TAP_BLOCK_MS);
      },
    };
    // `reviewEnd` is added only for a daily review; otherwise the key is absent. Its subject is
    // that of the first question, or 1 when the list is empty.
    return new QuestionController({
      type,
      app: AppData._instance,
      route,
      navigator: Constants.navigatorKey,
      view,
      prefs: preferences,
      now: Constants.bestKnownTime,
      lifecycleState: lifecycle.state,
      ...(task.practiceMode?.id === REVIEW_MODE.id
        ? { reviewEnd: readReviewEnd(task.qList[0]?.subject ?? 1) }
        : {}),
    });
  });

  // What subscribe returns is passed on to React as the cleanup, so the subscription ends with the
  // screen.
  useEffect(() => lifecycle.subscribe((state) => c.onLifecycle(state)), [c]);

  // The question is undefined when the list is empty or the slot at `curQidx` is not filled.
  // `visible` tells the hook whether this route is the one on screen.
  useReadOnArrival(task.qList[task.curQidx], task.curQidx, visible, () =>
    WidgetUtils.showToast(READ_FAILED_TEXT),
  );

  // Set again at each return to this route, not only on mount, because a screen opened over it may
  // have chosen another colour.
  useEffect(() => {
    if (visible) statusBar.setColor(AppearanceSetting.surfaceColor);
  }, [visible]);

  // The ref is read inside the cleanup, at unmount, so the timer cancelled is the latest one. No
  // setBlocked is then left to run for a screen that is gone.
  useEffect(() => () => clearTimeout(blockTimer.current), []);

  // ---- the dialogs the controller asks for ----

  function showExamDialog(fail: boolean) {
    // The counts are read as the dialog opens and do not follow later changes to the task.
    const content = <ExamDialogContent right={task.right} wrong={task.wrong} length={task.qList.length} />;
    // The two forms swap the roles of the buttons. After a fail, handing in sits on cancel and
    // continuing on confirm, with keepAnswering(true); otherwise continuing is on cancel, with
    // false, and handing in on confirm. Text and handler must be moved together.
    void WidgetUtils.showDialog2(
      fail ? (
        <ConfirmDialog
          title="考试不合格提示"
          content={content}
          cancelText="确认交卷"
          onCancel={() => void c.handInChosen()}
          confirmText="继续考试"
          onConfirm={() => c.keepAnswering(true)}
        />
      ) : (
        <ConfirmDialog
          title="考试确认"
          content={content}
          cancelText="继续考试"
          onCancel={() => c.keepAnswering(false)}
          confirmText="确认交卷"
          onConfirm={() => void c.handInChosen()}
        />
      ),
    );
  }

  // Confirming calls c.leave(true) in both cases. Declining tells the controller only in an exam;
  // in a practice no cancel handler is passed.
  function showLeaveDialog(exam: boolean) {
    void WidgetUtils.showDialog2(
      <ConfirmDialog
        title="温馨提示"
        content={
          <TextNoScale>
            {exam ? "若您离开考试页面，则视为自动交卷，请确认是否离开？" : "确认不再练题了么？"}
          </TextNoScale>
        }
        cancelText={exam ? "继续考试" : "继续练题"}
        onCancel={exam ? () => c.keepAnswering(false) : undefined}
        confirmText="确认离开"
        onConfirm={() => void c.leave(true)}
      />,
    );
  }

  // The second button repeats the session when `repeatable` is true and quits it otherwise. The
  // summary is spread in, so without one the prop is absent instead of present and undefined.
  function showEndDialog(repeatable: boolean, summary?: readonly string[]) {
    void WidgetUtils.showDialog2(
      <ExerciseEndDialog
        repeatable={repeatable}
        {...(summary ? { summary } : {})}
        onGoExam={() => void c.goExam()}
        onRepeatOrQuit={repeatable ? () => c.repeat() : () => void c.quitAtEnd()}
      />,
      { placement: "bottom" },
    );
  }

  // True lets the route close, false keeps it open. The system's back reaches this through
  // useWillPop; the header button calls it directly and must then close the route itself.
  const onBackPress = (): boolean => c.back();

  useWillPop(onBackPress);

  // The larger of the two counts is used, so the sheet covers questions not yet in the list: a
  // total of 100 with 20 loaded gives 100, and a total of 0 with 50 loaded gives 50. Closing the
  // sheet notifies the task, which redraws this route.
  const openSheet = () => {
    void WidgetUtils.showDialog2(
      <QuestionListDialog
        total={Math.max(c.total, task.qList.length)}
        type={type}
        onJump={(i) => c.jump(i)}
        onClose={() => task.notify()}
        onFavoriteChanged={() => c.favoriteChanged()}
      />,
      { placement: "bottom" },
    );
  };

  const onPageChanged = useCallback((page: number) => c.pageChanged(page), [c]);

  // Gives the pager the question object behind a page, or undefined when that slot is empty.
  const pageQuestion = useCallback((i: number) => task.qList[i], [task]);

  // A value used in a card, such as `answerMode`, does not show on pages already drawn until the
  // version passed to the pager moves. Anything new that is read here needs a notify like the one
  // in onModeChange.
  const renderPage = (i: number) => {
    const q = task.qList[i];
    // The page count is the length of the list, yet a slot in it may have no question. Such a page
    // shows the loading card and offers nothing to answer.
    if (!q) return <QuestionLoadingPage />;
    return (
      <QuestionWidget
        answerMode={answerMode}
        type={type}
        question={q}
        onAnswered={() => c.answered(i, q)}
        onSkill={showSkill}
        mastered={task.mastered.has(q.id)}
        errorRate={showsErrorRate(type)}
      />
    );
  };

  // "none" puts the countdown in the title, "on" a working mode switch, and any other value a
  // switch that is shown but disabled. The timer takes milliseconds while `examTimeLeft` is in
  // seconds: 600 left gives 600000. When it runs out, c.handIn is called directly, whereas the
  // hand-in button goes through c.askHandIn.
  const modeSwitch = answerModeSwitch(type);
  const label = sessionLabel(type, task.practiceMode);
  // Drawn inside the label's element, so a note appears only when there is a label too.
  const note = sessionNote(task.practiceMode);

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
            <TimerDownWidget
              duration={type === AnswerType.EXAM ? task.examTimeLeft * 1000 : EXAM_DURATION_MS}
              onTimeUp={() => void c.handIn()}
              onTick={(seconds) => c.examTick(seconds)}
            />
          ) : (
            <AnswerModeWidget
              mode={answerMode}
              enabled={modeSwitch === "on"}
              onModeChange={(mode) => {
                setAnswerMode(mode);
                // The pages on screen are drawn anew only when the session's version moves.
                task.notify();
              }}
            />
          )}
        </div>
        {label !== "" && (
          <TextNoScale className="question-route-mode">
            <span>{label}</span>
            {note !== "" && <small>{note}</small>}
          </TextNoScale>
        )}
      </header>
      {task.qList.length > 0 ? (
        <QuestionPager
          ref={pager}
          count={task.qList.length}
          initialPage={task.curQidx}
          blocked={blocked}
          onPageChanged={onPageChanged}
          renderPage={renderPage}
          pageContent={pageQuestion}
          version={task.cardsVersion}
        />
      ) : (
        <div className="question-route-empty">
          <TextNoScale>暂无题目</TextNoScale>
        </div>
      )}
      <AnswerOverviewWidget
        type={type}
        total={Math.max(c.total, task.qList.length)}
        docked
        showFavorite={showsFavorite(type)}
        onSheetTap={openSheet}
        onHandIn={() => c.askHandIn(false)}
        onFavoriteChanged={() => c.favoriteChanged()}
      />
    </div>
  );
}
