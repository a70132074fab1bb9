/*
 * Checks how packed colours and design units become CSS, including the edges of the accepted
 * ranges.
 */
import { describe, expect, it } from "vitest";
import { color, px } from "./ExtensionUtils";
import { ScreenUtils } from "./ScreenUtils";

describe("color", () => {
  // Alpha is rounded to three decimals: 0x80 is 128, and 128 / 255 gives 0.502. Opaque colours
  // take the hex form, padded to six digits.
  it.each([
    [0xff1465ff, "#1465ff"],
    [0xffffffff, "#ffffff"],
    [0xff000000, "#000000"],
    [0xff00000f, "#00000f"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
    [0x80ffffff, "rgba(255, 255, 255, 0.502)"],
    [0x1a23232c, "rgba(35, 35, 44, 0.102)"],
  ])("0x%s is %s", (argb, css) => {
    expect(color(argb)).toBe(css);
  });

  it.each([-1, 0x100000000, 1.5, Number.NaN])("refuses %s", (argb) => {
    expect(() => color(argb)).toThrow(RangeError);
  });
});

describe("design units", () => {
  it.each([
    // [viewport width, CSS pixels per unit]: the column follows a phone, and stops at 480 px.
    [375, 1],
    [320, 320 / 375],
    [414, 414 / 375],
    [480, 480 / 375],
    [750, 480 / 375],
    [1920, 480 / 375],
  ])("at %s px wide one unit is %s px", (width, unit) => {
    // The unit depends on the width last given to init(), so this comes before setPx: at 750 px
    // the column stops at 480 px and one unit is 1.28 px.
    ScreenUtils.init(width);
    expect(ScreenUtils.setPx(1)).toBeCloseTo(unit, 12);
    expect(ScreenUtils.setPx(375)).toBeCloseTo(Math.min(width, 480), 9);
  });

  it("writes units as a CSS length of the --u unit", () => {
    expect(px(17)).toBe("calc(var(--u) * 17)");
    expect(px(0.5)).toBe("calc(var(--u) * 0.5)");
  });
});
