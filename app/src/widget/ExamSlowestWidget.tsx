/*
 * Lists the answers it is given with their times, and opens the same set of questions from
 * whichever row is tapped. It neither sorts nor measures: order, seconds and mean all come from
 * the caller. With an empty list a note takes the place of the rows.
 */
import { Question } from "../bean/Question";
import { secondsText, type TimedAnswer } from "../session/ExamBreakdown";
import type { ExamPart } from "../session/ExamReview";
import { ExamPartArrow } from "./ExamPartArrow";
import { TextNoScale } from "./TextNoScale";

/**
 * The questions that took longest, each opening the list of them at itself. An answer's time runs
 * from the answer before it (ExamBreakdown.questionTimes says how).
 */
export function ExamSlowestWidget({
  slowest,
  meanSeconds,
  onOpen,
}: {
  /**
   * Shown in the order given; questionId serves as the row key, so an id must not occur twice.
   */
  slowest: readonly TimedAnswer[];
  /**
   * Undefined leaves the average out of the heading, while 0 would still be shown.
   */
  meanSeconds: number | undefined;
  onOpen: (part: ExamPart) => void;
}) {
  // Every row hands over this whole list and its own index, so the two must keep the same order: a
  // tap on the third row sends all the ids with at = 2.
  const ids = slowest.map((a) => a.questionId);
  return (
    <div className="exam-part" data-part="slowest">
      <div className="exam-part-heading">
        <TextNoScale className="exam-part-title">用时最长的题</TextNoScale>
        {meanSeconds !== undefined && (
          <TextNoScale className="exam-part-summary">{`平均每题${secondsText(meanSeconds)}`}</TextNoScale>
        )}
      </div>
      {slowest.length === 0 ? (
        <TextNoScale className="exam-part-note">这次考试没有记下每题的用时</TextNoScale>
      ) : (
        <ul className="exam-part-list">
          {slowest.map((a, i) => (
            <li key={a.questionId} className="exam-part-row" data-qid={a.questionId}>
              <button
                type="button"
                className="exam-part-open"
                onClick={() => onOpen({ ids, at: i, label: "用时最长的题" })}
              >
                <span className="exam-loss-text">
                  <TextNoScale className="exam-loss-label">{`第${a.position}题`}</TextNoScale>
                  <TextNoScale className="exam-loss-detail">
                    {`${Question.typeText(a.type, "")} · ${a.right ? "答对" : "答错"}`}
                  </TextNoScale>
                </span>
                <TextNoScale className="exam-loss-marks" data-none={a.right}>
                  {secondsText(a.seconds)}
                </TextNoScale>
                <ExamPartArrow />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
