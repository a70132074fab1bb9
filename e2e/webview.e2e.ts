import { createServer } from "node:net";
import type { Frame, Page } from "@playwright/test";
import { buildApp } from "./support/appBuild.ts";
import { type AppServer, expect, openApp, test } from "./support/fixtures.ts";
import { main, spinnerSeen } from "./support/screen.ts";

const account = (page: Page) => page.locator('[data-route="/account"]');
const about = (page: Page) => page.locator('[data-route="/city_about"]');
/** The web view's page whose address matches, once it has loaded. */
async function viewPage(page: Page, part: string) {
  await expect.poll(() => page.frames().some((f) => f.url().includes(part))).toBe(true);
  const found = page.frames().find((f) => f.url().includes(part));
  if (!found) throw new Error(`no page ${part}`);
  return found;
}
const historyLength = (page: Page) => page.evaluate(() => history.length);

test.afterEach(async ({ page }) => {
  await page.close();
});

async function openProfile(page: Page) {
  await main(page).getByRole("button", { name: "我的", exact: true }).click();
}

async function openCancellation(page: Page, server: AppServer, number: string): Promise<Frame> {
  await openApp(page, server, { account: number });
  await openProfile(page);
  await main(page).getByRole("button", { name: "账号与安全" }).click();
  await account(page).getByText("注销账号").click();
  await page.clock.install();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
  await page.getByRole("dialog").getByRole("button", { name: "确认继续注销" }).click();
  await expect.poll(() => spinnerSeen(page)).toBe(true);
  await page.clock.resume();
  const cancellation = await viewPage(page, "/user/account_login_out.html");
  await expect(cancellation.locator("#btnUserLoginOut")).toBeVisible();
  return cancellation;
}

/** The button leads to customer service in the same view; back returns to it, a second back closes. */
async function cancellationJourney(page: Page, server: AppServer, number: string, pagesOrigin: string) {
  const cancellation = await openCancellation(page, server, number);
  expect(new URL(cancellation.url()).origin).toBe(pagesOrigin);
  const entries = await historyLength(page);
  await cancellation.locator("#btnUserLoginOut").click();
  const service = await viewPage(page, "/tools/qiyukf/");
  await expect(service.locator("body")).toContainText("客服");
  expect(new URL(service.url()).origin).toBe(pagesOrigin);
  expect(page.frames()).toHaveLength(2);
  expect(await historyLength(page)).toBe(entries);
  await page.goBack();
  const again = await viewPage(page, "/user/account_login_out.html");
  await expect(again.locator("#btnUserLoginOut")).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(account(page)).toBeVisible();
  await expect(page.locator("iframe.web-view-frame")).toHaveCount(0);
}

/** A link followed inside a legal page replaces it: the back key still closes the screen at once. */
async function legalPageJourney(page: Page, server: AppServer, pagesOrigin: string) {
  await openApp(page, server);
  await openProfile(page);
  await main(page).getByRole("button", { name: "关于我们" }).click();
  await about(page).getByRole("button", { name: "用户协议" }).click();
  const agreement = await viewPage(page, "/user-agreement.html");
  expect(new URL(agreement.url()).origin).toBe(pagesOrigin);
  await expect(agreement.locator("h1")).toHaveText("用户协议");
  const entries = await historyLength(page);
  await agreement.getByRole("link", { name: "查看《隐私政策》" }).click();
  const privacy = await viewPage(page, "/privacy.html");
  await expect(privacy.locator("h1")).toHaveText("隐私政策");
  expect(await historyLength(page)).toBe(entries);
  await page.goBack();
  await expect(about(page)).toBeVisible();
  await expect(page.locator("iframe.web-view-frame")).toHaveCount(0);
}

test("the cancellation page's button leads to customer service in the same view; back returns, a second back closes", async ({
  page,
  server,
}) => {
  await cancellationJourney(page, server, "13912345678", server.url);
});

test("a link followed inside a legal page adds no history entry: back closes the screen", async ({
  page,
  server,
}) => {
  await legalPageJourney(page, server, server.url);
});

test("only the view's own page moves it, and only with account_cancellation in the channel's shape", async ({
  page,
  server,
}) => {
  const cancellation = await openCancellation(page, server, "13912345679");
  // The app's own window posts the right message; the page posts another text and a bare string.
  await page.evaluate(() =>
    window.postMessage({ channel: "pageBridge", message: "account_cancellation" }, "*"),
  );
  await cancellation.evaluate(() => {
    (window as unknown as { pageBridge: { postMessage(m: string): void } }).pageBridge.postMessage("hello");
    window.parent.postMessage("account_cancellation", "*");
    window.parent.postMessage({ channel: "other", message: "account_cancellation" }, "*");
  });
  // Then the button: had any message before it been taken, back would not reach the cancellation page.
  await cancellation.locator("#btnUserLoginOut").click();
  await viewPage(page, "/tools/qiyukf/");
  await page.goBack();
  await expect(
    (await viewPage(page, "/user/account_login_out.html")).locator("#btnUserLoginOut"),
  ).toBeVisible();
  await page.goBack();
  await expect(account(page)).toBeVisible();
});

test("feedback and about: the service account, the version, and the legal pages with their addresses", async ({
  page,
  server,
}) => {
  await openApp(page, server);
  await openProfile(page);
  await main(page).getByRole("button", { name: "意见反馈" }).click();
  const feedback = page.locator('[data-route="/feedback"]');
  await expect(feedback.getByText("意见反馈")).toBeVisible();
  await expect(feedback).toContainText("使用微信搜索“velmora_kefu”来添加我们的微信官方客服账号");
  await page.goBack();
  await main(page).getByRole("button", { name: "关于我们" }).click();
  await expect(about(page)).toContainText("1.0.0版本");
  await about(page).getByRole("button", { name: "用户协议" }).click();
  await expect
    .poll(() =>
      page
        .frames()
        .map((f) => f.url())
        .join(" "),
    )
    .toContain(
      "/wap_pay/privacy/ombrel/zh/user-agreement.html?soft_name=Velmora%20%E9%A9%BE%E8%80%83&packageId=com.tarkwell.velmorapp&platform=android&version=1.0.0",
    );
  // The rule's own history applies only to the cancellation page: back closes at once.
  await page.getByRole("button", { name: "返回" }).click();
  await expect(about(page)).toBeVisible();
});

/** A free port below the range the system hands out by itself, so that no other server takes it meanwhile. */
async function reservedPort(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once("error", () => resolve(false));
      probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error("no free port");
}

// The normal deployment: the app on its origin, the pages on the web server's. Here one server is reached
// as 127.0.0.1 (the app, built with VITE_WEB_BASE_URL at localhost) and as localhost (the pages).
const twoOrigins = test.extend<object, { crossBuild: { port: number; dir: string } }>({
  crossBuild: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures from the pattern
    async ({}, use) => {
      const port = await reservedPort();
      const app = await buildApp({ VITE_WEB_BASE_URL: `http://localhost:${port}` });
      await use({ port, dir: app.dir });
      await app.remove();
    },
    { scope: "worker", timeout: 180_000 },
  ],
  serverOptions: async ({ crossBuild }, use) => {
    await use({
      port: crossBuild.port,
      appDist: crossBuild.dir,
      appOrigin: `http://127.0.0.1:${crossBuild.port}`,
      webOrigin: `http://localhost:${crossBuild.port}`,
    });
  },
});

twoOrigins.describe("pages from the web server's own origin", () => {
  // One port: the journeys take turns.
  twoOrigins.describe.configure({ mode: "serial" });
  const pagesOrigin = (server: AppServer) => server.url.replace("127.0.0.1", "localhost");

  twoOrigins(
    "the cancellation page reaches customer service through the channel",
    async ({ page, server }) => {
      await cancellationJourney(page, server, "13912345680", pagesOrigin(server));
    },
  );

  twoOrigins("a legal page shows, and its links add no history entry", async ({ page, server }) => {
    await legalPageJourney(page, server, pagesOrigin(server));
  });
});
