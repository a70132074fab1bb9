import { expect, type Page } from "@playwright/test";

/**
 * The database worker dies of an uncaught error, as on an engine fault: the page ends it and every
 * database call of this page fails from then on; the next launch starts a new one.
 */
export async function crashDatabaseWorker(page: Page): Promise<void> {
  const worker = page.workers().find((w) => w.url().includes("sqlite.worker"));
  expect(worker, "the database worker is running").toBeDefined();
  const gone = new Promise<void>((resolve) => worker!.once("close", () => resolve()));
  await worker!.evaluate(() => {
    setTimeout(() => {
      throw new Error("the database worker crashed");
    }, 0);
  });
  await gone;
}

/** Fills the page's localStorage to its quota, so the app's next write is refused as on a full phone. */
export async function fillStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    let chunk = "x".repeat(1 << 20);
    for (let i = 0; chunk.length > 0; i++) {
      try {
        localStorage.setItem(`filler-${i}`, chunk);
      } catch {
        chunk = chunk.slice(0, chunk.length >> 1);
      }
    }
  });
}

export async function freeStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) if (key.startsWith("filler-")) localStorage.removeItem(key);
  });
}
