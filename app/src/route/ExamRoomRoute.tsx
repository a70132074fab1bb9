/*
 * Runs a mock exam on the session's current task, one question at a time. A tap on an option goes
 * to the picks object and reaches the controller only once it is confirmed. The controller handles
 * paging, the clock, handing in and leaving, and calls back into the view for its dialogs, whose
 * buttons call the controller in turn. The task and the app are observed, so a notification from
 * either redraws the screen. Going back, by the header button or otherwise, first asks the
 * controller whether the screen may close.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { AnswerType } from "../bean/Enums";
import { AppData } from "../config/AppData";
import { AppearanceSetting } from "../config/Appearance";
import { Constants } from "../config/Constants";
import { ConfirmDialog } from "../dialog/ConfirmDialog";
import btnBack from "../images/btn_back.webp";
import { useIsRouteVisible, useRoute, useWillPop } from "../navigation/RouteContext";
import { WidgetUtils } from "../navigation/WidgetUtils";
import { lifecycle } from "../platform/lifecycle";
import { preferences } from "../platform/preferences";
import { statusBar } from "../platform/statusBar";
import { candidateName, ExamRoomPicks, examRoomSummary, stepTo, subjectName } from "../session/ExamRoom";
import { QuestionController, type QuestionView } from "../session/QuestionController";
import { READ_FAILED_TEXT, useReadOnArrival } from "../session/ReadAloud";
import { useObservable } from "../utils/useObservable";
import { ExamRoomCardWidget } from "../widget/ExamRoomCardWidget";
import { ExamRoomGridWidget } from "../widget/ExamRoomGridWidget";
import { ExamRoomQuestionWidget } from "../widget/ExamRoomQuestionWidget";
import { TextNoScale } from "../widget/TextNoScale";
import "./ExamRoomRoute.css";

/**
 * Shared by the two hand-in dialogs. Its two instructions quote the button labels 确认交卷 and 继续考试,
 * so those labels have to change together with this text.
 */
function HandInContent({ summary }: { summary: string }) {
  return (
    <div className="exam-room-dialog-content">
      <TextNoScale className="exam-room-dialog-lead">操作提示：</TextNoScale>
      <TextNoScale>{summary}</TextNoScale>
      <TextNoScale>1、点击【确认交卷】，将提示考试成绩，结束考试！</TextNoScale>
      <TextNoScale>2、点击【继续考试】，将关闭本窗口，继续考试！</TextNoScale>
    </div>
  );
}

/**
 * The mock exam laid out like the test centre's screen: the learner's card, the question, the grid of
 * numbers and 上一题 / 下一题 / 交卷. The exam is the session's, handed in and scored as any other.
 */
export function ExamRoomRoute() {
  const route = useRoute();
  const visible = useIsRouteVisible();
  const app = AppData._instance;
  const task = app.curTask;
  // The position, the counts and the answers are read from the task during render, so its
  // notifications are what bring changes to the screen.
  useObservable(task);
  useObservable(app);
  // Kept for as long as the screen lives. Nothing observes it, so whoever changes it has to cause
  // a redraw by another way.
  const [picks] = useState(() => new ExamRoomPicks());

  // Created once, so the view keeps the functions of the first render. They work because they read
  // the task, the picks and the controller when called; a plain value of the render, such as the
  // index, would stay at its first value.
  const [c] = useState(() => {
    const view: QuestionView = {
      showLoading(text) {
        // The returned function remembers which overlay to close, so the controller need not keep
        // it.
        const loading = WidgetUtils.showLoading(text);
        return () => WidgetUtils.hideLoading(loading);
      },
      showToast: (text) => WidgetUtils.showToast(text),
      askLeave: () => showLeaveDialog(),
      askHandIn: (fail) => showHandInDialog(fail),
      // An exam has no end-of-practice sheet.
      showEndDialog: () => {},
      // c has no value until this initialiser returns, so the controller must not call this from
      // its constructor.
      animateToPage: (i) => c.pageChanged(i),
      // The room changes question at once: no page slides away under a finger.
      blockTaps: () => {},
    };
    return new QuestionController({
      type: AnswerType.EXAM,
      app,
      route,
      navigator: Constants.navigatorKey,
      view,
      prefs: preferences,
      now: Constants.bestKnownTime,
      lifecycleState: lifecycle.state,
    });
  });

  // The arrow function hands back what subscribe returns, which React then uses as the cleanup.
  useEffect(() => lifecycle.subscribe((state) => c.onLifecycle(state)), [c]);

  // The test centre's screen takes the whole width of a tablet or a phone turned sideways.
  useLayoutEffect(() => {
    // The wide layout belongs to the screen on top. When another screen covers this one, or it
    // closes, the cleanup takes the mark off the root element again. A layout effect does this
    // before the browser paints, so the old width is not seen first.
    if (!visible) return;
    statusBar.setColor(AppearanceSetting.surfaceColor);
    const root = document.documentElement;
    root.dataset.wide = "";
    return () => {
      delete root.dataset.wide;
    };
  }, [visible]);

  // The two dialogs put their actions on opposite sides: after a failure 确认交卷 is the cancel
  // button, otherwise it is the confirm button. Label and callback must move as a pair, or a
  // button that says to continue would hand the paper in. keepAnswering receives the same flag the
  // dialog was opened with.
  function showHandInDialog(fail: boolean) {
    // Worked out at the moment the dialog opens, from the counts then current.
    const summary = examRoomSummary(task.right, task.wrong, task.qList.length, picks.unconfirmed);
    void WidgetUtils.showDialog2(
      fail ? (
        <ConfirmDialog
          title="考试不合格提示"
          content={<HandInContent summary={summary} />}
          cancelText="确认交卷"
          onCancel={() => void c.handInChosen()}
          confirmText="继续考试"
          onConfirm={() => c.keepAnswering(true)}
        />
      ) : (
        <ConfirmDialog
          title="考试确认"
          content={<HandInContent summary={summary} />}
          cancelText="继续考试"
          onCancel={() => c.keepAnswering(false)}
          confirmText="确认交卷"
          onConfirm={() => void c.handInChosen()}
        />
      ),
    );
  }

  // Staying passes false, as the ordinary hand-in dialog does, because no failure was announced.
  function showLeaveDialog() {
    void WidgetUtils.showDialog2(
      <ConfirmDialog
        title="温馨提示"
        content={<TextNoScale>若您离开考试页面，则视为自动交卷，请确认是否离开？</TextNoScale>}
        cancelText="继续考试"
        onCancel={() => c.keepAnswering(false)}
        confirmText="确认离开"
        onConfirm={() => void c.leave(true)}
      />,
    );
  }

  useWillPop(() => c.back());

  useReadOnArrival(task.qList[task.curQidx], task.curQidx, visible, () =>
    WidgetUtils.showToast(READ_FAILED_TEXT),
  );

  const length = task.qList.length;
  const index = task.curQidx;
  // Undefined when the list is empty. The screen then says 暂无题目, the pick and confirm handlers
  // return early, and with length 0 and index 0 both step buttons are disabled, since 0 <= 0 and 0
  // >= -1.
  const question = task.qList[index];
  // The step buttons and the arrow keys both come through here, so they move in the same way.
  const go = (step: -1 | 1) => c.pageChanged(stepTo(index, step, length));

  // ← and → as 上一题 and 下一题, on the screen on top and not under a dialog.
  const step = useRef(go);
  // Renewed on each render because the key listener is added once per change of visibility.
  // Without it the listener would go on stepping from the index it was added with.
  step.current = go;
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!visible) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
      // A modified arrow key is left to the browser, where Alt with the left arrow means back. An
      // inert ancestor is the sign that something covers the screen.
      if (e.altKey || e.ctrlKey || e.metaKey || box.current?.closest("[inert]")) return;
      e.preventDefault();
      step.current(e.key === "ArrowLeft" ? -1 : 1);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [visible]);

  const onPick = (n: number) => {
    if (!question) return;
    // pick reports whether anything changed. The picks are not observed, so the task is notified
    // to get the redraw.
    if (picks.pick(index, question, n)) task.notify();
  };

  const onConfirm = () => {
    // confirm comes first and may say no; the controller hears of the question only after it has
    // said yes.
    if (!question || !picks.confirm(index, question)) return;
    c.answered(index, question);
  };

  return (
    <div className="exam-room" ref={box}>
      <header className="exam-room-bar">
        <button
          type="button"
          className="exam-room-back"
          aria-label="返回"
          onClick={() => {
            // A false answer leaves the screen where it is.
            if (c.back()) route.close();
          }}
        >
          <span
            className="exam-room-back-icon"
            style={{ maskImage: `url(${btnBack})`, WebkitMaskImage: `url(${btnBack})` }}
          />
        </button>
        <TextNoScale className="exam-room-title">模拟真实考场</TextNoScale>
      </header>
      <ExamRoomCardWidget
        name={candidateName(app)}
        subject={subjectName(c.subject)}
        answered={task.right + task.wrong}
        total={length}
        timeLeft={task.examTimeLeft}
        onTimeUp={() => void c.handIn()}
        onTick={(s) => c.examTick(s)}
      />
      <main className="exam-room-main">
        {question ? (
          <ExamRoomQuestionWidget
            key={index}
            number={index + 1}
            question={question}
            look={(n) => picks.optionLook(index, question, n)}
            onPick={onPick}
          />
        ) : (
          <TextNoScale className="exam-room-empty">暂无题目</TextNoScale>
        )}
      </main>
      <div className="exam-room-actions">
        <button type="button" className="exam-room-step" disabled={index <= 0} onClick={() => go(-1)}>
          <TextNoScale>上一题</TextNoScale>
        </button>
        <button
          type="button"
          className="exam-room-confirm"
          disabled={!picks.canConfirm(index, question)}
          onClick={onConfirm}
        >
          <TextNoScale>确认答案</TextNoScale>
        </button>
        <button type="button" className="exam-room-step" disabled={index >= length - 1} onClick={() => go(1)}>
          <TextNoScale>下一题</TextNoScale>
        </button>
        <button type="button" className="exam-room-hand-in" onClick={() => c.askHandIn(false)}>
          <TextNoScale>交卷</TextNoScale>
        </button>
      </div>
      <ExamRoomGridWidget
        total={length}
        current={index}
        cell={(i) => picks.cell(i, task)}
        label={(i) => picks.cellLabel(i, task)}
        onJump={(i) => c.jump(i)}
      />
    </div>
  );
}
