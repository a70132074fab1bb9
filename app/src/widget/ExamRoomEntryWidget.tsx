/*
 * Draws one button, an icon beside a title and a note, and passes each tap to the caller's
 * onStart; it keeps no state of its own.
 */
import { TextNoScale } from "./TextNoScale";
import "./ExamRoomEntryWidget.css";

/** The exam entry's choice of the test centre's screen for the same exam. */
export function ExamRoomEntryWidget({ onStart }: { onStart: () => void }) {
  // The icon is hidden from screen readers, so the two texts alone name the button.
  return (
    <button type="button" className="exam-room-entry" onClick={onStart}>
      <svg className="exam-room-entry-icon" viewBox="0 0 24 24" aria-hidden="true">
        <rect x="2.5" y="4" width="19" height="13" rx="1.5" />
        <path d="M8 21h8M12 17v4M6 8h6M6 11h4" />
        <rect x="14" y="7.5" width="4.5" height="6" rx="0.8" />
      </svg>
      <span className="exam-room-entry-texts">
        <TextNoScale className="exam-room-entry-title">模拟真实考场</TextNoScale>
        <TextNoScale className="exam-room-entry-note">考场界面，答案确认后不可修改</TextNoScale>
      </span>
    </button>
  );
}
