import { useEffect } from "react";
import { useAppData } from "../config/useAppData";
import { ProgressSync } from "../session/ProgressSync";
import { useObserved } from "../utils/useObservable";
import { TextNoScale } from "./TextNoScale";
import "./SyncStatusWidget.css";

/**
 * 我的's line on where the learner's progress stands with the server; a tap syncs now. Counted again
 * whenever the page is shown or what it shows changes (an answer recounts the figures). Guests see none.
 */
export function SyncStatusWidget({ shown }: { shown: boolean }) {
  const sync = ProgressSync.instance;
  const status = useObserved(sync.status, () => sync.status.get());
  const app = useAppData();
  const version = app.version;
  // biome-ignore lint/correctness/useExhaustiveDependencies: counts again at every change the app announces
  useEffect(() => {
    if (shown) void sync.refreshStatus();
  }, [shown, version]);
  const text = sync.statusText;
  if (status.kind === "off" || text === undefined) return null;
  const failed = status.failure !== undefined && !status.running;
  return (
    <button
      type="button"
      className="sync-status"
      data-testid="sync-status"
      disabled={status.running}
      onClick={() => void sync.sync()}
    >
      <svg className="sync-status-icon" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M19 8a8 8 0 0 0-14 1M5 16a8 8 0 0 0 14-1" />
        <path d="M19 3v5h-5M5 21v-5h5" />
      </svg>
      <span className="sync-status-body">
        <TextNoScale className="sync-status-label">学习记录同步</TextNoScale>
        <TextNoScale className={failed ? "sync-status-text sync-status-failed" : "sync-status-text"}>
          {text}
        </TextNoScale>
      </span>
    </button>
  );
}
