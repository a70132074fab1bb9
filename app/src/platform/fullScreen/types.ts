/** Showing one part of the page on the whole screen: the course player. */
export interface FullScreen {
  /**
   * Shows `element` on the whole screen, turned sideways where the phone allows it for a wide video. A
   * phone that shows only a video element full screen shows `video` there, with its own controls.
   * Refused (rejects) when the browser allows neither.
   */
  enter(element: HTMLElement, video: HTMLVideoElement, wide: boolean): Promise<void>;
  /** Back to the page, upright again; nothing when nothing is full screen. */
  exit(): Promise<void>;
  /** Whether `element` is on the whole screen now. */
  isShowing(element: HTMLElement): boolean;
  /** Called whenever something enters or leaves the whole screen (the system's back or Esc too). */
  subscribe(listener: () => void): () => void;
}
