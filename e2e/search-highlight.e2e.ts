/*
 * Drives the question search in a browser and checks which runs of text are marked, with search
 * words picked at run time from the questions that practiceOrder returns. Both tests go through
 * openSearch, type into the box it returns, then read one result by question id through row and
 * marks. The first runs once per look and searches a title word together with an option word,
 * while the second searches a word that only a technique holds. Preferences have to be set before
 * openSearch, because that is where the app is opened.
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
import { practiceOrder } from "./support/practiceJourney.ts";

const hub = (page: Page) => page.locator(".exercise-route");
const list = (page: Page) => page.getByRole("list", { name: "搜索结果" });
const row = (page: Page, id: number) => list(page).locator(`.question-search-item[data-qid="${id}"]`);
/**
 * Reads the marked texts as they are at that moment, without waiting, and gives an empty list when
 * there are none. Callers therefore wait for the row to be visible first.
 */
const marks = (page: Page, id: number, part: string) =>
  row(page, id).locator(`${part} .search-hit-mark`).allTextContents();

async function openSearch(page: Page, server: AppServer) {
  await openApp(page, server);
  await page.getByText("去练题").first().click();
  await hub(page).getByRole("button", { name: "搜索题目、选项或技巧" }).click();
  const search = page.getByRole("searchbox", { name: "搜索题目、选项或技巧" });
  await expect(search).toBeVisible();
  return search;
}

/**
 * A choice question and words to find it by: three characters of its title (the trigram index), and
 * two of an option (LIKE) that the title does not hold.
 */
function findable(server: AppServer) {
  for (const q of practiceOrder(server)) {
    if (q.type === 1 || q.bank_mark === "local") continue;
    // An option word that also stood in the title could be marked there too, and the exact title
    // check in the first test would then fail.
    const option = q.options.find((o) => o.length >= 2 && !q.title.includes(o.slice(0, 2)));
    if (!option) continue;
    return { q, inTitle: q.title.slice(0, 3), inOption: option.slice(0, 2), option };
  }
  throw new Error("no choice question with an option word outside its title");
}

test.afterEach(async ({ page }) => {
  await page.close();
});

test.describe("search highlights why a question was found", () => {
  for (const look of LOOKS) {
    test(`the title's words and the option holding the other word are marked: ${look.name}`, async ({
      page,
      server,
    }) => {
      await presetPreferences(page.context(), { theme_mode: look.theme, text_size: look.size });
      const search = await openSearch(page, server);
      const { q, inTitle, inOption, option } = findable(server);
      await search.fill(`${inTitle} ${inOption}`);
      await expect(row(page, q.id)).toBeVisible();
      expect(await marks(page, q.id, ".question-search-title")).toEqual([inTitle]);
      // The option is named with its match; the texts themselves are drawn as they are.
      const where = row(page, q.id).locator(".search-hit-where");
      await expect(where).toHaveCount(1);
      // The option may stand alone or among others joined by ；, so both `选项：A` and `选项：B；A；C` pass
      // for option A.
      await expect(where).toHaveText(new RegExp(`^选项：(.*；)?${option}(；.*)?$`));
      expect(await marks(page, q.id, ".search-hit-where")).toContain(inOption);
      await expect(row(page, q.id).locator(".question-search-title")).toHaveText(q.title);

      // Every marked run in the list is a word searched for, in any case.
      const all = await list(page).locator(".search-hit-mark").allTextContents();
      // An empty list would let the loop below pass without checking anything.
      expect(all.length).toBeGreaterThan(0);
      for (const m of all) expect([inTitle, inOption].some((w) => m.includes(w))).toBe(true);

      expect(await smallTapTargets(page)).toEqual([]);
      expect(await overflowingElements(page)).toEqual([]);
      if (look.size === "xlarge") await expectNoSeriousViolations(page, `search highlights, ${look.name}`);
      await shot(page, `search-highlight-${look.theme}-${look.size}`, "css");
    });
  }

  test("a word only in the technique shows the technique, from a little before the match", async ({
    page,
    server,
  }) => {
    const search = await openSearch(page, server);
    const bank = practiceOrder(server);
    // Three characters of a technique that no title or option holds.
    let found: { id: number; word: string } | undefined;
    for (const q of bank) {
      const chars = [...q.skill];
      // A technique of 5 characters gives windows starting at 0, 1 and 2, and one shorter than 3
      // gives none. Spreading the string splits it by code point, so no surrogate pair is cut in
      // half.
      for (let i = 0; i + 3 <= chars.length && !found; i++) {
        const w = chars.slice(i, i + 3).join("");
        if (/[\s，。、；：！？,.]/u.test(w)) continue;
        if (bank.some((o) => o.title.includes(w) || o.options.some((t) => t.includes(w)))) continue;
        found = { id: q.id, word: w };
      }
      if (found) break;
    }
    if (!found) throw new Error("no technique word outside every title and option");
    await search.fill(found.word);
    await expect(row(page, found.id)).toBeVisible();
    const where = row(page, found.id).locator(".search-hit-where");
    await expect(where).toHaveText(new RegExp(`^技巧：.*${found.word}`));
    expect(await marks(page, found.id, ".search-hit-where")).toEqual([found.word]);
    expect(await marks(page, found.id, ".question-search-title")).toEqual([]);
  });
});
