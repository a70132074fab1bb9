/*
 * Shows either the exam just handed in or a subject's exam history. The route argument decides
 * which: readResult turns it, on the first render, into one Result, and the component draws from
 * that snapshot instead of the session. An undefined history then selects the layout with 本次错题 and
 * 重新考试, while an array selects the tabs with the analysis and the list. The wrong-answer type in
 * the snapshot goes both to the review button and to the breakdown, so the two open the same kind
 * of review.
 */
import { useId, useState } from "react";
import { AnswerType } from "../bean/Enums";
import type { Exam } from "../bean/Exam";
import type { Question } from "../bean/Question";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import bgScoreNo from "../images/bg_score_no.webp";
import bgScoreYes from "../images/bg_score_yes.webp";
import btnBack from "../images/btn_back.webp";
import type { ExamResultArg } from "../navigation/RouteArgs";
import { useRoute, useRouteArg } from "../navigation/RouteContext";
import type { BreakdownSource } from "../session/ExamBreakdown";
import { openExamReview, reviewExamWrong } from "../session/ExamReview";
import { minutesSeconds, subjectNumeral } from "../session/SessionStarter";
import { ExamBreakdownWidget } from "../widget/ExamBreakdownWidget";
import { type ExamResultTab, ExamResultTabsWidget } from "../widget/ExamResultTabsWidget";
import { MyAppBar } from "../widget/MyAppBar";
import { TextNoScale } from "../widget/TextNoScale";
import "./ExamResultRoute.css";

/** The pass mark of both subjects. */
export const PASS_SCORE = 90;

/**
 * One shape for both ways in, so the header does not need to know where its figures came from.
 */
interface Result {
  readonly score: number;
  /**
   * Whole seconds, whichever way the result was made.
   */
  readonly seconds: number;
  /**
   * Either 1 or 4, by the way readResult fills it.
   */
  readonly subject: number;
  /** The history, newest first; undefined for the exam just handed in. */
  readonly history: readonly Exam[] | undefined;
  /**
   * Tells the review whether it is opening the wrong answers of an exam or of a forecast.
   */
  readonly wrongType: AnswerType;
  /** The paper whose marks the result breaks down; absent for an exam not kept under an id. */
  readonly source: BreakdownSource | undefined;
  /** The session's paper as handed in, which its parts and 本次错题 open again. */
  readonly paper: readonly Question[] | undefined;
}

/**
 * An array is a history; anything else is the exam just handed in, whose marks are read from the
 * session's current task. That second case has to run while the task still holds the exam.
 */
function readResult(arg: ExamResultArg): Result {
  // Array.isArray does not narrow a readonly array out of a union type, so the casts here and
  // after the branch do it by hand.
  if (Array.isArray(arg)) {
    const history = arg as readonly Exam[];
    // The newest exam supplies the header. An empty history leaves this undefined, and the header
    // falls back to 0 points, 0 seconds and subject 1.
    const first = history[0];
    const score = first?.score ?? 0;
    const seconds = first?.duration ?? 0;
    const subject = first?.subject === 4 ? 4 : 1;
    return {
      score,
      seconds,
      subject,
      history,
      wrongType: AnswerType.EXAM_WRONG_CURRENT,
      source:
        first?.id === undefined
          ? undefined
          : { kind: "exam", examId: first.id, subject, score, duration: seconds },
      paper: undefined,
    };
  }
  const { duration, answerType } = arg as Exclude<ExamResultArg, readonly Exam[]>;
  const task = AppData._instance.curTask;
  const score = task.score;
  // Rounded down to match the unit of a stored exam: 125900 ms becomes 125.
  const seconds = Math.floor(duration.milliseconds / 1000);
  // The first question stands for the whole paper; an empty paper counts as subject 1.
  const subject = task.qList[0]?.subject === 4 ? 4 : 1;
  // A new array, so that clearing or shortening the session's list later does not shorten this
  // one. The question objects in it are still shared with the session.
  const paper = [...task.qList];
  const forecast = answerType === AnswerType.FORECAST;
  // A forecast is broken down from its paper and carries no exam id. An exam needs an id of 0 or
  // more: 0 counts as kept, while -1 gives no source and therefore no breakdown.
  return {
    score,
    seconds,
    subject,
    history: undefined,
    wrongType: forecast ? AnswerType.FORECAST_WRONG_CURRENT : AnswerType.EXAM_WRONG_CURRENT,
    source: forecast
      ? { kind: "paper", subject, score, paper }
      : task.examId >= 0
        ? { kind: "exam", examId: task.examId, subject, score, duration: seconds, paper }
        : undefined,
    paper,
  };
}

/**
 * The icon is a mask over the span, so the stylesheet can give the arrow a different colour in
 * each place it is used.
 */
function Arrow() {
  return (
    <span
      className="exam-result-arrow"
      style={{ maskImage: `url(${btnBack})`, WebkitMaskImage: `url(${btnBack})` }}
    />
  );
}

/** The score of the exam just handed in, or the subject's exam history with its newest score on top. */
export function ExamResultRoute() {
  const arg = useRouteArg<"/exam_result">();
  const route = useRoute();
  // Kept from the opening: the review of the wrong answers clears the session's score.
  const [result] = useState(() => readResult(arg));
  // Both panels stay mounted and the one not selected is hidden, so changing tabs does not rebuild
  // the breakdown or the list.
  const [tab, setTab] = useState<ExamResultTab>("history");
  // The tabs widget gets the same id, which lets it refer to the panels named with -analysis and
  // -history.
  const panelId = useId();
  const { score, seconds, subject, history, wrongType, source, paper } = result;
  // The mark itself passes: 90 is 合格 and 89 is 不合格.
  const passed = score >= PASS_SCORE;

  // The paper is defined for an exam just handed in, and that is the layout in which this button
  // is drawn.
  const reviewWrong = () => void reviewExamWrong(wrongType, undefined, paper);
  // Undefined without a source. The history layout then puts a note in its place, and the other
  // layout draws nothing there.
  const breakdown = source && <ExamBreakdownWidget source={source} reviewType={wrongType} />;

  return (
    <div className="exam-result-route">
      <div
        className="exam-result-header"
        style={{ backgroundImage: `url(${passed ? bgScoreYes : bgScoreNo})` }}
      >
        <MyAppBar
          title={history ? `科目${subjectNumeral(subject)}成绩单` : "本次考试成绩"}
          backgroundColor={0x00000000}
          titleColor={0xffffffff}
          backIconColor={0xffffffff}
          brightness="dark"
        />
        <div className="exam-result-score-box" data-passed={passed}>
          <TextNoScale className="exam-result-verdict">{passed ? "合格" : "不合格"}</TextNoScale>
          <div className="exam-result-score">
            <TextNoScale className="exam-result-score-value">{score}</TextNoScale>
            <TextNoScale className="exam-result-score-unit">分</TextNoScale>
          </div>
          <div className="exam-result-time">
            <TextNoScale>用时</TextNoScale>
            <TextNoScale className="exam-result-time-value">
              {minutesSeconds(seconds, ["分", "秒"])}
            </TextNoScale>
          </div>
        </div>
      </div>

      <div className="exam-result-body">
        {history === undefined ? (
          <>
            <div className="exam-result-actions">
              <button type="button" className="exam-result-action" onClick={reviewWrong}>
                <TextNoScale>本次错题</TextNoScale>
                <Arrow />
              </button>
              <div className="exam-result-line" />
              <button type="button" className="exam-result-action" onClick={() => route.close()}>
                <TextNoScale>重新考试</TextNoScale>
                <Arrow />
              </button>
            </div>
            {breakdown}
          </>
        ) : (
          <>
            <ExamResultTabsWidget selected={tab} onSelect={setTab} panelId={panelId} />
            <div id={`${panelId}-analysis`} role="tabpanel" hidden={tab !== "analysis"}>
              {breakdown ?? <TextNoScale className="exam-result-note">这次考试的试卷已无法读取</TextNoScale>}
            </div>
            <div
              id={`${panelId}-history`}
              role="tabpanel"
              hidden={tab !== "history"}
              className="exam-result-history"
            >
              <ul className="exam-result-list">
                {history.map((exam, i) => {
                  // Each row is judged by its own score, so a failed exam can stand under a passed
                  // header.
                  const ok = exam.score >= PASS_SCORE;
                  const date = Constants.timestamp2Date(exam.timestamp);
                  const verdict = ok ? "合格" : "不合格";
                  // The row's key is the exam's id. Without one it is the timestamp with the
                  // position added, so two exams of the same second still get different keys.
                  return (
                    <li
                      key={exam.id ?? `${exam.timestamp}-${i}`}
                      className="exam-result-row"
                      data-passed={ok}
                    >
                      <button
                        type="button"
                        className="exam-result-row-open"
                        onClick={() => void openExamReview(exam.id)}
                      >
                        <span className="exam-result-row-score">
                          <span className="exam-result-row-mark" />
                          <TextNoScale>{`${exam.score}分`}</TextNoScale>
                        </span>
                        <TextNoScale className="exam-result-row-duration">
                          {minutesSeconds(exam.duration)}
                        </TextNoScale>
                        <TextNoScale className="exam-result-row-date">{date}</TextNoScale>
                        <TextNoScale className="exam-result-row-verdict">{verdict}</TextNoScale>
                        <span className="visually-hidden">，查看这次考试的试卷</span>
                        <Arrow />
                      </button>
                    </li>
                  );
                })}
              </ul>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
