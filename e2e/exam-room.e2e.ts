// 模拟真实考场: the mock exam in the test centre's layout, on the same paper, scoring and records.
import type { Page } from "@playwright/test";
import { dialog, openExamEntry, toast } from "./questionJourney.ts";
import {
  expectNoSeriousViolations,
  LOOKS,
  overflowingElements,
  shot,
  smallTapTargets,
} from "./support/a11y.ts";
import { type AppServer, expect, presetPreferences, test, todayInChina } from "./support/fixtures.ts";
import { HeldClock } from "./support/practiceJourney.ts";
import { voiceState, withSteadyVoice } from "./support/speech.ts";

const entry = (page: Page) => page.locator(".exam-route");
const room = (page: Page) => page.locator(".exam-room");
const question = (page: Page) => room(page).locator(".exam-room-question");
/**
 * Options are counted from 1, as the digits of a question's right_answer are, while nth counts
 * from 0: option 3 is the element at nth(2).
 */
const option = (page: Page, n: number) =>
  question(page)
    .locator(".exam-room-option")
    .nth(n - 1);
/**
 * The cells come in question order, so the one for question n is nth(n - 1).
 */
const cells = (page: Page) => room(page).locator(".exam-room-cell");
const button = (page: Page, name: string) =>
  room(page).locator(".exam-room-actions").getByRole("button", { name });
const result = (page: Page) => page.locator(".exam-result-route");

/**
 * Ties what is on screen to the server's bank: the card's data-qid is the key, and the record
 * found gives the tests the right answer, the type and the texts. An id the bank lacks throws
 * here, rather than failing later as a puzzling wrong pick.
 */
async function shownQuestion(page: Page, server: AppServer) {
  const id = Number(await question(page).getAttribute("data-qid"));
  const q = server.app.velmora.banks.get(id);
  if (!q) throw new Error(`question ${id} is not in the server's bank`);
  return q;
}

/**
 * A right_answer holds one digit per right option, so 134 becomes [1, 3, 4] and a single choice
 * such as 2 becomes [2].
 */
const digits = (n: number) => [...String(n)].map(Number);

/** Picks the right (or a wrong) answer of the question on screen; confirms it unless told not to. */
async function answer(page: Page, server: AppServer, right: boolean, confirm = true): Promise<number> {
  const q = await shownQuestion(page, server);
  const want = digits(q.right_answer);
  // The wrong pick is the lowest option not among the right ones: for a right answer of 1 it is 2,
  // for 2 it is 1, so it exists on a two-option question too. If all four are right, option 1
  // alone is picked, which is an incomplete answer.
  const picks = right ? want : [[1, 2, 3, 4].find((n) => !want.includes(n)) ?? 1];
  for (const n of picks) await option(page, n).click();
  // Without the confirmation the pick stays on its question and the room does not move on, which
  // is how the tests get a cell in the "picked" state.
  if (confirm) await button(page, "确认答案").click();
  return q.id;
}

/**
 * Takes a test from the exam entry into the room and hands back the clock that then drives it. The
 * caller installs page.clock first, before the app is opened, so that the app's timers are already
 * the fake ones when they are set.
 */
async function startRoom(page: Page, server: AppServer, subject: 1 | 4 = 1): Promise<HeldClock> {
  await openExamEntry(page, server, subject);
  await shot(page, `exam-room-entry-${subject}`);
  // Held from the start, so that the exam's time is the clock's to give.
  const clock = await HeldClock.hold(page);
  await entry(page)
    .getByRole("button", { name: /模拟真实考场/ })
    .click();
  // With time held, whatever waits on a timer stands still, so the room's arrival is awaited by
  // moving the clock on and not by a plain expect.
  await clock.runUntilVisible(question(page));
  return clock;
}

test.describe("模拟真实考场", () => {
  test("answered on the grid, handed in after one question, scored and kept as any exam", async ({
    page,
    server,
  }) => {
    await page.clock.install();
    const clock = await startRoom(page, server);
    const card = room(page).locator(".exam-room-card");
    await expect(card).toContainText("考生游客");
    await expect(card).toContainText("科目科目一");
    // The full 45:00 can be asserted exactly because the clock is held; on a running one the first
    // second might already be gone.
    await expect(card.getByRole("timer")).toHaveText("45:00");
    await expect(cells(page)).toHaveCount(100);
    await expect(cells(page).first()).toHaveAttribute("aria-current", "true");
    await expect(button(page, "上一题")).toBeDisabled();
    await expect(button(page, "确认答案")).toBeDisabled();

    // A pick can change until it is confirmed; it counts for nothing before.
    const q1 = await shownQuestion(page, server);
    // Kept for the whole test: the same wrong option is picked and taken back now, then tapped
    // again after the confirmation to show that the answer no longer changes.
    const wrong1 = [1, 2, 3, 4].find((n) => !digits(q1.right_answer).includes(n)) ?? 2;
    await option(page, wrong1).click();
    await expect(option(page, wrong1)).toHaveAttribute("aria-pressed", "true");
    await expect(cells(page).first()).toHaveAttribute("data-state", "picked");
    // The cell already shows the pick, yet the count of answered questions stays at 0: only a
    // confirmed answer raises it.
    await expect(card.locator(".exam-room-card-answered")).toHaveText("0/100");
    await option(page, wrong1).click();
    await answer(page, server, true);
    // Confirmed: on to the next question, the number marked answered.
    await expect(cells(page).nth(1)).toHaveAttribute("aria-current", "true");
    await expect(cells(page).first()).toHaveAttribute("data-state", "answered");
    await expect(cells(page).first()).toHaveAccessibleName("第1题，已答");
    await expect(card.locator(".exam-room-card-answered")).toHaveText("1/100");

    // Final once confirmed: back on it, a tap changes nothing.
    await button(page, "上一题").click();
    await expect(question(page)).toHaveAttribute("data-qid", String(q1.id));
    await expect(question(page).locator(".exam-room-verdict")).toContainText("回答正确");
    // The option is marked by aria-disabled, which leaves the element clickable in the browser, so
    // the forced tap below really reaches it and tests the room's own refusal.
    await expect(option(page, wrong1)).toHaveAttribute("aria-disabled", "true");
    // Tapped all the same (Playwright would wait for an enabled control).
    await option(page, wrong1).click({ force: true });
    await expect(option(page, wrong1)).toHaveAttribute("aria-pressed", "false");
    await expect(button(page, "确认答案")).toBeDisabled();

    // By the grid to number 10: answered wrong there; number 11 only picked.
    await cells(page).nth(9).click();
    await expect(question(page)).toHaveAccessibleName("第10题");
    await answer(page, server, false);
    await expect(cells(page).nth(10)).toHaveAttribute("aria-current", "true");
    // Confirming question 10 moved on to 11, so one step left is needed to see the verdict of 10,
    // and one step right to be on 11 again for the next pick.
    await page.keyboard.press("ArrowLeft");
    await expect(question(page).locator(".exam-room-verdict")).toContainText("回答错误");
    await page.keyboard.press("ArrowRight");
    await answer(page, server, true, false);
    await expect(cells(page).nth(10)).toHaveAttribute("data-state", "picked");
    // Leaves question 11 picked but unconfirmed, the case that the hand-in dialog has to report
    // separately.
    await button(page, "下一题").click();
    await expect(cells(page).nth(11)).toHaveAttribute("aria-current", "true");
    // These 65 seconds are what the result later shows as 01分05秒 and the history row as 01:05.
    await clock.runTo(65_000);

    // 交卷 asks once, and counts the unconfirmed pick as unanswered.
    await button(page, "交卷").click();
    await expect(dialog(page)).toHaveCount(1);
    await expect(dialog(page)).toContainText("考试确认");
    await shot(page, "exam-room-hand-in");
    // Question 1 is right and question 10 wrong, which leaves 100 - 2 = 98 unanswered. Question 11
    // is among those 98 and is named again as the one picked without confirmation.
    await expect(dialog(page)).toContainText(
      "你当前考试答对1题，答错1题，未答98题。其中1题已选未确认，不计分。",
    );
    await dialog(page).getByRole("button", { name: "确认交卷" }).click();
    await clock.runUntilVisible(result(page).getByText("本次考试成绩"));
    await expect(dialog(page)).toHaveCount(0);
    await expect(result(page).locator(".exam-result-verdict")).toHaveText("不合格");
    // One right answer out of the 100 gives one point; the right but unconfirmed pick on question
    // 11 adds nothing.
    await expect(result(page).locator(".exam-result-score")).toHaveText("1分");
    await expect(result(page).locator(".exam-result-time")).toHaveText("用时01分05秒");
    await shot(page, "exam-room-result");
    // The column is the phone's again once the room is gone.
    expect(await page.evaluate(() => document.documentElement.hasAttribute("data-wide"))).toBe(false);

    // The same history as an ordinary exam: one row, and its wrong answer to review.
    await result(page).getByRole("button", { name: "本次错题" }).click();
    await clock.runUntilVisible(page.locator(".question-card[data-qid]").first());
    await page.locator(".question-route-back").click();
    await result(page).getByRole("button", { name: "重新考试" }).click();
    await expect(entry(page)).toBeVisible();
    await entry(page).getByRole("button", { name: "成绩单" }).click();
    const rows = result(page).locator(".exam-result-row");
    await expect(rows).toHaveCount(1);
    // The date is taken from the page's clock, since the page runs on the installed one and the
    // record is dated by it; the test process's own date could differ.
    const today = todayInChina(new Date(await page.evaluate(() => Date.now())));
    await expect(rows.first().locator(".text-no-scale")).toHaveText(["1分", "01:05", today, "不合格"]);
  });

  test("a reload mid-exam: 继续上次考试 opens the room again with its answers and time", async ({
    page,
    server,
  }) => {
    await page.clock.install();
    const clock = await startRoom(page, server);
    await answer(page, server, true);
    await answer(page, server, false);
    await expect(cells(page).nth(2)).toHaveAttribute("aria-current", "true");
    // Second by second, as a learner's clock runs: each save lands long before the next is due.
    for (let i = 0; i < 10; i++) await clock.run(1000);
    // Time is let run again for the reload, so that the app can start up by itself; it is paused
    // once more just before the exam is resumed.
    await page.clock.resume();
    await page.reload();

    await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 30_000 });
    await page
      .locator('[data-subject="1"]')
      .getByRole("button", { name: /去考试/ })
      .click();
    // Ten seconds were run off the 45 minutes, which puts the saved time near 44:50. The pattern
    // takes anything from 44:40 to 44:59, as the save need not fall on the last second run.
    await expect(dialog(page)).toContainText(/已答2\/100题，剩余时间44:(4\d|5\d)/);
    // The exact time offered by the dialog is kept, to be compared with the room's timer after the
    // exam is resumed.
    const left = (await dialog(page).textContent())?.match(/剩余时间(\d\d:\d\d)/)?.[1];
    const held = await page.evaluate(() => Date.now());
    // pauseAt can only go forward, and time still runs between reading it and pausing it. Rounding
    // up to a whole second and adding one leaves at least a second to spare: a reading of 12 300
    // ms pauses at 14 000 ms.
    await page.clock.pauseAt(Math.ceil(held / 1000) * 1000 + 1000);
    await dialog(page).getByRole("button", { name: "继续上次考试" }).click();
    await expect(question(page)).toBeVisible();
    // The clock is paused, so the room must open with precisely the time the dialog promised; time
    // spent on the dialog or before it is not taken off.
    await expect(room(page).getByRole("timer")).toHaveText(left ?? "");
    await expect(cells(page).nth(2)).toHaveAttribute("aria-current", "true");
    await expect(cells(page).nth(0)).toHaveAttribute("data-state", "answered");
    await expect(cells(page).nth(1)).toHaveAttribute("data-state", "answered");
    await expect(room(page).locator(".exam-room-card-answered")).toHaveText("2/100");
    // The answers given before the reload stay final.
    await cells(page).nth(1).click();
    await expect(question(page).locator(".exam-room-verdict")).toContainText("回答错误");
    await expect(question(page).locator('.exam-room-option[data-look="wrong"]')).toHaveCount(1);

    // Leaving by the back key hands in, as in an ordinary exam.
    await page.goBack();
    await dialog(page).getByRole("button", { name: "确认离开" }).click();
    // The clock from before the reload is not used here; page.clock itself was paused. Each
    // attempt therefore moves time on by half a second and then looks for the result, until it
    // shows.
    await expect(async () => {
      await page.clock.runFor(500);
      await expect(result(page).getByText("本次考试成绩")).toBeVisible({ timeout: 500 });
    }).toPass();
    await expect(result(page).locator(".exam-result-score")).toHaveText("1分");
  });

  test("科目四: 50 numbers and a multiple choice confirmed once", async ({ page, server }) => {
    await page.clock.install();
    await startRoom(page, server, 4);
    await expect(cells(page)).toHaveCount(50);
    await expect(room(page).locator(".exam-room-card")).toContainText("科目四");
    // To the first multiple choice of the paper.
    for (let i = 0; i < 50; i++) {
      // Type 3 is the multiple choice. The search steps forward without answering, and the check
      // after the loop fails the test if the paper had none.
      if ((await shownQuestion(page, server)).type === 3) break;
      await button(page, "下一题").click();
    }
    const q = await shownQuestion(page, server);
    expect(q.type).toBe(3);
    // For a right answer of 134 this gives first = 1 and rest = [3, 4]; the first is used alone to
    // see the confirm button go on and off.
    const [first, ...rest] = digits(q.right_answer);
    await option(page, first!).click();
    await expect(button(page, "确认答案")).toBeEnabled();
    // Taken back: nothing to confirm.
    await option(page, first!).click();
    await expect(button(page, "确认答案")).toBeDisabled();
    // The first option was taken back above, so it has to be picked again along with the others. A
    // single confirmation then covers them all.
    for (const n of [first!, ...rest]) await option(page, n).click();
    await button(page, "确认答案").click();
    await button(page, "上一题").click();
    await expect(question(page).locator(".exam-room-verdict")).toContainText("回答正确");
    // Every right option is marked, not just one: a right answer of 134 must show three.
    await expect(question(page).locator('.exam-room-option[data-look="right"]')).toHaveCount(
      digits(q.right_answer).length,
    );
    await expect(toast(page)).toHaveCount(0);
  });
});

test("科目四 in the room: the sixth wrong answer asks about handing in, and time-up hands in", async ({
  page,
  server,
}) => {
  await page.clock.install();
  const clock = await startRoom(page, server, 4);
  for (let i = 0; i < 6; i++) await answer(page, server, false);
  // The dialog comes in on a timer of the held clock.
  await clock.run(500);
  await expect(dialog(page)).toHaveCount(1);
  await expect(dialog(page).locator(".confirm-dialog-title")).toHaveText("考试不合格提示");
  // Six wrong answers out of 50 questions leave 44 open.
  await expect(dialog(page)).toContainText("你当前考试答对0题，答错6题，未答44题。");
  await dialog(page).getByRole("button", { name: "继续考试" }).click();
  await clock.run(500);
  await expect(dialog(page)).toHaveCount(0);
  // Asked once: a seventh wrong answer goes on without it.
  await button(page, "下一题").click();
  await answer(page, server, false);
  // The sixth answer did not move on, as the dialog came up instead. 下一题 leads to question 7, and
  // confirming that one leads to question 8, which is nth(7).
  await expect(cells(page).nth(7)).toHaveAttribute("aria-current", "true");
  // Time has to pass before the dialog's absence means anything: the first one also took a moment
  // of the held clock to come in.
  await clock.run(500);
  await expect(dialog(page)).toHaveCount(0);

  // The count-down ticks from the moment the room was drawn: on to its last second.
  await clock.runTo(45 * 60_000 - 2000);
  const timer = room(page).getByRole("timer");
  // Two seconds are left at this point. Steps of 100 ms, up to four seconds in all, stop at the
  // first sight of 00:00 without running past it into the hand-in.
  for (let i = 0; i < 40 && (await timer.textContent()) !== "00:00"; i++) await clock.run(100);
  await expect(timer).toHaveText("00:00");
  await clock.run(1000);
  await clock.runUntilVisible(result(page).getByText("本次考试成绩"));
  await expect(room(page)).toHaveCount(0);
  await expect(result(page).locator(".exam-result-score")).toHaveText("0分");
  // The hand-in follows the 00:00 shown, after a further second of the clock, so the time used is
  // 45 minutes and one second.
  await expect(result(page).locator(".exam-result-time")).toHaveText("用时45分01秒");
});

test("handed in sideways: the result's breakdown can be read, the header scrolling away with it", async ({
  page,
  server,
}) => {
  // Set before the app is opened, so that the room and the result are both laid out for the low
  // screen; its 375 px height is the limit checked below.
  await page.setViewportSize({ width: 812, height: 375 });
  await page.clock.install();
  const clock = await startRoom(page, server);
  await answer(page, server, false);
  await button(page, "交卷").click();
  await dialog(page).getByRole("button", { name: "确认交卷" }).click();
  await clock.runUntilVisible(result(page).getByText("本次考试成绩"));
  const row = result(page).locator(".exam-part-open").first();
  await row.scrollIntoViewIfNeeded();
  await shot(page, "exam-room-result-sideways");
  // The whole row on screen and nothing drawn over its middle.
  const box = await row.boundingBox();
  // The box is relative to the viewport, so after the scroll it must lie between 0 and 375. A row
  // that is not rendered gives null, which is not true and fails as well.
  expect(box && box.y >= 0 && box.y + box.height <= 375).toBe(true);
  expect(
    await row.evaluate((el) => {
      // Both calls use viewport coordinates. elementFromPoint returns the topmost element at the
      // row's middle: the row or something inside it passes, while a header lying over it is not
      // contained and fails.
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    }),
  ).toBe(true);
});

test("自动朗读 reads each question of the room as it comes on screen", async ({ page, server }) => {
  await withSteadyVoice(page);
  await presetPreferences(page.context(), { read_aloud_on_arrival: true });
  // The room is opened here without startRoom, because this test holds no clock and lets the
  // reading go on in running time.
  await openExamEntry(page, server);
  await entry(page)
    .getByRole("button", { name: /模拟真实考场/ })
    .click();
  const control = question(page).locator(".question-read");
  // Builds the list the voice should have been given for the question on screen: the kind with the
  // title first, then one entry for each option. It reads the screen when called, so it must be
  // called again after moving on.
  const texts = async () => {
    const q = await shownQuestion(page, server);
    // A true-or-false question is read with these two fixed words as its options.
    const options = q.type === 1 ? ["正确", "错误"] : q.options;
    const kind = q.type === 1 ? "判断题" : q.type === 3 ? "多选题" : "单选题";
    // A question marked local is announced as 本地 in place of its kind. Letters come from the
    // index, 65 + 0 being A, so a true-or-false one gives its title, then "A，正确" and "B，错误".
    return [
      `${q.bank_mark === "local" ? "本地" : kind}：${q.title}`,
      ...options.map((o, i) => `${String.fromCharCode(65 + i)}，${o}`),
    ];
  };
  // The control offers to stop although nobody has tapped it, which shows that the reading began
  // on arrival.
  await expect(control).toHaveText("停止朗读");
  const first = await texts();
  await expect.poll(async () => (await voiceState(page)).spoken).toEqual(first);
  await expect(question(page).locator(".exam-room-question-text")).toHaveAttribute("data-read", "true");
  // Confirming moves on, and the next question is read in its turn.
  await answer(page, server, true);
  await expect(cells(page).nth(1)).toHaveAttribute("aria-current", "true");
  const second = await texts();
  // The whole list is compared, so it must hold the second question's texts alone, with nothing of
  // the first left in it.
  await expect.poll(async () => (await voiceState(page)).spoken).toEqual(second);
  await control.click();
  await expect(control).toHaveText("朗读");
});

const SIZES = [
  { name: "phone", width: 375, height: 812 },
  { name: "phone-sideways", width: 812, height: 375 },
  { name: "tablet", width: 1024, height: 768 },
  { name: "tablet-upright", width: 768, height: 1024 },
] as const;

test.describe("模拟真实考场 reads well", () => {
  for (const size of SIZES) {
    test(`${size.name} ${size.width}×${size.height} in every look`, async ({ browser, server }) => {
      // Each test opens the app afresh for every look, so it needs far more time than a single
      // pass.
      test.setTimeout(120_000);
      // Findings are gathered with the size and look they belong to and compared with an empty
      // list at the end, so that one bad look does not hide those after it.
      const problems: string[] = [];
      for (const look of LOOKS) {
        // Viewport, touch and scale belong to a context. A new one per look also starts with empty
        // storage, so no unfinished exam of the look before is offered again.
        const context = await browser.newContext({
          viewport: { width: size.width, height: size.height },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          locale: "zh-CN",
          timezoneId: "Asia/Shanghai",
        });
        const p = await context.newPage();
        await presetPreferences(context, { theme_mode: look.theme, text_size: look.size });
        await p.clock.install();
        await startRoom(p, server);
        // A question answered, one picked and the current one: every state of the grid on screen.
        await answer(p, server, true);
        await answer(p, server, false);
        await answer(p, server, true, false);
        const tag = `${size.name}, ${look.name}`;
        await expect(cells(p).nth(2)).toHaveAttribute("data-state", "picked");
        await shot(p, `exam-room-${size.name}-${look.theme}-${look.size}`);
        try {
          await expectNoSeriousViolations(p, tag);
        } catch (e) {
          // The check throws; its message is cut to 2000 characters and kept, and the remaining
          // checks of this look still run.
          problems.push((e as Error).message.slice(0, 2000));
        }
        // The grid's numbers are a block of 100: each keeps the 24 px minimum rather than 44.
        const small = (await smallTapTargets(p)).filter((s) => !s.startsWith("button.exam-room-cell"));
        if (small.length) problems.push(`${tag} small: ${small.join("; ")}`);
        // Since the cells were left out of the tap-target check above, their own smaller limit is
        // measured here, in both width and height.
        const tiny = await cells(p).evaluateAll((list) =>
          list
            .map((el) => el.getBoundingClientRect())
            .filter((r) => r.width < 24 || r.height < 24)
            .map((r) => `${Math.round(r.width)}×${Math.round(r.height)}`),
        );
        if (tiny.length) problems.push(`${tag} cells under 24 px: ${tiny.slice(0, 3).join(", ")}`);
        const spilled = await overflowingElements(p);
        if (spilled.length) problems.push(`${tag} spills: ${spilled.join("; ")}`);
        // Each fact of the card reads as one line: its label and its value on one baseline.
        const offBaseline = await room(p)
          .locator(".exam-room-card-lines > div")
          .evaluateAll((rows) =>
            rows.flatMap((row) => {
              // An empty inline-block sits with its bottom edge on the text's baseline, so a
              // marker appended for a moment gives the baseline's position. It is removed at once,
              // leaving the layout as it was for the next measurement.
              const baselines = [...row.querySelectorAll("dt > *, dd > *")].map((text) => {
                const marker = document.createElement("span");
                marker.style.display = "inline-block";
                text.append(marker);
                const y = marker.getBoundingClientRect().bottom;
                marker.remove();
                return y;
              });
              const [label = 0, value = 0] = baselines;
              // Up to half a pixel of difference counts as the same line, which leaves room for
              // fractional layout.
              return Math.abs(label - value) > 0.5 ? [`${row.textContent} ${label} vs ${value}`] : [];
            }),
          );
        if (offBaseline.length) problems.push(`${tag} card off its baseline: ${offBaseline.join("; ")}`);
        // A confirmed answer's verdict breaks between its parts, never inside 你的答案：正确.
        await button(p, "上一题").click();
        // Going back one leads from the picked question 3 to question 2, which was confirmed
        // wrong, so there is a verdict to measure.
        const broken = await question(p)
          .locator(".exam-room-verdict")
          .evaluate((el) => {
            // Each text node is kept with its starting offset in the joined text: nodes "abc" and
            // "de" are stored with 0 and 3.
            const nodes: [Text, number][] = [];
            const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
            for (let n = walk.nextNode(), at = 0; n; n = walk.nextNode()) {
              nodes.push([n as Text, at]);
              at += (n as Text).data.length;
            }
            // Turns an offset in the whole text into a node and an offset inside it, as a Range
            // needs. With "abc" at 0 and "de" at 3, offset 4 gives "de" and 1; offset 3 gives the
            // end of "abc".
            const place = (i: number): [Text, number] => {
              const hit = nodes.find(([n, off]) => i <= off + n.data.length) ?? nodes[0]!;
              return [hit[0], i - hit[1]];
            };
            let start = 0;
            return (el.textContent ?? "").split("　").flatMap((part) => {
              const range = document.createRange();
              range.setStart(...place(start));
              range.setEnd(...place(start + part.length));
              start += part.length + 1;
              // A range has a rectangle for each line it touches, so more than one distinct top
              // means the part was broken. Empty rectangles, as can arise at a node's edge, are
              // left out.
              const lines = new Set(
                [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
              );
              return lines.size > 1 ? [part] : [];
            });
          });
        if (broken.length) problems.push(`${tag} verdict broken inside: ${broken.join("; ")}`);
        // Returns to question 3, so that the positions are measured with the picked question on
        // screen again.
        await button(p, "下一题").click();
        // The whole room on screen: the card, the buttons and every number reachable.
        for (const part of [".exam-room-card", ".exam-room-actions", ".exam-room-grid", ".exam-room-main"]) {
          const box = await room(p).locator(part).boundingBox();
          // One pixel is allowed for rounding at the right and bottom edges; a part that is not
          // rendered counts as off the screen too.
          if (!box || box.y < 0 || box.y + box.height > size.height + 1 || box.x + box.width > size.width + 1)
            problems.push(`${tag}: ${part} off the screen (${JSON.stringify(box)})`);
        }
        // The hand-in dialog fits the screen, its buttons in reach.
        await button(p, "交卷").click();
        const confirm = dialog(p).getByRole("button", { name: "确认交卷" });
        await expect(confirm).toBeVisible();
        const at = await confirm.boundingBox();
        if (!at || at.y < 0 || at.y + at.height > size.height)
          problems.push(`${tag}: 确认交卷 off the screen (${JSON.stringify(at)})`);
        await shot(p, `exam-room-hand-in-${size.name}-${look.theme}-${look.size}`);
        await dialog(p).getByRole("button", { name: "继续考试" }).click();
        await expect(dialog(p)).toHaveCount(0);
        // Upright on a tablet or sideways, the room takes the whole width.
        const width = (await room(p).boundingBox())?.width ?? 0;
        if (width < size.width - 1) problems.push(`${tag}: the room is ${width} px wide of ${size.width}`);
        await context.close();
      }
      expect(problems).toEqual([]);
    });
  }
});
