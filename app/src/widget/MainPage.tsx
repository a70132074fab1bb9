import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { Constants } from "../config/Constants";
import { useAppData } from "../config/useAppData";
import iconLocation from "../images/icon_location.webp";
import { bindHorizontalDrag } from "./HorizontalDrag";
import { PageController } from "./PageController";
import { SubjectWidget } from "./SubjectWidget";
import { TextNoScale } from "./TextNoScale";
import "./MainPage.css";

const TABS = [
  { label: "科目一", subject: 1 },
  { label: "科目四", subject: 4 },
] as const;

/** One tab of the 140-unit tab bar, in units. */
const TAB_WIDTH = 70;

/**
 * The exam home: the subject tabs and the city in the title bar, a page per subject under them.
 * A swipe onward from the last subject carries on into the home screen's next page.
 */
export function MainPage({ pageController }: { pageController: PageController }) {
  const [tabController] = useState(() => new PageController(TABS.length));
  const [index, setIndex] = useState(0);
  // The subjects off screen are drawn in a task after the first one's: the first paint waits for one.
  const [othersDrawn, setOthersDrawn] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setOthersDrawn(true), 0);
    return () => clearTimeout(timer);
  }, []);
  const track = useRef<HTMLDivElement>(null);
  const viewport = useRef<HTMLDivElement>(null);
  const indicator = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const el = track.current;
    return el ? tabController.attach(el) : undefined;
  }, [tabController]);
  useEffect(() => tabController.onPageChanged(setIndex), [tabController]);
  useLayoutEffect(() => {
    const move = (position: number, animateMs: number) => {
      const el = indicator.current;
      if (!el) return;
      el.style.transition = animateMs > 0 ? `transform ${animateMs}ms` : "none";
      el.style.transform = `translateX(calc(var(--u) * ${position * TAB_WIDTH}))`;
    };
    move(tabController.position, 0);
    return tabController.onPosition(move);
  }, [tabController]);
  useEffect(() => {
    const el = viewport.current;
    if (!el) return;
    return bindHorizontalDrag(el, (direction) => {
      // Onward from the last tab: the drag belongs to the outer pages, and stays theirs to the end.
      const last = tabController.page === TABS.length - 1;
      return last && direction < 0 ? pageController.startDrag() : tabController.startDrag();
    });
  }, [tabController, pageController]);

  // The city chosen there is announced by AppData, which this page reads.
  const openCityList = () => Constants.navigatorKey.pushNamed("/city_list");

  const app = useAppData();
  return (
    <div className="main-page">
      <header className="main-page-bar">
        <div className="main-page-tabs" role="tablist">
          {TABS.map((tab, i) => (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={index === i}
              className={index === i ? "main-page-tab main-page-tab-selected" : "main-page-tab"}
              onClick={() => {
                setIndex(i);
                tabController.animateToPage(i);
              }}
            >
              <TextNoScale>{tab.label}</TextNoScale>
            </button>
          ))}
          <span className="main-page-indicator" ref={indicator} />
        </div>
        <button
          type="button"
          className="main-page-city"
          aria-label={`选择城市 ${app.hasCity() ? app.cityNow.name : ""}`.trim()}
          onClick={openCityList}
        >
          <img decoding="async" src={iconLocation} alt="" />
          <TextNoScale className="main-page-city-name" maxLines={1} overflow="ellipsis">
            {app.hasCity() ? app.cityNow.name : ""}
          </TextNoScale>
        </button>
      </header>
      <div className="main-page-viewport" ref={viewport}>
        <div className="main-page-track" ref={track}>
          {TABS.map((tab, i) => (
            <div key={tab.subject} className="main-page-subject" role="tabpanel" inert={index !== i}>
              {(i === 0 || othersDrawn || index === i) && <SubjectWidget subject={tab.subject} />}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
