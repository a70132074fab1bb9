/*
 * Exercises a SQLite database inside a real browser page through window.harness, from creating and
 * upgrading the file to refusals, statement order and storage limits. A test loads the page with
 * openHarness and mostly opens NAME with openDb, which leaves the handle on window.harness.db for
 * later page.evaluate calls. Those callbacks run in the page, so inputs cross as arguments and
 * errors come back as plain objects from describeError. Expecting `created: true` on a first open
 * relies on Playwright giving each test a fresh browser context. A handle must be closed, or its
 * page reloaded, before the file can be opened again.
 */
import { expect, type Page, test } from "@playwright/test";
import { SCHEMA_UPGRADES, TABLE_DEFINITIONS } from "../app/src/store/DatabaseSchema.ts";
import { harnessUrl } from "./support/harness.ts";

// The app's own schema.
const SCHEMA = TABLE_DEFINITIONS;
const NAME = "velmora.db";
/**
 * Some page callbacks repeat this as a literal 100, since code run in the page cannot see
 * constants of the test module. The upgrade test also takes 101 as the version that follows, so
 * these values have to change together.
 */
const VERSION = 100;

async function openHarness(page: Page): Promise<void> {
  await page.goto(harnessUrl());
  // Calls into the page would throw while the harness object is still undefined, so its presence
  // is what is awaited.
  await page.waitForFunction(() => window.harness !== undefined);
}

/** Opens the file expecting a refusal: the error as it leaves the page, or null when it opened. */
function openRefusal(page: Page) {
  return page.evaluate(async (name) => {
    try {
      // The schema can be empty because no table is needed for a refusal. Should the open succeed,
      // the null returned fails the caller's toMatchObject check.
      await window.harness.open(name, 100, []);
      return null;
    } catch (e) {
      return window.harness.describeError(e);
    }
  }, NAME);
}

async function openDb(page: Page): Promise<{ created: boolean; version: number }> {
  // page.evaluate passes a single argument, so the three values travel as one array. `as const`
  // keeps it a tuple, which gives each destructured name its own type.
  return page.evaluate(([name, version, schema]) => window.harness.open(name, version, schema), [
    NAME,
    VERSION,
    SCHEMA,
  ] as const);
}

test.describe("web SqlDatabase on OPFS in a worker", () => {
  test("creates the schema once, and keeps what was written across a reload", async ({ page }) => {
    await openHarness(page);
    expect(await openDb(page)).toEqual({ created: true, version: VERSION });

    // A quote and a statement separator in a value: bound, so stored as text, never run.
    const hostile = "O'Brien'); DROP TABLE question_list; --";
    const writes = await page.evaluate(async (title) => {
      const db = window.harness.db!;
      const insert = await db.execute(
        "INSERT INTO question_list (id, title, options, right_answer, error_rate, media) VALUES (?, ?, ?, ?, ?, ?)",
        [
          101,
          "驾驶机动车在道路上违反道路交通安全法的行为，属于什么行为？",
          "A、违章行为|B、违法行为",
          2,
          0.37,
          null,
        ],
      );
      const second = await db.execute("INSERT INTO question_list (id, title) VALUES (?, ?)", [102, title]);
      // A batch answers with one change count per statement. Each insert changes 1 row and the
      // UPDATE matches both rows just written for `-1`, hence [1, 1, 2]. It also lifts wrong_count
      // from its default of 0 to the 1 that is read back after the reload.
      const answers = await db.batch([
        {
          sql: "INSERT INTO user_question_data_list (username, question_id, user_answer, is_right) VALUES (?, ?, ?, ?)",
          args: ["-1", 101, 2, 1],
        },
        {
          sql: "INSERT INTO user_question_data_list (username, question_id, user_answer, is_right) VALUES (?, ?, ?, ?)",
          args: ["-1", 102, 1, 0],
        },
        {
          sql: "UPDATE user_question_data_list SET wrong_count = wrong_count + 1 WHERE username = ?",
          args: ["-1"],
        },
      ]);
      return { insert, second, answers };
    }, hostile);
    expect(writes).toEqual({
      insert: { changes: 1, lastInsertId: 101 },
      second: { changes: 1, lastInsertId: 102 },
      answers: [1, 1, 2],
    });

    // No close(): a reload is how a user leaves the page.
    await page.reload();
    // The reload throws away the page's globals, the open handle among them, so the harness has to
    // appear again before the file is reopened.
    await page.waitForFunction(() => window.harness !== undefined);
    expect(await openDb(page)).toEqual({ created: false, version: VERSION });

    const read = await page.evaluate(async () => {
      const db = window.harness.db!;
      // The NOT LIKE filter leaves out the engine's internal tables, whose names start with
      // `sqlite_`, so that the expected list holds just the schema's own.
      const tables = await db.select(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      );
      const questions = await db.select(
        "SELECT id, title, options, right_answer, error_rate, media FROM question_list ORDER BY id",
      );
      const answers = await db.select(
        "SELECT username, question_id, is_right, wrong_count FROM user_question_data_list ORDER BY question_id",
      );
      // Sends one value of each kind through binding and back. 2 ** 40 does not fit in 32 bits, so
      // a narrow integer binding would change it. typeof(?) shows that 7 is stored as an integer
      // and not as a real, and the car emoji needs a surrogate pair in JavaScript and four bytes
      // in UTF-8.
      const [values] = await db.select(
        "SELECT ? AS blob, ? AS big, ? AS absent, typeof(?) AS kind, '' AS empty, ? AS astral, 0.5 AS half",
        [new Uint8Array([0, 1, 255]), 2 ** 40, null, 7, "🚗 驾驶 é"],
      );
      // The blob's type is tested inside the page and its bytes are copied to a plain array, so
      // the comparison does not depend on how typed arrays are carried out of the page.
      return {
        tables: tables.map((t) => t.name),
        questions,
        answers,
        values: {
          ...values,
          blob: Array.from(values!.blob as Uint8Array),
          isBytes: values!.blob instanceof Uint8Array,
        },
      };
    });
    expect(read).toEqual({
      tables: [
        "question_list",
        "user_exam_data_list",
        "user_exam_list",
        "user_question_data_list",
        "user_statistics_list",
      ],
      questions: [
        {
          id: 101,
          title: "驾驶机动车在道路上违反道路交通安全法的行为，属于什么行为？",
          options: "A、违章行为|B、违法行为",
          right_answer: 2,
          error_rate: 0.37,
          media: null,
        },
        { id: 102, title: hostile, options: null, right_answer: null, error_rate: null, media: null },
      ],
      answers: [
        { username: "-1", question_id: 101, is_right: 1, wrong_count: 1 },
        { username: "-1", question_id: 102, is_right: 0, wrong_count: 1 },
      ],
      values: {
        blob: [0, 1, 255],
        isBytes: true,
        big: 2 ** 40,
        absent: null,
        kind: "integer",
        empty: "",
        astral: "🚗 驾驶 é",
        half: 0.5,
      },
    });
  });

  test("a creation step that fails half-way leaves the file new, and only a new file is created", async ({
    page,
  }) => {
    await openHarness(page);
    const failed = await page.evaluate(async (name) => {
      try {
        await window.harness.openDatabase({
          name,
          version: 100,
          onCreate: async (db) => {
            await db.execute("CREATE TABLE question_list (id INTEGER PRIMARY KEY, title TEXT)");
            await db.execute("INSERT INTO question_list (id, title) VALUES (?, ?)", [1, "半途"]);
            // Thrown after a table and a row have already been written, so without a rollback the
            // file would keep both.
            throw new Error("creation broke off");
          },
        });
        return null;
      } catch (e) {
        return window.harness.describeError(e);
      }
    }, NAME);
    expect(failed).toMatchObject({ message: "creation broke off" });

    // The same CREATE TABLE (without IF NOT EXISTS) succeeds: the half-made table was rolled back.
    expect(await openDb(page)).toEqual({ created: true, version: VERSION });
    const afterCreate = await page.evaluate(async () => {
      const db = window.harness.db!;
      const [row] = await db.select("SELECT COUNT(*) AS n FROM question_list");
      await db.close();
      return row!.n;
    });
    // A count of 0 shows that the row `半途` went together with its table. The callback above also
    // closed the handle, which the next open in this tab needs.
    expect(afterCreate).toBe(0);

    // Reopened in the same tab after close(): the file is no longer new.
    expect(await openDb(page)).toEqual({ created: false, version: VERSION });
  });

  test("a file of an older version is upgraded in one transaction, keeping its rows; a newer one is refused", async ({
    page,
  }) => {
    await openHarness(page);
    expect(await openDb(page)).toEqual({ created: true, version: 100 });
    // Reads through whichever handle is open at the time, so it has to be called between an open
    // and a close. SELECT * also returns any column an upgrade adds, and the toMatchObject checks
    // below ignore such extras.
    const dump = () =>
      page.evaluate(async () => {
        const db = window.harness.db!;
        return {
          questions: await db.select("SELECT * FROM question_list ORDER BY id"),
          answers: await db.select("SELECT * FROM user_question_data_list ORDER BY id"),
          exams: await db.select("SELECT * FROM user_exam_list ORDER BY id"),
        };
      });
    await page.evaluate(async () => {
      const db = window.harness.db!;
      // Puts one row in each of three tables while the file is at version 100, so that the upgrade
      // has existing data to preserve.
      await db.batch([
        {
          sql: "INSERT INTO question_list (id, title, type, subject) VALUES (?, ?, ?, ?)",
          args: [7, "旧题", 1, 1],
        },
        {
          sql: "INSERT INTO user_question_data_list (username, question_id, user_answer, is_right, wrong_count) VALUES (?, ?, ?, ?, ?)",
          args: ["-1", 7, 2, 0, 3],
        },
        {
          sql: "INSERT INTO user_exam_list (username, subject, score) VALUES (?, ?, ?)",
          args: ["-1", 1, 92],
        },
      ]);
      // The handle must go before openUpgrading can open the same file.
      await db.close();
    });
    // The step is looked up by the version it leads to, the same 101 that is passed as the target
    // version below.
    const upgrade = SCHEMA_UPGRADES[101]!;

    // An upgrade that breaks off leaves the file at its version, with nothing of the upgrade in it.
    const broken = await page.evaluate(
      async ([name, sql]) => {
        try {
          // The last argument makes the upgrade break off after it has been asked for. The next
          // call leaves it out and runs the same SQL to the end.
          await window.harness.openUpgrading(name, 101, sql, true);
          return null;
        } catch (e) {
          return window.harness.describeError(e);
        }
      },
      [NAME, upgrade] as const,
    );
    expect(broken).toMatchObject({ message: "upgrade broke off" });

    const opened = await page.evaluate(([name, sql]) => window.harness.openUpgrading(name, 101, sql), [
      NAME,
      upgrade,
    ] as const);
    // Starting from 100 again proves that the failed attempt did not move the stored version
    // forward.
    expect(opened).toEqual({ upgradedFrom: 100, version: 101 });
    const after = await dump();
    expect(after.questions).toMatchObject([{ id: 7, title: "旧题" }]);
    expect(after.answers).toMatchObject([{ username: "-1", question_id: 7, user_answer: 2, wrong_count: 3 }]);
    expect(after.exams).toMatchObject([{ username: "-1", subject: 1, score: 92 }]);
    // The first test lists the tables of version 100 and user_memory_list is not among them, so
    // being able to count its rows at all shows that the upgrade ran. The handle is closed
    // afterwards for the next open.
    const memory = await page.evaluate(async () => {
      const db = window.harness.db!;
      const [row] = await db.select("SELECT COUNT(*) AS n FROM user_memory_list");
      await db.close();
      return row!.n;
    });
    expect(memory).toBe(0);

    // The current version opens without an upgrade; an older build refuses the file and leaves it be.
    expect(
      await page.evaluate(([name, sql]) => window.harness.openUpgrading(name, 101, sql), [
        NAME,
        upgrade,
      ] as const),
    ).toEqual({ upgradedFrom: 0, version: 101 });
    // With the handle still open, the refusal below could be about the file being held instead of
    // its version. openRefusal asks for version 100 while the file is at 101.
    await page.evaluate(() => window.harness.db!.close());
    expect(await openRefusal(page)).toMatchObject({
      name: "DatabaseUnavailableError",
      reason: "newer-version",
    });
    // Opening at 101 with upgradedFrom 0 shows that the refused open did not write its own lower
    // version into the file.
    expect(
      await page.evaluate(([name, sql]) => window.harness.openUpgrading(name, 101, sql), [
        NAME,
        upgrade,
      ] as const),
    ).toEqual({ upgradedFrom: 0, version: 101 });
  });

  test("a batch is all or nothing and rejects with the engine's message", async ({ page }) => {
    await openHarness(page);
    await openDb(page);
    const insertAnswer =
      "INSERT INTO user_question_data_list (username, question_id, user_answer, is_right) VALUES (?, ?, ?, ?)";
    const outcome = await page.evaluate(async (insert) => {
      const db = window.harness.db!;
      const count = async () =>
        (await db.select("SELECT COUNT(*) AS n FROM user_question_data_list"))[0]!.n as number;
      const failing = [
        // the second statement breaks the UNIQUE (username, question_id)
        [
          { sql: insert, args: ["-1", 7, 1, 1] },
          { sql: insert, args: ["-1", 7, 2, 0] },
        ],
        // an error at the end still undoes the earlier statements
        [
          { sql: insert, args: ["-1", 8, 1, 1] },
          { sql: insert, args: ["-1", 9, 1, 1] },
          { sql: "UPDATE no_such_table SET x = 1", args: [] },
        ],
      ];
      const failures = [];
      // The rows are counted straight after each batch, so a leftover shows up against the batch
      // that caused it. In the first, question 7 is inserted and then repeated for the same user,
      // and the count must return to 0. In the second, the rows for 8 and 9 must vanish when the
      // third statement names an unknown table.
      for (const statements of failing) {
        try {
          await db.batch(statements);
          failures.push({ rejected: false, left: await count() });
        } catch (e) {
          failures.push({ rejected: true, error: window.harness.describeError(e), left: await count() });
        }
      }
      // Questions 7 and 8 were both inserted by the failed batches. Had either row survived, this
      // batch would break the UNIQUE constraint instead of answering [1, 1].
      const ok = await db.batch([
        { sql: insert, args: ["-1", 7, 1, 1] },
        { sql: insert, args: ["-1", 8, 1, 0] },
      ]);
      // With noResult the batch resolves to an empty list in place of the per-statement change
      // counts.
      const quiet = await db.batch(
        [{ sql: "UPDATE user_question_data_list SET is_favourite = 1", args: [] }],
        {
          noResult: true,
        },
      );
      return { failures, ok, quiet, left: await count() };
    }, insertAnswer);

    expect(outcome.failures).toEqual([
      {
        rejected: true,
        left: 0,
        error: {
          name: "SqliteError",
          code: "SQLITE_CONSTRAINT_UNIQUE",
          message:
            "UNIQUE constraint failed: user_question_data_list.username, user_question_data_list.question_id",
        },
      },
      {
        rejected: true,
        left: 0,
        error: { name: "SqliteError", code: "SQLITE_ERROR", message: "no such table: no_such_table" },
      },
    ]);
    expect(outcome).toMatchObject({ ok: [1, 1], quiet: [], left: 2 });
  });

  test("statements issued without waiting run in the order they were issued", async ({ page }) => {
    await openHarness(page);
    await openDb(page);
    const seen = await page.evaluate(async () => {
      const db = window.harness.db!;
      const insert = "INSERT INTO user_exam_list (username, score) VALUES (?, ?)";
      const reads: Promise<unknown>[] = [];
      // The inserts and updates are not awaited, so the counts come out right only if each
      // statement runs after those issued before it. At i = 10 the insert adds score 10 and the
      // batch lifts it to 1010, so the read that follows must see n 10 and bumped 1. Scores that
      // were not lifted stay at 60 or below, well clear of the 1000 threshold.
      for (let i = 1; i <= 60; i++) {
        void db.execute(insert, ["-1", i]);
        if (i % 10 === 0) {
          void db.batch([
            { sql: "UPDATE user_exam_list SET score = score + 1000 WHERE score = ?", args: [i] },
          ]);
        }
        // a failing statement in the stream must neither reorder nor stall what follows
        if (i === 30)
          reads.push(
            db.execute("INSERT INTO nowhere VALUES (?)", [i]).then(
              () => "ran",
              () => "failed",
            ),
          );
        // A comparison yields 0 or 1 in SQLite, so the SUM counts the lifted rows. It cannot be
        // NULL here, because at least one row has been inserted before the first read.
        reads.push(
          db
            .select("SELECT COUNT(*) AS n, SUM(score > 1000) AS bumped FROM user_exam_list")
            .then((rows) => rows[0]),
        );
      }
      return Promise.all(reads);
    });
    const expected: unknown[] = [];
    for (let i = 1; i <= 60; i++) {
      // The failing statement was pushed ahead of the read for the same i, so the list has 61
      // entries and "failed" comes just before { n: 30, bumped: 3 }.
      if (i === 30) expected.push("failed");
      expected.push({ n: i, bumped: Math.floor(i / 10) });
    }
    expect(seen).toEqual(expected);
  });

  test("a select of many rows, sent in pieces, arrives whole and in order, mapped as it comes", async ({
    page,
  }) => {
    await openHarness(page);
    await openDb(page);
    // Covers an empty result, a single row, counts at and just past a round hundred, and one that
    // ends part of the way through. A lost, repeated or swapped piece would change the length or
    // the sequence.
    const sizes = [0, 1, 100, 101, 200, 250];
    const seen = await page.evaluate(async (sizes) => {
      const db = window.harness.db!;
      const numbers =
        "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) SELECT i FROM n";
      // The recursion yields its starting row whatever the bound, so LIMIT is what makes size 0
      // come back empty. For size 101 both values are 101 and the numbers 1 to 101 are returned.
      const reads = sizes.map((size) =>
        db.select(`${numbers} LIMIT ?`, [Math.max(size, 1), size]).then((rows) => rows.map((r) => r.i)),
      );
      // A statement issued between the selects keeps its place.
      const between = db.select("SELECT 7 AS seven").then((rows) => rows[0]?.seven);
      // Mapped as the pieces arrive; a row the mapping refuses, in the second piece, fails the read.
      const mapped = db.selectMapped(`${numbers} LIMIT ?`, [250, 250], (r) => Number(r.i) * 2);
      // The mapping throws at row 150 of 250, and the read must reject with that very message
      // instead of resolving with the rows mapped so far.
      const refused = db
        .selectMapped(`${numbers} LIMIT ?`, [250, 250], (r) => {
          if (r.i === 150) throw new Error("bad row 150");
          return r.i;
        })
        .then(
          () => "mapped",
          (e: unknown) => (e instanceof Error ? e.message : String(e)),
        );
      // Every read above was issued before the first await here. The select for `after` is sent
      // only once the refused read has settled, so its 8 shows that rows left over from that read
      // do not block or mix with later answers.
      return {
        lists: await Promise.all(reads),
        between: await between,
        mapped: await mapped,
        refused: await refused,
        after: (await db.select("SELECT 8 AS eight"))[0]?.eight,
      };
    }, sizes);
    expect(seen.between).toBe(7);
    expect(seen.lists).toEqual(sizes.map((size) => Array.from({ length: size }, (_, i) => i + 1)));
    expect(seen.mapped).toEqual(Array.from({ length: 250 }, (_, i) => (i + 1) * 2));
    expect([seen.refused, seen.after]).toEqual(["bad row 150", 8]);
  });

  test("bad statements are refused with a clear error and the database keeps working", async ({ page }) => {
    await openHarness(page);
    await openDb(page);
    const results = await page.evaluate(async () => {
      const db = window.harness.db!;
      // Each attempt is wrapped in a function so that it starts only when the loop reaches it,
      // after the one before has settled. Otherwise a later one could reject before a handler was
      // attached.
      const attempts: [string, () => Promise<unknown>][] = [
        ["two statements", () => db.execute("CREATE TABLE a (x); CREATE TABLE b (y)")],
        [
          "too few values",
          () => db.execute("INSERT INTO user_exam_list (username, score) VALUES (?, ?)", ["-1"]),
        ],
        ["too many values", () => db.select("SELECT 1", [1])],
        ["syntax", () => db.select("SELEC 1")],
      ];
      const out: Record<string, string> = {};
      for (const [label, run] of attempts) {
        out[label] = await run().then(
          () => "accepted",
          (e: unknown) => window.harness.describeError(e).message,
        );
      }
      // Besides showing that the connection still answers, this proves that the two-statement
      // attempt was refused whole: a count of 1 would mean its first CREATE TABLE had taken
      // effect.
      const [alive] = await db.select("SELECT COUNT(*) AS n FROM sqlite_master WHERE name IN ('a', 'b')");
      return { out, tablesMade: alive!.n };
    });
    expect(results.out["two statements"]).toMatch(/more than one statement/);
    expect(results.out["too few values"]).toMatch(/2 values expected, 1 given/);
    expect(results.out["too many values"]).toMatch(/0 values expected, 1 given/);
    expect(results.out.syntax).toMatch(/syntax error/);
    expect(results.tablesMade).toBe(0);
  });

  test("a page opened while the previous page's worker still holds the file waits for it", async ({
    page,
    context,
  }) => {
    await openHarness(page);
    await openDb(page);
    const second = await context.newPage();
    // A controlled clock lets the test decide when this page's retry delay has passed.
    await second.clock.install({ time: new Date("2025-01-06T02:00:00Z") });
    // Wraps terminate before the page's own scripts run, so that the first ended worker is counted
    // too. The original is still called, since the worker really has to end.
    await second.addInitScript(() => {
      const w = window as unknown as { terminated: number };
      w.terminated = 0;
      const terminate = Worker.prototype.terminate;
      Worker.prototype.terminate = function (this: Worker) {
        w.terminated++;
        terminate.call(this);
      };
    });
    await openHarness(second);
    // Timers in this page stand still from here on, so no retry can happen before the first page
    // has let go of the file.
    await second.clock.pauseAt(new Date("2025-01-06T02:01:00Z"));
    // The promise is kept on window and not returned, because evaluate would wait for a returned
    // one and the clock could then never be moved on. Its rejection handler is attached at once,
    // so a failure becomes a value to compare.
    await second.evaluate((name) => {
      const w = window as unknown as { opening: Promise<unknown> };
      w.opening = window.harness.open(name, 100, []).then(
        (r) => r,
        (e: unknown) => window.harness.describeError(e),
      );
    }, NAME);
    // The first try has been refused and its worker ended; the page waits for its clock to retry.
    await expect
      .poll(() => second.evaluate(() => (window as unknown as { terminated: number }).terminated))
      .toBe(1);
    // The file is freed before the clock moves, so a retry that falls due within the 3000 ms finds
    // it available.
    await page.evaluate(() => window.harness.db!.close());
    await second.clock.runFor(3000);
    expect(await second.evaluate(() => (window as unknown as { opening: Promise<unknown> }).opening)).toEqual(
      {
        created: false,
        version: VERSION,
      },
    );
  });

  test("a second tab is told that another tab holds the database", async ({ page, context }) => {
    await openHarness(page);
    await openDb(page);
    // This row lets the second tab prove later that it opened the same file and not an empty one.
    await page.evaluate(() =>
      window.harness.db!.execute("INSERT INTO user_exam_list (username, score) VALUES (?, ?)", ["-1", 96]),
    );

    const second = await context.newPage();
    await openHarness(second);
    // The clock is not paused in this test and the first tab keeps its handle throughout, so the
    // open ends in a refusal instead of outlasting the other tab.
    const refused = await openRefusal(second);
    expect(refused).toMatchObject({ name: "DatabaseUnavailableError", reason: "held-by-other-tab" });
    expect(refused?.message).toMatch(/另一个标签页|another tab/);

    // Once the first tab lets go, the second opens the same file.
    await page.evaluate(() => window.harness.db!.close());
    expect(await openDb(second)).toEqual({ created: false, version: VERSION });
    const scores = await second.evaluate(() => window.harness.db!.select("SELECT score FROM user_exam_list"));
    expect(scores).toEqual([{ score: 96 }]);
  });

  test("storage refused by the browser is named: at open, and at a write that does not fit", async ({
    page,
  }) => {
    await openHarness(page);
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(harnessUrl()).origin;
    // A quota of 1000 bytes is too small for the database to open at all.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: 1000 });
    const atOpen = await openRefusal(page);
    expect(atOpen).toMatchObject({ name: "DatabaseUnavailableError", reason: "storage-full" });

    // Leaving out quotaSize removes the override, so the next open has normal room.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    await openDb(page);
    // The limit is lowered only once the file is open, so that the failure falls on a write. The
    // batch holds 2000 titles of 1000 characters at 3 bytes each in UTF-8, about 6 MB against 256
    // KiB.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: 256 * 1024 });
    const atWrite = await page.evaluate(async () => {
      const db = window.harness.db!;
      const big = "满".repeat(1000);
      try {
        await db.batch(
          Array.from({ length: 2000 }, (_, i) => ({
            sql: "INSERT INTO question_list (id, title) VALUES (?, ?)",
            args: [i + 1, big],
          })),
        );
        return null;
      } catch (e) {
        return window.harness.describeError(e);
      }
    });
    expect(atWrite).toMatchObject({ name: "SqliteError", code: "SQLITE_FULL" });
  });

  test("without OPFS, opening fails at once with no-opfs", async ({ page }) => {
    // Init scripts run before those of the page, so the method is already gone when the harness
    // first looks for it.
    await page.addInitScript(() => {
      delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
    });
    await openHarness(page);
    const refused = await openRefusal(page);
    expect(refused).toMatchObject({ name: "DatabaseUnavailableError", reason: "no-opfs" });
  });

  for (const [part, pattern] of [
    ["the worker script", "**/sqlite.worker-*.js"],
    ["the wasm", "**/*.wasm"],
  ] as const) {
    test(`when ${part} cannot be loaded, opening fails with open-failed instead of hanging`, async ({
      page,
    }) => {
      // The route must be in place before the page loads, or a request made during loading would
      // get the real file. If the open never settled, the test would end in a timeout and not in
      // the expected reason.
      await page.route(pattern, (route) => route.fulfill({ status: 404, body: "not here" }));
      await openHarness(page);
      const refused = await openRefusal(page);
      expect(refused).toMatchObject({ name: "DatabaseUnavailableError", reason: "open-failed" });
    });
  }

  test("the app's worker refuses a request it does not know, such as the benchmarks' baseline", async ({
    page,
  }) => {
    await openHarness(page);
    await openDb(page);
    const outcome = await page.evaluate(async () => {
      const db = window.harness.db!;
      // The worker behind openDb must reject this request, although the benchmarks' worker in the
      // next test answers it. The refusal is turned into its message so that it can be returned
      // alongside the later select.
      const refused = await db.call("bench", { statements: [{ sql: "SELECT 1" }] }).then(
        () => "answered",
        (e: unknown) => window.harness.describeError(e).message,
      );
      // The worker goes on answering after the refusal.
      const [row] = await db.select("SELECT 2 AS n");
      return { refused, n: row!.n };
    });
    expect(outcome).toEqual({ refused: "unknown request: bench", n: 2 });
  });

  test("the benchmarks' worker runs the baseline's raw statements in one transaction", async ({ page }) => {
    await openHarness(page);
    // This opens the same file name on the other worker, and the handle is found on benchDb, not
    // on db.
    await page.evaluate(
      ([name, version, schema]) => window.harness.openOnBenchWorker(name, version, schema),
      [NAME, VERSION, SCHEMA] as const,
    );
    const outcome = await page.evaluate(async () => {
      const db = window.harness.benchDb!;
      const insert = "INSERT INTO user_exam_list (username, score) VALUES (?, ?)";
      const ran = await db.bench([
        { sql: insert, args: ["-1", 90] },
        { sql: insert, args: ["-1", 80] },
        { sql: "SELECT * FROM user_exam_list" },
      ]);
      // The insert of score 70 succeeds before the unknown table fails the call, so a final count
      // of 2, not 3, shows that the whole call was rolled back.
      const failed = await db
        .bench([{ sql: insert, args: ["-1", 70] }, { sql: "SELECT * FROM nowhere" }])
        .then(
          () => "accepted",
          (e: unknown) => window.harness.describeError(e).message,
        );
      const [row] = await db.select("SELECT COUNT(*) AS n FROM user_exam_list");
      return {
        changes: ran.changes,
        rows: ran.rows,
        timed: typeof ran.ms === "number" && ran.ms >= 0,
        failed,
        n: row!.n,
      };
    });
    // The SELECT changes nothing, hence the 0 in third place, and `rows` is the 2 rows it
    // returned. The duration differs from run to run, so it was reduced to a boolean in the page,
    // which keeps this comparison exact.
    expect(outcome).toEqual({
      changes: [1, 1, 0],
      rows: 2,
      timed: true,
      failed: "no such table: nowhere",
      n: 2,
    });
  });
});
