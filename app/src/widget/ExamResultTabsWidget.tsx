import iconHistory from "../images/icon_history.webp";
import { TextNoScale } from "./TextNoScale";
import "./ExamResultTabsWidget.css";

export type ExamResultTab = "history" | "analysis";

const TABS: readonly { tab: ExamResultTab; label: string }[] = [
  { tab: "history", label: "历史成绩" },
  { tab: "analysis", label: "失分分析" },
];

/** The score history's two views: the list of exams, and where the newest one lost its marks. */
export function ExamResultTabsWidget({
  selected,
  onSelect,
  panelId,
}: {
  selected: ExamResultTab;
  onSelect: (tab: ExamResultTab) => void;
  /** The panels' ids: this, then "-history" or "-analysis". */
  panelId: string;
}) {
  return (
    <div className="exam-result-tabs" role="tablist">
      {TABS.map(({ tab, label }) => (
        <button
          key={tab}
          type="button"
          role="tab"
          aria-selected={tab === selected}
          aria-controls={`${panelId}-${tab}`}
          className="exam-result-tab"
          onClick={() => onSelect(tab)}
        >
          {tab === "history" && <img src={iconHistory} alt="" />}
          <TextNoScale>{label}</TextNoScale>
        </button>
      ))}
    </div>
  );
}
