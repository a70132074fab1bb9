// The exam result that shows where marks went: by type, the slowest questions and the change against
// the last exams, each part opening exactly its questions in the review.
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
  handIn,
  position,
  pressTo,
} from "./support/practiceJourney.ts";

const entry = (page: Page) => page.locator(".exam-route");
const result = (page: Page) => page.locator(".exam-result-route");
const part = (page: Page, name: string) => result(page).locator(`.exam-part[data-part="${name}"]`);

/** Keeps the paper of each exam recorded, as the app hands it to its database worker. */
async function watchPapers(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const w = window as unknown as { papers: number[][] };
    w.papers = [];
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
      const statements = (message as { statements?: { sql?: string; args?: unknown[] }[] })?.statements;
      const paper = statements?.find((s) => s.sql?.includes("INSERT INTO user_exam_data_list"));
      if (typeof paper?.args?.[2] === "string") w.papers.push(JSON.parse(paper.args[2]) as number[]);
      (post as (...a: unknown[]) => void).call(this, message, ...rest);
    } as typeof Worker.prototype.postMessage;
  });
}

const papers = (page: Page) => page.evaluate(() => (window as unknown as { papers: number[][] }).papers);

async function startExam(page: Page, clock: HeldClock) {
  await entry(page).getByRole("button", { name: "开始考试" }).click();
  await clock.runUntilVisible(currentCard(page));
  await expect(position(page)).toHaveText("1/100");
}

async function openExamEntry(page: Page, server: AppServer) {
  await openApp(page, server);
  await page
    .locator('[data-subject="1"]')
    .getByRole("button", { name: /去考试/ })
    .click();
  await expect(entry(page).getByRole("button", { name: "开始考试" })).toBeVisible();
}

test("an exam's result breaks its lost marks down by type, names the slowest and compares the last exam; each part opens exactly its questions", async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  await watchPapers(page);
  await page.clock.install();
  await openExamEntry(page, server);
  const clock = await HeldClock.hold(page);

  // The first exam: four judgements, the second and the fourth wrong after 40 s and 25 s of thought.
  await startExam(page, clock);
  const right1 = [await answer(page, clock, server, true)];
  await clock.run(40_000);
  const wrong1 = [await answer(page, clock, server, false)];
  right1.push(await answer(page, clock, server, true));
  await clock.run(25_000);
  wrong1.push(await answer(page, clock, server, false));
  await handIn(page, clock);
  await clock.runUntilVisible(result(page).getByText("本次考试成绩"));
  const [paper1] = await papers(page);
  expect(paper1).toHaveLength(100);

  const byType = part(page, "type");
  await expect(byType).toContainText("共失98分");
  // 40 judgements: 2 wrong and 36 left open; 60 single choices all left open.
  await expect(byType.locator('[data-key="1"]')).toContainText(/判断题40题 · 答错2 · 未答36失38分/);
  await expect(byType.locator('[data-key="2"]')).toContainText(/单选题60题 · 未答60失60分/);
  await expect(part(page, "trend")).toContainText("这是第一次模拟考试");
  const slowest = part(page, "slowest").locator(".exam-part-row");
  await expect(slowest.nth(0)).toContainText(/^第2题判断题 · 答错4[01]秒$/);
  await expect(slowest.nth(1)).toContainText(/^第4题判断题 · 答错2[56]秒$/);
  // Each topic and chapter loses what its questions on the paper lost, as the server's bank tags them.
  const bank = server.app.velmora.banks;
  const lostBy = (keysOf: (id: number) => readonly string[]) => {
    const lost = new Map<string, number[]>();
    for (const id of paper1 ?? [])
      if (!right1.includes(id)) for (const k of keysOf(id)) lost.set(k, [...(lost.get(k) ?? []), id]);
    return lost;
  };
  const byTopic = lostBy((id) => bank.get(id)?.topics ?? []);
  const byChapter = lostBy((id) => [bank.get(id)?.chapter ?? ""].filter(Boolean));
  const topicRows = part(page, "topic").locator(".exam-part-row");
  await expect(topicRows).toHaveCount(byTopic.size);
  for (const [topic, ids] of byTopic)
    await expect(part(page, "topic").locator(`[data-key="${topic}"]`)).toContainText(`失${ids.length}分`);
  for (const [chapter, ids] of byChapter)
    await expect(part(page, "chapter").locator(`[data-key="${chapter}"]`)).toContainText(`失${ids.length}分`);
  await shot(page, "exam-breakdown-light-standard", "css");
  // The times are taken: the pages may slide freely from here on.
  await page.clock.resume();

  // 判断题 opens its 38 lost questions in paper order: the two wrong ones, then the first left open.
  await byType.locator('[data-key="1"]').getByRole("button").click();
  await expect(currentCard(page)).toBeVisible();
  await expect(position(page)).toHaveText("1/38");
  await expect(page.locator(".question-route-mode")).toHaveText("判断题失分");
  expect(await currentQid(page)).toBe(wrong1[0]);
  await pressTo(page, "ArrowRight", "2/38");
  expect(await currentQid(page)).toBe(wrong1[1]);
  await pressTo(page, "ArrowRight", "3/38");
  expect(await currentQid(page)).toBe(paper1?.[4]);
  await expect(currentCard(page).locator('.question-option[data-status="WRONG"]')).toHaveCount(0);
  await page.locator(".question-route-back").click();

  // The costliest topic opens its lost questions in paper order.
  const costliest = (await topicRows.first().getAttribute("data-key")) ?? "";
  const topicIds = byTopic.get(costliest) ?? [];
  expect(Math.max(...[...byTopic.values()].map((ids) => ids.length))).toBe(topicIds.length);
  await topicRows.first().getByRole("button").click();
  await expect(position(page)).toHaveText(`1/${topicIds.length}`);
  expect(await currentQid(page)).toBe(topicIds[0]);
  await pressTo(page, "ArrowRight", `2/${topicIds.length}`);
  expect(await currentQid(page)).toBe(topicIds[1]);
  await page.locator(".question-route-back").click();

  // A chapter opens its lost questions, named by its number on the bar.
  const [chapter, chapterIds] = [...byChapter][0] ?? ["", []];
  await part(page, "chapter").locator(`[data-key="${chapter}"]`).getByRole("button").click();
  await expect(position(page)).toHaveText(`1/${chapterIds.length}`);
  expect(await currentQid(page)).toBe(chapterIds[0]);
  await expect(page.locator(".question-route-mode")).toHaveText(`${chapter.split(" ")[0]}失分`);
  await page.locator(".question-route-back").click();

  // The second slowest opens the slowest list at itself.
  await slowest.nth(1).getByRole("button").click();
  await expect(currentCard(page)).toBeVisible();
  expect(await currentQid(page)).toBe(wrong1[1]);
  await expect(position(page)).toHaveText(/^2\/\d+$/);
  await expect(page.locator(".question-route-mode")).toHaveText("用时最长的题");
  await shot(page, "exam-breakdown-slowest-review", "css");
  await page.locator(".question-route-back").click();

  // 本次错题 still opens the exam's two mistakes, after a part took the session's place.
  await result(page).getByRole("button", { name: "本次错题" }).click();
  await expect(position(page)).toHaveText("1/2");
  await expect(page.locator(".question-route-mode")).toHaveText("考试回顾");
  expect(await currentQid(page)).toBe(wrong1[0]);
  await page.locator(".question-route-back").click();

  // The second exam: one right, then one wrong that the first exam lost too and one it did not.
  await result(page).getByRole("button", { name: "重新考试" }).click();
  await startExam(page, clock);
  await answer(page, clock, server, true);
  const lost1 = new Set((paper1 ?? []).filter((id) => !right1.includes(id)));
  let again: number | undefined;
  let fresh: number | undefined;
  for (let at = 2; again === undefined || fresh === undefined; at++) {
    await expect(position(page)).toHaveText(`${at}/100`);
    const id = await currentQid(page);
    if (again === undefined && lost1.has(id)) again = await answer(page, clock, server, false);
    else if (fresh === undefined && !lost1.has(id)) fresh = await answer(page, clock, server, false);
    else await pressTo(page, "ArrowRight", `${at + 1}/100`);
  }
  await handIn(page, clock);
  await clock.runUntilVisible(result(page).getByText("本次考试成绩"));
  const trend = part(page, "trend");
  await expect(trend.locator(".exam-trend-figure")).toHaveText(["比上次−1分"]);
  await expect(trend).toContainText("最近成绩：2，本次1分");
  const againRow = trend.locator('[data-key="again"]');
  await expect(againRow).toContainText("再次答错的题这次答错，上次也没答对1题");
  // Each type set against the last exam: one judgement right of 40 against two; no single choice.
  await expect(part(page, "type").locator('[data-key="1"]')).toContainText("比上次多失1分");
  await expect(part(page, "type").locator('[data-key="2"]')).toContainText("与上次持平");
  await againRow.getByRole("button").click();
  await expect(position(page)).toHaveText("1/1");
  expect(await currentQid(page)).toBe(again);
  await page.locator(".question-route-back").click();

  // The score history opens on its list; its other tab breaks the newest exam down the same way.
  await result(page).getByRole("button", { name: "重新考试" }).click();
  await entry(page).getByRole("button", { name: "成绩单" }).click();
  await expect(result(page).getByText("科目一成绩单")).toBeVisible();
  await expect(result(page).getByRole("tab", { name: "历史成绩" })).toHaveAttribute("aria-selected", "true");
  await expect(result(page).locator(".exam-result-row")).toHaveCount(2);
  await expect(part(page, "trend")).toBeHidden();
  await result(page).getByRole("tab", { name: "失分分析" }).click();
  await expect(result(page).locator(".exam-result-row").first()).toBeHidden();
  await expect(part(page, "trend").locator(".exam-trend-figure")).toHaveText(["比上次−1分"]);
  await shot(page, "exam-history-analysis", "css");
  await part(page, "trend").locator('[data-key="again"]').getByRole("button").click();
  await expect(position(page)).toHaveText("1/1");
  expect(await currentQid(page)).toBe(again);
  await page.locator(".question-route-back").click();
  // Back from the review, the history still shows the analysis it was left on.
  await expect(result(page).getByRole("tab", { name: "失分分析" })).toHaveAttribute("aria-selected", "true");
});

for (const look of [LOOKS[2], LOOKS[3]]) {
  test(`the breakdown reads whole at the largest text, every control big enough: ${look.name}`, async ({
    page,
    server,
  }) => {
    await presetPreferences(page.context(), { theme_mode: look.theme, text_size: look.size });
    await page.clock.install();
    await openExamEntry(page, server);
    const clock = await HeldClock.hold(page);
    await startExam(page, clock);
    await answer(page, clock, server, false);
    await clock.run(30_000);
    await answer(page, clock, server, true);
    await handIn(page, clock);
    await clock.runUntilVisible(part(page, "type"));
    await expect(part(page, "type")).toContainText("共失99分");
    await clock.run(500);
    expect(await overflowingElements(page)).toEqual([]);
    expect(await smallTapTargets(page)).toEqual([]);
    await shot(page, `exam-breakdown-${look.theme}-${look.size}`, "css");
    // Down the parts a screen at a time, each whole and clear.
    const body = result(page).locator(".exam-result-body");
    for (let step = 1; ; step++) {
      const more = await body.evaluate((el) => {
        const before = el.scrollTop;
        el.scrollBy(0, el.clientHeight * 0.8);
        return el.scrollTop > before;
      });
      if (!more) break;
      await clock.run(300);
      expect(await overflowingElements(page)).toEqual([]);
      expect(await smallTapTargets(page)).toEqual([]);
      await shot(page, `exam-breakdown-${look.theme}-${look.size}-${step}`, "css");
    }
    await page.clock.resume();
    await expectNoSeriousViolations(page, `the exam result, ${look.name}`);
  });
}

test("a forecast paper's result breaks its marks down by type alone, its questions opening from the session", async ({
  page,
  server,
}) => {
  await page.clock.install();
  await openApp(page, server);
  await page
    .locator('[data-subject="1"]')
    .getByRole("button", { name: /去考试/ })
    .click();
  await entry(page).getByRole("button", { name: "考前密卷" }).click();
  const clock = await HeldClock.hold(page);
  await page.locator('.secret-paper-route [data-paper="1"]').getByRole("button", { name: "去考试" }).click();
  await clock.runUntilVisible(currentCard(page));
  const wrong = await answer(page, clock, server, false);
  await handIn(page, clock);
  await clock.runUntilVisible(part(page, "type"));
  await expect(part(page, "type")).toContainText("共失100分");
  // Nothing of a forecast paper is kept: no times, no history to compare with.
  await expect(part(page, "slowest")).toHaveCount(0);
  await expect(part(page, "trend")).toHaveCount(0);
  await page.clock.resume();
  const first = part(page, "type").locator(".exam-part-row", { hasText: "答错1" });
  const lost = Number(/失(\d+)分/.exec((await first.textContent()) ?? "")?.[1]);
  await first.getByRole("button").click();
  await expect(position(page)).toHaveText(`1/${lost}`);
  // The wrong answer comes first of its type, the paper's first question.
  expect(await currentQid(page)).toBe(wrong);
});

test("a breakdown that cannot be read says so, and 重试 reads it", async ({ page, server }) => {
  // The breakdown's first read reaches the real database as a statement it refuses, once.
  await page.context().addInitScript(() => {
    let refused = false;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
      const m = message as { type?: string; sql?: string };
      const breakdown = m?.type === "select" && m.sql?.includes("ROW_NUMBER() OVER (ORDER BY id)");
      const sent = breakdown && !refused ? { ...m, sql: "SELECT * FROM no_such_table" } : message;
      if (breakdown) refused = true;
      (post as (...a: unknown[]) => void).call(this, sent, ...rest);
    } as typeof Worker.prototype.postMessage;
  });
  await page.clock.install();
  await openExamEntry(page, server);
  const clock = await HeldClock.hold(page);
  await startExam(page, clock);
  await answer(page, clock, server, false);
  await handIn(page, clock);
  await clock.runUntilVisible(result(page).getByText("本次考试成绩"));
  const breakdown = result(page).locator(".exam-breakdown");
  await expect(breakdown).toContainText("失分分析读取失败");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await breakdown.getByRole("button", { name: "重试" }).click();
  await expect(part(page, "type")).toContainText("共失100分");
});
