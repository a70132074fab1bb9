import { useState } from "react";
import { useRoute } from "../navigation/RouteContext";
import { TextNoScale } from "../widget/TextNoScale";
import { BaseDialog } from "./BaseDialog";
import "./ChoiceDialog.css";

export interface DatePickerDialogProps {
  title: string;
  /** Dates as yyyy-mm-dd. */
  initialDate: string;
  firstDate: string;
  lastDate: string;
  onConfirm: (date: string) => void;
  /** Offers this button, which removes the date kept. */
  clear?: { text: string; onClear: () => void };
}

/**
 * Checks the shape only. The fixed width is what makes text comparison follow the calendar:
 * "2023-09-30" sorts before "2023-10-01", while "2023-9-30" would sort after it.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A date between firstDate and lastDate, both included; "取消" and a tap outside change nothing; with
 * `clear`, a button on the left removes the date.
 */
export function DatePickerDialog({
  title,
  initialDate,
  firstDate,
  lastDate,
  onConfirm,
  clear,
}: DatePickerDialogProps) {
  const route = useRoute();
  const [value, setValue] = useState(initialDate);
  // yyyy-mm-dd compares as text; a half-typed or cleared field cannot be confirmed.
  const valid = DATE.test(value) && value >= firstDate && value <= lastDate;
  return (
    <BaseDialog className="choice-dialog">
      <TextNoScale className="choice-dialog-title" data-dialog-title>
        {title}
      </TextNoScale>
      <input
        className="choice-dialog-date"
        type="date"
        aria-label={title}
        value={value}
        min={firstDate}
        max={lastDate}
        required
        onChange={(e) => setValue(e.currentTarget.value)}
      />
      <div className="choice-dialog-buttons">
        {clear && (
          <button
            type="button"
            className="choice-dialog-clear"
            onClick={() => {
              if (route.close()) clear.onClear();
            }}
          >
            <TextNoScale>{clear.text}</TextNoScale>
          </button>
        )}
        <button type="button" onClick={() => route.close()}>
          <TextNoScale>取消</TextNoScale>
        </button>
        <button
          type="button"
          disabled={!valid}
          onClick={() => {
            if (!route.close()) return;
            onConfirm(value);
          }}
        >
          <TextNoScale>确定</TextNoScale>
        </button>
      </div>
    </BaseDialog>
  );
}
