import type { FullScreen } from "./types";

export * from "./types";

/** What older WebKit and the phones' browsers add to the standard. */
interface WebKitVideo extends HTMLVideoElement {
  webkitEnterFullscreen?: () => void;
  webkitDisplayingFullscreen?: boolean;
}
interface WebKitElement extends HTMLElement {
  webkitRequestFullscreen?: () => void;
}
interface WebKitDocument extends Document {
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => void;
}
interface LockableOrientation {
  lock?: (orientation: "landscape") => Promise<void>;
  unlock?: () => void;
}

const doc = () => document as WebKitDocument;
const shownElement = () => doc().fullscreenElement ?? doc().webkitFullscreenElement ?? null;
const orientation = () =>
  (typeof screen === "undefined" ? undefined : screen.orientation) as unknown as
    | LockableOrientation
    | undefined;

function unlock(): void {
  try {
    orientation()?.unlock?.();
  } catch {
    // Nothing was locked.
  }
}

/** The Fullscreen API; on an iPhone, which has it only for video elements, the video's own full screen. */
export const fullScreen = {
  async enter(element: HTMLElement, video: HTMLVideoElement, wide: boolean): Promise<void> {
    const el = element as WebKitElement;
    const v = video as WebKitVideo;
    if (document.fullscreenEnabled && el.requestFullscreen) {
      await el.requestFullscreen({ navigationUI: "hide" });
      // Phones turn a wide video sideways; a desktop browser refuses the lock, which changes nothing.
      if (wide)
        await orientation()
          ?.lock?.("landscape")
          .catch(() => {});
      return;
    }
    if (el.webkitRequestFullscreen) {
      el.webkitRequestFullscreen();
      return;
    }
    if (v.webkitEnterFullscreen) {
      v.webkitEnterFullscreen();
      return;
    }
    throw new Error("full screen is not available");
  },

  async exit(): Promise<void> {
    if (!shownElement()) return;
    unlock();
    if (document.exitFullscreen) await document.exitFullscreen();
    else doc().webkitExitFullscreen?.();
  },

  isShowing(element: HTMLElement): boolean {
    return shownElement() === element;
  },

  subscribe(listener: () => void): () => void {
    const onChange = () => {
      // Left by the system's back or Esc: upright again.
      if (!shownElement()) unlock();
      listener();
    };
    document.addEventListener("fullscreenchange", onChange);
    document.addEventListener("webkitfullscreenchange", onChange);
    return () => {
      document.removeEventListener("fullscreenchange", onChange);
      document.removeEventListener("webkitfullscreenchange", onChange);
    };
  },
} satisfies FullScreen;
