import type { Question } from "../bean/Question";
import { WidgetUtils } from "../navigation/WidgetUtils";
import { READ_FAILED_TEXT, ReadAloud, useReadAloudAvailable, useReadingAloud } from "../session/ReadAloud";
import { TextNoScale } from "./TextNoScale";
import "./ReadAloudButton.css";

/** 朗读 on a question, and 停止朗读 while it reads; nothing where the device has no Chinese voice. */
export function ReadAloudButton({ question }: { question: Question }) {
  const canRead = useReadAloudAvailable();
  const readingThis = useReadingAloud(question);
  if (!canRead) return null;
  return (
    <button
      type="button"
      className="question-read"
      data-reading={readingThis}
      onClick={() =>
        readingThis
          ? ReadAloud.stop()
          : ReadAloud.read(question, () => WidgetUtils.showToast(READ_FAILED_TEXT))
      }
    >
      {readingThis ? (
        // While it reads: a stop square in a ring, and the word to stop it.
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="12" r="9.5" fill="none" strokeWidth="2" />
          <rect x="8.5" y="8.5" width="7" height="7" rx="1" />
        </svg>
      ) : (
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M4 9h4l5-4v14l-5-4H4z" />
          <path d="M16 8.5a5 5 0 0 1 0 7M18.5 6a8.5 8.5 0 0 1 0 12" fill="none" strokeWidth="2" />
        </svg>
      )}
      <TextNoScale>{readingThis ? "停止朗读" : "朗读"}</TextNoScale>
      {readingThis && (
        // The voice is sounding: three bars that move, still when motion is reduced.
        <span className="question-read-wave" aria-hidden="true">
          <i />
          <i />
          <i />
        </span>
      )}
    </button>
  );
}
