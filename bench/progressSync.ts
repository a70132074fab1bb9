// Progress sync on the phone, in Chromium at 4 times CPU throttling, on the official-size bank:
// - the restore on a fresh phone of a learner's history (3,000 questions answered, 5,000 answer events,
//   100 handed-in exams, stored on the server through its push endpoint as another phone would have
//   pushed it): from the tap on 下一步 of the login screen to home drawn with the restored figures, and
//   the bytes the pulls took on the wire;
// - one practice's push (50 answers given offline, sent when the connection returns) on that phone: the
//   longest main-thread task of the app's own from the connection's return to 我的 saying 已同步, read
//   from a DevTools trace, with the browser's garbage collection beside it, as the swipe figure is.
// Chromium throttles the page only, not its database Worker. Run by bench/browser.mjs.

import type { BrowserContext, Page, Request } from "playwright-core";
import { learnerHistory, pushHistory } from "../e2e/support/syncHistory.ts";
import { historyAnswers } from "../e2e/support/syncJourney.ts";
import { loadSettings } from "../scripts/settings.ts";
import { PRODUCT, signBody } from "../server/src/test-support.ts";
import { serveBenchApp } from "./support/benchApp.ts";
import { longestTasks } from "./support/mainThread.ts";
import { median } from "./support/measure.ts";
import { launchChromium, phoneContext } from "./support/phone.ts";

const RUNS = 3;
const SHAPE = { questions: 3000, answers: 5000, exams: 100 };
const PRACTICE = 50;
const GOAL = { restoreMs: 2000, taskMs: 50 };
const RESTORING = "正在恢复学习记录…";

const flag = (met: boolean) => (met ? "" : "  ABOVE GOAL");
const runs = (values: number[]) => `(median of ${values.map((v) => v.toFixed(0)).join(", ")})`;

const signKey = loadSettings().SIGN_KEY ?? "";
// Every phone of the benchmark signs in to a number that had a code a moment before.
const served = await serveBenchApp("progress-sync", {
  bank: "full",
  devEndpoints: true,
  smsOutbox: "none",
  limits: { smsFreePerHour: 1000, smsMinInterval: 0 },
});
const { server } = served;
const banks = server.app.velmora.banks;
const bank = [...banks.questions("basic", 1), ...banks.questions("basic", 4)];
const history = learnerHistory(bank, { ...SHAPE, from: Math.floor(Date.now() / 1000) - 60 * 86_400 });
const answers = historyAnswers(history);
const subjectOf = new Map(bank.map((q) => [q.id, q.subject]));
const done1 = new Set(answers.filter((a) => subjectOf.get(a.id) === 1).map((a) => a.id)).size;

async function signed(path: string, fields: Record<string, string>) {
  const body: Record<string, string | number> = {
    deviceid: "bench0000000000000000000000restore".slice(0, 32),
    productinfo: PRODUCT,
    timestamp: Math.floor(Date.now() / 1000),
    ...fields,
  };
  body.datasign = signBody(body, signKey);
  const r = await fetch(server.url + path, {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify(body),
  });
  return (await r.json()) as Record<string, unknown>;
}

const smsCode = async (account: string) => {
  const r = await fetch(`${server.url}/dev/sms/latest?account=${account}`);
  return ((await r.json()) as { code: string }).code;
};

/** A new account with the whole history stored on the server, as the learner's old phone left it. */
async function accountWithHistory(n: number): Promise<string> {
  const account = `1390000${String(n).padStart(4, "0")}`;
  await signed("/api/v4/safsmsverify", { verifytype: "quicklogin", account });
  const login = await signed("/api/v4/safloginquick", { account, smscode: await smsCode(account) });
  const token = (login.userinfo as { usertoken: string } | undefined)?.usertoken;
  if (!token) throw new Error(`login refused: ${JSON.stringify(login)}`);
  await pushHistory(server.url, token, history, signKey);
  return account;
}

/** Each document records when `window.benchWanted` text first shows in home's subject-1 figures. */
async function watchFigures(context: BrowserContext, wanted: string): Promise<void> {
  await context.addInitScript(
    ({ wanted, restoring }) => {
      const w = window as unknown as { benchDrawn?: number; benchRestoringSeen?: boolean };
      const observer = new MutationObserver(() => {
        if (document.body?.textContent?.includes(restoring)) w.benchRestoringSeen = true;
        const value = document.querySelector(
          '[data-route="/main"] [data-subject="1"] .subject-widget-card-value',
        );
        if (value?.textContent?.trim() !== wanted) return;
        observer.disconnect();
        // A frame is painted after its animation-frame callbacks: the task after them follows the paint.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            w.benchDrawn = performance.now();
          };
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    },
    { wanted, restoring: RESTORING },
  );
}

/** The first launch of a fresh phone, to the login screen with the number and its code typed in. */
async function readyToSignIn(page: Page, account: string): Promise<void> {
  await page.goto(server.url);
  const login = page.locator('[data-route="/login"]');
  await login.waitFor({ timeout: 120_000 });
  await login.getByRole("button", { name: "同意用户协议及隐私政策" }).click();
  await login.getByPlaceholder("请输入手机号").fill(account);
  await login.getByRole("button", { name: "获取短信验证", exact: true }).click();
  const code = login.getByLabel("短信验证码");
  await code.fill(await smsCode(account));
}

/** Pull requests of the page from now on, with the bytes their answers took on the wire. */
function pulls(page: Page) {
  const seen = { requests: 0, bytes: 0, pending: [] as Promise<void>[] };
  page.on("requestfinished", (r: Request) => {
    if (!r.url().endsWith("/api/v4/progress/pull")) return;
    seen.requests++;
    seen.pending.push(
      r.sizes().then((s) => {
        seen.bytes += s.responseBodySize + s.responseHeadersSize;
      }),
    );
  });
  return seen;
}

/** Answers the question on screen right, as the server's bank has it, and waits for the next one. */
async function answerRight(page: Page): Promise<void> {
  const shown = page.locator(".question-pager-page:not([aria-hidden]) .question-card[data-qid]");
  const position = page.locator(".answer-overview-docked .answer-overview-position");
  const before = await position.textContent();
  const q = banks.get(Number(await shown.getAttribute("data-qid")));
  if (!q) throw new Error("the question on screen is not in the bank");
  for (const d of String(q.right_answer))
    await shown
      .locator(".question-option")
      .nth(Number(d) - 1)
      .click();
  if (q.type === 3) await shown.getByRole("button", { name: "确认答案" }).click();
  await page.waitForFunction(([sel, was]) => document.querySelector(sel as string)?.textContent !== was, [
    ".answer-overview-docked .answer-overview-position",
    before,
  ] as const);
}

const browser = await launchChromium();
try {
  const restoreTimes: number[] = [];
  const pullTimes: number[] = [];
  let wire = { requests: 0, bytes: 0 };
  let seen = true;
  let last: { context: BrowserContext; page: Page } | undefined;
  for (let i = 0; i < RUNS; i++) {
    const account = await accountWithHistory(i);
    const context = await phoneContext(browser);
    await context.addInitScript(() => {
      localStorage.setItem("velmora.launch_proof", JSON.stringify({ t: "bool", v: true }));
    });
    await watchFigures(context, `${done1}题`);
    const page = await context.newPage();
    await readyToSignIn(page, account);
    const pulled = pulls(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const tapped = await page.evaluate(() => {
      const button = [...document.querySelectorAll<HTMLButtonElement>('[data-route="/login"] button')].find(
        (b) => b.textContent?.trim() === "下一步",
      );
      const t = performance.now();
      button?.click();
      return t;
    });
    await page.waitForFunction(
      () => (window as unknown as { benchDrawn?: number }).benchDrawn !== undefined,
      null,
      {
        timeout: 120_000,
      },
    );
    const drawn = await page.evaluate(() => (window as unknown as { benchDrawn: number }).benchDrawn);
    // The last page's answer, on the page's clock: the rest is storing it, the replay and drawing.
    const lastPull = await page.evaluate(() =>
      Math.max(
        0,
        ...performance
          .getEntriesByType("resource")
          .filter((e) => e.name.endsWith("/api/v4/progress/pull"))
          .map((e) => (e as PerformanceResourceTiming).responseEnd),
      ),
    );
    pullTimes.push(lastPull - tapped);
    seen &&= await page.evaluate(
      () => (window as unknown as { benchRestoringSeen?: boolean }).benchRestoringSeen === true,
    );
    await Promise.all(pulled.pending);
    restoreTimes.push(drawn - tapped);
    wire = { requests: pulled.requests, bytes: pulled.bytes };
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
    if (last) await last.context.close();
    last = { context, page };
  }

  const restore = median(restoreTimes);
  console.log(
    `# progress sync in Chromium, 4x CPU throttling of the page, official-size bank; a history of ${SHAPE.questions} questions answered, ${SHAPE.answers} answer events and ${SHAPE.exams} exams (${history.length} events, ${(JSON.stringify(history).length / 1024).toFixed(0)} KB of JSON)`,
  );
  console.log(
    `restore on a fresh phone, 下一步 to home drawn with its figures: ${restore.toFixed(0)} ms (goal: < ${GOAL.restoreMs} ms)${flag(restore < GOAL.restoreMs)}  ${runs(restoreTimes)}`,
  );
  console.log(
    `restore, of which to the last pull's answer (the login, and each page fetched and stored before the next is asked for): ${median(pullTimes).toFixed(0)} ms  ${runs(pullTimes)}`,
  );
  console.log(
    `restore on the wire: ${wire.requests} pulls, ${(wire.bytes / 1024).toFixed(0)} KB (answers with their headers, gzip)`,
  );
  if (!seen) console.log(`restore: "${RESTORING}" was not seen  NOT AS INTENDED`);

  // ---- one practice's push, on the phone that restored last ----
  const { context, page } = last!;
  await context.setOffline(true);
  await page
    .locator('[data-route="/main"] [data-subject="1"]')
    .getByRole("button", { name: /去练题/ })
    .click();
  await page.locator(".exercise-route").getByRole("button", { name: "开始练习" }).click();
  for (let i = 0; i < PRACTICE; i++) await answerRight(page);
  await page.locator(".question-route-back").click();
  await page.getByRole("button", { name: "确认离开" }).click();
  await page.locator(".exercise-result-route").waitFor();
  await page.goBack();
  await page.goBack();
  await page.locator('[data-route="/main"]').waitFor();
  // 我的's sync line is drawn once that page has been shown.
  await page.locator('[data-route="/main"]').getByRole("button", { name: "我的", exact: true }).click();
  const pending = `${PRACTICE} 条记录待同步`;
  await page.waitForFunction((t) => document.body.textContent?.includes(t), pending, { timeout: 30_000 });

  let pushBytes = 0;
  page.on("request", (r) => {
    if (r.url().endsWith("/api/v4/progress/push")) pushBytes += r.postDataBuffer()?.length ?? 0;
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink.user_timing"],
  });
  await page.evaluate(() => performance.mark("bench-push"));
  const t0 = Date.now();
  await context.setOffline(false);
  await page.waitForFunction(
    (t) => !document.body.textContent?.includes(t) && /已同步/.test(document.body.textContent ?? ""),
    pending,
    { timeout: 60_000, polling: 50 },
  );
  const pushMs = Date.now() - t0;
  const traced = longestTasks(await browser.stopTracing(), "bench-push");
  console.log(
    `one practice's push (${PRACTICE} answers given offline, sent as the connection returns), longest main-thread task, the app's own: ${traced.app.ms.toFixed(0)} ms (goal: <= ${GOAL.taskMs} ms)${flag(traced.app.ms <= GOAL.taskMs)}  (${traced.app.cause})`,
  );
  console.log(
    `one practice's push, longest main-thread task, the browser's garbage collection: ${traced.gc.ms.toFixed(0)} ms (for information, no goal)  (${traced.gc.cause})`,
  );
  console.log(
    `one practice's push: ${(pushBytes / 1024).toFixed(1)} KB sent, 已同步 shown ${pushMs} ms after the connection returned (for information)`,
  );
  await context.close();
} finally {
  await browser.close();
  await served.close();
}
