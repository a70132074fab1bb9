import { expect, type Page, test } from "@playwright/test";
import { TABLE_DEFINITIONS } from "../app/src/utils/DatabaseSchema.ts";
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
