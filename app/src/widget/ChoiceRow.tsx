/*
 * Draws one group of radio buttons whose selection the caller holds: the checked option is the one
 * equal to `value`, and a pick goes out through `onChoose`. The row keeps no state, so it shows
 * the old choice until the caller passes the new `value` back.
 */
import { TextNoScale } from "./TextNoScale";

/** A setting's row: its label and hint, and its choices as radio buttons applied at once. */
export function ChoiceRow<T extends string>({
  label,
  hint,
  options,
  value,
  onChoose,
}: {
  label: string;
  hint?: string;
  options: readonly { value: T; label: string }[];
  value: T;
  onChoose: (value: T) => void;
}) {
  // Serves both as the heading's element id and as the radios' shared `name`, so labels must
  // differ within a page: two rows with one label would become a single radio group.
  const id = `profile-page-choice-${label}`;
  return (
    <div className="profile-page-choice-row">
      <TextNoScale className="profile-page-option-text" id={id}>
        {label}
        {hint && <span className="profile-page-choice-hint">{hint}</span>}
      </TextNoScale>
      <div className="profile-page-choices" role="radiogroup" aria-labelledby={id}>
        {options.map((o) => (
          <label
            key={o.value}
            className={
              o.value === value ? "profile-page-choice profile-page-choice-on" : "profile-page-choice"
            }
          >
            <input
              type="radio"
              className="visually-hidden"
              name={id}
              value={o.value}
              checked={o.value === value}
              onChange={() => onChoose(o.value)}
            />
            <TextNoScale>{o.label}</TextNoScale>
          </label>
        ))}
      </div>
    </div>
  );
}
