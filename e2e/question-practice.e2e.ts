/*
 * Walks through practice on the question screen, from answering, swiping and the answer sheet to
 * leaving, the end of the bank and the media on the cards. Most journeys open the hub, start
 * practice there and follow the counter, which reads as number/total. Stored positions count from
 * 0 and the counter from 1, so a preset of 199 opens at 200/200. Presets and database steering are
 * put in place before the hub opens; reads are held and statements made to fail later, at the
 * moment a journey needs them. Where delays are measured the clock is paused, and time then moves
 * only by the amounts given to runFor.
 */
import type { Page } from "@playwright/test";
import {
  answer,
  bar,
  card,
  counter,
  dialog,
  expectPosition,
  failStatements,
  holdReads,
  openHub,
  options,
  pauseClock,
  presetPosition,
  questionScreen,
  releaseReads,
  screenRoute,
  setHidden,
  shownQuestion,
  startPractice,
  steerDatabase,
  storedInt,
  toast,
  touchSwipe,
  trackOffset,
} from "./questionJourney.ts";
import { expect, test } from "./support/fixtures.ts";
import { practiceOrder, pressTo } from "./support/practiceJourney.ts";

/**
 * Colours are written the way getComputedStyle returns them, as rgb() text. The comparison is
 * between strings, so a hex value for the same colour would not match.
 */
const BLUE = "rgb(20, 101, 255)";
// The answer sheet's numbers are drawn in deeper shades of blue and orange on lighter fills, readable at 4.5:1.
const SHEET_BLUE = "rgb(11, 79, 209)";
const SHEET_ORANGE = "rgb(178, 60, 7)";
const DARK = "rgb(35, 35, 44)";
const GREY = "rgb(193, 197, 205)";
/**
 * The computed form of a fully transparent colour, which here means no fill or no outline.
 */
const NONE = "rgba(0, 0, 0, 0)";

const rightCount = (page: Page) => bar(page).locator(".answer-overview-right");
const wrongCount = (page: Page) => bar(page).locator(".answer-overview-wrong");
const sheetCells = (page: Page) => page.locator(".question-list-cell");

/**
 * n is the question's number as the sheet shows it, counted from 1, while nth counts from 0. The
 * call waits for the cell to exist but reads its colours once without retrying. The top border
 * stands for the whole outline.
 */
async function cellLook(page: Page, n: number) {
  return sheetCells(page)
    .nth(n - 1)
    .evaluate((el) => {
      const s = getComputedStyle(el);
      return { text: s.color, fill: s.backgroundColor, outline: s.borderTopColor };
    });
}

/** The back arrow of the question screen's title bar, then 确认离开 in the leave dialog. */
async function leavePractice(page: Page): Promise<void> {
  await questionScreen(page).getByRole("button", { name: "返回" }).click();
  await expect(dialog(page).getByText("确认不再练题了么？")).toBeVisible();
  await expect(dialog(page).getByText("温馨提示")).toBeVisible();
  // Returns without waiting for what comes next. Callers wait for the results screen themselves
  // before they read the stored position or go back.
  await dialog(page).getByRole("button", { name: "确认离开" }).click();
}

test.describe("practice on the question screen", () => {
  test("a right answer moves on after 500 ms, a wrong one stays with the answer area open; taps wait 300 ms; swipes follow the finger", async ({
    page,
    server,
  }) => {
    await page.clock.install();
    await openHub(page, server);
    await startPractice(page);
    // Paused after the question screen has come up, so that loading is not held back. From here on
    // a delay can be measured to the millisecond.
    await pauseClock(page);
    await expectPosition(page, "1/200");
    // The first page and its one neighbour on the track (the third slot waits, empty); never the whole bank.
    await expect(page.locator(".question-pager-page")).toHaveCount(3);
    await expect(page.locator(".question-pager-page:not([hidden])")).toHaveCount(2);

    await answer(page, server, true);
    // The delay is pinned from both sides: after 499 ms the page must not have turned yet, and
    // with one more millisecond it must have.
    await page.clock.runFor(499);
    await expectPosition(page, "1/200");
    await page.clock.runFor(1);
    await expectPosition(page, "2/200");
    await expect(rightCount(page)).toHaveText("1");
    await expect(page.locator(".question-pager-page")).toHaveCount(3);

    // The question is read before it is answered, since its right option and its analysis are
    // needed for the checks and taps that follow.
    const q = await shownQuestion(page, server);
    const { picked } = await answer(page, server, false);
    // picked holds option numbers counted from 1 and nth counts from 0, so a picked 3 is found at
    // nth(2).
    await expect(options(page).nth(picked[0]! - 1)).toHaveAttribute("data-status", "WRONG");
    await expect(card(page).getByText("正确答案：")).toBeVisible();
    await expect(card(page).getByText("本题技巧")).toBeVisible();
    await expect(card(page).getByText("题目解析")).toBeVisible();
    await expect(card(page).getByText(q.analysis)).toBeVisible();
    await expect(wrongCount(page)).toHaveText("1");

    // Within 300 ms of an answer a tap changes nothing.
    await page.clock.runFor(100);
    // The tap goes to the right option, which would clear the WRONG mark and turn the page if it
    // were accepted. The mark still being there shows that it was not.
    await options(page)
      .nth(q.right_answer - 1)
      .click({ force: true });
    await expect(options(page).nth(picked[0]! - 1)).toHaveAttribute("data-status", "WRONG");
    // Two seconds go well past both the 300 ms and the 500 ms, so the tap was dropped and not
    // merely delayed. It also ends the waiting time for the tap that follows.
    await page.clock.runFor(2000);
    await expectPosition(page, "2/200");

    // In practice the answer can be changed; the right one now moves on.
    await options(page)
      .nth(q.right_answer - 1)
      .click();
    // The changed answer moves from one count to the other: the first question and this one make 2
    // right, and the wrong count falls from 1 to 0.
    await expect(rightCount(page)).toHaveText("2");
    await expect(wrongCount(page)).toHaveText("0");
    await page.clock.runFor(500);
    await expectPosition(page, "3/200");

    // The page follows the finger; a short swipe springs back, a long one turns the page.
    const pager = page.locator(".question-pager");
    // With lift set to false the finger stays down, and the call gives back a function that raises
    // it. The track can thus be measured in the middle of the gesture.
    const lift = await touchSwipe(page, pager, -120, { lift: false });
    // Chromium hands touch moves to the page with its next frame: wait for the last one to arrive.
    await expect.poll(async () => Math.round(await trackOffset(page))).toBe(-120);
    await lift();
    await page.clock.runFor(500);
    await expectPosition(page, "3/200");
    // A negative distance moves to the left and brings the next question, a positive one brings
    // the previous. 120 was too short to turn the page; 250 is enough.
    await touchSwipe(page, pager, -250);
    await page.clock.runFor(500);
    await expectPosition(page, "4/200");
    await touchSwipe(page, pager, 250);
    await page.clock.runFor(500);
    await expectPosition(page, "3/200");
    // Still three slots after the moves from question 1 to 4 and back: pages reuse the slots and
    // do not pile up in the document.
    await expect(page.locator(".question-pager-page")).toHaveCount(3);
  });

  test("leaving saves the position and the statistics and shows the foreground time on the results; the next practice resumes there", async ({
    page,
    server,
  }) => {
    await page.clock.install();
    await openHub(page, server);
    // The screens' code loads on first use, under a timer of React's: load it before the clock stops.
    await startPractice(page);
    await leavePractice(page);
    await expect(screenRoute(page, "/exercise_result")).toBeVisible();
    // Nothing was answered in this first round, so the second one starts at question 1 again and
    // its seven answers lead to 8/200.
    await page.goBack();
    await pauseClock(page);
    await startPractice(page);
    for (let i = 0; i < 7; i++) {
      await answer(page, server, i !== 3);
      // 800 ms cover the 500 ms after which a right answer moves on. Seven of these and the 600 ms
      // of the swipe make 6,200 ms, which are taken off the ten minutes further down to leave
      // 593,800.
      await page.clock.runFor(800);
      // A wrong answer stays: on by hand.
      if (i === 3) {
        await touchSwipe(page, page.locator(".question-pager"), -250);
        await page.clock.runFor(600);
      }
    }
    await expectPosition(page, "8/200");
    // Ten minutes answering, five in another app, two more answering: 12:00 of practice.
    await page.clock.runFor(10 * 60_000 - 7 * 800 - 600);
    // The five minutes that follow are spent hidden and must not count. If they did, the results
    // would show 17:00 in place of 12:00.
    await setHidden(page, true);
    await page.clock.runFor(5 * 60_000);
    await setHidden(page, false);
    await page.clock.runFor(2 * 60_000);
    await leavePractice(page);
    // Time runs by itself again from here, as no runFor follows that would carry the results
    // screen and the next practice along.
    await page.clock.resume();
    const result = screenRoute(page, "/exercise_result");
    await expect(result).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    await expect(result.getByText("12:00")).toBeVisible();
    // Answered up to index 6: the next practice starts at index 7.
    expect(await storedInt(page, "last_qidx_basic_1")).toBe(7);

    await page.goBack();
    const hub = screenRoute(page, "/exercise");
    // The one wrong answer is the fourth, at i = 3. It was not corrected before the swipe, so the
    // hub counts it.
    await expect(hub.getByRole("button", { name: "做错题" })).toHaveText(/1\s*做错题/);
    await startPractice(page);
    await expectPosition(page, "8/200");
  });

  test("the answer sheet: colours, the current row on top, a toast for a question not loaded yet, jumps", async ({
    page,
    server,
  }) => {
    // Comes before the hub opens, as in the other journeys that steer the database: holding and
    // releasing reads further down works on the database set up here.
    await steerDatabase(page);
    await openHub(page, server);
    // The rest of the bank after the first 100 arrives late.
    await holdReads(page, 9999, 100);
    await startPractice(page);
    await answer(page, server, true);
    await expectPosition(page, "2/200");
    await answer(page, server, false);
    await counter(page).click();

    const sheet = dialog(page);
    // The sheet has a cell for each of the 200 questions, although only the first 100 have been
    // read so far.
    await expect(sheetCells(page)).toHaveCount(200);
    await expect(sheet.locator(".answer-overview-hand-in")).toHaveCount(0);
    await expect(sheet.locator(".answer-overview-position")).toHaveText("2/200");
    // The alpha is matched by its first digits alone, since a browser may print more of them; 0.15
    // and 0.153 both pass.
    expect(await cellLook(page, 1)).toEqual({
      text: SHEET_BLUE,
      fill: expect.stringMatching(/^rgba\(20, 101, 255, 0\.15/),
      outline: NONE,
    });
    // This question is the one on screen, so its cell has the blue outline, while question 1,
    // answered in the same session, has none.
    expect(await cellLook(page, 2)).toEqual({
      text: SHEET_ORANGE,
      fill: expect.stringMatching(/^rgba\(253, 111, 49, 0\.15/),
      outline: BLUE,
    });
    expect(await cellLook(page, 3)).toEqual({ text: DARK, fill: NONE, outline: GREY });
    // Question 150 has not been read yet, but its cell looks the same as that of question 3, which
    // is loaded and unanswered. The difference shows when it is tapped.
    expect(await cellLook(page, 150)).toEqual({ text: DARK, fill: NONE, outline: GREY });

    // nth(149) is question 150, among the rows held back. The tap has to close the sheet with a
    // toast and leave the position alone, not open an empty page.
    await sheetCells(page).nth(149).click();
    await expect(toast(page)).toHaveText("数据加载中，请稍后再试");
    await expect(dialog(page)).toHaveCount(0);
    await expectPosition(page, "2/200");

    await releaseReads(page);
    await counter(page).click();
    await sheetCells(page).nth(149).click();
    await expectPosition(page, "150/200");
    await expect(card(page)).toBeVisible();

    // Opened on question 150, the sheet shows its row (the 25th) at the top: 24 rows of 62 units down.
    await counter(page).click();
    const grid = page.locator(".question-list-grid");
    // Question 150 falling in row 25 means six cells to a row, and 24 rows of 62 make 1,488. The
    // value is polled because the sheet may scroll shortly after it opens.
    await expect.poll(() => grid.evaluate((el) => el.scrollTop)).toBe(24 * 62);
    // A tap above the sheet closes it.
    await page.mouse.click(180, 60);
    await expect(dialog(page)).toHaveCount(0);
    await expectPosition(page, "150/200");

    // Answers of an earlier session keep their colours, outlined in grey.
    await leavePractice(page);
    await expect(screenRoute(page, "/exercise_result")).toBeVisible();
    // The jump to question 150 does not count, because nothing was answered there. The last answer
    // was at index 1, so 2 is stored and the next practice opens at 3/200.
    expect(await storedInt(page, "last_qidx_basic_1")).toBe(2);
    await page.goBack();
    await startPractice(page);
    await expectPosition(page, "3/200");
    await counter(page).click();
    // In the session in which it was given, this answer had no outline; now it belongs to an
    // earlier one and is outlined in grey. The fill is left out of the comparison, so
    // toMatchObject is used.
    expect(await cellLook(page, 1)).toMatchObject({ text: SHEET_BLUE, outline: GREY });
    expect(await cellLook(page, 2)).toMatchObject({ text: SHEET_ORANGE, outline: GREY });
    expect(await cellLook(page, 3)).toMatchObject({ text: DARK, outline: BLUE });
  });

  test("a page whose question has not arrived shows a loading state and fills in when it arrives", async ({
    page,
    server,
  }) => {
    // Resuming at 100: questions 51 to 150 first, the 51 before them later (placeholders until then).
    await presetPosition(page, "last_qidx_basic_1", 100);
    await steerDatabase(page);
    await openHub(page, server);
    // Holds the read of 51 rows from row 0, which are indexes 0 to 50 or questions 1 to 51.
    // Question 51 at nth(50) is therefore still a placeholder, while question 52 at nth(51) is
    // already there.
    await holdReads(page, 51, 0);
    await startPractice(page);
    await expectPosition(page, "101/200");
    await counter(page).click();
    await sheetCells(page).nth(50).click();
    await expect(toast(page)).toHaveText("数据加载中，请稍后再试");
    await counter(page).click();
    await sheetCells(page).nth(51).click();
    await expectPosition(page, "52/200");
    // The sheet refuses a jump to question 51, so the page without a question is reached by a
    // swipe back from 52.
    await touchSwipe(page, page.locator(".question-pager"), 250);
    await expectPosition(page, "51/200");
    // Pages beside the current one carry aria-hidden, so this picks the page on screen, whichever
    // slot it is in.
    const current = page.locator(".question-pager-page:not([aria-hidden])");
    await expect(current.getByRole("progressbar", { name: "题目加载中" })).toBeVisible();
    await expect(current.getByText("题目加载中...")).toBeVisible();

    await releaseReads(page);
    await expect(card(page)).toBeVisible();
    await expect(current.getByRole("progressbar")).toHaveCount(0);
    // The filled page has to work like any other: it takes the answer and then moves on to
    // question 52.
    await answer(page, server, true);
    await expectPosition(page, "52/200");
  });

  test("favourites: the star, the toasts, a failed update that changes nothing, the count on the hub", async ({
    page,
    server,
  }) => {
    await steerDatabase(page);
    await openHub(page, server);
    await startPractice(page);
    const star = bar(page).getByRole("button", { name: "收藏" });
    await expect(star).toHaveAttribute("aria-pressed", "false");

    await star.click();
    await expect(toast(page)).toHaveText("收藏成功");
    await expect(star).toHaveAttribute("aria-pressed", "true");
    await expect(star).toHaveCSS("color", BLUE);
    // Taken off again so that the failing attempt starts from an unpressed star. A star that lit
    // up in spite of the failure would then be noticed.
    await star.click();
    await expect(toast(page)).toHaveText("取消收藏成功");
    await expect(star).toHaveAttribute("aria-pressed", "false");

    // Statements that mention is_favourite fail from here until the call with undefined lifts this
    // again. The rest of the database goes on working.
    await failStatements(page, "is_favourite");
    await star.click();
    await expect(toast(page)).toHaveText("收藏失败，请重试");
    await expect(star).toHaveAttribute("aria-pressed", "false");
    await expect(dialog(page)).toHaveCount(0);
    await failStatements(page, undefined);

    // The sheet's own toggle acts on the question on screen.
    await counter(page).click();
    await dialog(page).getByRole("button", { name: "收藏" }).click();
    await expect(toast(page)).toHaveText("收藏成功");
    await page.mouse.click(180, 60);
    // The star in the bar was not tapped this time; it must follow the change made through the
    // sheet.
    await expect(star).toHaveAttribute("aria-pressed", "true");

    await leavePractice(page);
    await expect(screenRoute(page, "/exercise_result")).toBeVisible();
    await page.goBack();
    // Set, removed, failed and set again leaves one favourite, and the hub counts exactly that.
    await expect(screenRoute(page, "/exercise").getByRole("button", { name: "收藏题" })).toHaveText(
      /1\s*收藏题/,
    );
  });

  test("multiple choice, browsing mode and the technique sheet", async ({ page, server }) => {
    // 科目四's first multiple choice (科目一 has none).
    const order = practiceOrder(server, 4);
    const at = order.findIndex((q) => q.type === 3);
    // at counts from 0, as the stored position does, and the counter from 1: a question found at
    // index 10 would read 11 before the slash.
    const where = `${at + 1}/${order.length}`;
    await presetPosition(page, "last_qidx_basic_4", at);
    await openHub(page, server, 4);
    await startPractice(page);
    await expectPosition(page, where);
    const q = await shownQuestion(page, server);
    expect(q.type).toBe(3);
    const confirm = card(page).getByRole("button", { name: "确认答案" });
    await expect(confirm).toBeDisabled();

    // Browsing shows the right options and the explanation at once, and takes no taps.
    const tabs = questionScreen(page).getByRole("tab");
    await tabs.filter({ hasText: "刷题模式" }).click();
    await expect(card(page).getByText("正确答案：")).toBeVisible();
    await expect(confirm).toHaveCount(0);
    // The right options of a multiple choice are kept as digits of one number, so 134 becomes 1, 3
    // and 4.
    const right = [...String(q.right_answer)].map(Number);
    await expect(options(page).nth(right[0]! - 1)).toHaveAttribute("data-status", "SELECTED");
    // In browsing mode the options take no taps. In answering mode this same tap would take the
    // selection back, so the status staying SELECTED shows that it was ignored.
    await options(page)
      .nth(right[0]! - 1)
      .click();
    await expect(options(page).nth(right[0]! - 1)).toHaveAttribute("data-status", "SELECTED");
    await tabs.filter({ hasText: "答题模式" }).click();
    await expect(card(page).getByText("正确答案：")).toHaveCount(0);

    // One right option only: confirmed, the others show as missed.
    await options(page)
      .nth(right[0]! - 1)
      .click();
    await expect(options(page).nth(right[0]! - 1)).toHaveAttribute("data-status", "SELECTED");
    await expect(confirm).toBeEnabled();
    // A second tap takes the choice back, and with nothing chosen there is nothing to confirm. The
    // third tap below chooses the option again for the real answer.
    await options(page)
      .nth(right[0]! - 1)
      .click();
    await expect(confirm).toBeDisabled();
    await options(page)
      .nth(right[0]! - 1)
      .click();
    await confirm.click();
    await expect(options(page).nth(right[0]! - 1)).toHaveAttribute("data-status", "RIGHT");
    // With 134 as the right answer and only the first option chosen, A shows as RIGHT while C and
    // D show as MISSED.
    for (const n of right.slice(1))
      await expect(options(page).nth(n - 1)).toHaveAttribute("data-status", "MISSED");
    await expect(confirm).toHaveCount(0);
    // Character code 65 is A, so 64 plus the option number gives its letter: 1, 3 and 4 become
    // A、C、D.
    const letters = right.map((n) => String.fromCharCode(64 + n)).join("、");
    await expect(card(page).locator(".question-answer-right")).toHaveText(`正确答案：${letters}`);
    // An incomplete choice is not a right answer, so the question stays on screen with its
    // explanation.
    await expectPosition(page, where);

    // The sheet opens from this button and from 小口诀, and is closed in three ways: by its own
    // button, by a tap above it and by going back. Going back must take away the sheet alone and
    // leave the question screen standing.
    await card(page).getByRole("button", { name: "查看完整技巧》" }).click();
    await expect(dialog(page).getByText("本题技巧")).toBeVisible();
    await expect(dialog(page).getByText(q.skill)).toBeVisible();
    await dialog(page).getByRole("button", { name: "关闭" }).click();
    await expect(dialog(page)).toHaveCount(0);
    await card(page).getByRole("button", { name: "小口诀" }).click();
    await expect(dialog(page).getByText(q.skill)).toBeVisible();
    await page.mouse.click(180, 60);
    await expect(dialog(page)).toHaveCount(0);
    await card(page).getByRole("button", { name: "小口诀" }).click();
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    await expect(questionScreen(page)).toBeVisible();
  });

  test("the last question: the end sheet, closed or 重新练习 from the start, which stores position 0", async ({
    page,
    server,
  }) => {
    // Index 199 is the last of the 200 questions, so a single answer is enough to reach the end
    // sheet.
    await presetPosition(page, "last_qidx_basic_1", 199);
    await openHub(page, server);
    await startPractice(page);
    await expectPosition(page, "200/200");
    await answer(page, server, true);
    const sheet = dialog(page);
    await expect(sheet.getByText("已经是最后一题啦~")).toBeVisible();
    // Before the reset, what it clears and what it keeps.
    await expect(
      sheet.getByText("重新练习将清空本题库的答题记录和收藏；记忆进度保留，今日复习照常安排。"),
    ).toBeVisible();
    await expect(sheet.getByRole("button", { name: "去考试" })).toBeVisible();
    // Closing it leaves the user on the last question.
    await sheet.getByRole("button", { name: "关闭" }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expectPosition(page, "200/200");

    // A wrong answer brings up the end sheet here just as the right one did, since there is no
    // next page to wait for. It also gives the reset an answer to clear.
    await answer(page, server, false);
    await dialog(page).getByRole("button", { name: "重新练习" }).click();
    await expectPosition(page, "1/200");
    await expect(rightCount(page)).toHaveText("0");
    await expect(wrongCount(page)).toHaveText("0");
    await expect(options(page).first()).toHaveAttribute("data-status", "NORMAL");
    await leavePractice(page);
    await expect(screenRoute(page, "/exercise_result")).toBeVisible();
    // The restart has to replace the preset 199. As nothing was answered after it, leaving stores
    // the first index.
    expect(await storedInt(page, "last_qidx_basic_1")).toBe(0);
  });

  test("the local questions: the end sheet offers 退出练题; 去考试 saves, closes and puts the exam entry in place of the hub", async ({
    page,
    server,
  }) => {
    // The local questions keep a position of their own under a separate key. There are 14 of them,
    // so index 13 opens the last one.
    await presetPosition(page, "last_qidx_local_1", 13);
    await openHub(page, server);
    await screenRoute(page, "/exercise").getByRole("button", { name: "本市考题" }).click();
    await expectPosition(page, "14/14");
    await answer(page, server, true);
    await expect(dialog(page).getByRole("button", { name: "退出练题" })).toBeVisible();
    await dialog(page).getByRole("button", { name: "去考试" }).click();
    await expect(page.getByRole("button", { name: "开始考试" })).toBeVisible();
    await expect(questionScreen(page)).toHaveCount(0);
    await expect(screenRoute(page, "/exercise")).toHaveCount(0);
    // Answering the last question does not move the position on: 13 stays the highest index, while
    // 14 would point past the end.
    expect(await storedInt(page, "last_qidx_local_1")).toBe(13);
  });
});

test.describe("media on the card", () => {
  test("a picture shows from the server until its file is stored, then from the file; a video plays", async ({
    page,
    server,
  }) => {
    // Index 41 of subject 4 is a sign-lamp picture question, 95 a video question.
    await presetPosition(page, "last_qidx_basic_4", 41);
    await openHub(page, server, 4);
    await startPractice(page);
    const picture = card(page).locator(".question-picture-img");
    await expect(picture).toHaveAttribute("data-source", "remote");
    expect(await picture.getAttribute("src")).toMatch(/^http.*\/media\/.*\.png$/);
    await expect(picture).toHaveJSProperty("complete", true);

    // A card made again after the download shows the stored file.
    await expect
      .poll(async () => {
        // Question 42 is index 41, the picture. Question 45 lies too far away for 42 to remain on
        // the track as its neighbour, so coming back makes the card anew. The trip is repeated
        // until the download has been stored and the new card uses the file.
        for (const n of [45, 42]) {
          await counter(page).click();
          await page
            .locator(".question-list-cell")
            .nth(n - 1)
            .click();
          await expectPosition(page, `${n}/129`);
        }
        return picture.getAttribute("data-source");
      })
      .toBe("file");
    expect(await picture.getAttribute("src")).toMatch(/^blob:/);

    await counter(page).click();
    // Index 95 is the video question named above, shown as number 96.
    await page.locator(".question-list-cell").nth(95).click();
    await expectPosition(page, "96/129");
    await expect(card(page).locator("video")).toBeAttached();
  });
  test("a card given the next questions as the pager moves on shows only theirs: picture, video, marks, answer and scroll", async ({
    page,
    server,
  }) => {
    const order = practiceOrder(server, 4);
    const picture = 41;
    // The search starts at index 45, because the first three turns from the picture end at index
    // 44; the video therefore lies beyond the pages already visited. findIndex gives -1 when there
    // is none, which the check below rejects.
    const video = order.findIndex((q, i) => i > picture + 3 && q.media.endsWith(".mp4"));
    expect(order[picture]?.media).toMatch(/\.png$/);
    expect(video).toBeGreaterThan(0);
    await presetPosition(page, "last_qidx_basic_4", picture);
    // A short screen, so that every card scrolls.
    await page.setViewportSize({ width: 375, height: 420 });
    await openHub(page, server, 4);
    await startPractice(page);

    // A picture from the server is named by its address (a stored one is a file address of its own).
    const samePicture = (src: string, media: string) =>
      src.startsWith("blob:") || src.endsWith(`/media/${media}`);
    /** Every page on the track, once each is drawn: what it shows against the question it stands for. */
    const expectTrack = async (answered: number) =>
      expect
        .poll(async () => {
          // All slots are read in one call, so that they describe the same moment. The browser
          // side only gathers what is drawn; the comparison with order happens outside, as the
          // callback cannot see it.
          const slots = await page.locator(".question-pager-page:not([hidden])").evaluateAll((list) =>
            list.map((el) => ({
              at: Number(el.getAttribute("data-page")),
              stale: el.classList.contains("question-pager-stale"),
              qid: Number(el.querySelector(".question-card")?.getAttribute("data-qid")),
              pictures: el.querySelectorAll(".question-picture").length,
              src: el.querySelector<HTMLImageElement>(".question-picture-img")?.src,
              videos: el.querySelectorAll("video").length,
              marked: el.querySelectorAll(
                '.question-option:not([data-status="NORMAL"]), .question-option-mark',
              ).length,
              answerArea: el.querySelectorAll(".question-answer-area").length,
              top: el.scrollTop,
            })),
          );
          // Differences are collected as text, so that a failure names the page and what it shows.
          // An empty list means that each slot matches its question, and the poll repeats until
          // then.
          const problems: string[] = [];
          for (const { at, stale, qid, pictures, src, videos, marked, answerArea, top } of slots) {
            const q = order[at];
            // A check that holds yields false and is filtered out. Marks, the open answer and the
            // scroll position are allowed on the answered page alone; on any other page they would
            // be left over from the question its slot held before.
            const found = [
              stale && "still drawing",
              qid !== q?.id && `question ${qid} in place of ${q?.id}`,
              pictures !== (q?.media.endsWith(".png") ? 1 : 0) && `${pictures} pictures`,
              src !== undefined && !samePicture(src, q?.media ?? "") && `the picture ${src}`,
              videos !== (q?.media.endsWith(".mp4") ? 1 : 0) && `${videos} videos`,
              at !== answered && marked > 0 && `${marked} options marked`,
              at !== answered && answerArea > 0 && "the answer shown",
              at !== answered && top !== 0 && `scrolled to ${top}`,
            ].filter(Boolean);
            if (found.length) problems.push(`page ${at}: ${found.join(", ")}`);
          }
          return problems;
        })
        .toEqual([]);
    // Three pages on from the question at `from`, the track checked after each turn.
    const threeOn = async (from: number) => {
      // n is the number the counter shows. From index 41 it runs over 43, 44 and 45, which are
      // indexes 42 to 44. With three slots on the track, three turns give each slot a new
      // question.
      for (let n = from + 2; n <= from + 4; n++) {
        await pressTo(page, "ArrowRight", `${n}/${order.length}`);
        await expectTrack(picture);
      }
    };
    // at counts from 0, like the cells of the sheet, so index 41 is expected as 42 on the counter.
    const jumpTo = async (at: number) => {
      await counter(page).click();
      await page.locator(".question-list-cell").nth(at).click();
      await expectPosition(page, `${at + 1}/${order.length}`);
    };

    // The picture question answered wrong and read to its end.
    await answer(page, server, false);
    await expect(card(page).locator(".question-answer-area")).toBeVisible();
    // Scrolled to the bottom so that a scroll position carried over to the next question in this
    // slot would be seen. The low viewport set above gives the card something to scroll.
    await page.locator(".question-pager-page:not([aria-hidden])").evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expectTrack(picture);
    // Three pages on, its slot holds the question after the next.
    await threeOn(picture);
    // Past a video question; its slot then holds questions without one.
    await jumpTo(video);
    await expectTrack(picture);
    // The turns hand the video's slot to a later question, and the track check after each turn
    // would find a video element that was left behind.
    await threeOn(video);
    // The answered question still shows its own answer and marks.
    await jumpTo(picture);
    // The card has been used for other questions since, so its mark and open answer must come from
    // the recorded answer, with exactly one option shown as wrong.
    await expect(card(page).locator('.question-option[data-status="WRONG"]')).toHaveCount(1);
    await expect(card(page).locator(".question-answer-area")).toBeVisible();
    await expectTrack(picture);
  });
});
