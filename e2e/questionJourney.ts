// Helpers of the question-screen journeys (e2e/question*.e2e.ts).
import type { Page } from "@playwright/test";
import { type AppServer, expect, openApp, presetPreferences } from "./support/fixtures.ts";

export { dialog, screenRoute, toast, touchSwipe } from "./support/screen.ts";

export const questionScreen = (page: Page) => page.locator(".question-route");
/** The card on screen (its neighbours are in the DOM too, but hidden and inert). */
export const card = (page: Page) => page.locator(".question-pager-page:not([aria-hidden]) .question-card");
export const options = (page: Page) => card(page).locator(".question-option");
export const bar = (page: Page) => page.locator(".answer-overview-docked");
export const counter = (page: Page) => bar(page).locator(".answer-overview-position");

export async function shownId(page: Page): Promise<number> {
  return Number(await card(page).getAttribute("data-qid"));
}

/** The server's record of the question on screen: its type and right answer. */
export async function shownQuestion(page: Page, server: AppServer) {
  const id = await shownId(page);
  const q = server.app.velmora.banks.get(id);
  if (!q) throw new Error(`question ${id} is not in the server's bank`);
  return q;
}

const digits = (n: number) => [...String(n)].map(Number);

/** The option numbers of a wrong answer: another single option, or a wrong set of a multiple choice. */
function wrongChoice(type: number, right: number, count: number): number[] {
  if (type !== 3) return [(right % count) + 1];
  const missing = [...Array(count).keys()].map((i) => i + 1).find((n) => !digits(right).includes(n));
  return missing === undefined ? [digits(right)[0]!] : [missing];
}

/** Answers the question on screen, right or wrong, as a user taps it (confirming a multiple choice). */
export async function answer(
  page: Page,
  server: AppServer,
  right: boolean,
): Promise<{ id: number; picked: number[] }> {
  const q = await shownQuestion(page, server);
  const count = await options(page).count();
  const picked = right ? digits(q.right_answer) : wrongChoice(q.type, q.right_answer, count);
  for (const n of picked)
    await options(page)
      .nth(n - 1)
      .click();
  if (q.type === 3) await card(page).getByRole("button", { name: "确认答案" }).click();
  return { id: q.id, picked };
}

/** The position counter of the progress bar, e.g. "8/200". */
export async function expectPosition(page: Page, text: string): Promise<void> {
  await expect(counter(page)).toHaveText(text);
}

/** Home → 去练题 of the subject: the practice hub. */
export async function openHub(page: Page, server: AppServer, subject: 1 | 4 = 1): Promise<void> {
  await openApp(page, server);
  if (subject === 4)
    await page.locator(".main-page").getByRole("tab", { name: "科目四", exact: true }).click();
  await page
    .locator(`[data-subject="${subject}"]`)
    .getByRole("button", { name: /去练题/ })
    .click();
  await expect(page.getByRole("button", { name: "开始练习" })).toBeVisible();
}

/** Home → 去考试 of the subject: the exam entry. */
export async function openExamEntry(page: Page, server: AppServer, subject: 1 | 4 = 1): Promise<void> {
  await openApp(page, server);
  if (subject === 4)
    await page.locator(".main-page").getByRole("tab", { name: "科目四", exact: true }).click();
  await page
    .locator(`[data-subject="${subject}"]`)
    .getByRole("button", { name: /去考试/ })
    .click();
  await expect(page.getByRole("button", { name: "开始考试" })).toBeVisible();
}

export async function startPractice(page: Page): Promise<void> {
  await page.getByRole("button", { name: "开始练习" }).click();
  await expect(card(page)).toBeVisible();
}

export async function startExam(page: Page): Promise<void> {
  await page.getByRole("button", { name: "开始考试" }).click();
  await expect(card(page)).toBeVisible();
}

/** Saved practice positions, as an earlier launch left them. */
export async function presetPosition(page: Page, key: string, value: number): Promise<void> {
  await presetPreferences(page.context(), { [key]: value });
}

/** An integer the app stored in its preferences. */
export async function storedInt(page: Page, key: string): Promise<number | undefined> {
  const raw = await page.evaluate((k) => localStorage.getItem(`velmora.${k}`), key);
  return raw === null ? undefined : (JSON.parse(raw) as { v: number }).v;
}

/**
 * Steers the page's messages to the database worker: `hold` keeps back reads whose arguments end in the
 * given limit and offset until `releaseHeld` (a background batch arriving late); `fail` turns writes whose
 * SQL contains the text into an invalid statement, so the real database refuses them.
 */
export async function steerDatabase(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    type Msg = { type?: string; sql?: string; args?: unknown[] };
    const w = window as unknown as {
      dbSteer: { hold: [number, number][]; fail: string[]; held: (() => void)[] };
      releaseHeld: () => void;
    };
    w.dbSteer = { hold: [], fail: [], held: [] };
    w.releaseHeld = () => {
      for (const send of w.dbSteer.held.splice(0)) send();
    };
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: Msg, ...rest: unknown[]) {
      const s = w.dbSteer;
      const send = (m: Msg) => (post as (...a: unknown[]) => void).call(this, m, ...rest);
      const tail = message?.args?.slice(-2);
      if (message?.type === "select" && s.hold.some(([l, o]) => tail?.[0] === l && tail?.[1] === o)) {
        s.held.push(() => send(message));
        return;
      }
      const sql = message?.type === "select" ? undefined : message?.sql;
      if (sql !== undefined && s.fail.some((f) => sql.includes(f))) {
        send({ ...message, sql: "UPDATE no_such_table SET x = 1" });
        return;
      }
      // In a batch, the statement fails and takes the whole transaction with it.
      const statements = (message as { statements?: Msg[] })?.statements;
      if (message?.type === "batch" && statements?.some((st) => s.fail.some((f) => st.sql?.includes(f)))) {
        const broken = statements.map((st) =>
          s.fail.some((f) => st.sql?.includes(f)) ? { sql: "UPDATE no_such_table SET x = 1" } : st,
        );
        send({ ...message, statements: broken } as Msg);
        return;
      }
      send(message);
    } as typeof Worker.prototype.postMessage;
  });
}

/** Reads of `limit` questions from `offset` wait from now on until `releaseReads`. */
export async function holdReads(page: Page, limit: number, offset: number): Promise<void> {
  await page.evaluate(
    (pair) => (window as unknown as { dbSteer: { hold: [number, number][] } }).dbSteer.hold.push(pair),
    [limit, offset] as [number, number],
  );
}

export async function releaseReads(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { releaseHeld: () => void }).releaseHeld());
}

/** Writes (never reads) whose SQL contains `sql` fail from now on; undefined lets them through again. */
export async function failStatements(page: Page, sql: string | undefined): Promise<void> {
  await page.evaluate((f) => {
    const s = (window as unknown as { dbSteer: { fail: string[] } }).dbSteer;
    if (f === null) s.fail.length = 0;
    else s.fail.push(f);
  }, sql ?? null);
}

/** Pretends the user switched to another app and back: the page hidden, then visible again. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", {
      value: h ? "hidden" : "visible",
      configurable: true,
    });
    Object.defineProperty(document, "hidden", { value: h, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** The track's sideways offset in CSS pixels. */
export async function trackOffset(page: Page): Promise<number> {
  return page
    .locator(".question-pager-track")
    .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
}

/** Pauses the page's clock now (it runs freely after install until this). */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 2000);
}
