import { useCallback, useEffect, useState } from "react";
import { useAppData } from "../config/useAppData";
import { useIsRouteVisible } from "../navigation/RouteContext";
import {
  forecastLabels,
  nextDueText,
  REVIEW_DONE,
  REVIEW_NOTHING_YET,
  type ReviewSummary,
  readReviewSummary,
  reviewNow,
  startDailyReview,
} from "../session/DailyReview";
import { TextNoScale } from "./TextNoScale";
import "./ReviewCardWidget.css";

/**
 * 今日复习 on a subject's home page: how many questions are due today (a tap practises them), or that
 * today's review is done and when the next is due, and the due counts of the coming week.
 */
export function ReviewCardWidget({ subject }: { subject: number }) {
  // Undefined until the first read answers; "failed" when it could not be read.
  const [summary, setSummary] = useState<ReviewSummary | "failed" | undefined>();
  const [at, setAt] = useState(reviewNow);

  const reload = useCallback(() => {
    setAt(reviewNow());
    readReviewSummary(subject).then(setSummary, () => setSummary("failed"));
  }, [subject]);
  // Read again when AppData announces a change (answers stored, a bank updated, another learner), and
  // when the card comes back into view, since questions fall due as the clock moves; never while covered.
  const version = useAppData().version;
  const visible = useIsRouteVisible();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version is a reason to read again
  useEffect(() => {
    if (visible) reload();
  }, [reload, version, visible]);

  const start = () => startDailyReview(subject);

  const read = typeof summary === "object" ? summary : undefined;
  const due = read?.due ?? 0;
  const forecast = read?.forecast ?? [];
  const labels = forecastLabels(at, forecast.length);
  const highest = Math.max(1, ...forecast);
  // No plan at all: nothing answered yet, so nothing can be said to be done.
  const nothingYet = read !== undefined && due === 0 && read.nextDue === null;
  const caption = read?.nextDue != null ? `下次复习：${nextDueText(read.nextDue, at)}` : REVIEW_NOTHING_YET;

  return (
    <div className="review-card" data-testid="review-card" aria-busy={summary === undefined}>
      {read === undefined ? (
        // Nothing is claimed before the plan is read; the card keeps its size, so nothing below moves.
        <div className="review-card-head">
          <TextNoScale className="review-card-title">今日复习</TextNoScale>
          {summary === "failed" && (
            <TextNoScale className="review-card-next">复习计划暂时无法读取</TextNoScale>
          )}
        </div>
      ) : due > 0 ? (
        <button type="button" className="review-card-head" onClick={() => void start()}>
          <TextNoScale className="review-card-title">今日复习</TextNoScale>
          <TextNoScale className="review-card-due">{`${due}题待复习`}</TextNoScale>
          <TextNoScale className="review-card-go">开始复习</TextNoScale>
        </button>
      ) : (
        <div className="review-card-head">
          <TextNoScale className="review-card-title">{nothingYet ? "今日复习" : REVIEW_DONE}</TextNoScale>
          <TextNoScale className="review-card-next">{caption}</TextNoScale>
        </div>
      )}
      <ol className="review-card-forecast" aria-label="未来7天待复习">
        {forecast.map((n, i) => (
          <li key={labels[i]} className="review-card-day" aria-label={`${labels[i]} ${n}题`}>
            <TextNoScale className="review-card-count">{String(n)}</TextNoScale>
            <span
              className="review-card-bar"
              style={{ height: `calc(var(--u) * ${2 + (n / highest) * 26})` }}
            />
            <TextNoScale className="review-card-label">{labels[i] ?? ""}</TextNoScale>
          </li>
        ))}
      </ol>
    </div>
  );
}
