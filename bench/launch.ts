// Launches in Chromium at 4 times CPU throttling, on the official-size bank:
// - the second launch, from navigation start to the home screen drawn (banks stored, nothing to update),
//   against a floor page of the same build that only starts React, opens the database in its worker and
//   draws one line, the two run alternately in the same tab;
// - the gzip size of the JavaScript requested before the home screen is drawn, the page's and the
//   database worker's apart (the SQLite wasm counted apart again);
// - the first launch, from the tap on "同意" in the consent dialog to the login screen drawn, which
//   downloads and stores the banks.
// Run by bench/browser.mjs after the data-layer benchmark.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { BrowserContext, Page, Response } from "playwright-core";
import { build } from "vite";
import { platformConfig } from "../app/vite.config.ts";
import { todayInChina } from "../e2e/support/fixtures.ts";
import { serveBenchApp } from "./support/benchApp.ts";
import { median } from "./support/measure.ts";
import { launchChromium, phoneContext } from "./support/phone.ts";

const RUNS = 7;
const FIRST_LAUNCHES = 3;
const GOAL = { secondMs: 1000, floorRatio: 1.3, pageKb: 120, firstMs: 2500 };
const HOME = '[data-route="/main"] > *';
const FLOOR = "[data-bench-floor]";
const LOGIN = '[data-route="/login"] > *';
const FLOOR_PATH = "bench-floor/";

const runs = (values: number[]) => `(median of ${values.map((v) => v.toFixed(0)).join(", ")})`;
const flag = (met: boolean) => (met ? "" : "  ABOVE GOAL");

/**
 * Each document of the context records when the first element matching `window.benchDrawnSelector`'s
 * candidates appears and a frame holding it has been painted: `benchDrawn`, on the page's clock.
 */
async function watchDrawn(context: BrowserContext): Promise<void> {
  await context.addInitScript(
    ({ selectors }) => {
      const w = window as unknown as { benchDrawn?: number };
      const observer = new MutationObserver(() => {
        if (!selectors.some((s) => document.querySelector(s))) return;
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
      observer.observe(document, { childList: true, subtree: true });
    },
    { selectors: [HOME, FLOOR, LOGIN] },
  );
}

const drawnAt = async (page: Page): Promise<{ ms: number; epochMs: number }> => {
  await page.waitForFunction(
    () => (window as unknown as { benchDrawn?: number }).benchDrawn !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate(() => {
    const ms = (window as unknown as { benchDrawn: number }).benchDrawn;
    return { ms, epochMs: performance.timeOrigin + ms };
  });
};

/**
 * The app's database file and version, read from the source of DatabaseSchema: the module itself is not loaded
 * here, since it imports the platform port by its build-time variant.
 */
function appDatabase(): { name: string; version: number } {
  const read = (file: string) => readFileSync(new URL(`../app/src/store/${file}`, import.meta.url), "utf8");
  const name = /export const DATABASE_NAME = "([^"]+)"/.exec(read("DatabaseSchema.ts"))?.[1];
  const version = Number(/export const DATABASE_VERSION = (\d+)/.exec(read("DatabaseSchema.ts"))?.[1]);
  if (!name || !version) throw new Error("DATABASE_NAME or DATABASE_VERSION not found in app/src/store");
  return { name, version };
}

/** The floor page, built with the app's own platform settings into the app's folder, so one server serves both. */
async function buildFloor(appDir: string): Promise<void> {
  await build({
    configFile: false,
    root: fileURLToPath(new URL("./floor/", import.meta.url)),
    base: `/${FLOOR_PATH}`,
    logLevel: "warn",
    ...platformConfig,
    define: {
      ...platformConfig.define,
      BENCH_DATABASE: JSON.stringify(appDatabase()),
    },
    plugins: [react()],
    build: { outDir: join(appDir, FLOOR_PATH), emptyOutDir: true },
  });
}

const served = await serveBenchApp("launch", { bank: "full" }, buildFloor);
const { server } = served;
const browser = await launchChromium();
const newContext = async () => {
  const context = await phoneContext(browser);
  await watchDrawn(context);
  return context;
};
try {
  // ---- first launch: "同意" to the login screen, each in a fresh profile ----
  const firstTimes: number[] = [];
  for (let i = 0; i < FIRST_LAUNCHES; i++) {
    const context = await newContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    // The figure counts only when the four banks were given: a refused request stores nothing.
    const banks: Promise<number>[] = [];
    page.on("response", (r) => {
      if (r.url().endsWith("/sub/exam/questions"))
        banks.push(
          r
            .json()
            .then((j: { code?: number; questions?: unknown[] }) =>
              j.code === 10000 ? (j.questions?.length ?? 0) : -1,
            ),
        );
    });
    await page.goto(server.url);
    const agree = page.getByRole("dialog").getByRole("button", { name: "同意" });
    await agree.waitFor({ timeout: 60_000 });
    const tapped = await page.evaluate(() => {
      const button = [...document.querySelectorAll<HTMLButtonElement>("[role=dialog] button")].find(
        (b) => b.textContent?.trim() === "同意",
      );
      const t = performance.now();
      button?.click();
      return t;
    });
    const { ms } = await drawnAt(page);
    if ((await page.locator(LOGIN).count()) === 0)
      throw new Error("the first launch did not end on the login screen");
    const given = await Promise.all(banks);
    if (given.length !== 4 || given.some((n) => n < 0))
      throw new Error(`the first launch was not given its four banks: ${given.join(", ")}`);
    firstTimes.push(ms - tapped);
    await context.close();
  }

  // ---- second launch against the floor page ----
  const context = await newContext();
  // An earlier launch consented and was sent to the login screen today: this one ends on "/main".
  await context.addInitScript((today: string) => {
    localStorage.setItem("velmora.launch_proof", JSON.stringify({ t: "bool", v: true }));
    localStorage.setItem("velmora.user_login_date", JSON.stringify({ t: "string", v: today }));
  }, todayInChina());
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator(HOME).first().waitFor({ state: "attached", timeout: 120_000 });
  await page.evaluate(() => navigator.serviceWorker.ready);

  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const times: number[] = [];
  const floorTimes: number[] = [];
  let js = 0;
  let workerJs = 0;
  let wasm = 0;
  const pageFiles: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    const responses: Response[] = [];
    const onResponse = (r: Response) => {
      const url = r.url();
      if (url.endsWith(".js") || url.endsWith(".wasm")) responses.push(r);
    };
    page.on("response", onResponse);
    await page.goto(server.url, { waitUntil: "commit" });
    const drawn = await drawnAt(page);
    times.push(drawn.ms);
    page.off("response", onResponse);
    if (i === 0) {
      for (const r of responses) {
        // Requested before the home screen was drawn; what is fetched ahead afterwards is not counted.
        if (r.request().timing().startTime > drawn.epochMs) continue;
        const size = gzipSync(await r.body().catch(() => Buffer.alloc(0))).length;
        const url = r.url();
        if (url.endsWith(".wasm")) wasm += size;
        else if (/sqlite/.test(url)) workerJs += size;
        else {
          js += size;
          pageFiles.push(`${url.split("/").pop()} ${(size / 1024).toFixed(1)}`);
        }
      }
    }
    await page.goto(`${server.url}/${FLOOR_PATH}`, { waitUntil: "commit" });
    floorTimes.push((await drawnAt(page)).ms);
  }
  await context.close();

  const first = median(firstTimes);
  const second = median(times);
  const floor = median(floorTimes);
  const ratio = second / floor;
  console.log("# launches in Chromium, 4x CPU throttling, official-size bank");
  console.log(
    `first launch, 同意 to the login screen drawn: ${first.toFixed(0)} ms (goal: <= ${GOAL.firstMs} ms)${flag(first <= GOAL.firstMs)}  ${runs(firstTimes)}`,
  );
  console.log(
    `second launch to /main drawn: ${second.toFixed(0)} ms (goal: <= ${GOAL.secondMs} ms)${flag(second <= GOAL.secondMs)}  ${runs(times)}`,
  );
  console.log(
    `floor page (React, the database opened in its worker, one line) drawn: ${floor.toFixed(0)} ms  ${runs(floorTimes)}`,
  );
  console.log(
    `second launch to /main drawn vs floor page: ${ratio.toFixed(2)} (goal <= ${GOAL.floorRatio})${flag(ratio <= GOAL.floorRatio)}`,
  );
  const kb = js / 1024;
  console.log(
    `JavaScript before /main drawn, page: ${kb.toFixed(1)} KB gzip (goal: <= ${GOAL.pageKb} KB)${flag(kb <= GOAL.pageKb)}`,
  );
  console.log(`#   ${pageFiles.join(", ")}`);
  console.log(
    `JavaScript before /main drawn, database worker (SQLite's own loader): ${(workerJs / 1024).toFixed(1)} KB gzip`,
  );
  console.log(`SQLite wasm: ${(wasm / 1024).toFixed(1)} KB gzip`);
} finally {
  await browser.close();
  await served.close();
}
