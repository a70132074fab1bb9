/*
 * Breaks the app's database in several ways and checks what the next open makes of it: a worker
 * stopped inside a transaction, a browser killed with SIGKILL, zeroed pages, a refused quota, and
 * a file marked with a higher version. The first tests drive the harness page directly. The kill
 * tests run the real app in a browser with its own temporary profile, wait for the process to end,
 * then start another on that profile, since the profile is the only thing that survives. Stored
 * rows are read through the harness on the app's origin, and many tests then check that the app's
 * screens agree.
 */
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import {
  ADDED_COLUMNS,
  addColumnSql,
  DATABASE_VERSION,
  OPEN_DEFINITIONS,
  TABLE_DEFINITIONS,
  upgradeStatements,
} from "../app/src/store/DatabaseSchema.ts";
import { SEED_PROGRESS_LOG } from "../app/src/store/ProgressSeed.ts";
import { answer, counter, openExamEntry } from "./questionJourney.ts";
import { test as appTest, openApp } from "./support/fixtures.ts";
import { harnessUrl } from "./support/harness.ts";
import { launchChromium, relaunched, withAppDatabase } from "./support/killedBrowser.ts";
import { countBankRequests, position } from "./support/practiceJourney.ts";

/**
 * The same name serves on both origins: the harness tests create their own file under it, and the
 * last test opens the app's file by it on the app's origin.
 */
const NAME = "velmora.db";

/**
 * Page load can finish before the page's script has set window.harness, so the wait is needed
 * before any evaluate that uses it.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(harnessUrl());
  await page.waitForFunction(() => window.harness !== undefined);
}

/**
 * Opens at version 100 with the base tables. The test calls it both to create the file and to
 * reopen it after the kill, so the second call must find the existing rows and not start an empty
 * file. The name and schema go in as arguments because a function run by evaluate cannot see this
 * module's variables.
 */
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
    // The 300 old rows are committed first, as the state a rollback has to return to. The open
    // transaction then changes each title to a longer one and doubles the table, so both existing
    // pages and new ones are touched.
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
      // Stops with the transaction still open: neither COMMIT nor ROLLBACK has run, so undoing the
      // half-written pages is left to the next open.
      db.stop(new Error("killed"));
    });

    // The reload discards the stopped database object along with the page; the open that follows
    // starts from the file alone.
    await page.reload();
    await page.waitForFunction(() => window.harness !== undefined);
    await openDb(page);
    const after = await page.evaluate(async () => {
      const db = window.harness.db!;
      // The integrity check catches pages that do not fit together, while the counts catch a file
      // that is well formed but holds part of the transaction.
      const [check] = await db.select("PRAGMA integrity_check");
      const [rows] = await db.select(
        "SELECT COUNT(*) AS n, SUM(title = ?) AS old, MAX(id) AS last FROM question_list",
        ["旧".repeat(300)],
      );
      return { check: check?.integrity_check, ...rows };
    });
    // Each figure would give a leak away: had the transaction been kept, n would be 600, old 0,
    // and last 1300 from the copy of row 300 under id + 1000.
    expect(after).toEqual({ check: "ok", n: 300, old: 300, last: 300 });
  });
});

/**
 * The upgrade from 101 as the app runs it: the versions' statements, the columns an open adds, then
 * the progress log made from the rows there.
 */
const UPGRADE_FROM_101 = [
  ...upgradeStatements(101, DATABASE_VERSION),
  ...ADDED_COLUMNS.map(addColumnSql),
  ...SEED_PROGRESS_LOG,
];

test.describe("a schema upgrade cut off", () => {
  test("a worker terminated mid-upgrade leaves the older file whole; the next open upgrades it with every answer kept and logged", async ({
    page,
  }) => {
    await openHarness(page);
    // Builds a file as version 101 leaves it: the base tables plus the statements from 100 to 101.
    // Every third answer, from i = 0 to i = 297, is wrong with a wrong_count of 1, which makes 100
    // wrong answers among 300. Question 1 also gets a memory row. The close matters, because the
    // next step opens the same file again.
    await page.evaluate(
      async ([name, schema]) => {
        await window.harness.open(name, 101, schema);
        const db = window.harness.db!;
        await db.batch(
          Array.from({ length: 300 }, (_, i) => ({
            sql: "INSERT INTO user_question_data_list (username, question_id, user_answer, is_right, wrong_count) VALUES ('-1', ?, ?, ?, ?)",
            args: [i + 1, (i % 4) + 1, i % 3 === 0 ? 0 : 1, i % 3 === 0 ? 1 : 0],
          })),
        );
        await db.execute(
          "INSERT INTO user_memory_list (username, question_id, due, stability, difficulty, state, reps, last_review) VALUES ('-1', 1, 1800086400, 2.3, 5, 2, 1, 1800000000)",
        );
        await db.close();
      },
      [NAME, [...TABLE_DEFINITIONS, ...upgradeStatements(100, 101)]] as const,
    );

    const killed = await page.evaluate(
      async ([name, version, upgrade]) => {
        try {
          // This open goes through the harness's openDatabase with a hand-written onUpgrade, so
          // the test can stop in the middle of it. The file already exists at 101, so onCreate has
          // nothing to do.
          await window.harness.openDatabase({
            name,
            version,
            onCreate: async () => {},
            onUpgrade: async (db) => {
              // A small cache makes SQLite write the changed pages into the file before the commit.
              await db.execute("PRAGMA cache_size = 4");
              for (const sql of upgrade) await db.execute(sql);
              // Leaves a mark that the upgrade itself would not make: if it reached the file, the
              // sum of wrong_count would be 100 + 300 × 7 = 2200 instead of 100.
              await db.execute("UPDATE user_question_data_list SET wrong_count = wrong_count + 7");
              // The stop comes after all the upgrade's statements but before onUpgrade returns, so
              // the upgrade has done its work and not been committed. The throw then makes the
              // callback fail as well, so that it cannot be taken for a finished upgrade.
              (db as unknown as { stop(e: Error): void }).stop(new Error("killed"));
              throw new Error("killed");
            },
          });
          // Returned only if the open succeeds despite the stop; the check for "killed" below
          // would then fail. Errors come back as strings so the test can match their text.
          return "opened";
        } catch (e) {
          return String(e);
        }
      },
      [NAME, DATABASE_VERSION, UPGRADE_FROM_101] as const,
    );
    expect(killed).toContain("killed");

    await page.reload();
    await page.waitForFunction(() => window.harness !== undefined);
    const reopened = await page.evaluate(
      async ([name, version, upgrade]) => {
        // The full upgrade runs again on the same file. If some of the first run's columns or
        // tables had stayed behind, statements that add them could fail here, and an upgradedFrom
        // other than 101 would show that the version had moved ahead of the data.
        const { upgradedFrom } = await window.harness.openUpgrading(name, version, upgrade);
        const db = window.harness.db!;
        const one = async (sql: string) => (await db.select(sql))[0]!;
        const result = {
          upgradedFrom,
          version: db.version,
          check: (await one("PRAGMA integrity_check")).integrity_check,
          answers: await one("SELECT COUNT(*) AS n, SUM(wrong_count) AS wrong FROM user_question_data_list"),
          memory: await db.select("SELECT question_id, reps, first_right FROM user_memory_list"),
          log: await db.select(
            "SELECT kind, COUNT(*) AS n, SUM(sent) AS sent FROM progress_event_list GROUP BY kind",
          ),
        };
        await db.close();
        return result;
      },
      [NAME, DATABASE_VERSION, UPGRADE_FROM_101] as const,
    );
    // The cut-off upgrade left nothing; this open's upgrade ran from the older version.
    expect(reopened).toEqual({
      upgradedFrom: 101,
      version: DATABASE_VERSION,
      check: "ok",
      answers: { n: 300, wrong: 100 },
      memory: [{ question_id: 1, reps: 1, first_right: null }],
      // One snapshot per answered question, the memory row with its own, all still to send.
      log: [{ kind: "state", n: 300, sent: 0 }],
    });
  });
});

/**
 * Adds up the sizes of all files under the directory while a browser may still be writing there.
 * Files can vanish between the listing and the stat, so a failed stat counts as 0 and a failed
 * listing as an empty directory; the sum is a measure of growth, not an exact snapshot.
 */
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
function readAppDatabase(page: Page, origin: string) {
  return withAppDatabase(
    page,
    origin,
    async (openDefinitions) => {
      const db = window.harness.db!;
      const [check] = await db.select("PRAGMA integrity_check");
      // If n and ids differ, some question is stored twice, as could happen when a download is
      // repeated over a partly kept one.
      const [q] = await db.select("SELECT COUNT(*) AS n, COUNT(DISTINCT id) AS ids FROM question_list");
      const [s] = await db.select("SELECT COUNT(*) AS n FROM user_statistics_list");
      // The search index must agree with the bank (rank 1: against the content too) wherever it is
      // marked complete; one left unmarked is filled by the app's next open, tried here and rolled back.
      const searchCheck = () =>
        db.execute("INSERT INTO question_search (question_search, rank) VALUES ('integrity-check', 1)").then(
          () => "ok",
          (e: unknown) => String(e),
        );
      const [marked] = await db.select("SELECT COUNT(*) AS n FROM question_search_state");
      // An index without its mark is not checked, because being incomplete is a valid state after
      // a kill; only a marked one has to agree with the bank.
      const search = marked?.n ? await searchCheck() : "to be filled";
      // Runs the open's definitions inside a transaction, checks the index as they leave it, then
      // undoes them. Without the rollback this read would fill the index itself, and the app's own
      // recovery in the next step would no longer be tested.
      await db.execute("BEGIN");
      await db.batch(openDefinitions.map((sql) => ({ sql })));
      const searchOpened = await searchCheck();
      await db.execute("ROLLBACK");
      return {
        check: check?.integrity_check,
        questions: q?.n,
        ids: q?.ids,
        statistics: s?.n,
        search,
        searchOpened,
      };
    },
    OPEN_DEFINITIONS,
  );
}

appTest.describe("a browser killed while the first download is stored", () => {
  appTest.use({ bank: "full" });
  // Triples the timeout for these tests: each stores the full bank, starts two browsers and may
  // wait up to a minute for a screen.
  appTest.slow();

  // Kill points: when the bank's batch is handed to the worker, and once the profile has grown by these
  // many bytes on its way through the transaction (a point the commit beats kills after it); and when
  // the search index's fill, which follows the bank's commit, would be handed to the worker.
  const points = [
    ...[0, 256 * 1024, 1024 * 1024, 3 * 1024 * 1024].map((grown) => ({ at: "bank", grown })),
    { at: "index", grown: 0 },
  ] as const;
  for (const { at, grown } of points) {
    appTest(
      `${at === "bank" ? `killed ${grown} bytes after the bank is sent` : "killed when the search index's fill is due"}: every question once or none, and the app goes on`,
      async ({ server }) => {
        const profile = await mkdtemp(join(tmpdir(), "velmora-killed-"));
        const { banks } = server.app.velmora;
        // The number of questions a complete first download stores: the basic and local counts for
        // 1 and for 4, taken from the server's own banks so the figure follows the test data.
        const expected = [1, 4].reduce((n, s) => n + banks.count("basic", s) + banks.count("local", s), 0);
        try {
          const first = await launchChromium(profile);
          const context = first.browser.contexts()[0]!;
          const page = await context.newPage();
          // The baseline is taken after the browser has started and opened a page, so what it
          // wrote to the new profile by then does not count towards the kill point.
          const before = await sizeOf(profile);
          const kill = () => first.process.kill("SIGKILL");
          await page.exposeFunction("velmoraPosted", (posted: string) => {
            // The page reports both the bank and the index; a run acts only on the one it was set
            // up for.
            if (posted !== at) return;
            // The polling runs detached, so the page's call is answered at once and the download
            // goes on while the profile is watched. It looks about every 2 ms: with grown at 1024
            // * 1024, the kill comes at the first look that finds the profile at least 1048576
            // bytes above the baseline. With 0 it comes after the first look, unless the profile
            // has shrunk.
            void (async () => {
              while ((await sizeOf(profile)) - before < grown && first.process.exitCode === null) {
                await new Promise((r) => setTimeout(r, 2));
              }
              kill();
            })();
          });
          // An init script runs before the page's own scripts, so the changed postMessage is in
          // place before the app creates its worker.
          await page.addInitScript(() => {
            const post = Worker.prototype.postMessage;
            Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
              const m = message as { type?: string; statements?: { sql: string }[] };
              const posted = (window as unknown as { velmoraPosted: (at: string) => void }).velmoraPosted;
              // The bank's batch is recognised by its size, more than 1000 statements. If the app
              // came to send the bank in smaller batches, this would no longer match and the kill
              // would come only at the login screen.
              if (m?.type === "batch" && (m.statements?.length ?? 0) > 1000) posted("bank");
              // The fill begins with the rebuild (the open's additions hold it further down); held back,
              // so that the browser dies with the bank committed and its index not yet filled.
              if (m?.type === "batch" && m.statements?.[0]?.sql.includes("'rebuild'")) {
                posted("index");
                return;
              }
              return post.call(this, message, ...rest);
            } as typeof post;
          });
          await page.goto(server.url);
          await page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
          // Some kill points may not be reached, for instance when the profile grows by less than
          // 3 MiB; arriving at the login screen then triggers the kill. The wait also fails when
          // the browser dies under it, and that rejection is swallowed so it does not fail the
          // test.
          await Promise.race([
            first.exited,
            page
              .locator('[data-route="/login"]')
              .waitFor({ timeout: 60_000 })
              .then(kill, () => undefined),
          ]);
          // The relaunch uses the same profile directory, so the first process has to be gone
          // before the second one starts.
          await first.exited;

          await relaunched(profile, async (page2) => {
            // The database is read before the app runs again; otherwise the app's recovery could
            // hide what the kill left behind.
            const after = await readAppDatabase(page2, server.url);
            expect(after.check).toBe("ok");
            expect(["ok", "to be filled"]).toContain(after.search);
            expect(after.searchOpened).toBe("ok");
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
            // isVisible answers at once without waiting, so it can only be asked after the line
            // above has seen one of the two screens.
            if (await agree.isVisible()) await agree.click();
            await expect(started).toBeAttached({ timeout: 60_000 });
            // Takes the app off the page before the harness opens the app's database again.
            await page2.goto("about:blank");
            const done = await readAppDatabase(page2, server.url);
            // Left before the relaunch's own fill may have finished: ready or filled at the next open.
            expect(done).toEqual({
              check: "ok",
              questions: expected,
              ids: expected,
              statistics: 4,
              search: expect.stringMatching(/^(ok|to be filled)$/),
              searchOpened: "ok",
            });
          });
        } finally {
          // Runs after failures too. The retries cover files that are still busy or directories
          // that fill again while the browser's last processes end.
          await rm(profile, { recursive: true, force: true, maxRetries: 5 });
        }
      },
    );
  }
});

appTest.describe("a browser killed as a new exam is recorded", () => {
  // Killed with the recording held back from the database worker, or the moment it is handed over
  // (the worker then goes on writing it, and mostly commits before the kill lands).
  for (const held of [true, false]) {
    // The title depends on held so that the two runs have different names. With true the worker
    // never receives the recording and exactly one outcome is possible; with false the commit
    // races the kill and two outcomes are valid.
    appTest(
      `${held ? "before the worker has it" : "as the worker takes it"}: the exam is kept with its whole paper or not at all, and the relaunch resumes it or starts afresh`,
      async ({ server }) => {
        const profile = await mkdtemp(join(tmpdir(), "velmora-killed-exam-"));
        try {
          const first = await launchChromium(profile);
          const page = await first.browser.contexts()[0]!.newPage();
          // Killed the moment the recording is handed to the database worker, which goes on writing it.
          await page.exposeFunction("velmoraExamPosted", () => first.process.kill("SIGKILL"));
          // held is passed as an argument because the script is serialized into the page and
          // cannot reach the loop's variable.
          await page.addInitScript((held: boolean) => {
            const post = Worker.prototype.postMessage;
            Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
              const m = message as { type?: string; statements?: { sql: string }[] };
              // Recognises the recording by its first statement, so the insert into user_exam_list
              // must stay at the head of its batch for the kill to happen.
              if (m?.type === "batch" && m.statements?.[0]?.sql.includes("INTO user_exam_list")) {
                (window as unknown as { velmoraExamPosted: () => void }).velmoraExamPosted();
                // Returning without the original call drops the message, so the worker cannot have
                // written any of the exam when the browser dies.
                if (held) return;
              }
              return post.call(this, message, ...rest);
            } as typeof post;
          }, held);
          await openApp(page, server);
          await page
            .locator('[data-subject="1"]')
            .getByRole("button", { name: /去考试/ })
            .click();
          await page.getByRole("button", { name: "开始考试" }).click();
          await first.exited;

          await relaunched(profile, async (page2) => {
            const kept = await withAppDatabase(
              page2,
              server.url,
              async () => {
                const db = window.harness.db!;
                const [check] = await db.select("PRAGMA integrity_check");
                // The left join keeps an exam that has no paper in the result:
                // COUNT(d.question_id) gives 0 for it, where an inner join would drop the row and
                // hide the fault.
                const exams = await db.select(
                  `SELECT e.id AS id, COUNT(d.question_id) AS questions FROM user_exam_list AS e
                 LEFT JOIN user_exam_data_list AS d ON d.exam_id = e.id GROUP BY e.id`,
                );
                // The opposite fault, paper rows whose exam was not kept, cannot show in the query
                // above because that one starts from the exams.
                const [orphans] = await db.select(
                  "SELECT COUNT(*) AS n FROM user_exam_data_list WHERE exam_id NOT IN (SELECT id FROM user_exam_list)",
                );
                return { check: check?.integrity_check, exams, orphans: orphans?.n };
              },
              undefined,
            );
            expect(kept.check).toBe("ok");
            expect(kept.orphans).toBe(0);
            // None, or the one exam with its whole paper.
            const whole = [{ id: kept.exams[0]?.id, questions: 100 }];
            expect(held ? [[]] : [[], whole]).toContainEqual(kept.exams);

            await openApp(page2, server);
            await page2
              .locator('[data-subject="1"]')
              .getByRole("button", { name: /去考试/ })
              .click();
            const resume = page2.getByRole("dialog").getByRole("button", { name: "继续上次考试" });
            const start = page2.getByRole("button", { name: "开始考试" });
            // The screen has to follow what the database held: a kept exam is offered for
            // resuming, otherwise a new one can be started. No question was answered before the
            // kill, so both ways lead to 1/100.
            await expect(kept.exams.length ? resume : start).toBeVisible();
            await (kept.exams.length ? resume : start).click();
            await expect(page2.locator(".answer-overview-docked .answer-overview-position")).toHaveText(
              "1/100",
            );
          });
        } finally {
          await rm(profile, { recursive: true, force: true, maxRetries: 5 });
        }
      },
    );
  }
});

appTest.describe("a browser killed as an exam is handed in", () => {
  // Killed with the hand-in held back from the database worker, or the moment it is handed over.
  for (const held of [true, false]) {
    appTest(
      `${held ? "before the worker has it" : "as the worker takes it"}: the exam is handed in with all its answers counted, or still open with none of them`,
      async ({ server }) => {
        const profile = await mkdtemp(join(tmpdir(), "velmora-killed-hand-in-"));
        try {
          const first = await launchChromium(profile);
          const page = await first.browser.contexts()[0]!.newPage();
          await page.exposeFunction("velmoraHandInPosted", () => first.process.kill("SIGKILL"));
          await page.addInitScript((held: boolean) => {
            const post = Worker.prototype.postMessage;
            Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
              const m = message as { type?: string; statements?: { sql: string }[] };
              // Looks through all statements of the batch, as the hand-in's insert into
              // user_question_data_list need not come first. Matching on that table leaves the
              // batches that only touch the exam's own tables alone.
              if (
                m?.type === "batch" &&
                m.statements?.some((s) => s.sql.includes("INSERT INTO user_question_data_list"))
              ) {
                (window as unknown as { velmoraHandInPosted: () => void }).velmoraHandInPosted();
                if (held) return;
              }
              return post.call(this, message, ...rest);
            } as typeof post;
          }, held);
          await openExamEntry(page, server);
          await page.getByRole("button", { name: "开始考试" }).click();
          // Answers two questions right and one wrong. The counter moves on after each, to 2/100,
          // 3/100 and 4/100, and waiting for it keeps the next answer from landing on the same
          // question.
          for (const [i, right] of [true, true, false].entries()) {
            await answer(page, server, right);
            await expect(counter(page)).toHaveText(`${i + 2}/100`);
          }
          await page.locator(".answer-overview-hand-in").click();
          // The kill may land before the click is reported done.
          await page
            .getByRole("dialog")
            .getByRole("button", { name: "确认交卷" })
            .click()
            .catch(() => undefined);
          await first.exited;

          await relaunched(profile, async (page2) => {
            const kept = await withAppDatabase(
              page2,
              server.url,
              async () => {
                const db = window.harness.db!;
                const one = async (sql: string) => (await db.select(sql))[0]!;
                // Collects the exam's side and the learner's side of the hand-in together, since a
                // partial write would show as a disagreement between them. Rows with user_answer 9
                // are left out of both answer counts, which leaves 3 of the paper's 100.
                return {
                  check: (await one("PRAGMA integrity_check")).integrity_check,
                  open: (await one("SELECT SUM(in_progress) AS n FROM user_exam_list")).n,
                  examAnswers: (
                    await one("SELECT COUNT(*) AS n FROM user_exam_data_list WHERE user_answer <> 9")
                  ).n,
                  done: (
                    await one("SELECT COUNT(*) AS n FROM user_question_data_list WHERE user_answer <> 9")
                  ).n,
                  right: (await one("SELECT COUNT(*) AS n FROM user_question_data_list WHERE is_right = 1"))
                    .n,
                  wrong: (
                    await one("SELECT COUNT(*) AS n FROM user_question_data_list WHERE wrong_count > 0")
                  ).n,
                };
              },
              undefined,
            );
            // Handed in with every answer counted, or open with none: never a part.
            const handedIn = { check: "ok", open: 0, examAnswers: 3, done: 3, right: 2, wrong: 1 };
            // examAnswers is 3 in both outcomes, because the answers are stored with the exam as
            // they are given; only the learner's totals and the open flag depend on the hand-in.
            const open = { check: "ok", open: 1, examAnswers: 3, done: 0, right: 0, wrong: 0 };
            expect(held ? [open] : [open, handedIn]).toContainEqual(kept);

            // The learner's figures say the same.
            await openApp(page2, server);
            await page2
              .locator('[data-subject="1"]')
              .getByRole("button", { name: /去练题/ })
              .click();
            // The pattern is tied to the start of the text, so an expected 0 would not match a
            // button that shows 10.
            await expect(page2.locator(".exercise-route").getByRole("button", { name: "做错题" })).toHaveText(
              new RegExp(`^${kept.wrong}\\s*做错题`),
            );
            await page2.goBack();
            await page2
              .locator('[data-subject="1"]')
              .getByRole("button", { name: /去考试/ })
              .click();
            const resume = page2.getByRole("dialog").getByRole("button", { name: "继续上次考试" });
            const start = page2.getByRole("button", { name: "开始考试" });
            // An exam still open offers its three answers back and resumes at the fourth question.
            // One that was handed in must not be offered again, or its answers could be counted
            // twice.
            if (kept.open) {
              await expect(page2.getByRole("dialog")).toContainText("已答3/100题");
              await resume.click();
              await expect(counter(page2)).toHaveText("4/100");
            } else {
              await expect(start).toBeVisible();
              await expect(resume).toHaveCount(0);
            }
          });
        } finally {
          await rm(profile, { recursive: true, force: true, maxRetries: 5 });
        }
      },
    );
  }
});

appTest.describe("a damaged database file", () => {
  // Each case gives the tables to damage and the name the app must show for what cannot be
  // recovered; null means that nothing but the bank is lost, and the bank can be downloaded again.
  for (const [label, broken, lost] of [
    ["only the bank", ["question_list"], null],
    ["the bank and the exam history", ["question_list", "user_exam_list"], "考试记录"],
  ] as const) {
    appTest(
      `${label}: the app says so, rebuilds the bank and keeps what it can read`,
      async ({ page, server }) => {
        await openApp(page, server);
        // Keeps the total shown for the intact bank, to compare with the screen after the rebuild.
        const total = await page
          .getByText(/共计\d+题/)
          .first()
          .textContent();
        await page.goto("about:blank");
        await withAppDatabase(
          page,
          server.url,
          async (tables) => {
            const db = window.harness.db!;
            // Adds one exam and one favourite answer before the damage, so there is something of
            // the learner's to keep. The favourite's table is left undamaged in both cases; the
            // exam's is damaged only in the second.
            await db.execute("INSERT INTO user_exam_list (username, subject, score) VALUES ('-1', 1, 96)");
            await db.execute(
              "INSERT INTO user_question_data_list (username, question_id, user_answer, is_right, is_favourite) VALUES ('-1', 1, 2, 1, 1)",
            );
            // Looks up the page on which each table's tree begins. One placeholder is made per
            // table, so two tables give IN (?, ?).
            const roots = await db.select(
              `SELECT rootpage FROM sqlite_master WHERE name IN (${tables.map(() => "?").join(", ")})`,
              tables,
            );
            // A zeroed page is no b-tree page: reading the table finds the file malformed.
            for (const r of roots) {
              // Writes through SQLite's page-level table. length(data) keeps the page at its full
              // size, so the file keeps its layout and only that page's content is destroyed.
              await db.execute("UPDATE sqlite_dbpage SET data = zeroblob(length(data)) WHERE pgno = ?", [
                r.rootpage!,
              ]);
            }
          },
          [...broken],
        );

        await page.goto(server.url);
        const dialog = page.getByRole("dialog");
        await expect(dialog).toContainText("题库文件已损坏", { timeout: 30_000 });
        await dialog.getByRole("button", { name: "重建题库" }).click();
        // With a loss, the app names it in a second dialog that has to be dismissed; without one,
        // a message that the records were kept is enough.
        if (lost) {
          await expect(page.getByRole("dialog")).toContainText(`无法恢复：${lost}`, { timeout: 30_000 });
          await page.getByRole("dialog").getByRole("button", { name: "继续使用" }).click();
        } else {
          await expect(page.getByText("题库已重建，您的做题记录已保留")).toBeVisible({ timeout: 30_000 });
        }
        await expect(page.locator('[data-route="/main"], [data-route="/login"]')).toBeAttached({
          timeout: 30_000,
        });
        await page.goto("about:blank");
        const kept = await withAppDatabase(
          page,
          server.url,
          async () => {
            const db = window.harness.db!;
            const one = async (sql: string) => (await db.select(sql))[0]!;
            return {
              check: (await one("PRAGMA integrity_check")).integrity_check,
              favourites: (
                await one("SELECT COUNT(*) AS n FROM user_question_data_list WHERE is_favourite = 1")
              ).n,
              exams: (await one("SELECT COUNT(*) AS n FROM user_exam_list")).n,
              bank: (await one("SELECT COUNT(*) AS n FROM question_list")).n as number,
            };
          },
          null,
        );
        // The favourite must survive in both cases, while the exam is gone only where its own
        // table was damaged. The bank is checked separately for being filled again.
        expect(kept).toMatchObject({ check: "ok", favourites: 1, exams: lost ? 0 : 1 });
        expect(kept.bank).toBeGreaterThan(0);
        await page.goto(server.url);
        await expect(page.getByText(total ?? "")).toBeVisible({ timeout: 30_000 });
      },
    );
  }
});

appTest(
  "after a rebuild, the selected 500 and the forecast papers are downloaded again at their next use",
  async ({ page, server }) => {
    appTest.slow();
    // Counting starts before the app is opened, so the requests made at the first use are
    // included.
    const requests = countBankRequests(page);
    const hub = page.locator(".exercise-route");
    const q500 = page.locator(".q500-route");
    const papers = page.locator(".secret-paper-route");
    // Opens a practice of the selected 500 and then a forecast paper, waiting for the position of
    // each, which shows that its questions have arrived. It has to start from the home screen and
    // is run once before the damage and once after the rebuild; the goto in between leads back
    // home.
    const useBoth = async () => {
      await page.getByText("去练题").first().click();
      await hub.getByRole("button", { name: "必做500题" }).click();
      await q500.getByRole("button", { name: "去练题" }).click();
      await expect(position(page)).toHaveText("1/500", { timeout: 30_000 });
      await page.goto(server.url);
      await page.getByText("去考试").first().click();
      await page.locator(".exam-route").getByRole("button", { name: "考前密卷" }).click();
      await papers.locator('[data-paper="1"]').getByRole("button", { name: "去考试" }).click();
      await expect(position(page)).toHaveText("1/100", { timeout: 30_000 });
    };
    await openApp(page, server);
    await useBoth();
    // Both subjects each; the relaunch's background update may have asked for them again.
    expect(Math.min(requests.get("simplify") ?? 0, requests.get("forecast_1") ?? 0)).toBeGreaterThanOrEqual(
      2,
    );

    await page.goto("about:blank");
    await withAppDatabase(
      page,
      server.url,
      async () => {
        const db = window.harness.db!;
        // An answer makes the launch's recount read the bank, where it finds the damage.
        await db.execute(
          "INSERT INTO user_question_data_list (username, question_id, user_answer, is_right) VALUES ('-1', 1, 2, 1)",
        );
        const [root] = await db.select("SELECT rootpage FROM sqlite_master WHERE name = 'question_list'");
        // Zeroes the bank's first page as in the damaged file tests, which makes the launch offer
        // the rebuild.
        await db.execute("UPDATE sqlite_dbpage SET data = zeroblob(length(data)) WHERE pgno = ?", [
          root!.rootpage!,
        ]);
      },
      null,
    );
    await page.goto(server.url);
    await expect(page.getByRole("dialog")).toContainText("题库文件已损坏", { timeout: 30_000 });
    await page.getByRole("dialog").getByRole("button", { name: "重建题库" }).click();
    await expect(page.getByText("题库已重建，您的做题记录已保留")).toBeVisible({ timeout: 30_000 });
    await expect(page.locator('[data-route="/main"], [data-route="/login"]')).toBeAttached({
      timeout: 30_000,
    });
    // Loads the app once more so that the second round starts from a fresh launch on the home
    // screen, after the rebuild may have ended on either route.
    await page.goto(server.url);
    await expect(page.locator('[data-route="/main"]')).toBeAttached({ timeout: 30_000 });

    // The rows went with the damaged file; the next use asks the server for them again.
    requests.clear();
    await useBoth();
    // The counts were cleared just before this round, so reaching 2 again proves new requests and
    // not ones left over from the first use.
    expect(Math.min(requests.get("simplify") ?? 0, requests.get("forecast_1") ?? 0)).toBeGreaterThanOrEqual(
      2,
    );
  },
);

appTest.describe("storage refused by the browser", () => {
  appTest(
    "a first download that does not fit says the phone's storage is full; 重试 goes on once there is room",
    async ({ page, server }) => {
      // The quota is set through the DevTools protocol, so this test depends on Chromium.
      const cdp = await page.context().newCDPSession(page);
      const origin = new URL(server.url).origin;
      // 256 KiB is too little for the first download, so the write fails the way it does on a full
      // device. The quota belongs to an origin, hence the address without its path.
      await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: 256 * 1024 });
      await page.goto(server.url);
      await page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
      const dialog = page.getByRole("dialog");
      await expect(dialog).toContainText("手机存储空间已满", { timeout: 30_000 });

      // Sending the command without a quotaSize removes the limit. It has to come before the
      // retry, which would otherwise run into the same refusal.
      await cdp.send("Storage.overrideQuotaForOrigin", { origin });
      await dialog.getByRole("button", { name: "重试" }).click();
      await expect(page.locator('[data-route="/login"]')).toBeAttached({ timeout: 30_000 });
    },
  );
});

appTest.describe("a database written by a newer version of the app", () => {
  appTest("the app says to update it and leaves the file as it is", async ({ page, server }) => {
    await openApp(page, server);
    await page.goto("about:blank");
    // Changes only the version number in the file's header; tables and rows stay as the app wrote
    // them, so any later difference comes from the app's own handling.
    await withAppDatabase(
      page,
      server.url,
      () => window.harness.db!.execute("PRAGMA user_version = 150"),
      null,
    );

    await page.goto(server.url);
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("来自更新版本的应用", { timeout: 30_000 });
    // A rebuild must not be offered here, because the file is sound and replacing it would cost
    // the data the newer version stored.
    await expect(dialog.getByRole("button", { name: "重建题库" })).toHaveCount(0);

    await page.goto(`${server.url}/harness/index.html`);
    await page.waitForFunction(() => window.harness !== undefined);
    const kept = await page.evaluate(async (name) => {
      // Opens at 150, the version in the file, so no upgrade is due. The empty onCreate makes a
      // replaced file show: it would have no question_list, and the count below would fail.
      const db = await window.harness.openDatabase({ name, version: 150, onCreate: async () => {} });
      const [n] = await db.select("SELECT COUNT(*) AS n FROM question_list");
      await db.close();
      return { version: db.version, questions: n?.n };
    }, NAME);
    expect(kept.version).toBe(150);
    expect(kept.questions).toBeGreaterThan(0);
  });
});
