import { useEffect, useReducer } from "react";
import { AnswerType } from "../bean/Enums";
import { RectClipper } from "../bean/RectClipper";
import { AppData } from "../config/AppData";
import { PrefKeys } from "../config/PrefKeys";
import bgProgress1 from "../images/bg_progress_1.webp";
import bgProgress1Dark from "../images/bg_progress_1_dark.webp";
import bgQ500 from "../images/bg_q500_2.webp";
import bgQ500Dark from "../images/bg_q500_2_dark.webp";
import { useIsRouteVisible, useRouteArg } from "../navigation/RouteContext";
import { type Preferences, preferences } from "../platform/preferences";
import { type Loaded, loadAll, loadPaged, loadResumable } from "../session/PracticeLoader";
import { initQuestion500All } from "../session/QuestionBankSync";
import { LOADING_TEXT, readStatistics, startSession, withLoading } from "../session/SessionStarter";
import { EventBusUtils } from "../utils/EventBusUtils";
import { SQLiteHelper } from "../utils/SQLiteHelper";
import { WidgetUtils } from "../utils/WidgetUtils";
import { MyAppBar } from "../widget/MyAppBar";
import { TextNoScale } from "../widget/TextNoScale";
import "./BankScreen.css";
import "./Question500Route.css";
import { useArtwork } from "../utils/Appearance";

const BANK_MARK = "simplify";
const BAR_WIDTH = 300;
const BAR_HEIGHT = 20;

/** Category codes: 0 unanswered, 1 wrong, 2 favourite, 3 the whole bank. */
type Code = 0 | 1 | 2 | 3;

const CODES: Record<Code, { type: AnswerType; emptyText: string }> = {
  0: { type: AnswerType.SIMPLIFY_UNANSWERED, emptyText: "暂无未做题" },
  1: { type: AnswerType.SIMPLIFY_WRONG, emptyText: "暂无做错题" },
  2: { type: AnswerType.SIMPLIFY_FAVOURITE, emptyText: "暂无收藏题" },
  3: { type: AnswerType.SIMPLIFY, emptyText: "暂无题目" },
};

/** Downloads the selected 500 on first use; false when the download failed (the user has been told). */
async function downloadCheck(): Promise<boolean> {
  // Presence only: a flag stored with any value counts as downloaded.
  if (preferences.containsKey(PrefKeys.IS_SIMPLIFY_DOWNLOAD)) return true;
  const done = await withLoading(
    LOADING_TEXT,
    async () => {
      await Question500Route.initQuestion500All(preferences);
      return true;
    },
    "精选题库下载失败，请检查网络后重试",
  );
  return done === true;
}

/** Fills the session with a category of the selected bank and opens it; settles once it has gone. */
function onQ500Go(subject: number, code: Code): Promise<boolean> {
  const app = AppData._instance;
  const db = SQLiteHelper.instance;
  const city = app.cityNow;
  const user = app.curUserInfo.username;
  const opts = { bankMark: BANK_MARK };
  const loads: Record<Code, () => Promise<Loaded>> = {
    0: () =>
      loadPaged((limit, offset) => db.queryQuestionUnanswered(city, limit, offset, subject, user, opts)),
    1: () => loadAll(() => db.queryQuestionWrong(city, subject, user, opts)),
    2: () => loadAll(() => db.queryQuestionFavourite(city, subject, user, opts)),
    3: () =>
      loadResumable(
        (limit, offset) => db.queryQuestion(city, limit, offset, subject, user, opts),
        preferences.getInt(PrefKeys.lastQidxSimplify(subject)),
      ),
  };
  return startSession(CODES[code].type, loads[code], { emptyText: CODES[code].emptyText });
}

/** The selected bank of 500 questions of one subject: progress, categories and the practice. */
export function Question500Route() {
  const bgQ500Shown = useArtwork(bgQ500, bgQ500Dark);
  const bgProgress1Shown = useArtwork(bgProgress1, bgProgress1Dark);
  const subject = useRouteArg<"/question_500">();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useIsRouteVisible();

  // Any event: the question screen posts one when answers of a category practice changed.
  useEffect(() => {
    const bus = EventBusUtils.instance;
    const subscription = bus.on(() => redraw());
    return () => bus.off(subscription);
  }, []);

  const us = readStatistics(subject, 1);
  const left = us.total - us.done;
  const rate = us.getDoneRate();

  const go = async (code: Code, withDownload: boolean) => {
    if (withDownload && !(await downloadCheck())) return;
    await onQ500Go(subject, code);
    redraw();
  };
  const counters: { code: Code; count: number; label: string; press: () => void }[] = [
    {
      code: 0,
      count: left,
      label: "未做题",
      press: () => (left > 0 ? go(0, true) : WidgetUtils.showToast("暂无未做题")),
    },
    {
      code: 1,
      count: us.wrong,
      label: "做错题",
      press: () => (us.wrong < 1 ? WidgetUtils.showToast("暂无做错题") : go(1, false)),
    },
    {
      code: 2,
      count: us.favourite,
      label: "收藏题",
      press: () => (us.favourite < 1 ? WidgetUtils.showToast("暂无收藏题") : go(2, false)),
    },
  ];

  return (
    <div className="bank-screen q500-route">
      <div className="bank-screen-header">
        <MyAppBar
          title="精选必做500题"
          backgroundColor={0x00000000}
          titleColor={0xffffffff}
          backIconColor={0xffffffff}
          brightness="dark"
        />
      </div>
      <div className="bank-screen-card q500-card" style={{ backgroundImage: `url(${bgQ500Shown})` }}>
        <TextNoScale className="q500-progress-label">做题进度</TextNoScale>
        <TextNoScale className="q500-rate">{`${rate}%`}</TextNoScale>
        <div className="q500-bar">
          <div
            className="q500-bar-fill"
            data-rate={rate}
            style={{ clipPath: new RectClipper((BAR_WIDTH * rate) / 100, BAR_HEIGHT).clipPath }}
          />
        </div>
        <div className="q500-bubble" style={{ backgroundImage: `url(${bgProgress1Shown})` }}>
          <TextNoScale>{`已做${us.done}题，还剩${left}题`}</TextNoScale>
        </div>
        <div className="q500-counters">
          {counters.map(({ code, count, label, press }) => (
            <button key={code} type="button" className="q500-counter" onClick={press}>
              <TextNoScale className="q500-counter-count">{count}</TextNoScale>
              <TextNoScale className="q500-counter-label">{label}</TextNoScale>
            </button>
          ))}
        </div>
        <button type="button" className="q500-go" onClick={() => go(3, true)}>
          <TextNoScale>去练题</TextNoScale>
        </button>
      </div>
    </div>
  );
}

/** First download of the selected bank: the questions, then the stamps, then the flag. */
Question500Route.initQuestion500All = (prefs: Preferences): Promise<void> => initQuestion500All(prefs);
