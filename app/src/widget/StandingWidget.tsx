import { useEffect, useState } from "react";
import { AppData } from "../config/AppData";
import { useIsRouteVisible } from "../navigation/RouteContext";
import { examDates } from "../session/ExamDate";
import { MIN_EXAMS, type Readiness } from "../session/Readiness";
import { loadStanding, type Standing, type TypeAccuracy } from "../session/Standing";
import { useObservable } from "../utils/useObservable";
import { ScoreChartWidget } from "./ScoreChartWidget";
import { TextNoScale } from "./TextNoScale";
import "./StandingWidget.css";

/**
 * Keyed by the type number of an accuracy row; a number without an entry here is drawn with an
 * empty name.
 */
const TYPE_NAMES: Record<number, string> = { 1: "判断题", 2: "单选题", 3: "多选题" };

// The statistics' integer formula, so that a type's accuracy never reads one more than the figure above it.
const accuracyText = (right: number, done: number) => `${Math.floor((right * 100) / done)}%`;
// A chance is never certain: one that rounds to 100 % is shown as 99 %.
const chance = (p: number) => `${Math.min(99, Math.round(p * 100))}%`;

/**
 * Where the learner stands in a subject: the chance of passing the next mock exam, the scores over
 * time and the accuracy by question type. Read afresh whenever its screen comes back into view.
 */
export function StandingWidget({ subject }: { subject: number }) {
  const visible = useIsRouteVisible();
  const username = AppData._instance.curUserInfo.username;
  const [standing, setStanding] = useState<Standing | "failed" | undefined>(undefined);
  // The forecast is for the test date: a new one is a new figure.
  const dates = useObservable(examDates);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new test date is a reason to read again
  useEffect(() => {
    if (!visible) return;
    let current = true;
    loadStanding(username, subject).then(
      (s) => current && setStanding(s),
      () => current && setStanding("failed"),
    );
    return () => {
      current = false;
    };
  }, [visible, username, subject, dates]);

  return (
    <section className="standing" aria-label="备考情况">
      {standing === "failed" ? (
        <TextNoScale className="standing-note">备考情况读取失败，请稍后重试</TextNoScale>
      ) : standing === undefined ? (
        <div className="standing-placeholder" />
      ) : (
        <>
          <ReadinessBlock readiness={standing.readiness} />
          <h3 className="standing-heading">
            <TextNoScale>模拟考试成绩</TextNoScale>
          </h3>
          {standing.exams.length === 0 ? (
            <TextNoScale className="standing-note">暂无模拟考试成绩</TextNoScale>
          ) : (
            <ScoreChartWidget exams={standing.exams} />
          )}
          <h3 className="standing-heading">
            <TextNoScale>各题型正确率</TextNoScale>
          </h3>
          <AccuracyRow accuracy={standing.accuracy} />
        </>
      )}
    </section>
  );
}

function ReadinessBlock({ readiness }: { readiness: Readiness }) {
  return (
    <div className="standing-readiness" data-kind={readiness.kind}>
      <TextNoScale className="standing-readiness-label">考试及格的把握</TextNoScale>
      {readiness.kind === "too_few" ? (
        <TextNoScale className="standing-note">{`至少完成${MIN_EXAMS}次模拟考试后显示`}</TextNoScale>
      ) : (
        <>
          <TextNoScale className="standing-readiness-value">
            {`约${chance(readiness.probability)}`}
            <span className="standing-readiness-range">{`（${chance(readiness.low)}–${chance(readiness.high)}）`}</span>
          </TextNoScale>
          <TextNoScale className="standing-method">{readiness.method}</TextNoScale>
        </>
      )}
    </div>
  );
}

function AccuracyRow({ accuracy }: { accuracy: readonly TypeAccuracy[] }) {
  return (
    <ul className="standing-accuracy">
      {accuracy.map((a) => (
        <li key={a.type} className="standing-accuracy-item" data-type={a.type}>
          <TextNoScale className="standing-accuracy-name">{TYPE_NAMES[a.type] ?? ""}</TextNoScale>
          <TextNoScale className="standing-accuracy-rate">
            {a.done === 0 ? "未答" : accuracyText(a.right, a.done)}
          </TextNoScale>
          <TextNoScale className="standing-accuracy-count">{`${a.right}/${a.done}题`}</TextNoScale>
        </li>
      ))}
    </ul>
  );
}
