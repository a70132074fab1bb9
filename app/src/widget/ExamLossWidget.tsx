import type { LossGroup } from "../session/ExamBreakdown";
import { lossChangeText } from "../session/ExamBreakdown";
import type { ExamPart } from "../session/ExamReview";
import { ExamPartArrow } from "./ExamPartArrow";
import { TextNoScale } from "./TextNoScale";

/** What a part's row says under its name: its size, its mistakes and its change. */
function detail(group: LossGroup, compared: number): string {
  const parts = [`${group.questions}题`];
  if (group.wrong > 0) parts.push(`答错${group.wrong}`);
  if (group.missed > 0) parts.push(`未答${group.missed}`);
  if (group.change !== undefined && compared > 0) parts.push(lossChangeText(group.change, compared));
  return parts.join(" · ");
}

/** A part's name as short as the review's bar needs it: a chapter by its number ("第二章"). */
const barName = (g: LossGroup, kind: string) =>
  kind === "chapter" ? (g.label.split(/\s/)[0] ?? g.label) : g.label;

/**
 * Marks lost in each part of a paper (its question types, or its topics), each row opening the
 * questions that cost them.
 */
export function ExamLossWidget({
  title,
  summary,
  groups,
  compared,
  kind,
  note,
  onOpen,
}: {
  title: string;
  /** The part's figure beside its title; none when empty. */
  summary: string;
  groups: readonly LossGroup[];
  /** How many earlier exams the changes are against. */
  compared: number;
  kind: "type" | "chapter" | "topic";
  /** A line under the rows. */
  note?: string;
  onOpen: (part: ExamPart) => void;
}) {
  return (
    <div className="exam-part" data-part={kind}>
      <div className="exam-part-heading">
        <TextNoScale className="exam-part-title">{title}</TextNoScale>
        {summary && <TextNoScale className="exam-part-summary">{summary}</TextNoScale>}
      </div>
      <ul className="exam-part-list">
        {groups.map((g) => {
          const body = (
            <>
              <span className="exam-loss-text">
                <TextNoScale className="exam-loss-label">{g.label}</TextNoScale>
                <TextNoScale className="exam-loss-detail">{detail(g, compared)}</TextNoScale>
              </span>
              <TextNoScale className="exam-loss-marks" data-none={g.lost === 0}>
                {g.lost === 0 ? "全对" : `失${g.lost}分`}
              </TextNoScale>
            </>
          );
          return (
            <li key={g.key} className="exam-part-row" data-key={g.key}>
              {g.ids.length === 0 ? (
                <div className="exam-part-open exam-part-still">{body}</div>
              ) : (
                <button
                  type="button"
                  className="exam-part-open"
                  onClick={() => onOpen({ ids: g.ids, label: `${barName(g, kind)}失分` })}
                >
                  {body}
                  <span className="visually-hidden">，查看这些题</span>
                  <ExamPartArrow />
                </button>
              )}
            </li>
          );
        })}
      </ul>
      {note && <TextNoScale className="exam-part-note">{note}</TextNoScale>}
    </div>
  );
}
