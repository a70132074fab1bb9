/*
 * Draws a profile page in which one chosen subject drives the header's accuracy line, the
 * shortcuts, the two large figures and the standing and exam-date widgets. Statistics are looked
 * up again at each draw rather than copied into state, so the page relies on being redrawn when
 * the app data changes. The heavier widgets are loaded lazily and mounted only after the page has
 * been shown once; from then on they stay mounted. Menu items and shortcuts only push named
 * routes. The settings rows at the bottom show values held outside this page and hand each choice
 * to session code.
 */
import { lazy, type ReactNode, Suspense, useReducer, useState } from "react";
import type { UserStatistics } from "../bean/UserStatistics";
import { AppData } from "../config/AppData";
import { TEXT_SIZES, THEME_MODES, useAppearance, useArtwork } from "../config/Appearance";
import { Constants } from "../config/Constants";
import { useAppData } from "../config/useAppData";
import bgCurve from "../images/bg_curve_1.webp";
import bgCurveDark from "../images/bg_curve_1_dark.webp";
import bgProfile from "../images/bg_profile.webp";
import btnBack from "../images/btn_back.webp";
import iconAbout from "../images/icon_about.webp";
import iconAccountSafe from "../images/icon_account_safe.webp";
import iconAvatar from "../images/icon_avatar.webp";
import iconCourse from "../images/icon_course.webp";
import iconExamSecret from "../images/icon_exam_secret.webp";
import iconFeedback from "../images/icon_feedback.webp";
import iconQuestion500 from "../images/icon_question_500.webp";
import iconTransfer from "../images/icon_transfer.webp";
import { WidgetUtils } from "../navigation/WidgetUtils";
import { setWrongBookMastery } from "../session/WrongBook";
import { MASTERY_CHOICES, WrongBookSetting } from "../session/WrongBookSetting";
import { ChoiceRow } from "./ChoiceRow";
import { MyAppBar } from "./MyAppBar";
import { subjectName } from "./SubjectWidget";
import { TextNoScale } from "./TextNoScale";
import "./ProfilePage.css";

/**
 * The tabs are drawn in this order. `as const` types the items as 1 | 4 instead of number, which
 * is what lets a tab pass its item straight to `setSubject`.
 */
const SUBJECTS = [1, 4] as const;

// Fetched when the page is first drawn, so the home screen's own code stays small.
const StandingWidget = lazy(() => import("./StandingWidget").then((m) => ({ default: m.StandingWidget })));
// Likewise: the read-aloud flow stays out of the first page.
const ReadAloudChoices = lazy(() =>
  import("./ReadAloudChoices").then((m) => ({ default: m.ReadAloudChoices })),
);
/**
 * `lazy` needs a module with a default export, so the named export is wrapped as one. The import
 * starts when the element is first drawn, not when this module loads.
 */
const SyncStatusWidget = lazy(() =>
  import("./SyncStatusWidget").then((m) => ({ default: m.SyncStatusWidget })),
);
/**
 * Shares a Suspense boundary with StandingWidget: while either one's code is still loading, the
 * placeholder takes the place of both.
 */
const ExamDateWidget = lazy(() => import("./ExamDateWidget").then((m) => ({ default: m.ExamDateWidget })));

/**
 * Gives undefined when nothing is found for the subject, so callers need a fallback for each
 * figure they read. Nothing is cached here: a redraw is enough to pick up new figures.
 */
function statistics(subject: number): UserStatistics | undefined {
  return AppData._instance.findUserStatistics(subject);
}

/**
 * The "我的" page of the home screen: who is logged in, the chosen subject's figures and the menu.
 * Drawn beside the exam home from the start; where the learner stands is worked out once the page has
 * been shown (`shown`), so a launch's first taps do not wait for it.
 */
export function ProfilePage({ shown }: { shown: boolean }) {
  const bgCurveShown = useArtwork(bgCurve, bgCurveDark);
  // Local to the page, starting at subject 1. Switching tabs redraws the figures and also changes
  // the argument the three shortcuts send with their routes.
  const [subject, setSubject] = useState<1 | 4>(1);
  // A one-way latch: true from the first draw if the page starts out shown, otherwise false until
  // it is.
  const [standingWanted, setStandingWanted] = useState(shown);
  // Set during the draw, not in an effect, so React draws again at once with the new value. The
  // `!standingWanted` test is needed, or each draw would ask for another without end. Nothing sets
  // it back: when `shown` goes false, true, false the latch reads false, true, true, so the lazy
  // widgets keep their state when the learner leaves the page.
  if (shown && !standingWanted) setStandingWanted(true);
  // Login state steers two places: the header button opens the login route only while logged out
  // and is disabled otherwise, and the account item leads to the account page or to login.
  const app = useAppData();
  const navigator = Constants.navigatorKey;
  const us = statistics(subject);
  // With no statistics the rate is 0. The header hint and the first overview item both use this
  // one value, so they cannot disagree.
  const rate = us?.getRightRate() ?? 0;

  // The sync status and read-aloud rows each have their own Suspense with an empty fallback, so
  // their late code never blanks the widgets above. The standing area shows the same placeholder
  // before it is wanted and while its code loads.
  return (
    <div className="profile-page">
      <div className="profile-page-top" style={{ backgroundImage: `url(${bgProfile})` }}>
        <MyAppBar backable={false} backgroundColor={0x00000000} brightness="dark" />
        <button
          type="button"
          className="profile-page-header"
          disabled={app.isLogin}
          onClick={() => navigator.pushNamed("/login", false)}
        >
          <img decoding="async" className="profile-page-avatar" src={iconAvatar} alt="" />
          <span className="profile-page-who">
            <TextNoScale className="profile-page-name" maxLines={1} overflow="ellipsis">
              {app.isLogin ? app.curUserInfo.getUserName() : "马上登录"}
            </TextNoScale>
            <TextNoScale className="profile-page-hint">
              {app.isLogin ? `科${subjectName(subject)}答题正确率${rate}%` : "登录获取更多学车信息"}
            </TextNoScale>
          </span>
        </button>
        <div className="profile-page-shortcuts">
          <Shortcut
            icon={iconCourse}
            text={`${subject === 1 ? "3小时" : "20分钟"}速成课`}
            action={() => navigator.pushNamed("/course", { subject, crash_course_widget_idx: 0 })}
          />
          <Shortcut
            icon={iconQuestion500}
            text="必做500题"
            action={() => navigator.pushNamed("/question_500", subject)}
          />
          <Shortcut
            icon={iconExamSecret}
            text="考前密卷"
            action={() => navigator.pushNamed("/secret_paper", subject)}
          />
        </div>
      </div>
      <div className="profile-page-tabs" role="tablist" style={{ backgroundImage: `url(${bgCurveShown})` }}>
        {SUBJECTS.map((s) => (
          <button
            key={s}
            type="button"
            role="tab"
            aria-selected={subject === s}
            className={subject === s ? "profile-page-tab profile-page-tab-selected" : "profile-page-tab"}
            onClick={() => setSubject(s)}
          >
            <TextNoScale>{`科目${subjectName(s)}`}</TextNoScale>
          </button>
        ))}
      </div>
      <div className="profile-page-line" />
      <div className="profile-page-overview">
        {buildOverviewItem(us?.done ?? 0, "累计答题数", "正确率", ` ${rate}%`)}
        {buildOverviewItem(
          Math.trunc(us?.avg_exam_score ?? -1),
          "模拟考试平均分",
          "累计考试",
          ` ${us?.exam_count ?? 0}次`,
        )}
      </div>
      <div className="profile-page-band" />
      <Suspense fallback={<div className="profile-page-standing-placeholder" />}>
        {standingWanted && <ExamDateWidget subject={subject} />}
        {standingWanted ? (
          <StandingWidget subject={subject} />
        ) : (
          <div className="profile-page-standing-placeholder" />
        )}
      </Suspense>
      <div className="profile-page-band" />
      {standingWanted && (
        <Suspense fallback={null}>
          <SyncStatusWidget shown={shown} />
        </Suspense>
      )}
      {buildOptionItem(iconAccountSafe, "账号与安全", () =>
        app.isLogin ? navigator.pushNamed("/account") : navigator.pushNamed("/login", false),
      )}
      {buildOptionItem(iconTransfer, "学习记录迁移", () => navigator.pushNamed("/data_transfer"))}
      {buildOptionItem(iconFeedback, "意见反馈", () => navigator.pushNamed("/feedback"))}
      {buildOptionItem(iconAbout, "关于我们", () => navigator.pushNamed("/city_about"))}
      <div className="profile-page-band" />
      <AppearanceChoices />
      <MasteryChoice />
      {standingWanted && (
        <Suspense fallback={null}>
          <ReadAloudChoices />
        </Suspense>
      )}
    </div>
  );
}

/** 错题移出: how many right answers in a row take a question out of 做错题. */
function MasteryChoice() {
  // Read at every draw: a choice synced from another phone changes it too (and the figures with it).
  useAppData();
  // The count itself is never read. Raising it always gives a new state, which makes React draw
  // again, because the setting below is not React state.
  const [, chosen] = useReducer((n: number) => n + 1, 0);
  // A number here, while the row works with strings: it is turned into a string for `value` and
  // back into a number in `onChoose`.
  const mastery = WrongBookSetting.mastery;
  return (
    <div className="profile-page-appearance profile-page-mastery">
      <ChoiceRow
        label="错题移出"
        hint="连续答对几次后移出错题本"
        options={MASTERY_CHOICES}
        value={String(mastery)}
        onChoose={(v) => {
          setWrongBookMastery(Number(v)).catch(() => WidgetUtils.showToast("设置保存失败"));
          // Runs right after the save is started, without waiting for it, so the row is drawn
          // again at once. A save that fails later is reported by the toast.
          chosen();
        }}
      />
    </div>
  );
}

/** The choices' code, fetched at the first one: home's first frame does without it. */
const learnerChoices = () => import("../session/LearnerChoices");

/** 外观 and 字体大小: the theme and the text size, each a row of choices applied at once. */
function AppearanceChoices() {
  // No local copy is kept: both rows show what the hook returns, so a choice appears once the
  // appearance setting itself has changed.
  const { theme, textSize } = useAppearance();
  return (
    <div className="profile-page-appearance">
      <ChoiceRow
        label="外观"
        options={THEME_MODES}
        value={theme}
        onChoose={(v) => void learnerChoices().then((m) => m.chooseTheme(v))}
      />
      <ChoiceRow
        label="字体大小"
        options={TEXT_SIZES}
        value={textSize}
        onChoose={(v) => void learnerChoices().then((m) => m.chooseTextSize(v))}
      />
    </div>
  );
}

/** A large figure ("0" when negative), its label, and a grey caption with a blue value. */
function buildOverviewItem(value: number, label: string, caption: string, captionValue: string): ReactNode {
  // A missing exam average arrives as -1 and is shown as "0"; an average of 87.9 has already been
  // cut to 87 by the caller. JSX drops the line break between caption and value, so the gap
  // between them is the space that callers put at the start of `captionValue`.
  return (
    <div className="profile-page-overview-item" data-label={label}>
      <TextNoScale className="profile-page-overview-value">{String(Math.max(0, value))}</TextNoScale>
      <TextNoScale className="profile-page-overview-label">{label}</TextNoScale>
      <TextNoScale className="profile-page-overview-caption">
        {caption}
        <span className="profile-page-overview-caption-value">{captionValue}</span>
      </TextNoScale>
    </div>
  );
}

/**
 * Called as a plain function, not used as a component, so it must not call hooks: they would count
 * as the page's own.
 */
function buildOptionItem(icon: string, text: string, action: () => void): ReactNode {
  // The arrow uses the back button's image as a mask, so the image gives only the shape and the
  // colour comes from the span's styling.
  return (
    <button type="button" className="profile-page-option" onClick={action}>
      <img decoding="async" className="profile-page-option-icon" src={icon} alt="" />
      <TextNoScale className="profile-page-option-text">{text}</TextNoScale>
      <span
        className="profile-page-arrow"
        style={{ maskImage: `url(${btnBack})`, WebkitMaskImage: `url(${btnBack})` }}
      />
    </button>
  );
}

function Shortcut({ icon, text, action }: { icon: string; text: string; action: () => void }) {
  // The icon's `alt` is empty because the text beside it already names the button; a filled one
  // would be read out as well.
  return (
    <button type="button" className="profile-page-shortcut" onClick={action}>
      <img decoding="async" src={icon} alt="" />
      <TextNoScale>{text}</TextNoScale>
    </button>
  );
}
