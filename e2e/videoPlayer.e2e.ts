/*
 * Drives the video player in a browser page against a media server shared by the tests, checking
 * both what the learner sees and the state of the video element underneath. A test opens the
 * player through openHarness with a source, a cover and a flag for controls, may hand it another
 * lesson with show, and reads the element back with videoState. Where the loading state matters,
 * media.hold is called before the player opens and the function it returns lets the video through.
 * Tests with controls mostly wait for the full duration in the time read-out before they play,
 * seek or change speed, since that shows the video is ready.
 */
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { shot } from "./support/a11y.ts";
import { type MediaServer, startMediaServer } from "./support/mediaServer.ts";
import { openHarness, show, videoState } from "./support/videoPage.ts";

// The test videos (e2e/media, made by make-media.sh) are H.264, as the app's media are:
// lesson-a 4 s at 16:9, lesson-b 6 s at 4:3, long 1 h 15 min.

/** HTMLMediaElement.NETWORK_EMPTY: no source and nothing loading. */
const NETWORK_EMPTY = 0;

/**
 * Set only in beforeAll, so media.url can be read inside a test but not while the tests are being
 * declared.
 */
let media: MediaServer;
test.beforeAll(async () => {
  media = await startMediaServer();
});
test.afterAll(async () => {
  await media.close();
});

/**
 * Reads media.url at the moment of the call, so it has to be called from within a test.
 */
const lesson = (name: string, cover = "") => ({ source: `${media.url}${name}`, cover, withControls: true });

/** The src a built <img> of app/src/images/<name> has: inlined as data when small, else a hashed file. */
function imageSrc(name: string): RegExp {
  // The bytes come from the source image, so an inlined picture is compared by its whole content
  // and a changed icon needs no edit here.
  const data = readFileSync(new URL(`../app/src/images/${name}`, import.meta.url)).toString("base64");
  // Expects a name with a single dot: "icon_play.webp" gives the stem icon_play and the extension
  // webp.
  const [stem, ext] = name.split(".");
  // Base64 text can contain + and /, and an unescaped + would be read as a repeat. For
  // icon_play.webp the second branch accepts an address ending like /icon_play-Ab3_x.webp.
  return new RegExp(
    `^(data:image/[a-z]+;base64,${data.replace(/[+/]/g, "\\$&")}|.*/${stem}-[\\w-]+\\.${ext})$`,
  );
}

const readOut = (page: Page) => page.locator(".video-player-time");
const toggleButton = (page: Page) => page.locator(".video-player-toggle");
const spinner = (page: Page) => page.getByRole("progressbar", { name: "视频加载中" });

test.describe("VideoPlayerWidget with controls (a course lesson)", () => {
  test("shows the cover and spinner while loading, then waits for a tap; play and pause toggle", async ({
    page,
  }) => {
    // The hold has to come before the page opens; otherwise the video could be ready before the
    // cover and the spinner are looked at.
    const release = media.hold("lesson-a.mp4");
    await openHarness(page, lesson("lesson-a.mp4", `${media.url}cover-a.png`));
    const cover = page.locator(".video-player-cover");
    await expect(cover).toBeVisible();
    await expect(cover).toHaveAttribute("src", `${media.url}cover-a.png`);
    await expect(spinner(page)).toBeVisible();
    await expect(toggleButton(page)).toBeHidden();

    release();
    // The read-out is position, then duration. Its 4 seconds can only come from the loaded video,
    // so this line also waits for loading to end.
    await expect(readOut(page)).toHaveText("00:00:00/00:00:04");
    await expect(cover).toHaveCount(0);
    await expect(spinner(page)).toHaveCount(0);
    const box = await page.locator(".video-player").boundingBox();
    // 16:9 at a width of 375 would be 210.94; the box is expected at a whole 210.
    expect(box).toMatchObject({ width: 375, height: 210 });
    // A count of 1 rules out a second video element left in the page, and paused shows that a
    // lesson does not start by itself.
    expect(await videoState(page)).toMatchObject({ count: 1, paused: true, loop: false });
    await expect(toggleButton(page)).toHaveAttribute("aria-label", "播放");
    await expect(toggleButton(page).locator("img")).toHaveAttribute("src", imageSrc("icon_play.webp"));

    await toggleButton(page).click();
    // The label names what the next tap will do, so a playing video reads 暂停.
    await expect(toggleButton(page)).toHaveAttribute("aria-label", "暂停");
    await expect(toggleButton(page).locator("img")).toHaveAttribute("src", imageSrc("icon_pause.webp"));
    // The element is asked as well as the button, so a label that changed without the video
    // playing would fail.
    expect((await videoState(page)).paused).toBe(false);

    // a tap on the picture toggles too
    await page.locator("video").click();
    await expect(toggleButton(page)).toHaveAttribute("aria-label", "播放");
    expect((await videoState(page)).paused).toBe(true);
  });

  test("stops at its end with the full time shown", async ({ page }) => {
    await openHarness(page, lesson("lesson-a.mp4"));
    await expect(readOut(page)).toHaveText("00:00:00/00:00:04");
    await page.evaluate(() => {
      // Starting at 3.6 of 4 seconds leaves 0.4 s to play, which reaches the real end without
      // waiting for the whole video.
      document.querySelector("video")!.currentTime = 3.6;
    });
    await toggleButton(page).click();
    await expect.poll(async () => (await videoState(page)).ended).toBe(true);
    await expect(readOut(page)).toHaveText("00:00:04/00:00:04");
    // At the end the button offers playing again, although nobody pressed pause.
    await expect(toggleButton(page)).toHaveAttribute("aria-label", "播放");
  });

  test("the seek bar holds still under the pointer while the video plays on, and the release seeks", async ({
    page,
  }) => {
    await openHarness(page, lesson("lesson-b.mp4"));
    await expect(readOut(page)).toHaveText("00:00:00/00:00:06");
    const bar = page.getByRole("slider", { name: "播放进度" });
    // Pointer positions below are fractions of this box, so they hold for whatever width the bar
    // is drawn at.
    const area = (await bar.boundingBox())!;
    const y = area.y + area.height / 2;

    await toggleButton(page).click();
    // The press is at 10% and the pointer then moves to 50% in five steps, so the bar sees a drag
    // and not just a click at the target.
    await page.mouse.move(area.x + area.width * 0.1, y);
    await page.mouse.down();
    await page.mouse.move(area.x + area.width * 0.5, y, { steps: 5 });
    // Let the playing video report its position a few times while the pointer is held.
    const reports = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const v = document.querySelector("video")!;
          const seen: string[] = [];
          const onTime = () => {
            // Waits for the next frame so that the view has had a chance to redraw for this report
            // before the slider's value is read.
            requestAnimationFrame(() => {
              seen.push(document.querySelector('[role="slider"]')!.getAttribute("aria-valuenow")!);
              if (seen.length === 4) {
                // The listener goes after the fourth reading, which ends the promise with the
                // values seen while the pointer was held.
                v.removeEventListener("timeupdate", onTime);
                resolve(seen);
              }
            });
          };
          v.addEventListener("timeupdate", onTime);
        }),
    );
    // The values are percentages as attribute text, not seconds. A bar that followed the video
    // would show lower, changing numbers here.
    expect(reports).toEqual(["50", "50", "50", "50"]);
    const thumb = (await page.locator(".video-player-thumb").boundingBox())!;
    // Compares the centre of the thumb with the middle of the bar, allowing less than one pixel
    // for rounding.
    expect(Math.abs(thumb.x + thumb.width / 2 - (area.x + area.width / 2))).toBeLessThan(1);
    // Still under 3 s, the point the pointer stands for: dragging alone has not moved the video.
    expect((await videoState(page)).currentTime).toBeLessThan(3);

    await page.mouse.up();
    // Half of 6 s; the video goes on playing from there.
    await expect.poll(async () => (await videoState(page)).currentTime).toBeGreaterThanOrEqual(3);
    // The upper bound leaves room for the playback that goes on after the release, yet would catch
    // a jump far past the middle.
    expect((await videoState(page)).currentTime).toBeLessThan(4.5);
    // Either 3 or 4 seconds may show by the time the text is read, because the video is running.
    await expect(readOut(page)).toHaveText(/^00:00:0[34]\/00:00:06$/);
  });

  test("a video of 1 hour 15 minutes reads 01:15:00", async ({ page }) => {
    await openHarness(page, lesson("long.mp4"));
    // 75 minutes must carry into the hours field instead of showing as 00:75:00.
    await expect(readOut(page)).toHaveText("00:00:00/01:15:00");
  });

  test("a playing video pauses when the app goes out of sight, and stays paused on return", async ({
    page,
  }) => {
    await openHarness(page, lesson("lesson-b.mp4"));
    await toggleButton(page).click();
    await expect(toggleButton(page)).toHaveAttribute("aria-label", "暂停");
    // The change is sent through window.platform, so the player is told of it without the browser
    // page really being hidden.
    await page.evaluate(() => window.platform.setVisibility("hidden"));
    await expect(toggleButton(page)).toHaveAttribute("aria-label", "播放");
    expect((await videoState(page)).paused).toBe(true);
    await page.evaluate(() => window.platform.setVisibility("visible"));
    // Coming back must not resume the video; the learner has to tap play again.
    await expect(toggleButton(page)).toHaveAttribute("aria-label", "播放");
    expect((await videoState(page)).paused).toBe(true);
  });

  test("switching the lesson shows the new cover until it is ready, and lets go of the old player", async ({
    page,
  }) => {
    await openHarness(page, lesson("lesson-a.mp4", `${media.url}cover-a.png`));
    await expect(readOut(page)).toHaveText("00:00:00/00:00:04");
    await page.evaluate(() => {
      // Keeps a reference to the element on window, because it can no longer be found through the
      // document once the lesson has changed.
      (window as unknown as { old: HTMLVideoElement }).old = document.querySelector("video")!;
    });

    // Only the second video is held, so the new cover and spinner stay up long enough to be
    // checked.
    const release = media.hold("lesson-b.mp4");
    await show(page, lesson("lesson-b.mp4", `${media.url}cover-b.png`));
    await expect(page.locator(".video-player-cover")).toHaveAttribute("src", `${media.url}cover-b.png`);
    await expect(spinner(page)).toBeVisible();
    release();
    await expect(readOut(page)).toHaveText("00:00:00/00:00:06");

    const after = await page.evaluate(() => {
      const old = (window as unknown as { old: HTMLVideoElement }).old;
      return { oldSrc: old.getAttribute("src"), oldNetwork: old.networkState, oldConnected: old.isConnected };
    });
    // Taking a video element out of the page does not by itself free its source. An empty network
    // state means the src was removed and the element loaded again without one, so the old
    // download is not kept going.
    expect(after).toEqual({ oldSrc: null, oldNetwork: NETWORK_EMPTY, oldConnected: false });
    // One element remains, and it plays the new address.
    expect(await videoState(page)).toMatchObject({ count: 1, src: `${media.url}lesson-b.mp4` });
  });
});

const speedButton = (page: Page) => page.locator(".video-player-speed");
const fullButton = (page: Page) => page.locator(".video-player-full");
/**
 * Gives undefined when there is no video, which fails a comparison with a number instead of
 * throwing inside the page.
 */
const rate = (page: Page) => page.evaluate(() => document.querySelector("video")?.playbackRate);

test.describe("VideoPlayerWidget speed and full screen", () => {
  test("a speed chosen is kept while the lesson plays, for the next lesson and at the next launch", async ({
    page,
  }) => {
    await openHarness(page, lesson("lesson-b.mp4"));
    await expect(readOut(page)).toHaveText("00:00:00/00:00:06");
    await expect(speedButton(page)).toHaveText("倍速");
    // At normal speed the button shows only the word 倍速, so the current rate is given in its
    // accessible name.
    await expect(speedButton(page)).toHaveAccessibleName("倍速 1.0×");
    expect(await rate(page)).toBe(1);

    await speedButton(page).click();
    const menu = page.getByRole("menu", { name: "播放速度" });
    // Passing an array checks the number of choices and their order as well as the texts.
    await expect(menu.getByRole("menuitemradio")).toHaveText(["0.75×", "1.0×", "1.25×", "1.5×", "2.0×"]);
    await expect(menu.getByRole("menuitemradio", { name: "1.0×" })).toHaveAttribute("aria-checked", "true");
    await menu.getByRole("menuitemradio", { name: "1.5×" }).click();
    await expect(menu).toHaveCount(0);
    await expect(speedButton(page)).toHaveText("1.5×");
    expect(await rate(page)).toBe(1.5);

    // Playing, seeking and pausing keep it.
    await toggleButton(page).click();
    // Makes sure the video is really running before the seek and the pause are tried.
    await expect.poll(async () => (await videoState(page)).currentTime).toBeGreaterThan(0.3);
    await page.keyboard.press("Tab");
    await page.getByRole("slider", { name: "播放进度" }).press("ArrowRight");
    await toggleButton(page).click();
    expect(await rate(page)).toBe(1.5);

    // The next lesson starts at it.
    await show(page, lesson("lesson-a.mp4"));
    await expect(readOut(page)).toHaveText("00:00:00/00:00:04");
    // Loading a new source puts a media element back to its default rate, so the player has to
    // apply the chosen speed again. It is checked here before playing and once more after.
    expect(await rate(page)).toBe(1.5);
    await toggleButton(page).click();
    await expect(toggleButton(page)).toHaveAttribute("aria-label", "暂停");
    expect(await rate(page)).toBe(1.5);

    // Esc and a tap elsewhere close the row without a change; a launch later it is still chosen.
    await speedButton(page).click();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("menu")).toHaveCount(0);
    // Focus returns to the button that opened the menu, so a keyboard user keeps their place.
    await expect(speedButton(page)).toBeFocused();
    await speedButton(page).click();
    await page.locator(".video-player-time").click();
    await expect(page.getByRole("menu")).toHaveCount(0);
    // Opening the harness again in the same browser context stands for the next launch: the page
    // starts anew while its storage remains.
    await openHarness(page, lesson("lesson-a.mp4"));
    await expect(readOut(page)).toHaveText("00:00:00/00:00:04");
    await expect(speedButton(page)).toHaveText("1.5×");
    expect(await rate(page)).toBe(1.5);
  });

  test("full screen fills the screen with the picture and its controls, and the system's exit is followed", async ({
    page,
  }) => {
    await openHarness(page, lesson("lesson-a.mp4"));
    await expect(readOut(page)).toHaveText("00:00:00/00:00:04");
    await toggleButton(page).click();
    await fullButton(page).click();
    await expect(fullButton(page)).toHaveAttribute("aria-label", "退出全屏");
    // The whole player goes full screen, not the bare video element, because content outside the
    // full-screen element is not shown and the controls and speed menu would be lost. The
    // comparison is exact, so a further class on the player would fail it.
    expect(await page.evaluate(() => document.fullscreenElement?.className)).toBe("video-player");
    const viewport = page.viewportSize()!;
    // The layout may settle a little after the button has changed, so the size is polled.
    await expect
      .poll(async () => page.locator(".video-player").boundingBox())
      .toMatchObject({ x: 0, y: 0, width: viewport.width, height: viewport.height });
    // 16:9 across the width, the bar's controls still there and the speed row drawn inside.
    const picture = (await page.locator(".video-player-box").boundingBox())!;
    expect(picture.width).toBe(viewport.width);
    // Both sides are rounded because the layout may hold fractions: at a width of 375 the height
    // is 210.94, compared as 211.
    expect(Math.round(picture.height)).toBe(Math.round((viewport.width * 9) / 16));
    const bar = (await page.locator(".video-player-bar").boundingBox())!;
    expect(bar.y + bar.height).toBe(viewport.height);
    await speedButton(page).click();
    await shot(page, "video-full-screen-speeds", "css");
    await page.getByRole("menuitemradio", { name: "1.25×" }).click();
    expect(await rate(page)).toBe(1.25);
    // Opening the menu and choosing a speed must not pause the video.
    expect((await videoState(page)).paused).toBe(false);
    await shot(page, "video-full-screen", "css");
    // Turned sideways, the picture takes the screen's height.
    await page.setViewportSize({ width: viewport.height, height: viewport.width });
    await expect
      .poll(async () => (await page.locator(".video-player-box").boundingBox())?.height)
      .toBe(viewport.width);
    const sideways = (await page.locator(".video-player-box").boundingBox())!;
    // The height is now the limit: 375 high at 16:9 gives a width of 666.67, compared as 667.
    expect(Math.round(sideways.width)).toBe(Math.round((viewport.width * 16) / 9));
    await shot(page, "video-full-screen-landscape", "css");
    // Upright again before leaving, since the inline height checked below belongs to the narrow
    // width.
    await page.setViewportSize(viewport);

    await fullButton(page).click();
    await expect(fullButton(page)).toHaveAttribute("aria-label", "全屏");
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
    await expect(page.locator(".video-player")).toHaveCSS("height", "210px");

    // Left by the system (its back gesture or Esc), the button follows.
    await fullButton(page).click();
    await expect(fullButton(page)).toHaveAttribute("aria-label", "退出全屏");
    // Full screen ends here without the player's button, so the label is right only if the player
    // follows the document's state and not its own last tap.
    await page.evaluate(() => document.exitFullscreen());
    await expect(fullButton(page)).toHaveAttribute("aria-label", "全屏");

    // A lesson closed on the whole screen leaves it.
    await fullButton(page).click();
    await expect(fullButton(page)).toHaveAttribute("aria-label", "退出全屏");
    await page.evaluate(() => window.platform.video.remove());
    // Leaving full screen takes effect a little later than the removal, hence the poll.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
  });
});

test.describe("VideoPlayerWidget without controls (a question video)", () => {
  test("shows the loading box, then starts by itself, loops and shows no controls", async ({ page }) => {
    // Held so that the loading box can be seen before the video starts by itself.
    const release = media.hold("lesson-a.mp4");
    await openHarness(page, { source: `${media.url}lesson-a.mp4`, cover: "", withControls: false });
    const box = page.locator(".video-player-loading-box");
    await expect(box).toBeVisible();
    await expect(box.locator("img")).toHaveAttribute("src", imageSrc("img_loading.gif"));
    // The cover passed is empty, and no cover element may be drawn for it.
    await expect(page.locator(".video-player-cover")).toHaveCount(0);

    release();
    // No tap comes before this, so playing can only have been started by the player.
    await expect.poll(async () => (await videoState(page)).paused).toBe(false);
    expect(await videoState(page)).toMatchObject({ loop: true });
    await expect(page.locator(".video-player-bar")).toHaveCount(0);
    await expect(page.getByRole("slider")).toHaveCount(0);

    // Near the end it wraps round instead of stopping.
    await page.evaluate(() => {
      // Leaves 0.3 s of the 4 s video, so the wrap comes soon.
      document.querySelector("video")!.currentTime = 3.7;
    });
    // From 3.7 s the position can fall below 1 only by starting over.
    await expect.poll(async () => (await videoState(page)).currentTime).toBeLessThan(1);
    expect(await videoState(page)).toMatchObject({ paused: false, ended: false });
  });
});

test.describe("VideoPlayerWidget sources", () => {
  // The sources are functions because this list is built while the tests are declared, before
  // beforeAll has set media. Each is called inside its own test.
  for (const [label, source] of [
    ["an address the server does not have", () => `${media.url}missing.mp4`],
    ["something that is not a video", () => `${media.url}cover-a.png`],
    ["a local file that was never downloaded", () => "/velmora/media/ffffffffffffffffffffffffffffffff.mp4"],
  ] as const) {
    test(`${label} shows 视频加载出错`, async ({ page }) => {
      await openHarness(page, { source: source(), cover: `${media.url}cover-a.png`, withControls: true });
      await expect(page.getByRole("alert")).toHaveText("视频加载出错");
      // The error takes the place of the spinner, so a failed video does not look as if it were
      // still loading.
      await expect(spinner(page)).toHaveCount(0);
      await expect(toggleButton(page)).toBeHidden();
    });
  }

  test("a downloaded file plays from the device, and its address is let go when the view goes", async ({
    page,
  }) => {
    const path = "/velmora/media/00000000000000000000000000000001.mp4";
    // Opened without a video first, because the file has to be downloaded through the page's own
    // file store before the player is given its path.
    await openHarness(page);
    // evaluate passes a single argument, so the address and the path travel as one pair.
    await page.evaluate(([url, p]) => window.platform.fileStore.download(url, p), [
      `${media.url}lesson-a.mp4`,
      path,
    ] as const);
    // Counted after the download, so any further request for the file would come from the player.
    const before = media.requests("lesson-a.mp4");
    await show(page, { source: path, cover: "", withControls: true });
    await expect(readOut(page)).toHaveText("00:00:00/00:00:04");
    const { src } = await videoState(page);
    // The player turns the local path into a blob address, which the browser can play without the
    // server.
    expect(src).toMatch(/^blob:/);
    // The same count as before playing shows that the video came from the stored file.
    expect(media.requests("lesson-a.mp4")).toBe(before);

    // Removes the player while its blob address is still known here in src, so that the address
    // can be tried afterwards.
    await page.evaluate(() => window.platform.video.remove());
    // The view lets go of the address in its clean-up, which React may run a moment after the removal.
    await expect
      .poll(() =>
        page.evaluate(
          (url) =>
            window.platform.readText(url!).then(
              () => "still readable",
              () => "revoked",
            ),
          src,
        ),
      )
      .toBe("revoked");
    expect((await videoState(page)).count).toBe(0);
  });
});
