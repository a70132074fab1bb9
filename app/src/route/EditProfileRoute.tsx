/*
 * Shows two profile values and lets each be changed in a dialog. The stored values are read once
 * after the first render, and each choice then goes both to the state behind its row and to the
 * preferences. There is no save step: choosing in the dialog is what saves.
 */
import { useEffect, useState } from "react";
import { Constants } from "../config/Constants";
import { PrefKeys } from "../config/PrefKeys";
import { DatePickerDialog } from "../dialog/DatePickerDialog";
import { GenderDialog } from "../dialog/GenderDialog";
import btnBack from "../images/btn_back.webp";
import { WidgetUtils } from "../navigation/WidgetUtils";
import { preferences } from "../platform/preferences";
import { birthdayPickerStart, FIRST_BIRTHDAY, formatDate, type Gender } from "../session/ProfileChoices";
import { MyAppBar } from "../widget/MyAppBar";
import { TextNoScale } from "../widget/TextNoScale";
import "./EditProfileRoute.css";

/** "编辑资料": gender and birthday, kept on this device only. */
export function EditProfileRoute() {
  // The dash is what the row shows until a stored value is found, and what it keeps if there is
  // none.
  const [gender, setGender] = useState("-");
  const [birthday, setBirthday] = useState("-");

  const _loadData = () => {
    const g = preferences.getString(PrefKeys.GENDER);
    const b = preferences.getString(PrefKeys.BIRTHDAY);
    // Undefined means nothing is stored, so the dash stays.
    if (g !== undefined) setGender(g);
    if (b !== undefined) setBirthday(b);
  };
  useEffect(_loadData, []);

  const saveGender = (g: Gender) => {
    setGender(g);
    // Not awaited: the row already shows the new value while the write goes on.
    void preferences.setString(PrefKeys.GENDER, g);
  };

  const _showDialog = () => {
    void WidgetUtils.showDialog2(<GenderDialog onSelect={saveGender} />);
  };

  const _showDataPicker = () => {
    // Date takes milliseconds, so the clock's seconds are multiplied: 1700000000 becomes
    // 1700000000000. The day is taken at each opening and also serves as the last date on offer,
    // which keeps a birthday out of the future.
    const today = formatDate(new Date(Constants.currentLocalTime() * 1000));
    void WidgetUtils.showDialog2(
      <DatePickerDialog
        title="选择生日"
        initialDate={birthdayPickerStart(preferences.getString(PrefKeys.BIRTHDAY), today)}
        firstDate={FIRST_BIRTHDAY}
        lastDate={today}
        onConfirm={(date) => {
          // The next opening takes its starting date from the preferences and not from this state,
          // so both have to be set.
          setBirthday(date);
          void preferences.setString(PrefKeys.BIRTHDAY, date);
        }}
      />,
    );
  };

  return (
    <div className="edit-profile-route">
      <MyAppBar title="编辑资料" />
      {buildButtonItem("性别", gender, _showDialog)}
      {buildButtonItem("生日", birthday, _showDataPicker)}
    </div>
  );
}

/**
 * Called as a plain function and not rendered as a component, so it must not use hooks. The arrow
 * is the back icon used as a mask, which leaves its colour to the stylesheet.
 */
function buildButtonItem(label: string, value: string, action: () => void) {
  return (
    <button type="button" className="edit-profile-item" onClick={action}>
      <TextNoScale className="edit-profile-label">{label}</TextNoScale>
      <TextNoScale className="edit-profile-value">{value}</TextNoScale>
      <span
        className="edit-profile-arrow"
        style={{ maskImage: `url(${btnBack})`, WebkitMaskImage: `url(${btnBack})` }}
      />
    </button>
  );
}
