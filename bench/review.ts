// The daily review in Chromium at 4 times CPU throttling: today's
// queue of subject 1 built on the official-size bank with 3,000 questions seen, as the home card's tap
// builds it, timed from the call to the questions read. Run by bench/browser.mjs.

import { fileURLToPath } from "node:url";
import { withHarnessPage } from "./support/harnessPage.ts";

const GOAL_MS = 20;
const RUNS = 25;
const harnessDir = fileURLToPath(new URL("./review-harness/", import.meta.url));

await withHarnessPage(harnessDir, async (page, context) => {
  await page.waitForFunction(() => window.reviewBench !== undefined);
  const { seen, due } = await page.evaluate(() => window.reviewBench.setUp());
  const spinBefore = await page.evaluate(() => window.reviewBench.spin());

  // Chromium throttles the page's thread only: CDP refuses Emulation.setCPUThrottlingRate for a
  // Worker ("only supported for pages"), and a fixed piece of SQLite work shows the database Worker
  // running at full speed. Beside the figure, an estimate adds three more times the Worker's own
  // share, as if it were throttled 4x as well.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const spinAfter = await page.evaluate(() => window.reviewBench.spin());
  const r = await page.evaluate((runs) => window.reviewBench.time(runs), RUNS);
  const estimate = r.queueMs + 3 * r.queueWorkerMs;
  console.log(
    `# daily review in Chromium, 4x CPU throttling of the page (a fixed SQLite task in the database Worker: ${(spinAfter / spinBefore).toFixed(1)}x), official-size bank, ${seen} questions seen, ${due} due today in subject 1`,
  );
  console.log(
    `build today's queue (${r.length} ids in due order, the first ${r.opened} questions read for the question screen): ${r.queueMs.toFixed(2)} ms`,
  );
  console.log(`build today's queue, of which in the Worker: ${r.queueWorkerMs.toFixed(2)} ms`);
  console.log(`build today's queue goal: under ${GOAL_MS} ms${r.queueMs < GOAL_MS ? "" : "  ABOVE GOAL"}`);
  console.log(
    `build today's queue if the Worker were throttled 4x too (estimate, for information): ${estimate.toFixed(2)} ms`,
  );
  console.log(`review card figures (due today, next due, 7 days): ${r.summaryMs.toFixed(2)} ms`);
  console.log(
    `readiness from memory, subject 1 (the pool read and the pass chance worked out, ${(r.probability * 100).toFixed(1)}%): ${r.readinessMs.toFixed(2)} ms`,
  );
  console.log(`readiness from memory, of which reading the pool: ${r.readinessReadMs.toFixed(2)} ms`);
});
