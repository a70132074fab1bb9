import iconSearch from "../images/icon_search.webp";
import { TextNoScale } from "./TextNoScale";
import "./SearchBar.css";

/** A search screen's top bar: the field, focused for typing, and 取消, which closes the keyboard first. */
export function SearchBar({
  placeholder,
  label = placeholder,
  value,
  onChange,
  onCancel,
}: {
  placeholder: string;
  /** What a screen reader calls the field, when the placeholder says less. */
  label?: string;
  value: string;
  onChange: (text: string) => void;
  onCancel: () => void;
}) {
  return (
    <header className="search-bar">
      <label className="search-bar-field">
        <img src={iconSearch} alt="" />
        <input
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          // biome-ignore lint/a11y/noAutofocus: the screen exists to type into this field
          autoFocus
          placeholder={placeholder}
          aria-label={label}
          value={value}
          onChange={(e) => onChange(e.currentTarget.value)}
        />
      </label>
      <button
        type="button"
        className="search-bar-cancel"
        onClick={() => {
          if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
          onCancel();
        }}
      >
        <TextNoScale>取消</TextNoScale>
      </button>
    </header>
  );
}
