import { useState } from "react";
import { AnswerMode, answerModeText } from "../bean/Enums";
import { TextNoScale } from "./TextNoScale";
import "./AnswerModeWidget.css";

export interface AnswerModeWidgetProps {
  /** The tab selected when the widget is first drawn; later draws keep the user's choice. */
  mode: AnswerMode;
  enabled: boolean;
  onModeChange: (mode: AnswerMode) => void;
}

/** The two mode tabs, 答题模式 and 刷题模式. */
export function AnswerModeWidget({ mode, enabled, onModeChange }: AnswerModeWidgetProps) {
  const [selected, setSelected] = useState(mode);
  return (
    <div className="answer-mode" role="tablist" aria-disabled={!enabled || undefined}>
      {[AnswerMode.DO, AnswerMode.VIEW].map((m) => (
        <button
          key={m}
          type="button"
          role="tab"
          aria-selected={m === selected}
          className={m === selected ? "answer-mode-tab answer-mode-selected" : "answer-mode-tab"}
          disabled={!enabled}
          onClick={() => {
            setSelected(m);
            onModeChange(m);
          }}
        >
          <TextNoScale>{answerModeText[m]}</TextNoScale>
        </button>
      ))}
    </div>
  );
}
