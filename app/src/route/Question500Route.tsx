/*
 * Draws the progress and counters of the 500-question bank for the subject in the route argument,
 * and opens the part the user taps. The statistics are read during render and useAppData brings
 * the redraw, so there is no local state to keep in step. From them come the percentage that cuts
 * the progress bar, the number still to do and three counters. Each counter checks its own count
 * before calling openQuestion500; the large button calls it without a check.
 */
import { RectClipper } from "../bean/RectClipper";
import { useAppData } from "../config/useAppData";
import bgProgress1 from "../images/bg_progress_1.webp";
import bgProgress1Dark from "../images/bg_progress_1_dark.webp";
import bgQ500 from "../images/bg_q500_2.webp";
import bgQ500Dark from "../images/bg_q500_2_dark.webp";
import { useRouteArg } from "../navigation/RouteContext";
import { WidgetUtils } from "../navigation/WidgetUtils";
import { openQuestion500, type Question500Code } from "../session/Question500Entry";
import { readStatistics } from "../session/SessionStarter";
import { MyAppBar } from "../widget/MyAppBar";
import { TextNoScale } from "../widget/TextNoScale";
import "./BankScreen.css";
import "./Question500Route.css";
import { useArtwork } from "../config/Appearance";

/**
 * The width, in pixels, that stands for 100%. The fill is clipped, not resized: at a rate of 45
 * the visible part is 300 * 45 / 100 = 135 wide. The styled size of the bar has to agree with
 * these two constants, or the cut no longer matches the percentage.
 */
const BAR_WIDTH = 300;
const BAR_HEIGHT = 20;

/** The selected bank of 500 questions of one subject: progress, categories and the practice. */
export function Question500Route() {
  const bgQ500Shown = useArtwork(bgQ500, bgQ500Dark);
  const bgProgress1Shown = useArtwork(bgProgress1, bgProgress1Dark);
  const subject = useRouteArg<"/question_500">();
  // The figures are AppData's: a practice left, or a bank updated, is announced there.
  useAppData();

  const us = readStatistics(subject, 1);
  // Used for the first counter, its guard and the bubble, so they agree. With total 500 and done
  // 120, all three work with 380.
  const left = us.total - us.done;
  const rate = us.getDoneRate();

  const go = (code: Question500Code) => openQuestion500(subject, code);
  // The code is both the React key and the argument of openQuestion500. Codes 0 to 2 have a
  // counter here; code 3 belongs to the button under them.
  const counters: { code: Question500Code; count: number; label: string; press: () => void }[] = [
    {
      code: 0,
      count: left,
      label: "未做题",
      // An empty group gives a toast and opens nothing. The closure holds the count of the render
      // that drew the button, so the guard matches the number the user sees.
      press: () => (left > 0 ? go(0) : WidgetUtils.showToast("暂无未做题")),
    },
    {
      code: 1,
      count: us.wrong,
      label: "做错题",
      press: () => (us.wrong < 1 ? WidgetUtils.showToast("暂无做错题") : go(1)),
    },
    {
      code: 2,
      count: us.favourite,
      label: "收藏题",
      press: () => (us.favourite < 1 ? WidgetUtils.showToast("暂无收藏题") : go(2)),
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
        <button type="button" className="q500-go" onClick={() => go(3)}>
          <TextNoScale>去练题</TextNoScale>
        </button>
      </div>
    </div>
  );
}
