/*
 * Shows a subject's test date and lets the learner set, change or clear it. The row and the dialog
 * are not wired to each other: the dialog saves through `chooseExamDate` or `dropExamDate`, and
 * the row redraws when `examDates` announces a different date. That is why the picker can also be
 * opened on its own, from places that do not draw the row.
 */
import { DatePickerDialog } from "../dialog/DatePickerDialog";
import btnBack from "../images/btn_back.webp";
import { WidgetUtils } from "../navigation/WidgetUtils";
import { reviewNow } from "../session/DailyReview";
import { examDateOf, examDates } from "../session/ExamDate";
import { dayWithWeekday, examDateRange } from "../session/ExamPlan";
import { chooseExamDate, dropExamDate } from "../session/LearnerChoices";
import { subjectName } from "../session/Readiness";
import { chinaDate, chinaDay } from "../utils/MemorySchedule";
import { useObserved } from "../utils/useObservable";
import { TextNoScale } from "./TextNoScale";
import "./ExamDateWidget.css";

/**
 * Shared by choosing and clearing, so a rejection of either ends in the same toast.
 */
const saveFailed = () => WidgetUtils.showToast("设置保存失败");

/** The date picker for the subject's test: China dates from today on, and 清除 once one is set. */
export function openExamDatePicker(subject: number): void {
  const { first, last } = examDateRange(reviewNow());
  const set = examDateOf(subject);
  // May lie before `first` once the test has passed. The dialog then starts at `first`, inside its
  // range, while 清除日期 is still offered because it depends only on a date being set.
  const current = set === undefined ? undefined : chinaDate(set);
  void WidgetUtils.showDialog2(
    <DatePickerDialog
      title={`${subjectName(subject)}考试日期`}
      initialDate={current !== undefined && current >= first ? current : first}
      firstDate={first}
      lastDate={last}
      onConfirm={(date) => chooseExamDate(subject, date).catch(saveFailed)}
      {...(current !== undefined && {
        clear: { text: "清除日期", onClear: () => void dropExamDate(subject).catch(saveFailed) },
      })}
    />,
  );
}

/** A row naming the subject's test date (or 未设置); a tap opens the picker. */
export function ExamDateWidget({ subject }: { subject: number }) {
  const day = useObserved(examDates, () => examDateOf(subject));
  // Strictly earlier, so the test day itself is not marked 已过.
  const passed = day !== undefined && day < chinaDay(reviewNow());
  return (
    <button type="button" className="exam-date-row" onClick={() => openExamDatePicker(subject)}>
      <TextNoScale className="exam-date-label">{`${subjectName(subject)}考试日期`}</TextNoScale>
      <TextNoScale className="exam-date-value" data-set={day !== undefined}>
        {day === undefined ? "未设置" : `${dayWithWeekday(day)}${passed ? "（已过）" : ""}`}
      </TextNoScale>
      <span
        className="exam-date-arrow"
        style={{ maskImage: `url(${btnBack})`, WebkitMaskImage: `url(${btnBack})` }}
      />
    </button>
  );
}
