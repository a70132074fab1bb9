import type { ReactNode } from "react";
import imgCar1 from "../images/img_car_1.webp";
import { useRoute } from "../navigation/RouteContext";
import { TextNoScale } from "../widget/TextNoScale";
import { BaseDialog } from "./BaseDialog";
import "./ConfirmDialog.css";

export interface ConfirmDialogProps {
  cancelText: string;
  confirmText: string;
  content: ReactNode;
  /** Run after the right button closed the dialog. */
  onConfirm?: () => void;
  title: string;
  /** Run after the left button closed the dialog. */
  onCancel?: () => void;
}

const refuse = () => false;

/** Closed only by its buttons; each closes the dialog first, so its callback may open or close screens. */
export function ConfirmDialog({
  cancelText,
  confirmText,
  content,
  onConfirm,
  title,
  onCancel,
}: ConfirmDialogProps) {
  const route = useRoute();
  const press = (callback: (() => void) | undefined) => () => {
    // A second tap before the dialog is gone must not run the callback twice.
    if (!route.close()) return;
    callback?.();
  };
  return (
    <BaseDialog onWillPop={refuse} className="confirm-dialog">
      <div className="confirm-dialog-card">
        <TextNoScale className="confirm-dialog-title" data-dialog-title>
          {title}
        </TextNoScale>
        <div className="confirm-dialog-content">{content}</div>
        <div className="confirm-dialog-buttons">
          <button type="button" className="confirm-dialog-cancel" onClick={press(onCancel)}>
            <TextNoScale>{cancelText}</TextNoScale>
          </button>
          <button type="button" className="confirm-dialog-confirm" onClick={press(onConfirm)}>
            <TextNoScale>{confirmText}</TextNoScale>
          </button>
        </div>
      </div>
      <img className="confirm-dialog-car" src={imgCar1} alt="" />
    </BaseDialog>
  );
}
