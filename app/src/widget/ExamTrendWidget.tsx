/*
 * Compares this exam's score with earlier ones and offers the questions that were missed again.
 * The figures arrive ready in trend; this code only picks the wording and the layout. Without
 * earlier scores a single note is shown; otherwise come the change figures, the recent scores and
 * one row, which is a button only when trend.again has questions to open.
 */
import { comparedText, type ExamTrend, scoreChangeText } from "../session/ExamBreakdown";
import type { ExamPart } from "../session/ExamReview";
import { ExamPartArrow } from "./ExamPartArrow";
import { TextNoScale } from "./TextNoScale";
import "./ExamTrendWidget.css";

/** The score against the last exams, and the questions that cost marks again. */
export function ExamTrendWidget({
  trend,
  score,
  onOpen,
}: {
  /**
   * vsLast and vsMean are each tested against undefined, so a change of 0 still gets its figure.
   * The scores are copied before being reversed for display, because reverse works in place and
   * would otherwise reorder the caller's array. Scores of [90, 85] with a current score of 92 read
   * 85, 90, then 92 as this time's.
   */
  trend: ExamTrend;
  score: number;
  onOpen: (part: ExamPart) => void;
}) {
  const n = trend.scores.length;
  // Names the earlier exams in the row's detail text: 上次 for one, 前3次 for three. The value for n =
  // 0 is never displayed, since that case shows only the first-exam note.
  const before = n === 1 ? "上次" : `前${n}次`;
  return (
    <div className="exam-part" data-part="trend">
      <div className="exam-part-heading">
        <TextNoScale className="exam-part-title">和前几次比</TextNoScale>
      </div>
      {n === 0 ? (
        <TextNoScale className="exam-part-note">这是第一次模拟考试，再考一次就能比较</TextNoScale>
      ) : (
        <>
          <div className="exam-trend-figures">
            {trend.vsLast !== undefined && <Change label="比上次" change={trend.vsLast} />}
            {trend.vsMean !== undefined && <Change label={`比${comparedText(n)}`} change={trend.vsMean} />}
          </div>
          <TextNoScale className="exam-part-note">
            {`最近成绩：${[...trend.scores].reverse().join("、")}，本次${score}分`}
          </TextNoScale>
          <ul className="exam-part-list">
            <li className="exam-part-row" data-key="again">
              {trend.again.length === 0 ? (
                <div className="exam-part-open exam-part-still">
                  <span className="exam-loss-text">
                    <TextNoScale className="exam-loss-label">再次答错的题</TextNoScale>
                    <TextNoScale className="exam-loss-detail">{`${before}没答对的题，这次没有再错`}</TextNoScale>
                  </span>
                  <TextNoScale className="exam-loss-marks" data-none>
                    0题
                  </TextNoScale>
                </div>
              ) : (
                <button
                  type="button"
                  className="exam-part-open"
                  onClick={() => onOpen({ ids: trend.again, label: "再次答错的题" })}
                >
                  <span className="exam-loss-text">
                    <TextNoScale className="exam-loss-label">再次答错的题</TextNoScale>
                    <TextNoScale className="exam-loss-detail">{`这次答错，${before}也没答对`}</TextNoScale>
                  </span>
                  <TextNoScale className="exam-loss-marks">{`${trend.again.length}题`}</TextNoScale>
                  <span className="visually-hidden">，查看这些题</span>
                  <ExamPartArrow />
                </button>
              )}
            </li>
          </ul>
        </>
      )}
    </div>
  );
}

/**
 * One labelled change; its sign goes into data-sign and the wording into the value.
 */
function Change({ label, change }: { label: string; change: number }) {
  const text = scoreChangeText(change);
  // Equality is taken from the text rather than from change === 0, so the sign cannot contradict
  // the words shown. Otherwise a change of 3 gives up and -3 gives down.
  const sign = text === "持平" ? "same" : change > 0 ? "up" : "down";
  return (
    <div className="exam-trend-figure" data-sign={sign}>
      <TextNoScale className="exam-trend-label">{label}</TextNoScale>
      <TextNoScale className="exam-trend-value">{text}</TextNoScale>
    </div>
  );
}
