/*
 * Follows answers from the question card to the results screen and back to the hub, and checks an
 * empty category and a resumed position. The first test is one chain: it holds the clock to fix
 * the answering time, gives one right and one wrong answer, and each later figure depends on those
 * two. The other tests let the clock run, and the resume test takes its expected ids from the
 * server's order of the full bank.
 */
import { expect, openApp, presetPreferences, test } from "./support/fixtures.ts";
import {
  answer,
  currentCard,
  currentQid,
  HeldClock,
  leavePractice,
  loadQuestionScreens,
  position,
  practiceOrder,
} from "./support/practiceJourney.ts";

const hub = (page: import("@playwright/test").Page) => page.locator(".exercise-route");

test.describe("practice hub and results", () => {
  test("leaving a practice shows its time as mm:ss and its counts; the hub follows", async ({
    page,
    server,
  }) => {
    await page.clock.install();
    await openApp(page, server);
    await loadQuestionScreens(page);
    await page.getByText("去练题").first().click();
    await expect(hub(page).getByText("练题正确率")).toBeVisible();
    await expect(hub(page).getByRole("button", { name: "未做题" })).toContainText("200");

    // Held on the hub, just before the practice is opened, so that loading the app does not count
    // towards the 65.5 seconds below.
    const clock = await HeldClock.hold(page);
    await hub(page).getByRole("button", { name: "开始练习" }).click();
    await expect(currentCard(page)).toBeVisible();
    await expect(position(page)).toHaveText("1/200");
    await answer(page, clock, server, true);
    await expect(position(page)).toHaveText("2/200");
    await answer(page, clock, server, false);
    // Leaving at 65.5 seconds: the answering time is taken then, before the pause for the statistics.
    await clock.runTo(65_500);
    await leavePractice(page, clock);

    const results = page.locator(".exercise-result-route");
    await clock.runUntilVisible(results.getByText("本次练题情况"));
    const counter = (name: string) => results.locator(`[data-counter="${name}"] .exercise-result-value`);
    // 65.5 seconds show as one minute and five seconds: the half second is dropped, as rounding up
    // would give 01:06.
    await expect(counter("time")).toHaveText("01:05");
    await expect(counter("wrong")).toHaveText("1");
    await expect(counter("answered")).toHaveText("2");
    // One right answer out of two.
    await expect(results.locator(".exercise-result-rate")).toHaveText("50%");
    await expect(results.getByText("2题", { exact: true })).toBeVisible();
    await expect(results.getByRole("button", { name: "未做" })).toContainText("未做198题");
    await expect(results.locator(".exercise-result-fill")).toHaveAttribute("data-rate", "1");
    await expect(results.getByRole("button", { name: "精选必做500题" })).toBeVisible();

    // The review of this practice's wrong answer, in browse mode; back closes it at once.
    await results.getByRole("button", { name: /本次错题/ }).click();
    await clock.runUntilVisible(currentCard(page));
    // The review is a session of its own that holds just the one question answered wrong.
    await expect(position(page)).toHaveText("1/1");
    await expect(page.getByRole("tab", { name: "刷题模式" })).toHaveAttribute("aria-selected", "true");
    await page.locator(".question-route-back").click();
    // The reduced session does not change what the results say.
    await expect(counter("answered")).toHaveText("2");
    await expect(results.locator(".exercise-result-rate")).toHaveText("50%");

    await page.goBack();
    await expect(hub(page).getByRole("button", { name: "做错题" })).toContainText("1");
    // Of the 200 questions two are done, whether right or wrong, so 198 remain.
    await expect(hub(page).getByRole("button", { name: "未做题" })).toContainText("198");
    await expect(hub(page).locator(".exercise-rate")).toHaveText("50%");
  });

  test("a tap on an empty category toasts and opens nothing", async ({ page, server }) => {
    await openApp(page, server);
    await page.getByText("去练题").first().click();
    await hub(page).getByRole("button", { name: "收藏题" }).click();
    await expect(page.getByRole("status")).toHaveText("暂无收藏题");
    // Checked after the toast has appeared, when the tap has been handled; earlier, the absence of
    // a question screen would prove nothing.
    await expect(page.locator(".question-route")).toHaveCount(0);
  });
});

test.describe("resuming the whole bank", () => {
  test.use({ bank: "full" });

  test("a saved position of 250 opens at question 251 and the rest of the bank arrives", async ({
    page,
    server,
  }) => {
    const order = practiceOrder(server);
    // Stored before the app opens, so it is there when the practice looks for it. The value counts
    // from 0: 250 means question 251, which is order[250].
    await presetPreferences(page.context(), { last_qidx_basic_1: 250 });
    await openApp(page, server);
    await page.getByText("去练题").first().click();
    await hub(page).getByRole("button", { name: "开始练习" }).click();

    await expect(position(page)).toHaveText(`251/${order.length}`);
    expect(await currentQid(page)).toBe(order[250]?.id);

    // The first and the last question of the bank, reached through the answer sheet once they arrived.
    for (const n of [1, order.length]) {
      // The rest of the bank arrives in the background, so a question may not be reachable at
      // first. The block is repeated as a whole until the position matches, and the short inner
      // timeout lets a failed attempt start again soon.
      await expect(async () => {
        await position(page).click();
        await page
          .getByRole("dialog")
          .getByRole("button", { name: new RegExp(`^第${n}题，`) })
          .click();
        await expect(position(page)).toHaveText(`${n}/${order.length}`, { timeout: 1000 });
      }).toPass();
      // n counts from 1 and order from 0, so question 1 is order[0]. Polling allows the card to
      // follow the position.
      await expect.poll(() => currentQid(page)).toBe(order[n - 1]?.id);
    }
  });
});
