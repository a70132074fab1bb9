/*
 * Draws two rows of choices from local state seeded once from MediaSettings; a tap updates that
 * state first and then stores the choice, with a toast if storing rejects.
 */
import { useState } from "react";
import { MediaSettings, SPEECH_RATES } from "../config/MediaSettings";
import { WidgetUtils } from "../navigation/WidgetUtils";
import { useReadAloudAvailable } from "../session/ReadAloud";
import { ChoiceRow } from "./ChoiceRow";
import "./ReadAloudChoices.css";

const ON_ARRIVAL = [
  { value: "off", label: "关闭" },
  { value: "on", label: "开启" },
] as const;

/**
 * The rate crosses the row as text: String(rate) goes in and Number(v) comes back, so 1.5 travels
 * as "1.5" and must match an option's string exactly.
 */
const RATES = SPEECH_RATES.map((r) => ({ value: String(r.value), label: r.label }));

const saveFailed = () => WidgetUtils.showToast("设置保存失败");

/** 自动朗读 and 朗读语速: shown only where the phone has a Chinese voice, as the 朗读 control is. */
export function ReadAloudChoices() {
  const canRead = useReadAloudAvailable();
  const [onArrival, setOnArrival] = useState(() => MediaSettings.readOnArrival);
  const [rate, setRate] = useState(() => MediaSettings.speechRate);
  // Stays below the hooks, since React needs the same hooks in the same order on each render, even
  // when the voice's availability changes.
  if (!canRead) return null;
  return (
    <div className="profile-page-appearance profile-page-mastery read-aloud-choices">
      <ChoiceRow
        label="自动朗读"
        hint="每道题出现时读出题目和选项"
        options={ON_ARRIVAL}
        value={onArrival ? "on" : "off"}
        onChoose={(v) => {
          setOnArrival(v === "on");
          MediaSettings.setReadOnArrival(v === "on").catch(saveFailed);
        }}
      />
      <ChoiceRow
        label="朗读语速"
        options={RATES}
        value={String(rate)}
        onChoose={(v) => {
          setRate(Number(v));
          MediaSettings.setSpeechRate(Number(v)).catch(saveFailed);
        }}
      />
    </div>
  );
}
