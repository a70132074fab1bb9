/*
 * Draws a subject's home page: the practice and exam cards with the learner's figures, a plan when
 * a test date is set, the review card, three study steps and the crash course. The subject number
 * picks the pictures and is handed on to the child widgets and the routes a tap pushes. The
 * figures are looked up in AppData on each render, while the plan's presence follows the observed
 * test dates. The three steps are joined by position alone: picture, label and press handler share
 * one index.
 */
import { lazy, Suspense } from "react";
import { useAppearance } from "../config/Appearance";
import { Constants } from "../config/Constants";
import { useAppData } from "../config/useAppData";
import bgSubject1Exam from "../images/bg_subject_1_exam.webp";
import bgSubject1Question from "../images/bg_subject_1_question.webp";
import bgSubject4Exam from "../images/bg_subject_4_exam.webp";
import bgSubject4Question from "../images/bg_subject_4_question.webp";
import btnBack from "../images/btn_back.webp";
import img1Step1 from "../images/img_subject_1_step_1.webp";
import img1Step1Dark from "../images/img_subject_1_step_1_dark.webp";
import img1Step2 from "../images/img_subject_1_step_2.webp";
import img1Step2Dark from "../images/img_subject_1_step_2_dark.webp";
import img1Step3 from "../images/img_subject_1_step_3.webp";
import img1Step3Dark from "../images/img_subject_1_step_3_dark.webp";
import img4Step1 from "../images/img_subject_4_step_1.webp";
import img4Step1Dark from "../images/img_subject_4_step_1_dark.webp";
import img4Step2 from "../images/img_subject_4_step_2.webp";
import img4Step2Dark from "../images/img_subject_4_step_2_dark.webp";
import img4Step3 from "../images/img_subject_4_step_3.webp";
import img4Step3Dark from "../images/img_subject_4_step_3_dark.webp";
import { examDateOf, examDates } from "../session/ExamDate";
import { useObserved } from "../utils/useObservable";
import { CrashCourseWidget } from "./CrashCourseWidget";
import { ReviewCardWidget } from "./ReviewCardWidget";
import { TextNoScale } from "./TextNoScale";
import "./SubjectWidget.css";

/**
 * Both step arrays run in the order of STEP_LABELS and stepPresses. Moving a picture in one of
 * them without the others would put it on a button that opens a different page.
 */
const PICTURES = {
  1: {
    question: bgSubject1Question,
    exam: bgSubject1Exam,
    steps: [img1Step1, img1Step2, img1Step3],
    darkSteps: [img1Step1Dark, img1Step2Dark, img1Step3Dark],
  },
  4: {
    question: bgSubject4Question,
    exam: bgSubject4Exam,
    steps: [img4Step1, img4Step2, img4Step3],
    darkSteps: [img4Step1Dark, img4Step2Dark, img4Step3Dark],
  },
} as const;

/** "一" for subject 1, "四" otherwise. */
export function subjectName(subject: number): string {
  return subject === 1 ? "一" : "四";
}

// Fetched only once a test date is set: a home without one carries none of the plan.
const ExamPlanWidget = lazy(() => import("./ExamPlanWidget").then((m) => ({ default: m.ExamPlanWidget })));

/**
 * Each label is also its button's React key, so they must stay distinct. The step pictures have an
 * empty alt, which leaves these words as the buttons' accessible names; the first gains the
 * subject, as in "科一速成课" for subject 1.
 */
const STEP_LABELS = ["速成课", "精选必做500题", "考前密卷"] as const;

/** One subject's page of the exam home; everything it shows is read from AppData at each build. */
export function SubjectWidget({ subject }: { subject: number }) {
  // Splits as subjectName does: 1 has its own set and any other number takes that of 4, so the
  // pictures and the headings agree.
  const pictures = subject === 1 ? PICTURES[1] : PICTURES[4];
  const app = useAppData();
  // The study steps are light cards: the dark theme has its own, drawn on deep tints.
  const steps = useAppearance().dark ? pictures.darkSteps : pictures.steps;
  // May be undefined, so each use below has a fallback: without statistics the cards read "0题",
  // "共计0题" and "无记录".
  const us = app.findUserStatistics(subject);
  const navigator = Constants.navigatorKey;

  // What is done there is recounted into AppData, whose announcement redraws the figures here.
  const open = (name: "/exercise" | "/exam") => navigator.pushNamed(name, subject);
  // Called by step index. The course route takes an object with the subject and a starting index
  // of 0; the other two take the bare subject number.
  const stepPresses = [
    () => navigator.pushNamed("/course", { subject, crash_course_widget_idx: 0 }),
    () => navigator.pushNamed("/question_500", subject),
    () => navigator.pushNamed("/secret_paper", subject),
  ];
  // -1 marks no score, whether the statistics are absent or hold -1 themselves. Since ?? replaces
  // only null and undefined, a real score of 0 is kept and shows as "0分".
  const lastScore = us?.last_exam_score ?? -1;
  // Only whether this subject has a date matters here, not which one. While this is false the lazy
  // plan is not rendered, so its import does not start.
  const planned = useObserved(examDates, () => examDateOf(subject) !== undefined);

  // The plan has its own Suspense boundary with an empty fallback: while its code loads, the rest
  // of the page stays drawn and only the plan's place is blank.
  return (
    <div className="subject-widget" data-subject={subject}>
      <TextNoScale className="subject-widget-heading">考题练习</TextNoScale>
      <div className="subject-widget-cards">
        <button
          type="button"
          className="subject-widget-card"
          style={{ backgroundImage: `url(${pictures.question})` }}
          onClick={() => open("/exercise")}
        >
          <CardLabel text="去练题" />
          <span className="subject-widget-card-figures">
            <TextNoScale className="subject-widget-card-value">{`${us?.done ?? 0}题`}</TextNoScale>
            <TextNoScale className="subject-widget-card-caption">{`共计${us?.total ?? 0}题`}</TextNoScale>
          </span>
        </button>
        <button
          type="button"
          className="subject-widget-card"
          style={{ backgroundImage: `url(${pictures.exam})` }}
          onClick={() => open("/exam")}
        >
          <CardLabel text="去考试" />
          <span className="subject-widget-card-figures">
            <TextNoScale className="subject-widget-card-value">
              {lastScore === -1 ? "无记录" : `${lastScore}分`}
            </TextNoScale>
            <TextNoScale className="subject-widget-card-caption">最新成绩</TextNoScale>
          </span>
        </button>
      </div>
      {planned && (
        <Suspense fallback={null}>
          <ExamPlanWidget subject={subject} />
        </Suspense>
      )}
      <ReviewCardWidget subject={subject} />
      <div className="subject-widget-band" />
      <div className="subject-widget-steps">
        {steps.map((src, i) => (
          <button
            key={STEP_LABELS[i]}
            type="button"
            className="subject-widget-step"
            aria-label={i === 0 ? `科${subjectName(subject)}${STEP_LABELS[0]}` : STEP_LABELS[i]}
            onClick={stepPresses[i]}
          >
            {/* Lazy: the other subject's page starts off screen, beside this one. */}
            <img src={src} alt="" width={100} height={90} loading="lazy" decoding="async" />
          </button>
        ))}
      </div>
      <div className="subject-widget-band" />
      <TextNoScale className="subject-widget-heading">{`科${subjectName(subject)}速成课`}</TextNoScale>
      <CrashCourseWidget subject={subject} />
    </div>
  );
}

/**
 * The arrow is an empty span masked by the back button's picture: the picture gives only the
 * shape, and the colour is whatever background the span has. The WebKit-prefixed property repeats
 * the mask for engines that know only that name.
 */
function CardLabel({ text }: { text: string }) {
  return (
    <span className="subject-widget-card-label">
      <TextNoScale>{text}</TextNoScale>
      <span
        className="subject-widget-card-arrow"
        style={{ maskImage: `url(${btnBack})`, WebkitMaskImage: `url(${btnBack})` }}
      />
    </span>
  );
}
