import btnClose1 from "../images/btn_close_1.webp";
import iconSkill from "../images/icon_skill.webp";
import { useRoute } from "../navigation/RouteContext";
import { TextNoScale } from "../widget/TextNoScale";
import { BaseDialog } from "./BaseDialog";
import "./AnswerSkillDialog.css";

/** The whole answer technique of a question, on a sheet at the bottom; back and taps beside close it. */
export function AnswerSkillDialog({ skill }: { skill: string }) {
  const route = useRoute();
  return (
    <BaseDialog className="answer-skill-dialog">
      <div className="answer-skill-header">
        <img className="answer-skill-icon" src={iconSkill} alt="" />
        <TextNoScale className="answer-skill-title" data-dialog-title>
          本题技巧
        </TextNoScale>
        <button type="button" className="answer-skill-close" aria-label="关闭" onClick={() => route.close()}>
          <img src={btnClose1} alt="" />
        </button>
      </div>
      <TextNoScale className="answer-skill-text">{skill}</TextNoScale>
    </BaseDialog>
  );
}
