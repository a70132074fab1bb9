/*
 * Takes mock exams through the browser from the exam entry to the result screen. Shared helpers
 * start an exam and answer the shown question right or wrong on request, and the tests check
 * position, dialogs, count-down and score around those answers. One exam is handed in by its
 * button, one runs out under a stopped clock, and one is left while its score update fails. Steps
 * within a test build on each other, because the totals in the dialogs and on the result add up
 * over the whole exam.
 */
import {
  answer,
  bar,
  card,
  counter,
  dialog,
  expectPosition,
  failStatements,
  openExamEntry,
  options,
  pauseClock,
  questionScreen,
  screenRoute,
  startExam,
  steerDatabase,
  toast,
  touchSwipe,
} from "./questionJourney.ts";
import { expect, test } from "./support/fixtures.ts";

const timer = (page: import("@playwright/test").Page) => questionScreen(page).getByRole("timer");

test.describe("mock exams on the question screen", () => {
  test("subject 1: the fail prompt at the 11th wrong answer and not again, answers that cannot change, hand-in, the review of the wrong answers", async ({
    page,
    server,
  }) => {
    await openExamEntry(page, server);
    await startExam(page);
    // The clock runs freely in this test, so loading may already have used some seconds: 45:00 and
    // 44:58 both pass.
    await expect(timer(page)).toHaveText(/^倒计时 4[45]:\d\d$/);
    await expect(questionScreen(page).getByRole("tab")).toHaveCount(0);
    await expect(bar(page).getByRole("button", { name: "交卷" })).toBeVisible();
    await expectPosition(page, "1/100");

    // Kept in the order of answering, with option numbers counted from 1; the review at the end is
    // compared with the first entry.
    const wrong: { id: number; picked: number[] }[] = [];
    // In an exam a wrong answer moves on too.
    for (let i = 1; i <= 10; i++) {
      wrong.push(await answer(page, server, false));
      await expectPosition(page, `${i + 1}/100`);
    }
    await expect(dialog(page)).toHaveCount(0);
    wrong.push(await answer(page, server, false));
    const fail = dialog(page);
    await expect(fail.getByText("考试不合格提示", { exact: true })).toBeVisible();
    await expect(fail.getByText("操作提示：")).toBeVisible();
    await expect(fail.getByText("你当前考试答对0题，答错11题，未答89题。")).toBeVisible();
    await expect(fail.getByText("1、点击【确认交卷】，将提示考试成绩，结束考试！")).toBeVisible();
    await expect(fail.getByText("2、点击【继续考试】，将关闭本窗口，继续考试！")).toBeVisible();
    await expect(fail.getByRole("button")).toHaveText(["确认交卷", "继续考试"]);
    await fail.getByRole("button", { name: "继续考试" }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expectPosition(page, "11/100");

    // A given exam answer stays as it is.
    const last = wrong.at(-1)!;
    await options(page)
      .filter({ hasNot: page.locator('[data-status="WRONG"]') })
      .first()
      .click();
    // Option numbers start at 1 and nth() at 0, hence the subtraction.
    await expect(options(page).nth(last.picked[0]! - 1)).toHaveAttribute("data-status", "WRONG");

    // The answer that raised the fail prompt left the exam on question 11, so the page is turned
    // by hand.
    await touchSwipe(page, page.locator(".question-pager"), -250);
    await expectPosition(page, "12/100");
    // The 12th wrong answer moves on like the first ten, which shows that the prompt came once and
    // does not hold up later answers.
    wrong.push(await answer(page, server, false));
    await expectPosition(page, "13/100");
    await expect(dialog(page)).toHaveCount(0);
    await answer(page, server, true);
    await expectPosition(page, "14/100");

    await bar(page).getByRole("button", { name: "交卷" }).click();
    const handIn = dialog(page);
    await expect(handIn.getByText("考试确认", { exact: true })).toBeVisible();
    // 1 right and 12 wrong leave 100 - 13 = 87 unanswered; the right answer given on question 13
    // is already counted.
    await expect(handIn.getByText("你当前考试答对1题，答错12题，未答87题。")).toBeVisible();
    await expect(handIn.getByRole("button")).toHaveText(["继续考试", "确认交卷"]);
    await handIn.getByRole("button", { name: "继续考试" }).click();
    await expect(dialog(page)).toHaveCount(0);
    await bar(page).getByRole("button", { name: "交卷" }).click();
    await dialog(page).getByRole("button", { name: "确认交卷" }).click();

    const result = screenRoute(page, "/exam_result");
    await expect(result.getByText("本次考试成绩")).toBeVisible();
    await expect(result.locator(".exam-result-score-value")).toHaveText("1");
    await expect(result.getByText("不合格")).toBeVisible();
    await expect(questionScreen(page)).toHaveCount(0);

    // The review: browsing only, the user's wrong choice beside the right answer, back closes at once.
    await result.getByRole("button", { name: "本次错题" }).click();
    // Of the 13 answered questions the review holds just the 12 wrong ones, starting with the
    // first one missed.
    await expectPosition(page, "1/12");
    const tabs = questionScreen(page).getByRole("tab");
    await expect(tabs.filter({ hasText: "刷题模式" })).toHaveAttribute("aria-selected", "true");
    await expect(tabs.first()).toBeDisabled();
    const first = wrong[0]!;
    await expect(card(page)).toHaveAttribute("data-qid", String(first.id));
    const right = server.app.velmora.banks.get(first.id)!.right_answer;
    await expect(options(page).nth(first.picked[0]! - 1)).toHaveAttribute("data-status", "WRONG");
    await expect(options(page).nth(right - 1)).toHaveAttribute("data-status", "SELECTED");
    await expect(
      options(page)
        .nth(right - 1)
        .locator(".question-option-mark"),
    ).toBeVisible();
    await expect(card(page).getByText("正确答案：")).toBeVisible();
    await options(page)
      .nth(right - 1)
      .click();
    await expect(options(page).nth(first.picked[0]! - 1)).toHaveAttribute("data-status", "WRONG");
    await expect(bar(page).locator(".answer-overview-hand-in")).toHaveCount(0);
    // Leaving a running exam asks first; leaving the review must not, so no dialog may be open
    // afterwards.
    await page.goBack();
    await expect(questionScreen(page)).toHaveCount(0);
    await expect(dialog(page)).toHaveCount(0);
    await expect(result).toBeVisible();

    // The score was stored: the history lists it.
    await result.getByRole("button", { name: "重新考试" }).click();
    await page.getByText("成绩单").click();
    await expect(screenRoute(page, "/exam_result").locator(".exam-result-list li").first()).toContainText(
      "1分",
    );
  });

  test("the 45-minute count-down ends by itself: both exam dialogs close and the result takes the exam's place", async ({
    page,
    server,
  }) => {
    // The clock is installed before the app opens, so that the app's timers run on it and can be
    // stopped later.
    await page.clock.install();
    await openExamEntry(page, server, 4);
    // The screens' code loads on first use, under a timer of React's: load it before the clock stops.
    await startExam(page);
    await page.goBack();
    await dialog(page).getByRole("button", { name: "确认离开" }).click();
    await screenRoute(page, "/exam_result").getByRole("button", { name: "重新考试" }).click();
    await expect(page.getByRole("button", { name: "开始考试" })).toBeVisible();

    // Stopped before the exam starts, so the count-down begins at exactly 45:00 and moves on just
    // by the runFor calls, which elapsed adds up.
    await pauseClock(page);
    await startExam(page);
    await expect(timer(page)).toHaveText("倒计时 45:00");
    await expectPosition(page, "1/50");
    let elapsed = 0;
    for (let i = 1; i <= 5; i++) {
      await answer(page, server, false);
      await page.clock.runFor(800);
      elapsed += 800;
      await expectPosition(page, `${i + 1}/50`);
    }
    // Five answers at 800 ms each make 4000 ms: 45:00 less 4 seconds.
    await expect(timer(page)).toHaveText("倒计时 44:56");
    await counter(page).click();
    // Cell 49 counted from 0 is question 50; questions 6 to 49 stay unanswered.
    await page.locator(".question-list-cell").nth(49).click();
    await page.clock.runFor(600);
    elapsed += 600;
    await expectPosition(page, "50/50");
    // The 6th wrong answer, on the last question: the hand-in dialog over the fail prompt.
    await answer(page, server, false);
    // Both dialogs are open together; the later one in the page is the hand-in dialog.
    await expect(dialog(page)).toHaveCount(2);
    await expect(dialog(page).last().locator(".confirm-dialog-title")).toHaveText("考试确认");
    await expect(dialog(page).first().locator(".confirm-dialog-title")).toHaveText("考试不合格提示");

    // 2,700,000 ms less the 4,600 already run (5 × 800 + 600) brings the exam to exactly 45
    // minutes, where 00:00 shows but nothing has been handed in yet.
    await page.clock.runFor(45 * 60_000 - elapsed);
    await expect(timer(page)).toHaveText("倒计时 00:00");
    await expect(dialog(page)).toHaveCount(2);
    await page.clock.runFor(1000);
    // From here the result is awaited in running time, so timers behind the change of screens can
    // fire by themselves.
    await page.clock.resume();
    const result = screenRoute(page, "/exam_result");
    await expect(result.getByText("本次考试成绩")).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    await expect(questionScreen(page)).toHaveCount(0);
    // Handed in one second after 00:00 showed.
    await expect(result.locator(".exam-result-time-value")).toHaveText("45分01秒");
    await expect(result.locator(".exam-result-score-value")).toHaveText("0");
    await result.getByRole("button", { name: "重新考试" }).click();
    await expect(page.getByRole("button", { name: "开始考试" })).toBeVisible();
  });

  test("leaving a mock exam hands it in; a score that cannot be stored still ends on the result and says so", async ({
    page,
    server,
  }) => {
    await steerDatabase(page);
    await openExamEntry(page, server);
    await startExam(page);
    await answer(page, server, true);
    await expectPosition(page, "2/100");

    // Going back in the browser opens the leave dialog instead of leaving; the title bar's arrow,
    // used further down, leads to the same one.
    await page.goBack();
    const leave = dialog(page);
    await expect(leave.getByText("温馨提示")).toBeVisible();
    await expect(leave.getByText("若您离开考试页面，则视为自动交卷，请确认是否离开？")).toBeVisible();
    await expect(leave.getByRole("button")).toHaveText(["继续考试", "确认离开"]);
    await leave.getByRole("button", { name: "继续考试" }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(questionScreen(page)).toBeVisible();

    // Set once the exam is under way, so that its start and first answer are not disturbed and the
    // failure meets the hand-in.
    await failStatements(page, "UPDATE user_exam_list SET score");
    await questionScreen(page).getByRole("button", { name: "返回" }).click();
    await dialog(page).getByRole("button", { name: "确认离开" }).click();
    const result = screenRoute(page, "/exam_result");
    await expect(result.getByText("本次考试成绩")).toBeVisible();
    await expect(toast(page)).toHaveText("考试成绩保存失败");
    await expect(dialog(page)).toHaveCount(0);
    // The update that should store the score failed, yet the one right answer still counts on the
    // result.
    await expect(result.locator(".exam-result-score-value")).toHaveText("1");
  });
});
