import { px } from "../utils/ExtensionUtils";

/**
 * Clips to the rectangle from (0, 0) to (width, height), in design units, with square corners; fixed
 * once made. A progress bar lays the full-length filled bar over its track and clips it to
 * track width × rate / 100.
 */
export class RectClipper {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  getClip(): { left: number; top: number; right: number; bottom: number } {
    return { left: 0, top: 0, right: this.width, bottom: this.height };
  }

  shouldReclip(): boolean {
    return false;
  }

  /** The clip as a CSS clip-path, e.g. `style={{ clipPath: clipper.clipPath }}`. */
  get clipPath(): string {
    const w = px(this.width);
    const h = px(this.height);
    return `polygon(0 0, ${w} 0, ${w} ${h}, 0 ${h})`;
  }
}
