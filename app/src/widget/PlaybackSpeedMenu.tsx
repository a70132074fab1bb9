import { useEffect, useRef, useState } from "react";
import { PLAYBACK_RATES } from "../config/MediaSettings";

/** The name of a speed: "1.0×" for 100. */
export function playbackRateLabel(rate: number): string {
  return PLAYBACK_RATES.find((r) => r.value === rate)?.label ?? "1.0×";
}

/**
 * 倍速: the player's speed button and, once tapped, the speeds in a row above the bar, inside the
 * player so that they show on the whole screen too. A choice, Esc or a tap elsewhere closes the row.
 */
export function PlaybackSpeedMenu({ rate, onChoose }: { rate: number; onChoose: (rate: number) => void }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (!open) return;
    const outside = (e: PointerEvent) => {
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", outside);
    box.current?.querySelector<HTMLElement>('[aria-checked="true"]')?.focus();
    return () => document.removeEventListener("pointerdown", outside);
  }, [open]);

  const label = playbackRateLabel(rate);
  return (
    <div className="video-player-speed-box" ref={box}>
      <button
        ref={button}
        type="button"
        className="video-player-speed"
        aria-label={`倍速 ${label}`}
        aria-haspopup="menu"
        aria-expanded={open}
        data-rate={rate}
        onClick={() => setOpen((o) => !o)}
      >
        {rate === 100 ? "倍速" : label}
      </button>
      {open && (
        <div
          className="video-player-speed-menu"
          role="menu"
          aria-label="播放速度"
          onKeyDown={(e) => {
            if (e.key !== "Escape") return;
            // Esc is the app's back key: here it only closes the row.
            e.preventDefault();
            setOpen(false);
            button.current?.focus();
          }}
        >
          {PLAYBACK_RATES.map((r) => (
            <button
              key={r.value}
              type="button"
              role="menuitemradio"
              aria-checked={r.value === rate}
              className="video-player-speed-item"
              onClick={() => {
                onChoose(r.value);
                setOpen(false);
                button.current?.focus();
              }}
            >
              {r.label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
