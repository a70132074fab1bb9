// Search of the official-size bank in Chromium at 4 times CPU throttling: from the search statement
// leaving the page for the database worker to the results drawn, for words of each length the search
// treats apart (two characters by LIKE, three and more by the trigram index, several words, digits);
// and what the index costs: the first launch to the home screen (the index is filled after the bank's
// transaction, beside the launch), and the index built again over the stored bank in the worker. Run by
// bench/browser.mjs.

import type { CDPSession, Page } from "playwright-core";
import { todayInChina } from "../e2e/support/fixtures.ts";
import { serveBenchApp } from "./support/benchApp.ts";
import { median } from "./support/measure.ts";
import { launchChromium, phoneContext } from "./support/phone.ts";

const GOAL_MS = 50;
const RUNS = 7;
/** Words a learner types, by how the search treats them. */
const QUERIES = [
  ["2 characters (LIKE)", "雾天"],
  ["3 characters (trigram index)", "驾驶证"],
  ["4 characters (trigram index)", "高速公路"],
  ["2 words, index and LIKE", "高速公路 超车"],
  ["digits (trigram index)", "120"],
  ["1 character, most of the bank (LIKE, 200 listed)", "车"],
] as const;

/**
 * Types `text` into the search field and resolves with the milliseconds from the search statement
 * posted to the worker to a frame drawn with its results.
 */
function timeSearch(page: Page, text: string): Promise<[drawn: number, answered: number]> {
  return page.evaluate(
    (text) =>
      new Promise<[number, number]>((resolve, reject) => {
        const w = window as unknown as { benchSearchPosted?: number };
        w.benchSearchPosted = undefined;
        const input = document.querySelector<HTMLInputElement>(
          ".question-search-route .search-bar-field input",
        );
        if (!input) {
          reject(new Error("no search field"));
          return;
        }
        const timeout = setTimeout(
          () =>
            reject(
              new Error(
                `no results for ${text}: posted ${w.benchSearchPosted}, ${document.querySelector(".question-search-route")?.textContent?.slice(0, 80)}`,
              ),
            ),
          30_000,
        );
        // Looked for at every frame: the frame that first holds the results is the one drawn with them.
        const look = () => {
          const count = document.querySelector(".question-search-count, .question-search-empty[role=status]");
          if (!count || w.benchSearchPosted === undefined) {
            requestAnimationFrame(look);
            return;
          }
          const posted = w.benchSearchPosted;
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            clearTimeout(timeout);
            const answered =
              (window as unknown as { benchSearchAnswered?: number }).benchSearchAnswered ?? posted;
            resolve([performance.now() - posted, answered - posted]);
          };
          channel.port2.postMessage(null);
        };
        requestAnimationFrame(look);
        // React listens for the native input event; the value is set through the element's own setter.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
        setter?.call(input, text);
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }),
    text,
  );
}

/** Runs a statement on the app's database worker and resolves with the round trip in milliseconds. */
function timeStatement(page: Page, sql: string): Promise<number> {
  return page.evaluate(
    (sql) =>
      new Promise<number>((resolve, reject) => {
        const worker = (window as unknown as { benchDbWorker?: Worker }).benchDbWorker;
        if (!worker) {
          reject(new Error("the database worker was not seen"));
          return;
        }
        const id = -1 - Math.floor(Math.random() * 1e9);
        const t0 = performance.now();
        const onMessage = (e: MessageEvent<{ id: number; ok: boolean; error?: unknown }>) => {
          if (e.data.id !== id) return;
          worker.removeEventListener("message", onMessage);
          if (e.data.ok) resolve(performance.now() - t0);
          else reject(new Error(JSON.stringify(e.data.error)));
        };
        worker.addEventListener("message", onMessage);
        worker.postMessage({ id, type: "execute", sql, args: [] });
      }),
    sql,
  );
}

/**
 * Page throttling leaves dedicated workers at full speed: the database worker is throttled through a
 * DevTools session of its own. Yields whether the worker took the setting.
 */
async function throttleWorkers(cdp: CDPSession, rate: number): Promise<boolean> {
  const attached = new Promise<string | undefined>((resolve) => {
    const timer = setTimeout(() => resolve(undefined), 5000);
    cdp.on(
      "Target.attachedToTarget",
      (e: { sessionId: string; targetInfo: { type: string; url: string } }) => {
        if (e.targetInfo.type !== "worker" || !e.targetInfo.url.includes("sqlite")) return;
        clearTimeout(timer);
        resolve(e.sessionId);
      },
    );
  });
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const sessionId = await attached;
  if (sessionId === undefined) return false;
  const answer = new Promise<boolean>((resolve) => {
    cdp.on("Target.receivedMessageFromTarget", (e: { sessionId: string; message: string }) => {
      if (e.sessionId !== sessionId) return;
      const m = JSON.parse(e.message) as { id?: number; error?: unknown };
      if (m.id === 1) resolve(m.error === undefined);
    });
  });
  await cdp.send("Target.sendMessageToTarget", {
    sessionId,
    message: JSON.stringify({ id: 1, method: "Emulation.setCPUThrottlingRate", params: { rate } }),
  });
  return answer;
}

const served = await serveBenchApp("search", { bank: "full" });
const { server } = served;
const banks = server.app.velmora.banks;
const bankSize = [1, 4].reduce(
  (n, s) => n + banks.questions("basic", s).length + banks.questions("local", s).length,
  0,
);
const browser = await launchChromium();
try {
  const context = await phoneContext(browser);
  await context.addInitScript("globalThis.__name = (f) => f");
  await context.addInitScript((today: string) => {
    for (const [k, t, v] of [
      ["launch_proof", "bool", true],
      ["user_login_date", "string", today],
    ] as const)
      if (localStorage.getItem(`velmora.${k}`) === null)
        localStorage.setItem(`velmora.${k}`, JSON.stringify({ t, v }));
    // The database worker, in reach of the benchmark; a search statement's departure is noted.
    const Original = window.Worker;
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (options?.name !== "sqlite") return;
        const w = window as unknown as { benchDbWorker: Worker; benchSearchPosted?: number };
        w.benchDbWorker = this;
        const post = this.postMessage.bind(this);
        let searchId: number | undefined;
        this.postMessage = ((
          message: { id?: number; sql?: string },
          ...rest: [StructuredSerializeOptions?]
        ) => {
          if (typeof message?.sql === "string" && message.sql.includes("total_found")) {
            w.benchSearchPosted = performance.now();
            searchId = message.id;
          }
          post(message, ...rest);
        }) as Worker["postMessage"];
        this.addEventListener("message", (e: MessageEvent<{ id?: number }>) => {
          if (e.data?.id === searchId && searchId !== undefined)
            (window as unknown as { benchSearchAnswered: number }).benchSearchAnswered = performance.now();
        });
      }
    };
  }, todayInChina());

  let page = await context.newPage();
  const home = () => page.locator('[data-subject="1"]').getByText(/共计\d+题/);
  // The first launch downloads both subjects' banks and then fills their index, unthrottled.
  const t0 = Date.now();
  await page.goto(server.url);
  await home().waitFor({ timeout: 180_000 });
  const firstLaunch = Date.now() - t0;
  const rebuild = "INSERT INTO question_search (question_search) VALUES ('rebuild')";
  const rebuildPlain: number[] = [];
  for (let i = 0; i < 3; i++) rebuildPlain.push(await timeStatement(page, rebuild));

  // A later launch at 4 times CPU throttling, on the search screen of subject 1.
  await page.close();
  page = await context.newPage();
  page.on("pageerror", (e) => console.error(`page error: ${e.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(server.url);
  await home().waitFor({ timeout: 120_000 });
  const workerThrottled = await throttleWorkers(cdp, 4);
  const rebuildThrottled: number[] = [];
  for (let i = 0; i < 3; i++) rebuildThrottled.push(await timeStatement(page, rebuild));
  await page
    .locator('[data-subject="1"]')
    .getByRole("button", { name: /去练题/ })
    .click();
  await page.getByRole("button", { name: "搜索题目、选项或技巧" }).click();
  await page.locator(".question-search-route .search-bar-field input").waitFor();

  const clearField = () =>
    page.evaluate(() => {
      const input = document.querySelector<HTMLInputElement>(
        ".question-search-route .search-bar-field input",
      );
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      if (input) setter?.call(input, "");
      input?.dispatchEvent(new Event("input", { bubbles: true }));
    });
  console.log(
    `# search in Chromium, 4x CPU throttling, official-size bank (${bankSize} questions, subject 1 searched): from the statement sent to the worker to the results drawn`,
  );
  await page.evaluate(() => {
    const w = window as unknown as { benchLongTasks: number[] };
    w.benchLongTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.benchLongTasks.push(e.duration);
    }).observe({ type: "longtask" });
  });
  // Round by round, so that no text follows itself (the screen would show the results it holds).
  const runs = QUERIES.map(() => [] as number[]);
  const answers = QUERIES.map(() => [] as number[]);
  for (let i = 0; i < RUNS; i++) {
    for (const [k, [, text]] of QUERIES.entries()) {
      await clearField();
      const [drawn, answered] = await timeSearch(page, text);
      runs[k]?.push(drawn);
      answers[k]?.push(answered);
    }
  }
  for (const [k, [name, text]] of QUERIES.entries()) {
    const r = runs[k] ?? [];
    const m = median(r);
    console.log(
      `search ${name} "${text}": ${m.toFixed(0)} ms (goal: under ${GOAL_MS} ms)${m < GOAL_MS ? "" : "  ABOVE GOAL"}  (median of ${r.map((x) => x.toFixed(0)).join(", ")}; the worker's answer after ${median(answers[k] ?? []).toFixed(0)} ms)`,
    );
  }
  const longTasks = await page.evaluate(
    () => (window as unknown as { benchLongTasks: number[] }).benchLongTasks,
  );
  const longest = Math.max(0, ...longTasks);
  console.log(
    `longest main-thread task while searching: ${longest.toFixed(0)} ms (goal: none over 50 ms)${longest > 50 ? "  ABOVE GOAL" : ""}  (${longTasks.length} long-task entries)`,
  );
  console.log(`# what the search index costs (${bankSize} questions of both subjects)`);
  console.log(`first launch to the home screen, the index filled beside it, unthrottled: ${firstLaunch} ms`);
  console.log(
    `search index built over the stored bank in the worker, unthrottled: ${median(rebuildPlain).toFixed(0)} ms`,
  );
  console.log(
    `search index built over the stored bank in the worker, 4x CPU throttling: ${median(rebuildThrottled).toFixed(0)} ms`,
  );
  console.log(
    `(the database worker ${workerThrottled ? "was" : "could not be"} throttled along with the page)`,
  );
} finally {
  await browser.close();
  await served.close();
}
