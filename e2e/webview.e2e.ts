import type { Page } from "@playwright/test";
import { expect, openApp, test } from "./support/fixtures.ts";

const main = (page: Page) => page.locator('[data-route="/main"]');
/** The web view's page whose address matches, once it has loaded. */
async function viewPage(page: Page, part: string) {
  await expect.poll(() => page.frames().some((f) => f.url().includes(part))).toBe(true);
  const found = page.frames().find((f) => f.url().includes(part));
  if (!found) throw new Error(`no page ${part}`);
  return found;
}

test.afterEach(async ({ page }) => {
  await page.close();
});

async function openProfile(page: Page) {
  await main(page).getByRole("button", { name: "我的", exact: true }).click();
}

test("the cancellation page's button leads to customer service in the same view; back returns, a second back closes", async ({
  page,
  server,
}) => {
  await openApp(page, server, { account: "13912345678" });
  await openProfile(page);
  await main(page).getByRole("button", { name: "账号与安全" }).click();
  const account = page.locator('[data-route="/account"]');
  await account.getByText("注销账号").click();
  await page.getByRole("dialog").getByRole("button", { name: "确认继续注销" }).click();
  await expect(page.getByText("数据加载中")).toBeVisible();
  const cancellation = await viewPage(page, "/user/account_login_out.html");
  await expect(cancellation.locator("#btnUserLoginOut")).toBeVisible();
  // The handler is attached 500 ms after the page has loaded.
  await page.waitForTimeout(700);
  await cancellation.locator("#btnUserLoginOut").click();
  const service = await viewPage(page, "/tools/qiyukf/");
  await expect(service.locator("body")).toContainText("客服");
  expect(page.frames()).toHaveLength(2);
  await page.goBack();
  const again = await viewPage(page, "/user/account_login_out.html");
  await expect(again.locator("#btnUserLoginOut")).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(account).toBeVisible();
  await expect(page.locator("iframe.web-view-frame")).toHaveCount(0);
});

test("a message other than account_cancellation changes nothing", async ({ page, server }) => {
  await openApp(page, server, { account: "13912345679" });
  await openProfile(page);
  await main(page).getByRole("button", { name: "账号与安全" }).click();
  await page.locator('[data-route="/account"]').getByText("注销账号").click();
  await page.getByRole("dialog").getByRole("button", { name: "确认继续注销" }).click();
  const view = await viewPage(page, "/user/account_login_out.html");
  await expect(view.locator("#btnUserLoginOut")).toBeVisible();
  await view.evaluate(() =>
    (window as unknown as { pageBridge: { postMessage(m: string): void } }).pageBridge.postMessage("hello"),
  );
  await page.waitForTimeout(200);
  expect(page.frames().some((f) => f.url().includes("/tools/qiyukf/"))).toBe(false);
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
  const about = page.locator('[data-route="/city_about"]');
  await expect(about).toContainText("1.0.0版本");
  await about.getByRole("button", { name: "用户协议" }).click();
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
  await expect(about).toBeVisible();
});
