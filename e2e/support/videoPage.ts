import type { Page } from "@playwright/test";
import type { VideoPlayerWidgetProps } from "../../app/src/widget/VideoPlayerWidget.tsx";
import { platformHarnessUrl } from "./platformHarness.ts";

/** Mounts the video view on the harness page, or gives the mounted one new values. */
export async function show(page: Page, props: VideoPlayerWidgetProps): Promise<void> {
  await page.evaluate((p) => window.platform.video.show(p), props);
}

export async function openHarness(page: Page, props?: VideoPlayerWidgetProps): Promise<void> {
  await page.goto(platformHarnessUrl());
  await page.waitForFunction(() => window.platform !== undefined);
  if (props) await show(page, props);
}

/** The view's video elements (there should be one) and what the first is doing. */
export function videoState(page: Page) {
  return page.evaluate(() => {
    const all = document.querySelectorAll("video");
    const v = all[0];
    return {
      count: all.length,
      paused: v?.paused,
      ended: v?.ended,
      loop: v?.loop,
      currentTime: v?.currentTime ?? 0,
      src: v?.getAttribute("src") ?? null,
    };
  });
}
