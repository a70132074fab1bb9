// Phones of the progress-sync journeys: browser contexts on one account against the reference server,
// the figures a learner reads on home, 我的 and the practice hub, and the sync line of 我的.
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "@playwright/test";
import { SERVER_DIR } from "../../server/src/app.ts";
import { sourceFor } from "../../server/src/banks.ts";
import e2eConfig from "../playwright.config.ts";
import { expect, loginOnServer, presetPreferences, type ServerAddress, todayInChina } from "./fixtures.ts";
import { pressTo } from "./practiceJourney.ts";
import { main, screenRoute } from "./screen.ts";
import type { ProgressEvent } from "./syncHistory.ts";

/** The sample bank every journey's server serves, by question id. */
const sampleBank = new Map(sourceFor("sample", join(SERVER_DIR, "data")).questions.map((q) => [q.id, q]));

export function sampleQuestion(id: number) {
  const q = sampleBank.get(id);
  if (!q) throw new Error(`question ${id} is not in the sample bank`);
  return q;
}

/** The sample bank's questions of a bank and subject, in the order a practice of it lists them. */
export function sampleQuestions(bank: string, subject: number) {
  return [...sampleBank.values()]
    .filter((q) => q.bank_mark === bank && q.subject === subject)
    .sort((a, b) => a.type - b.type || a.id - b.id);
}

/** A context with the journeys' phone profile (the one the config gives every test's own context). */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId } = e2eConfig.use ?? {};
  return browser.newContext({ viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId });
}

const profile = (page: Page) => main(page).locator(".profile-page");
const hub = (page: Page) => screenRoute(page, "/exercise");
const card = (page: Page) => page.locator(".question-pager-page:not([aria-hidden]) .question-card[data-qid]");
const bar = (page: Page) => page.locator(".answer-overview-docked");
const position = (page: Page) => bar(page).locator(".answer-overview-position");

/** What a learner reads of one subject: home's cards, 我的's overview and the practice hub. */
export interface SubjectFigures {
  home: string[];
  profile: string[];
  hub: { unanswered: string; wrong: string; favourite: string };
}

/** The sync line of 我的: "已同步 …", "N 条记录待同步", a failure, or the sync running. */
export const SYNC_LINE = /已同步|条记录待同步|条记录服务器未接受|同步失败|正在同步学习记录|学习记录尚未同步/;

/** One phone of the learner: a page of the app, its clock installed, signed in to `account`. */
export class Phone {
  private constructor(
    readonly page: Page,
    readonly server: ServerAddress,
  ) {}

  /** A fresh phone (a context of its own) on which the app starts signed in to `account`. */
  static async open(browser: Browser, server: ServerAddress, account: string): Promise<Phone> {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    return Phone.onPage(page, server, account);
  }

  /** The app on `page`, its clock installed before it loads, signed in to `account` through a stored login. */
  static async onPage(page: Page, server: ServerAddress, account: string): Promise<Phone> {
    const login = await loginOnServer(server, account);
    return Phone.launch(page, server, { user_login_name: login.name, user_login_token: login.token });
  }

  /** The app already open on `page`, as it came up. */
  static on(page: Page, server: ServerAddress): Phone {
    return new Phone(page, server);
  }

  /** The app on `page` as a phone that has not signed in yet (its clock installed first). */
  static guest(page: Page, server: ServerAddress): Promise<Phone> {
    return Phone.launch(page, server, {});
  }

  /** As a phone that consented and saw the login screen today already: start-up ends on home. */
  private static async launch(page: Page, server: ServerAddress, login: Record<string, string>) {
    await page.clock.install();
    await presetPreferences(page.context(), {
      launch_proof: true,
      user_login_date: todayInChina(),
      ...login,
    });
    await page.goto(server.url);
    await expect(main(page)).toBeAttached({ timeout: 30_000 });
    return new Phone(page, server);
  }

  /**
   * On a phone no one is signed in to: 我的 › 马上登录, the number, its SMS code and 下一步. Resolves
   * once the login screen has gone.
   */
  async signIn(account: string, smsCode: (account: string) => Promise<string>): Promise<void> {
    const me = await this.openProfile();
    await me.getByRole("button", { name: "马上登录" }).click();
    const login = screenRoute(this.page, "/login");
    await login.getByRole("button", { name: "同意用户协议及隐私政策" }).click();
    await login.getByPlaceholder("请输入手机号").fill(account);
    await login.getByRole("button", { name: "获取短信验证", exact: true }).click();
    await login.getByLabel("短信验证码").fill(await smsCode(account));
    await login.getByRole("button", { name: "下一步", exact: true }).click();
    await expect(login).toHaveCount(0, { timeout: 30_000 });
  }

  /** The login this phone keeps: the token its pushes and pulls are signed with. */
  async token(): Promise<string> {
    const raw = await this.page.evaluate(() => localStorage.getItem("velmora.user_login_token"));
    const token = raw === null ? undefined : (JSON.parse(raw) as { v: string }).v;
    if (!token) throw new Error("no one is signed in on this phone");
    return token;
  }

  get context(): BrowserContext {
    return this.page.context();
  }

  /**
   * The app installed as the phone keeps it (its service worker in control, every screen's code
   * cached), so that it works without a network.
   */
  async installed(): Promise<this> {
    await this.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await this.page.reload();
    await expect(main(this.page)).toBeAttached({ timeout: 30_000 });
    await expect.poll(() => this.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    return this;
  }

  /**
   * Lets the phone's clock run in steps of `stepMs` until 我的 says everything is synced: the
   * retries after failures wait longer each time. The server's clock is moved alongside, or its
   * signature check would find the phone's requests minutes off.
   */
  async syncedAsTimePasses(
    stepMs: number,
    maxMs: number,
    serverClock: (ms: number) => unknown,
  ): Promise<void> {
    const line = (await this.openProfile()).getByText(SYNC_LINE);
    for (let waited = 0; waited <= maxMs; waited += stepMs) {
      if (/^已同步/.test((await line.textContent()) ?? "")) return;
      await serverClock(stepMs);
      await this.page.clock.runFor(stepMs);
      await this.page.waitForTimeout(200);
    }
    await expect(line).toHaveText(/^已同步/);
  }

  /** Moves this phone's clock on, so that what it does next comes after what the others did. */
  async later(ms: number): Promise<void> {
    await this.page.clock.fastForward(ms);
  }

  /**
   * The page hidden and shown again, as a learner who switched to another app and back. Headless
   * Chromium keeps every page visible, so the page is told so itself.
   */
  async toBackgroundAndBack(): Promise<void> {
    for (const state of ["hidden", "visible"] as const) {
      await this.page.evaluate((s) => {
        Object.defineProperty(document, "visibilityState", { value: s, configurable: true });
        Object.defineProperty(document, "hidden", { value: s === "hidden", configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    }
  }

  /** Home's subject tab. */
  async showSubject(subject: 1 | 4): Promise<void> {
    await main(this.page).getByRole("button", { name: "考试", exact: true }).click();
    const tab = main(this.page)
      .locator(".main-page")
      .getByRole("tab", {
        name: subject === 1 ? "科目一" : "科目四",
        exact: true,
      });
    await tab.click();
    await expect(tab).toHaveAttribute("aria-selected", "true");
  }

  /** 我的, scrolled to its top. */
  async openProfile(): Promise<Locator> {
    // A tap while home's pager still settles may be taken for a drag: tapped again until it turns.
    await expect(async () => {
      await main(this.page).getByRole("button", { name: "我的", exact: true }).click();
      const name = profile(this.page).locator(".profile-page-name");
      // Where it was left scrolled to, the page stays.
      await name.scrollIntoViewIfNeeded({ timeout: 2000 });
      await expect(name).toBeInViewport({ timeout: 2000 });
    }).toPass();
    return profile(this.page);
  }

  /** The sync line on 我的 as it reads now. */
  async syncLine(): Promise<string> {
    const page = await this.openProfile();
    const line = page.getByText(SYNC_LINE);
    await expect(line).toBeVisible();
    return (await line.textContent()) ?? "";
  }

  /** Waits until 我的 says everything is synced. */
  async expectSynced(): Promise<void> {
    const page = await this.openProfile();
    await expect(page.getByText(SYNC_LINE)).toHaveText(/^已同步/, { timeout: 30_000 });
  }

  /** Everything a learner reads of the subject's progress. */
  async figures(subject: 1 | 4): Promise<SubjectFigures> {
    const { page } = this;
    await this.showSubject(subject);
    const values = (l: Locator) => l.evaluateAll((els) => els.map((e) => e.textContent?.trim() ?? ""));
    const home = await values(main(page).locator(`[data-subject="${subject}"] .subject-widget-card-value`));
    const me = await this.openProfile();
    await me.getByRole("tab", { name: subject === 1 ? "科目一" : "科目四" }).click();
    const overview = await values(
      me.locator(".profile-page-overview-value, .profile-page-overview-caption-value"),
    );
    await this.showSubject(subject);
    await main(page)
      .locator(`[data-subject="${subject}"]`)
      .getByRole("button", { name: /去练题/ })
      .click();
    const entry = (label: string) =>
      hub(page)
        .getByRole("button", { name: label })
        .textContent()
        .then((t) => t?.replace(label, "").trim() ?? "");
    await expect(hub(page).getByRole("button", { name: "开始练习" })).toBeVisible();
    const figures = {
      home,
      profile: overview,
      hub: {
        unanswered: await entry("未做题"),
        wrong: await entry("做错题"),
        favourite: await entry("收藏题"),
      },
    };
    await page.goBack();
    await expect(main(page)).toBeVisible();
    return figures;
  }

  /**
   * From home, a practice of the subject's whole bank from its saved position: each step answers the
   * question on screen right or wrong, and may tap 收藏 before it. Back on home after the results.
   * Yields the questions answered, in order.
   */
  async practise(
    steps: readonly { right: boolean; star?: "set" | "set and clear" }[],
    subject: 1 | 4 = 1,
  ): Promise<{ id: number; right: boolean }[]> {
    const { page } = this;
    await this.showSubject(subject);
    await main(page)
      .locator(`[data-subject="${subject}"]`)
      .getByRole("button", { name: /去练题/ })
      .click();
    await hub(page).getByRole("button", { name: "开始练习" }).click();
    const done: { id: number; right: boolean }[] = [];
    for (const step of steps) {
      await expect(card(page)).toBeVisible();
      const id = Number(await card(page).getAttribute("data-qid"));
      const star = bar(page).getByRole("button", { name: "收藏" });
      if (step.star) {
        await star.click();
        await expect(star).toHaveAttribute("aria-pressed", "true");
      }
      if (step.star === "set and clear") {
        await star.click();
        await expect(star).toHaveAttribute("aria-pressed", "false");
      }
      const [n, total] = ((await position(page).textContent()) ?? "").split("/").map(Number);
      await answerShown(page, step.right);
      done.push({ id, right: step.right });
      // A right answer turns the page by itself; a wrong one stays with its explanation.
      const next = `${n! + 1}/${total}`;
      if (step.right) await expect(position(page)).toHaveText(next);
      else await pressTo(page, "ArrowRight", next);
    }
    await page.locator(".question-route-back").click();
    await page.getByRole("button", { name: "确认离开" }).click();
    await expect(page.locator(".exercise-result-route")).toBeVisible();
    await page.goBack();
    await page.goBack();
    await expect(main(page)).toBeVisible();
    return done;
  }

  /** From home, a mock exam of subject 1 with its first answers given, handed in; back on home. */
  async examWith(rights: readonly boolean[]): Promise<{ id: number; right: boolean }[]> {
    const { page } = this;
    await this.showSubject(1);
    await main(page)
      .locator('[data-subject="1"]')
      .getByRole("button", { name: /去考试/ })
      .click();
    await page.getByRole("button", { name: "开始考试" }).click();
    const done: { id: number; right: boolean }[] = [];
    for (const right of rights) {
      await expect(card(page)).toBeVisible();
      const id = Number(await card(page).getAttribute("data-qid"));
      const before = await position(page).textContent();
      await answerShown(page, right);
      done.push({ id, right });
      await expect(position(page)).not.toHaveText(before ?? "");
    }
    await page.locator(".answer-overview-hand-in").click();
    await page.getByRole("dialog").getByRole("button", { name: "确认交卷" }).click();
    await expect(page.locator(".exam-result-route")).toBeVisible();
    while (!(await main(page).isVisible())) await page.goBack();
    return done;
  }
}

/** Taps an answer to the question on screen, right or wrong by the sample bank's record of it. */
async function answerShown(page: Page, right: boolean): Promise<void> {
  const q = sampleQuestion(Number(await card(page).getAttribute("data-qid")));
  const digits = String(q.right_answer).split("").map(Number);
  const options = card(page).locator(".question-option");
  if (right) {
    for (const d of digits) await options.nth(d - 1).click();
  } else {
    await options.nth(q.options.findIndex((_, i) => !digits.includes(i + 1))).click();
  }
  if (q.type === 3) await card(page).getByRole("button", { name: "确认答案" }).click();
}

/** A question's row as one phone that did every answer in time order would hold it. */
interface Row {
  right: boolean;
  wrong: number;
  /** Right answers in a row since the last wrong one; null while it was never wrong. */
  run: number | null;
}

/**
 * The figures one phone would show had it given every answer itself, in this order: answered, right,
 * in 做错题 (wrong at least once and fewer than `mastery` right answers in a row since), favourites.
 */
export function oneDevice(
  answers: readonly { id: number; right: boolean }[],
  favourites: ReadonlySet<number>,
  mastery = 2,
) {
  const rows = new Map<number, Row>();
  for (const a of answers) {
    const row = rows.get(a.id) ?? { right: false, wrong: 0, run: null };
    if (a.right) row.run = row.run === null ? null : row.run + 1;
    else {
      row.wrong += 1;
      row.run = 0;
    }
    row.right = a.right;
    rows.set(a.id, row);
  }
  const list = [...rows.values()];
  return {
    done: list.length,
    right: list.filter((r) => r.right).length,
    wrongBook: list.filter((r) => r.wrong > 0 && (r.run ?? 0) < mastery).length,
    favourites: favourites.size,
  };
}

/** The answers of a pushed history in the order they were given (practice answers and handed-in exams). */
export function historyAnswers(
  events: readonly ProgressEvent[],
): { id: number; right: boolean; at: number }[] {
  const out: { id: number; right: boolean; at: number }[] = [];
  for (const e of events) {
    if (e.kind === "answer") out.push({ id: e.data.q as number, right: e.data.r === 1, at: e.at });
    if (e.kind === "exam" && !e.data.ab)
      for (const [q, , r, at] of e.data.ans as [number, number, number, number | null][])
        out.push({ id: q, right: r === 1, at: at ?? e.at });
  }
  return out.sort((a, b) => a.at - b.at);
}
