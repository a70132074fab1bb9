/*
 * Offers one button for each entry of GENDERS on a modal route; a tap takes that route off the
 * stack first and then passes the entry to the caller.
 */
import { useRoute } from "../navigation/RouteContext";
import { GENDERS, type Gender } from "../session/ProfileChoices";
import { TextNoScale } from "../widget/TextNoScale";
import { BaseDialog } from "./BaseDialog";
import "./ChoiceDialog.css";

/** "请选择性别": a choice closes the dialog and is handed on; back or a tap outside chooses nothing. */
export function GenderDialog({ onSelect }: { onSelect: (gender: Gender) => void }) {
  const route = useRoute();
  return (
    <BaseDialog className="choice-dialog">
      <TextNoScale className="choice-dialog-title" data-dialog-title>
        请选择性别
      </TextNoScale>
      {GENDERS.map((g) => (
        <button
          key={g}
          type="button"
          className="choice-dialog-option"
          onClick={() => {
            // close() gives false once the route is off the stack, so a second tap reports
            // nothing.
            if (!route.close()) return;
            onSelect(g);
          }}
        >
          <TextNoScale>{g}</TextNoScale>
        </button>
      ))}
    </BaseDialog>
  );
}
