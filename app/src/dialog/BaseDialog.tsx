import type { CSSProperties, ReactNode } from "react";
import { useWillPop } from "../navigation/RouteContext";

export interface BaseDialogProps {
  /** Whether the back key or a tap on the dimmed background may close the dialog; by default they may. */
  onWillPop?: () => boolean | Promise<boolean>;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}

const allow = () => true;

/** The base of every dialog: its content on a transparent surface, under a back guard asking `onWillPop`. */
export function BaseDialog({ onWillPop = allow, children, className, style }: BaseDialogProps) {
  useWillPop(onWillPop);
  return (
    <div className={className} style={style}>
      {children}
    </div>
  );
}
