/*
 * Checks how the app looks and behaves under its theme and text size settings: colours, scaled
 * text, tight layouts with large figures, keyboard and focus, accessible names and reading aloud.
 * The tests act as a learner would and compare the result with computed styles, element boxes and
 * the server's own question records. `answerOf` links the two sides: it reads the id of the card
 * in front and tells which options are right, so it must be called again after each page turn.
 * Preferences, the bank and the voice have to be set before `openApp`, since the app starts with
 * them.
 */
import type { Locator, Page } from "@playwright/test";
import { LOOKS, overflowingElements, shot, smallTapTargets } from "./support/a11y.ts";
import { type AppServer, expect, openApp, presetPreferences, test } from "./support/fixtures.ts";
import { practiceOrder, pressTo } from "./support/practiceJourney.ts";
import { progressFile } from "./support/progressFile.ts";
import { homeCard, main } from "./support/screen.ts";
import { withSteadyVoice } from "./support/speech.ts";
import { importFile, openTransfer, transferResult } from "./support/transferJourney.ts";

/**
 * Leaves out pager pages hidden from screen readers, so that only the question in front matches.
 */
const card = (page: Page) => page.locator(".question-pager-page:not([aria-hidden]) .question-card[data-qid]");
/**
 * Shows the current question and the total, as in 11/100. The tests also wait on it to know that a
 * page turn is complete.
 */
const position = (page: Page) => page.locator(".answer-overview-docked .answer-overview-position");
/**
 * Returns the colours of all theme-color tags, not just the first. Comparing with a list of one
 * therefore also proves that the running page has no second tag that could contradict it.
 */
const statusBar = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map((m) => m.content),
  );
const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);

/**
 * Waits for the name to be inside the viewport, because an element that is merely off to the side
 * would already count as visible.
 */
async function openProfile(page: Page) {
  await main(page).getByRole("button", { name: "我的", exact: true }).click();
  await expect(main(page).locator(".profile-page-name")).toBeInViewport();
}

async function startPractice(page: Page) {
  await homeCard(page, 1, "去练题").click();
  await page.getByRole("button", { name: "开始练习" }).click();
  await expect(card(page)).toBeVisible();
}

/** The server's right answer of the card on screen, and one wrong option. */
async function answerOf(page: Page, server: AppServer) {
  // The non-null lookup relies on the card being on screen with an id from this server's bank.
  const q = server.app.velmora.banks.get(Number(await card(page).getAttribute("data-qid")))!;
  const digits = String(q.right_answer).split("").map(Number);
  // `digits` count options from one and `wrong` counts from zero. A right answer of 24 gives the
  // digits [2, 4] and `wrong` 0, the first option. Callers therefore use `nth(wrong)` but `nth(d -
  // 1)`.
  return { q, digits, wrong: q.options.findIndex((_, i) => !digits.includes(i + 1)) };
}

test.afterEach(async ({ page }) => {
  await page.close();
});

test.describe("theme and text size", () => {
  test("the theme follows the system until the profile page picks one; the status bar and the manifest follow", async ({
    page,
    server,
  }) => {
    // Set before the app opens, so the first theme already has to come from the system's setting.
    await page.emulateMedia({ colorScheme: "dark" });
    await openApp(page, server);
    await expect.poll(() => theme(page)).toBe("dark");
    expect(await statusBar(page)).toEqual(["#1b1c22"]);
    // Changed while the app is open and without a reload, so the app has to react to the system's
    // change itself.
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => theme(page)).toBe("light");

    await openProfile(page);
    // Only a description of where to look, resolved at each use, which is why it still works after
    // the reload further down.
    const look = main(page).getByRole("radiogroup", { name: "外观" });
    await expect(look.getByRole("radio", { name: "跟随系统" })).toBeChecked();
    await look.getByText("深色").click();
    // The system is set to light at this point, so a dark page can only come from the choice just
    // made.
    await expect.poll(() => theme(page)).toBe("dark");
    await expect.poll(() => statusBar(page)).toEqual(["#1b1c22"]);
    // rgb(27, 28, 34) is #1b1c22 written in decimal, so the chosen option has the same colour as
    // the dark status bar.
    await expect(main(page).locator(".profile-page-option").first()).toHaveCSS(
      "background-color",
      "rgb(27, 28, 34)",
    );
    // The system changing its mind no longer matters, and the choice outlives a reload.
    await page.emulateMedia({ colorScheme: "light" });
    await page.reload();
    await expect(main(page)).toBeVisible({ timeout: 30_000 });
    await expect.poll(() => theme(page)).toBe("dark");
    await openProfile(page);
    await expect(look.getByRole("radio", { name: "深色" })).toBeChecked();
    await shot(page, "profile-dark-chosen");
    // Handing the choice back to the system has to bring light at once, since that is what the
    // system is still set to.
    await look.getByText("跟随系统").click();
    await expect.poll(() => theme(page)).toBe("light");
    await expect.poll(() => statusBar(page)).toEqual(["#ffffff"]);

    // The installed app's colour is the page's light status bar, with its dark one beside it.
    const manifest = await page.evaluate(async () => {
      // Fetched inside the page, where the link's `href` is already a full address, so the test
      // needs to know neither the manifest's name nor its place.
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return (await (await fetch(link!.href)).json()) as Record<string, unknown>;
    });
    // The comparison is exact, and the manifest writes its colours in capitals, unlike the tag in
    // the running page.
    expect(manifest.theme_color).toBe("#FFFFFF");
    expect(manifest.user_preferences).toEqual({
      color_scheme_dark: { theme_color: "#1B1C22", background_color: "#121318" },
    });
    // The HTML as the server sends it, fetched outside the browser, so nothing the app's scripts
    // do to the tags can influence it.
    const html = await (await fetch(server.url)).text();
    expect(html).toContain(
      '<meta name="theme-color" media="(prefers-color-scheme: light)" content="#FFFFFF"',
    );
    expect(html).toMatch(/<meta name="description" content="[^"]{20,}"/);
  });

  test("特大 scales the question, answer band, technique, explanation and dialogs by 1.3; nothing spills", async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    await openProfile(page);
    await main(page).getByRole("radiogroup", { name: "字体大小" }).getByText("特大").click();
    // The factor is read from the root element's own style. Waiting for it here keeps the font
    // sizes below from being measured before the setting has taken effect.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue("--ts")))
      .toBe("1.3");
    // Back to the home page first, because `startPractice` begins at a home card and the profile
    // was in front.
    await main(page).getByRole("button", { name: "考试", exact: true }).click();
    await startPractice(page);
    // Computed sizes come as text such as 19.5px, which is parsed to 19.5. The expected 15 × 1.3
    // is 19.5 and 14 × 1.3 is 18.2, and the comparisons allow a difference below 0.05.
    const size = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    expect(await size(".question-pager-page:not([aria-hidden]) .question-title-text")).toBeCloseTo(
      15 * 1.3,
      1,
    );
    expect(await size(".question-pager-page:not([aria-hidden]) .question-option-text")).toBeCloseTo(
      15 * 1.3,
      1,
    );
    const { wrong } = await answerOf(page, server);
    // The wrong option keeps the card in front with its verdict, technique and explanation open,
    // which are the texts measured next. A right answer would turn the page and take them away.
    await card(page).locator(".question-option").nth(wrong).click();
    await expect(card(page).locator(".question-answer-area")).toBeVisible();
    expect(await size(".question-pager-page:not([aria-hidden]) .question-answer-right")).toBeCloseTo(
      15 * 1.3,
      1,
    );
    expect(await size(".question-pager-page:not([aria-hidden]) .question-skill-text")).toBeCloseTo(
      14 * 1.3,
      1,
    );
    expect(await size(".question-pager-page:not([aria-hidden]) .question-analysis")).toBeCloseTo(14 * 1.3, 1);
    expect(await overflowingElements(page)).toEqual([]);
    await page.locator(".question-route-back").click();
    await expect(page.getByRole("dialog", { name: "温馨提示" })).toBeVisible();
    // Only a lower limit: the title has to be larger than 16 px, without fixing its exact scaled
    // size.
    expect(await size(".confirm-dialog-title")).toBeGreaterThan(16);
    expect(await overflowingElements(page)).toEqual([]);
  });
});

test.describe("layouts at the largest figures and text", () => {
  test("the subject tabs' indicator sits under the chosen label, clear of its characters", async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    const tabs = main(page).locator(".main-page").getByRole("tablist");
    // Measures the label's characters through a range, as the tab's own box may be wider than its
    // text. `below` is the space from the text's bottom to the bar's top, negative when they
    // overlap; `under` holds when the bar stays within the text's left and right edges.
    const gap = () =>
      tabs.evaluate((list) => {
        const label = list.querySelector('[aria-selected="true"]')!;
        const range = document.createRange();
        range.selectNodeContents(label);
        const text = range.getBoundingClientRect();
        const bar = list.querySelector(".main-page-indicator")!.getBoundingClientRect();
        return {
          below: Math.round((bar.top - text.bottom) * 10) / 10,
          under: bar.left >= text.left && bar.right <= text.right,
        };
      });
    expect(await gap()).toMatchObject({ below: expect.any(Number), under: true });
    expect((await gap()).below).toBeGreaterThanOrEqual(0);
    await tabs.getByRole("tab", { name: "科目四" }).click();
    await expect(tabs.getByRole("tab", { name: "科目四" })).toHaveAttribute("aria-selected", "true");
    // The bar needs time to reach the newly chosen label, so its place is polled before the
    // distance is measured.
    await expect.poll(async () => (await gap()).under).toBe(true);
    expect((await gap()).below).toBeGreaterThanOrEqual(0);
  });

  test("the exam bar at ten wrong answers keeps 交卷, 收藏 and the counts on one line, 44 px high", async ({
    page,
    server,
  }) => {
    await presetPreferences(page.context(), { text_size: "xlarge" });
    await openApp(page, server);
    await homeCard(page, 1, "去考试").click();
    await page.getByRole("button", { name: "开始考试" }).click();
    for (let i = 1; i <= 10; i++) {
      // Waiting for the expected number first makes sure the previous answer's page turn is over,
      // so that `answerOf` reads the new card and not the one leaving.
      await expect(position(page)).toHaveText(`${i}/100`);
      const { wrong } = await answerOf(page, server);
      await card(page).locator(".question-option").nth(wrong).click();
      const { q } = await answerOf(page, server);
      if (q.type === 3) await card(page).getByRole("button", { name: "确认答案" }).click();
    }
    const bar = page.locator(".answer-overview-docked");
    // Two digits in the wrong counter and in the position are the widths under test, so both are
    // confirmed before anything is measured.
    await expect(bar.locator(".answer-overview-wrong")).toHaveText("10");
    await expect(position(page)).toHaveText("11/100");
    for (const part of [".answer-overview-hand-in-pill", ".favorite", ".answer-overview-position"]) {
      const box = (await bar.locator(part).boundingBox())!;
      // A part whose text wrapped onto a second line would grow beyond this height. The second
      // argument to `expect` names the part in the failure message.
      expect(box.height, part).toBeLessThanOrEqual(44);
    }
    const barBox = (await bar.boundingBox())!;
    // Each direct child has to lie within the bar from side to side. The half pixel on the right
    // allows for fractional box sizes.
    for (const part of await bar.locator("> *").all()) {
      const box = (await part.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(barBox.x);
      expect(box.x + box.width).toBeLessThanOrEqual(barBox.x + barBox.width + 0.5);
    }
    expect(await overflowingElements(page)).toEqual([]);
    expect(await smallTapTargets(page)).toEqual([]);
    await shot(page, "exam-bar-ten-wrong-xlarge");
  });
});

test.describe("the official-size bank", () => {
  test.use({ bank: "full" });

  test("the practice bar at a four-digit position keeps 收藏 on one line", async ({ page, server }) => {
    // The stored index counts from zero, so 1200 opens the question shown as 1201.
    await presetPreferences(page.context(), { text_size: "xlarge", last_qidx_basic_1: 1200 });
    await openApp(page, server);
    await startPractice(page);
    await expect(position(page)).toHaveText(/^1201\/\d{4}$/);
    const star = page.locator(".answer-overview-docked .favorite");
    expect((await star.boundingBox())!.height).toBeLessThanOrEqual(44);
    expect(await overflowingElements(page)).toEqual([]);
    await position(page).click();
    // The last rows of the sheet: whole rows, no sliver of the row above at the top.
    const grid = page.locator(".question-list-grid");
    // Asks for more than can be scrolled, which the browser limits to the very end of the grid.
    await grid.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // A cell is cut when it starts above the grid's top edge and ends below it. With that edge at
    // 200, a cell from 180 to 220 counts, while one from 200 to 240 or from 150 to 200 does not.
    const cut = await grid.evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      return [...el.querySelectorAll(".question-list-cell")].some((c) => {
        const r = c.getBoundingClientRect();
        return r.bottom > top && r.top < top;
      });
    });
    expect(cut).toBe(false);
    // Four-digit numbers in the cells at 1.3 times.
    expect(await overflowingElements(page)).toEqual([]);
    await shot(page, "answer-sheet-end-xlarge");
  });

  test("four-digit totals fit on the home, the practice hub and the practice result", async ({
    page,
    server,
  }) => {
    await presetPreferences(page.context(), { text_size: "xlarge", theme_mode: "dark" });
    await openApp(page, server);
    const practice = homeCard(page, 1, "去练题");
    // Makes sure that the total really has four digits; with a smaller bank the overflow checks
    // would pass without testing the wide figures.
    await expect(practice).toContainText(/共计\d{4}题/);
    expect(await overflowingElements(page)).toEqual([]);
    await practice.click();
    await expect(page.getByRole("button", { name: "开始练习" })).toBeVisible();
    expect(await overflowingElements(page)).toEqual([]);
    await page.getByRole("button", { name: "开始练习" }).click();
    await expect(card(page)).toBeVisible();
    const { wrong, q } = await answerOf(page, server);
    await card(page).locator(".question-option").nth(wrong).click();
    if (q.type === 3) await card(page).getByRole("button", { name: "确认答案" }).click();
    await page.locator(".question-route-back").click();
    await page.getByRole("button", { name: "确认离开" }).click();
    const result = page.locator(".exercise-result-route");
    await expect(result.getByRole("button", { name: /未做\d{4}题/ })).toBeVisible();
    // One wrong answer: 0 %, in the orange that asks for more, not the green of a good result.
    const rate = result.locator(".exercise-result-rate");
    await expect(rate).toHaveText("0%");
    // Lets the browser resolve the variable to the rgb text that computed styles use, in the theme
    // now active. The probe has to be in the document to inherit the variable, and it is removed
    // again before the layout is checked.
    const wrongColour = await page.evaluate(() => {
      const probe = document.createElement("span");
      probe.style.color = "var(--c-wrong)";
      document.body.append(probe);
      const c = getComputedStyle(probe).color;
      probe.remove();
      return c;
    });
    await expect(rate).toHaveCSS("color", wrongColour);
    expect(await overflowingElements(page)).toEqual([]);
    expect(await smallTapTargets(page)).toEqual([]);
    await shot(page, "practice-result-four-digits-dark-xlarge");
  });
});

/** Each text on a home card, where it stands in the card's design units (156 × 70). */
function cardTexts(card: Locator) {
  // Positions are divided by the card's drawn width over 156, so the limits hold at any screen
  // size. On a card 312 px wide a unit is 2 px, and text starting 30 px from the left edge gives
  // 15. The range measures the characters themselves and not the element around them.
  return card.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const unit = box.width / 156;
    return [...el.querySelectorAll(".text-no-scale")].map((t) => {
      const range = document.createRange();
      range.selectNodeContents(t);
      const r = range.getBoundingClientRect();
      return {
        text: t.textContent ?? "",
        left: (r.left - box.left) / unit,
        right: (r.right - box.left) / unit,
        top: (r.top - box.top) / unit,
        bottom: (r.bottom - box.top) / unit,
      };
    });
  });
}

test.describe("home cards at the official bank's figures", () => {
  test.use({ bank: "full" });

  for (const look of [LOOKS[2], LOOKS[3]]) {
    test(`1700题 over 共计1700题 and 100分 stay clear of the card pictures: ${look.name}`, async ({
      page,
      server,
    }) => {
      await presetPreferences(page.context(), { theme_mode: look.theme, text_size: look.size });
      await openApp(page, server);
      // Every question of the subject answered, on another phone, and a full-marks exam.
      const all = practiceOrder(server);
      // A progress file in which each question carries its own right answer, with times one second
      // apart, plus one exam. Importing it fills the cards without answering the whole bank by
      // hand.
      const file = await progressFile({
        answers: all.map((q, i) => ({
          question_id: q.id,
          user_answer: q.right_answer,
          is_right: 1,
          timestamp: 1_765_000_000 + i,
        })),
        exams: [{ subject: 1, score: 100, timestamp: 1_765_100_000 }],
      });
      await openTransfer(page);
      await importFile(page, "progress.json", file);
      // The import has to be finished before the page is left, or the cards could still show the
      // old figures.
      await expect(transferResult(page)).toContainText("导入完成");
      await page.goBack();
      await main(page).getByRole("button", { name: "考试", exact: true }).click();
      const cards = main(page).locator('[data-subject="1"] .subject-widget-card');
      // The two texts stand next to each other in the card without a space, so 1700 answered
      // questions read as 1700题共计1700题.
      await expect(cards.first()).toContainText(`${all.length}题共计${all.length}题`);
      await expect(cards.last()).toContainText("100分");
      // The home page slid back in from the profile: at rest, 20 units from the left.
      await expect.poll(async () => Math.round((await cards.first().boundingBox())!.x)).toBe(20);
      // Confirms the premise of the test: with fewer digits the texts would stay clear of the
      // pictures too easily.
      expect(String(all.length)).toMatch(/^\d{4}$/);
      for (const card of await cards.all()) {
        // Text is judged against the card's own box and not the screen, so each card is measured
        // separately, and the text itself is the message when a limit is broken.
        for (const t of await cardTexts(card)) {
          // Inside the card, and left of its picture, which starts 104 units in.
          expect(t.left, t.text).toBeGreaterThanOrEqual(0);
          expect(t.top, t.text).toBeGreaterThanOrEqual(0);
          expect(t.bottom, t.text).toBeLessThanOrEqual(70);
          expect(t.right, t.text).toBeLessThanOrEqual(104);
        }
      }
      expect(await overflowingElements(page)).toEqual([]);
      await shot(page, `home-cards-four-digits-${look.theme}-${look.size}`, "css");
    });
  }
});

test.describe("keyboard and focus", () => {
  test("← and → page, Esc is back; an answer moves the focus to the answer or to the next page", async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    await startPractice(page);
    await expect(position(page)).toHaveText("1/200");
    await pressTo(page, "ArrowRight", "2/200");
    await page.keyboard.press("ArrowLeft");
    await expect(position(page)).toHaveText("1/200");

    // Declared with `let` because the second question replaces `digits` and `q` below. `wrong` is
    // not replaced there and goes on meaning the first question's option.
    let { digits, wrong, q } = await answerOf(page, server);
    await card(page).locator(".question-option").nth(wrong).click();
    if (q.type === 3) await card(page).getByRole("button", { name: "确认答案" }).click();
    // After a wrong answer the page stays, so the focus goes to the verdict, where a screen reader
    // or keyboard user continues.
    await expect(card(page).locator(".question-answer-band")).toBeFocused();
    await expect(card(page).locator(".question-option").nth(wrong)).toHaveAttribute("aria-pressed", "true");
    await expect(card(page).locator(".question-option").nth(wrong)).toContainText("回答错误");

    await pressTo(page, "ArrowRight", "2/200");
    ({ digits, q } = await answerOf(page, server));
    // Taps each right option; a single choice has one digit, so the loop runs once. Option numbers
    // start at one, hence the minus one.
    for (const d of digits)
      await card(page)
        .locator(".question-option")
        .nth(d - 1)
        .click();
    if (q.type === 3) await card(page).getByRole("button", { name: "确认答案" }).click();
    await expect(position(page)).toHaveText("3/200");
    // After a right answer the page turns, and the focus has to move to the new page and not stay
    // on the one now hidden.
    await expect(page.locator(".question-pager-page:not([aria-hidden])")).toBeFocused();

    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog", { name: "温馨提示" })).toBeVisible();
    // As with the back key, this dialog stays until one of its buttons is chosen.
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog", { name: "温馨提示" })).toBeVisible();
    await page.getByRole("button", { name: "确认离开" }).click();
    await expect(page.locator(".exercise-result-route")).toBeVisible();
    // The result screen has no question to ask, so one Escape closes it, unlike the dialog before
    // it.
    await page.keyboard.press("Escape");
    await expect(page.locator(".exercise-result-route")).toHaveCount(0);
  });
});

test.describe("names for screen readers", () => {
  test("the bar's counters, the answer sheet's cells and the options say what they show", async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    await expect(main(page).locator(".main-page-city")).toHaveAccessibleName(/北京/);
    await startPractice(page);
    let { wrong, q, digits } = await answerOf(page, server);
    await card(page).locator(".question-option").nth(wrong).click();
    if (q.type === 3) await card(page).getByRole("button", { name: "确认答案" }).click();
    await expect(card(page).locator(".question-option").nth(wrong)).toHaveAccessibleName(/回答错误/);
    // Keys wait while an answer's tap block runs.
    await expect(async () => {
      await page.keyboard.press("ArrowRight");
      await expect(position(page)).toHaveText("2/200", { timeout: 1000 });
    }).toPass();
    // The first card's values no longer apply after the page turn. The second question is answered
    // right so that the bar has one of each kind to show.
    ({ q, digits } = await answerOf(page, server));
    for (const d of digits)
      await card(page)
        .locator(".question-option")
        .nth(d - 1)
        .click();
    if (q.type === 3) await card(page).getByRole("button", { name: "确认答案" }).click();
    await expect(position(page)).toHaveText("3/200");
    const bar = page.locator(".answer-overview-docked");
    await expect(bar.getByRole("img", { name: "答对" })).toBeVisible();
    await expect(bar.getByRole("img", { name: "答错" })).toBeVisible();
    // One right, one wrong and the third question of 200. The pattern allows for spaces because
    // the figures come from separate elements.
    await expect(bar).toContainText(/1\s*1\s*3\s*\/200/);
    await expect(position(page)).toHaveAccessibleName(/^答题卡 3\s*\/200$/);
    await position(page).click();
    const sheet = page.getByRole("dialog");
    // The three cells cover the three states made above: the first answered wrong, the second
    // right, and the third, the current one, not answered.
    await expect(sheet.getByRole("button", { name: "第1题，答错" })).toBeVisible();
    await expect(sheet.getByRole("button", { name: "第2题，答对" })).toBeVisible();
    await expect(sheet.getByRole("button", { name: "第3题，未答" })).toHaveAttribute("aria-current", "true");
  });
});

test.describe("read aloud", () => {
  for (const look of [LOOKS[2], LOOKS[3]]) {
    test(`the control says it is reading and stops when tapped or when the reading ends: ${look.name}`, async ({
      page,
      server,
    }) => {
      // Has to come before the app opens, since the control is offered only when a Chinese voice
      // is there, as the test without one below shows.
      await withSteadyVoice(page);
      await presetPreferences(page.context(), { theme_mode: look.theme, text_size: look.size });
      await openApp(page, server);
      await startPractice(page);
      const control = card(page).locator(".question-read");
      await expect(control).toHaveText("朗读");
      await control.click();
      await expect(control).toHaveText("停止朗读");
      await expect(control).toHaveAttribute("data-reading", "true");
      expect(await smallTapTargets(page)).toEqual([]);
      expect(await overflowingElements(page)).toEqual([]);
      await shot(page, `read-aloud-reading-${look.theme}-${look.size}`, "css");
      await control.click();
      await expect(control).toHaveText("朗读");
      await expect(control).toHaveAttribute("data-reading", "false");

      // The second round ends the reading from the voice's side instead of by a tap. The label has
      // to return in the same way, and no message may appear.
      await control.click();
      await expect(control).toHaveText("停止朗读");
      await page.evaluate(() => (window as unknown as { endReading: () => void }).endReading());
      await expect(control).toHaveText("朗读");
      await expect(page.getByRole("status")).toHaveCount(0);
    });
  }

  test("without a Chinese voice there is no control", async ({ page, server }) => {
    await openApp(page, server);
    await startPractice(page);
    // The question's text is awaited first; on a card not yet drawn, a count of zero buttons would
    // be met at once and prove nothing.
    await expect(card(page).locator(".question-title-text")).toBeVisible();
    await expect(page.getByRole("button", { name: "朗读" })).toHaveCount(0);
  });

  test("reads the question and options, never the answer; a page change and leaving stop it", async ({
    page,
    server,
  }) => {
    await withSteadyVoice(page);
    await openApp(page, server);
    await startPractice(page);
    const { q } = await answerOf(page, server);
    await card(page).getByRole("button", { name: "朗读" }).click();
    const spoken = () => page.evaluate(() => (window as unknown as { spoken: string[] }).spoken);
    // A true-or-false question, type 1, is read with the fixed words 正确 and 错误 in place of the
    // record's options.
    const options = q.type === 1 ? ["正确", "错误"] : q.options;
    // One entry for the question, led by its kind, then one for each option with its letter: index
    // 0 gives code 65, so a true-or-false question continues with A，正确 and B，错误.
    await expect
      .poll(spoken)
      .toEqual([
        `${q.type === 1 ? "判断题" : q.type === 3 ? "多选题" : "单选题"}：${q.title}`,
        ...options.map((o, i) => `${String.fromCharCode(65 + i)}，${o}`),
      ]);
    expect((await spoken()).join("")).not.toContain(q.analysis);
    const cancels = () => page.evaluate(() => (window as unknown as { cancels: number }).cancels);
    // Taken before the page turn, because only a rise from this value shows that the turn itself
    // cancelled the reading.
    const before = await cancels();

    await page.keyboard.press("ArrowRight");
    await expect(position(page)).toHaveText("2/200");
    await expect.poll(spoken).toEqual([]);
    expect(await cancels()).toBeGreaterThan(before);

    await card(page).getByRole("button", { name: "朗读" }).click();
    // More than one entry means that the question and at least one option are there, so leaving
    // the screen really interrupts a reading.
    await expect.poll(async () => (await spoken()).length).toBeGreaterThan(1);
    await page.locator(".question-route-back").click();
    await page.getByRole("button", { name: "确认离开" }).click();
    await expect(page.locator(".exercise-result-route")).toBeVisible();
    await expect.poll(spoken).toEqual([]);
  });
});
