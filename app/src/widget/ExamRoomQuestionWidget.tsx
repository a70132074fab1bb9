/*
 * Renders one question from the Question object and from what the caller says of each option: look
 * gives an option's appearance, onPick reports a tap. No pick is stored here, so a tap shows only
 * once the caller renders again with a new look. isFinal switches the whole card: before it the
 * foot shows a hint by question type, after it the verdict with both answers. Reading aloud runs
 * beside this, marking the part being spoken and stopping when the question changes or the card
 * goes away.
 */
import { useEffect } from "react";
import type { Question } from "../bean/Question";
import { type ExamRoomOptionLook, isFinal } from "../session/ExamRoom";
import { ReadAloud, usePartReadAloud } from "../session/ReadAloud";
import { Picture, useMediaSource, Video } from "./QuestionWidget";
import { ReadAloudButton } from "./ReadAloudButton";
import { TextNoScale } from "./TextNoScale";
import "./ExamRoomQuestionWidget.css";

export interface ExamRoomQuestionWidgetProps {
  /**
   * Printed as it comes, both before the title and in the article's label, so it must already be
   * the number people count by.
   */
  number: number;
  question: Question;
  /**
   * Takes the option's number counted from 1, not its array index.
   */
  look: (n: number) => ExamRoomOptionLook;
  /**
   * Also called for taps after the answer is final: aria-disabled only announces the state and
   * does not block clicks, so the receiver must decide what a late pick does.
   */
  onPick: (n: number) => void;
}

/** What a screen reader hears after an option's text, once the answer is confirmed. */
const LOOK_TEXT: Record<ExamRoomOptionLook, string> = {
  normal: "",
  picked: "",
  right: "，回答正确",
  wrong: "，回答错误",
  missed: "，正确答案，未选",
};

/**
 * Keyed by question.type; a type without an entry here gets an empty hint line.
 */
const HINT: Record<number, string> = {
  1: "判断题：选择正确或错误后，点击确认答案",
  2: "单选题：选择一个答案后，点击确认答案",
  3: "多选题：选择全部正确答案后，点击确认答案",
};

/** The question as the test centre shows it: its number, text, picture and options to pick. */
export function ExamRoomQuestionWidget({ number, question, look, onPick }: ExamRoomQuestionWidgetProps) {
  const media = useMediaSource(question);
  // The text the voice is on: 0 the title, then each option.
  const partRead = usePartReadAloud(question);
  // Another question on screen stops this one's reading.
  useEffect(() => () => ReadAloud.stopFor(question), [question]);
  const final = isFinal(question);
  const options = question.getOptions();
  // Read only in the final branch below; before that it says nothing useful, as the answer may
  // still be open.
  const right = question.answer === question.right_answer;
  return (
    <article className="exam-room-question" data-qid={question.id} aria-label={`第${number}题`}>
      <div className="exam-room-question-title">
        <TextNoScale className="exam-room-question-number">{number}.</TextNoScale>
        <TextNoScale className="exam-room-question-tag">{question.getType()}</TextNoScale>
        <TextNoScale className="exam-room-question-text" data-read={partRead === 0 || undefined}>
          {question.title}
        </TextNoScale>
        <ReadAloudButton question={question} />
      </div>
      {question.withPicture() && (
        <Picture key={`${question.id} ${question.media}`} question={question} source={media} />
      )}
      {question.withVideo() && (
        <Video key={`${question.id} ${question.media}`} question={question} source={media} />
      )}
      <div className="exam-room-options">
        {options.map((text, i) => {
          // Options count from 1 because 0 stands for the title in partRead. The second option has
          // i = 1, so n = 2 and its letter is 65 + 1, which is B.
          const n = i + 1;
          const shown = look(n);
          // Once final, a look can be right, wrong or missed instead of picked, so the pressed
          // state comes from the question itself. A missed option therefore shows as correct but
          // is not announced as pressed.
          const chosen = final ? question.isOptionSelected(n) : shown === "picked";
          return (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: an option's position is its identity
              key={i}
              type="button"
              className="exam-room-option"
              data-look={shown}
              aria-pressed={chosen}
              aria-disabled={final || undefined}
              onClick={() => onPick(n)}
            >
              <span className="exam-room-option-letter">
                <TextNoScale>{String.fromCharCode(65 + i)}</TextNoScale>
              </span>
              <TextNoScale className="exam-room-option-text" data-read={partRead === n || undefined}>
                {text}
              </TextNoScale>
              {LOOK_TEXT[shown] && <span className="visually-hidden">{LOOK_TEXT[shown]}</span>}
            </button>
          );
        })}
      </div>
      {final ? (
        <TextNoScale className="exam-room-verdict" data-right={right}>
          <span className="exam-room-verdict-part">{right ? "回答正确" : "回答错误"}</span>
          {"　"}
          <span className="exam-room-verdict-part">你的答案：{question.getUserAnswer()}</span>
          {"　"}
          <span className="exam-room-verdict-part">正确答案：{question.getRightAnswer()}</span>
        </TextNoScale>
      ) : (
        <TextNoScale className="exam-room-hint">{HINT[question.type] ?? ""}</TextNoScale>
      )}
    </article>
  );
}
