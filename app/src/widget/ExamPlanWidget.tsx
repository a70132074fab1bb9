/*
 * Draws the countdown to a subject's test and the day's tasks, or nothing while no date is set.
 * The date is read synchronously at each draw, whereas the plan comes from the asynchronous
 * `readTodayPlan` and is held in state, so the countdown appears even while the plan is loading or
 * has failed. `Tasks` turns the plan's kind into rows, and `Task` draws each one.
 */
import { useCallback, useEffect, useState } from "react";
import { Constants } from "../config/Constants";
import { useAppData } from "../config/useAppData";
import { useIsRouteVisible } from "../navigation/RouteContext";
import { reviewNow, startDailyReview } from "../session/DailyReview";
import { examDateOf, examDates } from "../session/ExamDate";
import { dayWithWeekday } from "../session/ExamPlan";
import { readTodayPlan, startNewQuestions, type TodayPlan } from "../session/TodayPlan";
import { chinaDay } from "../utils/MemorySchedule";
import { useObservable } from "../utils/useObservable";
import { TextNoScale } from "./TextNoScale";
import "./ExamPlanWidget.css";

/**
 * A subject not listed here gets an empty name, and its heading then starts with 考试.
 */
const SUBJECT_NAMES: Record<number, string> = { 1: "科目一", 4: "科目四" };

/**
 * The picker's module is loaded at the first tap and reused after that, so drawing the plan does
 * not wait for it.
 */
const openPicker = (subject: number) =>
  void import("./ExamDateWidget").then((m) => m.openExamDatePicker(subject));

/**
 * The plan to the learner's test date on a subject's home page: the days left and today's work (new
 * questions to cover the bank in time, the review due, a mock exam once the bank is covered).
 */
export function ExamPlanWidget({ subject }: { subject: number }) {
  const [plan, setPlan] = useState<TodayPlan | "failed" | undefined>();
  // Besides being a reason to read the plan again, this subscription redraws the widget when the
  // date changes, which keeps `examDateOf` below up to date.
  const dates = useObservable(examDates);
  const version = useAppData().version;
  const visible = useIsRouteVisible();
  // Leaves the current plan in place while the new read runs, so the tasks do not vanish at each
  // reload; a failure does replace them with the note.
  const reload = useCallback(() => {
    readTodayPlan(subject).then(setPlan, () => setPlan("failed"));
  }, [subject]);
  // Read again after answers, a new date, and on coming back into view (a new day may have begun).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the versions are reasons to read again
  useEffect(() => {
    // Nothing is read while the route is hidden. Changes made meanwhile are covered by the one
    // read that follows when `visible` turns true.
    if (visible) reload();
  }, [reload, version, dates, visible]);

  const examDay = examDateOf(subject);
  // Must stay below the hooks, which have to run in the same order at each draw whether or not a
  // date is set.
  if (examDay === undefined) return null;
  // Whole China days: a test on day 20010 seen on day 20007 gives 3. Zero is the test day and a
  // negative number means it has passed.
  const daysLeft = examDay - chinaDay(reviewNow());
  // Only a loaded plan is an object; "failed" is a string, and `undefined` means not read yet.
  const read = typeof plan === "object" ? plan : undefined;
  const name = SUBJECT_NAMES[subject] ?? "";

  return (
    <section
      className="exam-plan"
      data-testid="exam-plan"
      aria-label="考试计划"
      aria-busy={plan === undefined}
    >
      <div className="exam-plan-head">
        <TextNoScale className="exam-plan-date">{`${name}考试 ${dayWithWeekday(examDay)}`}</TextNoScale>
        <button type="button" className="exam-plan-change" onClick={() => openPicker(subject)}>
          <TextNoScale>修改日期</TextNoScale>
        </button>
      </div>
      <TextNoScale className="exam-plan-countdown">
        {daysLeft > 0 ? (
          <>
            还有<span className="exam-plan-days">{daysLeft}</span>天
          </>
        ) : daysLeft === 0 ? (
          "今天考试，祝您顺利通过！"
        ) : (
          "考试日期已过，可修改为新的考试日期"
        )}
      </TextNoScale>
      {plan === "failed" && <TextNoScale className="exam-plan-note">今日任务暂时无法读取</TextNoScale>}
      {read && read.kind !== "past" && <Tasks plan={read} subject={subject} />}
    </section>
  );
}

function Tasks({ plan, subject }: { plan: Exclude<TodayPlan, { kind: "past" }>; subject: number }) {
  if (plan.kind === "no_bank")
    return <TextNoScale className="exam-plan-note">题库下载完成后安排今日任务</TextNoScale>;
  // Built once for both layouts below. With nothing due, the spread adds neither `go` nor `onGo`,
  // so the row has no button.
  const review = (
    <Task
      name="复习"
      detail={plan.due > 0 ? `${plan.due}题待复习` : "今日无待复习"}
      {...(plan.due > 0 && { go: "去复习", onGo: () => void startDailyReview(subject) })}
    />
  );
  if (plan.kind === "exam_day")
    return (
      <ul className="exam-plan-tasks" aria-label="今日任务">
        {review}
      </ul>
    );
  // A target of 0 does not count as reached, although 0 >= 0 holds. With a target of 20, the 20th
  // question ticks the row, and its button turns to 再做 as long as questions are left.
  const newDone = plan.newTarget > 0 && plan.newDone >= plan.newTarget;
  return (
    <>
      <TextNoScale className="exam-plan-heading">今日任务</TextNoScale>
      <ul className="exam-plan-tasks" aria-label="今日任务">
        <Task
          name="新题"
          detail={plan.left === 0 ? "题库已全部做完" : `今天${plan.newTarget}题，已做${plan.newDone}题`}
          done={newDone || plan.left === 0}
          {...(plan.left > 0 && {
            go: newDone ? "再做" : "去做题",
            onGo: () => void startNewQuestions(subject),
          })}
        />
        {review}
        <Task
          name="模拟考试"
          detail={
            plan.mockExam === "not_yet"
              ? "题库做完后每天1次"
              : plan.mockExam === "done"
                ? "今天已考"
                : "今天1次"
          }
          done={plan.mockExam === "done"}
          {...(plan.mockExam !== "not_yet" && {
            go: plan.mockExam === "done" ? "再考" : "去考试",
            // Still offered after today's exam is done, as 再考; only "not_yet" takes the button
            // away.
            onGo: () => void Constants.navigatorKey.pushNamed("/exam", subject),
          })}
        />
      </ul>
      {plan.tight && (
        <TextNoScale className="exam-plan-note">
          {`时间较紧：每天需做${plan.newTarget}道新题，可先练精选必做500题`}
        </TextNoScale>
      )}
    </>
  );
}

/**
 * The button needs both `go` and `onGo`, so callers pass the two together or not at all. The
 * task's name goes into its label because 去做题 alone would not tell a screen reader which row it
 * belongs to.
 */
function Task({
  name,
  detail,
  done = false,
  go,
  onGo,
}: {
  name: string;
  detail: string;
  done?: boolean;
  go?: string;
  onGo?: () => void;
}) {
  return (
    <li className="exam-plan-task" data-done={done}>
      <TextNoScale className="exam-plan-task-name">{name}</TextNoScale>
      <TextNoScale className="exam-plan-task-detail">{detail}</TextNoScale>
      {go && onGo && (
        <button type="button" className="exam-plan-go" aria-label={`${name}：${go}`} onClick={onGo}>
          <TextNoScale>{go}</TextNoScale>
        </button>
      )}
    </li>
  );
}
