import { useLayoutEffect, useRef } from "react";
import { AnswerType } from "../bean/Enums";
import { AppData } from "../config/AppData";
import { useRoute } from "../navigation/RouteContext";
import { sheetCell } from "../session/QuestionFlow";
import { color } from "../utils/ExtensionUtils";
import { ScreenUtils } from "../utils/ScreenUtils";
import { AnswerOverviewWidget } from "../widget/AnswerOverviewWidget";
import { TextNoScale } from "../widget/TextNoScale";
import { BaseDialog } from "./BaseDialog";
import "./QuestionListDialog.css";

export interface QuestionListDialogProps {
  total: number;
  type: AnswerType;
  /** Run with a cell's index after the sheet has closed. */
  onJump: (index: number) => void;
  /** Run when the sheet closes without a jump. */
  onClose: () => void;
  onFavoriteChanged: () => void;
}

/** Height of a row of cells plus the gap under it, in design units. */
const ROW_PITCH = 62;

/** The answer sheet: one numbered cell per question of the session, coloured by the answer given. */
export function QuestionListDialog({
  total,
  type,
  onJump,
  onClose,
  onFavoriteChanged,
}: QuestionListDialogProps) {
  const route = useRoute();
  const grid = useRef<HTMLElement>(null);
  const task = AppData._instance.curTask;

  // Drawn once as it opens: the row of the current question comes to the top.
  useLayoutEffect(() => {
    if (grid.current) grid.current.scrollTop = Math.floor(task.curQidx / 6) * ScreenUtils.setPx(ROW_PITCH);
  }, [task]);

  const cells = [];
  for (let i = 0; i < total; i++) {
    const c = sheetCell(i, task);
    cells.push(
      <button
        key={i}
        type="button"
        className="question-list-cell"
        style={{
          color: color(c.text),
          backgroundColor: c.fill === undefined ? "transparent" : color(c.fill),
          borderColor: c.outline === undefined ? "transparent" : color(c.outline),
        }}
        onClick={() => {
          if (route.close()) onJump(i);
        }}
      >
        <TextNoScale>{i + 1}</TextNoScale>
      </button>,
    );
  }

  return (
    <BaseDialog
      className="question-list-dialog"
      onWillPop={() => {
        onClose();
        return true;
      }}
    >
      <AnswerOverviewWidget
        type={AnswerType.PRACTICE}
        total={total}
        docked={false}
        showFavorite={type !== AnswerType.FORECAST}
        onFavoriteChanged={onFavoriteChanged}
      />
      <div className="question-list-divider" />
      <section ref={grid} className="question-list-grid" aria-label="答题卡">
        {cells}
      </section>
    </BaseDialog>
  );
}
