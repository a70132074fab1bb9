// The page the browser tests of the web ports and the video view drive, exposed on window.
// Everything is imported through the capability folders, exactly as the app imports it.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ANALYTICS_KEY, analytics, LocalAnalytics } from "../../app/src/platform/analytics";
import { appExit } from "../../app/src/platform/appExit";
import { connectivity } from "../../app/src/platform/connectivity";
import { DEVICE_ID_KEY, device } from "../../app/src/platform/device";
import { fileStore, OpfsFileStore } from "../../app/src/platform/fileStore";
import { type LifecycleState, lifecycle } from "../../app/src/platform/lifecycle";
import { VideoPlayerWidget, type VideoPlayerWidgetProps } from "../../app/src/widget/VideoPlayerWidget";

const lifecycleLog: LifecycleState[] = [];
lifecycle.subscribe((state) => lifecycleLog.push(state));

/**
 * Headless Chromium never hides a page, so the tests set what document.visibilityState reports and
 * send the real event; the port under test is the one the app uses.
 */
function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  Object.defineProperty(document, "hidden", { configurable: true, get: () => state === "hidden" });
  document.dispatchEvent(new Event("visibilitychange"));
}

/** Every file below the OPFS root, as paths, so a test can see that nothing was left behind. */
async function opfsFiles(): Promise<string[]> {
  const out: string[] = [];
  async function walk(dir: FileSystemDirectoryHandle, prefix: string): Promise<void> {
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
      else out.push(`${prefix}/${name}`);
    }
  }
  await walk(await navigator.storage.getDirectory(), "");
  return out.filter((p) => !p.startsWith("/.opfs-sahpool")).sort();
}

async function readText(url: string): Promise<string> {
  return (await fetch(url)).text();
}

const root = createRoot(document.getElementById("root")!);

const video = {
  /** Mounts the view, or gives the mounted one new values (the same instance, as a parent's redraw does). */
  show(props: VideoPlayerWidgetProps): void {
    root.render(
      <StrictMode>
        <VideoPlayerWidget {...props} />
      </StrictMode>,
    );
  },
  remove(): void {
    root.render(null);
  },
};

const platform = {
  analytics,
  ANALYTICS_KEY,
  LocalAnalytics,
  appExit,
  connectivity,
  device,
  DEVICE_ID_KEY,
  fileStore,
  OpfsFileStore,
  lifecycle,
  lifecycleLog,
  setVisibility,
  opfsFiles,
  readText,
  video,
};

export type PlatformHarness = typeof platform;

declare global {
  interface Window {
    platform: PlatformHarness;
  }
}

window.platform = platform;
