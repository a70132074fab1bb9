import type { LifecycleState } from "../platform/lifecycle";

/** What one tick of the exam count-down did. */
export type Tick = "counted" | "held" | "up" | "finished";

/**
 * The exam count-down: one tick a second; ticks in the background change nothing, and the tick after
 * 00:00 is the time-up, once.
 */
export class CountDown {
  seconds: number;
  inForeground = true;
  private done = false;

  constructor(durationMs: number) {
    this.seconds = Math.max(0, Math.floor(durationMs / 1000));
  }

  tick(): Tick {
    if (this.done) return "finished";
    if (this.seconds === 0) {
      this.done = true;
      return "up";
    }
    if (!this.inForeground) return "held";
    this.seconds--;
    return "counted";
  }

  onLifecycle(state: LifecycleState): void {
    if (state === "resumed") this.inForeground = true;
    else if (state === "paused") this.inForeground = false;
  }
}

const two = (n: number) => String(n).padStart(2, "0");

/** "倒计时 45:00"; minutes are not capped at 60. */
export function countDownText(seconds: number): string {
  const mm = Math.floor(seconds / 60);
  return `倒计时 ${two(mm)}:${two(seconds - mm * 60)}`;
}
