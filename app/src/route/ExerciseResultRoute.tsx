/*
 * Shows how the practice just left went, above the learner's running totals for the same set of
 * questions. The practice figures are a snapshot taken from the session at opening and do not
 * change. The totals are read again on each render, so they follow any practice done from here.
 * Tapping the wrong count restores that practice to the shared session if something else has used
 * it, reduces it to the wrong answers and opens the question screen. Tapping the unanswered count
 * goes on with the questions still to do.
 */
import { useRef, useState } from "react";
import { AnswerType } from "../bean/Enums";
import type { Question } from "../bean/Question";
import { RectClipper } from "../bean/RectClipper";
import { isRateAbove80 } from "../bean/UserStatistics";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { useAppData } from "../config/useAppData";
import bgExerciseResult from "../images/bg_exercise_result.webp";
import bgExerciseResultDark from "../images/bg_exercise_result_dark.webp";
import bgProgress2 from "../images/bg_progress_2.webp";
import btnBack from "../images/btn_back.webp";
import imgMust500 from "../images/img_must_500.webp";
import { useRouteArg } from "../navigation/RouteContext";
import { WidgetUtils } from "../navigation/WidgetUtils";
import { continueUnanswered } from "../session/PracticeEntry";
import { minutesSeconds, readStatistics, subjectNumeral } from "../session/SessionStarter";
import { ScreenUtils } from "../utils/ScreenUtils";
import { CrashCourseWidget } from "../widget/CrashCourseWidget";
import { MyAppBar } from "../widget/MyAppBar";
import { TextNoScale } from "../widget/TextNoScale";
import "./ExerciseResultRoute.css";
import { useArtwork } from "../config/Appearance";

/** What the practice just left looked like when the results opened. */
interface Practice {
  /**
   * Either 1 or 4; anything but 4 is taken as 1.
   */
  readonly subject: number;
  /**
   * True for a bank mark other than basic and local. It selects which totals are shown, hides the
   * link to the 500 questions and is passed on when practice continues.
   */
  readonly simplify: boolean;
  /**
   * A percentage, shown with its sign as it stands.
   */
  readonly rate: number;
  readonly right: number;
  readonly wrong: number;
  /**
   * The session's own array and not a copy: reviewWrong compares its identity to see whether the
   * session still holds this practice.
   */
  readonly list: Question[];
}

/**
 * Handed to useState as the initialiser, so it reads the session once, before a review can shorten
 * the list.
 */
function takePractice(): Practice {
  const task = AppData._instance.curTask;
  // A practice left before the questions ahead of its window arrived starts with placeholders.
  const first = task.qList.find((q) => !q.isPlaceholder());
  // If every question is still a placeholder, or there is none, the result is subject 1 with
  // simplify false.
  return {
    subject: first?.subject === 4 ? 4 : 1,
    simplify: first !== undefined && first.bank_mark !== "basic" && first.bank_mark !== "local",
    rate: task.getRightRate(),
    right: task.right,
    wrong: task.wrong,
    list: task.qList,
  };
}

/** The progress bar: as wide as the screen less 40 units. */
const BAR_WIDTH = 375 - 40;

/** The results of the whole-bank, local or selected-500 practice just left. */
export function ExerciseResultRoute() {
  const bgExerciseResultShown = useArtwork(bgExerciseResult, bgExerciseResultDark);
  // How long the practice took, in milliseconds; it comes with the route and not from the session.
  const time = useRouteArg<"/exercise_result">();
  // Kept from the opening: the review below reduces the session, and screens opened from here refill it.
  const [practice] = useState(takePractice);
  // The list left by the latest review. It is a ref because nothing on screen depends on it.
  const reviewList = useRef<Question[] | undefined>(undefined);
  // Turns true once the page has scrolled more than 5 units of a 375-unit wide layout. On a screen
  // 750 wide that is 5 * 750 / 375 = 10.
  const [solid, setSolid] = useState(false);
  // The figures are AppData's, recounted by a practice opened from here.
  useAppData();

  const { subject, simplify } = practice;
  // The second argument picks the set: 1 for the simplified one, 0 otherwise.
  const us = readStatistics(subject, simplify ? 1 : 0);
  // With 1000 questions and 400 done, 600 are left.
  const left = us.total - us.done;
  // Feeds both the bubble and the bar. At 40 the bar is clipped to 335 * 40 / 100 = 134 of its 335
  // units.
  const doneRate = us.getDoneRate();

  const reviewWrong = () => {
    // Judged by the snapshot, so the answer stays the same after a review has changed the session.
    if (practice.wrong < 1) {
      WidgetUtils.showToast("本次练题没有错题");
      return;
    }
    const app = AppData._instance;
    const task = app.curTask;
    // Two lists count as this practice: the one it ended with and the one an earlier review left
    // behind. Any other list means the session has moved on.
    if (task.qList !== practice.list && task.qList !== reviewList.current) {
      // Another session has used the one session object since: this practice's questions still carry
      // their answers, so they can be put back.
      task.clear();
      app.addCurrentTask(practice.list);
      // The counts have to describe the restored questions, so they are taken after the list is
      // back in place.
      task.countRightAndWrong();
    }
    task.shrink2WrongOnly();
    // Read after the shrinking, because this is the list a second tap will find. Taken earlier, it
    // could differ from the session's list, and the practice would be put back for no reason.
    reviewList.current = task.qList;
    void Constants.navigatorKey.pushNamed("/question", AnswerType.PRACTICE_WRONG_CURRENT);
  };

  const goUnanswered = () => {
    // The same number the button shows: with 1 left the practice opens, with 0 there is just the
    // message.
    if (left < 1) {
      WidgetUtils.showToast("全部题目已做完");
      return;
    }
    // Passing simplify keeps the learner in the set these totals belong to.
    void continueUnanswered(subject, simplify);
  };

  return (
    <div className="exercise-result-route">
      <div className="exercise-result-bar" style={{ backgroundColor: solid ? "#2476ff" : "transparent" }}>
        <MyAppBar
          title="本次练题情况"
          backgroundColor={solid ? 0xff2476ff : 0x00000000}
          titleColor={0xffffffff}
          backIconColor={0xffffffff}
          brightness="dark"
        />
      </div>
      <div
        className="exercise-result-scroll"
        onScroll={(e) => setSolid(e.currentTarget.scrollTop > (5 * ScreenUtils.screenWidth) / 375)}
      >
        <div className="exercise-result-band" />
        <div className="exercise-result-card" style={{ backgroundImage: `url(${bgExerciseResultShown})` }}>
          {/* Green only for a good result: a low accuracy is drawn in the orange that asks for more. */}
          <TextNoScale
            className="exercise-result-rate"
            data-good={isRateAbove80(practice.rate)}
          >{`${practice.rate}%`}</TextNoScale>
          <TextNoScale className="exercise-result-rate-label">答题正确率</TextNoScale>
          <div className="exercise-result-counters">
            <div className="exercise-result-counter" data-counter="time">
              <TextNoScale className="exercise-result-value">
                {minutesSeconds(Math.floor(time.milliseconds / 1000))}
              </TextNoScale>
              <TextNoScale className="exercise-result-caption">练习时间</TextNoScale>
            </div>
            <button
              type="button"
              className="exercise-result-counter"
              data-counter="wrong"
              onClick={reviewWrong}
            >
              <TextNoScale className="exercise-result-value">{practice.wrong}</TextNoScale>
              <TextNoScale className="exercise-result-caption">本次错题 &gt;</TextNoScale>
            </button>
            <div className="exercise-result-counter" data-counter="answered">
              <TextNoScale className="exercise-result-value">{practice.right + practice.wrong}</TextNoScale>
              <TextNoScale className="exercise-result-caption">答题数</TextNoScale>
            </div>
          </div>
        </div>

        <div className="exercise-result-progress">
          <div className="exercise-result-progress-row">
            <TextNoScale className="exercise-result-progress-title">累计答题</TextNoScale>
            <TextNoScale className="exercise-result-grey">{`${us.done}题`}</TextNoScale>
            <button type="button" className="exercise-result-unanswered" onClick={goUnanswered}>
              <TextNoScale className="exercise-result-grey">{`未做${left}题`}</TextNoScale>
              <span
                className="exercise-result-arrow"
                style={{ maskImage: `url(${btnBack})`, WebkitMaskImage: `url(${btnBack})` }}
              />
            </button>
          </div>
          <div className="exercise-result-bubble" style={{ backgroundImage: `url(${bgProgress2})` }}>
            <TextNoScale>{`${doneRate}%`}</TextNoScale>
          </div>
          <div className="exercise-result-track">
            <div
              className="exercise-result-fill"
              data-rate={doneRate}
              style={{ clipPath: new RectClipper((BAR_WIDTH * doneRate) / 100, 6).clipPath }}
            />
          </div>
        </div>

        {!simplify && (
          <button
            type="button"
            className="exercise-result-500"
            aria-label="精选必做500题"
            onClick={() => Constants.navigatorKey.pushNamed("/question_500", subject)}
          >
            <img src={imgMust500} alt="" width={335} height={84} loading="lazy" />
          </button>
        )}

        <div className="exercise-result-separator" />
        <TextNoScale className="exercise-result-heading">{`科${subjectNumeral(subject)}速成课`}</TextNoScale>
        <CrashCourseWidget subject={subject} />
      </div>
    </div>
  );
}
