/*
 * Drives the real dialogs, toast, title bar and app column through window.shell and compares what
 * is on screen with what the shell recorded. Tests typically open something with page.evaluate,
 * act with clicks or the back key, and then read the route stack, the event log and the settled
 * results again, since each read is a snapshot. Sizes come from bounding boxes: at 375 px a design
 * unit is one pixel, and the last group repeats the check on a wide viewport. The toast test opens
 * the shell itself, because its clock has to be installed before the page loads.
 */
import type { Page } from "@playwright/test";
import { expect, openShell, test } from "./support/shell.ts";

const stack = (page: Page) => page.evaluate(() => window.shell.stack());
const events = (page: Page) => page.evaluate(() => window.shell.events);
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/**
 * Goes back and returns once the page has handled it. The promise is planted before goBack, as a
 * listener added afterwards could miss the popstate; the zero timeout lets the page's other
 * popstate listeners run first. The promise lives on window, so this works only while going back
 * stays within the same document.
 */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as { backDone?: Promise<void> }).backDone = new Promise((resolve) =>
      addEventListener("popstate", () => setTimeout(resolve, 0), { once: true }),
    );
  });
  await page.goBack();
  await page.evaluate(() => (window as { backDone?: Promise<void> }).backDone);
}

/** A tap on the dimmed background, away from the dialog in the middle. */
const tapOutside = (page: Page) => page.mouse.click(8, 8);

test.describe("ConfirmDialog", () => {
  test("back and taps outside leave it and the page below alone", async ({ shell: page }) => {
    await page.evaluate(() => {
      window.shell.push("/main");
      window.shell.confirm(true, true);
    });
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText("确定要退出吗？")).toBeVisible();
    await back(page);
    await tapOutside(page);
    await back(page);
    await expect(dialog).toBeVisible();
    // The shell gives dialogs no label, so the stack shows this one by its route's kind, "modal".
    expect(await stack(page)).toEqual(["/", "/main", "modal"]);
    // The back key never reached the screen below.
    expect(await page.evaluate(() => window.shell.backCalls)).toEqual([]);
    // Still one entry per page: the dialog did not leave history short or long.
    await dialog.getByRole("button", { name: "取消" }).click();
    await back(page);
    expect(await stack(page)).toEqual(["/"]);
  });

  test.describe("a button closes the dialog before its callback runs; without one it only closes", () => {
    // In the last two rows the pressed button has no callback while the other one has, so swapped
    // wiring would show up as an event. The expected text holds the stack as the callback saw it:
    // no "modal" in it means the dialog had already gone.
    for (const [button, withCancel, withConfirm, expected] of [
      ["取消", true, false, ["cancel, stack / /main"]],
      ["确定", false, true, ["confirm, stack / /main"]],
      ["取消", false, true, []],
      ["确定", true, false, []],
    ] as const) {
      test(`${button}, cancel ${withCancel}, confirm ${withConfirm}`, async ({ shell: page }) => {
        await page.evaluate(
          ([c, k]) => {
            window.shell.push("/main");
            window.shell.confirm(c, k);
          },
          [withCancel, withConfirm] as const,
        );
        // The second click of the pair must neither run the callback again nor close /main
        // underneath.
        await page.getByRole("dialog").getByRole("button", { name: button }).dblclick();
        await expect(page.getByRole("dialog")).toHaveCount(0);
        expect(await events(page)).toEqual(expected);
        // The push of /main is still open and so has no result yet; the dialog's missing result is
        // recorded as null.
        expect(await page.evaluate(() => window.shell.results)).toEqual([["confirm", null]]);
        expect(await stack(page)).toEqual(["/", "/main"]);
      });
    }
  });

  test("is drawn in design units: 274 wide at 375 px", async ({ shell: page }) => {
    await page.evaluate(() => window.shell.confirm(false, false));
    const card = page.locator(".confirm-dialog-card");
    const box = (await card.boundingBox())!;
    expect(box.width).toBeCloseTo(274, 1);
    expect((await page.getByRole("button", { name: "确定" }).boundingBox())!.height).toBeCloseTo(50, 1);
    // (375 - 274) / 2 puts the left edge at 50.5 px; one decimal of precision allows less than
    // 0.05 px of difference.
    expect(box.x).toBeCloseTo((375 - 274) / 2, 1);
  });
});

test.describe("loading dialog", () => {
  test("hideLoading closes only its own dialog, with another dialog on top, and never a page", async ({
    shell: page,
  }) => {
    await page.evaluate(() => window.shell.push("/exercise", 1));
    // The loading route cannot leave the page, so the shell keeps it in a list and hands out its
    // index.
    const first = await page.evaluate(() => window.shell.showLoading("读取数据中..."));
    await expect(page.getByText("读取数据中...")).toBeVisible();
    await back(page);
    await tapOutside(page);
    await expect(page.getByText("读取数据中...")).toBeVisible();

    await page.evaluate(() => window.shell.dialog("另一个对话框"));
    // The loading dialog now lies below another one, so closing whatever is on top would take the
    // wrong dialog away.
    await page.evaluate((i) => window.shell.hideLoading(i), first);
    await expect(page.getByText("读取数据中...")).toHaveCount(0);
    await expect(page.getByText("另一个对话框")).toBeVisible();

    // Unlike the two dialogs above, this one closes on a tap outside. That leaves the screen on
    // top, the one thing a second hideLoading could wrongly close.
    await tapOutside(page);
    await expect(page.getByText("另一个对话框")).toHaveCount(0);
    // Called again after its dialog went: the screen stays.
    await page.evaluate((i) => window.shell.hideLoading(i), first);
    expect(await stack(page)).toEqual(["/", "/exercise"]);
    await expect(screen(page, "/exercise")).toBeVisible();
  });

  test("is a 100-unit box", async ({ shell: page }) => {
    await page.evaluate(() => window.shell.showLoading("保存中..."));
    const box = (await page.locator(".loading-dialog").boundingBox())!;
    expect([box.width, box.height]).toEqual([100, 100]);
  });
});

test.describe("toast", () => {
  test("the next toast replaces the one on screen and stays its own 2 seconds", async ({
    page,
    shellUrl,
  }) => {
    // Paused, so that only runFor moves the toast's time, however slow the machine is.
    await page.clock.install({ time: new Date("2025-01-06T02:00:00Z") });
    await openShell(page, shellUrl);
    // The clock runs on from 02:00:00 while the page loads, then jumps to 02:00:05 and stands
    // still.
    await page.clock.pauseAt(new Date("2025-01-06T02:00:05Z"));
    const toast = page.getByRole("status");
    await page.evaluate(() => window.shell.toast("已收藏"));
    await expect(toast).toHaveText("已收藏");
    // Counting from the first toast, the second appears at 1500 ms and is due to go at 3500. The
    // checks fall at 2500, past the first one's end at 2000, then at 3400 and at 3600.
    await page.clock.runFor(1500);
    await page.evaluate(() => window.shell.toast("暂无模拟考试成绩"));
    await expect(toast).toHaveText("暂无模拟考试成绩");
    await expect(toast).toHaveCount(1);
    // The first one's 2 seconds end here; the second stays.
    await page.clock.runFor(1000);
    await expect(toast).toHaveText("暂无模拟考试成绩");
    await page.clock.runFor(900);
    await expect(toast).toHaveText("暂无模拟考试成绩");
    await page.clock.runFor(200);
    await expect(toast).toHaveCount(0);
  });
});

test.describe("MyAppBar and design units", () => {
  test("back arrow: absent when not backable, runs the callback instead of closing, else closes", async ({
    shell: page,
  }) => {
    await page.evaluate(() => {
      window.shell.push("/main");
      window.shell.kit();
    });
    const bar = (which: string) => page.locator(`[data-bar="${which}"]`);
    await expect(bar("fixed").getByText("不可返回")).toBeVisible();
    await expect(bar("fixed").getByRole("button", { name: "返回" })).toHaveCount(0);
    // The callback bar comes first: the plain bar's arrow closes the kit screen, and all three
    // bars go with it.
    await bar("callback").getByRole("button", { name: "返回" }).click();
    expect(await events(page)).toEqual(["backCallback"]);
    expect(await stack(page)).toEqual(["/", "/main", "kit"]);
    await bar("plain").getByRole("button", { name: "返回" }).click();
    expect(await stack(page)).toEqual(["/", "/main"]);
    expect(await page.evaluate(() => window.shell.results)).toEqual([["kit", null]]);
  });

  test("is 44 units high, with its title centred, at 375 px", async ({ shell: page }) => {
    await page.evaluate(() => window.shell.kit());
    const row = page.locator('[data-bar="fixed"] .my-app-bar-row');
    expect((await row.boundingBox())!.height).toBe(44);
    const title = (await page.locator('[data-bar="callback"]').getByText("回调").boundingBox())!;
    // This bar has a back arrow on one side, which must not push the title off the middle at 187.5
    // px; precision 0 allows under half a pixel.
    expect(title.x + title.width / 2).toBeCloseTo(375 / 2, 0);
    const divided = (await page.locator('[data-bar="plain"] .my-app-bar').boundingBox())!;
    // The plain bar is drawn with a divider, which adds one unit to the 44 of the row.
    expect(divided.height).toBe(45);
    // An opaque bar on the visible page gives the status bar its colour.
    expect(await page.locator('meta[name="theme-color"]').getAttribute("content")).toBe("#1465ff");
  });

  test("RectClipper fills a progress bar to its rate: nothing at 0, all at 100", async ({ shell: page }) => {
    await page.evaluate(() => window.shell.kit());
    // At rate 37 the 200 px track should be filled up to 74 px, so the points tried are 73 and 75
    // px from its left. Rate 0 has no point before the edge and rate 100 none after it, hence the
    // two conditions below.
    for (const rate of [0, 37, 100]) {
      const track = page.locator(`[data-rate="${rate}"]`);
      const box = (await track.boundingBox())!;
      const edge = box.x + (box.width * rate) / 100;
      // A clipped-away part of an element is not hit, so elementFromPoint returns the track itself
      // where the fill is cut off and the fill where it shows.
      const filled = (x: number) =>
        track.evaluate((el, [x, y]) => document.elementFromPoint(x!, y!) !== el, [x, box.y + box.height / 2]);
      if (rate > 0) expect(await filled(edge - 1), `${rate}% before the edge`).toBe(true);
      if (rate < 100) expect(await filled(edge + 1), `${rate}% after the edge`).toBe(false);
    }
  });

  test("the app: title from AppData, language zh-Hans, white background", async ({ shell: page }) => {
    expect(await page.title()).toBe("Velmora 驾考");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh-Hans");
    const background = await screen(page, "/").evaluate(
      (el) => getComputedStyle(el.parentElement!).backgroundColor,
    );
    expect(background).toBe("rgb(255, 255, 255)");
  });
});

test.describe("on a screen wider than a phone", () => {
  test.use({
    viewport: { width: 1024, height: 768 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });

  test("the column is 480 px, centred, and a unit is 480/375 px", async ({ shell: page }) => {
    const column = (await page.locator(".app-column").boundingBox())!;
    expect([column.x, column.width]).toEqual([(1024 - 480) / 2, 480]);
    await page.evaluate(() => window.shell.confirm(false, false));
    const card = (await page.locator(".confirm-dialog-card").boundingBox())!;
    // A unit is 480 / 375 = 1.28 px here, which makes the card about 350.7 px wide.
    expect(card.width).toBeCloseTo((274 * 480) / 375, 1);
    expect(card.x + card.width / 2).toBeCloseTo(1024 / 2, 1);
  });
});
