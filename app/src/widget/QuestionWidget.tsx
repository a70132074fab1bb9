import { useEffect, useRef, useState } from "react";
import { AnswerMode, type AnswerType, isExamType, OptionStatus } from "../bean/Enums";
import type { Question } from "../bean/Question";
import { AppData } from "../config/AppData";
import iconFormula from "../images/icon_formula.webp";
import iconRight from "../images/icon_right.webp";
import iconWrong from "../images/icon_wrong.webp";
import { fileStore } from "../platform/fileStore";
import { answerAreaVisible, errorRateText, MASTERED_TEXT } from "../session/QuestionFlow";
import { ReadAloud, usePartReadAloud } from "../session/ReadAloud";
import { ReadAloudButton } from "./ReadAloudButton";
import { TextNoScale } from "./TextNoScale";
import { VideoPlayerWidget } from "./VideoPlayerWidget";
import "./QuestionWidget.css";

export interface QuestionWidgetProps {
  answerMode: AnswerMode;
  type: AnswerType;
  question: Question;
  /** A choice is complete: the option number after a single tap, −1 after "确认答案". */
  onAnswered: (value: number) => void;
  /** "答题技巧": shows the question's skill; the screen opens the dialog (screen parts open none). */
  onSkill: (skill: string) => void;
  /** This session's answer took the question out of 做错题. */
  mastered?: boolean;
  /** The list is ordered by the bank's error rate: the card shows it once answered. */
  errorRate?: boolean;
}

/** What a screen reader hears after an option's text; a chosen option is told by its pressed state. */
const OPTION_STATE_TEXT: Record<OptionStatus, string> = {
  [OptionStatus.NORMAL]: "",
  [OptionStatus.SELECTED]: "",
  [OptionStatus.RIGHT]: "，回答正确",
  [OptionStatus.WRONG]: "，回答错误",
  [OptionStatus.MISSED]: "，正确答案，未选",
};

/**
 * How an option is drawn. A pick not yet confirmed is outlined, never filled like a right answer; while
 * browsing, "selected" is the right answer shown.
 */
type OptionLook = "normal" | "picked" | "right" | "wrong" | "missed";

function optionLook(status: OptionStatus, mode: AnswerMode): OptionLook {
  switch (status) {
    case OptionStatus.SELECTED:
      return mode === AnswerMode.DO ? "picked" : "right";
    case OptionStatus.RIGHT:
      return "right";
    case OptionStatus.WRONG:
      return "wrong";
    case OptionStatus.MISSED:
      return "missed";
    default:
      return "normal";
  }
}

/** The mark at an option's end: each look has its own shape, so none is told by its colour alone. */
function OptionMark({ look }: { look: OptionLook }) {
  switch (look) {
    case "picked":
      return (
        <svg className="question-option-pick" viewBox="0 0 24 24" aria-hidden="true">
          <rect x="3" y="3" width="18" height="18" rx="4" />
          <path d="M7.5 12.5l3 3 6-6.5" />
        </svg>
      );
    case "right":
      return <img className="question-option-mark" src={iconRight} alt="" />;
    case "wrong":
      return <img className="question-option-mark" src={iconWrong} alt="" />;
    case "missed":
      return (
        <span className="question-option-missed" aria-hidden="true">
          <TextNoScale>漏选</TextNoScale>
        </span>
      );
    default:
      return null;
  }
}

/** The verdict above the right answer: a tick or a cross with its words. */
function Verdict({ right }: { right: boolean }) {
  return (
    <span className="question-answer-verdict" data-verdict={right ? "right" : "wrong"}>
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="12" r="10" />
        <path d={right ? "M7 12.5l3.3 3.3L17 9" : "M8.5 8.5l7 7M15.5 8.5l-7 7"} />
      </svg>
      <TextNoScale>{right ? "回答正确" : "回答错误"}</TextNoScale>
    </span>
  );
}

/**
 * Where the card's picture or video comes from: the downloaded file when it was there as the card was
 * made, otherwise the remote address (while the file downloads for a later card).
 */
export type MediaSource = { kind: "pending" } | { kind: "remote" } | { kind: "file"; path: string };

/** Where a question's media is looked for first: its file, when one is named. */
const firstSource = (question: Question): MediaSource =>
  question.withMedia() ? { kind: "pending" } : { kind: "remote" };

export function useMediaSource(question: Question): MediaSource {
  // Held with its question: a card given the next question never shows the last one's source.
  const [found, setFound] = useState<{ question: Question; source: MediaSource }>(() => ({
    question,
    source: firstSource(question),
  }));
  useEffect(() => {
    if (!question.withMedia()) return;
    let cancelled = false;
    fileStore
      .exists(question.media_file)
      .catch(() => false)
      .then((exists) => {
        if (cancelled) return;
        if (exists) {
          setFound({ question, source: { kind: "file", path: question.media_file } });
          return;
        }
        setFound({ question, source: { kind: "remote" } });
        // Not awaited and not reported: a card made after it finishes shows the file.
        fileStore.download(question.media, question.media_file).catch(() => {});
      });
    return () => {
      cancelled = true;
    };
  }, [question]);
  return found.question === question ? found.source : firstSource(question);
}

export function Picture({ question, source }: { question: Question; source: MediaSource }) {
  const [fileUrl, setFileUrl] = useState<string | undefined>(undefined);
  const [fileFailed, setFileFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [broken, setBroken] = useState(false);
  const path = source.kind === "file" ? source.path : undefined;

  useEffect(() => {
    if (path === undefined) return;
    let cancelled = false;
    let held: string | undefined;
    fileStore.displayUrl(path).then(
      (url) => {
        if (cancelled) {
          fileStore.releaseUrl(url);
          return;
        }
        held = url;
        setFileUrl(url);
      },
      () => {
        if (!cancelled) setFileFailed(true);
      },
    );
    return () => {
      cancelled = true;
      if (held) fileStore.releaseUrl(held);
    };
  }, [path]);

  if (source.kind === "pending" || (path !== undefined && !fileUrl && !fileFailed)) {
    return <div className="question-picture" />;
  }
  const local = path !== undefined && fileUrl !== undefined && !fileFailed;
  if (broken) {
    return (
      <div className="question-picture question-picture-broken">
        <TextNoScale>图片加载失败</TextNoScale>
      </div>
    );
  }
  return (
    <div className="question-picture">
      <img
        className={local || loaded ? "question-picture-img question-picture-shown" : "question-picture-img"}
        data-source={local ? "file" : "remote"}
        src={local ? fileUrl : question.media}
        alt=""
        draggable={false}
        onLoad={() => setLoaded(true)}
        onError={() => setBroken(true)}
      />
    </div>
  );
}

export function Video({ question, source }: { question: Question; source: MediaSource }) {
  if (source.kind === "pending") return <div className="question-video" />;
  return (
    <div className="question-video">
      <VideoPlayerWidget
        source={source.kind === "file" ? source.path : question.media}
        cover=""
        withControls={false}
      />
    </div>
  );
}

function Heading({ text }: { text: string }) {
  return (
    <div className="question-heading">
      <span className="question-heading-bar" />
      <TextNoScale className="question-heading-text">{text}</TextNoScale>
    </div>
  );
}

/** The page shown for a question whose batch has not arrived yet. */
export function QuestionLoadingPage() {
  return (
    <div className="question-card question-card-loading" role="progressbar" aria-label="题目加载中">
      <svg className="question-card-spinner" viewBox="0 0 36 36" aria-hidden="true">
        <circle cx="18" cy="18" r="16" />
      </svg>
      <TextNoScale className="question-card-loading-text">题目加载中...</TextNoScale>
    </div>
  );
}

/** One question: its choices, marked as they are given, and the answer, technique and explanation when due. */
export function QuestionWidget({
  answerMode,
  type,
  question,
  onAnswered,
  onSkill,
  mastered = false,
  errorRate = false,
}: QuestionWidgetProps) {
  // A pick is the session's news: the screen draws its cards again when the session announces it.
  const picked = () => AppData._instance.curTask.notify();
  const media = useMediaSource(question);
  const band = useRef<HTMLDivElement>(null);
  // The text the voice is on: 0 the title, then each option.
  const partRead = usePartReadAloud(question);
  // A card that goes (its screen closed, the pager moved far on) stops its own reading.
  useEffect(() => () => ReadAloud.stopFor(question), [question]);
  // The question answered on this card: the card is given other questions as the pager moves on.
  const answeredHere = useRef<Question | undefined>(undefined);
  const areaOpen = !question.isPlaceholder() && answerAreaVisible(answerMode, question);

  // An answer that opens the answer area takes the focus there, so that it is read next.
  useEffect(() => {
    if (areaOpen && answeredHere.current === question) band.current?.focus({ preventScroll: true });
    answeredHere.current = undefined;
  }, [areaOpen, question]);

  if (question.isPlaceholder()) return <QuestionLoadingPage />;

  const onOptionClicked = (i: number) => {
    if (answerMode === AnswerMode.VIEW) return;
    // An exam answer cannot be changed once given.
    if (isExamType(type) && question.isAnswerOver() && question.hasSessionAnswer()) return;
    // Changing a confirmed multiple choice in practice makes it a new choice, to be confirmed again;
    // otherwise it would show as judged while nobody counts or stores it.
    if (question.type === 3 && question.isAnswerOver()) question.setAnswerOver(false);
    question.selectOption(i + 1);
    answeredHere.current = question;
    picked();
    if (question.type !== 3) onAnswered(i + 1);
  };

  const onConfirm = () => {
    answeredHere.current = question;
    question.setAnswerOver(true);
    picked();
    onAnswered(-1);
  };

  const showSkill = () => {
    onSkill(question.skill);
  };

  const options = question.getOptions();
  const view = answerMode === AnswerMode.VIEW;
  const confirmShown = !view && question.type === 3 && !question.isAnswerOver();
  const confirmEnabled = question.hasSessionAnswer();
  const areaShown = answerAreaVisible(answerMode, question);
  // The learner's own answer, confirmed: "" while browsing a question never answered.
  const yours = question.getUserAnswer();
  const answeredRight = question.answer === question.right_answer;
  const rateShown = errorRate && (view || (yours !== "" && question.isAnswerOver()));

  return (
    <div className={view ? "question-card question-card-view" : "question-card"} data-qid={question.id}>
      <div className="question-title">
        <TextNoScale className="question-tag">{question.getType()}</TextNoScale>
        <TextNoScale className="question-title-text" data-read={partRead === 0 || undefined}>
          {question.title}
        </TextNoScale>
        <ReadAloudButton question={question} />
      </div>
      {/* Built anew for each question: a picture or video never stays on for the next one. */}
      {question.withPicture() && (
        <Picture key={`${question.id} ${question.media}`} question={question} source={media} />
      )}
      {question.withVideo() && (
        <Video key={`${question.id} ${question.media}`} question={question} source={media} />
      )}
      {options.map((text, i) => {
        const n = i + 1;
        const status = question.getOptionStatus(answerMode, n);
        const chosen = question.isOptionSelected(n);
        // The right option nobody chose: "selected" when browsing, "right" after a wrong answer.
        const stateText =
          (status === OptionStatus.SELECTED || status === OptionStatus.RIGHT) && !chosen
            ? "，正确答案"
            : OPTION_STATE_TEXT[status];
        const look = optionLook(status, answerMode);
        return (
          <button
            // Options are a fixed list for the life of the card.
            // biome-ignore lint/suspicious/noArrayIndexKey: their position is their identity
            key={i}
            type="button"
            className="question-option"
            data-status={status}
            data-look={look}
            aria-pressed={chosen}
            onClick={() => onOptionClicked(i)}
          >
            <span className="question-option-letter">
              <TextNoScale>{String.fromCharCode(65 + i)}</TextNoScale>
            </span>
            <span className="question-option-divider" />
            <TextNoScale className="question-option-text" data-read={partRead === n || undefined}>
              {text}
            </TextNoScale>
            {stateText && <span className="visually-hidden">{stateText}</span>}
            <OptionMark look={look} />
          </button>
        );
      })}
      {/* The toast said it as it happened; the card keeps saying it for a return to the question. */}
      {rateShown && (
        <TextNoScale className="question-error-rate">{errorRateText(question.error_rate)}</TextNoScale>
      )}
      {mastered && (
        <div className="question-mastered">
          <TextNoScale>{MASTERED_TEXT}</TextNoScale>
        </div>
      )}
      {confirmShown && (
        <button
          type="button"
          className="question-confirm"
          disabled={!confirmEnabled}
          onClick={confirmEnabled ? onConfirm : undefined}
        >
          <TextNoScale>确认答案</TextNoScale>
        </button>
      )}
      {areaShown && (
        <div className="question-answer-area">
          <div className="question-answer-band" ref={band} tabIndex={-1}>
            <div className="question-answer-texts">
              {yours !== "" && <Verdict right={answeredRight} />}
              {yours !== "" && (
                <TextNoScale className="question-answer-yours">
                  你的答案：<b>{yours}</b>
                </TextNoScale>
              )}
              <TextNoScale className="question-answer-right">
                正确答案：<b>{question.getRightAnswer()}</b>
              </TextNoScale>
            </div>
            <button type="button" className="question-formula" onClick={showSkill}>
              <img src={iconFormula} alt="" />
              <TextNoScale>小口诀</TextNoScale>
            </button>
          </div>
          <div className="question-divider-4" />
          <div className="question-block">
            <Heading text="本题技巧" />
            <div className="question-skill-row">
              <div className="question-skill-line">
                <TextNoScale className="question-skill-text">{question.skill}</TextNoScale>
                <span className="question-skill-mask" />
              </div>
              <button type="button" className="question-skill-more" onClick={showSkill}>
                <TextNoScale>查看完整技巧》</TextNoScale>
              </button>
            </div>
          </div>
          <div className="question-divider-1" />
          <div className="question-block">
            <Heading text="题目解析" />
            <TextNoScale className="question-analysis">{question.analysis}</TextNoScale>
          </div>
        </div>
      )}
    </div>
  );
}
