// Progress that follows the learner: phones of one account against the reference server, offline and
// back, a fresh phone restoring, the server killed in the middle of a push and Chromium killed while a
// pulled page is applied.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { loadSettings } from "../scripts/settings.ts";
import { expectNoSeriousViolations, overflowingElements } from "./support/a11y.ts";
import { expect, loginOnServer, presetPreferences, test, todayInChina } from "./support/fixtures.ts";
import { launchChromium, relaunched, withAppDatabase } from "./support/killedBrowser.ts";
import { main } from "./support/screen.ts";
import { startServerProcess } from "./support/serverProcess.ts";
import { learnerHistory, type ProgressEvent, pullAll, pushHistory } from "./support/syncHistory.ts";
import {
  historyAnswers,
  oneDevice,
  Phone,
  type SubjectFigures,
  SYNC_LINE,
  sampleQuestion,
  sampleQuestions,
} from "./support/syncJourney.ts";

const NUMBER = "13912345678";
const SIGN_KEY = loadSettings().SIGN_KEY ?? "";
/** A learner's phones sign in to one number within minutes of each other. */
const LIMITS = { smsFreePerHour: 100, smsMinInterval: 0, smsDailyPerNumber: 100 };
/** The first retry after a failed sync, and the longest wait between retries. */
const RETRY_MS = 30_000;
const RETRY_MAX_MS = 10 * 60_000;
const PUSH = "/api/v4/progress/push";
const RESTORING = "正在恢复学习记录…";

test.use({ serverOptions: { limits: LIMITS } });

/** Kinds of the account's events on the server, and whether any id is there twice. */
function tally(events: readonly ProgressEvent[]) {
  const kinds: Record<string, number> = {};
  for (const e of events) kinds[e.kind] = (kinds[e.kind] ?? 0) + 1;
  return { kinds, twice: events.length - new Set(events.map((e) => e.id)).size };
}

/** The figures a subject shows for `answers` (in time order) and the favourites, as one phone would. */
function expectedFigures(
  subject: 1 | 4,
  answers: readonly { id: number; right: boolean }[],
  favourites: number,
) {
  const local = sampleQuestions("local", subject).filter((q) => [110100, 110000].includes(q.city_id));
  const total = sampleQuestions("basic", subject).length + local.length;
  const mine = answers.filter((a) => sampleQuestion(a.id).subject === subject);
  const f = oneDevice(mine, new Set());
  return { done: f.done, wrong: f.wrongBook, favourite: favourites, unanswered: total - f.done };
}

function expectMatches(figures: SubjectFigures, expected: ReturnType<typeof expectedFigures>) {
  expect(figures.home[0]).toBe(`${expected.done}题`);
  expect(figures.profile[0]).toBe(String(expected.done));
  expect(figures.hub).toEqual({
    unanswered: String(expected.unanswered),
    wrong: String(expected.wrong),
    favourite: String(expected.favourite),
  });
}

/** The history of a learner who used another phone for a month: three pages of pulls and more. */
function monthOfHistory() {
  const bank = [...sampleQuestions("basic", 1), ...sampleQuestions("basic", 4)];
  const events = learnerHistory(bank, {
    questions: bank.length,
    answers: 1400,
    exams: 4,
    from: Math.floor(Date.now() / 1000) - 30 * 86_400,
  });
  return { events, answers: historyAnswers(events) };
}

/** Every text of the page that matches `pattern`, from its first load on. */
async function recordTexts(page: Page, pattern: RegExp): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction("velmoraSawText", (t: string) => {
    if (!seen.includes(t)) seen.push(t);
  });
  await page.addInitScript((source: string) => {
    const re = new RegExp(source);
    new MutationObserver(() => {
      const walker = document.createTreeWalker(document.body ?? document, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const t = n.textContent ?? "";
        if (re.test(t)) (window as unknown as { velmoraSawText: (t: string) => void }).velmoraSawText(t);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, pattern.source);
  return seen;
}

test.describe("two phones of one learner", () => {
  test("both offline, both answer, both reconnect: the same figures on both, every answer counted once and the later star winning", async ({
    browser,
    server,
  }) => {
    test.slow();
    const a = await (await Phone.open(browser, server, NUMBER)).installed();
    const b = await (await Phone.open(browser, server, NUMBER)).installed();
    await a.context.setOffline(true);
    await b.context.setOffline(true);

    // Both start the practice at its first question; what B does comes ten minutes after A.
    const practiceA = await a.practise([{ right: true }, { right: false }, { right: true, star: "set" }]);
    const examA = await a.examWith([true, false]);
    await b.later(10 * 60_000);
    const practiceB = await b.practise([
      { right: false },
      { right: true },
      { right: true, star: "set and clear" },
      { right: false, star: "set" },
    ]);
    expect(practiceB.slice(0, 3).map((x) => x.id)).toEqual(practiceA.map((x) => x.id));
    for (const phone of [a, b]) expect(await phone.syncLine()).toMatch(/\d+ 条记录待同步$/);

    await a.context.setOffline(false);
    await b.context.setOffline(false);
    await a.expectSynced();
    await b.expectSynced();
    // A sent before B: back in the foreground, each fetches what the other sent.
    await a.toBackgroundAndBack();
    await b.toBackgroundAndBack();

    // B's clearing of the star came after A's star; B's own star stays.
    const expected = expectedFigures(1, [...practiceA, ...examA, ...practiceB], 1);
    await expect.poll(async () => (await a.figures(1)).hub.favourite, { timeout: 30_000 }).toBe("1");
    await expect
      .poll(async () => (await b.figures(1)).hub.wrong, { timeout: 30_000 })
      .toBe(String(expected.wrong));
    const [onA, onB] = [await a.figures(1), await b.figures(1)];
    expect(onA).toEqual(onB);
    expectMatches(onA, expected);
    // 累计考试: the one exam, on both.
    expect(onA.profile).toContain("1次");
    for (const phone of [a, b]) await phone.expectSynced();

    const kept = tally(await pullAll(server.url, await a.token(), SIGN_KEY));
    expect(kept).toEqual({ kinds: { answer: 7, favourite: 4, exam: 1 }, twice: 0 });
  });
});

test.describe("a fresh phone", () => {
  test("signing in restores the whole history before home shows its figures, the same as on the phone that has it", async ({
    browser,
    server,
    page,
  }) => {
    test.slow();
    const { events, answers } = monthOfHistory();
    await pushHistory(server.url, (await loginOnServer(server, NUMBER)).token, events, SIGN_KEY);
    const other = await Phone.open(browser, server, NUMBER);
    const want = { 1: expectedFigures(1, answers, 0), 4: expectedFigures(4, answers, 0) };
    await expect
      .poll(async () => (await other.figures(1)).home[0], { timeout: 30_000 })
      .toBe(`${want[1].done}题`);

    const said = await recordTexts(page, /正在恢复学习记录/);
    const fresh = await Phone.guest(page, server);
    await fresh.signIn(NUMBER, server.smsCode);
    // Home is there with the history's figures as the login screen goes: it never showed the empty ones.
    await expect(main(page)).toBeVisible();
    expect(
      await main(page).locator('[data-subject="1"] .subject-widget-card-value').first().textContent(),
    ).toBe(`${want[1].done}题`);
    expect(said[0]).toBe(RESTORING);
    for (const subject of [1, 4] as const) {
      const figures = await fresh.figures(subject);
      expect(figures).toEqual(await other.figures(subject));
      expectMatches(figures, want[subject]);
    }
    await fresh.expectSynced();
  });
});

test.describe("the server killed in the middle of a push", () => {
  let dataDir: string;
  test.beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "velmora-e2e-sync-server-"));
  });
  test.afterEach(() => rm(dataDir, { recursive: true, force: true }));

  for (const moment of ["request", "answer"] as const) {
    test(`${moment === "request" ? "as the push arrives" : "with the push stored, before its answer"}: 我的 says what waits, and once it is back every answer is kept once`, async ({
      browser,
      page,
    }) => {
      let server = await startServerProcess({
        dataDir,
        dieAt: { path: PUSH, moment },
        server: { limits: LIMITS },
      });
      try {
        // The app installed: with its server down, its screens' code comes from the phone.
        const phone = await (await Phone.onPage(page, server, NUMBER)).installed();
        const answered = await phone.practise([{ right: true }, { right: false }, { right: true }]);
        await server.exited;
        await expect((await phone.openProfile()).getByText(SYNC_LINE)).toHaveText(
          "同步失败：无法连接服务器，联网后将自动重试；3 条记录待同步",
        );

        server = await startServerProcess({
          dataDir,
          port: server.port,
          clockOffsetMs: server.clockOffsetMs,
          server: { limits: LIMITS },
        });
        // The next retry goes through, however many failures made it wait longer.
        const restarted = server;
        await phone.syncedAsTimePasses(RETRY_MS, RETRY_MAX_MS, (ms) => restarted.advanceClock(ms));
        const kept = tally(await pullAll(server.url, await phone.token(), SIGN_KEY));
        expect(kept).toEqual({ kinds: { answer: 3 }, twice: 0 });

        // Another phone of the learner restores exactly those answers.
        const other = await Phone.open(browser, server, NUMBER);
        const want = expectedFigures(1, answered, 0);
        // Its launch syncs a couple of seconds after home is drawn, then pulls and replays.
        await expect
          .poll(async () => (await other.figures(1)).home[0], { timeout: 15_000 })
          .toBe(`${want.done}题`);
        expectMatches(await other.figures(1), want);
      } finally {
        await server.kill();
      }
    });
  }
});

test.describe("Chromium killed while a pulled page is applied", () => {
  // Killed with the second page held back from the database worker, or the moment the worker takes it.
  for (const held of [true, false]) {
    test(`${held ? "before the worker has the page" : "as the worker takes it"}: whole pages or none, and the next start shows the whole history's figures`, async ({
      server,
    }) => {
      test.slow();
      const { events, answers } = monthOfHistory();
      const login = await loginOnServer(server, NUMBER);
      await pushHistory(server.url, login.token, events, SIGN_KEY);
      const profile = await mkdtemp(join(tmpdir(), "velmora-killed-pull-"));
      try {
        const first = await launchChromium(profile);
        const page = await first.browser.contexts()[0]!.newPage();
        await page.exposeFunction("velmoraPagePosted", () => first.process.kill("SIGKILL"));
        await page.addInitScript((held: boolean) => {
          const post = Worker.prototype.postMessage;
          let pages = 0;
          Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
            const m = message as { type?: string; statements?: { sql: string }[] };
            if (
              m?.type === "batch" &&
              m.statements?.some((s) => s.sql.includes("INSERT OR IGNORE INTO progress_event_list"))
            ) {
              pages++;
              if (pages === 2) {
                (window as unknown as { velmoraPagePosted: () => void }).velmoraPagePosted();
                if (held) return;
              }
            }
            return post.call(this, message, ...rest);
          } as typeof post;
        }, held);
        const signedIn = {
          launch_proof: true,
          user_login_date: todayInChina(),
          user_login_name: login.name,
          user_login_token: login.token,
        };
        await presetPreferences(page.context(), signedIn);
        await page.goto(server.url);
        await first.exited;

        await relaunched(profile, async (page2) => {
          const kept = await withAppDatabase(
            page2,
            server.url,
            async () => {
              const db = window.harness.db!;
              const one = async (sql: string) => (await db.select(sql))[0]!;
              return {
                check: (await one("PRAGMA integrity_check")).integrity_check,
                events: (await one("SELECT COUNT(*) AS n FROM progress_event_list")).n,
                unsent: (await one("SELECT COUNT(*) AS n FROM progress_event_list WHERE sent = 0")).n,
              };
            },
            undefined,
          );
          // The first page whole, and the second whole or not at all. Given to the worker, the kill
          // may land only once later pages are stored too: whole pages still, up to the whole history.
          expect(kept.check).toBe("ok");
          expect(kept.unsent).toBe(0);
          expect(held ? [500] : [500, 1000, events.length]).toContain(kept.events);

          // The stored login opens home (given again: the browser may have died before its storage
          // reached the disk); the owed rebuild and the rest of the pull follow.
          await presetPreferences(page2.context(), signedIn);
          await page2.goto(server.url);
          await expect(main(page2)).toBeAttached({ timeout: 30_000 });
          const phone = Phone.on(page2, server);
          const want = expectedFigures(1, answers, 0);
          await expect
            .poll(async () => (await phone.figures(1)).home[0], { timeout: 30_000 })
            .toBe(`${want.done}题`);
          expectMatches(await phone.figures(1), want);
        });
      } finally {
        await rm(profile, { recursive: true, force: true, maxRetries: 5 });
      }
    });
  }
});

test.describe("where sync stands, as the learner reads it", () => {
  for (const theme of ["light", "dark"] as const) {
    test(`我的 at the largest text, ${theme}: what waits offline, a refusal in words with what waits, then 已同步, then one event the server will not take`, async ({
      page,
      server,
    }, testInfo) => {
      await presetPreferences(page.context(), { theme_mode: theme, text_size: "xlarge" });
      const phone = await (await Phone.onPage(page, server, NUMBER)).installed();
      await page.context().setOffline(true);
      await phone.practise([{ right: true }, { right: false }]);
      const line = (await phone.openProfile()).getByText(SYNC_LINE);
      await line.scrollIntoViewIfNeeded();
      await expect(line).toHaveText("2 条记录待同步");
      await page.screenshot({ path: testInfo.outputPath(`sync-waiting-${theme}.png`) });

      // Refused a few times: the words say so, and what still waits.
      await server.refuse(PUSH, { times: 4 });
      await page.context().setOffline(false);
      await expect(line).toHaveText("同步失败：服务器拒绝了同步（签名错误）；2 条记录待同步");
      expect(await overflowingElements(page)).toEqual([]);
      await expectNoSeriousViolations(page, `我的, a push refused, ${theme}`);
      await page.screenshot({ path: testInfo.outputPath(`sync-failed-${theme}.png`) });

      await phone.syncedAsTimePasses(RETRY_MS, RETRY_MAX_MS, (ms) => server.advanceClock(ms));
      await expect(line).toHaveText(/^已同步 今天 \d\d:\d\d$/);
      await page.screenshot({ path: testInfo.outputPath(`sync-done-${theme}.png`) });

      // One the server refuses as malformed: the others still go, and the line says it is not there.
      await server.refuse(PUSH, { code: 10071, fields: { index: 0, field: "data" } });
      await phone.practise([{ right: true }]);
      await phone.openProfile();
      await line.scrollIntoViewIfNeeded();
      await expect(line).toHaveText(/^1 条记录服务器未接受，其余已同步 今天 \d\d:\d\d$/);
      expect(await overflowingElements(page)).toEqual([]);
      await page.screenshot({ path: testInfo.outputPath(`sync-set-aside-${theme}.png`) });
    });
  }
});
