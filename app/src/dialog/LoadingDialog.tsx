/*
 * Shows a spinner with a message and blocks dismissal by the user, so the code that opened it must
 * also hide it, on failure too.
 */
import { TextNoScale } from "../widget/TextNoScale";
import { BaseDialog } from "./BaseDialog";
import "./LoadingDialog.css";

/**
 * Replaces BaseDialog's default guard, which would allow closing.
 */
const refuse = () => false;

/** Goes only by `WidgetUtils.hideLoading`: back and taps outside do nothing. */
export function LoadingDialog({ message }: { message: string }) {
  return (
    <BaseDialog onWillPop={refuse} className="loading-dialog">
      <svg className="loading-dialog-spinner" viewBox="0 0 36 36" aria-hidden="true">
        <circle cx="18" cy="18" r="16" />
      </svg>
      <TextNoScale className="loading-dialog-message">{message}</TextNoScale>
    </BaseDialog>
  );
}
