/*
 * Checks the practice hub's chapter and topic lists in a browser: names, order, counts, practice
 * positions and looks. Expected numbers and question ids are worked out from the test server's own
 * bank through practiceOrder and questionsOf, so they follow the bank when it changes. Most tests
 * enter through toHub, which hands back a held clock; from then on the test moves the page's time
 * itself, and backToHub closes one practice before the next list is opened. The 科目四 test practises
 * nothing and leaves the clock running.
 */
import type { Page } from "@playwright/test";
import {
  expectNoSeriousViolations,
  LOOKS,
  overflowingElements,
  shot,
  smallTapTargets,
} from "./support/a11y.ts";
import { type AppServer, expect, openApp, presetPreferences, test } from "./support/fixtures.ts";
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
import { homeCard, main } from "./support/screen.ts";

const hub = (page: Page) => page.locator(".exercise-route");
const results = (page: Page) => page.locator(".exercise-result-route");
const chapters = (page: Page) => hub(page).locator(".topic-chapter");
const topics = (page: Page) => hub(page).locator(".topic-tile");

/** The app on the home screen with the question screens loaded, and the page's clock held; then the hub. */
async function toHub(page: Page, server: AppServer): Promise<HeldClock> {
  // Installed before the app opens, so that the timers the page sets while loading already belong
  // to the controlled clock.
  await page.clock.install();
  await openApp(page, server);
  await loadQuestionScreens(page);
  // Held only after the question screens have loaded. From here the waits go through
  // runUntilVisible, which moves the clock while it looks.
  const clock = await HeldClock.hold(page);
  await page.getByText("去练题").first().click();
  await clock.runUntilVisible(hub(page).getByText("练题正确率"));
  return clock;
}

/** The subject-1 questions of Beijing's bank tagged with a topic, or of a chapter, in practice order. */
function questionsOf(server: AppServer, which: { topic?: string; chapter?: string }) {
  // A topic wins when both are given. Filtering keeps the practice order, so the first element is
  // the question the list must open on and the length is the count on its tile. A question may
  // carry several topics and so belong to several lists, but it has one chapter.
  return practiceOrder(server).filter((q) =>
    which.topic !== undefined ? q.topics.includes(which.topic) : q.chapter === which.chapter,
  );
}

/** Leaves the question screen and its results, back to the hub. */
async function backToHub(page: Page, clock: HeldClock): Promise<void> {
  await leavePractice(page, clock);
  // Leaving practice lands on the results first. Going back before they are there could take the
  // history step from the wrong screen.
  await clock.runUntilVisible(results(page).getByText("本次练题情况"));
  await page.goBack();
  await expect(hub(page).getByText("练题正确率")).toBeVisible();
}

test.describe("chapters and topics", () => {
  test("the hub lists them with their counts; a topic practises from its own position and counts like the whole bank", async ({
    page,
    server,
  }) => {
    const clock = await toHub(page, server);
    const bank = practiceOrder(server);
    // The four chapters of the syllabus, in its order, each with its number of questions.
    await expect(hub(page).getByRole("heading", { name: "章节练习" })).toBeVisible();
    // Sorted by character code, which is not the syllabus order: 第三章 comes before 第二章. Take a
    // chapter from this array by name, not by index; the order on screen is checked separately
    // below.
    const chapterNames = [...new Set(bank.map((q) => q.chapter))].sort();
    expect(chapterNames).toHaveLength(4);
    await expect(chapters(page).locator(".topic-name")).toHaveText([
      /^第一章/,
      /^第二章/,
      /^第三章/,
      /^第四章/,
    ]);
    for (const name of chapterNames) {
      await expect(chapters(page).filter({ hasText: name })).toContainText(
        `${questionsOf(server, { chapter: name }).length}题`,
      );
    }
    // The topics, the largest first, none practised yet.
    const speed = questionsOf(server, { topic: "速度限制" });
    // Two questions are answered below and the third is expected on return, so a very short list
    // would not do.
    expect(speed.length).toBeGreaterThan(5);
    // A locator is looked up afresh at each use, so this one still finds the tile after practice,
    // when its text has changed.
    const tile = topics(page).filter({ hasText: "速度限制" });
    await expect(tile).toContainText(`${speed.length}题`);
    await expect(tile).toContainText("未练习");
    const counts = await topics(page)
      .locator(".topic-count")
      .allTextContents()
      .then((t) => t.map((c) => Number.parseInt(c, 10)));
    // Compared with a sorted copy, because sort changes its array in place. Topics of equal size
    // may stand in either order.
    expect(counts).toEqual([...counts].sort((a, b) => b - a));

    await tile.scrollIntoViewIfNeeded();
    await tile.click();
    await clock.runUntilVisible(currentCard(page));
    await expect(page.locator(".question-route-mode")).toHaveText("速度限制专项练习");
    await expect(position(page)).toHaveText(`1/${speed.length}`);
    expect(await currentQid(page)).toBe(speed[0]?.id);
    // The bank's error rate shows on the card once answered, in this list as in every practice.
    await expect(currentCard(page).locator(".question-error-rate")).toHaveCount(0);
    await answer(page, clock, server, true);
    // Answering has already moved on to the second question, so the first has to be paged back to
    // before its error rate can be read.
    await page.keyboard.press("ArrowLeft");
    await clock.run(900);
    await expect(currentCard(page).locator(".question-error-rate")).toHaveText(
      `全国答错率 ${Math.round(speed[0]!.error_rate * 100)}%`,
    );
    await page.keyboard.press("ArrowRight");
    await clock.run(900);
    expect(await currentQid(page)).toBe(speed[1]?.id);
    await answer(page, clock, server, false);
    await shot(page, "topic-practice-light");
    await backToHub(page, clock);

    // Counted like the whole bank: the miss is in 做错题, and the topic shows its accuracy.
    await expect(hub(page).getByRole("button", { name: /做错题/ })).toContainText("1");
    // One right and one wrong answer: 1 of 2 is 50%.
    await expect(tile).toContainText("正确率 50%");
    const chapterOfFirst = chapters(page).filter({ hasText: speed[0]!.chapter });
    await expect(chapterOfFirst).not.toContainText("未练习");
    await tile.scrollIntoViewIfNeeded();
    await shot(page, "topics-hub-light");

    // Its own position: the topic opens where it was left, the whole bank at its start.
    await tile.click();
    await clock.runUntilVisible(currentCard(page));
    // Questions 1 and 2 were answered, so the topic resumes at 3.
    await expect(position(page)).toHaveText(`3/${speed.length}`);
    await backToHub(page, clock);
    await hub(page).getByRole("button", { name: "开始练习" }).click();
    await clock.runUntilVisible(currentCard(page));
    await expect(position(page)).toHaveText(`1/${bank.length}`);
    await backToHub(page, clock);

    // A chapter is a list of its own too.
    const second = questionsOf(server, { chapter: chapterNames.find((c) => c.startsWith("第二章"))! });
    await chapters(page).nth(1).click();
    await clock.runUntilVisible(currentCard(page));
    await expect(position(page)).toHaveText(`1/${second.length}`);
    expect(await currentQid(page)).toBe(second[0]?.id);
  });

  for (const look of LOOKS.slice(1)) {
    test(`read well, whole and accessible: ${look.name}`, async ({ page, server }) => {
      // Set before toHub opens the app, so the hub is first drawn in this look.
      await presetPreferences(page.context(), { theme_mode: look.theme, text_size: look.size });
      const clock = await toHub(page, server);
      const title = hub(page).getByRole("heading", { name: "专项练习" });
      await title.scrollIntoViewIfNeeded();
      await expect(topics(page).first()).toBeVisible();
      const name = `${look.theme}-${look.size}`;
      await shot(page, `topics-hub-${name}`);
      await hub(page).getByRole("heading", { name: "章节练习" }).scrollIntoViewIfNeeded();
      await shot(page, `chapters-hub-${name}`);
      let settled = false;
      // Started without awaiting it: the page's time stands still unless the loop below runs it in
      // 100 ms steps. The finally ends the loop on failure too, and awaiting the check afterwards
      // raises its error.
      const check = expectNoSeriousViolations(page, `the hub's chapters and topics, ${look.name}`).finally(
        () => {
          settled = true;
        },
      );
      while (!settled) await clock.run(100);
      await check;
      expect(await smallTapTargets(page)).toEqual([]);
      for (const at of ["章节练习", "专项练习"]) {
        await hub(page).getByRole("heading", { name: at }).scrollIntoViewIfNeeded();
        expect(await overflowingElements(page)).toEqual([]);
      }

      await chapters(page).first().click();
      await clock.runUntilVisible(currentCard(page));
      // An exact match: the label carries the chapter's number alone, without any title that
      // follows it, while a topic's label carries its full name.
      await expect(page.locator(".question-route-mode")).toHaveText("第一章章节练习");
      expect(await overflowingElements(page)).toEqual([]);
      await shot(page, `chapter-practice-${name}`);
    });
  }

  test("科目四 lists the seven chapters of its syllabus and its own topics", async ({ page, server }) => {
    await presetPreferences(page.context(), { theme_mode: "dark" });
    await openApp(page, server);
    await main(page).locator(".main-page").getByRole("tab").filter({ hasText: "科目四" }).click();
    await homeCard(page, 4, "去练题").click();
    await expect(hub(page).getByText("练题正确率")).toBeVisible();
    // A list of patterns must match in both number and order, so an eighth chapter or a swapped
    // pair fails.
    await expect(chapters(page).locator(".topic-name")).toHaveText(
      ["一", "二", "三", "四", "五", "六", "七"].map((n) => new RegExp(`^第${n}章`)),
    );
    const firstAid = practiceOrder(server, 4).filter((q) => q.topics.includes("伤员急救"));
    await expect(topics(page).filter({ hasText: "伤员急救" })).toContainText(`${firstAid.length}题`);
    await hub(page).getByRole("heading", { name: "章节练习" }).scrollIntoViewIfNeeded();
    await shot(page, "chapters-hub-subject4-dark");
  });

  test("a server that sends neither leaves the hub without the lists, and practice as it was", async ({
    page,
    server,
  }) => {
    // An older server: the question records carry no chapter and no topics.
    await page.route("**/api/v4/sub/exam/questions", async (route) => {
      const response = await route.fetch();
      const json = (await response.json()) as { questions?: Record<string, unknown>[] };
      for (const q of json.questions ?? []) {
        delete q.chapter;
        delete q.topics;
      }
      await route.fulfill({ response, json });
    });
    const clock = await toHub(page, server);
    await expect(hub(page).getByRole("heading", { name: "更多练习" })).toBeVisible();
    await expect(hub(page).getByRole("button", { name: "随机练习" })).toBeVisible();
    // Absence is checked after the hub's other parts are visible, as a count of zero would also
    // pass on a screen not yet drawn.
    await expect(hub(page).getByRole("heading", { name: "章节练习" })).toHaveCount(0);
    await expect(hub(page).getByRole("heading", { name: "专项练习" })).toHaveCount(0);
    await hub(page).getByRole("button", { name: "开始练习" }).click();
    await clock.runUntilVisible(currentCard(page));
    // The route changes only what the page receives, so the server's bank still gives the full
    // length.
    await expect(position(page)).toHaveText(`1/${practiceOrder(server).length}`);
  });
});
