/*
 * Presents the rules of one subject's mock exam and starts it. An ExamEntryController does the
 * work: it offers an exam left open, draws a paper ahead, opens the scores and starts the exam on
 * the usual screen or in the exam room. It talks to the user through a view that is built once for
 * the module, since that view needs nothing from the component. The offer is made once per
 * opening, while drawing ahead repeats whenever the screen comes back into view.
 */
import { useEffect, useRef, useState } from "react";
import { Constants } from "../config/Constants";
import { ConfirmDialog } from "../dialog/ConfirmDialog";
import bgExam from "../images/bg_exam.webp";
import bgExamDark from "../images/bg_exam_dark.webp";
import imgImproveScore from "../images/img_improve_score.webp";
import { useIsRouteVisible, useRouteArg } from "../navigation/RouteContext";
import { WidgetUtils } from "../navigation/WidgetUtils";
import { ExamEntryController, type ExamEntryView } from "../session/ExamEntryController";
import { widgetFeedback } from "../session/SessionStarter";
import { ExamDateWidget } from "../widget/ExamDateWidget";
import { ExamRoomEntryWidget } from "../widget/ExamRoomEntryWidget";
import { MyAppBar } from "../widget/MyAppBar";
import { StandingWidget } from "../widget/StandingWidget";
import { TextNoScale } from "../widget/TextNoScale";
import "./ExamRoute.css";
import { useArtwork } from "../config/Appearance";

/**
 * Text for display alone; changing a number here does not change the exam. The figures agree with
 * a pass mark of 90: ten mistakes at 1 point, or five at 2 points, both leave 100 - 10 = 90, and
 * one more mistake fails.
 */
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

/**
 * The shared feedback functions are spread first, so the offer defined here would win over one of
 * the same name.
 */
const view: ExamEntryView = {
  ...widgetFeedback,
  // The controller supplies both outcomes, and the dialog just ties 放弃 to abandon and the other
  // button to resume.
  offerOpenExam: (text, { resume, abandon }) =>
    void WidgetUtils.showDialog2(
      <ConfirmDialog
        title="继续上次考试"
        content={<TextNoScale>{text}</TextNoScale>}
        cancelText="放弃"
        confirmText="继续上次考试"
        onCancel={abandon}
        onConfirm={resume}
      />,
    ),
};

/** The mock exam entry of one subject. */
export function ExamRoute() {
  const bgExamShown = useArtwork(bgExam, bgExamDark);
  const subject = useRouteArg<"/exam">();
  // Anything other than 1 gets the texts of subject 4.
  const { title, examScoreTime, examTips } = subject === 1 ? TEXTS[1] : TEXTS[4];
  // Kept in state so that redraws use the same controller, along with whatever it holds from
  // drawing ahead.
  const [c] = useState(() => new ExamEntryController({ subject, view }));
  // React's strict mode runs effects twice in development. The ref survives that, so the learner
  // does not get two dialogs.
  const offered = useRef(false);
  useEffect(() => {
    if (offered.current) return;
    offered.current = true;
    void c.offerOpenExam();
  }, [c]);
  // Each time the entry is on screen the next paper is drawn, while the user reads it.
  const visible = useIsRouteVisible();
  // Kept apart from the offer because this has to repeat: coming back from another screen turns
  // visible true again and asks for the next paper.
  useEffect(() => {
    if (visible) c.drawAhead();
  }, [visible, c]);
  // The label doubles as the key of its row, so labels must differ. The second row is the one that
  // depends on the subject.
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
            <button type="button" className="exam-scores" onClick={() => void c.openScores()}>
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
        <button type="button" className="exam-start" onClick={() => void c.start()}>
          <TextNoScale>开始考试</TextNoScale>
        </button>
        <ExamRoomEntryWidget onStart={() => void c.start("/exam_room")} />
        <button
          type="button"
          className="exam-secret"
          onClick={() => Constants.navigatorKey.pushNamed("/secret_paper", subject)}
        >
          <TextNoScale>考前密卷</TextNoScale>
          <img className="exam-secret-badge" src={imgImproveScore} alt="" width={64} height={20} />
        </button>
      </div>
      <ExamDateWidget subject={subject} />
      <StandingWidget subject={subject} />
    </div>
  );
}
