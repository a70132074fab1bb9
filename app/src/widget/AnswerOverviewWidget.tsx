import { AnswerType } from "../bean/Enums";
import { AppData } from "../config/AppData";
import iconQuestions from "../images/icon_questions.webp";
import iconRight from "../images/icon_right.webp";
import iconWrong from "../images/icon_wrong.webp";
import { FavoriteWidget } from "./FavoriteWidget";
import { TextNoScale } from "./TextNoScale";
import "./AnswerOverviewWidget.css";
import { useObservable } from "../utils/useObservable";

export interface AnswerOverviewWidgetProps {
  type: AnswerType;
  total: number;
  /** The question screen's bar: square with a shadow above; the answer sheet's: rounded, no shadow. */
  docked: boolean;
  showFavorite: boolean;
  onSheetTap?: () => void;
  onHandIn?: () => void;
  onFavoriteChanged: () => void;
}

/** A tinted icon, named for screen readers by what the figure beside it counts. */
function Tinted({ src, tint, label }: { src: string; tint: string; label: string }) {
  return (
    <span
      role="img"
      aria-label={label}
      className="answer-overview-icon"
      style={{ backgroundColor: tint, maskImage: `url(${src})`, WebkitMaskImage: `url(${src})` }}
    />
  );
}

/** Right and wrong counts and the position in the current session; the position opens the answer sheet. */
export function AnswerOverviewWidget({
  type,
  total,
  docked,
  showFavorite,
  onSheetTap,
  onHandIn,
  onFavoriteChanged,
}: AnswerOverviewWidgetProps) {
  const task = AppData._instance.curTask;
  // Redraws whenever the session announces a change: an answer, a page turned, a batch arrived.
  useObservable(task);
  const exam = type === AnswerType.EXAM || type === AnswerType.FORECAST;
  return (
    <div className={docked ? "answer-overview answer-overview-docked" : "answer-overview"}>
      {exam && (
        <button type="button" className="answer-overview-hand-in" onClick={() => onHandIn?.()}>
          <TextNoScale className="answer-overview-hand-in-pill">交卷</TextNoScale>
        </button>
      )}
      {showFavorite && <FavoriteWidget onChanged={onFavoriteChanged} />}
      <span className="answer-overview-gap" />
      <span className="answer-overview-count answer-overview-right">
        <Tinted src={iconRight} tint="var(--c-link)" label="答对" />
        <TextNoScale>{task.right}</TextNoScale>
      </span>
      <span className="answer-overview-count answer-overview-wrong">
        <Tinted src={iconWrong} tint="var(--c-wrong)" label="答错" />
        <TextNoScale>{task.wrong}</TextNoScale>
      </span>
      <button
        type="button"
        className="answer-overview-position"
        onClick={onSheetTap ? () => onSheetTap() : undefined}
      >
        <img src={iconQuestions} alt="答题卡" />
        <TextNoScale className="answer-overview-current">{task.curQidx + 1}</TextNoScale>
        <TextNoScale className="answer-overview-total">/{total}</TextNoScale>
      </button>
    </div>
  );
}
