/*
 * Loads the analysis of one paper and lays it out in sections, with a retry view for a failed read
 * and a busy placeholder while one runs. The effect puts what `loadExamBreakdown` gives into
 * `breakdown`, which alone decides which of the three is drawn; raising `attempt` runs the effect
 * again. The sections share the `open` callback, which passes a tapped part on to `openExamPart`
 * together with the paper and the review type.
 */
import { useCallback, useEffect, useState } from "react";
import type { AnswerType } from "../bean/Enums";
import { AppData } from "../config/AppData";
import { type BreakdownSource, type ExamBreakdown, loadExamBreakdown } from "../session/ExamBreakdown";
import { type ExamPart, openExamPart } from "../session/ExamReview";
import { ExamLossWidget } from "./ExamLossWidget";
import { ExamSlowestWidget } from "./ExamSlowestWidget";
import { ExamTrendWidget } from "./ExamTrendWidget";
import { TextNoScale } from "./TextNoScale";
import "./ExamBreakdownWidget.css";

/**
 * Where an exam's marks went: by question type, chapter and topic (when the bank names them), the
 * slowest questions and the change against the last exams, each part opening its questions in the
 * exam's review.
 */
export function ExamBreakdownWidget({
  source,
  reviewType,
}: {
  /**
   * Compared by identity in the effect's dependencies, so the caller should keep the same object
   * between draws; a fresh one each time would start another read.
   */
  source: BreakdownSource;
  reviewType: AnswerType;
}) {
  const username = AppData._instance.curUserInfo.username;
  const [breakdown, setBreakdown] = useState<ExamBreakdown | "failed" | undefined>(undefined);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Belongs to this run alone. The cleanup clears it when a dependency changes or the widget
    // goes, so a read that settles late cannot replace the result of a newer one.
    let current = true;
    // Read once per attempt: the paper does not change while its result is shown.
    void attempt;
    loadExamBreakdown(source, username).then(
      (b) => current && setBreakdown(b),
      () => current && setBreakdown("failed"),
    );
    return () => {
      current = false;
    };
  }, [source, username, attempt]);

  const open = useCallback(
    (part: ExamPart) =>
      void openExamPart(
        { examId: source.kind === "exam" ? source.examId : undefined, paper: source.paper },
        part,
        reviewType,
      ),
    [source, reviewType],
  );

  if (breakdown === "failed") {
    return (
      <section className="exam-breakdown" aria-label="失分分析">
        <div className="exam-breakdown-failed">
          <TextNoScale className="exam-breakdown-note">失分分析读取失败</TextNoScale>
          <button
            type="button"
            className="exam-breakdown-retry"
            onClick={() => {
              // Brings the placeholder back; the new `attempt` below is what starts the read,
              // since the effect does not depend on `breakdown`.
              setBreakdown(undefined);
              setAttempt((n) => n + 1);
            }}
          >
            <TextNoScale>重试</TextNoScale>
          </button>
        </div>
      </section>
    );
  }
  if (breakdown === undefined) return <section className="exam-breakdown exam-breakdown-loading" aria-busy />;
  // 0 without a trend, and `ExamLossWidget` then leaves the change out of its rows.
  const compared = breakdown.trend?.scores.length ?? 0;
  // The topics that cost marks, costliest first; all of them when none did.
  const costly = breakdown.byTopic.filter((g) => g.lost > 0);
  // With 5 topics of which 2 lost marks, the topic section lists those 2 and its note counts the
  // other 3. With no marks lost it lists all 5 and has no note.
  return (
    <section className="exam-breakdown" aria-label="失分分析" data-lost={breakdown.lost}>
      <ExamLossWidget
        title="按题型看失分"
        summary={breakdown.lost === 0 ? "满分，没有失分" : `共失${breakdown.lost}分`}
        groups={breakdown.byType}
        compared={compared}
        kind="type"
        onOpen={open}
      />
      {breakdown.byTopic.length > 0 && (
        <ExamLossWidget
          title="按专项看失分"
          summary=""
          groups={costly.length > 0 ? costly : breakdown.byTopic}
          compared={compared}
          kind="topic"
          note={
            costly.length > 0 && costly.length < breakdown.byTopic.length
              ? `其余${breakdown.byTopic.length - costly.length}个专项没有失分`
              : undefined
          }
          onOpen={open}
        />
      )}
      {breakdown.byChapter.length > 0 && (
        <ExamLossWidget
          title="按章节看失分"
          summary=""
          groups={breakdown.byChapter}
          compared={compared}
          kind="chapter"
          onOpen={open}
        />
      )}
      {source.kind === "exam" && (
        <ExamSlowestWidget slowest={breakdown.slowest} meanSeconds={breakdown.meanSeconds} onOpen={open} />
      )}
      {breakdown.trend && <ExamTrendWidget trend={breakdown.trend} score={source.score} onOpen={open} />}
    </section>
  );
}
