import { type Drag, settlePage } from "./HorizontalDrag";

/** Page animations of the home screen and its tabs; the question pager turns slower (QUESTION_PAGE_MS). */
export const HOME_PAGE_MS = 300;
/** 1 − (1 − t)², a decelerating curve. */
const DECELERATE = "cubic-bezier(0.333, 0.667, 0.667, 1)";

/**
 * Drives a row of full-width pages: the position (in pages) is written straight to the track's
 * transform, so drags and animations do not redraw the pages. `page` is the page it rests on or is
 * heading for; page listeners hear of every change of it.
 */
export class PageController {
  private _page: number;
  private _position: number;
  private _track: HTMLElement | undefined;
  private readonly _pageListeners = new Set<(page: number) => void>();
  private readonly _positionListeners = new Set<(position: number, animateMs: number) => void>();
  private _dragging: Drag | undefined;

  constructor(
    readonly pageCount: number,
    initialPage = 0,
  ) {
    this._page = initialPage;
    this._position = initialPage;
  }

  get page(): number {
    return this._page;
  }

  get position(): number {
    return this._position;
  }

  /** Whether a page view shows this controller. */
  get hasClients(): boolean {
    return this._track !== undefined;
  }

  get isDragging(): boolean {
    return this._dragging !== undefined;
  }

  /** The track is the element that holds the pages side by side, as wide as one page. */
  attach(track: HTMLElement): () => void {
    this._track = track;
    this._apply(0);
    return () => {
      if (this._track === track) this._track = undefined;
    };
  }

  onPageChanged(listener: (page: number) => void): () => void {
    this._pageListeners.add(listener);
    return () => this._pageListeners.delete(listener);
  }

  /** Hears every move, with the length of the animation that makes it (0 for a jump or a drag step). */
  onPosition(listener: (position: number, animateMs: number) => void): () => void {
    this._positionListeners.add(listener);
    return () => this._positionListeners.delete(listener);
  }

  animateToPage(page: number, durationMs = HOME_PAGE_MS): void {
    this._dragging = undefined;
    this._moveTo(this._clamp(page), durationMs);
  }

  jumpToPage(page: number): void {
    this.animateToPage(page, 0);
  }

  /** Takes over the position until the drag ends or is cancelled; a newer drag replaces an older one. */
  startDrag(): Drag {
    const drag: Drag = {
      update: (deltaPx) => {
        if (this._dragging !== drag) return;
        const width = this._track?.clientWidth ?? 0;
        if (width <= 0) return;
        this._position = Math.min(Math.max(this._position - deltaPx / width, 0), this.pageCount - 1);
        this._apply(0);
      },
      end: (velocity) => {
        if (this._dragging !== drag) return;
        this._dragging = undefined;
        this._settle(settlePage(this._position, velocity, this.pageCount));
      },
      cancel: () => {
        if (this._dragging !== drag) return;
        this._dragging = undefined;
        this._settle(Math.round(this._position));
      },
    };
    this._dragging = drag;
    return drag;
  }

  private _settle(page: number): void {
    const distance = Math.abs(page - this._position);
    this._moveTo(page, Math.round(HOME_PAGE_MS * Math.min(1, Math.max(distance, 0.3))));
  }

  private _moveTo(page: number, durationMs: number): void {
    this._position = page;
    this._apply(durationMs);
    if (page !== this._page) {
      this._page = page;
      for (const listener of [...this._pageListeners]) listener(page);
    }
  }

  private _clamp(page: number): number {
    return Math.min(Math.max(Math.round(page), 0), this.pageCount - 1);
  }

  private _apply(animateMs: number): void {
    const track = this._track;
    if (track) {
      track.style.transition = animateMs > 0 ? `transform ${animateMs}ms ${DECELERATE}` : "none";
      track.style.transform = `translateX(${-this._position * 100}%)`;
    }
    for (const listener of [...this._positionListeners]) listener(this._position, animateMs);
  }
}
