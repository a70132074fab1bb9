/*
 * Drives the app from page load to the login or home screen and checks what the learner sees when
 * a step is refused or fails. A script placed in the page before its own code records the splash
 * texts, so the order of stages can be compared afterwards. The failure tests cut the connection
 * or abort one request, wait for the dialog, lift the block and press retry, so each covers both
 * the message and the recovery. Consent and login live in the browser's storage, which decides
 * where a launch begins and ends.
 */
import { expectNoSeriousViolations, shot } from "./support/a11y.ts";
import { expect, openApp, presetPreferences, test } from "./support/fixtures.ts";
import { spinnerSeen } from "./support/screen.ts";

/**
 * The first launch compares its whole list with this one, so order, repeats and extra stages all
 * count.
 */
const STAGES_FIRST = [
  "读取配置中...",
  "检查网络中...",
  "校对时间中...",
  "读取产品信息中...",
  "读取城市信息中...",
  "检查登录中...",
  "获取题目数据中...",
  "获取课程信息中...",
  "启动中...",
];

/** Notes every status text the splash screen shows, in order. */
async function watchStatus(page: import("@playwright/test").Page) {
  // An init script runs on each navigation before the page's own scripts, so it must be registered
  // before goto or reload. It observes the document itself, since the splash element does not
  // exist yet.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { statusSeen: string[] }).statusSeen = seen;
    new MutationObserver(() => {
      const t = document.querySelector("[data-testid=splash-status]")?.textContent ?? "";
      if (t && seen.at(-1) !== t) seen.push(t);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // The reader is called after the launch. A reload makes a new window, so the list then holds
  // that launch's texts alone.
  return () => page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen);
}

test.describe("start-up", () => {
  test("first launch: consent, every stage, then the login screen; the second launch opens the home screen", async ({
    page,
    server,
  }) => {
    const seen = await watchStatus(page);
    await page.goto(server.url);
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText("温馨提示")).toBeVisible();
    await expect(dialog).toContainText("感谢您使用Velmora 驾考！");
    await dialog.getByRole("button", { name: "同意" }).click();
    await expect(page.locator('[data-route="/login"]')).toBeAttached({ timeout: 20_000 });
    // The waiting text belongs to the consent dialog, not to the stages, and is dropped before
    // comparing.
    expect((await seen()).filter((s) => s !== "等待授权中...")).toEqual(STAGES_FIRST);

    // Same server day, not logged in: straight to the home screen, which asks the server for the bank
    // updates only once it is drawn.
    const again = await watchStatus(page);
    // Listening starts before the reload, so requests from the earliest moment of the second
    // launch are caught.
    const asked: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/")) asked.push(new URL(r.url()).pathname);
    });
    await page.reload();
    await expect(page.locator('[data-route="/main"]')).toBeAttached({ timeout: 20_000 });
    // Both init scripts run on this reload, each with a list of its own. They note the same texts,
    // so either list on the window gives the same answer.
    const stages = await again();
    expect(stages).not.toContain("检查题库更新中...");
    expect(stages).not.toContain("获取题目数据中...");
    // The request goes out after the home screen appears, so it is polled for instead of being
    // expected at once.
    await expect.poll(() => asked).toContain("/api/v4/sub/course/packages");
    expect(asked).toContain("/api/v4/sub/exam/questions");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page.getByText("题库更新失败")).toHaveCount(0);
  });

  test("declining twice closes the app without storing consent", async ({ page, server }) => {
    await page.goto(server.url);
    await page.getByRole("dialog").getByRole("button", { name: "拒绝" }).click();
    // Locators are looked up anew at each use, so this same query finds the second dialog once its
    // text has replaced the first.
    const second = page.getByRole("dialog");
    await expect(second).toContainText("你需要同意《隐私政策》和《用户协议》，才能继续使用Velmora 驾考APP。");
    await second.getByRole("button", { name: "拒绝" }).click();
    await expect(page.getByText("应用已关闭")).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("velmora.launch_proof"))).toBeNull();
  });

  test("the consent links open the policy page, with its spinner first", async ({ page, server }) => {
    // The clock is installed before the page loads, so that the app's timers are under the test's
    // control from the start.
    await page.clock.install();
    await page.goto(server.url);
    const links = page.getByRole("dialog").getByRole("button", { name: "《隐私政策》" }).first();
    await expect(links).toBeVisible();
    // Time is frozen 10 ms ahead of the page's present, as the clock can only be paused at a later
    // moment. The spinner then cannot pass before it is seen, and runFor releases the timers.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
    await links.click();
    await expect.poll(() => spinnerSeen(page)).toBe(true);
    await page.clock.runFor(500);
    const frame = page.frameLocator("iframe");
    await expect(frame.locator("body")).toContainText("隐私");
    await page.getByRole("button", { name: "返回" }).click();
    // Reading the policy does not count as consent, so the question is still there on return.
    await expect(page.getByRole("dialog").getByText("温馨提示")).toBeVisible();
  });

  test("offline: the network dialog, and 重试 once the connection is back", async ({
    page,
    context,
    server,
  }) => {
    await page.goto(server.url);
    // The connection is cut after the page has loaded, so the app's code is present and its own
    // network check is what fails.
    await context.setOffline(true);
    await page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("网络请求出错，请检查网络");
    // Without a bank on the phone there is nothing to start offline with.
    await expect(dialog).toContainText("首次使用需要联网下载题库");
    await context.setOffline(false);
    await dialog.getByRole("button", { name: "重试" }).click();
    await expect(page.locator('[data-route="/login"]')).toBeAttached({ timeout: 20_000 });
  });

  test("a server that stops answering after the connection check: a dialog that says what failed, and 重试", async ({
    page,
    context,
    server,
  }) => {
    // Stored consent skips the first dialog, so the dialog found below is the error.
    await presetPreferences(context, { launch_proof: true });
    let refuse = true;
    // The handler reads the flag at each request, so clearing it lets the retry through without a
    // new route. Other addresses still reach the server.
    await page.route("**/api/v4/sub/position/cities", (r) => (refuse ? r.abort() : r.continue()));
    await page.goto(server.url);
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("读取城市信息失败：无法连接服务器，请检查网络后重试");
    refuse = false;
    await dialog.getByRole("button", { name: "重试" }).click();
    await expect(page.locator('[data-route="/login"]')).toBeAttached({ timeout: 20_000 });
  });

  test("the app's code does not arrive: the network dialog instead of a blank page, recorded, and 重试", async ({
    page,
    server,
  }) => {
    let refuse = true;
    // Aborting the boot script means the app never runs, so this dialog must come from the page
    // itself.
    await page.route("**/assets/boot-*.js", (r) => (refuse ? r.abort("internetdisconnected") : r.continue()));
    await page.goto(server.url);
    const dialog = page.getByRole("dialog", { name: "提示" });
    await expect(dialog).toContainText("网络请求出错，请检查网络");
    await expect(dialog.getByRole("button", { name: "退出" })).toBeVisible();
    await expectNoSeriousViolations(page, "the dialog drawn without the app");
    await shot(page, "boot-failed");
    await page.emulateMedia({ colorScheme: "dark" });
    await shot(page, "boot-failed-dark-scheme");
    // The failure must be kept as exactly one entry; objectContaining leaves its other fields
    // open.
    const kept = await page.evaluate(() => localStorage.getItem("velmora-errors"));
    expect(JSON.parse(kept ?? "[]")).toEqual([expect.objectContaining({ where: "loading the app" })]);
    refuse = false;
    await dialog.getByRole("button", { name: "重试" }).click();
    // Consent was never given, so a successful retry begins like a first launch.
    await expect(page.getByRole("dialog").getByText("温馨提示")).toBeVisible({ timeout: 20_000 });
  });
});

test("a valid stored login opens the home screen logged in", async ({ page, server }) => {
  await openApp(page, server, { account: "13800138000" });
  expect(await page.evaluate(() => localStorage.getItem("velmora.user_login_name"))).toContain("13800138000");
});
