import type { Page } from "@playwright/test";
import {
  answer,
  card,
  counter,
  dialog,
  questionScreen,
  screenRoute,
  shownId,
  startPractice,
} from "./questionJourney.ts";
import { expect, openApp, presetPreferences, test, todayInChina } from "./support/fixtures.ts";

// A Wednesday morning in China; the server's clock is set to the same instant.
const START = Date.parse("2026-12-16T10:00:00+08:00");

const reviewCard = (page: Page) => page.locator('[data-subject="1"] [data-testid="review-card"]');

async function leave(page: Page): Promise<void> {
  await questionScreen(page).getByRole("button", { name: "返回" }).click();
  await dialog(page).getByRole("button", { name: "确认离开" }).click();
}

test("今日复习: answers schedule their review; when due, the card practises them most overdue first", async ({
  page,
  server,
}) => {
  await page.clock.install({ time: START });
  server.advanceClock(START - Date.now());
  // The login screen was shown on the phone's today already.
  await presetPreferences(page.context(), { user_login_date: todayInChina(new Date(START)) });
  await openApp(page, server);
  // Nothing answered yet: no review is claimed done.
  await expect(reviewCard(page)).toContainText("今日复习还没有答题，答题后将按记忆安排复习");
  await expect(reviewCard(page)).not.toContainText("今日已完成复习");
  await page
    .locator('[data-subject="1"]')
    .getByRole("button", { name: /去练题/ })
    .click();
  await startPractice(page);
  const right1 = (await answer(page, server, true)).id;
  await expect(counter(page)).toHaveText(/^2\//);
  const right2 = (await answer(page, server, true)).id;
  await expect(counter(page)).toHaveText(/^3\//);
  const wrong = (await answer(page, server, false)).id;
  await leave(page);
  await expect(page.locator(".exercise-result-route")).toBeVisible();
  await page.goBack();
  await page.goBack();
  await expect(screenRoute(page, "/main")).toBeVisible();

  // Nothing due today: the wrong answer comes back tomorrow, the right ones later.
  await expect(reviewCard(page)).toContainText("今日已完成复习");
  await expect(reviewCard(page)).toContainText("下次复习：明天");
  const days = reviewCard(page).locator(".review-card-day");
  await expect(days).toHaveCount(7);
  await expect(days.first()).toHaveAccessibleName("明天 1题");
  await expect(days.nth(1)).toHaveAccessibleName(/^周五 /);
  const counts = await days.locator(".review-card-count").allTextContents();
  expect(counts.map(Number).reduce((a, b) => a + b, 0)).toBe(3);

  // Three days on, all three are due; the card is read again when the home page is drawn anew.
  await page.clock.fastForward(3 * 86_400_000);
  await page
    .locator('[data-subject="1"]')
    .getByRole("button", { name: /去练题/ })
    .click();
  await page.goBack();
  await expect(reviewCard(page)).toContainText("3题待复习");
  await reviewCard(page)
    .getByRole("button", { name: /今日复习/ })
    .click();
  await expect(card(page)).toBeVisible();
  await expect(counter(page)).toHaveText("1/3");
  const order: number[] = [];
  for (let i = 0; i < 3; i++) {
    order.push(await shownId(page));
    await answer(page, server, true);
    if (i < 2) await expect(counter(page)).toHaveText(`${i + 2}/3`);
  }
  expect(order).toEqual([wrong, right1, right2]);
  // The review closes with what was done and what comes next.
  await expect(dialog(page)).toContainText("今日复习完成");
  await expect(dialog(page)).toContainText("本次复习3题，答对3题");
  await expect(dialog(page)).toContainText(/下次复习：(明天|周.|\d+月\d+日)/);
  await expect(dialog(page)).not.toContainText("已经是最后一题啦~");
  await dialog(page).getByRole("button", { name: "退出练题" }).click();
  await expect(screenRoute(page, "/main")).toBeVisible();
  await expect(reviewCard(page)).toContainText("今日已完成复习");
  await expect(reviewCard(page)).toContainText("下次复习：");
  // Counted like any practice: the question answered wrong before is right now.
  await expect(page.locator('[data-subject="1"]').getByRole("button", { name: /去练题/ })).toContainText(
    "3题",
  );
});
