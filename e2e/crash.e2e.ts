import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, expect, type Page, test } from "@playwright/test";
import { TABLE_DEFINITIONS } from "../app/src/utils/DatabaseSchema.ts";
import { chromiumArgs, findChromium } from "../scripts/find-chromium.mjs";
import { test as appTest } from "./support/fixtures.ts";
import { harnessUrl } from "./support/harness.ts";

const NAME = "velmora.db";

async function openHarness(page: Page): Promise<void> {
  await page.goto(harnessUrl());
  await page.waitForFunction(() => window.harness !== undefined);
}

async function openDb(page: Page): Promise<void> {
  await page.evaluate(([name, schema]) => window.harness.open(name, 100, schema), [
    NAME,
    TABLE_DEFINITIONS,
  ] as const);
}

test.describe("a database cut off mid-transaction", () => {
  test("a worker terminated with a transaction written half into the file is rolled back at the next open", async ({
    page,
  }) => {
    await openHarness(page);
    await openDb(page);
    await page.evaluate(async () => {
      const db = window.harness.db!;
      const insert = "INSERT INTO question_list (id, title) VALUES (?, ?)";
      await db.batch(
        Array.from({ length: 300 }, (_, i) => ({ sql: insert, args: [i + 1, "旧".repeat(300)] })),
      );
      // A small cache makes SQLite write changed pages into the file before the commit, the state a
      // large first download is in when the tab dies.
      await db.execute("PRAGMA cache_size = 4");
      await db.execute("BEGIN");
      await db.execute("UPDATE question_list SET title = ?", ["新".repeat(400)]);
      await db.execute("INSERT INTO question_list (id, title) SELECT id + 1000, title FROM question_list");
      db.stop(new Error("killed"));
    });

    await page.reload();
    await page.waitForFunction(() => window.harness !== undefined);
    await openDb(page);
    const after = await page.evaluate(async () => {
      const db = window.harness.db!;
      const [check] = await db.select("PRAGMA integrity_check");
      const [rows] = await db.select(
        "SELECT COUNT(*) AS n, SUM(title = ?) AS old, MAX(id) AS last FROM question_list",
        ["旧".repeat(300)],
      );
      return { check: check?.integrity_check, ...rows };
    });
    expect(after).toEqual({ check: "ok", n: 300, old: 300, last: 300 });
  });
});

interface Killable {
  browser: Browser;
  process: ChildProcess;
  exited: Promise<void>;
}

/** Debian's Chromium started by hand, so the test can SIGKILL it the way a phone kills an app. */
async function launchChromium(userDataDir: string): Promise<Killable> {
  const child = spawn(
    findChromium(),
    [
      ...chromiumArgs(),
      "--headless=new",
      "--disable-gpu",
      "--remote-debugging-port=0",
      `--user-data-dir=${userDataDir}`,
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stderr!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) resolve(m[1]!);
    });
    void exited.then(() => reject(new Error(`Chromium ended before it listened: ${text}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  return { browser, process: child, exited };
}

async function sizeOf(dir: string): Promise<number> {
  let total = 0;
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const e of entries) {
    if (!e.isFile()) continue;
    total += await stat(join(e.parentPath, e.name)).then(
      (s) => s.size,
      () => 0,
    );
  }
  return total;
}

/** What the app's database holds, read through the harness page on the app's own origin. */
async function readAppDatabase(page: Page, origin: string) {
  await page.goto(`${origin}/harness/index.html`);
  await page.waitForFunction(() => window.harness !== undefined);
  return page.evaluate(async (name) => {
    // The killed browser's handles may take a moment to be let go.
    const db = await window.harness.openDatabase({ name, version: 100, onCreate: async () => {} });
    try {
      const [check] = await db.select("PRAGMA integrity_check");
      const [q] = await db.select("SELECT COUNT(*) AS n, COUNT(DISTINCT id) AS ids FROM question_list");
      const [s] = await db.select("SELECT COUNT(*) AS n FROM user_statistics_list");
      return { check: check?.integrity_check, questions: q?.n, ids: q?.ids, statistics: s?.n };
    } finally {
      await db.close();
    }
  }, NAME);
}

appTest.describe("a browser killed while the first download is stored", () => {
  appTest.use({ bank: "full" });
  appTest.slow();

  // Kill points: when the batch is handed to the worker, and once the profile has grown by these
  // many bytes on its way through the transaction; a point the commit beats kills after it.
  for (const grown of [0, 256 * 1024, 1024 * 1024, 3 * 1024 * 1024]) {
    appTest(
      `killed after ${grown} bytes: every question once or none, and the app goes on`,
      async ({ server }) => {
        const profile = await mkdtemp(join(tmpdir(), "velmora-killed-"));
        const { banks } = server.app.velmora;
        const expected = [1, 4].reduce((n, s) => n + banks.count("basic", s) + banks.count("local", s), 0);
        try {
          const first = await launchChromium(profile);
          const context = first.browser.contexts()[0]!;
          const page = await context.newPage();
          const before = await sizeOf(profile);
          const kill = () => first.process.kill("SIGKILL");
          await page.exposeFunction("velmoraBankPosted", () => {
            void (async () => {
              while ((await sizeOf(profile)) - before < grown && first.process.exitCode === null) {
                await new Promise((r) => setTimeout(r, 2));
              }
              kill();
            })();
          });
          await page.addInitScript(() => {
            const post = Worker.prototype.postMessage;
            Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
              const m = message as { type?: string; statements?: unknown[] };
              if (m?.type === "batch" && (m.statements?.length ?? 0) > 1000) {
                (window as unknown as { velmoraBankPosted: () => void }).velmoraBankPosted();
              }
              return post.call(this, message, ...rest);
            } as typeof post;
          });
          await page.goto(server.url);
          await page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
          await Promise.race([
            first.exited,
            page
              .locator('[data-route="/login"]')
              .waitFor({ timeout: 60_000 })
              .then(kill, () => undefined),
          ]);
          await first.exited;

          const second = await launchChromium(profile);
          try {
            const page2 = await second.browser.contexts()[0]!.newPage();
            const after = await readAppDatabase(page2, server.url);
            expect(after.check).toBe("ok");
            expect(after.ids).toBe(after.questions);
            // One transaction: the questions and the statistics rows came together or not at all.
            expect([
              { questions: 0, statistics: 0 },
              { questions: expected, statistics: 4 },
            ]).toContainEqual({ questions: after.questions, statistics: after.statistics });

            await page2.goto(server.url);
            const agree = page2.getByRole("dialog").getByRole("button", { name: "同意" });
            // Past the first launch's commit, a relaunch goes on to the home screen instead.
            const started = page2.locator('[data-route="/login"], [data-route="/main"]');
            await expect(agree.or(started)).toBeVisible({ timeout: 60_000 });
            if (await agree.isVisible()) await agree.click();
            await expect(started).toBeAttached({ timeout: 60_000 });
            await page2.goto("about:blank");
            const done = await readAppDatabase(page2, server.url);
            expect(done).toEqual({ check: "ok", questions: expected, ids: expected, statistics: 4 });
          } finally {
            second.process.kill("SIGKILL");
            await second.exited;
          }
        } finally {
          await rm(profile, { recursive: true, force: true, maxRetries: 5 });
        }
      },
    );
  }
});
