import { useId } from "react";
import type { Exam } from "../bean/Exam";
import { Constants } from "../config/Constants";
import { PASS_SCORE } from "../session/Readiness";
import "./ScoreChartWidget.css";

/** The newest exams drawn; older ones would crowd a phone's width. */
export const CHART_EXAMS = 20;

// The drawing is in design units: the box is as wide as the card it sits in on a 375-unit screen.
const W = 315;
const H = 150;
const LEFT = 30;
const RIGHT = 12;
const TOP = 12;
const BOTTOM = 24;
const PLOT_W = W - LEFT - RIGHT;
const PLOT_H = H - TOP - BOTTOM;
const TICKS = [0, 30, 60] as const;

const y = (score: number) => TOP + ((100 - Math.max(0, Math.min(100, score))) / 100) * PLOT_H;

/** "12-20" of an exam's start, in the device's time zone. */
function monthDay(exam: Exam): string {
  return Constants.timestamp2Date(exam.timestamp).slice(5);
}

/**
 * The mock-exam scores over time as an SVG line: the newest exams left to right, each point blue when
 * it passed and orange when not, with the pass line at 90.
 */
export function ScoreChartWidget({ exams }: { exams: readonly Exam[] }) {
  const titleId = useId();
  const shown = exams.slice(-CHART_EXAMS);
  const n = shown.length;
  const x = (i: number) => LEFT + (n === 1 ? PLOT_W / 2 : (i * PLOT_W) / (n - 1));
  const points = shown.map((e, i) => ({ exam: e, cx: x(i), cy: y(e.score), passed: e.score >= PASS_SCORE }));
  const first = shown[0];
  const last = shown[n - 1];
  const summary = `最近${n}次模拟考试成绩，从早到晚：${shown.map((e) => e.score).join("、")}分；及格线${PASS_SCORE}分`;

  return (
    <svg
      className="score-chart"
      viewBox={`0 0 ${W} ${H}`}
      role="img"
      aria-labelledby={titleId}
      data-points={n}
    >
      <title id={titleId}>{summary}</title>
      {TICKS.map((t) => (
        <g key={t}>
          <line className="score-chart-grid" x1={LEFT} x2={W - RIGHT} y1={y(t)} y2={y(t)} />
          <text className="score-chart-tick" x={LEFT - 6} y={y(t)} dy="0.35em" textAnchor="end">
            {t}
          </text>
        </g>
      ))}
      <line className="score-chart-grid" x1={LEFT} x2={W - RIGHT} y1={y(100)} y2={y(100)} />
      <line className="score-chart-pass" x1={LEFT} x2={W - RIGHT} y1={y(PASS_SCORE)} y2={y(PASS_SCORE)} />
      <text className="score-chart-pass-label" x={LEFT - 6} y={y(PASS_SCORE)} dy="0.35em" textAnchor="end">
        {PASS_SCORE}
      </text>
      {n > 1 && (
        <polyline className="score-chart-line" points={points.map((p) => `${p.cx},${p.cy}`).join(" ")} />
      )}
      {points.map((p, i) => (
        <circle
          // biome-ignore lint/suspicious/noArrayIndexKey: the points are a fixed row in exam order
          key={i}
          className={p.passed ? "score-chart-point score-chart-point-passed" : "score-chart-point"}
          cx={p.cx}
          cy={p.cy}
          r={4}
        />
      ))}
      {first && (
        <text className="score-chart-tick" x={x(0)} y={H - 6} textAnchor={n === 1 ? "middle" : "start"}>
          {monthDay(first)}
        </text>
      )}
      {last && n > 1 && (
        <text className="score-chart-tick" x={x(n - 1)} y={H - 6} textAnchor="end">
          {monthDay(last)}
        </text>
      )}
    </svg>
  );
}
