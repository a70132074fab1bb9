import { useEffect, useReducer } from "react";
import { AnswerType } from "../bean/Enums";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { PrefKeys } from "../config/PrefKeys";
import bgExercise from "../images/bg_exercise.webp";
import bgExerciseDark from "../images/bg_exercise_dark.webp";
import iconSearch from "../images/icon_search.webp";
import imgSaveTime from "../images/img_save_time.webp";
import { useIsRouteVisible, useRouteArg } from "../navigation/RouteContext";
import { preferences } from "../platform/preferences";
import {
  type AheadReads,
  type Loaded,
  loadAll,
  loadPaged,
  loadResumable,
  readResumableAhead,
  takeResumableAhead,
} from "../session/PracticeLoader";
import { type PracticeMode, practiceModesOf, startPracticeMode } from "../session/PracticeModes";
import { LOADING_DELAY_MS, readStatistics, startSession, subjectNumeral } from "../session/SessionStarter";
import { SQLiteHelper } from "../utils/SQLiteHelper";
import { WidgetUtils } from "../utils/WidgetUtils";
import { MyAppBar } from "../widget/MyAppBar";
import { TextNoScale } from "../widget/TextNoScale";
import "./BankScreen.css";
import "./ExerciseRoute.css";
import { useArtwork } from "../utils/Appearance";

/** The hub's categories by their numbers: 0 unanswered, 1 wrong, 2 favourite, 3 local, 4 the whole bank. */
const CATEGORIES = [
  { label: "未做题", type: AnswerType.PRACTICE_UNANSWERED },
  { label: "做错题", type: AnswerType.PRACTICE_WRONG },
  { label: "收藏题", type: AnswerType.PRACTICE_FAVOURITE },
  { label: "本市考题", type: AnswerType.PRACTICE_LOCAL },
  { label: "题目", type: AnswerType.PRACTICE },
] as const;

/** The whole bank's first page at its saved position: what 开始练习 reads, and the key it is read under. */
function wholeBankAhead(subject: number): { reads: AheadReads; key: string; saved: number | undefined } {
  const app = AppData._instance;
  const db = SQLiteHelper.instance;
  const city = app.cityNow;
  const user = app.curUserInfo.username;
  const saved = preferences.getInt(PrefKeys.lastQidxBasic(subject));
  const reads: AheadReads = {
    rows: (limit, offset) => db.queryQuestionRows(city, limit, offset, subject, user),
    marks: (limit, offset) => db.queryQuestionMarks(city, limit, offset, subject, user),
    get bankStamp() {
      return db.bankStamp;
    },
  };
  return { reads, key: `${user}|${subject}|${city.id}|${city.pid}|${saved}`, saved };
}

/** Starts category `category` of the subject's basic bank; settles once its question screen has gone. */
export function onExerciseGo(subject: number, category: 0 | 1 | 2 | 3 | 4): Promise<boolean> {
  const app = AppData._instance;
  const db = SQLiteHelper.instance;
  const city = app.cityNow;
  const user = app.curUserInfo.username;
  const loads: Record<typeof category, () => Promise<Loaded>> = {
    0: () => loadPaged((limit, offset) => db.queryQuestionUnanswered(city, limit, offset, subject, user)),
    1: () => loadAll(() => db.queryQuestionWrong(city, subject, user)),
    2: () => loadAll(() => db.queryQuestionFavourite(city, subject, user)),
    3: () =>
      loadAll(() => db.queryQuestionLocal(city, subject, user), {
        saved: preferences.getInt(PrefKeys.lastQidxLocal(subject)),
      }),
    4: () => {
      const { reads, key, saved } = wholeBankAhead(subject);
      return loadResumable((limit, offset) => db.queryQuestion(city, limit, offset, subject, user), saved, {
        first: takeResumableAhead(reads, key, saved),
      });
    },
  };
  const { label, type } = CATEGORIES[category];
  return startSession(type, loads[category], {
    emptyText: `暂无${label}`,
    loadingDelayMs: LOADING_DELAY_MS,
  });
}

/** The practice hub of one subject: accuracy, the categories and the start of a practice. */
export function ExerciseRoute() {
  const bgExerciseShown = useArtwork(bgExercise, bgExerciseDark);
  const subject = useRouteArg<"/exercise">();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Drawn again whenever it comes back on top, so the figures are those of the practice just left.
  const visible = useIsRouteVisible();
  // Each time the hub is on screen, 开始练习's first page is read while the user looks at it.
  useEffect(() => {
    if (!visible) return;
    const { reads, key, saved } = wholeBankAhead(subject);
    readResumableAhead(reads, key, saved);
  }, [visible, subject]);
  const us = readStatistics(subject);
  const rate = us.getRightRate();
  const good = us.isRightRateAbove80();

  const go = async (category: 0 | 1 | 2 | 3 | 4) => {
    await onExerciseGo(subject, category);
    redraw();
  };
  const goMode = async (mode: PracticeMode) => {
    await startPracticeMode(subject, mode);
    redraw();
  };
  const entries: { category: 0 | 1 | 2 | 3; count: number }[] = [
    { category: 0, count: us.total - us.done },
    { category: 1, count: us.wrong },
    { category: 2, count: us.favourite },
  ];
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
            const { label } = CATEGORIES[category];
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
      </div>
    </div>
  );
}
