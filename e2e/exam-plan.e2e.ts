// The plan to the test date: the date set in 我的 or on the exam entry, home's count-down and today's
// work, the readiness forecast for that day, and home as before once the date is cleared.
import type { Page } from "@playwright/test";
import { answer, counter, dialog, questionScreen } from "./questionJourney.ts";
import {
  expectNoSeriousViolations,
  LOOKS,
  overflowingElements,
  shot,
  smallTapTargets,
} from "./support/a11y.ts";
import { expect, openApp, presetPreferences, test } from "./support/fixtures.ts";
import { progressFile } from "./support/progressFile.ts";
import { homeCard, main } from "./support/screen.ts";
import { importFile, openTransfer, transferResult } from "./support/transferJourney.ts";

const plan = (page: Page, subject: 1 | 4 = 1) =>
  main(page).locator(`[data-subject="${subject}"] [data-testid="exam-plan"]`);
const task = (page: Page, name: string) => plan(page).locator(".exam-plan-task", { hasText: name });
const entry = (page: Page) => page.locator(".exam-route");
const dateRow = (page: Page, where: "/main" | "/exam") =>
  (where === "/main" ? main(page) : entry(page)).locator(".exam-date-row");
const tab = (page: Page, name: "考试" | "我的") => main(page).getByRole("button", { name, exact: true });

/** Picks `date` in the open picker and confirms it. */
async function pickDate(page: Page, date: string): Promise<void> {
  await dialog(page).locator('input[type="date"]').fill(date);
  await dialog(page).getByRole("button", { name: "确定" }).click();
  await expect(dialog(page)).toHaveCount(0);
}

/**
 * Launches at `start` on the page's clock and the server's, the login screen already seen that day
 * (a day of the phone's own calendar).
 */
async function launchAt(
  page: Page,
  server: Parameters<typeof openApp>[1],
  start: number,
  timeZone = "Asia/Shanghai",
): Promise<void> {
  await page.clock.install({ time: start });
  server.advanceClock(start - Date.now());
  const phoneToday = new Intl.DateTimeFormat("en-CA", { timeZone }).format(new Date(start));
  await presetPreferences(page.context(), { user_login_date: phoneToday });
  await openApp(page, server);
}

test.describe("a phone set to California", () => {
  // 00:30 on Tuesday 5 January in China, still the 4th on the phone's own calendar.
  const START = Date.parse("2027-01-05T00:30:00+08:00");
  const ZONE = "America/Los_Angeles";
  test.use({ timezoneId: ZONE });

  test("a date set in 我的: home counts down on China's calendar and shares out the new questions; cleared on the exam entry, home is as before", async ({
    page,
    server,
  }) => {
    test.setTimeout(90_000);
    await launchAt(page, server, START, ZONE);
    await expect(homeCard(page, 1, "去练题")).toContainText("0题");
    await expect(main(page).locator('[data-testid="exam-plan"]')).toHaveCount(0);
    const total = Number((await homeCard(page, 1, "去练题").textContent())?.match(/共计(\d+)题/)?.[1]);
    expect(total).toBeGreaterThan(20);

    await tab(page, "我的").click();
    await expect(dateRow(page, "/main")).toHaveText("科目一考试日期未设置");
    await dateRow(page, "/main").click();
    // China's today is the first date offered, whatever the phone's zone says.
    await expect(dialog(page).locator('input[type="date"]')).toHaveAttribute("min", "2027-01-05");
    await expect(dialog(page).getByRole("button", { name: "清除日期" })).toHaveCount(0);
    await pickDate(page, "2027-01-15");
    await expect(dateRow(page, "/main")).toHaveText("科目一考试日期1月15日 周五");

    await tab(page, "考试").click();
    await expect(plan(page)).toContainText("科目一考试 1月15日 周五");
    await expect(plan(page).locator(".exam-plan-countdown")).toHaveText("还有10天");
    const share = Math.ceil(total / 10);
    await expect(task(page, "新题")).toContainText(`今天${share}题，已做0题`);
    await expect(task(page, "复习")).toContainText("今日无待复习");
    await expect(task(page, "模拟考试")).toContainText("题库做完后每天1次");
    // The shot once home has slid fully into view.
    await expect(plan(page)).toBeInViewport({ ratio: 1 });
    await shot(page, "exam-plan-home-new-questions");
    // Per subject: 科目四 has no date.
    await expect(plan(page, 4)).toHaveCount(0);

    // 去做题 practises the questions never answered; two of them count toward today's share.
    await task(page, "新题").getByRole("button", { name: "新题：去做题" }).click();
    await expect(counter(page)).toHaveText(`1/${total}`);
    await answer(page, server, true);
    await expect(counter(page)).toHaveText(/^2\//);
    await answer(page, server, false);
    // The questions never answered close straight back to home.
    await questionScreen(page).getByRole("button", { name: "返回" }).click();
    await dialog(page).getByRole("button", { name: "确认离开" }).click();
    await expect(main(page)).toBeVisible();
    await expect(task(page, "新题")).toContainText(`今天${share}题，已做2题`);

    // The next China day: one day fewer, the share worked out afresh from what is left.
    await page.clock.fastForward(86_400_000);
    server.advanceClock(86_400_000);
    await homeCard(page, 1, "去考试").click();
    await page.goBack();
    await expect(plan(page).locator(".exam-plan-countdown")).toHaveText("还有9天");
    await expect(task(page, "新题")).toContainText(`今天${Math.ceil((total - 2) / 9)}题，已做0题`);

    await homeCard(page, 1, "去考试").click();
    await expect(dateRow(page, "/exam")).toHaveText("科目一考试日期1月15日 周五");
    await dateRow(page, "/exam").click();
    await expect(dialog(page).locator('input[type="date"]')).toHaveValue("2027-01-15");
    await shot(page, "exam-plan-picker-clear");
    await dialog(page).getByRole("button", { name: "清除日期" }).click();
    await expect(dateRow(page, "/exam")).toHaveText("科目一考试日期未设置");
    await page.goBack();
    await expect(main(page).locator('[data-testid="exam-plan"]')).toHaveCount(0);
    await tab(page, "我的").click();
    await expect(dateRow(page, "/main")).toHaveText("科目一考试日期未设置");
  });
});

test("the day before, the test day and after it: everything left for today, then wishes and the review, then a new date asked for", async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  await presetPreferences(page.context(), { exam_date_1: "2027-01-06" });
  await launchAt(page, server, Date.parse("2027-01-05T20:00:00+08:00"));
  const total = Number((await homeCard(page, 1, "去练题").textContent())?.match(/共计(\d+)题/)?.[1]);
  await expect(plan(page).locator(".exam-plan-countdown")).toHaveText("还有1天");
  await expect(task(page, "新题")).toContainText(`今天${total}题，已做0题`);
  const nextDay = async () => {
    await page.clock.fastForward(86_400_000);
    server.advanceClock(86_400_000);
    // Home is read again when it comes back into view.
    await homeCard(page, 1, "去考试").click();
    await page.goBack();
  };

  await nextDay();
  await expect(plan(page).locator(".exam-plan-countdown")).toHaveText("今天考试，祝您顺利通过！");
  await expect(plan(page).locator(".exam-plan-task")).toHaveText(["复习今日无待复习"]);
  await expect(plan(page)).toBeInViewport({ ratio: 1 });
  await shot(page, "exam-plan-home-test-day");

  await nextDay();
  await expect(plan(page).locator(".exam-plan-countdown")).toHaveText("考试日期已过，可修改为新的考试日期");
  await expect(plan(page).locator(".exam-plan-task")).toHaveCount(0);
  await shot(page, "exam-plan-home-passed");
  // 我的 names the date as passed.
  await tab(page, "我的").click();
  await expect(dateRow(page, "/main")).toHaveText("科目一考试日期1月6日 周三（已过）");
  await tab(page, "考试").click();
  await plan(page).getByRole("button", { name: "修改日期" }).click();
  await expect(dialog(page).locator('input[type="date"]')).toHaveAttribute("min", "2027-01-07");
  await expect(dialog(page).locator('input[type="date"]')).toHaveValue("2027-01-07");
  await pickDate(page, "2027-01-20");
  await expect(plan(page).locator(".exam-plan-countdown")).toHaveText("还有13天");
});

test.describe("the plan with the bank covered", () => {
  // Tuesday 5 January 2027, 10:00 in China.
  const START = Date.parse("2027-01-05T10:00:00+08:00");

  for (const look of LOOKS) {
    test(`review and a mock exam for today; the forecast names the date; ${look.name}`, async ({
      page,
      server,
    }) => {
      test.setTimeout(90_000);
      await presetPreferences(page.context(), { theme_mode: look.theme, text_size: look.size });
      await launchAt(page, server, START);
      const now = Math.floor(START / 1000);
      const banks = server.app.velmora.banks;
      const questions = [...banks.questions("basic", 1), ...banks.questions("local", 1)];
      // Every question answered right on two days, the last two days ago; six are due again today.
      const file = await progressFile({
        answers: questions.map((q) => ({
          question_id: q.id,
          user_answer: q.right_answer,
          is_right: 1,
          timestamp: now - 2 * 86_400,
        })),
        memory: questions.map((q, i) => ({
          question_id: q.id,
          due: i < 6 ? now - 3600 : now + 20 * 86_400,
          stability: 30,
          last_review: now - 2 * 86_400,
          reps: 2,
          first_right: 1 as const,
        })),
      });
      await openTransfer(page);
      await importFile(page, "progress.json", file);
      await expect(transferResult(page)).toContainText("导入完成");
      await page.goBack();
      await tab(page, "考试").click();
      await expect(homeCard(page, 1, "去练题")).toContainText(/^去练题(\d+)题共计\1题$/);

      await homeCard(page, 1, "去考试").click();
      const method = entry(page).locator(".standing-method");
      // The forecast from memory takes a moment over the whole bank.
      await expect(method).toHaveText(
        "按您做过的题估算明天上午考科目一得90分以上的可能，括号内是八成把握的范围。",
        { timeout: 20_000 },
      );
      await dateRow(page, "/exam").click();
      await shot(page, `exam-plan-picker-${look.theme}-${look.size}`);
      // 取消 and 确定 are fingers' targets like any other.
      expect(await smallTapTargets(page)).toEqual([]);
      await pickDate(page, "2027-01-15");
      await expect(method).toHaveText(
        "按您做过的题估算1月15日上午考科目一得90分以上的可能，括号内是八成把握的范围。",
        { timeout: 20_000 },
      );
      await dateRow(page, "/exam").scrollIntoViewIfNeeded();
      expect(await overflowingElements(page)).toEqual([]);
      await shot(page, `exam-plan-entry-${look.theme}-${look.size}`);

      await page.goBack();
      await expect(plan(page).locator(".exam-plan-countdown")).toHaveText("还有10天");
      await expect(task(page, "新题")).toContainText("题库已全部做完");
      await expect(task(page, "新题").getByRole("button")).toHaveCount(0);
      await expect(task(page, "复习")).toContainText("6题待复习");
      await expect(task(page, "模拟考试")).toContainText("今天1次");
      await plan(page).scrollIntoViewIfNeeded();
      await expectNoSeriousViolations(page, "home with a plan");
      expect(await smallTapTargets(page)).toEqual([]);
      expect(await overflowingElements(page)).toEqual([]);
      await shot(page, `exam-plan-home-${look.theme}-${look.size}`);

      // 我的 shows the same date, and its standing forecasts that day too.
      await tab(page, "我的").click();
      await expect(dateRow(page, "/main")).toHaveText("科目一考试日期1月15日 周五");
      await expect(main(page).locator(".profile-page .standing-method")).toHaveText(
        "按您做过的题估算1月15日上午考科目一得90分以上的可能，括号内是八成把握的范围。",
        { timeout: 20_000 },
      );
      await dateRow(page, "/main").scrollIntoViewIfNeeded();
      expect(await overflowingElements(page)).toEqual([]);
      await shot(page, `exam-plan-profile-${look.theme}-${look.size}`);
      await tab(page, "考试").click();

      // 去考试 opens the exam entry; 去复习 practises today's due questions.
      await task(page, "模拟考试").getByRole("button", { name: "模拟考试：去考试" }).click();
      await expect(page.getByRole("button", { name: "开始考试" })).toBeVisible();
      await page.goBack();
      await task(page, "复习").getByRole("button", { name: "复习：去复习" }).click();
      await expect(counter(page)).toHaveText("1/6");
    });
  }
});
