/*
 * Walks the app in a real browser under each look (theme and text size) and measures what is
 * drawn. Findings go as text into a `problems` array that each test owns and compares with an
 * empty list near its end, so one run reports many screens, while a failed navigation step still
 * stops the test at once. `check` is the common probe for one screen; `checkResultHeader` and
 * `checkWebView` add what only those screens need. The look has to be stored before the app loads,
 * and each walk must undo its own steps, because the next screen is reached from where the last
 * one ended.
 */
import type { Frame, Page } from "@playwright/test";
import {
  expectNoSeriousViolations,
  faintIcons,
  faintTextsOverPictures,
  LOOKS,
  type LookCase,
  lightSurfaces,
  misshapenPictures,
  overflowingElements,
  shot,
  smallTapTargets,
  textsOverArtwork,
} from "./support/a11y.ts";
import { type AppServer, expect, openApp, presetPreferences, test } from "./support/fixtures.ts";
import {
  answer,
  HeldClock,
  handIn,
  loadQuestionScreens,
  position,
  practiceOrder,
} from "./support/practiceJourney.ts";
import { dialog, homeCard, main } from "./support/screen.ts";

/**
 * Pages marked aria-hidden are left out, so this means the one card in front. A locator is
 * resolved anew at each use, so the same call follows the pager from question to question.
 */
const card = (page: Page) => page.locator(".question-pager-page:not([aria-hidden]) .question-card[data-qid]");

/**
 * The preferences go into the browser context before the page loads, so the app starts in the
 * wanted look. The wait for the 科目一 tab keeps a following check from measuring a home page that is
 * not drawn yet.
 */
async function openWithLook(page: Page, server: AppServer, look: LookCase) {
  await presetPreferences(page.context(), { theme_mode: look.theme, text_size: look.size });
  await openApp(page, server);
  await expect(
    main(page).locator(".main-page").getByRole("tab", { name: "科目一", exact: true }),
  ).toBeVisible();
}

/**
 * One screen checked: axe, every control's size, nothing spilling out of its box, icons that show and
 * pictures at their own shape.
 */
async function check(page: Page, look: LookCase, where: string, problems: string[]) {
  const tag = `${where} (${look.name})`;
  try {
    // This helper reports by throwing, unlike the probes below, which return lists. The catch
    // turns the throw into one more finding, so the other probes and the rest of the walk still
    // run.
    await expectNoSeriousViolations(page, tag);
  } catch (e) {
    // Cut to 3000 characters so that one bad screen does not bury the findings of the others.
    problems.push(`${tag}: ${(e as Error).message.slice(0, 3000)}`);
  }
  // From here on each probe returns one description per offending element, and an empty list adds
  // nothing. The findings of one probe are joined into a single entry under the screen's tag.
  const small = await smallTapTargets(page);
  if (small.length) problems.push(`${tag} small: ${small.join("; ")}`);
  const spill = await overflowingElements(page);
  if (spill.length) problems.push(`${tag} spill: ${spill.join("; ")}`);
  const faint = await faintIcons(page);
  if (faint.length) problems.push(`${tag} faint icons: ${faint.join("; ")}`);
  const overPictures = await faintTextsOverPictures(page);
  if (overPictures.length) problems.push(`${tag} texts over pictures: ${overPictures.join("; ")}`);
  const misshapen = await misshapenPictures(page);
  if (misshapen.length) problems.push(`${tag} pictures: ${misshapen.join("; ")}`);
  if (look.theme === "dark") {
    // A code to scan is printed dark on light in both themes.
    const light = await lightSurfaces(page, ["img_wechat_service"]);
    if (light.length) problems.push(`${tag} light in the dark theme: ${light.join("; ")}`);
  }
  // Taken whether or not anything was found. The name is made of place, theme and size, as in
  // home-dark-xlarge, so `where` has to differ between the screens of one look.
  await shot(page, `${where}-${look.theme}-${look.size}`, "css");
}

/** The result header's texts: no decoration under them, and readable over its artwork. */
async function checkResultHeader(page: Page, look: LookCase, where: string, problems: string[]) {
  const texts = await textsOverArtwork(page.locator(".exam-result-header"));
  // Guards against an empty pass: if the selector stopped matching, the loop below would have
  // nothing to judge and report nothing. It fails the test directly instead of adding a finding.
  expect(texts.length).toBeGreaterThanOrEqual(5);
  for (const t of texts) {
    // The two conditions are independent, so one text can be reported twice. The contrast limit
    // comes with each text as `needed` instead of being one number for the whole header.
    if (t.shapeUnder) problems.push(`${where} (${look.name}): a decoration under "${t.text}"`);
    if (t.contrast < t.needed)
      problems.push(`${where} (${look.name}): "${t.text}" at ${t.contrast}:1 over the artwork`);
  }
}

/**
 * Taps the first wrong option of the card in front, using the server's own record to know which
 * that is. The card must already be visible, as its data-qid is the key into the bank.
 */
async function answerWrong(page: Page, server: AppServer) {
  const id = Number(await card(page).getAttribute("data-qid"));
  const q = server.app.velmora.banks.get(id)!;
  // The right answer is a number whose digits are option numbers counted from one: 134 becomes [1,
  // 3, 4]. With four options the search below then stops at index 1, because option 2 is not among
  // the digits.
  const digits = String(q.right_answer).split("").map(Number);
  const wrong = q.options.findIndex((_, i) => !digits.includes(i + 1));
  await card(page).locator(".question-option").nth(wrong).click();
  // Type 3 is the multiple choice, where a tap only picks and the answer is given by the confirm
  // button. The other types are answered by the tap itself.
  if (q.type === 3) await card(page).getByRole("button", { name: "确认答案" }).click();
}

// Runs after a failed test too. In the long walk below, this close is also what triggers the
// listener that prints the collected findings.
test.afterEach(async ({ page }) => {
  await page.close();
});

test.describe("every main screen, light and dark, standard and largest text", () => {
  for (const look of LOOKS) {
    test(`axe finds nothing serious, controls are 44 px, nothing spills: ${look.name}`, async ({
      page,
      server,
    }) => {
      // One test passes through more than twenty screens and runs all probes on each, so it gets a
      // longer limit than the others.
      test.setTimeout(120_000);
      const problems: string[] = [];
      test.info().annotations.push({ type: "problems", description: "" });
      // Prints what was collected even when a later step throws and the final comparison is never
      // reached; without it those findings would be lost.
      page.on("close", () => console.log(problems.join("\n\n")));
      await openWithLook(page, server, look);
      await check(page, look, "home", problems);

      await homeCard(page, 1, "去练题").click();
      await expect(page.getByRole("button", { name: "开始练习" })).toBeVisible();
      await check(page, look, "practice-hub", problems);
      await page.locator(".exercise-search").click();
      const search = page.locator(".question-search-route");
      // The field is accepted by its role or by its tag. When both halves match the same element
      // it counts once, which `fill` needs, since it refuses a locator with several matches.
      await search.getByRole("searchbox").or(search.locator("input")).fill("驾驶证");
      await expect(search.getByRole("list", { name: "搜索结果" })).toBeVisible();
      await check(page, look, "search", problems);
      await page.goBack();
      await page.getByRole("button", { name: "开始练习" }).click();
      await expect(card(page)).toBeVisible();
      await check(page, look, "question", problems);
      // A wrong answer on purpose: the card then stays in front with its answer area open, whereas
      // a right answer turns to the next question.
      await answerWrong(page, server);
      await expect(card(page).locator(".question-answer-area")).toBeVisible();
      await check(page, look, "question-answered", problems);
      await page.locator(".answer-overview-docked .answer-overview-position").click();
      await expect(dialog(page)).toBeVisible();
      await check(page, look, "answer-sheet", problems);
      await page.goBack();
      // The old dialog has to be gone before the next one is opened, or the wait for a visible
      // dialog could be met by the one still closing.
      await expect(dialog(page)).toHaveCount(0);
      await card(page).locator(".question-skill-more").click();
      await expect(dialog(page)).toBeVisible();
      await check(page, look, "skill-dialog", problems);
      await page.goBack();
      // A question with a picture reached through the answer sheet.
      const order = practiceOrder(server);
      // Indexes count from zero, but the sheet and the position count from one: index 11 is the
      // cell 第12题 and the position 12/200. The cell's name goes on after the comma with its state,
      // which the pattern leaves open.
      for (const [at, name] of [[order.findIndex((q) => q.media), "question-picture"]] as const) {
        await page.locator(".answer-overview-docked .answer-overview-position").click();
        await dialog(page)
          .getByRole("button", { name: new RegExp(`^第${at + 1}题，`) })
          .click();
        await expect(position(page)).toHaveText(`${at + 1}/${order.length}`);
        // An image has a natural width of 0 until its data has arrived, so judging its shape
        // earlier would measure an empty box.
        await expect
          .poll(() =>
            card(page)
              .locator("img")
              .evaluateAll((list) => list.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
          )
          .toBe(true);
        await check(page, look, name, problems);
      }
      await page.locator(".question-route-back").click();
      await expect(dialog(page)).toBeVisible();
      await check(page, look, "leave-dialog", problems);
      await page.getByRole("button", { name: "确认离开" }).click();
      await expect(page.locator(".exercise-result-route")).toBeVisible();
      await check(page, look, "practice-result", problems);
      // Two steps back, from the result to the practice hub and from there to the home page, where
      // the subject tabs are.
      await page.goBack();
      await page.goBack();

      // A multiple choice: 科目四's last one, through its answer sheet (科目一 has none).
      const tabs = main(page).locator(".main-page").getByRole("tab");
      await tabs.filter({ hasText: "科目四" }).click();
      await homeCard(page, 4, "去练题").click();
      await page.getByRole("button", { name: "开始练习" }).click();
      await expect(card(page)).toBeVisible();
      const order4 = practiceOrder(server, 4);
      // Type 3 again. An index of 149 here would be opened as 第150题 and awaited as position 150 of
      // the list.
      const multiple = order4.map((q) => q.type).lastIndexOf(3);
      await page.locator(".answer-overview-docked .answer-overview-position").click();
      await dialog(page)
        .getByRole("button", { name: new RegExp(`^第${multiple + 1}题，`) })
        .click();
      await expect(position(page)).toHaveText(`${multiple + 1}/${order4.length}`);
      await check(page, look, "question-multiple", problems);
      await page.locator(".question-route-back").click();
      await page.getByRole("button", { name: "确认离开" }).click();
      await expect(page.locator(".exercise-result-route")).toBeVisible();
      await page.goBack();
      await page.goBack();
      // The steps that follow use the cards of subject 1, so the home page has to be put back on
      // that tab first.
      await tabs.filter({ hasText: "科目一" }).click();

      await homeCard(page, 1, "去考试").click();
      await expect(page.getByRole("button", { name: "开始考试" })).toBeVisible();
      await check(page, look, "exam-entry", problems);
      await page.getByRole("button", { name: "开始考试" }).click();
      await expect(card(page)).toBeVisible();
      await check(page, look, "exam-question", problems);
      // The paper is handed in without a single answer, so the result checked here is a failed
      // one. The passed result has its own test further down.
      await page.locator(".answer-overview-hand-in").click();
      await expect(dialog(page)).toBeVisible();
      await check(page, look, "hand-in-dialog", problems);
      await page.getByRole("button", { name: "确认交卷" }).click();
      await expect(page.locator(".exam-result-route")).toBeVisible();
      await check(page, look, "exam-result", problems);
      await checkResultHeader(page, look, "exam-result", problems);
      await page.goBack();
      await page.goBack();
      await expect(main(page)).toBeVisible();

      await main(page).locator(".main-page-city").click();
      await expect(page.locator('[data-route="/city_list"]')).toBeVisible();
      await check(page, look, "city-list", problems);
      await page.locator('[data-route="/city_list"] .city-list-search').click();
      await expect(page.locator('[data-route="/city_search"]')).toBeVisible();
      await check(page, look, "city-search", problems);
      await page.goBack();
      await page.goBack();

      await main(page).locator('[data-subject="1"] .crash-course-card').first().click();
      await expect(page.locator(".course-route")).toBeVisible({ timeout: 15_000 });
      await check(page, look, "course", problems);
      await page.goBack();

      await main(page).getByRole("button", { name: "我的", exact: true }).click();
      // The profile belongs to the same main screen as the home page, and an element outside the
      // viewport still counts as visible. Only the viewport test shows that the profile has really
      // come into view.
      await expect(main(page).locator(".profile-page-name")).toBeInViewport();
      await check(page, look, "profile", problems);
      await main(page).locator(".profile-page-shortcut", { hasText: "必做500题" }).click();
      await expect(page.locator(".q500-route")).toBeVisible();
      await check(page, look, "question500", problems);
      await page.goBack();
      await main(page).locator(".profile-page-shortcut", { hasText: "考前密卷" }).click();
      await expect(page.locator(".secret-paper-route")).toBeVisible({ timeout: 15_000 });
      await check(page, look, "secret-paper", problems);
      await page.goBack();
      await main(page).getByRole("button", { name: "学习记录迁移" }).click();
      await expect(page.locator(".data-transfer-route")).toBeVisible({ timeout: 15_000 });
      await check(page, look, "data-transfer", problems);
      await page.goBack();
      await main(page).getByRole("button", { name: "关于我们" }).click();
      await expect(page.locator(".about-route")).toBeVisible({ timeout: 15_000 });
      await check(page, look, "about", problems);
      await page.goBack();
      await main(page).getByRole("button", { name: "意见反馈" }).click();
      await expect(page.locator('[data-route="/feedback"]')).toBeVisible({ timeout: 15_000 });
      await check(page, look, "feedback", problems);
      await page.goBack();
      await main(page).getByRole("button", { name: "账号与安全" }).click();
      await expect(page.locator('[data-route="/login"]')).toBeVisible({ timeout: 15_000 });
      await check(page, look, "login", problems);

      // Only here do the collected findings fail the test, so the message lists every screen that
      // had one.
      expect(problems).toEqual([]);
    });
  }
});

test.describe("a passed exam's result", () => {
  test("the header's decoration stays clear of the verdict, score and time, readable in every look", async ({
    page,
    server,
  }) => {
    test.setTimeout(180_000);
    const problems: string[] = [];
    const result = page.locator(".exam-result-route");
    // The controllable clock has to be in place before the app loads, so that the app's timers are
    // made on it and can be held later.
    await page.clock.install();
    await openWithLook(page, server, LOOKS[0]);
    await loadQuestionScreens(page);
    await homeCard(page, 1, "去考试").click();
    const clock = await HeldClock.hold(page);
    await page.getByRole("button", { name: "开始考试" }).click();
    // Ninety right answers, given through the app from the server's own answers, pass.
    for (let i = 1; i <= 90; i++) await answer(page, clock, server, true);
    // Ninety answers leave the pager on question 91, with ten questions never answered. That is
    // why the score expected below is 90分.
    await expect(position(page)).toHaveText("91/100");
    await handIn(page, clock);
    await clock.runUntilVisible(result.getByText("本次考试成绩"));
    // Time runs by itself again from here, since the checks and the reload that follow should not
    // depend on the test moving the clock.
    await page.clock.resume();
    await expect(result.locator(".exam-result-verdict")).toHaveText("合格");
    await expect(result.locator(".exam-result-score")).toHaveText("90分");
    await checkResultHeader(page, LOOKS[0], "exam-result-passed", problems);
    await check(page, LOOKS[0], "exam-result-passed", problems);

    // The other looks on the history, whose header is the newest score's: the same pass.
    for (const look of LOOKS.slice(1)) {
      // The look is changed inside the running app, because the exam just passed must stay in its
      // history. Each value is stored as a small record of type and text, and the reload
      // afterwards makes the app start with it.
      await page.evaluate(
        ({ theme, size }) => {
          localStorage.setItem("velmora.theme_mode", JSON.stringify({ t: "string", v: theme }));
          localStorage.setItem("velmora.text_size", JSON.stringify({ t: "string", v: size }));
        },
        { theme: look.theme, size: look.size },
      );
      await page.reload();
      await expect(main(page).locator(".main-page")).toBeVisible({ timeout: 30_000 });
      await homeCard(page, 1, "去考试").click();
      await page.locator(".exam-route").getByRole("button", { name: "成绩单" }).click();
      await expect(result.getByText("科目一成绩单")).toBeVisible();
      await expect(result.locator(".exam-result-verdict")).toHaveText("合格");
      await checkResultHeader(page, look, "exam-history-passed", problems);
      await check(page, look, "exam-history-passed", problems);
    }
    expect(problems).toEqual([]);
  });
});

/** The web view's page whose address holds `part`, once its heading is drawn. */
async function webPage(page: Page, part: string): Promise<Frame> {
  // The frame appears and gets its address some time after the tap, so the address is polled. The
  // non-null lookup on the next line relies on this poll having succeeded.
  await expect.poll(() => page.frames().some((f) => f.url().includes(part))).toBe(true);
  const frame = page.frames().find((f) => f.url().includes(part))!;
  await expect(frame.locator("h1")).toBeVisible();
  return frame;
}

/** The web view with a page: the app's screen and the page in it, whose sentences may hold links. */
async function checkWebView(page: Page, frame: Frame, look: LookCase, where: string, problems: string[]) {
  // Looks at the app's screen first; the tap target and overflow probes then run again on the
  // frame, whose document is separate from the app's.
  await check(page, look, where, problems);
  // The page's top and its end, where its links are.
  for (const end of [false, true]) {
    // `false` scrolls to 0 and `true` to the full height, which the browser limits to the last
    // possible position. Both ends are probed, so a fault visible at both is reported twice.
    await frame.evaluate((bottom) => scrollTo(0, bottom ? document.body.scrollHeight : 0), end);
    const small = await smallTapTargets(frame, { inlineLinks: true });
    if (small.length) problems.push(`${where} (${look.name}) page small: ${small.join("; ")}`);
    const spill = await overflowingElements(frame);
    if (spill.length) problems.push(`${where} (${look.name}) page spill: ${spill.join("; ")}`);
  }
}

test.describe("the web view with the legal pages", () => {
  for (const look of LOOKS) {
    test(`axe inside the page, tap targets and boxes: ${look.name}`, async ({ page, server }) => {
      const problems: string[] = [];
      // A page from the web server can follow only the system's setting: here it matches the app's.
      await page.emulateMedia({ colorScheme: look.theme });
      await openWithLook(page, server, look);
      await main(page).getByRole("button", { name: "我的", exact: true }).click();
      await main(page).getByRole("button", { name: "关于我们" }).click();
      await page.locator('[data-route="/city_about"]').getByRole("button", { name: "用户协议" }).click();
      const agreement = await webPage(page, "/user-agreement.html");
      await checkWebView(page, agreement, look, "web-view-agreement", problems);
      await agreement.getByRole("link", { name: "查看《隐私政策》" }).click();
      // The page is looked up again by its new address, which also waits for the link's target.
      // Checking straight after the click could still measure the agreement.
      const privacy = await webPage(page, "/privacy.html");
      await checkWebView(page, privacy, look, "web-view-privacy", problems);
      expect(problems).toEqual([]);
    });
  }
});

test.describe("the signed-in learner's account screens", () => {
  for (const look of LOOKS) {
    test(`axe, tap targets and boxes: ${look.name}`, async ({ page, server }) => {
      const problems: string[] = [];
      await presetPreferences(page.context(), { theme_mode: look.theme, text_size: look.size });
      // Opened directly instead of through `openWithLook`, which has no way to pass an account.
      // Signed in, the 账号与安全 button leads to the account screen; in the signed-out walk above it
      // leads to the login.
      await openApp(page, server, { account: "13912340013" });
      await main(page).getByRole("button", { name: "我的", exact: true }).click();
      await main(page).getByRole("button", { name: "账号与安全" }).click();
      await expect(page.locator(".account-route")).toBeVisible({ timeout: 15_000 });
      await check(page, look, "account", problems);
      await page.locator(".account-route-header").click();
      await expect(page.locator('[data-route="/edit_profile"]')).toBeVisible({ timeout: 15_000 });
      await check(page, look, "edit-profile", problems);
      expect(problems).toEqual([]);
    });
  }
});

test.describe("a toast", () => {
  for (const look of LOOKS) {
    test(`axe and boxes: ${look.name}`, async ({ page, server }) => {
      const problems: string[] = [];
      // A toast lasts two seconds; the clock is held so a slow check still finds it on screen.
      await page.clock.install();
      await openWithLook(page, server, look);
      await homeCard(page, 1, "去考试").click();
      const scores = page.locator(".exam-route").getByRole("button", { name: "成绩单" });
      await expect(scores).toBeVisible();
      // Held only now, after the exam screen is visible, so that loading it still runs in normal
      // time.
      const clock = await HeldClock.hold(page);
      await scores.click();
      const toast = page.getByRole("status");
      await expect(toast).toHaveText("暂无模拟考试成绩");
      await check(page, look, "toast", problems);
      // Asserted a second time after the check, which proves that the toast was on screen the
      // whole time the probes ran.
      await expect(toast).toHaveText("暂无模拟考试成绩");
      expect(problems).toEqual([]);
      // Moves the held clock by the toast's full two seconds, after which it has to be gone.
      await clock.run(2000);
      await expect(toast).toHaveCount(0);
    });
  }
});

test.describe("the first launch's consent dialog", () => {
  for (const look of [LOOKS[0], LOOKS[3]]) {
    test(`axe, tap targets and boxes: ${look.name}`, async ({ page, server }) => {
      const problems: string[] = [];
      await presetPreferences(page.context(), { theme_mode: look.theme, text_size: look.size });
      // Goes to the address itself and not through `openApp`, since the consent dialog is the
      // screen wanted here.
      await page.goto(server.url);
      await expect(dialog(page).getByText("温馨提示")).toBeVisible();
      await check(page, look, "consent", problems);
      expect(problems).toEqual([]);
      // Lines with a link are spaced like the others: every step from line to line is one line or
      // a paragraph's two.
      const tops = await dialog(page)
        .locator(".splash-consent")
        .evaluate((text) => {
          const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
          const found = new Set<number>();
          for (let n = walker.nextNode(); n; n = walker.nextNode()) {
            const range = document.createRange();
            range.selectNodeContents(n);
            // A text node gives one rectangle for each line it runs over. Tops are rounded to half
            // a pixel, so 120.3 becomes 120.5, and the set merges fragments that share a top;
            // empty rectangles are skipped.
            for (const r of range.getClientRects()) if (r.width > 0) found.add(Math.round(r.top * 2) / 2);
          }
          // The comparison function is needed because a plain sort would order the numbers as
          // text.
          return [...found].sort((a, b) => a - b);
        });
      // Fragments of one line (a link's words among plain ones) start within a pixel or two.
      const lines = tops.filter((t, i) => i === 0 || t - tops[i - 1]! > 2);
      const steps = lines.slice(1).map((t, i) => t - lines[i]!);
      const line = Math.min(...steps);
      // With too few steps the dialog's text was not really measured, and the loop below would
      // prove little.
      expect(steps.length).toBeGreaterThan(8);
      // The distance of each step from the nearest whole number of lines, in pixels. With a line
      // of 24, a step of 48 is off by 0, while 25.5 is off by 1.5 and fails.
      for (const step of steps)
        expect(Math.abs(step / line - Math.round(step / line)) * line).toBeLessThanOrEqual(1);
    });
  }
});
