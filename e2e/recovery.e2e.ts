import type { Page } from "@playwright/test";
import { fillStorage, freeStorage } from "./support/faults.ts";
import { expect, openApp, test } from "./support/fixtures.ts";
import { dialog, main } from "./support/screen.ts";

const profile = (page: Page) => main(page).locator(".profile-page");
const about = (page: Page) => page.locator('[data-route="/city_about"]');

// Runs before the test's fixtures are torn down, so the page holds nothing open by then.
test.afterEach(async ({ page }) => {
  await page.close();
});

/** From the home screen: the failures the about screen lists, newest first. */
async function openFailures(page: Page) {
  await main(page).getByRole("button", { name: "我的", exact: true }).click();
  await profile(page).getByRole("button", { name: "关于我们" }).click();
  await about(page).getByRole("button", { name: "错误记录" }).click();
  return about(page).getByRole("list", { name: "错误记录" }).getByRole("listitem");
}

test("consent that cannot be stored: a dialog says so, and 重试 once there is room goes on", async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  await expect(dialog(page).getByText("温馨提示")).toBeVisible();
  // Storage is filled only once the dialog is up, so the launch gets this far and the press on 同意
  // meets the refusal.
  await fillStorage(page);
  await dialog(page).getByRole("button", { name: "同意" }).click();
  await expect(dialog(page)).toContainText("手机存储空间已满，您的同意未能保存到本机，请重试");
  // Given an array, toHaveText checks number and order too: exactly these two buttons.
  await expect(dialog(page).getByRole("button")).toHaveText(["退出", "重试"]);

  // This retry is made with storage still full. It must lead back to the dialog, and it causes the
  // second refusal listed at the end.
  await dialog(page).getByRole("button", { name: "重试" }).click();
  await expect(dialog(page)).toContainText("您的同意未能保存到本机");
  await freeStorage(page);
  await dialog(page).getByRole("button", { name: "重试" }).click();
  await expect(page.locator('[data-route="/login"]')).toBeAttached({ timeout: 30_000 });
  expect(await page.evaluate(() => localStorage.getItem("velmora.launch_proof"))).toContain("true");
  // Both refusals are kept for a bug report.
  await page.locator('[data-route="/login"]').getByRole("button", { name: "跳过" }).click();
  // Three attempts, two entries: 同意 and the first 重试 were refused, while the 重试 after freeStorage
  // succeeded.
  await expect(await openFailures(page)).toHaveText([
    /preferences set launch_proof.*QuotaExceededError/,
    /preferences set launch_proof.*QuotaExceededError/,
  ]);
});

test.describe("a screen whose code does not arrive", () => {
  // Before the service worker has cached the app: a first visit that then goes offline.
  test.use({ serviceWorkers: "block" });

  test("a dialog instead of a blank screen: 返回 leaves it, opening it again tries again, 重试 once online draws it; the about screen lists the failures", async ({
    page,
    server,
  }) => {
    // Collects failed requests for the about screen's own files, to tell a fresh fetch from an old
    // failure shown again.
    const aboutCode: string[] = [];
    page.on("requestfailed", (r) => {
      // Its script or its style sheet: Vite loads both before the screen is drawn.
      if (/\/assets\/AboutRoute-[^/]*\.(js|css)$/.test(r.url())) aboutCode.push(r.url());
    });
    await openApp(page, server);
    await main(page).getByRole("button", { name: "我的", exact: true }).click();
    const aboutRow = profile(page).getByRole("button", { name: "关于我们" });

    // Offline only after the home screen is drawn, so what is missing is the code of the screen
    // opened next.
    await page.context().setOffline(true);
    await aboutRow.click();
    await expect(dialog(page)).toContainText("页面加载失败，请检查网络后重试");
    await expect(dialog(page).getByRole("button")).toHaveText(["返回", "重试"]);
    await dialog(page).getByRole("button", { name: "返回" }).click();
    await expect(about(page)).toHaveCount(0);
    await expect(aboutRow).toBeVisible();

    // Opened anew, the screen fetches its code again instead of showing the old failure.
    const tried = aboutCode.length;
    await aboutRow.click();
    await expect(dialog(page)).toContainText("页面加载失败");
    // Only growth is checked, since one opening may fail on the script, the style sheet or both.
    // It is polled because the failure events reach the test separately from the dialog.
    await expect.poll(() => aboutCode.length).toBeGreaterThan(tried);

    await page.context().setOffline(false);
    await dialog(page).getByRole("button", { name: "重试" }).click();
    await expect(about(page).getByText("关于我们")).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);

    await about(page).getByRole("button", { name: "错误记录" }).click();
    const failures = about(page).getByRole("list", { name: "错误记录" }).getByRole("listitem");
    // The two offline openings are listed; the online retry adds nothing.
    await expect(failures).toHaveCount(2);
    await expect(failures.first()).toContainText("screen /city_about");
    // The wording depends on which file failed first, the script or the style sheet, so either
    // message is accepted.
    await expect(failures.first()).toContainText(/dynamically imported module|preload CSS/);
  });
});
