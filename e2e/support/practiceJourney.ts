// Steps shared by the practice, exam and selected-500 journeys: the page's clock held still and moved on
// by hand, and answers given from the server's own record of each question.
import type { Locator, Page } from "@playwright/test";
import type { AppServer } from "./fixtures.ts";
import { expect } from "./fixtures.ts";

/** The 300 ms tap block after an answer and the 500 ms page animation, with room to settle. */
export const ANSWER_SETTLE_MS = 900;

/**
 * The page's clock held on a whole second (install it before the page loads) and moved on only by
 * `run`, which keeps count of the time it moved.
 */
export class HeldClock {
  elapsed = 0;

  private constructor(private readonly page: Page) {}

  static async hold(page: Page): Promise<HeldClock> {
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(Math.ceil(now / 1000) * 1000 + 1000);
    return new HeldClock(page);
  }

  async run(ms: number): Promise<void> {
    await this.page.clock.runFor(ms);
    this.elapsed += ms;
  }

  /** Moves on until `elapsed` is `ms`. */
  async runTo(ms: number): Promise<void> {
    if (ms < this.elapsed) throw new Error(`the clock is at ${this.elapsed} ms already`);
    await this.run(ms - this.elapsed);
  }

  /** Moves on in small steps until `target` shows: a screen loaded on first use is revealed by a timer. */
  async runUntilVisible(target: Locator): Promise<void> {
    for (let i = 0; i < 50; i++) {
      if (await target.isVisible()) return;
      await this.run(100);
    }
    await expect(target).toBeVisible();
  }
}

/** The question card on the page the pager rests on. */
export function currentCard(page: Page): Locator {
  return page.locator(".question-pager-page:not([aria-hidden]) .question-card[data-qid]");
}

export async function currentQid(page: Page): Promise<number> {
  return Number(await currentCard(page).getAttribute("data-qid"));
}

/** The "n" of the progress bar's "n/total". */
export function position(page: Page): Locator {
  return page.locator(".answer-overview-docked .answer-overview-position");
}

/**
 * ← or → until the progress bar reads `text`. The pager lets keys go by while it slides or an answer's
 * tap block runs, so a key is pressed again only while the bar still shows where it started and the
 * pager is at rest: a press that lands late is never followed by a second one.
 */
export async function pressTo(page: Page, key: "ArrowLeft" | "ArrowRight", text: string): Promise<void> {
  const shown = position(page);
  const from = await shown.textContent();
  await expect(async () => {
    const atRest = await page.evaluate(() => {
      const pager = document.querySelector(".nav-page:not(.nav-covered) .question-pager");
      const track = pager?.querySelector<HTMLElement>(".question-pager-track");
      return (
        !!track &&
        !pager?.querySelector(".question-pager-block") &&
        !track.style.transition.startsWith("transform")
      );
    });
    if (atRest && (await shown.textContent()) === from) await page.keyboard.press(key);
    await expect(shown).toHaveText(text, { timeout: 1000 });
  }).toPass();
}

/**
 * Opens a practice and leaves it unanswered (which stores nothing), from the home screen and back to it.
 * The question and results screens are loaded when first opened and revealed after a timer; loaded here
 * while the clock still runs, a later practice on the held clock starts at the second it is held on.
 */
export async function loadQuestionScreens(page: Page): Promise<void> {
  await page.getByText("去练题").first().click();
  await page.locator(".exercise-route").getByRole("button", { name: "开始练习" }).click();
  await expect(currentCard(page)).toBeVisible();
  await page.locator(".question-route-back").click();
  await page.getByRole("button", { name: "确认离开" }).click();
  await expect(page.locator(".exercise-result-route")).toBeVisible();
  await page.goBack();
  await page.goBack();
  await expect(page.locator('[data-route="/main"]')).toBeVisible();
}

/** Answers the question on screen right or wrong, as the server knows its answer, and lets it settle. */
/** Answers the question on screen, right or wrong; yields its id. */
export async function answer(
  page: Page,
  clock: HeldClock,
  server: AppServer,
  right: boolean,
): Promise<number> {
  const card = currentCard(page);
  await expect(card).toBeVisible();
  const id = await currentQid(page);
  const q = server.app.velmora.banks.get(id);
  if (!q) throw new Error(`question ${id} is not in the server's bank`);
  const digits = String(q.right_answer).split("").map(Number);
  const options = card.locator(".question-option");
  if (right) {
    for (const d of digits) await options.nth(d - 1).click();
  } else {
    const wrong = q.options.findIndex((_, i) => !digits.includes(i + 1));
    await options.nth(wrong).click();
  }
  if (q.type === 3) await card.getByRole("button", { name: "确认答案" }).click();
  await clock.run(ANSWER_SETTLE_MS);
  return id;
}

/** The question screen's back arrow and "确认离开"; then the 1-second pause before the statistics. */
export async function leavePractice(page: Page, clock: HeldClock): Promise<void> {
  await page.locator(".question-route-back").click();
  await page.getByRole("button", { name: "确认离开" }).click();
  await clock.run(1100);
}

/** "交卷" on the progress bar, then "确认交卷"; then the pause after storing the score. */
export async function handIn(page: Page, clock: HeldClock): Promise<void> {
  await page.locator(".answer-overview-hand-in").click();
  await page.getByRole("button", { name: "确认交卷" }).click();
  await clock.run(1100);
}

/** The subject-1 questions of a practice of the whole bank in Beijing (the server's located city), in order. */
export function practiceOrder(server: AppServer, subject = 1) {
  const banks = server.app.velmora.banks;
  const beijing = [110100, 110000];
  return [
    ...banks.questions("basic", subject),
    ...banks.questions("local", subject).filter((q) => beijing.includes(q.city_id)),
  ].sort((a, b) => a.type - b.type || a.id - b.id);
}

/** A bank's questions in the order the app's queries give them: by type, then id. */
export function bankOrder(server: AppServer, bank: string, subject = 1) {
  return server.app.velmora.banks.questions(bank, subject).sort((a, b) => a.type - b.type || a.id - b.id);
}

/** Requests for a bank, by bank mark, as the app sends them. */
export function countBankRequests(page: Page): Map<string, number> {
  const seen = new Map<string, number>();
  page.on("request", (r) => {
    if (!r.url().includes("/exam/questions")) return;
    const mark = (r.postDataJSON() as { bank_mark?: string } | null)?.bank_mark ?? "?";
    seen.set(mark, (seen.get(mark) ?? 0) + 1);
  });
  return seen;
}
