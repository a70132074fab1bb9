/*
 * Drives the practice hub in a browser: random order, lists by type, by error rate and by picture,
 * the wrong book, search, and what is said when storage or the database fails. Most tests begin
 * with start(), which returns a held clock; from then on a step that waits on the page's timers
 * needs the test to run that clock. Expected ids and counts are worked out from the server's own
 * bank and compared with what the page shows. Progress builds up within a test, so the order of
 * its steps matters.
 */
import type { Page } from "@playwright/test";
import { expectNoSeriousViolations, overflowingElements, shot, smallTapTargets } from "./support/a11y.ts";
import { crashDatabaseWorker, fillStorage, freeStorage } from "./support/faults.ts";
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

const hub = (page: Page) => page.locator(".exercise-route");
const results = (page: Page) => page.locator(".exercise-result-route");
/**
 * A name given as a string matches any part of the accessible name, so the button is still found
 * when its label also carries a count.
 */
const category = (page: Page, name: string) => hub(page).getByRole("button", { name });

/** The app on the home screen with the question screens loaded, and the page's clock held. */
async function start(page: Page, server: Parameters<typeof openApp>[1]): Promise<HeldClock> {
  // The clock is installed before the app opens but held only once the question screens are
  // loaded, so opening and loading go on in running time. After the hold, waiting for something to
  // appear goes through runUntilVisible.
  await page.clock.install();
  await openApp(page, server);
  await loadQuestionScreens(page);
  const clock = await HeldClock.hold(page);
  await page.getByText("去练题").first().click();
  await clock.runUntilVisible(hub(page).getByText("练题正确率"));
  return clock;
}

/** axe on the screen while the held clock is moved on: axe waits on timers of its own. */
async function accessible(page: Page, clock: HeldClock, where: string): Promise<void> {
  // The flag is set whether the check passes or fails, so the loop ends either way, and awaiting
  // the check afterwards passes on its failure. Awaiting it straight away would hang, as nobody
  // would be moving the clock.
  let settled = false;
  const check = expectNoSeriousViolations(page, where).finally(() => {
    settled = true;
  });
  while (!settled) await clock.run(100);
  await check;
  expect(await smallTapTargets(page)).toEqual([]);
}

/** Leaves the question screen and the results screen after it, back to the hub. */
async function backToHub(page: Page, clock: HeldClock): Promise<void> {
  await leavePractice(page, clock);
  await clock.runUntilVisible(results(page).getByText("本次练题情况"));
  await page.goBack();
  await expect(hub(page).getByText("练题正确率")).toBeVisible();
}

test.describe("more ways to practise", () => {
  test("随机练习 resumes its own order where it was left, and counts like the whole bank", async ({
    page,
    server,
  }) => {
    const clock = await start(page, server);
    await accessible(page, clock, "the practice hub with its further modes");
    const bank = practiceOrder(server).map((q) => q.id);
    await hub(page).getByRole("button", { name: "随机练习" }).click();
    await clock.runUntilVisible(currentCard(page));
    await expect(position(page)).toHaveText(`1/${bank.length}`);
    // Holds the ids of the first two cards in the random order. The right answer moves on to the
    // second card, so its id is read before that one is answered.
    const seen = [await currentQid(page)];
    await answer(page, clock, server, true);
    seen.push(await currentQid(page));
    await answer(page, clock, server, false);
    expect(seen).not.toEqual(bank.slice(0, 2));
    await backToHub(page, clock);
    // One of the two answers was wrong, so the wrong list holds 1, and both count as done: a bank
    // of 100 would leave 98 undone.
    await expect(category(page, "做错题")).toContainText("1");
    await expect(category(page, "未做题")).toContainText(String(bank.length - 2));

    // Its own position: the whole-bank practice still starts at its first question.
    await hub(page).getByRole("button", { name: "开始练习" }).click();
    await clock.runUntilVisible(currentCard(page));
    await expect(position(page)).toHaveText(`1/${bank.length}`);
    expect(await currentQid(page)).toBe(bank[0]);
    await page.locator(".question-route-back").click();
    await page.getByRole("button", { name: "确认离开" }).click();
    // With the clock held, time has to be run on after the confirmation before the results screen
    // can be waited for.
    await clock.run(1100);
    await clock.runUntilVisible(results(page).getByText("本次练题情况"));
    await page.goBack();

    await hub(page).getByRole("button", { name: "随机练习" }).click();
    await clock.runUntilVisible(currentCard(page));
    // Two questions were answered in this order, so it resumes at the third, untouched by the
    // whole-bank visit in between.
    await expect(position(page)).toHaveText(`3/${bank.length}`);
    // Stepping back from 3 to 2 and then to 1 must meet the same ids in reverse, which shows that
    // the order itself was kept and not only the position. Each step runs 900 ms so that the card
    // has turned before its id is read.
    await page.keyboard.press("ArrowLeft");
    await clock.run(900);
    expect(await currentQid(page)).toBe(seen[1]);
    await page.keyboard.press("ArrowLeft");
    await clock.run(900);
    expect(await currentQid(page)).toBe(seen[0]);
  });

  test("by type, the hardest first and the questions with pictures, each a list of its own", async ({
    page,
    server,
  }) => {
    const clock = await start(page, server);
    const bank = practiceOrder(server);
    // Expects the hub on screen, which is where leave() ends, so the two can be called in turn for
    // one list after another.
    const open = async (name: string) => {
      await hub(page).getByRole("button", { name }).click();
      await clock.runUntilVisible(currentCard(page));
    };
    const leave = async () => {
      await page.locator(".question-route-back").click();
      await page.getByRole("button", { name: "确认离开" }).click();
      await clock.run(1100);
      await clock.runUntilVisible(results(page).getByText("本次练题情况"));
      await page.goBack();
      await expect(hub(page).getByText("练题正确率")).toBeVisible();
    };

    // 科目一 holds no multiple choice, and its hub offers none.
    await expect(hub(page).getByRole("button", { name: "多选题" })).toHaveCount(0);
    for (const [name, type] of [
      ["判断题", 1],
      ["单选题", 2],
    ] as const) {
      await open(name);
      // Filtering keeps the bank's order, so the list must open at the first question of that type
      // and be as long as the filtered bank.
      const ofType = bank.filter((q) => q.type === type);
      await expect(position(page)).toHaveText(`1/${ofType.length}`);
      expect(await currentQid(page)).toBe(ofType[0]?.id);
      await expect(currentCard(page).locator(".question-tag")).toHaveText(name);
      // The bar says which list this is.
      await expect(page.locator(".question-route-mode")).toHaveText(name);
      await leave();
    }

    await open("易错题");
    const hardest = Math.max(...bank.map((q) => q.error_rate));
    // Several questions may share the highest rate; find takes the earliest in the bank's order,
    // so ties are expected to keep that order.
    const first = bank.find((q) => q.error_rate === hardest);
    expect(await currentQid(page)).toBe(first?.id);
    // Named with what it is ordered by; the card shows the figure once it is answered, not before.
    await expect(page.locator(".question-route-mode")).toHaveText("易错题按全国答错率");
    await expect(currentCard(page).locator(".question-error-rate")).toHaveCount(0);
    await answer(page, clock, server, false);
    // The rate is a fraction shown as a whole percentage: 0.624 gives 62%.
    await expect(currentCard(page).locator(".question-error-rate")).toHaveText(
      `全国答错率 ${Math.round(hardest * 100)}%`,
    );
    await shot(page, "hard-mode-answered", "css");
    // Its answer sheet shows each question's rate, going down.
    await page.locator(".answer-overview-docked .answer-overview-position").click();
    const cells = page.locator(".question-list-cell");
    await expect(cells.first()).toHaveAttribute(
      "aria-label",
      `第1题，答错，全国答错率 ${Math.round(hardest * 100)}%`,
    );
    // Read in page order, with cells that carry no rate dropped, so that what remains can be
    // compared as a falling sequence.
    const shown = (
      await cells.evaluateAll((list) => list.map((c) => c.getAttribute("data-rate") ?? ""))
    ).filter((r) => r !== "");
    // An empty or very short list would pass the order check without proving anything.
    expect(shown.length).toBeGreaterThan(10);
    const percents = shown.map((r) => Number.parseInt(r, 10));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Equal neighbours are allowed: 62, 62, 58 passes.
    expect(percents).toEqual([...percents].sort((a, b) => b - a));
    await shot(page, "hard-mode-sheet");
    // Closes the sheet first, so that leave() can reach the back button.
    await page.keyboard.press("Escape");
    await leave();

    await open("图片题");
    // Pictures are recognised by their file ending in either case, and videos by .mp4; a question
    // with neither stays out of the count.
    const withMedia = bank.filter((q) => /\.(webp|png|jpe?g)$/i.test(q.media) || q.media.endsWith(".mp4"));
    await expect(position(page)).toHaveText(`1/${withMedia.length}`);
    await expect(currentCard(page).locator(".question-picture, .question-video")).toBeVisible();
  });
});

test.describe("易错题's answer sheet at the largest text", () => {
  for (const theme of ["light", "dark"] as const) {
    test(`each number keeps its rate inside its circle: ${theme}`, async ({ page, server }) => {
      // Set before the app opens, so that it starts with this theme and text size.
      await presetPreferences(page.context(), { theme_mode: theme, text_size: "xlarge" });
      const clock = await start(page, server);
      await hub(page).getByRole("button", { name: "易错题" }).click();
      await clock.runUntilVisible(currentCard(page));
      await page.locator(".answer-overview-docked .answer-overview-position").click();
      // Waits for a cell with a rate before measuring; with the sheet not yet drawn, the overflow
      // list would be empty for the wrong reason.
      await expect(page.locator(".question-list-cell[data-rate]").first()).toBeVisible();
      expect(await overflowingElements(page)).toEqual([]);
      await shot(page, `hard-mode-sheet-${theme}-xlarge`);
    });
  }
});

test.describe("the wrong book", () => {
  test("a miss marks the right option on the card; answered right as often as set, the question leaves 做错题", async ({
    page,
    server,
  }) => {
    // Does not use start(), because the profile setting is changed and a reload made first, while
    // time still runs; the clock is held only afterwards.
    await page.clock.install();
    await openApp(page, server);
    // 错题移出 at one right answer, chosen on the profile page; it is kept across a reload.
    await page.locator('[data-route="/main"]').getByRole("button", { name: "我的", exact: true }).click();
    const mastery = page.getByRole("radiogroup", { name: /错题移出/ });
    // Confirms the setting begins at 2次, so that finding 1次 after the reload can only come from
    // the choice made here.
    await expect(mastery.getByRole("radio", { name: "2次" })).toBeChecked();
    await mastery.getByText("1次").click();
    await expectNoSeriousViolations(page, "the profile with 错题移出");
    await page.reload();
    await expect(page.locator('[data-route="/main"]')).toBeAttached({ timeout: 30_000 });
    await page.locator('[data-route="/main"]').getByRole("button", { name: "我的", exact: true }).click();
    await expect(
      page.getByRole("radiogroup", { name: /错题移出/ }).getByRole("radio", { name: "1次" }),
    ).toBeChecked();
    await page.locator('[data-route="/main"]').getByRole("button", { name: "考试", exact: true }).click();

    await loadQuestionScreens(page);
    const clock = await HeldClock.hold(page);
    await page.getByText("去练题").first().click();
    await clock.runUntilVisible(hub(page).getByText("练题正确率"));
    // The first question of the bank that is a single choice or a judgement, answered wrong.
    await hub(page).getByRole("button", { name: "开始练习" }).click();
    await clock.runUntilVisible(currentCard(page));
    const q = server.app.velmora.banks.get(await currentQid(page));
    // Also narrows the type, since the lookup may find nothing. Type 3 is refused because the
    // checks below look for one right option by its number.
    if (!q || q.type === 3) throw new Error("the bank's first question should be a judgement");
    await answer(page, clock, server, false);
    const options = currentCard(page).locator(".question-option");
    // right_answer counts from 1 and nth from 0, so a right answer of 2 is the option at nth(1).
    const right = options.nth(q.right_answer - 1);
    await expect(right).toHaveAttribute("data-status", "RIGHT");
    await expect(right).toHaveAccessibleName(/正确答案/);
    await expect(currentCard(page).locator('.question-option[data-status="WRONG"]')).toHaveCount(1);
    await expect(currentCard(page).getByText("正确答案：")).toBeVisible();
    await backToHub(page, clock);
    await expect(category(page, "做错题")).toContainText("1");

    await category(page, "做错题").click();
    await clock.runUntilVisible(currentCard(page));
    // Checked before answering, so that the note seen afterwards is known to come from the answer.
    await expect(currentCard(page).getByText("已掌握，移出错题本")).toHaveCount(0);
    await answer(page, clock, server, true);
    // Said in two places: a status message, and a note that stands on the card itself.
    await expect(page.getByRole("status").filter({ hasText: "已掌握" })).toHaveText("已掌握，移出错题本");
    await expect(currentCard(page).getByText("已掌握，移出错题本")).toBeVisible();
    // This list is left by its own button and returns straight to the hub, with no results screen
    // between, so backToHub does not fit here.
    await page.getByRole("button", { name: "退出练题" }).click();
    await clock.run(1100);
    await expect(hub(page).getByText("练题正确率")).toBeVisible();
    await expect(category(page, "做错题")).toContainText("0");
    // With nothing left in it, the category answers with a message.
    await category(page, "做错题").click();
    await expect(page.getByRole("status").filter({ hasText: "暂无做错题" })).toBeVisible();
  });
});

test.describe("search", () => {
  test("finds questions by words of any length and opens them for browsing", async ({ page, server }) => {
    const clock = await start(page, server);
    const bank = practiceOrder(server);
    // The test's own version of the search: each word must occur in the title, an option or the
    // skill, but not all in the same one. A question with 高速 in its title and 公路 in an option
    // counts.
    const holding = (words: string[]) =>
      bank.filter((q) => words.every((w) => [q.title, ...q.options, q.skill].some((t) => t.includes(w))));

    await hub(page).getByRole("button", { name: "搜索题目、选项或技巧" }).click();
    const search = page.getByRole("searchbox", { name: "搜索题目、选项或技巧" });
    await clock.runUntilVisible(search);
    const list = page.getByRole("list", { name: "搜索结果" });

    // A word of three characters, a single character, and two words that must both be found.
    for (const words of [["驾驶证"], ["雾"], ["高速", "公路"]]) {
      const expected = holding(words);
      expect(expected.length).toBeGreaterThan(0);
      await search.fill(words.join(" "));
      // The held clock does not move while the test types, so any delay before the search passes
      // only here.
      await clock.run(300);
      await expect(page.locator(".question-search-count")).toHaveText(`找到${expected.length}题`);
      // The top of the list in the first frame, twelve a frame later, and twelve more at a time.
      await clock.run(50);
      // Five matches would show five rows, and forty would show twelve.
      await expect(list.locator(".question-search-item")).toHaveCount(Math.min(expected.length, 12));
    }

    await accessible(page, clock, "the search results");
    const expected = holding(["高速", "公路"]);
    // The second result is opened rather than the first, so the id and the position 2 show that
    // browsing starts at the tapped row and follows the order of the results.
    await list.getByRole("button").nth(1).click();
    await clock.runUntilVisible(currentCard(page));
    expect(await currentQid(page)).toBe(expected[1]?.id);
    await expect(position(page)).toHaveText(`2/${expected.length}`);
    await expect(page.getByRole("tab", { name: "刷题模式" })).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("tab", { name: "答题模式" })).toBeDisabled();
    // Browsing is left without a confirmation, and the results are still listed behind it.
    await page.locator(".question-route-back").click();
    await expect(list.locator(".question-search-item")).toHaveCount(Math.min(expected.length, 12));

    // A short word finds most of the bank: twelve rows, then twelve more at a time.
    const many = holding(["车"]);
    // More than 24 matches are needed for the second batch to be a full one: 12 rows, then 24.
    expect(many.length).toBeGreaterThan(24);
    await search.fill("车");
    await clock.run(300);
    await expect(page.locator(".question-search-count")).toContainText(`找到${many.length}题`);
    await clock.run(50);
    await expect(list.locator(".question-search-item")).toHaveCount(12);
    await list.getByRole("button", { name: /显示更多/ }).click();
    await expect(list.locator(".question-search-item")).toHaveCount(24);

    await search.fill("潜水艇");
    await clock.run(300);
    await expect(page.getByText("没有找到相关题目")).toBeVisible();
  });
});

test.describe("when the phone fails", () => {
  test("a full storage still opens 随机练习 and says its order is not kept; a lost database fails a search with a toast", async ({
    page,
    server,
  }) => {
    const clock = await start(page, server);
    // One locator serves both failures; the filter keeps out status messages about anything else.
    const toast = page.getByRole("status").filter({ hasText: /存储空间|搜索/ });
    // Filled only once the hub is open, so the first thing to meet the full storage is the random
    // practice.
    await fillStorage(page);
    await hub(page).getByRole("button", { name: "随机练习" }).click();
    await clock.runUntilVisible(currentCard(page));
    await expect(toast).toHaveText("手机存储空间已满，本轮题目顺序未能保存");
    await page.locator(".question-route-back").click();
    await page.getByRole("button", { name: "确认离开" }).click();
    await clock.run(1100);
    await clock.runUntilVisible(results(page).getByText("本次练题情况"));
    await page.goBack();
    // Room is made again before the search, so that the next failure comes from the lost database
    // alone.
    await freeStorage(page);

    await hub(page).getByRole("button", { name: "搜索题目、选项或技巧" }).click();
    const search = page.getByRole("searchbox", { name: "搜索题目、选项或技巧" });
    await clock.runUntilVisible(search);
    // The worker is crashed with the search page already open and before anything is typed, so it
    // is the query that meets the failure.
    await crashDatabaseWorker(page);
    await search.fill("高速公路");
    await clock.run(300);
    await expect(toast).toHaveText("搜索失败，请稍后重试");
    // A failed search must show no result list, not even an empty one.
    await expect(page.getByRole("list", { name: "搜索结果" })).toHaveCount(0);
  });
});
