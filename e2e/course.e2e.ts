/*
 * Drives the course screen in a browser: opening a package from the home grid, playing and
 * switching lessons, failing offline, and changing speed or going full screen. Labels and roles
 * show what the user sees, while videoState and the playback rate are read from the video element
 * itself, so a button that changes without the player following is caught. Source and time settle
 * some while after a click, so they are polled; other values are read once, after a wait has shown
 * that the screen is ready. The last group repeats one scenario for every entry in LOOKS.
 */
import type { Page } from "@playwright/test";
import {
  differenceFromPicture,
  expectNoSeriousViolations,
  LOOKS,
  overflowingElements,
  shot,
  smallTapTargets,
} from "./support/a11y.ts";
import { expect, openApp, presetPreferences, test } from "./support/fixtures.ts";
import { main, toast } from "./support/screen.ts";

const course = (page: Page) => page.locator('[data-screen="/course"]');
/**
 * Lessons are options of a listbox, so the chosen one is told by aria-selected rather than by
 * styling.
 */
const lessons = (page: Page) => course(page).getByRole("listbox", { name: "课时列表" }).getByRole("option");
const video = (page: Page) => course(page).locator("video");

/**
 * Reads everything in one call, so the fields describe the same moment. With no video present it
 * gives count 0, an empty src, paused true and time 0, which resembles a waiting player; count is
 * what tells the two apart. marked is a property that a test puts on the element, and it is lost
 * when the element is replaced.
 */
function videoState(page: Page) {
  return course(page).evaluate((root) => {
    const list = root.querySelectorAll("video");
    const v = list[0];
    return {
      count: list.length,
      src: v?.currentSrc ?? "",
      paused: v?.paused ?? true,
      time: v?.currentTime ?? 0,
      marked: (v as { marked?: boolean } | undefined)?.marked === true,
    };
  });
}

// Closing the page first lets the server's teardown finish without waiting for pictures still loading.
test.afterEach(async ({ page }) => {
  await page.close();
});

test.describe("course screen", () => {
  test("a package from the home grid: the first lesson plays on request, another lesson switches the source", async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    await main(page)
      .locator('[data-subject="1"]')
      .getByRole("button", { name: "科目一 交通标志速记" })
      .click();
    // The bar shows the package's title, whereas the route title below it is that of the selected
    // lesson and changes with it.
    await expect(course(page).locator(".my-app-bar-title")).toHaveText("科目一 交通标志速记");
    await expect(course(page).locator(".course-route-title")).toHaveText("警告标志：黄底黑边三角形");
    await expect(course(page).locator(".course-route-tag")).toHaveText(["标志", "必考"]);
    await expect(lessons(page)).toHaveCount(4);
    await expect(lessons(page).first()).toHaveAttribute("aria-selected", "true");
    await expect(lessons(page).first()).toContainText("认识急弯、陡坡");
    await expect(course(page).getByText("林老师")).toBeVisible();
    await expect(course(page).getByText("驾考理论明星讲师")).toBeVisible();
    // The pattern is tied to the end of the text, where the box names the subject: 科一 here, 科四 for
    // a package of subject 4.
    await expect(course(page).locator(".course-route-lecturer-box")).toHaveText(/深知科一考点方向。$/);

    // A lesson waits for the play button, showing its cover rather than a black box.
    const play = course(page).getByRole("button", { name: "播放" });
    await expect(play).toBeVisible();
    expect(await videoState(page)).toMatchObject({ count: 1, paused: true, time: 0 });
    // currentSrc is the full address the browser settled on, so only its ending is compared and
    // the server's host and port do not matter.
    expect((await videoState(page)).src).toMatch(/\/courses\/videos\/l101\.mp4$/);
    const cover = (await video(page).getAttribute("poster")) ?? "";
    expect(cover).toMatch(/\/courses\/covers\/l101\.png$/);
    // The poster attribute only names the cover. Comparing what is drawn proves that it shows, and
    // polling gives the picture time to load.
    await expect.poll(() => differenceFromPicture(video(page), cover)).toBeLessThan(12);
    await play.click();
    await expect(course(page).getByRole("button", { name: "暂停" })).toBeVisible();
    // The 暂停 button shows that play was asked for; a time above zero shows that the video really
    // advances.
    await expect.poll(async () => (await videoState(page)).time).toBeGreaterThan(0);

    // Picking the lesson already selected leaves the player alone.
    await video(page).evaluate((v) => {
      (v as { marked?: boolean }).marked = true;
    });
    await lessons(page).first().click();
    // marked still true means the element is the same one, and paused false means it went on
    // playing. A rebuilt player would lose the mark.
    expect(await videoState(page)).toMatchObject({ count: 1, marked: true, paused: false });

    await lessons(page).nth(1).click();
    await expect(lessons(page).nth(1)).toHaveAttribute("aria-selected", "true");
    await expect(lessons(page).first()).toHaveAttribute("aria-selected", "false");
    await expect(course(page).locator(".course-route-title")).toHaveText("禁令标志：红圈与红杠");
    await expect(course(page).locator(".course-route-tag")).toHaveText(["标志", "易混"]);
    await expect.poll(async () => (await videoState(page)).src).toMatch(/\/courses\/videos\/l102\.mp4$/);
    // A new lesson gets a new video element: the mark is gone, count 1 shows that the old element
    // did not stay behind, and playback waits for the button again.
    expect(await videoState(page)).toMatchObject({ count: 1, marked: false, paused: true });
    await course(page).getByRole("button", { name: "播放" }).click();
    await expect.poll(async () => (await videoState(page)).time).toBeGreaterThan(0);

    await course(page).getByRole("button", { name: "返回" }).click();
    await expect(course(page)).toHaveCount(0);
    await expect(main(page).getByText("科一速成课")).toBeVisible();
  });

  test("subject 4's lecturer box; lessons that cannot be read offline say so in place, and 重试 once online reads them", async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    await main(page).locator(".main-page").getByRole("tab", { name: "科目四" }).click();
    // The screen's code is on the phone (as once the app is installed); its lessons are not.
    await main(page)
      .locator('[data-subject="4"]')
      .getByRole("button", { name: "科目四 恶劣天气与夜间驾驶" })
      .click();
    await expect(lessons(page).first()).toBeVisible();
    await course(page).getByRole("button", { name: "返回" }).click();
    await page.context().setOffline(true);
    // This is a different package from the one just visited, so its lessons have not been read by
    // the earlier visit.
    await main(page)
      .locator('[data-subject="4"]')
      .getByRole("button", { name: "科目四 紧急情况避险" })
      .click();
    const failure = course(page).getByRole("alert");
    await expect(failure).toContainText("课程读取失败，请检查网络后重试");
    await expect(course(page).locator(".my-app-bar-title")).toHaveText("科目四 紧急情况避险");
    // The title and the lecturer box appear even though the lessons failed to load, so neither
    // depends on that request.
    await expect(course(page).locator(".course-route-lecturer-box")).toHaveText(/深知科四考点方向。$/);
    await expect(video(page)).toHaveCount(0);
    await expect(lessons(page)).toHaveCount(0);
    // Still offline: 重试 says so again, and leaves no toast behind.
    await failure.getByRole("button", { name: "重试" }).click();
    await expect(failure).toContainText("请检查网络后重试");
    // The failure belongs in the alert alone; a toast as well would report it twice.
    await expect(toast(page)).toHaveCount(0);

    // The connection must be back before 重试 is pressed, as it is the press that reads the lessons.
    await page.context().setOffline(false);
    await failure.getByRole("button", { name: "重试" }).click();
    await expect(failure).toHaveCount(0);
    await expect(lessons(page).first()).toBeVisible();
    await expect(video(page)).toHaveCount(1);
    await course(page).getByRole("button", { name: "返回" }).click();
    await expect(course(page)).toHaveCount(0);
  });
});

test.describe("the course player's speed and full screen", () => {
  // The loop runs while tests are being collected and registers one test per look, with the look's
  // name in the title so that each can be told apart in the results.
  for (const look of LOOKS) {
    test(`a speed chosen plays on in the next lesson; full screen and back: ${look.name}`, async ({
      page,
      server,
    }) => {
      // Theme and text size are set before the app opens, so the first drawing already uses them.
      await presetPreferences(page.context(), { theme_mode: look.theme, text_size: look.size });
      await openApp(page, server);
      await main(page)
        .locator('[data-subject="1"]')
        .getByRole("button", { name: "科目一 交通标志速记" })
        .click();
      const play = course(page).getByRole("button", { name: "播放" });
      await expect(play).toBeVisible();
      // Takes the rate from the video itself, since the 倍速 label could change without the player
      // doing so.
      const rate = () => video(page).evaluate((v) => (v as HTMLVideoElement).playbackRate);

      await course(page).getByRole("button", { name: "倍速 1.0×" }).click();
      const speeds = course(page).getByRole("menu", { name: "播放速度" });
      await expect(speeds).toBeVisible();
      // Tap targets and overflow are measured while the menu is open, so its items are included.
      expect(await smallTapTargets(page)).toEqual([]);
      expect(await overflowingElements(page)).toEqual([]);
      await shot(page, `course-speeds-${look.theme}-${look.size}`, "css");
      await speeds.getByRole("menuitemradio", { name: "1.25×" }).click();
      await play.click();
      await expect(course(page).getByRole("button", { name: "暂停" })).toBeVisible();
      // The speed was picked before playback began, so this shows that starting to play does not
      // put it back to 1.
      expect(await rate()).toBe(1.25);

      await lessons(page).nth(1).click();
      await expect(lessons(page).nth(1)).toHaveAttribute("aria-selected", "true");
      await expect(course(page).getByRole("button", { name: "倍速 1.25×" })).toBeVisible();
      // The rate is read once, so the second lesson's source has to be in place first. Otherwise
      // 1.25 could be read from the first lesson's player and prove nothing.
      await expect.poll(async () => (await videoState(page)).src).toMatch(/l102\.mp4$/);
      expect(await rate()).toBe(1.25);

      await course(page).getByRole("button", { name: "全屏" }).click();
      await expect(course(page).getByRole("button", { name: "退出全屏" })).toBeVisible();
      // The element on the full screen is the player's box, not the bare video, so controls inside
      // it such as 退出全屏 remain visible and usable.
      expect(await page.evaluate(() => document.fullscreenElement?.className)).toBe("video-player");
      if (look.size === "xlarge")
        await expectNoSeriousViolations(page, `the course player on the whole screen, ${look.name}`);
      await shot(page, `course-full-screen-${look.theme}-${look.size}`, "css");
      await course(page).getByRole("button", { name: "退出全屏" }).click();
      await expect(course(page).getByRole("button", { name: "全屏" })).toBeVisible();
      // The button's label has already changed back; this confirms that the browser has left full
      // screen too.
      expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
      await shot(page, `course-player-${look.theme}-${look.size}`, "css");

      // Esc on the whole screen leaves it, and only it: the course screen stays.
      await course(page).getByRole("button", { name: "全屏" }).click();
      await expect(course(page).getByRole("button", { name: "退出全屏" })).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(course(page).getByRole("button", { name: "全屏" })).toBeVisible();
      expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
      await expect(course(page)).toBeVisible();
      // Each Escape undoes one layer: the first left full screen, and this second one, with
      // nothing above the course screen, closes the screen itself.
      await page.keyboard.press("Escape");
      await expect(course(page)).toHaveCount(0);
    });
  }
});
