import btnClose1 from "../images/btn_close_1.webp";
import imgCar2 from "../images/img_car_2.webp";
import { useRoute } from "../navigation/RouteContext";
import { TextNoScale } from "../widget/TextNoScale";
import { BaseDialog } from "./BaseDialog";
import "./ExerciseEndDialog.css";

/**
 * What 重新练习 clears and keeps. The memory of each question stays: what the learner has learnt is not
 * undone by answering the bank again, so 今日复习 and the readiness go on from it.
 */
export const REPEAT_NOTE = "重新练习将清空本题库的答题记录和收藏；记忆进度保留，今日复习照常安排。";

export interface ExerciseEndDialogProps {
  /** Whole-bank practices offer 重新练习; the others 退出练题. */
  repeatable: boolean;
  onGoExam: () => void;
  onRepeatOrQuit: () => void;
  /** At the end of today's review: what was reviewed and what comes next, said in its place. */
  summary?: readonly string[];
}

/** After the last question of a practice. Closing it any other way leaves the user on that question. */
export function ExerciseEndDialog({ repeatable, onGoExam, onRepeatOrQuit, summary }: ExerciseEndDialogProps) {
  const route = useRoute();
  const press = (callback: () => void) => () => {
    if (route.close()) callback();
  };
  return (
    <BaseDialog className="exercise-end-dialog">
      <div className="exercise-end-header">
        <TextNoScale className="exercise-end-title" data-dialog-title>
          {summary ? "今日复习完成" : "温馨提示"}
        </TextNoScale>
        <button type="button" className="exercise-end-close" aria-label="关闭" onClick={() => route.close()}>
          <img src={btnClose1} alt="" />
        </button>
      </div>
      <img className="exercise-end-car" src={imgCar2} alt="" />
      {summary ? (
        summary.map((line) => (
          <TextNoScale key={line} className="exercise-end-text">
            {line}
          </TextNoScale>
        ))
      ) : (
        <TextNoScale className="exercise-end-text">已经是最后一题啦~</TextNoScale>
      )}
      {repeatable && <TextNoScale className="exercise-end-note">{REPEAT_NOTE}</TextNoScale>}
      <div className="exercise-end-buttons">
        <button type="button" className="exercise-end-exam" onClick={press(onGoExam)}>
          <TextNoScale>去考试</TextNoScale>
        </button>
        <button type="button" className="exercise-end-repeat" onClick={press(onRepeatOrQuit)}>
          <TextNoScale>{repeatable ? "重新练习" : "退出练题"}</TextNoScale>
        </button>
      </div>
    </BaseDialog>
  );
}
