/*
 * Takes a mock exam from the entry screen through its questions to the result and the score
 * history, once as a regular exam that leaves a record and once as a forecast paper that must
 * leave none. Both tests install the page's clock before the app opens and hold it just before an
 * exam starts, so that times can be compared exactly. From then on whatever waits for a timer
 * appears only when the test moves the clock, which is why later steps go through the held clock
 * instead of plain waiting. The server is handed to each answer along with whether it should be
 * right.
 */
import type { Page } from "@playwright/test";
import { expect, openApp, test, todayInChina } from "./support/fixtures.ts";
import {
  answer,
  countBankRequests,
  currentCard,
  HeldClock,
  handIn,
  loadQuestionScreens,
  position,
} from "./support/practiceJourney.ts";

const entry = (page: Page) => page.locator(".exam-route");
const result = (page: Page) => page.locator(".exam-result-route");

/**
 * Needs the home screen. The button text can occur more than once, and the title check confirms
 * that the first one belongs to subject one.
 */
async function openExamEntry(page: Page) {
  await page.getByText("去考试").first().click();
  await expect(entry(page).getByText("科目一模拟考试")).toBeVisible();
}

test.describe("mock exam entry and results", () => {
  test("a handed-in exam shows its result, then a row in the history", async ({ page, server }) => {
    await page.clock.install();
    await openApp(page, server);
    await loadQuestionScreens(page);
    await openExamEntry(page);
    await expect(entry(page)).toContainText("100题，45分钟");
    await entry(page).getByRole("button", { name: "成绩单" }).click();
    // The history starts out empty, so the single row found later can only come from this exam.
    await expect(page.getByRole("status")).toHaveText("暂无模拟考试成绩");

    // Held before the start, so the first reading is exactly 45:00 however slowly the test runs.
    const clock = await HeldClock.hold(page);
    await entry(page).getByRole("button", { name: "开始考试" }).click();
    await expect(currentCard(page)).toBeVisible();
    await expect(page.getByRole("timer")).toHaveText("倒计时 45:00");
    await expect(position(page)).toHaveText("1/100");
    await answer(page, clock, server, true);
    // An exam moves on after a wrong answer too.
    await answer(page, clock, server, false);
    await expect(position(page)).toHaveText("3/100");
    // 65.5 seconds are shown as 65 whole ones, 1 minute and 5 seconds. The extra half second keeps
    // the moment of handing in away from the edge of a second.
    await clock.runTo(65_500);
    await handIn(page, clock);

    await clock.runUntilVisible(result(page).getByText("本次考试成绩"));
    await expect(result(page).locator(".exam-result-verdict")).toHaveText("不合格");
    await expect(result(page).locator(".exam-result-score")).toHaveText("1分");
    await expect(result(page).locator(".exam-result-time")).toHaveText("用时01分05秒");

    // The review of the wrong answer, and back: the result still reads as before.
    await result(page).getByRole("button", { name: "本次错题" }).click();
    await clock.runUntilVisible(currentCard(page));
    // Only the wrong answer is reviewed; the 98 open questions are not listed as mistakes.
    await expect(position(page)).toHaveText("1/1");
    await page.locator(".question-route-back").click();
    await expect(result(page).locator(".exam-result-score")).toHaveText("1分");

    await result(page).getByRole("button", { name: "重新考试" }).click();
    await expect(entry(page)).toBeVisible();
    await entry(page).getByRole("button", { name: "成绩单" }).click();
    await expect(result(page).getByText("科目一成绩单")).toBeVisible();
    await expect(result(page).getByText("历史成绩")).toBeVisible();
    const rows = result(page).locator(".exam-result-row");
    await expect(rows).toHaveCount(1);
    // The date is taken from the page's clock, since that is the clock the exam ran on, and not
    // from the test's own.
    const today = todayInChina(new Date(await page.evaluate(() => Date.now())));
    // An array makes the check cover the number and order of the cells too: score, time, date,
    // verdict.
    await expect(rows.first().locator(".text-no-scale")).toHaveText(["1分", "01:05", today, "不合格"]);
    await expect(rows.first()).toHaveAttribute("data-passed", "false");
    await expect(result(page).locator(".exam-result-time")).toHaveText("用时01分05秒");

    await page.goBack();
    await expect(entry(page)).toBeVisible();
  });

  test("a forecast paper is downloaded on first use and stores nothing", async ({ page, server }) => {
    // Counting begins before the app opens, so that a paper fetched during start-up would show up
    // in the check below.
    const requests = countBankRequests(page);
    await page.clock.install();
    await openApp(page, server);
    await openExamEntry(page);
    await entry(page).getByRole("button", { name: "考前密卷" }).click();
    const papers = page.locator(".secret-paper-route");
    await expect(papers.getByText("考前秘卷")).toBeVisible();
    // Opening the list of papers alone downloads nothing.
    expect(requests.get("forecast_1") ?? 0).toBe(0);

    const clock = await HeldClock.hold(page);
    // A download that fails leaves no loading dialog and is tried again at the next press.
    await page.route("**/exam/questions", (route) => route.abort("internetdisconnected"));
    await papers.locator('[data-paper="1"]').getByRole("button", { name: "去考试" }).click();
    await expect(page.getByRole("status")).toHaveText("试卷下载失败，请检查网络后重试");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await page.unroute("**/exam/questions");
    // Emptied so that the counts below cover the second press only, without the aborted attempt.
    requests.clear();

    await papers.locator('[data-paper="1"]').getByRole("button", { name: "去考试" }).click();
    await clock.runUntilVisible(currentCard(page));
    // One press on paper 1 fetches the questions of both papers, two requests for each.
    expect(requests.get("forecast_1")).toBe(2);
    expect(requests.get("forecast_2")).toBe(2);
    await expect(page.getByRole("timer")).toHaveText("倒计时 45:00");
    await expect(position(page)).toHaveText("1/100");
    await expect(page.locator(".question-route").getByRole("button", { name: "收藏" })).toHaveCount(0);
    await answer(page, clock, server, true);
    await handIn(page, clock);
    await clock.runUntilVisible(result(page).getByText("本次考试成绩"));
    await expect(result(page).locator(".exam-result-score")).toHaveText("1分");

    await result(page).getByRole("button", { name: "重新考试" }).click();
    await expect(papers).toBeVisible();
    // Downloaded once: the second paper comes straight from the database.
    await papers.locator('[data-paper="2"]').getByRole("button", { name: "去考试" }).click();
    await clock.runUntilVisible(currentCard(page));
    // Still 2, as after the first download: opening paper 2 sent no further request.
    expect(requests.get("forecast_2")).toBe(2);
    await page.locator(".question-route-back").click();
    // Leaving a paper counts as handing it in: the result appears, with 0 points as nothing was
    // answered.
    await page.getByRole("button", { name: "确认离开" }).click();
    await clock.runUntilVisible(result(page).getByText("本次考试成绩"));
    await expect(result(page).locator(".exam-result-score")).toHaveText("0分");
    await result(page).getByRole("button", { name: "重新考试" }).click();

    // Neither paper made an exam record, and no practice answer was stored.
    await page.goBack();
    await entry(page).getByRole("button", { name: "成绩单" }).click();
    await expect(page.getByRole("status")).toHaveText("暂无模拟考试成绩");
    await page.goBack();
    await page.getByText("去练题").first().click();
    const unanswered = page.locator(".exercise-route").getByRole("button", { name: "未做题" });
    await clock.runUntilVisible(unanswered);
    // The right answer given in paper 1 has not lowered the number of unanswered practice
    // questions.
    await expect(unanswered).toContainText("200");
  });
});
