import { useEffect, useRef, useState } from "react";
import { lifecycle } from "../platform/lifecycle";
import { CountDown, countDownText } from "../session/CountDown";
import { TextNoScale } from "./TextNoScale";
import "./TimerDownWidget.css";

export interface TimerDownWidgetProps {
  /** Length of the count-down in milliseconds; whole seconds count. */
  duration: number;
  /** Run once, on the tick after the display reached 00:00. */
  onTimeUp: () => void;
  /** Each second counted, with the seconds left. */
  onTick?: (seconds: number) => void;
  /** How the seconds left are written: "倒计时 45:00" unless given. */
  text?: (seconds: number) => string;
}

/** The exam count-down; time in the background does not count. */
export function TimerDownWidget({ duration, onTimeUp, onTick, text = countDownText }: TimerDownWidgetProps) {
  const [countDown] = useState(() => new CountDown(duration));
  const [seconds, setSeconds] = useState(countDown.seconds);
  const timeUp = useRef(onTimeUp);
  timeUp.current = onTimeUp;
  const ticked = useRef(onTick);
  ticked.current = onTick;

  useEffect(() => {
    countDown.onLifecycle(lifecycle.state);
    const unsubscribe = lifecycle.subscribe((state) => countDown.onLifecycle(state));
    const timer = setInterval(() => {
      const tick = countDown.tick();
      if (tick === "counted") {
        setSeconds(countDown.seconds);
        ticked.current?.(countDown.seconds);
      } else if (tick === "up") {
        clearInterval(timer);
        timeUp.current();
      } else if (tick === "finished") clearInterval(timer);
    }, 1000);
    return () => {
      unsubscribe();
      clearInterval(timer);
    };
  }, [countDown]);

  return (
    <TextNoScale className="timer-down" role="timer">
      {text(seconds)}
    </TextNoScale>
  );
}
