import { useEffect, useRef } from "react";
import { AnswerType } from "../bean/Enums";
import { EXAM_SECONDS } from "../bean/Exam";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { ConfirmDialog } from "../dialog/ConfirmDialog";
import bgExam from "../images/bg_exam.webp";
import bgExamDark from "../images/bg_exam_dark.webp";
import imgImproveScore from "../images/img_improve_score.webp";
import { useIsRouteVisible, useRouteArg } from "../navigation/RouteContext";
import { isStorageFull } from "../platform/sqlite";
import {
  abandonOpenExam,
  drawPaperAhead,
  findOpenExam,
  openExamText,
  resumeExam,
  takePaperAhead,
} from "../session/ExamSession";
import { LOADING_DELAY_MS, readStatistics, withLoading } from "../session/SessionStarter";
import type { OpenExam } from "../utils/SQLiteHelper";
import { SQLiteHelper } from "../utils/SQLiteHelper";
import { WidgetUtils } from "../utils/WidgetUtils";
import { MyAppBar } from "../widget/MyAppBar";
import { StandingWidget } from "../widget/StandingWidget";
import { TextNoScale } from "../widget/TextNoScale";
import "./ExamRoute.css";
import { useArtwork } from "../utils/Appearance";

const TEXTS = {
  1: {
    title: "科目一模拟考试",
    examScoreTime: "100题，45分钟",
    examTips:
      "温馨提示：模拟考试不能修改答案，每错1题扣1分，错题累计超过10道，考试不通过，系统自动提醒交卷。",
  },
  4: {
    title: "科目四模拟考试",
    examScoreTime: "50题，45分钟",
    examTips: "温馨提示：模拟考试不能修改答案，每错1题扣2分，错题累计超过5道，考试不通过，系统自动提醒交卷。",
  },
} as const;

const NO_SCORES = "暂无模拟考试成绩";
const PAPER_FAILED = "试卷准备失败，请稍后重试";

/**
 * An exam cut off by a reload, a closed tab or a killed app is offered before any new one: "继续上次考试"
 * puts it back with its answers and time, "放弃" closes it as a 0-score exam. Yields whether one was open
 * (the offer then stands instead of whatever was asked).
 */
export async function offerOpenExam(
  subject: number,
  asked: Promise<OpenExam | undefined> = findOpenExam(SQLiteHelper.instance, AppData._instance, subject),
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
  void WidgetUtils.showDialog2(
    <ConfirmDialog
      title="继续上次考试"
      content={<TextNoScale>{openExamText(found)}</TextNoScale>}
      cancelText="放弃"
      confirmText="继续上次考试"
      onCancel={() => void abandon(found)}
      onConfirm={() => void resume(found)}
    />,
  );
  return true;
}

async function resume(open: OpenExam): Promise<void> {
  const app = AppData._instance;
  const length = await withLoading(
    "读取试卷中...",
    () => resumeExam(SQLiteHelper.instance, app, open),
    "读取上次考试失败，请稍后重试",
  );
  if (length === undefined) return;
  if (length === 0) {
    // Its questions are gone (a rebuilt bank): it can only be given up.
    WidgetUtils.showToast("上次考试的题目已无法读取，已记为0分");
    await abandon(open, false);
    return;
  }
  void Constants.navigatorKey.pushNamed("/question", AnswerType.EXAM);
}

async function abandon(open: OpenExam, say = true): Promise<void> {
  const done = await withLoading(
    "保存中...",
    async () => {
      await abandonOpenExam(SQLiteHelper.instance, AppData._instance, open);
      return true;
    },
    "放弃考试未能保存，请稍后重试",
  );
  if (done && say) WidgetUtils.showToast("上次考试已放弃，记为0分");
}

/** A start still waiting for its paper: another tap meanwhile starts nothing. */
let starting: Promise<void> | undefined;

/**
 * Draws a new paper into the session and opens it; settles when the question screen was opened or not.
 * The screen opens as soon as the paper is read; the exam and its paper are recorded behind it.
 */
export function startExam(subject: number): Promise<void> {
  starting ??= beginExam(subject).finally(() => {
    starting = undefined;
  });
  return starting;
}

async function beginExam(subject: number): Promise<void> {
  const app = AppData._instance;
  const db = SQLiteHelper.instance;
  const username = app.curUserInfo.username;
  const city = app.cityNow;
  const taken = takePaperAhead(username, subject, city);
  // Asked for together, so that the database answers the open exam and the paper in one wait.
  const open = findOpenExam(db, app, subject).catch(() => undefined);
  const read = (drawn?: readonly number[]) => db.readExamPaper(username, subject, city, { drawn });
  const reading = taken instanceof Promise ? taken.then(read) : read(taken);
  reading.catch(() => {});
  if (await offerOpenExam(subject, open)) return;
  const ready = await withLoading("准备试卷中...", () => reading, PAPER_FAILED, {
    delayMs: LOADING_DELAY_MS,
  });
  if (ready === undefined) return;
  const { paper, examId } = ready;
  if (paper.length === 0) {
    WidgetUtils.showToast("题库中暂无题目，无法组卷");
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
  const nav = Constants.navigatorKey;
  void nav.pushNamed("/question", AnswerType.EXAM);
  const screen = nav.current;
  recording.catch((e: unknown) => {
    // Nothing of the exam was kept: it is closed, and the learner is told and can start again.
    if (task.examId === examId) task.examId = -1;
    if (screen?.isActive && nav.closeAbove(screen)) screen.close();
    WidgetUtils.showToast(isStorageFull(e) ? "手机存储空间已满，考试未能开始" : PAPER_FAILED);
  });
}

export async function openScores(subject: number): Promise<void> {
  if (readStatistics(subject).exam_count < 1) {
    WidgetUtils.showToast(NO_SCORES);
    return;
  }
  const list = await withLoading(
    "读取数据中...",
    () => SQLiteHelper.instance.queryExamList(AppData._instance.curUserInfo.username, subject),
    "读取成绩失败，请稍后重试",
  );
  if (list === undefined) return;
  // The statistics can count an exam that is no longer listed (another user's rows, a stale count).
  if (list.length === 0) {
    WidgetUtils.showToast(NO_SCORES);
    return;
  }
  void Constants.navigatorKey.pushNamed("/exam_result", list);
}

/** The mock exam entry of one subject. */
export function ExamRoute() {
  const bgExamShown = useArtwork(bgExam, bgExamDark);
  const subject = useRouteArg<"/exam">();
  const { title, examScoreTime, examTips } = subject === 1 ? TEXTS[1] : TEXTS[4];
  const offered = useRef(false);
  useEffect(() => {
    if (offered.current) return;
    offered.current = true;
    void offerOpenExam(subject);
  }, [subject]);
  // Each time the entry is on screen the next paper is drawn, while the user reads it.
  const visible = useIsRouteVisible();
  useEffect(() => {
    const app = AppData._instance;
    if (visible) drawPaperAhead(SQLiteHelper.instance, app.curUserInfo.username, subject, app.cityNow);
  }, [visible, subject]);
  const lines: [string, string][] = [
    ["考试类型：", "小车C1/C2/C3"],
    ["考试标准：", examScoreTime],
    ["合格标准：", "90分及格（满分100分）"],
    ["出题规则：", "根据公安部出题规则组卷"],
  ];

  return (
    <div className="exam-route">
      <div className="exam-header">
        <MyAppBar
          title={title}
          backgroundColor={0x00000000}
          titleColor={0xffffffff}
          backIconColor={0xffffffff}
          brightness="dark"
          actions={
            <button type="button" className="exam-scores" onClick={() => openScores(subject)}>
              <TextNoScale>成绩单</TextNoScale>
            </button>
          }
        />
      </div>
      <div className="exam-card" style={{ backgroundImage: `url(${bgExamShown})` }}>
        {lines.map(([label, value]) => (
          <div key={label} className="exam-line">
            <TextNoScale className="exam-line-label">{label}</TextNoScale>
            <TextNoScale className="exam-line-value">{value}</TextNoScale>
          </div>
        ))}
        <TextNoScale className="exam-tips">{examTips}</TextNoScale>
      </div>
      <div className="exam-buttons">
        <button type="button" className="exam-start" onClick={() => startExam(subject)}>
          <TextNoScale>开始考试</TextNoScale>
        </button>
        <button
          type="button"
          className="exam-secret"
          onClick={() => Constants.navigatorKey.pushNamed("/secret_paper", subject)}
        >
          <TextNoScale>考前密卷</TextNoScale>
          <img className="exam-secret-badge" src={imgImproveScore} alt="" width={64} height={20} />
        </button>
      </div>
      <StandingWidget subject={subject} />
    </div>
  );
}
