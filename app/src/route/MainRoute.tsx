import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { Constants } from "../config/Constants";
import iconExam1 from "../images/icon_exam_1.webp";
import iconExam2 from "../images/icon_exam_2.webp";
import iconProfile1 from "../images/icon_profile_1.webp";
import iconProfile2 from "../images/icon_profile_2.webp";
import { useWillPop } from "../navigation/RouteContext";
import { WidgetUtils } from "../navigation/WidgetUtils";
import { bindHorizontalDrag } from "../widget/HorizontalDrag";
import { MainPage } from "../widget/MainPage";
import { PageController } from "../widget/PageController";
import { ProfilePage } from "../widget/ProfilePage";
import { TextNoScale } from "../widget/TextNoScale";
import "./MainRoute.css";

const ITEMS = [
  { label: "考试", icon: iconExam1, selectedIcon: iconExam2 },
  { label: "我的", icon: iconProfile1, selectedIcon: iconProfile2 },
] as const;

/** Two presses of the back key within this many seconds leave the app. */
const EXIT_WINDOW_S = 3;

/** The home screen: the exam home and the profile page side by side, under the bottom bar. */
export function MainRoute() {
  const [pageController] = useState(() => new PageController(2));
  const [currentIndex, setCurrentIndex] = useState(0);
  // The profile page, off screen at first, is drawn in a task of its own after the exam home: the
  // first paint does not wait for it and no single task blocks input for both.
  const [profileDrawn, setProfileDrawn] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setProfileDrawn(true), 0);
    return () => clearTimeout(timer);
  }, []);
  const lastBackPress = useRef(-1);
  const viewport = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = track.current;
    return el ? pageController.attach(el) : undefined;
  }, [pageController]);
  useEffect(() => pageController.onPageChanged(setCurrentIndex), [pageController]);
  useEffect(() => {
    const el = viewport.current;
    return el ? bindHorizontalDrag(el, () => pageController.startDrag()) : undefined;
  }, [pageController]);

  // At the bottom of the stack, a back press let through reaches the navigator's onExit: the app closes.
  useWillPop(() => {
    const now = Constants.currentLocalTime();
    if (now - lastBackPress.current < EXIT_WINDOW_S) return true;
    lastBackPress.current = now;
    WidgetUtils.showToast("再按一次，退出应用");
    return false;
  });

  const select = (index: number) => {
    setCurrentIndex(index);
    if (pageController.hasClients) pageController.animateToPage(index);
  };

  return (
    <div className="main-route">
      <div className="main-route-viewport" ref={viewport}>
        <div className="main-route-track" ref={track}>
          <div className="main-route-page" inert={currentIndex !== 0}>
            <MainPage pageController={pageController} />
          </div>
          <div className="main-route-page" inert={currentIndex !== 1}>
            {(profileDrawn || currentIndex === 1) && <ProfilePage shown={currentIndex === 1} />}
          </div>
        </div>
      </div>
      <nav className="main-route-bar">
        {ITEMS.map((item, i) => {
          const selected = currentIndex === i;
          return (
            <button
              key={item.label}
              type="button"
              className={selected ? "main-route-item main-route-item-selected" : "main-route-item"}
              aria-pressed={selected}
              onClick={() => select(i)}
            >
              <img decoding="async" src={selected ? item.selectedIcon : item.icon} alt="" />
              <TextNoScale>{item.label}</TextNoScale>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
