// A handed-in exam's mistakes in the wrong-question book, and every past exam opened from the score history.
import type { Page } from "@playwright/test";
import {
  answer,
  bar,
  card,
  counter,
  dialog,
  openExamEntry,
  openHub,
  questionScreen,
  screenRoute,
  shownId,
  startPractice,
  toast,
} from "./questionJourney.ts";
import { shot } from "./support/a11y.ts";
import { expect, presetPreferences, test } from "./support/fixtures.ts";
import { pressTo } from "./support/practiceJourney.ts";

const entry = (page: Page) => page.locator(".exam-route");
const result = (page: Page) => page.locator(".exam-result-route");
const hubEntry = (page: Page, label: string) =>
  screenRoute(page, "/exercise").getByRole("button", { name: label });

/** From 科目一's practice hub back home, then into its exam entry. */
async function backToExamEntry(page: Page) {
  await page.goBack();
  await page
    .locator('[data-subject="1"]')
    .getByRole("button", { name: /去考试/ })
    .click();
}

async function handIn(page: Page) {
  await page.locator(".answer-overview-hand-in").click();
  await dialog(page).getByRole("button", { name: "确认交卷" }).click();
  await expect(result(page).getByText("本次考试成绩")).toBeVisible();
}

test("an exam's mistakes enter 做错题 and leave it when practised right; the history opens the exam, mistakes first", async ({
  page,
  server,
}) => {
  // 错题移出 at one right answer, so that one practice answer shows a mistake leaving.
  await presetPreferences(page.context(), { wrong_book_mastery: 1 });
  await openExamEntry(page, server);
  await entry(page).getByRole("button", { name: "开始考试" }).click();
  await expect(card(page)).toBeVisible();
  const right = await answer(page, server, true);
  await expect(counter(page)).toHaveText("2/100");
  const wrong1 = await answer(page, server, false);
  await expect(counter(page)).toHaveText("3/100");
  const wrong2 = await answer(page, server, false);
  await expect(counter(page)).toHaveText("4/100");
  await handIn(page);

  // The wrong book of the practice hub counts both mistakes.
  await result(page).getByRole("button", { name: "重新考试" }).click();
  await page.goBack();
  await page
    .locator('[data-subject="1"]')
    .getByRole("button", { name: /去练题/ })
    .click();
  await expect(hubEntry(page, "做错题")).toHaveText(/^2\s*做错题/);
  await hubEntry(page, "做错题").click();
  await expect(card(page)).toBeVisible();
  const inBook = [Number(await card(page).getAttribute("data-qid"))];
  // Practised right, a mistake leaves the book as any other would.
  await answer(page, server, true);
  await page.locator(".question-route-back").click();
  await dialog(page).getByRole("button", { name: "确认离开" }).click();
  await expect(hubEntry(page, "做错题")).toHaveText(/^1\s*做错题/);
  expect([wrong1.id, wrong2.id]).toContain(inBook[0]);

  // The history's row opens that exam in browse mode: its two mistakes, then the rest.
  await backToExamEntry(page);
  await entry(page).getByRole("button", { name: "成绩单" }).click();
  const rows = result(page).locator(".exam-result-row");
  await expect(rows).toHaveCount(1);
  await shot(page, "exam-history", "css");
  await rows.first().getByRole("button").click();
  await expect(card(page)).toBeVisible();
  await expect(counter(page)).toHaveText("1/100");
  await expect(page.getByRole("tab", { name: "刷题模式" })).toHaveAttribute("aria-selected", "true");
  const shown: number[] = [];
  for (let i = 0; i < 3; i++) {
    if (i > 0) await pressTo(page, "ArrowRight", `${i + 1}/100`);
    shown.push(Number(await card(page).getAttribute("data-qid")));
  }
  expect(shown.slice(0, 2).sort()).toEqual([wrong1.id, wrong2.id].sort());
  expect(shown[2]).toBe(right.id);
  // The answer given in the exam is what the card shows as chosen.
  await pressTo(page, "ArrowLeft", "2/100");
  await pressTo(page, "ArrowLeft", "1/100");
  await expect(card(page).locator('.question-option[data-status="WRONG"]')).toHaveCount(1);
  await shot(page, "exam-review", "css");
  await page.locator(".question-route-back").click();
  await expect(result(page).getByText("科目一成绩单")).toBeVisible();
  await expect(toast(page)).toHaveCount(0);
});

test("an exam counts whole: at 1 of 2 right, an exam with 3 of 5 right reads 4 of 7 (57 %); its history row looks tappable and its review counts 答对 3 / 答错 2", async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  const hub = (name: string) => hubEntry(page, name);
  const count = async (name: string) => Number(/^\d+/.exec((await hub(name).textContent()) ?? "")?.[0]);
  await openHub(page, server);
  const total = await count("未做题");
  await startPractice(page);
  const practised = [(await answer(page, server, true)).id];
  await expect(counter(page)).toHaveText(/^2\//);
  practised.push((await answer(page, server, false)).id);
  await questionScreen(page).getByRole("button", { name: "返回" }).click();
  await dialog(page).getByRole("button", { name: "确认离开" }).click();
  await expect(screenRoute(page, "/exercise_result").getByText("答题正确率")).toBeVisible();
  await page.goBack();
  await expect(hub("开始练习")).toBeVisible();
  await expect(screenRoute(page, "/exercise").locator(".exercise-rate")).toHaveText("50%");
  expect(await count("未做题")).toBe(total - 2);

  // The exam: five questions not practised, three right and two wrong; the rest left open.
  await backToExamEntry(page);
  await entry(page).getByRole("button", { name: "开始考试" }).click();
  await expect(card(page)).toBeVisible();
  let given = 0;
  for (let at = 1; given < 5; at++) {
    await expect(counter(page)).toHaveText(`${at}/100`);
    if (practised.includes(await shownId(page))) await pressTo(page, "ArrowRight", `${at + 1}/100`);
    else await answer(page, server, given++ < 3);
  }
  await expect(bar(page).locator(".answer-overview-right")).toHaveText("3");
  await handIn(page);
  await expect(result(page).locator(".exam-result-score")).toHaveText("3分");

  await result(page).getByRole("button", { name: "重新考试" }).click();
  await page.goBack();
  await page
    .locator('[data-subject="1"]')
    .getByRole("button", { name: /去练题/ })
    .click();
  await expect(screenRoute(page, "/exercise").locator(".exercise-rate")).toHaveText("57%");
  expect(await count("未做题")).toBe(total - 7);
  expect(await count("做错题")).toBe(3);

  // The score history: each row says what it opens, shows a chevron, takes the focus, and opens the
  // exam with its own counts.
  await backToExamEntry(page);
  await entry(page).getByRole("button", { name: "成绩单" }).click();
  const row = result(page).getByRole("button", {
    name: /^3分\s*\d\d:\d\d\s*\d{4}-\d\d-\d\d\s*不合格\s*，查看这次考试的试卷$/,
  });
  await expect(row).toBeVisible();
  await expect(row.locator(".exam-result-arrow")).toBeVisible();
  // Reached by the keyboard, as a learner with a keyboard or a switch reaches it.
  await row.focus();
  await page.keyboard.press("Tab");
  await page.keyboard.press("Shift+Tab");
  await expect(row).toBeFocused();
  expect(await row.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe("solid");
  await page.keyboard.press("Enter");
  await expect(card(page)).toBeVisible();
  await expect(bar(page).locator(".answer-overview-right")).toHaveText("3");
  await expect(bar(page).locator(".answer-overview-wrong")).toHaveText("2");
});
