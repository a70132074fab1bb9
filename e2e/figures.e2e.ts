// The learner's figures after a repeated round, an unconfirmed multiple choice, favourites made anywhere,
// a reset of the selected 500, a refused first download and a reload mid-practice.
import type { Page } from "@playwright/test";
import {
  answer,
  bar,
  card,
  counter,
  dialog,
  expectPosition,
  openExamEntry,
  openHub,
  options,
  presetPosition,
  questionScreen,
  screenRoute,
  shownQuestion,
  startExam,
  startPractice,
  storedInt,
  toast,
  touchSwipe,
} from "./questionJourney.ts";
import { expect, openApp, test } from "./support/fixtures.ts";
import { bankOrder, practiceOrder } from "./support/practiceJourney.ts";

const hub = (page: Page) => screenRoute(page, "/exercise");
const hubEntry = (page: Page, label: string) => hub(page).getByRole("button", { name: label });
const rightCount = (page: Page) => bar(page).locator(".answer-overview-right");
const wrongCount = (page: Page) => bar(page).locator(".answer-overview-wrong");
const star = (page: Page) => bar(page).getByRole("button", { name: "收藏" });
const results = (page: Page) => screenRoute(page, "/exercise_result");
const resultValue = (page: Page, name: string) =>
  results(page).locator(`[data-counter="${name}"] .exercise-result-value`);

/** Jumps through the answer sheet to question n (1-based). */
async function jumpTo(page: Page, n: number): Promise<void> {
  // The cells are counted from 0, so question 41 is cell 40. The slash in the pattern keeps 4 from
  // matching 41/50, while the total is left open.
  await counter(page).click();
  await page
    .locator(".question-list-cell")
    .nth(n - 1)
    .click();
  await expect(counter(page)).toHaveText(new RegExp(`^${n}/`));
}

/**
 * Expects the question screen to ask before it closes. Where this leads is for the caller to
 * check: a practice round ends on its result screen, the favourites return straight to the hub.
 */
async function leavePractice(page: Page): Promise<void> {
  await questionScreen(page).getByRole("button", { name: "返回" }).click();
  await dialog(page).getByRole("button", { name: "确认离开" }).click();
}

/** The hub's figures as the learner reads them: unanswered, wrong, favourite. */
async function expectHub(page: Page, unanswered: number, wrong: number, favourite: number): Promise<void> {
  // Anchored at the start, so that an expected 1 does not match 11. The check is retried until the
  // figure arrives, which lets callers use it right after a navigation.
  await expect(hubEntry(page, "未做题")).toHaveText(new RegExp(`^${unanswered}\\s*未做题`));
  await expect(hubEntry(page, "做错题")).toHaveText(new RegExp(`^${wrong}\\s*做错题`));
  await expect(hubEntry(page, "收藏题")).toHaveText(new RegExp(`^${favourite}\\s*收藏题`));
}

/** Picks options of the multiple choice on screen without confirming them. */
async function pickWithoutConfirming(
  page: Page,
  server: Parameters<typeof shownQuestion>[1],
  right: boolean,
) {
  // The caller has to bring a multiple choice on screen first; any other type fails here instead
  // of giving a misleading result later.
  const q = await shownQuestion(page, server);
  expect(q.type).toBe(3);
  // Each digit of the stored answer is an option number counted from 1: 134 becomes 1, 3 and 4.
  const digits = [...String(q.right_answer)].map(Number);
  // A wrong option where there is one; when all four are right, one of them alone is wrong too.
  const outside = [1, 2, 3, 4].find((n) => !digits.includes(n));
  // For a wrong pick, 134 leaves option 2 outside, so 2 is picked. With 1234 nothing is outside,
  // and option 1 alone is an incomplete answer.
  const picks = right ? digits : [outside ?? digits[0]!];
  for (const n of picks)
    await options(page)
      .nth(n - 1)
      .click();
  // An enabled button proves that the picks were registered. It is left unpressed, which is the
  // state under test.
  await expect(card(page).getByRole("button", { name: "确认答案" })).toBeEnabled();
  return q.id;
}

test.describe("figures a learner can trust", () => {
  test("after 重新练习 every answer of the new round counts, also one equal to an earlier answer", async ({
    page,
    server,
  }) => {
    const total = practiceOrder(server).length;
    await openHub(page, server);
    await startPractice(page);
    await answer(page, server, true);
    await expectPosition(page, `2/${total}`);
    await answer(page, server, false);
    await leavePractice(page);
    await expect(resultValue(page, "answered")).toHaveText("2");
    await page.goBack();
    // One right and one wrong answer: two fewer unanswered, one mistake.
    await expectHub(page, total - 2, 1, 0);

    await startPractice(page);
    // Answering the last question brings up the offer to start over, even with most questions
    // still open, so the test need not answer them all.
    await jumpTo(page, total);
    await answer(page, server, true);
    await dialog(page).getByRole("button", { name: "重新练习" }).click();
    await expectPosition(page, `1/${total}`);
    await expect(card(page)).toHaveAttribute("data-qid", String(practiceOrder(server)[0]!.id));
    // The same answers as in the first practice: the stored ones were reset, so both count.
    await answer(page, server, true);
    await expectPosition(page, `2/${total}`);
    await answer(page, server, false);
    // The earlier round had two right answers, question 1 and the last one. A count of 1 shows
    // that neither was carried over.
    await expect(rightCount(page)).toHaveText("1");
    await expect(wrongCount(page)).toHaveText("1");

    await leavePractice(page);
    await expect(resultValue(page, "answered")).toHaveText("2");
    await expect(resultValue(page, "wrong")).toHaveText("1");
    // One right out of two answered.
    await expect(results(page).locator(".exercise-result-rate")).toHaveText("50%");
    // The saved position counts from 0 and points to the next question: after questions 1 and 2 it
    // is 2, which is question 3.
    expect(await storedInt(page, "last_qidx_basic_1")).toBe(2);
    await results(page)
      .getByRole("button", { name: /本次错题/ })
      .click();
    await expectPosition(page, "1/1");
    // One step back from the review to the result, one more to the hub.
    await page.goBack();
    await page.goBack();
    // The answer to the last question was reset as well; had it survived, the hub would show total
    // - 3.
    await expectHub(page, total - 2, 1, 0);
  });

  test("options picked on a multiple choice without 确认答案 are not counted, scored, listed or reviewed", async ({
    page,
    server,
  }) => {
    // Subject 4 papers: 20 judgement, 20 single, then the 10 multiple choices from question 41.
    await openExamEntry(page, server, 4);
    await startExam(page);
    await answer(page, server, true);
    await expectPosition(page, "2/50");
    const wrong = await answer(page, server, false);
    await expectPosition(page, "3/50");
    // Question 41 gets the right options and 43 a wrong one, both unconfirmed. Jumping away from
    // each must not confirm it, and 42 in between is confirmed as a contrast.
    await jumpTo(page, 41);
    await pickWithoutConfirming(page, server, true);
    await jumpTo(page, 43);
    await pickWithoutConfirming(page, server, false);
    await jumpTo(page, 42);
    await answer(page, server, true);

    await bar(page).getByRole("button", { name: "交卷" }).click();
    // Right are questions 1 and 42, wrong is question 2. The other 47 of the 50 include 41 and 43
    // despite their picks.
    await expect(dialog(page).getByText("你当前考试答对2题，答错1题，未答47题。")).toBeVisible();
    await dialog(page).getByRole("button", { name: "确认交卷" }).click();
    const result = screenRoute(page, "/exam_result");
    // Two right answers give 4, as each question of this paper is worth 2 points. Counting the
    // right picks of question 41 would have made it 6.
    await expect(result.locator(".exam-result-score-value")).toHaveText("4");

    // Only the confirmed wrong answer is reviewed; no option of it is drawn right unless it is.
    await result.getByRole("button", { name: "本次错题" }).click();
    await expectPosition(page, "1/1");
    await expect(card(page)).toHaveAttribute("data-qid", String(wrong.id));
    // Picked options are numbered from 1, the locator counts from 0.
    await expect(options(page).nth(wrong.picked[0]! - 1)).toHaveAttribute("data-status", "WRONG");
  });

  test("a favourite made in an exam or its review shows on the hub at once and after a relaunch; the exam's mistakes are in 做错题", async ({
    page,
    server,
  }) => {
    const total = practiceOrder(server, 4).length;
    await openExamEntry(page, server, 4);
    await startExam(page);
    const first = await answer(page, server, false);
    await expectPosition(page, "2/50");
    // The exam moved on after the answer, so a swipe to the right goes back to question 1: the
    // star marks whichever question is on screen.
    await touchSwipe(page, page.locator(".question-pager"), 250);
    await expectPosition(page, "1/50");
    await star(page).click();
    await expect(toast(page)).toHaveText("收藏成功");
    await touchSwipe(page, page.locator(".question-pager"), -250);
    await expectPosition(page, "2/50");
    const second = await answer(page, server, false);
    await expectPosition(page, "3/50");
    await bar(page).getByRole("button", { name: "交卷" }).click();
    await dialog(page).getByRole("button", { name: "确认交卷" }).click();
    const result = screenRoute(page, "/exam_result");
    await result.getByRole("button", { name: "本次错题" }).click();
    await expectPosition(page, "1/2");
    await expect(card(page)).toHaveAttribute("data-qid", String(first.id));
    // The star set during the exam is already lit in the review, so both screens show the same
    // favourite.
    await expect(star(page)).toHaveAttribute("aria-pressed", "true");
    await touchSwipe(page, page.locator(".question-pager"), -250);
    await expectPosition(page, "2/2");
    await expect(card(page)).toHaveAttribute("data-qid", String(second.id));
    // The second favourite is made in the review, so that each of the two places contributes one
    // to the hub's figure.
    await star(page).click();
    await expect(toast(page)).toHaveText("收藏成功");

    // Review, result, exam entry: back to the home screen, then the hub.
    await page.goBack();
    // Each arrival is awaited before the next step back, so that the steps do not overtake the
    // screens.
    await expect(result).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("button", { name: "开始考试" })).toBeVisible();
    await page.goBack();
    await page
      .locator('[data-subject="4"]')
      .getByRole("button", { name: /去练题/ })
      .click();
    // Both wrong exam answers count as done and wrong, as practice mistakes would.
    await expectHub(page, total - 2, 2, 2);
    await hubEntry(page, "收藏题").click();
    await expectPosition(page, "1/2");
    // The screen closes itself and steps the history back: reload only once that step has landed.
    const stepped = page.evaluate(
      () => new Promise<void>((resolve) => addEventListener("popstate", () => resolve(), { once: true })),
    );
    await leavePractice(page);
    // The listener was started without awaiting it, before the screen was left. Awaiting it there
    // would hang, as nothing had stepped back yet; adding it only now could miss the event.
    await stepped;
    await expectHub(page, total - 2, 2, 2);

    await page.reload();
    await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 30_000 });
    // The app is newly started here, so the tab of subject 4 is chosen again before its card is
    // used.
    await page.locator(".main-page").getByRole("tab", { name: "科目四", exact: true }).click();
    await page
      .locator('[data-subject="4"]')
      .getByRole("button", { name: /去练题/ })
      .click();
    // The same figures after a reload come from stored data, not from what the page had in memory.
    await expectHub(page, total - 2, 2, 2);
  });

  test("重新练习 of the selected 500 also clears the local questions and favourites, and the hub's figures follow", async ({
    page,
    server,
  }) => {
    await openHub(page, server);
    await hubEntry(page, "本市考题").click();
    // One local question is both answered wrong and made a favourite, so a single question gives
    // the later reset a mistake and a favourite to clear.
    await answer(page, server, false);
    await star(page).click();
    await expect(toast(page)).toHaveText("收藏成功");
    await leavePractice(page);
    await expect(results(page)).toBeVisible();
    await page.goBack();
    const total = practiceOrder(server).length;
    await expectHub(page, total - 1, 1, 1);

    await hub(page).getByRole("button", { name: "必做500题" }).click();
    await page.locator(".q500-route").getByRole("button", { name: "去练题" }).click();
    await expectPosition(page, "1/500");
    await answer(page, server, true);
    await expectPosition(page, "2/500");
    // The last question is reached by a jump; answering it is enough to be offered the restart.
    await jumpTo(page, 500);
    await answer(page, server, true);
    await dialog(page).getByRole("button", { name: "重新练习" }).click();
    await expectPosition(page, "1/500");
    await expect(card(page)).toHaveAttribute("data-qid", String(bankOrder(server, "simplify")[0]!.id));
    // The first question again, as before the reset: it counts.
    await answer(page, server, true);
    // Questions 1 and 500 had been answered right before the restart. Only the new answer to
    // question 1 is counted.
    await expect(rightCount(page)).toHaveText("1");
    await leavePractice(page);
    await expect(resultValue(page, "answered")).toHaveText("1");
    await page.goBack();
    // 500 less the one answered after the restart.
    await expect(page.locator(".q500-bubble")).toHaveText("已做1题，还剩499题");
    await page.goBack();
    // The local mistake and its favourite are gone. The one answer in the selected 500 does not
    // lower the hub's unanswered figure, which is back at the full total.
    await expectHub(page, total, 0, 0);
    await hubEntry(page, "做错题").click();
    // An empty book opens no screen but only says so, which is why the next entry can be pressed
    // at once.
    await expect(toast(page)).toHaveText("暂无做错题");
    await hubEntry(page, "收藏题").click();
    await expect(toast(page)).toHaveText("暂无收藏题");
  });

  test("a first bank answer refused for one subject: each subject keeps its own figures, and the next launch counts the bank", async ({
    page,
    server,
  }) => {
    // The first bank request of a launch is subject 1's basic bank.
    await server.refuse("/api/v4/sub/exam/questions");
    // With the basic bank refused, subject 1 is left with its local questions, so these alone make
    // up the expected figure.
    const local1 = practiceOrder(server).filter((q) => q.bank_mark === "local").length;
    const total4 = practiceOrder(server, 4).length;
    await openApp(page, server);
    const caption = (subject: number) =>
      page.locator(`[data-subject="${subject}"] .subject-widget-card-caption`).first();
    await expect(caption(1)).toHaveText(`共计${local1}题`);
    await page.locator(".main-page").getByRole("tab", { name: "科目四", exact: true }).click();
    // The refusal for subject 1 must not lower the count of subject 4, which is complete in the
    // same launch.
    await expect(caption(4)).toHaveText(`共计${total4}题`);
    await page.locator(".main-page").getByRole("tab", { name: "科目一", exact: true }).click();
    await page
      .locator('[data-subject="1"]')
      .getByRole("button", { name: /去练题/ })
      .click();
    // The hub has to agree with the caption on the home screen: only the local questions, none of
    // them answered.
    await expectHub(page, local1, 0, 0);

    await page.reload();
    await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 30_000 });
    // The new launch gets the bank refused before, and the caption rises from the local questions
    // to the full number.
    await expect(caption(1)).toHaveText(`共计${practiceOrder(server).length}题`);
    await page.locator(".main-page").getByRole("tab", { name: "科目四", exact: true }).click();
    await expect(caption(4)).toHaveText(`共计${total4}题`);
  });

  test("a favourite alone does not move the saved position", async ({ page, server }) => {
    // Set before the app opens, so that it is found as if left by an earlier practice.
    await presetPosition(page, "last_qidx_basic_1", 5);
    await openHub(page, server);
    await startPractice(page);
    // The saved 5 counts from 0, the counter from 1: practice opens at question 6.
    await expectPosition(page, `6/${practiceOrder(server).length}`);
    await star(page).click();
    await expect(toast(page)).toHaveText("收藏成功");
    await leavePractice(page);
    await expect(results(page)).toBeVisible();
    // Neither the star nor leaving the screen has moved the position, because no question was
    // answered.
    expect(await storedInt(page, "last_qidx_basic_1")).toBe(5);
    await page.goBack();
    await expectHub(page, practiceOrder(server).length, 0, 1);
  });

  test("a reload mid-practice keeps the position and the figures", async ({ page, server }) => {
    const total = practiceOrder(server).length;
    await openHub(page, server);
    await startPractice(page);
    await answer(page, server, true);
    await expectPosition(page, `2/${total}`);
    await answer(page, server, true);
    await expectPosition(page, `3/${total}`);
    await answer(page, server, false);
    // A wrong answer is followed by no move to wait for here, so the bar's count shows that it was
    // taken in before the page is reloaded.
    await expect(wrongCount(page)).toHaveText("1");

    await page.reload();
    await expect(page.locator('[data-route="/main"]')).toBeVisible({ timeout: 30_000 });
    // Three answers put the saved position at 3, though the practice was cut off and never left
    // through its dialog.
    expect(await storedInt(page, "last_qidx_basic_1")).toBe(3);
    await page
      .locator('[data-subject="1"]')
      .getByRole("button", { name: /去练题/ })
      .click();
    await expectHub(page, total - 3, 1, 0);
    await startPractice(page);
    await expectPosition(page, `4/${total}`);
    // Opening practice and leaving it without an answer must not change anything: the hub is
    // expected to read as it did before.
    await leavePractice(page);
    await expect(results(page)).toBeVisible();
    await page.goBack();
    await expectHub(page, total - 3, 1, 0);
  });
});
