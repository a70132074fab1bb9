// What every journey finds on the app's screens, and the finger it uses on them.
import type { Locator, Page } from "@playwright/test";
import { expect } from "./fixtures.ts";

export const screenRoute = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);
/** The home screen. */
export const main = (page: Page) => screenRoute(page, "/main");
/** A subject's 去练题 or 去考试 card on home. */
export const homeCard = (page: Page, subject: 1 | 4, card: "去练题" | "去考试") =>
  main(page)
    .locator(`[data-subject="${subject}"]`)
    .getByRole("button", { name: new RegExp(card) });
export const toast = (page: Page) => page.getByRole("status");
export const dialog = (page: Page) => page.getByRole("dialog");

export interface SwipeOptions {
  /** false keeps the finger down; the promise then yields the lift. */
  lift?: boolean;
  /** Waits for the element to stop moving first: a drag begun while a page animation runs is another gesture. */
  atRest?: boolean;
  /** How far below the element's top the finger goes at most (its middle when that is nearer). */
  depth?: number;
}

/** A finger drawn sideways across the element, as a phone's touch screen reports it. */
export async function touchSwipe(
  page: Page,
  on: Locator,
  dx: number,
  { lift = true, atRest = false, depth = 300 }: SwipeOptions = {},
): Promise<() => Promise<void>> {
  if (atRest) {
    await expect
      .poll(async () => {
        const a = (await on.boundingBox())?.x;
        await page.waitForTimeout(150);
        return a === (await on.boundingBox())?.x;
      })
      .toBe(true);
  }
  const box = await on.boundingBox();
  if (!box) throw new Error("nothing to swipe on");
  const x = box.x + box.width / 2 - dx / 2;
  const y = box.y + Math.min(box.height / 2, depth);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: x + (dx * i) / 12, y }],
    });
  }
  const end = async () => {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  };
  if (lift) await end();
  return end;
}

/**
 * With the page's clock held, moves it on 50 ms and says whether the web view's loading text is shown:
 * polled, it finds the half-second spinner however slowly the machine answers.
 */
export async function spinnerSeen(page: Page): Promise<boolean> {
  await page.clock.runFor(50);
  return page.getByText("数据加载中").isVisible();
}
