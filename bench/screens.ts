// The question screens in Chromium at 4 times CPU throttling, on the official-size bank: from the tap on
// "开始练习" (saved position 1,200) to that question drawn, from "开始考试" to the first exam question,
// the longest main-thread task while swiping through 50 questions, and the DOM size of the question
// screen with a 1,700-question session against a 200-question one. Run by bench/browser.mjs.
//
// Every figure comes from a later launch (banks stored, nothing to update), each in a tab of its own as
// an app process of its own: the first tap of a launch may still wait for the question screen's code,
// later taps find it loaded. The longest task is read from a DevTools trace, since the page's long-task
// entries leave out garbage collection: the goal holds for the app's own tasks, and the garbage
// collector's own tasks are printed beside them.

import type { CDPSession, Page } from "playwright-core";
import { todayInChina } from "../e2e/support/fixtures.ts";
import { serveBenchApp } from "./support/benchApp.ts";
import { longestTasks } from "./support/mainThread.ts";
import { median } from "./support/measure.ts";
import { launchChromium, phoneContext } from "./support/phone.ts";

/** Launches per start-up figure, and taps after the first one in each launch. */
const LAUNCHES = 5;
const LATER_TAPS = 2;
const SAVED = 1200;
const SWIPES = 50;
/** The small session: the unanswered practice once all but these are answered. */
const SMALL = 200;
/** The city the app starts in (Beijing): its local questions belong to the whole bank. */
const CITY_IDS = [110100, 110000];
const GOAL = { practiceMs: 200, examMs: 250, taskMs: 50 };

/** A screen by its root class, on the page on top (covered pages stay in the DOM). */
const screen = (className: string) => `.nav-page:not(.nav-covered) > .${className}`;
const questionScreen = screen("question-route");
const shownCard = `${questionScreen} .question-pager-page:not([aria-hidden]) .question-card`;

function figure(name: string, value: number, unit: string, goal: string, met: boolean, note = ""): void {
  const shown = unit === "ms" ? value.toFixed(0) : String(value);
  console.log(
    `${name}: ${shown} ${unit} (goal: ${goal})${met ? "" : "  ABOVE GOAL"}${note ? `  ${note}` : ""}`,
  );
}

/**
 * Taps the button named `label` (its aria-label, else its text; else one whose name holds it) on the
 * screen on top, from a page
 * script, and resolves with the milliseconds until the card `qid` (any card when undefined) is on the
 * pager's current page and a frame holding it has been drawn.
 */
function timeTap(page: Page, label: string, qid?: number): Promise<number> {
  const selector = qid === undefined ? `${shownCard}[data-qid]` : `${shownCard}[data-qid="${qid}"]`;
  return page.evaluate(
    ({ label, selector }) =>
      new Promise<number>((resolve, reject) => {
        const buttons = [...document.querySelectorAll<HTMLButtonElement>("button")].filter(
          (b) => !b.closest("[inert]"),
        );
        const name = (b: HTMLButtonElement) => b.getAttribute("aria-label") ?? b.textContent?.trim() ?? "";
        // A counter's button is named with its figure too ("200 未做题"): the label alone is enough.
        const button = buttons.find((b) => name(b) === label) ?? buttons.find((b) => name(b).includes(label));
        if (!button) {
          reject(new Error(`no button "${label}" on the screen`));
          return;
        }
        const timeout = setTimeout(() => reject(new Error(`${selector} never drawn`)), 30_000);
        let t0 = 0;
        const observer = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          observer.disconnect();
          // A frame is painted after its animation-frame callbacks: the task after them follows the paint.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              clearTimeout(timeout);
              performance.mark("bench-drawn");
              resolve(performance.now() - t0);
            };
            channel.port2.postMessage(null);
          });
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        t0 = performance.now();
        button.click();
      }),
    { label, selector },
  );
}

/** Leaves the question screen through its leave dialog and its result screen, back to `back`. */
async function leaveQuestions(page: Page, result: string, back: string): Promise<void> {
  await page.locator(".question-route-back").click();
  await page.getByRole("dialog").getByRole("button", { name: "确认离开" }).click();
  await page.locator(screen(result)).waitFor({ timeout: 30_000 });
  await page.goBack();
  await page.locator(screen(back)).waitFor({ timeout: 30_000 });
}

type Box = { x: number; y: number; width: number; height: number };

/** Where the pager is, read by a page script (a locator would bring in Playwright's own scripts). */
async function pagerBox(page: Page): Promise<Box> {
  const box = await page.evaluate((selector) => {
    const r = document.querySelector(selector)?.getBoundingClientRect();
    return r && { x: r.x, y: r.y, width: r.width, height: r.height };
  }, `${questionScreen} .question-pager`);
  if (!box) throw new Error("no pager to swipe on");
  return box;
}

/** A finger swipe across the pager, `dx` CSS pixels sideways. */
async function swipe(cdp: CDPSession, box: Box, dx: number) {
  const x = box.x + box.width / 2 - dx / 2;
  const y = box.y + Math.min(box.height / 2, 300);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: x + (dx * i) / 12, y }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Resolves once the pager rests on the card `qid`, its slide over; watched from inside the page. */
function settledOn(page: Page, qid: number): Promise<void> {
  return page.evaluate(
    ({ selector, trackSelector }) =>
      new Promise<void>((resolve, reject) => {
        const timeout = setTimeout(() => reject(new Error(`${selector} never settled`)), 30_000);
        const check = () => {
          const track = document.querySelector<HTMLElement>(trackSelector);
          if (document.querySelector(selector) && track?.style.transition === "none") {
            observer.disconnect();
            clearTimeout(timeout);
            resolve();
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        check();
      }),
    { selector: `${shownCard}[data-qid="${qid}"]`, trackSelector: `${questionScreen} .question-pager-track` },
  );
}

/** Runs a statement on the app's own database worker, under an id the app never uses. */
function execute(page: Page, sql: string, args: (string | number)[]): Promise<{ changes: number }> {
  return page.evaluate(
    ({ sql, args }) =>
      new Promise<{ changes: number }>((resolve, reject) => {
        const worker = (window as unknown as { benchDbWorker?: Worker }).benchDbWorker;
        if (!worker) {
          reject(new Error("the database worker was not seen"));
          return;
        }
        const id = -1 - Math.floor(Math.random() * 1e9);
        const onMessage = (
          e: MessageEvent<{ id: number; ok: boolean; result?: unknown; error?: unknown }>,
        ) => {
          if (e.data.id !== id) return;
          worker.removeEventListener("message", onMessage);
          if (e.data.ok) resolve(e.data.result as { changes: number });
          else reject(new Error(JSON.stringify(e.data.error)));
        };
        worker.addEventListener("message", onMessage);
        worker.postMessage({ id, type: "execute", sql, args });
      }),
    { sql, args },
  );
}

/** Elements in the whole document, and on the question screen, once nothing has changed for a second. */
function domSize(page: Page): Promise<{ document: number; screen: number }> {
  return page.evaluate(
    (questionScreen) =>
      new Promise<{ document: number; screen: number }>((resolve) => {
        const done = () => {
          observer.disconnect();
          resolve({
            document: document.getElementsByTagName("*").length,
            screen: document.querySelector(questionScreen)?.getElementsByTagName("*").length ?? 0,
          });
        };
        let timer = setTimeout(done, 1000);
        const observer = new MutationObserver(() => {
          clearTimeout(timer);
          timer = setTimeout(done, 1000);
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      }),
    questionScreen,
  );
}

const served = await serveBenchApp("screens", { bank: "full" });
const { server } = served;
const banks = server.app.velmora.banks;
// The whole bank of subject 1 in the order the practice lists it: by type, then id.
const order = [
  ...banks.questions("basic", 1),
  ...banks.questions("local", 1).filter((q) => CITY_IDS.includes(q.city_id)),
].sort((a, b) => a.type - b.type || a.id - b.id);
const idAt = (i: number) => {
  const q = order[i];
  if (!q) throw new Error(`the bank has no question at ${i}`);
  return q.id;
};

const browser = await launchChromium();
try {
  const context = await phoneContext(browser);
  // tsx names the functions of the page scripts through a helper of its own.
  await context.addInitScript("globalThis.__name = (f) => f");
  // An earlier launch consented and was sent to the login screen today, and left the whole bank of
  // subject 1 at position 1,200: start-up ends on "/main".
  await context.addInitScript(
    ({ today, saved }) => {
      const prefs: [string, string, unknown][] = [
        ["launch_proof", "bool", true],
        ["user_login_date", "string", today],
        ["last_qidx_basic_1", "int", saved],
      ];
      for (const [k, t, v] of prefs)
        if (localStorage.getItem(`velmora.${k}`) === null)
          localStorage.setItem(`velmora.${k}`, JSON.stringify({ t, v }));
      // The database worker, kept in reach of the benchmark's own statements.
      const Original = window.Worker;
      window.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          if (options?.name === "sqlite")
            (window as unknown as { benchDbWorker: Worker }).benchDbWorker = this;
        }
      };
    },
    { today: todayInChina(), saved: SAVED },
  );
  let page = await context.newPage();
  let cdp = await context.newCDPSession(page);
  const subject1 = () => page.locator('[data-subject="1"]');
  /** Opens the app in a new tab, its own process, after closing the last one (the database is exclusive). */
  const launch = async (throttle = true) => {
    await page.close();
    page = await context.newPage();
    page.on("pageerror", (e) => console.error(`page error: ${e.message}`));
    cdp = await context.newCDPSession(page);
    if (throttle) await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.goto(server.url);
    await subject1().getByText(`共计${order.length}题`).waitFor({ timeout: 120_000 });
  };
  const openHub = async () => {
    await subject1()
      .getByRole("button", { name: /去练题/ })
      .click();
    await page.locator(screen("exercise-route")).getByRole("button", { name: "开始练习" }).waitFor();
  };

  // The first launch downloads the banks, unthrottled; every figure comes from a later launch.
  await launch(false);

  // ---- 开始练习 at the saved position ----
  const practiceFirst: number[] = [];
  const practiceLater: number[] = [];
  for (let l = 0; l < LAUNCHES; l++) {
    await launch();
    await openHub();
    for (let t = 0; t <= LATER_TAPS; t++) {
      (t === 0 ? practiceFirst : practiceLater).push(await timeTap(page, "开始练习", idAt(SAVED)));
      await leaveQuestions(page, "exercise-result-route", "exercise-route");
    }
  }

  // ---- 开始考试 to the first question ----
  const examFirst: number[] = [];
  const examLater: number[] = [];
  for (let l = 0; l < LAUNCHES; l++) {
    await launch();
    await subject1()
      .getByRole("button", { name: /去考试/ })
      .click();
    await page.locator(screen("exam-route")).getByRole("button", { name: "开始考试" }).waitFor();
    for (let t = 0; t <= LATER_TAPS; t++) {
      (t === 0 ? examFirst : examLater).push(await timeTap(page, "开始考试"));
      await leaveQuestions(page, "exam-result-route", "exam-route");
    }
  }

  // ---- 50 swipes on from the saved position, from the moment it is drawn ----
  // The background batches land while the first swipes run, as they do for a user who pages at once.
  await launch();
  await openHub();
  await page.evaluate(() => {
    const w = window as unknown as { benchLongTasks: { start: number; ms: number }[] };
    w.benchLongTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.benchLongTasks.push({ start: e.startTime, ms: e.duration });
    }).observe({ type: "longtask" });
  });
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink.user_timing"],
  });
  await timeTap(page, "开始练习", idAt(SAVED));
  const box = await pagerBox(page);
  for (let k = 1; k <= SWIPES; k++) {
    await swipe(cdp, box, -250);
    await settledOn(page, idAt(SAVED + k));
  }
  const traced = longestTasks(await browser.stopTracing());
  const longTasks = await page.evaluate(() => {
    const drawn = performance.getEntriesByName("bench-drawn").at(-1)?.startTime ?? 0;
    const w = window as unknown as { benchLongTasks: { start: number; ms: number }[] };
    return w.benchLongTasks.filter((t) => t.start >= drawn).map((t) => t.ms);
  });

  // ---- DOM size: the same three cards in a 1,700-question session and in a 200-question one ----
  // The whole bank at the second of its last 200 questions; then, with every question before those
  // answered, the unanswered practice (exactly those 200) paged on to its second question.
  const second = order.length - SMALL + 1;
  await page.evaluate(
    (v) => localStorage.setItem("velmora.last_qidx_basic_1", JSON.stringify({ t: "int", v })),
    second,
  );
  await launch();
  await openHub();
  await timeTap(page, "开始练习", idAt(second));
  const large = await domSize(page);
  const largeCount = await page.locator(`${questionScreen} .answer-overview-position`).textContent();
  const answered = order.slice(0, order.length - SMALL).map((q) => q.id);
  await execute(
    page,
    `INSERT INTO user_question_data_list (username, question_id, user_answer, is_right, is_favourite, is_upload, timestamp)
     SELECT '-1', value, 1, 1, 0, 0, 0 FROM json_each(?)`,
    [JSON.stringify(answered)],
  );
  // The figures the app would have counted after those answers.
  await execute(
    page,
    "UPDATE user_statistics_list SET done = ?, [right] = ? WHERE username = '-1' AND subject = 1 AND type = 0",
    [answered.length, answered.length],
  );
  await launch();
  await openHub();
  await timeTap(page, "未做题", idAt(order.length - SMALL));
  await swipe(cdp, await pagerBox(page), -250);
  await settledOn(page, idAt(second));
  const small = await domSize(page);
  const smallCount = await page.locator(`${questionScreen} .answer-overview-position`).textContent();

  const sessionSize = (counter: string | null) => Number(counter?.split("/")[1]);
  if (sessionSize(largeCount) !== order.length || sessionSize(smallCount) !== SMALL)
    throw new Error(`sessions of ${largeCount} and ${smallCount}, not ${order.length} and ${SMALL}`);

  const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(", ");
  console.log(
    `# question screens in Chromium, 4x CPU throttling, official-size bank (${order.length} questions in subject 1)`,
  );
  const taps: [string, number[], number][] = [
    [
      "开始练习 at saved position 1200 to that question drawn, first tap of a launch",
      practiceFirst,
      GOAL.practiceMs,
    ],
    ["开始练习 at saved position 1200 to that question drawn, later taps", practiceLater, GOAL.practiceMs],
    ["开始考试 to the first exam question drawn, first tap of a launch", examFirst, GOAL.examMs],
    ["开始考试 to the first exam question drawn, later taps", examLater, GOAL.examMs],
  ];
  for (const [name, runs, goal] of taps) {
    const m = median(runs);
    figure(name, m, "ms", `under ${goal} ms`, m < goal, `(median of ${ms(runs)})`);
  }
  const kinds = Object.entries(traced.byKind)
    .map(([kind, v]) => `${kind} ${v.toFixed(0)} ms`)
    .join(", ");
  // The goal is the app's: the garbage collector's own tasks are the browser's, reported beside them.
  figure(
    `longest main-thread task while swiping through ${SWIPES} questions, the app's own`,
    traced.app.ms,
    "ms",
    `none over ${GOAL.taskMs} ms`,
    traced.app.ms <= GOAL.taskMs,
    `(${traced.app.cause})`,
  );
  console.log(
    `longest main-thread task while swiping through ${SWIPES} questions, the browser's garbage collection: ${traced.gc.ms.toFixed(0)} ms (for information, no goal)  (${traced.gc.cause})`,
  );
  console.log(
    `longest main-thread task while swiping through ${SWIPES} questions: ${traced.top.ms.toFixed(0)} ms (all tasks, for information)  (${traced.top.cause}; longest by kind: ${kinds}; long-task entries: ${longTasks.length ? ms(longTasks) : "none"})`,
  );
  console.log(
    `DOM elements, ${order.length}-question session: ${large.document} (question screen ${large.screen})`,
  );
  console.log(`DOM elements, ${SMALL}-question session: ${small.document} (question screen ${small.screen})`);
  const diff = large.document - small.document;
  figure(
    `DOM elements, ${order.length}-question session less ${SMALL}-question one`,
    diff,
    "elements",
    "none more",
    // The pages under the question screen may differ by a figure's element; only growth counts.
    diff <= 0,
  );
} finally {
  await browser.close();
  await served.close();
}
