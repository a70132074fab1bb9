import type { Page } from "@playwright/test";
import {
  expectNoSeriousViolations,
  LOOKS,
  overflowingElements,
  shot,
  smallTapTargets,
} from "./support/a11y.ts";
import { type AppServer, expect, openApp, presetPreferences, test } from "./support/fixtures.ts";
import { homeCard, main } from "./support/screen.ts";
import { nextText, voiceState, withSteadyVoice } from "./support/speech.ts";

const card = (page: Page) => page.locator(".question-pager-page:not([aria-hidden]) .question-card[data-qid]");
const position = (page: Page) => page.locator(".answer-overview-docked .answer-overview-position");
const control = (page: Page) => card(page).locator(".question-read");

async function openProfile(page: Page) {
  await main(page).getByRole("button", { name: "我的", exact: true }).click();
  await expect(main(page).locator(".profile-page-name")).toBeInViewport();
}

async function startPractice(page: Page) {
  await main(page).getByRole("button", { name: "考试", exact: true }).click();
  await homeCard(page, 1, "去练题").click();
  await page.getByRole("button", { name: "开始练习" }).click();
  await expect(card(page)).toBeVisible();
}

/** What the read-aloud control reads for the card on screen: its kind and title, then each option. */
async function textsOf(page: Page, server: AppServer) {
  const q = server.app.velmora.banks.get(Number(await card(page).getAttribute("data-qid")))!;
  const options = q.type === 1 ? ["正确", "错误"] : q.options;
  return [
    `${q.type === 1 ? "判断题" : q.type === 3 ? "多选题" : "单选题"}：${q.title}`,
    ...options.map((o, i) => `${String.fromCharCode(65 + i)}，${o}`),
  ];
}

test.afterEach(async ({ page }) => {
  await page.close();
});

test.describe("reading each question on arrival", () => {
  for (const look of [LOOKS[2], LOOKS[3]]) {
    test(`chosen in 我的 with a speed, it reads every question reached and shows what it reads: ${look.name}`, async ({
      page,
      server,
    }) => {
      await withSteadyVoice(page);
      await presetPreferences(page.context(), { theme_mode: look.theme, text_size: look.size });
      await openApp(page, server);
      await openProfile(page);
      const onArrival = main(page).getByRole("radiogroup", { name: /自动朗读/ });
      const speed = main(page).getByRole("radiogroup", { name: "朗读语速" });
      await expect(onArrival.getByRole("radio", { name: "关闭" })).toBeChecked();
      await expect(speed.getByRole("radio", { name: "1×" })).toBeChecked();
      await onArrival.getByText("开启").click();
      await speed.getByText("1.25×").click();
      await speed.scrollIntoViewIfNeeded();
      expect(await smallTapTargets(page)).toEqual([]);
      expect(await overflowingElements(page)).toEqual([]);
      await expectNoSeriousViolations(page, `我的 with the read-aloud choices, ${look.name}`);
      await shot(page, `read-aloud-settings-${look.theme}-${look.size}`, "css");

      await startPractice(page);
      // The first question is read as it comes on screen, at the speed chosen.
      await expect(control(page)).toHaveText("停止朗读");
      await expect(control(page)).toHaveAttribute("data-reading", "true");
      const first = await textsOf(page, server);
      await expect.poll(async () => (await voiceState(page)).spoken).toEqual(first);
      expect(new Set((await voiceState(page)).rates)).toEqual(new Set([1.25]));
      // What is being read is underlined: the title, then option A.
      await expect(card(page).locator(".question-title-text")).toHaveAttribute("data-read", "true");
      await nextText(page);
      await expect(card(page).locator(".question-option-text").first()).toHaveAttribute("data-read", "true");
      await expect(card(page).locator(".question-title-text")).not.toHaveAttribute("data-read");
      await expect(card(page).locator(".question-read-wave")).toBeVisible();
      expect(await overflowingElements(page)).toEqual([]);
      await expectNoSeriousViolations(page, `a question read on arrival, ${look.name}`);
      await shot(page, `read-aloud-on-arrival-${look.theme}-${look.size}`, "css");

      // The next question is read in its turn, the last one stopped first.
      const cancels = (await voiceState(page)).cancels;
      await page.keyboard.press("ArrowRight");
      await expect(position(page)).toHaveText(/^2\//);
      const second = await textsOf(page, server);
      await expect.poll(async () => (await voiceState(page)).spoken).toEqual(second);
      expect((await voiceState(page)).cancels).toBeGreaterThan(cancels);
      await expect(control(page)).toHaveText("停止朗读");

      // Stopped by the learner, it stays stopped on this question.
      await control(page).click();
      await expect(control(page)).toHaveText("朗读");
      await expect(card(page).locator(".question-read-wave")).toHaveCount(0);
      await expect.poll(async () => (await voiceState(page)).spoken).toEqual([]);
    });
  }

  test("the choices are kept across launches, and off reads nothing until asked", async ({
    page,
    server,
  }) => {
    await withSteadyVoice(page);
    await openApp(page, server);
    await startPractice(page);
    await expect(control(page)).toHaveText("朗读");
    expect((await voiceState(page)).spoken).toEqual([]);
    await control(page).click();
    await expect.poll(async () => (await voiceState(page)).rates.at(-1)).toBe(1);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "确认离开" }).click();

    await page.goto(server.url);
    await expect(main(page)).toBeAttached();
    await openProfile(page);
    await main(page)
      .getByRole("radiogroup", { name: /自动朗读/ })
      .getByText("开启")
      .click();
    await main(page).getByRole("radiogroup", { name: "朗读语速" }).getByText("0.75×").click();
    await page.reload();
    await expect(main(page)).toBeAttached();
    await openProfile(page);
    await expect(
      main(page)
        .getByRole("radiogroup", { name: /自动朗读/ })
        .getByRole("radio", { name: "开启" }),
    ).toBeChecked();
    await expect(
      main(page).getByRole("radiogroup", { name: "朗读语速" }).getByRole("radio", { name: "0.75×" }),
    ).toBeChecked();
    await startPractice(page);
    await expect(control(page)).toHaveText("停止朗读");
    await expect.poll(async () => (await voiceState(page)).rates.at(-1)).toBe(0.75);
  });

  test("without a Chinese voice 我的 offers no read-aloud choice, and a kept choice reads nothing", async ({
    page,
    server,
  }) => {
    await presetPreferences(page.context(), { read_aloud_on_arrival: true });
    await openApp(page, server);
    await openProfile(page);
    await expect(main(page).getByRole("radiogroup", { name: "字体大小" })).toBeVisible();
    await expect(main(page).getByRole("radiogroup", { name: /自动朗读/ })).toHaveCount(0);
    await startPractice(page);
    await expect(card(page).locator(".question-title-text")).toBeVisible();
    await expect(page.getByRole("button", { name: /朗读/ })).toHaveCount(0);
    await expect(page.getByRole("status")).toHaveCount(0);
  });
});
