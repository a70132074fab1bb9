/*
 * Draws the candidate's card from its props and holds no state of its own. The running clock lives
 * in `TimerDownWidget`, which is handed the starting time and the caller's `onTick` and `onTimeUp`
 * unchanged, so the caller hears from the timer directly and decides what follows.
 */
import { minutesSeconds } from "../session/SessionStarter";
import { TextNoScale } from "./TextNoScale";
import { TimerDownWidget } from "./TimerDownWidget";
import "./ExamRoomCardWidget.css";

export interface ExamRoomCardWidgetProps {
  name: string;
  subject: string;
  /**
   * Printed as given beside `total`, such as 12/100; the card neither counts nor limits it.
   */
  answered: number;
  total: number;
  /** Seconds the count-down starts from. */
  timeLeft: number;
  onTimeUp: () => void;
  onTick: (seconds: number) => void;
}

/** The photo's place on the card: a head and shoulders in a frame, as the test centre prints it. */
function PhotoPlaceholder() {
  // The shoulders' path starts and ends at y 75, the frame's bottom edge, and spans x 8 to 52,
  // inside the frame's 1 to 59. Keep these in step when resizing either.
  return (
    <svg className="exam-room-photo" viewBox="0 0 60 76" role="img" aria-label="考生照片">
      <rect className="exam-room-photo-frame" x="1" y="1" width="58" height="74" rx="3" />
      <circle className="exam-room-photo-figure" cx="30" cy="29" r="12" />
      <path className="exam-room-photo-figure" d="M8 75c1-15 10-23 22-23s21 8 22 23z" />
    </svg>
  );
}

/** The learner's card: photo, name, subject, what is answered and the time left. */
export function ExamRoomCardWidget({
  name,
  subject,
  answered,
  total,
  timeLeft,
  onTimeUp,
  onTick,
}: ExamRoomCardWidgetProps) {
  // The timer's `duration` is in milliseconds while `timeLeft` is in seconds, hence the factor:
  // 2700 seconds, or 45 minutes, is passed as 2700000.
  return (
    <section className="exam-room-card" aria-label="考生信息">
      <PhotoPlaceholder />
      <dl className="exam-room-card-lines">
        <div>
          <dt>
            <TextNoScale>考生</TextNoScale>
          </dt>
          <dd>
            <TextNoScale className="exam-room-card-name">{name}</TextNoScale>
          </dd>
        </div>
        <div>
          <dt>
            <TextNoScale>科目</TextNoScale>
          </dt>
          <dd>
            <TextNoScale>{subject}</TextNoScale>
          </dd>
        </div>
        <div>
          <dt>
            <TextNoScale>已答</TextNoScale>
          </dt>
          <dd>
            <TextNoScale className="exam-room-card-answered">
              {answered}/{total}
            </TextNoScale>
          </dd>
        </div>
      </dl>
      <div className="exam-room-card-time">
        <TextNoScale className="exam-room-card-time-label">剩余时间</TextNoScale>
        <TimerDownWidget
          duration={timeLeft * 1000}
          onTimeUp={onTimeUp}
          onTick={onTick}
          text={(s) => minutesSeconds(s)}
        />
      </div>
    </section>
  );
}
