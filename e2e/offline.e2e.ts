// A launch with the bank on the phone and no server: the stored bank, cities and figures, said once,
// and the update once the server answers again.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { loadSettings } from "../scripts/settings.ts";
import { type StartedServer, startServer } from "../server/src/app.ts";
import { shot } from "./support/a11y.ts";
import { appDist } from "./support/appBuild.ts";
import { expect, presetPreferences, test, todayInChina } from "./support/fixtures.ts";
import { main, toast } from "./support/screen.ts";

/**
 * Both tests wait for exactly this text, and the first also checks that it is gone and stays
 * unsaid while the server is still down.
 */
const NOTICE = "离线模式：题库将在联网后更新";

/** The reference server on a port of its choosing (or the one given), over one data folder. */
function serve(dataDir: string, port?: number): Promise<StartedServer> {
  return startServer({
    dataDir,
    signKey: loadSettings().SIGN_KEY ?? "",
    bank: "sample",
    appDist: appDist(),
    devEndpoints: true,
    smsOutbox: "none",
    rateLimit: false,
    onWarning: () => {},
    ...(port === undefined ? {} : { port }),
  });
}

async function stop(server: StartedServer) {
  // The close is started first and the open connections are cut before it is awaited; a connection
  // the browser keeps alive could otherwise hold the close pending.
  const closing = server.close();
  server.app.server.closeAllConnections();
  await closing;
}

/** Bank requests the page makes from now on. */
function bankRequests(page: Page): { count: number } {
  // An object is handed back rather than a number, so the caller reads the count as it stands
  // later, after the listener has added to it.
  const seen = { count: 0 };
  page.on("request", (r) => {
    if (r.url().includes("/exam/questions")) seen.count++;
  });
  return seen;
}

/** A first launch that leaves the bank on the phone and the app's shell in its service worker. */
async function firstLaunch(page: Page, url: string) {
  await presetPreferences(page.context(), { launch_proof: true, user_login_date: todayInChina() });
  await page.goto(url);
  await expect(page.locator('[data-route="/main"]')).toBeAttached({ timeout: 30_000 });
  // A ready worker is active but need not control the page that registered it. The reload gives it
  // a page to control, and the poll below confirms that; without a controller, the next load with
  // no server would have nothing to answer it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect(page.locator('[data-route="/main"]')).toBeAttached({ timeout: 30_000 });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test.describe("starting offline", () => {
  let dataDir: string;
  test.beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), "velmora-e2e-offline-"));
  });
  test.afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  test("the server stopped after the first launch: the app starts from the phone, and updates once the server is back", async ({
    page,
  }) => {
    let server = await serve(dataDir);
    // Storage and service workers belong to an origin, port included, so the second server has to
    // come back on this same port to be the one the page knows.
    const port = Number(new URL(server.url).port);
    try {
      // Installed before the first load, so the app's timers run on the clock that runFor moves on
      // further down.
      await page.clock.install();
      await firstLaunch(page, server.url);
      const figures = (await main(page).locator('[data-subject="1"]').textContent())?.match(/共计\d+题/)?.[0];
      expect(figures).toBeTruthy();
      const cards = main(page).locator('[data-subject="1"] .crash-course-card');
      const courseCount = await cards.count();
      expect(courseCount).toBeGreaterThan(0);
      await stop(server);

      // Filled from inside the page. The observer is added only after the first launch, and an
      // init script runs before the page's own scripts, so the list holds the splash texts of
      // loads without a server.
      const statuses: string[] = [];
      await page.exposeFunction("noteStatus", (s: string) => statuses.push(s));
      await page.addInitScript(() => {
        new MutationObserver(() => {
          const t = document.querySelector("[data-testid=splash-status]")?.textContent;
          if (t) (window as unknown as { noteStatus: (s: string) => void }).noteStatus(t);
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      await page.reload();
      await expect(main(page)).toBeAttached({ timeout: 30_000 });
      await expect(toast(page)).toHaveText(NOTICE);
      expect(statuses).not.toContain("检查题库更新中...");
      expect(statuses).not.toContain("获取题目数据中...");
      await expect(main(page).locator('[data-subject="1"]')).toContainText(figures ?? "?");
      await expect(cards).toHaveCount(courseCount);
      await shot(page, "offline-start", "css");

      // The stored bank answers a practice.
      await main(page)
        .locator('[data-subject="1"]')
        .getByRole("button", { name: /去练题/ })
        .click();
      await page.getByRole("button", { name: "开始练习" }).click();
      await expect(page.locator(".question-pager-page:not([aria-hidden]) .question-card")).toBeVisible();

      // Still down at the next try: nothing changes, and nothing is said again.
      const requests = bankRequests(page);
      // Runs the page through 31 seconds of its own time, firing the timers that fall due without
      // a real wait.
      await page.clock.runFor(31_000);
      await expect(page.getByText(NOTICE)).toHaveCount(0);
      server = await serve(dataDir, port);
      await page.clock.runFor(31_000);
      await expect(toast(page)).toHaveText("已联网，题库已更新");
      expect(requests.count).toBeGreaterThan(0);
    } finally {
      // If a step fails while the server is down, this stops one that is already stopped;
      // swallowing that error keeps the real failure as the one reported.
      await stop(server).catch(() => undefined);
    }
  });

  test("the connection cut: the app starts from the phone, and updates at the online event", async ({
    page,
    context,
  }) => {
    const server = await serve(dataDir);
    try {
      await firstLaunch(page, server.url);
      // The server keeps running here and only the browser's network is cut, so the update has to
      // come from the connection's return.
      await context.setOffline(true);
      await page.reload();
      await expect(main(page)).toBeAttached({ timeout: 30_000 });
      await expect(toast(page)).toHaveText(NOTICE);
      // Counting starts after the offline launch, so requests from the first launch cannot satisfy
      // the check below.
      const requests = bankRequests(page);
      await context.setOffline(false);
      await expect(toast(page)).toHaveText("已联网，题库已更新");
      expect(requests.count).toBeGreaterThan(0);
    } finally {
      await stop(server);
    }
  });
});
