/*
 * Drives the selected-500 screen in a browser against the test server: first download and figures,
 * a download that fails, and a restart from the last question. The tests install Playwright's
 * clock before opening the app and hold it afterwards, so steps that wait on timers move on only
 * as HeldClock runs them. From home, openQ500 reaches the screen, and expectFigures compares its
 * figures with one pair of counts. Expected question ids come from the server's bank order, not
 * from the page.
 */
import type { Page } from "@playwright/test";
import { expect, openApp, presetPreferences, test } from "./support/fixtures.ts";
import {
  answer,
  bankOrder,
  countBankRequests,
  currentCard,
  currentQid,
  HeldClock,
  leavePractice,
  position,
} from "./support/practiceJourney.ts";

/**
 * Lookups are scoped to this route because labels such as 去练题 are also used on the home screen.
 */
const screen = (page: Page) => page.locator(".q500-route");
const counter = (page: Page, label: string) => screen(page).getByRole("button", { name: label });

/**
 * Must start from the home screen with the clock already held; the waits run that clock until the
 * next element shows.
 */
async function openQ500(page: Page, clock: HeldClock) {
  await page.getByText("去练题").first().click();
  const button = page.locator(".exercise-route").getByRole("button", { name: "必做500题" });
  await clock.runUntilVisible(button);
  await button.click();
  await clock.runUntilVisible(screen(page).getByText("做题进度"));
}

/**
 * `done` counts questions answered right or wrong. The percentage is rounded down: 1 done gives
 * 0.2, shown as 0%, with 499 left; 5 done would be the first to show 1%.
 */
async function expectFigures(page: Page, done: number, wrong: number) {
  await expect(screen(page).locator(".q500-rate")).toHaveText(`${Math.floor((done * 100) / 500)}%`);
  await expect(screen(page).locator(".q500-bubble")).toHaveText(`已做${done}题，还剩${500 - done}题`);
  await expect(counter(page, "未做题")).toContainText(String(500 - done));
  await expect(counter(page, "做错题")).toContainText(String(wrong));
}

test.describe("selected 500", () => {
  test("the bank is downloaded on first use, and the counts are fresh on every return", async ({
    page,
    server,
  }) => {
    // Counting starts before the app opens, so a download made during launch would show up in the
    // zero check below.
    const requests = countBankRequests(page);
    await page.clock.install();
    await openApp(page, server);
    const clock = await HeldClock.hold(page);
    await openQ500(page, clock);
    await expectFigures(page, 0, 0);
    await counter(page, "做错题").click();
    await expect(page.getByRole("status")).toHaveText("暂无做错题");
    // The map has no entry until a first request, hence the fallback to 0. Neither opening the
    // screen nor pressing an empty counter may fetch the bank.
    expect(requests.get("simplify") ?? 0).toBe(0);

    await screen(page).getByRole("button", { name: "去练题" }).click();
    await clock.runUntilVisible(currentCard(page));
    // The first practice fetches the bank in two requests. The same total at the end of the test
    // shows that the later practice did not download it again.
    expect(requests.get("simplify")).toBe(2);
    expect(await currentQid(page)).toBe(bankOrder(server, "simplify")[0]?.id);
    await expect(position(page)).toHaveText("1/500");
    // A wrong answer on purpose: it raises both the done and the wrong figure to 1 and gives the
    // 做错题 practice below its single question.
    await answer(page, clock, server, false);
    await leavePractice(page, clock);

    // A selected-500 practice leads to its own results, without the selected-500 banner.
    const results = page.locator(".exercise-result-route");
    await clock.runUntilVisible(results.getByText("本次练题情况"));
    await expect(results.getByRole("button", { name: "未做" })).toContainText("未做499题");
    await expect(results.getByRole("button", { name: "精选必做500题" })).toHaveCount(0);
    await page.goBack();
    await expectFigures(page, 1, 1);
    await expect(screen(page).locator(".q500-bar-fill")).toHaveAttribute("data-rate", "0");

    // A category practice closes back here with an event; the counts follow it. Its one question is
    // its last, so the end-of-practice sheet offers the way out.
    await counter(page, "做错题").click();
    await clock.runUntilVisible(currentCard(page));
    await expect(position(page)).toHaveText("1/1");
    await answer(page, clock, server, true);
    await page.getByRole("button", { name: "退出练题" }).click();
    // The clock is held, so the return to this screen needs its time run by hand.
    await clock.run(1100);
    await expect(screen(page)).toBeVisible();
    // One right answer of the two in a row that take a question out of 做错题 by default.
    await expectFigures(page, 1, 1);
    expect(requests.get("simplify")).toBe(2);
  });

  test("a download that fails leaves no loading dialog, says so, and is tried again at the next press", async ({
    page,
    server,
  }) => {
    await page.clock.install();
    await openApp(page, server);
    const clock = await HeldClock.hold(page);
    await openQ500(page, clock);
    // Set up only after the app is open, so the launch's own question requests get through and the
    // press below is what fails.
    await page.route("**/exam/questions", (route) => route.abort("internetdisconnected"));
    await screen(page).getByRole("button", { name: "去练题" }).click();
    await expect(page.getByRole("status")).toHaveText("精选题库下载失败，请检查网络后重试");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(screen(page)).toBeVisible();
    // The stored download mark must stay absent after a failure, as the next press has to download
    // again.
    expect(await page.evaluate(() => localStorage.getItem("velmora.is_simplify_download"))).toBeNull();

    await page.unroute("**/exam/questions");
    await screen(page).getByRole("button", { name: "去练题" }).click();
    await clock.runUntilVisible(currentCard(page));
    await expect(position(page)).toHaveText("1/500");
    // Work left waiting on the held clock would hold a request open and the server's close with it.
    await page.close();
  });

  test("“重新练习” at the last question clears the bank's answers and starts again from the first", async ({
    page,
    server,
  }) => {
    // The stored position counts from zero, so 499 is shown as 500/500. It has to be in place
    // before the app opens.
    await presetPreferences(page.context(), { last_qidx_simplify_1: 499 });
    await page.clock.install();
    await openApp(page, server);
    const clock = await HeldClock.hold(page);
    await openQ500(page, clock);
    await screen(page).getByRole("button", { name: "去练题" }).click();
    await clock.runUntilVisible(currentCard(page));
    await expect(position(page)).toHaveText("500/500");
    const bank = bankOrder(server, "simplify");
    expect(await currentQid(page)).toBe(bank.at(-1)?.id);

    await answer(page, clock, server, true);
    await expect(page.getByText("已经是最后一题啦~")).toBeVisible();
    await page.getByRole("button", { name: "重新练习" }).click();
    await clock.run(900);
    await expect(position(page)).toHaveText("1/500");
    // Polled because currentQid reads the page once, and the counter may change before the new
    // card is in place.
    await expect.poll(() => currentQid(page)).toBe(bank[0]?.id);
    // Compares the number of unmarked options with the number of all options on the card, so one
    // option still marked right or wrong fails the check.
    await expect(currentCard(page).locator('.question-option[data-status="NORMAL"]')).toHaveCount(
      await currentCard(page).locator(".question-option").count(),
    );

    await leavePractice(page, clock);
    const results = page.locator(".exercise-result-route");
    await clock.runUntilVisible(results.getByText("本次练题情况"));
    // The results must agree with the cleared bank: the answer given before the restart no longer
    // counts, leaving 0 answered and 500 undone.
    await expect(results.locator('[data-counter="answered"] .exercise-result-value')).toHaveText("0");
    await expect(results.getByRole("button", { name: "未做" })).toContainText("未做500题");
    await page.goBack();
    await expectFigures(page, 0, 0);

    // The position was saved as the first question.
    await screen(page).getByRole("button", { name: "去练题" }).click();
    await clock.runUntilVisible(currentCard(page));
    await expect(position(page)).toHaveText("1/500");
  });
});
