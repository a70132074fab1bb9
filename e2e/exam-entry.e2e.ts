// The exam entry keeps its shape once a score chart fills the page below it: the blue header, the
// title on it and the card's first line stay where they are drawn, at every opening.
import type { Page } from "@playwright/test";
import { openExamEntry } from "./questionJourney.ts";
import { expectNoSeriousViolations, LOOKS, shot } from "./support/a11y.ts";
import { expect, presetPreferences, test } from "./support/fixtures.ts";
import { progressFile } from "./support/progressFile.ts";
import { importFile, openTransfer, transferResult } from "./support/transferJourney.ts";

const entry = (page: Page) => page.locator(".exam-route");

/** The boxes that make the entry's shape, in CSS pixels of the page. */
async function boxes(page: Page) {
  return entry(page).evaluate((root) => {
    const box = (selector: string) => {
      const el = root.querySelector(selector);
      if (!el) throw new Error(`${selector} is missing`);
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, height: r.height };
    };
    return {
      header: box(".exam-header"),
      bar: box(".my-app-bar"),
      title: box(".my-app-bar-title"),
      card: box(".exam-card"),
      firstLine: box(".exam-line"),
      titleText: root.querySelector(".my-app-bar-title")?.textContent ?? "",
    };
  });
}

for (const look of LOOKS.filter((l) => l.size === "xlarge")) {
  test(`with a score chart the exam entry keeps its header, title and 考试类型 row, ${look.name}`, async ({
    page,
    server,
  }) => {
    await presetPreferences(page.context(), { theme_mode: look.theme, text_size: look.size });
    const scores = [60, 92, 96, 88, 100];
    const file = await progressFile({
      exams: scores.map((score, i) => ({ subject: 1, score, timestamp: 1_765_000_000 + i * 86_400 })),
    });
    await openExamEntry(page, server);
    const before = await boxes(page);
    await page.goBack();
    await openTransfer(page);
    await importFile(page, "progress.json", file);
    await expect(transferResult(page)).toContainText("模拟考试新增5次");
    await page.goBack();

    for (let opening = 1; opening <= 2; opening++) {
      await page.locator('[data-route="/main"]').getByRole("button", { name: "考试", exact: true }).click();
      await page
        .locator('[data-subject="1"]')
        .getByRole("button", { name: /去考试/ })
        .click();
      await expect(entry(page).locator("svg.score-chart")).toHaveAttribute("data-points", "5");
      const b = await boxes(page);
      // The header is as tall as with no chart (150 design units on a 375-wide phone), the card
      // overlaps it below the title bar, and its first line is below the bar.
      expect(b.header.height).toBeCloseTo(150, 0);
      expect(b.header).toEqual(before.header);
      expect(b.card.top).toBeCloseTo(before.card.top, 0);
      expect(b.card.top).toBeGreaterThanOrEqual(b.bar.bottom);
      expect(b.firstLine.top).toBeGreaterThan(b.bar.bottom);
      expect(b.title.top).toBeGreaterThanOrEqual(b.header.top);
      expect(b.title.bottom).toBeLessThanOrEqual(b.card.top);
      expect(b.titleText).toContain("科目一模拟考试");
      await expect(entry(page).getByText("考试类型：")).toBeInViewport();
      if (opening === 1) {
        await shot(page, `exam-entry-chart-${look.theme}`, "css");
        await expectNoSeriousViolations(page, "exam entry");
      }
      await page.goBack();
    }
  });
}
