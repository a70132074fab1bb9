import type { Locator, Page } from "@playwright/test";
import { type AppServer, expect, openApp, test } from "./support/fixtures.ts";
import { main, toast, touchSwipe } from "./support/screen.ts";

const tab = (page: Page, name: string) =>
  main(page).locator(".main-page").getByRole("tab", { name, exact: true });
const barItem = (page: Page, name: string) => main(page).getByRole("button", { name, exact: true });
const subjectPage = (page: Page, subject: number) => main(page).locator(`[data-subject="${subject}"]`);
const profileName = (page: Page) => main(page).locator(".profile-page-name");

/** A finger drawn sideways across the page once it rests, as a phone's touch screen reports it. */
const swipe = (page: Page, on: Locator, dx: number) => touchSwipe(page, on, dx, { atRest: true, depth: 200 });

/** The home screen once drawn (its code loads when first opened). */
async function openHome(page: Page, server: AppServer): Promise<void> {
  await openApp(page, server);
  await expect(tab(page, "科目一")).toBeVisible();
}

/** The browser's back, standing for the phone's back key. */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

// Closing the page first lets the server's teardown finish without waiting for pictures still loading.
test.afterEach(async ({ page }) => {
  await page.close();
});

test.describe("home screen", () => {
  test("the exam home: city, figures and crash courses of each subject; tabs, swipes and the bottom bar", async ({
    page,
    server,
  }) => {
    await openHome(page, server);
    await expect(main(page).getByRole("button", { name: "选择城市" })).toHaveText("北京");
    await expect(tab(page, "科目一")).toHaveAttribute("aria-selected", "true");
    await expect(barItem(page, "考试")).toHaveAttribute("aria-pressed", "true");

    // Beijing: 186 basic questions and 14 local ones in subject 1; 127 and 2 in subject 4.
    const one = subjectPage(page, 1);
    await expect(one.getByText("考题练习")).toBeInViewport();
    await expect(one.getByRole("button", { name: /去练题/ })).toHaveText(/0题\s*共计200题/);
    await expect(one.getByRole("button", { name: /去考试/ })).toHaveText(/无记录\s*最新成绩/);
    await expect(one.getByText("科一速成课")).toBeAttached();
    // Three packages: two rows, the third card alone on the left.
    const cards = one.locator(".crash-course-card");
    await expect(cards).toHaveCount(3);
    const boxes = await Promise.all([0, 1, 2].map(async (i) => (await cards.nth(i).boundingBox())!));
    expect(boxes[1]!.y).toBe(boxes[0]!.y);
    expect(boxes[2]!.y).toBeGreaterThan(boxes[0]!.y);
    expect(boxes[2]!.x).toBe(boxes[0]!.x);
    await page.screenshot({ path: "/tmp/home-subject1.png" });

    // A swipe on 科目一 only changes the tab.
    await swipe(page, one, -250);
    await expect(tab(page, "科目四")).toHaveAttribute("aria-selected", "true");
    const four = subjectPage(page, 4);
    await expect(four.getByText("考题练习")).toBeInViewport();
    await expect(four.getByRole("button", { name: /去练题/ })).toHaveText(/共计129题/);
    await expect(four.getByText("科四速成课")).toBeAttached();
    await expect(barItem(page, "考试")).toHaveAttribute("aria-pressed", "true");

    // Onward from 科目四 the swipe carries on into the profile page.
    await swipe(page, four, -250);
    await expect(barItem(page, "我的")).toHaveAttribute("aria-pressed", "true");
    await expect(profileName(page)).toBeInViewport();
    await expect(profileName(page)).toHaveText("马上登录");

    // 考试 animates back, with 科目四 still selected; 我的 animates there again.
    await barItem(page, "考试").click();
    await expect(four.getByText("考题练习")).toBeInViewport();
    await expect(tab(page, "科目四")).toHaveAttribute("aria-selected", "true");
    await barItem(page, "我的").click();
    await expect(profileName(page)).toBeInViewport();
    // A swipe back from the profile page, and a swipe back across the tabs.
    await swipe(page, main(page).locator(".profile-page"), 250);
    await expect(barItem(page, "考试")).toHaveAttribute("aria-pressed", "true");
    await expect(four.getByText("考题练习")).toBeInViewport();
    await swipe(page, four, 250);
    await expect(tab(page, "科目一")).toHaveAttribute("aria-selected", "true");
    await tab(page, "科目四").click();
    await expect(four.getByText("考题练习")).toBeInViewport();
    await expect(tab(page, "科目四")).toHaveAttribute("aria-selected", "true");
  });

  test("a later launch: nothing on the home screen moves as its parts and the server's answers arrive", async ({
    page,
    server,
  }) => {
    await openHome(page, server);
    await page.addInitScript(() => {
      const w = window as unknown as { shifted: string[] };
      w.shifted = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as { value: number; sources: { node?: Node }[] }[]) {
          w.shifted.push(
            `${e.value.toFixed(3)} ${e.sources.map((s) => (s.node as Element)?.className).join(" ")}`,
          );
        }
      }).observe({ type: "layout-shift", buffered: true });
    });
    const courses = page.waitForResponse((r) => r.url().includes("/course/packages"));
    await page.reload();
    await expect(subjectPage(page, 1).getByTestId("review-card")).toHaveAttribute("aria-busy", "false");
    await courses;
    await expect(subjectPage(page, 1).getByText(/共计\d+题/)).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { shifted: string[] }).shifted)).toEqual([]);
  });

  test("back once warns, again within the next second leaves the app", async ({ page, server }) => {
    await page.clock.install();
    await openHome(page, server);
    await back(page);
    await expect(toast(page)).toHaveText("再按一次，退出应用");
    await expect(main(page)).toBeVisible();
    await page.clock.runFor(1000);
    await back(page);
    await expect(page.getByText("应用已关闭")).toBeVisible();
  });

  test("back again after four seconds only warns again", async ({ page, server }) => {
    await page.clock.install();
    await openHome(page, server);
    await back(page);
    await expect(toast(page)).toHaveText("再按一次，退出应用");
    await page.clock.runFor(4000);
    await expect(toast(page)).toHaveCount(0);
    await back(page);
    await expect(toast(page)).toHaveText("再按一次，退出应用");
    await expect(main(page)).toBeVisible();
    // A screen on top takes the back key for itself.
    await main(page).getByRole("button", { name: "选择城市" }).click();
    await expect(page.locator('[data-route="/city_list"]')).toBeVisible();
    await back(page);
    await expect(page.locator('[data-route="/city_list"]')).toHaveCount(0);
    await expect(main(page)).toBeVisible();
  });
});
