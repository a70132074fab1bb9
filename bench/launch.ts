// The second launch in Chromium at 4 times CPU throttling: from navigation start to the home screen
// drawn, with banks stored and nothing to update; and the gzip size of the JavaScript the first screen
// loads, the SQLite wasm counted apart. Run by bench/browser.mjs after the data-layer benchmark.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import e2eConfig from "../e2e/playwright.config.ts";
import { buildApp } from "../e2e/support/appBuild.ts";
import { todayInChina } from "../e2e/support/fixtures.ts";
import { chromiumArgs, findChromium } from "../scripts/find-chromium.ts";
import { loadSettings } from "../scripts/settings.ts";
import { startServer } from "../server/src/app.ts";

const RUNS = 5;
const app = await buildApp();
const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-launch-"));
const server = await startServer({
  dataDir,
  signKey: loadSettings().SIGN_KEY ?? "",
  appDist: app.dir,
  rateLimit: false,
  onWarning: () => {},
});
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
try {
  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId } = e2eConfig.use ?? {};
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    locale,
    timezoneId,
  });
  // An earlier launch consented and was sent to the login screen today: this one ends on "/main".
  await context.addInitScript((today: string) => {
    localStorage.setItem("velmora.launch_proof", JSON.stringify({ t: "bool", v: true }));
    localStorage.setItem("velmora.user_login_date", JSON.stringify({ t: "string", v: today }));
  }, todayInChina());
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator('[data-route="/main"]').waitFor({ state: "attached", timeout: 60_000 });

  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const times: number[] = [];
  let js = 0;
  let workerJs = 0;
  let wasm = 0;
  for (let i = 0; i < RUNS; i++) {
    const bodies = new Map<string, Promise<Buffer>>();
    const onResponse = (r: import("playwright-core").Response) => {
      const url = r.url();
      if (url.endsWith(".js") || url.endsWith(".wasm"))
        bodies.set(
          url,
          r.body().catch(() => Buffer.alloc(0)),
        );
    };
    page.on("response", onResponse);
    await page.reload({ waitUntil: "commit" });
    // Drawn: the home screen's own elements are there, not just its empty frame.
    await page.locator('[data-route="/main"] > *').first().waitFor({ state: "attached", timeout: 60_000 });
    times.push(await page.evaluate(() => performance.now()));
    page.off("response", onResponse);
    if (i === 0) {
      for (const [url, body] of bodies) {
        const size = gzipSync(await body).length;
        if (url.endsWith(".wasm")) wasm += size;
        else if (/sqlite/.test(url)) workerJs += size;
        else js += size;
      }
    }
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? 0;
  console.log(
    "# second launch in Chromium, 4x CPU throttling (goal: under 1500 ms; initial JavaScript under 150 KB gzip)",
  );
  console.log(`second launch to /main drawn: ${median.toFixed(0)} ms${median < 1500 ? "" : "  ABOVE GOAL"}`);
  const total = js + workerJs;
  console.log(`initial JavaScript, page: ${(js / 1024).toFixed(1)} KB gzip`);
  console.log(
    `initial JavaScript, database worker (SQLite's own loader): ${(workerJs / 1024).toFixed(1)} KB gzip`,
  );
  console.log(
    `initial JavaScript, both: ${(total / 1024).toFixed(1)} KB gzip${total < 150 * 1024 ? "" : "  ABOVE GOAL"}`,
  );
  console.log(`SQLite wasm: ${(wasm / 1024).toFixed(1)} KB gzip`);
} finally {
  await browser.close();
  await server.close();
  await app.remove();
  rmSync(dataDir, { recursive: true, force: true });
}
