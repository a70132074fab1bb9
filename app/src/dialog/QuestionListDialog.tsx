import { useLayoutEffect, useRef } from "react";
import { AnswerType } from "../bean/Enums";
import { AppData } from "../config/AppData";
import { useRoute } from "../navigation/RouteContext";
import { errorRatePercent, type SheetCell, sheetCell, sortsByErrorRate } from "../session/QuestionFlow";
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

/**
 * The flow's cell colours as the theme's: a right cell is drawn blue, a wrong one orange, each on a light
 * fill of its colour, in shades that keep their numbers readable in both themes.
 */
const CELL_TEXT: Record<number, string> = {
  4280492844: "var(--c-text)",
  4279526911: "var(--c-sheet-right)",
  4294799153: "var(--c-sheet-wrong)",
};
const CELL_FILL: Record<number, { look: string; state: string }> = {
  1293182463: { look: "var(--c-sheet-right-fill)", state: "答对" },
  1308454705: { look: "var(--c-sheet-wrong-fill)", state: "答错" },
};
const CELL_OUTLINE: Record<number, string> = {
  4279526911: "var(--c-link)",
  4290889165: "var(--c-sheet-line)",
};

function cellLook(c: SheetCell) {
  const fill = c.fill === undefined ? undefined : CELL_FILL[c.fill];
  return {
    state: fill?.state ?? "未答",
    style: {
      color: CELL_TEXT[c.text] ?? "var(--c-text)",
      backgroundColor: fill?.look ?? "transparent",
      borderColor: c.outline === undefined ? "transparent" : (CELL_OUTLINE[c.outline] ?? "var(--c-line2)"),
    },
  };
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

  // 易错题 goes down the bank's error rates: each cell shows its own, so the order can be seen.
  const rates = sortsByErrorRate(task.practiceMode);
  const cells = [];
  for (let i = 0; i < total; i++) {
    const { state, style } = cellLook(sheetCell(i, task));
    const q = task.qList[i];
    const rate = rates && q && !q.isPlaceholder() ? errorRatePercent(q.error_rate) : undefined;
    cells.push(
      <button
        key={i}
        type="button"
        className="question-list-cell"
        data-rate={rate}
        aria-label={`第${i + 1}题，${state}${rate === undefined ? "" : `，全国答错率 ${rate}`}`}
        aria-current={i === task.curQidx || undefined}
        style={style}
        onClick={() => {
          if (route.close()) onJump(i);
        }}
      >
        <TextNoScale>{i + 1}</TextNoScale>
        {rate !== undefined && <TextNoScale className="question-list-rate">{rate}</TextNoScale>}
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
