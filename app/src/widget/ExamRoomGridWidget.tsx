import { type CSSProperties, useEffect, useRef } from "react";
import type { ExamRoomCell } from "../session/ExamRoom";
import { TextNoScale } from "./TextNoScale";
import "./ExamRoomGridWidget.css";

export interface ExamRoomGridWidgetProps {
  total: number;
  current: number;
  cell: (index: number) => ExamRoomCell;
  label: (index: number) => string;
  onJump: (index: number) => void;
}

/** The paper's numbers, ten to a row: answered, picked and open told apart, the current one ringed. */
export function ExamRoomGridWidget({ total, current, cell, label, onJump }: ExamRoomGridWidgetProps) {
  const box = useRef<HTMLElement>(null);
  // The current number stays in sight where the grid scrolls (a phone held upright).
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs each time the current number moves
  useEffect(() => {
    const list = box.current;
    const shown = list?.querySelector<HTMLElement>('[aria-current="true"]');
    if (!list || !shown) return;
    // The grid is the numbers' offset parent.
    const top = shown.offsetTop;
    if (top < list.scrollTop) list.scrollTop = top;
    else if (top + shown.offsetHeight > list.scrollTop + list.clientHeight)
      list.scrollTop = top + shown.offsetHeight - list.clientHeight;
  }, [current]);
  return (
    <nav
      className="exam-room-grid"
      aria-label="答题卡"
      ref={box}
      style={{ "--rows": Math.max(1, Math.ceil(total / 10)) } as CSSProperties}
    >
      {Array.from({ length: total }, (_, i) => {
        const { state, current: here } = cell(i);
        return (
          <button
            // The paper's numbers are fixed for the exam.
            // biome-ignore lint/suspicious/noArrayIndexKey: their position is their identity
            key={i}
            type="button"
            className="exam-room-cell"
            data-state={state}
            aria-current={here ? "true" : undefined}
            aria-label={label(i)}
            onClick={() => onJump(i)}
          >
            <TextNoScale>{i + 1}</TextNoScale>
          </button>
        );
      })}
    </nav>
  );
}
