/*
 * Visits the app once online and then starts it again without a connection, in steps that depend
 * on their order: manifest read, service worker ready, reload under the worker's control, then
 * offline.
 */
import { expect, test } from "./support/fixtures.ts";

test("the installed app's shell and database engine load offline after the first visit", async ({
  page,
  context,
  server,
}) => {
  await page.goto(server.url);
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link ? ((await (await fetch(link.href)).json()) as { lang: string; icons: unknown[] }) : null;
  });
  expect(manifest?.lang).toBe("zh-Hans");
  expect(manifest?.icons.length).toBeGreaterThanOrEqual(2);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before its worker was active can stay uncontrolled; this reload gives the worker
  // the page.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  // The consent dialog comes from the cached shell; the start-up then finds no connection.
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: "同意" }).click();
  await expect(dialog).toContainText("网络请求出错，请检查网络");
});
