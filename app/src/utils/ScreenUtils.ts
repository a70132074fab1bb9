/** The app's column is the viewport on a phone, at most this wide (centred) on a larger screen. */
const MAX_COLUMN_WIDTH = 480;

/** The width the screens are drawn for, in design units. */
const DESIGN_WIDTH = 375;

let screenWidth = DESIGN_WIDTH;

function columnWidth(viewportWidth: number): number {
  return Math.min(viewportWidth, MAX_COLUMN_WIDTH);
}

/**
 * Design units. The CSS custom property --u is one unit in CSS pixels, so that styles written with
 * `px(n)` follow the column's width; `setPx` gives the same in numbers, for code that measures.
 */
export const ScreenUtils = {
  /** Logical width of the app's column. */
  get screenWidth(): number {
    return screenWidth;
  },

  get rpx(): number {
    return screenWidth / 750;
  },

  /** Reads the width (the viewport's unless given) and sets --u; call again after a resize. */
  init(viewportWidth: number = document.documentElement.clientWidth): void {
    screenWidth = columnWidth(viewportWidth);
    if (typeof document !== "undefined") {
      document.documentElement.style.setProperty("--u", `${screenWidth / DESIGN_WIDTH}px`);
    }
  },

  /** Design units to CSS pixels, as a number. */
  setPx(value: number): number {
    return value * ScreenUtils.rpx * 2;
  },

  /** Design units as a CSS length. */
  px(n: number): string {
    return `calc(var(--u) * ${n})`;
  },
};
