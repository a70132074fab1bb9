/*
 * Checks the video player's two pure formatting helpers, the clock text and the progress
 * percentage, without rendering the player.
 */
import { describe, expect, it } from "vitest";
import { formatPlayTime, playProgress } from "./VideoPlayerWidget";

const MIN = 60_000;
const HOUR = 60 * MIN;

describe("the time read-out", () => {
  it.each([
    [0, "00:00:00"],
    [999, "00:00:00"],
    [59_999, "00:00:59"],
    [5 * MIN + 23_000, "00:05:23"],
    [12 * MIN + 40_000, "00:12:40"],
    [HOUR - 1, "00:59:59"],
    [HOUR + 15 * MIN, "01:15:00"],
    [100 * HOUR + 1_000, "100:00:01"],
  ])("%i ms reads %s", (ms, text) => {
    expect(formatPlayTime(ms)).toBe(text);
  });

  // 323,000 of 760,000 ms is 42.5 %. The last row guards the zero duration, which must give 0
  // instead of dividing.
  it.each([
    [5 * MIN + 23_000, 12 * MIN + 40_000, 42.5],
    [2_000, 4_000, 50],
    [4_000, 4_000, 100],
    [1_234, 0, 0],
  ])("position %i of %i ms is %f %%", (position, duration, percent) => {
    expect(playProgress(position, duration)).toBeCloseTo(percent, 1);
  });
});
