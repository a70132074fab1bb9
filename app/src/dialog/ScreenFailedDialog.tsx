import imgCar1 from "../images/img_car_1.webp";
import { TextNoScale } from "../widget/TextNoScale";
import "./ConfirmDialog.css";
import "./ScreenFailedDialog.css";

const SCREEN_LOAD_FAILED_TEXT = "页面加载失败，请检查网络后重试";
const SCREEN_FAILED_TEXT = "页面出错了，请重试";
export const APP_FAILED_TEXT = "应用出错了，请重试";

/** Chromium, Firefox and Safari word a module that did not arrive so; Vite so a style sheet. */
const LOAD_FAILURE =
  /dynamically imported module|module script failed|error loading dynamically|preload CSS/i;

/** A screen whose code did not arrive is worth another try once online; another failure is a fault. */
export function screenFailedText(error: unknown): string {
  return error instanceof Error && LOAD_FAILURE.test(error.message)
    ? SCREEN_LOAD_FAILED_TEXT
    : SCREEN_FAILED_TEXT;
}

export interface ScreenFailedDialogProps {
  /** What went wrong, in words for the user. */
  text: string;
  /** The left button: leave the screen, or the app when nothing is behind it. */
  backText: string;
  onBack: () => void;
  onRetry: () => void;
}

/**
 * Drawn in place of a screen that could not be drawn (its code did not load, or it failed while
 * drawing). It has the look of ConfirmDialog but belongs to no route of its own: the failed screen
 * holds it, so the back key and 返回 both leave that screen.
 */
export function ScreenFailedDialog({ text, backText, onBack, onRetry }: ScreenFailedDialogProps) {
  return (
    <div className="screen-failed" role="dialog" aria-modal="true" aria-label="提示">
      <div className="confirm-dialog">
        <div className="confirm-dialog-card">
          <TextNoScale className="confirm-dialog-title">提示</TextNoScale>
          <div className="confirm-dialog-content">
            <TextNoScale>{text}</TextNoScale>
          </div>
          <div className="confirm-dialog-buttons">
            <button type="button" className="confirm-dialog-cancel" onClick={onBack}>
              <TextNoScale>{backText}</TextNoScale>
            </button>
            <button type="button" className="confirm-dialog-confirm" onClick={onRetry}>
              <TextNoScale>重试</TextNoScale>
            </button>
          </div>
        </div>
        <img className="confirm-dialog-car" src={imgCar1} alt="" />
      </div>
    </div>
  );
}
