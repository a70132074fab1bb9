import {
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useRef,
  useState,
} from "react";
import { MediaSettings } from "../config/MediaSettings";
import iconPause from "../images/icon_pause.webp";
import iconPlay from "../images/icon_play.webp";
import imgLoading from "../images/img_loading.gif";
import { WidgetUtils } from "../navigation/WidgetUtils";
import { fileStore } from "../platform/fileStore";
import { fullScreen } from "../platform/fullScreen";
import { lifecycle } from "../platform/lifecycle";
import { PlaybackSpeedMenu } from "./PlaybackSpeedMenu";
import "./VideoPlayerWidget.css";

export interface VideoPlayerWidgetProps {
  /** A URL when it starts with "http", otherwise the path of a file in the file store. */
  source: string;
  /** Picture shown while the video first loads; "" for none. */
  cover: string;
  /** Course lessons: controls, played on request, stops at the end. Question videos: none, auto-start, loop. */
  withControls: boolean;
}

type Phase = "loading" | "failed" | "ready";

/** Four corners pointing out, and pointing in to leave. */
const FULL_ENTER_ICON = "M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5";
const FULL_EXIT_ICON = "M9 4v5H4M20 9h-5V4M15 20v-5h5M4 15h5v5";

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** hh:mm:ss of a time in milliseconds; hours are not capped at 24. */
export function formatPlayTime(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/** Position as a percentage of the duration, both in whole milliseconds; 0 while the duration is unknown. */
export function playProgress(positionMs: number, durationMs: number): number {
  return durationMs > 0 ? (positionMs / durationMs) * 100 : 0;
}

function wholeMs(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds * 1000) : 0;
}

function play(video: HTMLVideoElement): void {
  video.play().catch((e: unknown) => {
    // Browsers refuse sound before the user has touched the page; a question video then plays muted.
    if (e instanceof DOMException && e.name === "NotAllowedError" && !video.muted) {
      video.muted = true;
      video.play().catch(() => {});
    }
  });
}

function toggle(video: HTMLVideoElement | null): void {
  if (!video) return;
  if (video.paused) play(video);
  else video.pause();
}

/** The app's one video view, on an HTML video element: one element per source, released when done. */
export function VideoPlayerWidget({ source, cover, withControls }: VideoPlayerWidgetProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  // A lesson plays at the learner's speed, kept from one lesson and launch to the next.
  const [rate, setRate] = useState(() => (withControls ? MediaSettings.playbackRate : 100));
  const rateRef = useRef(rate);
  rateRef.current = rate;
  const [full, setFull] = useState(false);
  const [status, setStatus] = useState<{ source: string; phase: Phase }>({ source, phase: "loading" });
  const phase: Phase = status.source === source ? status.phase : "loading";
  const [aspect, setAspect] = useState(16 / 9);
  const [playing, setPlaying] = useState(false);
  const [buffering, setBuffering] = useState(false);
  const [progress, setProgress] = useState(0);
  const [progressText, setProgressText] = useState("");
  const [brokenCover, setBrokenCover] = useState("");
  // Read by the element's listeners, which must see a drag at once, not after a redraw.
  const dragging = useRef(false);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    let cancelled = false;
    let fileUrl: string | undefined;
    video.loop = !withControls;
    video.volume = 1;
    // A new source starts at the default rate: the learner's is made the default.
    video.defaultPlaybackRate = rateRef.current / 100;
    video.playbackRate = rateRef.current / 100;

    const report = () => {
      setPlaying(!video.paused);
      if (!withControls) return;
      const position = wholeMs(video.currentTime);
      const duration = wholeMs(video.duration);
      if (!dragging.current) setProgress(playProgress(position, duration));
      setProgressText(`${formatPlayTime(position)}/${formatPlayTime(duration)}`);
    };
    const ready = () => {
      if (video.videoWidth > 0 && video.videoHeight > 0) setAspect(video.videoWidth / video.videoHeight);
      setStatus({ source, phase: "ready" });
      report();
      if (!withControls) play(video);
    };
    // An error left over from the previous source has no `error` on this one.
    const failed = () => {
      if (video.error) setStatus({ source, phase: "failed" });
    };
    const waiting = () => setBuffering(true);
    const flowing = () => setBuffering(false);
    const listeners: [string, () => void][] = [
      ["loadedmetadata", ready],
      ["error", failed],
      ["waiting", waiting],
      ...["playing", "canplay", "seeked", "emptied"].map((e): [string, () => void] => [e, flowing]),
      ...["timeupdate", "durationchange", "play", "pause", "seeking", "seeked", "ended"].map(
        (e): [string, () => void] => [e, report],
      ),
    ];
    for (const [event, listener] of listeners) video.addEventListener(event, listener);

    if (source.startsWith("http")) {
      video.src = source;
    } else {
      fileStore.displayUrl(source).then(
        (url) => {
          if (cancelled) {
            fileStore.releaseUrl(url);
            return;
          }
          fileUrl = url;
          video.src = url;
        },
        () => {
          if (!cancelled) setStatus({ source, phase: "failed" });
        },
      );
    }

    return () => {
      cancelled = true;
      for (const [event, listener] of listeners) video.removeEventListener(event, listener);
      video.pause();
      // Dropping the source and reloading makes the element let go of its decoder and connection.
      video.removeAttribute("src");
      video.load();
      if (fileUrl) fileStore.releaseUrl(fileUrl);
      setBuffering(false);
    };
  }, [source, withControls]);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    video.defaultPlaybackRate = rate / 100;
    video.playbackRate = rate / 100;
  }, [rate]);

  useEffect(() => {
    const root = rootRef.current;
    if (!root || !withControls) return;
    const unsubscribe = fullScreen.subscribe(() => setFull(fullScreen.isShowing(root)));
    return () => {
      unsubscribe();
      // A lesson closed on the whole screen leaves it.
      if (fullScreen.isShowing(root)) void fullScreen.exit();
    };
  }, [withControls]);

  // Esc on the whole screen leaves it and nothing more: it is the app's back key elsewhere.
  useEffect(() => {
    if (!full) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented) return;
      // Asked of the screen itself: this listener may outlive the full screen until the effect's
      // cleanup runs, and an Esc then is the back key again.
      const root = rootRef.current;
      if (!root || !fullScreen.isShowing(root)) return;
      e.preventDefault();
      void fullScreen.exit();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [full]);

  const chooseRate = (n: number) => {
    setRate(n);
    MediaSettings.setPlaybackRate(n).catch(() => {
      // Kept for this lesson even when the phone cannot store it.
    });
  };

  const toggleFull = () => {
    const root = rootRef.current;
    const video = videoRef.current;
    if (!root || !video) return;
    if (full) void fullScreen.exit();
    else fullScreen.enter(root, video, aspect > 1).catch(() => WidgetUtils.showToast("无法全屏播放"));
  };

  useEffect(
    () =>
      lifecycle.subscribe((state) => {
        const video = videoRef.current;
        if (state !== "resumed" && video && !video.paused) video.pause();
      }),
    [],
  );

  const seekStart = () => {
    dragging.current = true;
  };
  const seekMove = (value: number) => setProgress(value);
  const seekEnd = (value: number) => {
    setProgress(value);
    dragging.current = false;
    const video = videoRef.current;
    if (video && Number.isFinite(video.duration))
      video.currentTime = (wholeMs(video.duration) * value) / 100 / 1000;
  };

  const showsCover = phase === "loading" && cover !== "" && brokenCover !== cover;
  const loadingView = withControls ? (
    <div className="video-player-loading">
      {showsCover && (
        <img className="video-player-cover" src={cover} alt="" onError={() => setBrokenCover(cover)} />
      )}
      <div className="video-player-spinner" role="progressbar" aria-label="视频加载中" />
    </div>
  ) : (
    <div className="video-player-loading video-player-loading-box" role="progressbar" aria-label="视频加载中">
      <img className="video-player-loading-gif" src={imgLoading} alt="" />
    </div>
  );

  return (
    <div className="video-player" data-phase={phase} data-full={full} ref={rootRef}>
      <div
        className="video-player-box"
        hidden={phase !== "ready"}
        style={{ "--ar": aspect } as CSSProperties}
      >
        {/* biome-ignore lint/a11y/useMediaCaption: lesson and question videos come without captions */}
        <video
          key={source}
          ref={videoRef}
          className="video-player-video"
          playsInline
          preload="auto"
          // A lesson shows its cover, not a black box, until it is played.
          poster={withControls && cover !== "" ? cover : undefined}
          onClick={withControls ? () => toggle(videoRef.current) : undefined}
        />
        {buffering && loadingView}
        {withControls && (
          <div className="video-player-bar">
            <button
              type="button"
              className="video-player-toggle"
              aria-label={playing ? "暂停" : "播放"}
              onClick={() => toggle(videoRef.current)}
            >
              <img src={playing ? iconPause : iconPlay} alt="" />
            </button>
            <SeekBar
              value={progress}
              label={progressText}
              onStart={seekStart}
              onChange={seekMove}
              onEnd={seekEnd}
            />
            <span className="video-player-time">{progressText}</span>
            <PlaybackSpeedMenu rate={rate} onChoose={chooseRate} />
            <button
              type="button"
              className="video-player-full"
              aria-label={full ? "退出全屏" : "全屏"}
              onClick={toggleFull}
            >
              <svg viewBox="0 0 24 24" aria-hidden="true">
                <path d={full ? FULL_EXIT_ICON : FULL_ENTER_ICON} />
              </svg>
            </button>
          </div>
        )}
      </div>
      {phase === "loading" && loadingView}
      {phase === "failed" && (
        <div className="video-player-error" role="alert">
          视频加载出错
        </div>
      )}
    </div>
  );
}

interface SeekBarProps {
  /** 0 to 100. */
  value: number;
  label: string;
  onStart: () => void;
  onChange: (value: number) => void;
  onEnd: (value: number) => void;
}

const KEY_STEP = 5;

/** The seek bar: the thumb follows the pointer from press to release, and only the release seeks. */
function SeekBar({ value, label, onStart, onChange, onEnd }: SeekBarProps) {
  const active = useRef(false);
  const last = useRef(value);
  const valueAt = (e: ReactPointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    const v = r.width > 0 ? ((e.clientX - r.left) / r.width) * 100 : 0;
    last.current = Math.min(100, Math.max(0, v));
    return last.current;
  };
  // Release, cancel and a lost capture all end the drag, so the thumb is never left held.
  const end = (v: number) => {
    if (!active.current) return;
    active.current = false;
    onEnd(v);
  };
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const forward = e.key === "ArrowRight" || e.key === "ArrowUp";
    const back = e.key === "ArrowLeft" || e.key === "ArrowDown";
    if (!forward && !back) return;
    e.preventDefault();
    onStart();
    onEnd(Math.min(100, Math.max(0, value + (forward ? KEY_STEP : -KEY_STEP))));
  };
  return (
    <div
      className="video-player-seek"
      role="slider"
      tabIndex={0}
      aria-label="播放进度"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value)}
      aria-valuetext={label}
      style={{ "--progress": `${value}%` } as CSSProperties}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        e.currentTarget.setPointerCapture(e.pointerId);
        active.current = true;
        onStart();
        onChange(valueAt(e));
      }}
      onPointerMove={(e) => {
        if (active.current) onChange(valueAt(e));
      }}
      onPointerUp={(e) => end(valueAt(e))}
      onPointerCancel={() => end(last.current)}
      onLostPointerCapture={() => end(last.current)}
      onKeyDown={onKeyDown}
    >
      <div className="video-player-track" />
      <div className="video-player-thumb" />
    </div>
  );
}
