import type { Page } from "@playwright/test";
import { expect, openApp, presetPreferences, test, todayInChina } from "./support/fixtures.ts";
import { main } from "./support/screen.ts";

const practiceCard = (page: Page, subject: number) =>
  main(page)
    .locator(`[data-subject="${subject}"]`)
    .getByRole("button", { name: /去练题/ });
const storedInt = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(`velmora.${k}`);
    return raw === null ? null : (JSON.parse(raw) as { v: number }).v;
  }, key);

test.afterEach(async ({ page }) => {
  await page.close();
});

test("a refused bank answer at the first launch moves no stamp: the next launch brings its questions", async ({
  page,
  server,
}) => {
  // The first bank request (basic, subject 1) is refused with a stamp far ahead.
  await server.refuse("/api/v4/sub/exam/questions", {
    code: 10003,
    fields: { last_updated: 4102444800, questions: [] },
  });
  await openApp(page, server);
  expect(await storedInt(page, "basicLastUpdateSubject1")).toBeNull();
  // Subject 4 is fetched in the same launch and must arrive although subject 1 was refused.
  await expect(practiceCard(page, 4)).toContainText("共计129题");
  await page.reload();
  await expect(main(page)).toBeAttached({ timeout: 30_000 });
  await expect(practiceCard(page, 1)).toContainText("共计200题");
  // Also requires that a stamp now exists, because toBeLessThan rejects null.
  expect(await storedInt(page, "basicLastUpdateSubject1")).toBeLessThan(4102444800);
});

test("a refused product string is not cached: 重试 asks again and the app opens, now and after a reload", async ({
  page,
  server,
}) => {
  await server.refuse("/api/v4/memparm", { code: 10001, fields: { productinfo: "" } });
  // With consent already stored, the dialog awaited below is the failure message and not the
  // consent question.
  await presetPreferences(page.context(), { launch_proof: true, user_login_date: todayInChina() });
  await page.goto(server.url);
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("读取产品信息失败");
  await dialog.getByRole("button", { name: "重试" }).click();
  await expect(main(page)).toBeAttached({ timeout: 30_000 });
  // The second launch shows that what the retry stored is usable.
  await page.reload();
  await expect(main(page)).toBeAttached({ timeout: 30_000 });
  await expect(practiceCard(page, 1)).toContainText("共计200题");
});

test("a later launch whose update is refused opens home all the same, says so, and updates at the next try", async ({
  page,
  server,
}) => {
  await page.clock.install();
  await openApp(page, server);
  await expect(practiceCard(page, 1)).toContainText("共计200题");
  // A new process measures the server's clock first: its refusal stops the update, not the launch.
  await server.refuse("/api/v4/getutctime", { code: 10001, fields: { utctime: 0 } });
  const updates: string[] = [];
  // Attached after the first launch, so its downloads are not counted and the list holds only
  // requests from the reload onwards.
  page.on("request", (r) => {
    if (r.url().includes("/exam/questions")) updates.push(r.url());
  });
  await page.reload();
  await expect(main(page)).toBeAttached({ timeout: 30_000 });
  await expect(page.getByRole("status")).toHaveText("题库更新失败，稍后将自动重试");
  await expect(practiceCard(page, 1)).toContainText("共计200题");
  expect(updates).toEqual([]);
  // Runs the page's timers through 31 seconds without waiting in real time, enough for the
  // automatic retry to fire.
  await page.clock.runFor(31_000);
  await expect(page.getByRole("status")).toHaveText("题库已更新");
  expect(updates.length).toBeGreaterThan(0);
});
