/*
 * Draws the hub of the subject passed as route argument and sends each tap on to a practice, a
 * bank or the search. The figures are read anew during each render, so a redraw asked for by
 * useAppData is enough to bring them up to date; the component keeps no copy in state. They feed
 * the accuracy card and a short list of count tiles, whose numeric category picks the label and is
 * handed to startPracticeCategory. The mode buttons take a separate path through
 * startPracticeMode, and the bank of 500 and the search open as named routes with the same
 * subject.
 */
import { useEffect } from "react";
import { Constants } from "../config/Constants";
import { useAppData } from "../config/useAppData";
import bgExercise from "../images/bg_exercise.webp";
import bgExerciseDark from "../images/bg_exercise_dark.webp";
import iconSearch from "../images/icon_search.webp";
import imgSaveTime from "../images/img_save_time.webp";
import { useIsRouteVisible, useRouteArg } from "../navigation/RouteContext";
import { WidgetUtils } from "../navigation/WidgetUtils";
import {
  PRACTICE_CATEGORIES,
  type PracticeCategory,
  readPracticeAhead,
  startPracticeCategory,
} from "../session/PracticeEntry";
import { type PracticeMode, practiceModesOf, startPracticeMode } from "../session/PracticeModes";
import { readStatistics, subjectNumeral } from "../session/SessionStarter";
import { MyAppBar } from "../widget/MyAppBar";
import { TextNoScale } from "../widget/TextNoScale";
import { TopicListWidget } from "../widget/TopicListWidget";
import "./BankScreen.css";
import "./ExerciseRoute.css";
import { useArtwork } from "../config/Appearance";

/** The practice hub of one subject: accuracy, the categories and the start of a practice. */
export function ExerciseRoute() {
  const bgExerciseShown = useArtwork(bgExercise, bgExerciseDark);
  const subject = useRouteArg<"/exercise">();
  // The figures are AppData's: the practice just left has recounted them there.
  useAppData();
  const visible = useIsRouteVisible();
  // Each time the hub is on screen, 开始练习's first page is read while the user looks at it.
  useEffect(() => {
    // Runs when the route becomes visible and again if the subject changes while it is; a hidden
    // hub starts no read. Coming back from a practice flips `visible`, so the read is repeated
    // then.
    if (visible) readPracticeAhead(subject);
  }, [visible, subject]);
  const us = readStatistics(subject);
  const rate = us.getRightRate();
  // One flag drives the colour, `data-good` and the sentence under the rate, so the three cannot
  // disagree. The printed percentage comes from getRightRate and is not compared here.
  const good = us.isRightRateAbove80();

  const go = (category: PracticeCategory) => startPracticeCategory(subject, category);
  const goMode = (mode: PracticeMode) => startPracticeMode(subject, mode);
  // The category number is the index into PRACTICE_CATEGORIES, the React key and the argument of
  // `go`, so the three uses must stay in step. Category 0 is what remains: with total 1500 and
  // done 1200 its tile shows 300. Category 4 has no tile; the start button passes it directly,
  // without a look at any count.
  const entries: { category: 0 | 1 | 2 | 3; count: number }[] = [
    { category: 0, count: us.total - us.done },
    { category: 1, count: us.wrong },
    { category: 2, count: us.favourite },
  ];
  // This tile exists only from one question up, while the other three stay in place at zero and
  // answer a tap with a toast.
  if (us.local >= 1) entries.push({ category: 3, count: us.local });

  return (
    <div className="bank-screen exercise-route">
      <div className="bank-screen-header">
        <MyAppBar
          title={`科目${subjectNumeral(subject)}考试题库`}
          backgroundColor={0x00000000}
          titleColor={0xffffffff}
          backIconColor={0xffffffff}
          brightness="dark"
        />
      </div>
      <div className="bank-screen-card exercise-card" style={{ backgroundImage: `url(${bgExerciseShown})` }}>
        <TextNoScale className="exercise-rate-label">练题正确率</TextNoScale>
        <TextNoScale
          className="exercise-rate"
          data-good={good}
          // The theme's green and orange, a shade deeper than the brand's: 3:1 at least on the white card.
          style={{ color: good ? "var(--c-right)" : "var(--c-wrong)" }}
        >
          {`${rate}%`}
        </TextNoScale>
        <TextNoScale className="exercise-rate-tip">
          {good ? "好好发挥，争取一次考过" : "还需提升准确率，才可安心上场"}
        </TextNoScale>
        <div className="exercise-categories">
          {entries.map(({ category, count }) => {
            // The label serves twice: under the count, and in the toast that replaces the start of
            // a practice when the count is 0.
            const { label } = PRACTICE_CATEGORIES[category];
            return (
              <button
                key={category}
                type="button"
                className="exercise-category"
                onClick={() => (count === 0 ? WidgetUtils.showToast(`暂无${label}`) : go(category))}
              >
                <TextNoScale className="exercise-category-count">{count}</TextNoScale>
                <TextNoScale className="exercise-category-label">{label}</TextNoScale>
              </button>
            );
          })}
        </div>
        <button type="button" className="exercise-start" onClick={() => go(4)}>
          <TextNoScale>开始练习</TextNoScale>
        </button>
        <button
          type="button"
          className="exercise-500"
          onClick={() => Constants.navigatorKey.pushNamed("/question_500", subject)}
        >
          <TextNoScale>必做500题</TextNoScale>
          <img className="exercise-500-badge" src={imgSaveTime} alt="" width={56} height={20} />
        </button>
      </div>
      <div className="exercise-more">
        <button
          type="button"
          className="exercise-search"
          onClick={() => Constants.navigatorKey.pushNamed("/search", subject)}
        >
          <img src={iconSearch} alt="" width={18} height={18} />
          <TextNoScale>搜索题目、选项或技巧</TextNoScale>
        </button>
        <TextNoScale className="exercise-more-title" role="heading" aria-level={2}>
          更多练习
        </TextNoScale>
        <div className="exercise-modes">
          {practiceModesOf(subject).map((mode) => (
            <button
              key={mode.id}
              type="button"
              className="exercise-mode"
              data-mode={mode.id}
              onClick={() => void goMode(mode)}
            >
              <TextNoScale>{mode.label}</TextNoScale>
            </button>
          ))}
        </div>
        <TopicListWidget subject={subject} />
      </div>
    </div>
  );
}
