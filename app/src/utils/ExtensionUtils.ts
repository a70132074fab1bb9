import { ScreenUtils } from "./ScreenUtils";

/** n design units as a CSS length, e.g. `px(17)` for a 17-unit font. */
export function px(n: number): string {
  return ScreenUtils.px(n);
}

/** A colour written as 0xAARRGGBB, as the screens give them, to CSS: "#1465ff", or rgba() when not opaque. */
export function color(argb: number): string {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff)
    throw new RangeError(`not an ARGB colour: ${argb}`);
  const a = Math.floor(argb / 0x1000000);
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}
