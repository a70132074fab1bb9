// Lighthouse 12 (mobile) on the home screen and the question screen of the built app served by the
// reference server: accessibility, best practices and performance scores, with the failing audits named.
// The home screen is a navigation; the question screen is not an address, so it is reached by taps in a
// user flow (a timespan for its performance) and audited as a snapshot.
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { Flags, Result } from "lighthouse";
import { startFlow } from "lighthouse";
import { chromium } from "playwright-core";
import puppeteer from "puppeteer-core";
import e2eConfig from "../e2e/playwright.config.ts";
import { todayInChina } from "../e2e/support/fixtures.ts";
import { chromiumArgs, findChromium } from "../scripts/find-chromium.ts";
import { serveBenchApp } from "./support/benchApp.ts";

const GOALS = { accessibility: 100, "best-practices": 100, performance: 95 } as const;
const PORT = 9300 + Math.floor(Math.random() * 500);

const served = await serveBenchApp("lighthouse");
const { server } = served;
const profile = mkdtempSync(join(tmpdir(), "velmora-bench-lighthouse-profile-"));
// A persistent profile: the first visit below stores the consent and the bank, as a phone that has
// launched before; Lighthouse then keeps that storage instead of clearing it.
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  args: [...chromiumArgs(), `--remote-debugging-port=${PORT}`],
  // The phone profile's language and zone: the app reads "today" in the device's zone.
  locale: e2eConfig.use?.locale,
  timezoneId: e2eConfig.use?.timezoneId,
});
try {
  const first = context.pages()[0] ?? (await context.newPage());
  await first.addInitScript((today: string) => {
    localStorage.setItem("velmora.launch_proof", JSON.stringify({ t: "bool", v: true }));
    localStorage.setItem("velmora.user_login_date", JSON.stringify({ t: "string", v: today }));
  }, todayInChina());
  await first.goto(server.url);
  await first.locator('[data-route="/main"] .subject-widget').first().waitFor({ timeout: 60_000 });
  await first.evaluate(() => navigator.serviceWorker.ready);
  await first.close();

  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${PORT}`, defaultViewport: null });
  const page = await browser.newPage();
  const flags: Flags = { disableStorageReset: true, onlyCategories: Object.keys(GOALS) };
  const flow = await startFlow(page, { flags, config: { extends: "lighthouse:default" } });
  await flow.navigate(server.url, { name: "home screen" });
  await flow.startTimespan({ name: "opening the question screen" });
  await page.waitForSelector('[data-subject="1"] .subject-widget-card', { timeout: 30_000 });
  await page.click('[data-subject="1"] .subject-widget-card');
  await page.waitForSelector(".exercise-start", { visible: true });
  await page.click(".exercise-start");
  await page.waitForSelector(".question-pager-page:not([aria-hidden]) .question-card[data-qid]", {
    visible: true,
  });
  await flow.endTimespan();
  await flow.snapshot({ name: "question screen" });
  const { steps } = await flow.createFlowResult();
  await browser.disconnect();

  console.log("# Lighthouse 12 (mobile, simulated throttling) on the home and question screens");
  // Simulated throttling scales the tasks as measured: a busy machine lengthens them and costs score.
  console.log(`lighthouse machine load (1 min average): ${loadavg()[0]?.toFixed(1)} processes`);
  console.log(
    `# goals: ${Object.entries(GOALS)
      .map(([c, g]) => `${c} ${g}`)
      .join(", ")} (performance on the navigation)`,
  );
  for (const step of steps) {
    const lhr: Result = step.lhr;
    // The pictures' audits carry no weight in the score: shown so that a regression is seen.
    if (lhr.gatherMode === "navigation") {
      const pictures = [
        "modern-image-formats",
        "uses-responsive-images",
        "offscreen-images",
        "unsized-images",
      ]
        .map((id) => `${id} ${lhr.audits[id]?.score ?? "n/a"}`)
        .join(", ");
      console.log(`# ${step.name}, picture audits (1 is a pass): ${pictures}`);
    }
    // The metrics the performance score is made of, to tell a slow run's cause.
    if (lhr.gatherMode === "navigation")
      for (const [id, unit] of [
        ["first-contentful-paint", "ms"],
        ["largest-contentful-paint", "ms"],
        ["total-blocking-time", "ms"],
        ["speed-index", "ms"],
        ["cumulative-layout-shift", "score"],
      ] as const) {
        const value = lhr.audits[id]?.numericValue;
        if (value !== undefined)
          console.log(
            `lighthouse ${step.name}, ${id}: ${unit === "ms" ? Math.round(value) : value.toFixed(3)} ${unit}`,
          );
      }
    for (const [id, category] of Object.entries(lhr.categories)) {
      // A snapshot has no load to score performance on.
      if (category.score === null || (id === "performance" && lhr.gatherMode === "snapshot")) continue;
      const score = Math.round(category.score * 100);
      const goal = GOALS[id as keyof typeof GOALS];
      // A timespan scores performance on part of the audits only: shown, not held to the goal.
      const held = goal !== undefined && !(id === "performance" && lhr.gatherMode !== "navigation");
      console.log(
        `lighthouse ${step.name}, ${id}: ${score} score${held && score < goal ? "  BELOW GOAL" : ""}`,
      );
      if (score < 100) {
        const failing = category.auditRefs
          .filter((r) => r.weight > 0 && (lhr.audits[r.id]?.score ?? 1) < 1)
          .map((r) => `${r.id} (${lhr.audits[r.id]?.displayValue ?? lhr.audits[r.id]?.score})`);
        if (failing.length) console.log(`#   below full marks: ${failing.join(", ")}`);
        if (process.env.LH_DEBUG) {
          for (const a of [
            "long-tasks",
            "bootup-time",
            "mainthread-work-breakdown",
            "largest-contentful-paint-element",
            "uses-responsive-images",
            "offscreen-images",
          ]) {
            console.log(a, JSON.stringify(lhr.audits[a]?.details).slice(0, 1500));
          }
        }
      }
    }
  }
} finally {
  await context.close();
  await served.close();
  rmSync(profile, { recursive: true, force: true });
}
