// How an answered card looks: a pick, a right, a wrong and a missed option each drawn their own way, and
// the card's verdict beside the right answer, in practice, in an exam and in the exam's review.
import type { Locator, Page } from "@playwright/test";
import {
  expectNoSeriousViolations,
  faintIcons,
  LOOKS,
  type LookCase,
  overflowingElements,
  shot,
  smallTapTargets,
} from "./support/a11y.ts";
import { type AppServer, expect, openApp, presetPreferences, test } from "./support/fixtures.ts";
import { currentCard, position, pressTo } from "./support/practiceJourney.ts";
import { homeCard, main } from "./support/screen.ts";

const options = (page: Page) => currentCard(page).locator(".question-option");
const band = (page: Page) => currentCard(page).locator(".question-answer-band");
const letters = (digits: readonly number[]) => digits.map((d) => String.fromCharCode(64 + d)).join("、");

/** The server's record of the card on screen. */
async function shown(page: Page, server: AppServer) {
  const id = Number(await currentCard(page).getAttribute("data-qid"));
  const q = server.app.velmora.banks.get(id)!;
  return { q, digits: String(q.right_answer).split("").map(Number) };
}

/** Axe, tap sizes, boxes and icon contrast on what is on screen, then its picture for the eye. */
async function checkScreen(page: Page, where: string, problems: string[]) {
  try {
    await expectNoSeriousViolations(page, where);
  } catch (e) {
    problems.push(`${where}: ${(e as Error).message.slice(0, 2000)}`);
  }
  for (const [kind, list] of [
    ["small", await smallTapTargets(page)],
    ["spill", await overflowingElements(page)],
    ["faint icons", await faintIcons(page)],
  ] as const)
    if (list.length) problems.push(`${where} ${kind}: ${list.join("; ")}`);
  await shot(page, where, "css");
}

/** The contrast of an option's outline against its own fill: a shape must be seen, not only its colour. */
function outlineContrast(option: Locator): Promise<number> {
  return option.evaluate((el) => {
    const style = getComputedStyle(el);
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const lum = (c: string) => {
      const [r = 0, g = 0, b = 0] = rgb(c).map((v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [hi, lo] = [lum(style.borderTopColor), lum(style.backgroundColor)].sort((a, b) => b - a) as [
      number,
      number,
    ];
    return (hi + 0.05) / (lo + 0.05);
  });
}

/** What the learner can tell an option by, colours aside. */
function marks(option: Locator) {
  return option.evaluate((el) => ({
    look: el.getAttribute("data-look"),
    pickBox: !!el.querySelector(".question-option-pick"),
    markImage: !!el.querySelector(".question-option-mark"),
    missedWord: el.querySelector(".question-option-missed")?.textContent ?? "",
    border: getComputedStyle(el).borderTopStyle,
    fill: getComputedStyle(el).backgroundColor,
  }));
}

async function openWithLook(page: Page, server: AppServer, look: LookCase) {
  await presetPreferences(page.context(), { theme_mode: look.theme, text_size: look.size });
  await openApp(page, server);
  await main(page).locator(".main-page").getByRole("tab", { name: "科目四" }).click();
}

/** A multiple choice with more than one right option, reached with → from where the screen is. */
async function toMultipleWithSeveralRight(page: Page, server: AppServer, total: number) {
  for (;;) {
    const { q, digits } = await shown(page, server);
    if (q.type === 3 && digits.length >= 2) return { q, digits };
    const at = Number((await position(page).textContent())?.split("/")[0]);
    expect(at).toBeLessThan(total);
    await pressTo(page, "ArrowRight", `${at + 1}/${total}`);
  }
}

/**
 * The exam's last multiple choice with more than one right option but the paper's very last question
 * (whose answer opens the hand-in dialog), reached through the answer sheet.
 */
async function toLastMultiple(page: Page, server: AppServer, total: number) {
  for (let at = total - 1; at > 0; at--) {
    await position(page).click();
    await page
      .getByRole("dialog")
      .getByRole("button", { name: new RegExp(`^第${at}题，`) })
      .click();
    await expect(position(page)).toHaveText(`${at}/${total}`);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    const { q, digits } = await shown(page, server);
    if (q.type === 3 && digits.length >= 2) return { q, digits, at };
  }
  throw new Error("no multiple choice with several right options in the paper");
}

test.afterEach(async ({ page }) => {
  await page.close();
});

test.describe("a wrong multiple choice never looks right", () => {
  for (const look of [LOOKS[2], LOOKS[3]]) {
    test(`in practice, picked, right, wrong and missed each have their own mark; the card says 回答错误: ${look.name}`, async ({
      page,
      server,
    }) => {
      const problems: string[] = [];
      const tag = `${look.theme}-${look.size}`;
      await openWithLook(page, server, look);
      await homeCard(page, 4, "去练题").click();
      await page.locator(".exercise-route").getByRole("button", { name: "多选题" }).click();
      await expect(currentCard(page)).toBeVisible();
      await expect(page.locator(".question-route-mode")).toHaveText("多选题");
      const total = Number((await position(page).textContent())?.split("/")[1]);
      const { digits } = await toMultipleWithSeveralRight(page, server, total);

      // Some of the right options picked (A、C of A、C、D): outlined with a ticked box, not filled.
      const picks = digits.slice(0, -1);
      const left = digits.at(-1)!;
      for (const d of picks)
        await options(page)
          .nth(d - 1)
          .click();
      const unpicked = await marks(options(page).nth(left - 1));
      const picked = await marks(options(page).nth(picks[0]! - 1));
      expect(picked).toMatchObject({ look: "picked", pickBox: true, markImage: false, border: "solid" });
      expect(picked.fill).toBe(unpicked.fill);
      expect(await outlineContrast(options(page).nth(picks[0]! - 1))).toBeGreaterThanOrEqual(3);
      await checkScreen(page, `multiple-picked-${tag}`, problems);

      await currentCard(page).getByRole("button", { name: "确认答案" }).click();
      await expect(band(page).locator(".question-answer-verdict")).toHaveText("回答错误");
      await expect(band(page).locator(".question-answer-yours")).toHaveText(`你的答案：${letters(picks)}`);
      await expect(band(page).locator(".question-answer-right")).toHaveText(`正确答案：${letters(digits)}`);
      // The right picks are right, the one left out says so in words, and a tick marks only what was picked.
      const right = await marks(options(page).nth(picks[0]! - 1));
      expect(right).toMatchObject({ look: "right", markImage: true, pickBox: false });
      expect(right.fill).not.toBe(picked.fill);
      expect(await marks(options(page).nth(left - 1))).toMatchObject({
        look: "missed",
        markImage: false,
        missedWord: "漏选",
        border: "dashed",
      });
      expect(await outlineContrast(options(page).nth(left - 1))).toBeGreaterThanOrEqual(3);
      await expect(currentCard(page).locator(".question-option-mark")).toHaveCount(picks.length);
      await expect(options(page).nth(left - 1)).toHaveAccessibleName(/正确答案，未选/);
      await checkScreen(page, `multiple-wrong-${tag}`, problems);

      // A wrong option picked: a cross on it, the right ones missed.
      const at = Number((await position(page).textContent())?.split("/")[0]);
      await pressTo(page, "ArrowRight", `${at + 1}/${total}`);
      const next = await toMultipleWithSeveralRight(page, server, total);
      const wrong = next.q.options.findIndex((_, i) => !next.digits.includes(i + 1));
      await options(page).nth(wrong).click();
      await currentCard(page).getByRole("button", { name: "确认答案" }).click();
      expect(await marks(options(page).nth(wrong))).toMatchObject({ look: "wrong", markImage: true });
      for (const d of next.digits) expect((await marks(options(page).nth(d - 1))).look).toBe("missed");
      await expect(band(page).locator(".question-answer-yours")).toHaveText(
        `你的答案：${letters([wrong + 1])}`,
      );
      await checkScreen(page, `multiple-wrong-pick-${tag}`, problems);
      expect(problems).toEqual([]);
    });
  }

  test("the exam card and the exam's review tell a wrong multiple choice the same way", async ({
    page,
    server,
  }) => {
    test.setTimeout(90_000);
    const problems: string[] = [];
    await openWithLook(page, server, LOOKS[3]);
    await homeCard(page, 4, "去考试").click();
    await page.getByRole("button", { name: "开始考试" }).click();
    await expect(currentCard(page)).toBeVisible();
    // No list name over the exam's clock.
    await expect(page.locator(".question-route-mode")).toHaveCount(0);
    const { digits, at } = await toLastMultiple(page, server, 50);
    const picks = digits.slice(0, -1);
    for (const d of picks)
      await options(page)
        .nth(d - 1)
        .click();
    expect((await marks(options(page).nth(picks[0]! - 1))).look).toBe("picked");
    await currentCard(page).getByRole("button", { name: "确认答案" }).click();
    // The exam moves on after an answer; back on the question, its card shows how it was answered.
    await expect(position(page)).toHaveText(`${at + 1}/50`);
    await pressTo(page, "ArrowLeft", `${at}/50`);
    await expect(band(page).locator(".question-answer-verdict")).toHaveText("回答错误");
    await expect(band(page).locator(".question-answer-yours")).toHaveText(`你的答案：${letters(picks)}`);
    await checkScreen(page, "exam-multiple-wrong-dark-xlarge", problems);

    await page.locator(".answer-overview-hand-in").click();
    await page.getByRole("button", { name: "确认交卷" }).click();
    const result = page.locator(".exam-result-route");
    await expect(result.getByText("本次考试成绩")).toBeVisible();
    await result.getByRole("button", { name: /本次错题/ }).click();
    await expect(currentCard(page)).toBeVisible();
    await expect(page.locator(".question-route-mode")).toHaveText("考试回顾");
    await expect(band(page).locator(".question-answer-verdict")).toHaveText("回答错误");
    await expect(band(page).locator(".question-answer-yours")).toHaveText(`你的答案：${letters(picks)}`);
    await expect(band(page).locator(".question-answer-right")).toHaveText(`正确答案：${letters(digits)}`);
    expect((await marks(options(page).nth(digits.at(-1)! - 1))).look).toBe("missed");
    expect((await marks(options(page).nth(picks[0]! - 1))).look).toBe("right");
    await checkScreen(page, "exam-review-multiple-wrong-dark-xlarge", problems);
    expect(problems).toEqual([]);
  });
});
