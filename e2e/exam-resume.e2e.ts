// An exam cut off by a reload or a closed tab is offered at the next visit of the exam entry.
import type { Page } from "@playwright/test";
import { answer, card, counter, dialog, openExamEntry, toast } from "./questionJourney.ts";
import { shot } from "./support/a11y.ts";
import { expect, test } from "./support/fixtures.ts";

const entry = (page: Page) => page.locator(".exam-route");
const result = (page: Page) => page.locator(".exam-result-route");
const timer = (page: Page) => page.getByRole("timer");

/** Starts an exam, answers two questions and lets 12 seconds of the count-down run. */
async function sitAndCut(page: Page, server: Parameters<typeof answer>[1]) {
  // Installed before the app opens, so the exam's count-down is driven by the clock that is paused
  // and stepped below.
  await page.clock.install();
  await openExamEntry(page, server);
  await entry(page).getByRole("button", { name: "开始考试" }).click();
  await expect(card(page)).toBeVisible();
  await answer(page, server, true);
  await expect(counter(page)).toHaveText("2/100");
  await answer(page, server, false);
  await expect(counter(page)).toHaveText("3/100");
  // Second by second, as a learner's clock runs: each save lands long before the next is due.
  const now = await page.evaluate(() => Date.now());
  // The target has to lie ahead of the page's present time. Rounding up and adding a second gives
  // 1 to 2 seconds of room: 5300 becomes 6000 + 1000 = 7000.
  await page.clock.pauseAt(Math.ceil(now / 1000) * 1000 + 1000);
  for (let i = 0; i < 12; i++) await page.clock.runFor(1000);
  // The exam starts at 45:00, so the 12 stepped seconds alone leave 44:48. The pattern grants up
  // to 4 more for what ran before the clock was held.
  await expect(timer(page)).toHaveText(/倒计时 44:4[4-8]/);
  await page.clock.resume();
}

/**
 * Reaches the exam entry from a freshly started app, after a reload or in a new tab. The long
 * timeout covers the whole start-up.
 */
async function visitExamEntry(page: Page) {
  await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 30_000 });
  await page
    .locator('[data-subject="1"]')
    .getByRole("button", { name: /去考试/ })
    .click();
  await expect(entry(page)).toBeVisible();
}

test.describe("an exam cut off", () => {
  test("a reload: 继续上次考试 brings back the answers and the time it showed", async ({ page, server }) => {
    await sitAndCut(page, server);
    await page.reload();
    await visitExamEntry(page);
    const offer = dialog(page);
    await expect(offer.getByText("继续上次考试").first()).toBeVisible();
    // Saved every 5 seconds and as the page went away: what it showed, or at most 5 seconds more.
    await expect(offer).toContainText(/已答2\/100题，剩余时间44:(4[4-9]|5[0-3])/);
    await shot(page, "exam-resume", "css");
    // Keeps the minutes and seconds the dialog promised, such as 44:46, to compare with the
    // resumed count-down. Without a match it is undefined, and the timer check below fails.
    const left = (await offer.textContent())?.match(/剩余时间(\d\d:\d\d)/)?.[1];
    const now = await page.evaluate(() => Date.now());
    // Held before the exam is resumed: on a running clock the count-down could lose a second
    // before it is read, and the exact comparison would fail.
    await page.clock.pauseAt(Math.ceil(now / 1000) * 1000 + 1000);
    await offer.getByRole("button", { name: "继续上次考试" }).click();
    await expect(card(page)).toBeVisible();
    await expect(timer(page)).toHaveText(`倒计时 ${left}`);
    // Two answers were stored, so the exam goes on at the third question, with one right and one
    // wrong on the bar.
    await expect(counter(page)).toHaveText("3/100");
    await expect(page.locator(".answer-overview-right")).toHaveText("1");
    await expect(page.locator(".answer-overview-wrong")).toHaveText("1");
    // The answers given before the cut stay given.
    await expect(async () => {
      // With the clock held, the page turn gets its time only from runFor. Press and step are
      // repeated until the counter shows question 2, the one answered wrong.
      await page.keyboard.press("ArrowLeft");
      await page.clock.runFor(600);
      await expect(counter(page)).toHaveText("2/100", { timeout: 1000 });
    }).toPass();
    await expect(card(page).locator('.question-option[data-status="WRONG"]')).toHaveCount(1);

    await page.locator(".answer-overview-hand-in").click();
    await dialog(page).getByRole("button", { name: "确认交卷" }).click();
    // The result screen is revealed by a timer of the held clock.
    await expect(async () => {
      await page.clock.runFor(500);
      await expect(result(page).getByText("本次考试成绩")).toBeVisible({ timeout: 500 });
    }).toPass();
    // One right answer scores 1 point; the wrong one and the 98 left open add nothing.
    await expect(result(page).locator(".exam-result-score")).toHaveText("1分");
    await result(page).getByRole("button", { name: "重新考试" }).click();
    await expect(entry(page)).toBeVisible();
    await entry(page).getByRole("button", { name: "成绩单" }).click();
    // The cut sitting and its continuation make one record, not two.
    await expect(result(page).locator(".exam-result-row")).toHaveCount(1);
  });

  test("a closed tab: 放弃 makes it a 0-score exam, and it asks no more", async ({
    page,
    context,
    server,
  }) => {
    await sitAndCut(page, server);
    // Only the page is closed. The context lives on, and with it the stored data that the new page
    // reads.
    await page.close();
    const again = await context.newPage();
    await again.goto(server.url);
    await visitExamEntry(again);
    await dialog(again).getByRole("button", { name: "放弃" }).click();
    await expect(toast(again)).toHaveText("上次考试已放弃，记为0分");
    await entry(again).getByRole("button", { name: "成绩单" }).click();
    const rows = result(again).locator(".exam-result-row");
    await expect(rows).toHaveCount(1);
    // The score is 0 although one of the two answers was right: giving up discards what had been
    // earned.
    await expect(rows.first()).toContainText("0分");
    // Two steps back, from the history to the exam entry and from there to the home screen, so
    // that the entry is opened anew and could ask again.
    await again.goBack();
    await again.goBack();
    await again
      .locator('[data-subject="1"]')
      .getByRole("button", { name: /去考试/ })
      .click();
    await expect(entry(again)).toBeVisible();
    await expect(dialog(again)).toHaveCount(0);
  });

  test("the database killed as a new exam is recorded: the exam closes, says so, and the reload offers nothing to resume", async ({
    page,
    server,
  }) => {
    await openExamEntry(page, server);
    const worker = page.workers().find((w) => w.url().includes("sqlite.worker"));
    expect(worker, "the database worker is running").toBeDefined();
    // The worker dies as the exam's recording reaches it, before any of it is written.
    await worker!.evaluate(() => {
      // This runs inside the worker, so it can use nothing from the test's scope. The real handler
      // is kept, and every message but the exam's recording is passed on to it.
      const handle = self.onmessage as (this: unknown, event: MessageEvent) => unknown;
      self.onmessage = (event: MessageEvent) => {
        if (event.data?.type === "batch" && JSON.stringify(event.data).includes("INTO user_exam_list")) {
          // The batch is dropped and the error thrown from a timer, outside any handler, so it
          // surfaces as an uncaught error of the worker.
          setTimeout(() => {
            throw new Error("the database worker crashed");
          }, 0);
          return;
        }
        return handle.call(self, event);
      };
    });
    await entry(page).getByRole("button", { name: "开始考试" }).click();
    await expect(toast(page)).toHaveText("试卷准备失败，请稍后重试");
    await expect(page.locator(".question-route")).toHaveCount(0);
    await expect(entry(page)).toBeVisible();

    // The reload starts a new worker without the replaced handler, so the same button now works.
    await page.reload();
    await visitExamEntry(page);
    await entry(page).getByRole("button", { name: "开始考试" }).click();
    await expect(card(page)).toBeVisible();
    await expect(counter(page)).toHaveText("1/100");
    // Together with 1/100 this shows a new exam: the failed recording left nothing behind that
    // could be offered.
    await expect(dialog(page)).toHaveCount(0);
  });
});
