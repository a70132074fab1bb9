/*
 * Drives the login screen in a browser against a test server and checks both sides: what the
 * screen shows and what the app sends and stores. The small locators and step helpers at the top
 * are shared by the tests, which chain them in a fixed order: open the screen, tick the agreement,
 * request a code, expect step 2, then enter the code read from the server. Two clocks matter,
 * since the server's limits on repeated codes follow its own clock while count-downs and toasts
 * follow the page's. Later groups break requests, storage or the database worker, and the last one
 * follows a guest's answers into an account.
 */
import type { Locator, Page, Request } from "@playwright/test";
import { answer as answerShown, card as questionCard } from "./questionJourney.ts";
import {
  expectNoSeriousViolations,
  LOOKS,
  overflowingElements,
  shot,
  smallTapTargets,
} from "./support/a11y.ts";
import { crashDatabaseWorker, fillStorage, freeStorage } from "./support/faults.ts";
import {
  type AppServer,
  expect,
  loginOnServer,
  openApp,
  presetPreferences,
  test,
  todayInChina,
} from "./support/fixtures.ts";
import { answer, currentCard, HeldClock, leavePractice } from "./support/practiceJourney.ts";
import { main, toast } from "./support/screen.ts";

/**
 * The profile page greets this account by the number's last four digits, so a change here also
 * changes the "hi，驾考5678" texts expected further down.
 */
const NUMBER = "13812345678";
/**
 * Most locators below are scoped to this route, so a button of the same name on a screen
 * underneath does not match.
 */
const loginScreen = (page: Page) => page.locator('[data-route="/login"]');
const numberField = (page: Page) => loginScreen(page).getByPlaceholder("请输入手机号");
const codeField = (page: Page) => loginScreen(page).getByLabel("短信验证码");
const pictureField = (page: Page) => loginScreen(page).getByPlaceholder("请输入图形验证码");
/**
 * The exact match matters for the resend button: "重新发送" does not match "重新发送(60s)", which lets a
 * test tell a finished count-down from a running one.
 */
const button = (page: Page, name: string) => loginScreen(page).getByRole("button", { name, exact: true });
/**
 * Looked up on the whole page rather than inside the login route, so any open dialog counts as the
 * loading one.
 */
const loading = (page: Page) => page.getByRole("dialog");

/** The API paths the app called, in order (as "/api/v4/…"), with their bodies. */
function recordCalls(page: Page) {
  // Filled by the listener as requests go out, and read live by the three functions returned.
  // Requests sent before recordCalls runs are missing, so the tests create the recorder before
  // they open the screen.
  const calls: { path: string; body: Record<string, unknown> }[] = [];
  page.on("request", (r: Request) => {
    // The pathname drops host and query, so the tests can compare plain paths whatever address the
    // server runs on.
    const path = new URL(r.url()).pathname;
    if (path.startsWith("/api/v4/") && r.method() === "POST") calls.push({ path, body: r.postDataJSON() });
  });
  return {
    paths: () => calls.map((c) => c.path),
    // Undefined when the path was not called, which toMatchObject refuses; a missing request
    // therefore fails the test instead of passing unnoticed.
    last: (path: string) => calls.findLast((c) => c.path === path)?.body,
    count: (path: string) => calls.filter((c) => c.path === path).length,
  };
}

/** First launch after consent: start-up sends the guest to the login screen (argument true). */
async function openLogin(page: Page, server: AppServer): Promise<void> {
  // Has to come before the page is opened, because start-up reads the preferences to decide which
  // screen to show.
  await presetPreferences(page.context(), { launch_proof: true });
  await page.goto(server.url);
  await expect(loginScreen(page)).toBeVisible({ timeout: 30_000 });
}

/**
 * A toggle: a second call on the same screen would untick the box again. Call it once each time
 * the screen is opened.
 */
async function agree(page: Page): Promise<void> {
  await loginScreen(page).getByRole("button", { name: "同意用户协议及隐私政策" }).click();
}

/**
 * Does not wait for an outcome, since that differs by test: step 2, the picture field or a toast.
 * The agreement has to be ticked beforehand, or the click ends in a toast and no request.
 */
async function requestCode(page: Page, number = NUMBER): Promise<void> {
  await numberField(page).fill(number);
  await button(page, "获取短信验证").click();
}

/** Step 2, as the screen shows it once a code went to `number`. */
async function expectStep2(page: Page, number = NUMBER): Promise<void> {
  // Waits for the heading, for the number the code went to, and for the loading dialog to go, so
  // the caller can use the fields right after.
  await expect(loginScreen(page).getByText("请输入验证码")).toBeVisible();
  await expect(loginScreen(page).getByText(`验证码已发送至${number}`)).toBeVisible();
  await expect(loading(page)).toHaveCount(0);
}

/** A 4-digit code that is not `code`. */
const otherThan = (code: string) => String((Number(code) + 1) % 10000).padStart(4, "0");

test.describe("login screen", () => {
  test("first entry: a refused number and the missing agreement send nothing; a wrong code keeps step 2; the right one logs in and opens the home screen", async ({
    page,
    server,
  }) => {
    // Attached before the page opens, so that the counts of zero further down cover everything
    // since start-up.
    const calls = recordCalls(page);
    await openLogin(page, server);
    await expect(loginScreen(page).getByText("手机登录")).toBeVisible();
    await expect(loginScreen(page).getByText("未注册的手机号验证通过后将自动注册")).toBeVisible();
    // On first entry there is no back arrow but a skip button; the test that comes from the
    // profile page expects the reverse.
    await expect(loginScreen(page).getByRole("button", { name: "返回" })).toHaveCount(0);
    await expect(button(page, "跳过")).toBeVisible();
    await expect(button(page, "获取短信验证")).toBeDisabled();
    await page.screenshot({ path: "/tmp/login-step1.png" });

    // Letters never reach the field; an 11-digit number of a prefix that is not given out is refused.
    await numberField(page).pressSequentially("1a2345678901");
    // Twelve keys were typed one by one; the "a" is dropped and the eleven digits 12345678901
    // remain, a full-length number that is still refused.
    await expect(numberField(page)).toHaveValue("12345678901");
    await expect(toast(page)).toHaveText("请填写正确的手机号码");
    await expect(button(page, "获取短信验证")).toBeDisabled();

    await numberField(page).fill(NUMBER);
    await expect(button(page, "获取短信验证")).toBeEnabled();
    // Ten digits are left, so the button has to go back to disabled: it follows the current
    // content, not the fact that a valid number was once there.
    await numberField(page).press("Backspace");
    await expect(button(page, "获取短信验证")).toBeDisabled();
    await expect(loginScreen(page).getByRole("button", { name: "清除" })).toBeVisible();
    await loginScreen(page).getByRole("button", { name: "清除" }).click();
    await expect(numberField(page)).toHaveValue("");
    await expect(loginScreen(page).getByRole("button", { name: "清除" })).toHaveCount(0);

    await numberField(page).fill(NUMBER);
    await button(page, "获取短信验证").click();
    // The button is enabled without the agreement; the agreement is checked on the click, which
    // answers with this message.
    await expect(toast(page)).toHaveText("请先勾选同意Velmora 驾考的用户协议及隐私政策");
    // Both endpoints that can send a code are checked, the one without a picture code and the one
    // with it.
    expect(calls.count("/api/v4/safsmsverify")).toBe(0);
    expect(calls.count("/api/v4/smsverify")).toBe(0);

    // Ticks the box through the text beside it, while the agree helper uses the button itself;
    // both ways have to work.
    await loginScreen(page).getByText("我已阅读并同意").click();
    await expect(loginScreen(page).getByRole("button", { name: "同意用户协议及隐私政策" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await button(page, "获取短信验证").click();
    await expectStep2(page);
    expect(calls.last("/api/v4/safsmsverify")).toMatchObject({ account: NUMBER, verifytype: "quicklogin" });
    // The picture code belongs in the request after the server has asked for one, not in the first
    // attempt.
    expect(calls.last("/api/v4/safsmsverify")).not.toHaveProperty("imgcode");
    await expect(codeField(page)).toHaveValue("");
    await expect(codeField(page)).not.toHaveAttribute("placeholder");
    // The count-down starts at 60 as soon as step 2 opens, and the next button stays disabled
    // while the code field is empty.
    await expect(button(page, "重新发送(60s)")).toBeDisabled();
    await expect(button(page, "下一步")).toBeDisabled();
    await page.screenshot({ path: "/tmp/login-step2.png" });

    const code = await server.smsCode(NUMBER);
    // Five digits are typed and the field keeps the first four. With the code 9999, otherThan
    // gives 0000, "00009" is typed and "0000" stays, which is a wrong code of the right length.
    await codeField(page).pressSequentially(`${otherThan(code)}9`);
    await expect(codeField(page)).toHaveValue(otherThan(code));
    await button(page, "下一步").click();
    await expect(toast(page)).toHaveText("验证码错误，请修改后重试");
    await expect(loading(page)).toHaveCount(0);
    await expectStep2(page);
    // The refused code stays in the field, so the user can correct it instead of typing it anew.
    await expect(codeField(page)).toHaveValue(otherThan(code));

    await codeField(page).fill(code);
    await button(page, "下一步").click();
    await expect(page.locator('[data-route="/main"]')).toBeVisible();
    await expect(loginScreen(page)).toHaveCount(0);
    await expect(loading(page)).toHaveCount(0);
    expect(calls.last("/api/v4/safloginquick")).toMatchObject({ account: NUMBER, smscode: code });
    // The course lists were fetched again, now with the user.
    expect(calls.last("/api/v4/sub/course/packages")).toMatchObject({ account: NUMBER });
    // Read straight from localStorage, where a preference is wrapped in a JSON object. That is why
    // name and token are matched as parts of the text below and not compared whole.
    const stored = await page.evaluate(() => ({
      name: localStorage.getItem("velmora.user_login_name"),
      token: localStorage.getItem("velmora.user_login_token"),
      analytics: localStorage.getItem("velmora-analytics"),
    }));
    expect(stored.name).toContain(NUMBER);
    expect(stored.token).toMatch(/[0-9a-f]{64}/);
    // The log holds other events too, so the test looks for one matching entry and does not
    // compare the whole list.
    expect(JSON.parse(stored.analytics ?? "[]")).toContainEqual(
      expect.objectContaining({ event: "login", fields: { kind: "phone", username: NUMBER, success: true } }),
    );

    // The back key on the home screen does not bring the login screen back.
    await page.goBack();
    await expect(loginScreen(page)).toHaveCount(0);
  });

  test("跳过 opens the home screen as a guest", async ({ page, server }) => {
    await openLogin(page, server);
    // A number is typed before skipping, to show that an entered number alone leaves no login
    // behind.
    await numberField(page).fill(NUMBER);
    await button(page, "跳过").click();
    await expect(page.locator('[data-route="/main"]')).toBeVisible();
    await expect(loginScreen(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem("velmora.user_login_name"))).toBeNull();
  });

  test("after 28001 the picture code: a wrong one is refused, a tap brings a new picture, the right one sends the code and goes with the login", async ({
    page,
    server,
  }) => {
    // The number had a code within the hour (on another device), more than a minute ago.
    await loginOnServer(server, NUMBER);
    // 61 seconds pass the minute in which the server refuses another code, yet stay within the
    // hour in which it wants a picture code first. Without this step the request would end in the
    // SMS error instead of the picture.
    server.advanceClock(61_000);
    const calls = recordCalls(page);
    await openLogin(page, server);
    await agree(page);
    // The wait is set up before the click that causes the request and awaited after it; started
    // later, it could miss a request that had already gone out.
    const picture = page.waitForRequest("**/api/v4/imgverify");
    await requestCode(page);
    // The server files the picture's code under this id, so the test needs it to look the code up.
    const deviceid = (await picture).postDataJSON().deviceid as string;
    expect(deviceid).toMatch(/^[0-9a-f]{32}$/);

    await expect(pictureField(page)).toBeVisible();
    // Being asked for a picture is a normal step, not an error, so no message may appear.
    await expect(toast(page)).toHaveCount(0);
    await expect(loading(page)).toHaveCount(0);
    const image = loginScreen(page).getByRole("img", { name: "图形验证码" });
    await expect(image).toBeVisible();
    // An img element can be visible before its data is decoded, or with data that is broken. A
    // natural width above zero shows that a real picture arrived.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const box = await image.boundingBox();
    // Inside its 1-unit frame: 110 × 54 of the 112 × 56 units.
    expect(box && [Math.round(box.width), Math.round(box.height)]).toEqual([110, 54]);
    await expect(loginScreen(page).getByText("手机登录")).toBeVisible();
    await expect(button(page, "获取短信验证")).toBeDisabled();
    await page.screenshot({ path: "/tmp/login-picture.png" });

    const first = await server.pictureCode(deviceid);
    await pictureField(page).fill(otherThan(first));
    await expect(button(page, "获取短信验证")).toBeEnabled();
    await button(page, "获取短信验证").click();
    await expect(toast(page)).toHaveText("图形验证码错误，请重新输入");
    await expect(loading(page)).toHaveCount(0);
    // With a picture code the request goes to this endpoint, not to the one used for the first
    // attempt.
    expect(calls.last("/api/v4/smsverify")).toMatchObject({ account: NUMBER, imgcode: otherThan(first) });

    // Kept for comparison: a changed src is the sign that the tap brought another picture.
    const src = await image.getAttribute("src");
    await image.click();
    await expect(image).not.toHaveAttribute("src", src ?? "");
    await expect(pictureField(page)).toHaveValue("");
    await expect(button(page, "获取短信验证")).toBeDisabled();
    // Read after the new src is on show. Read earlier, the server could still give the code of the
    // first picture.
    const second = await server.pictureCode(deviceid);

    // Three of the four characters: the button has to wait for a complete picture code.
    await pictureField(page).fill(second.slice(0, 3));
    await expect(button(page, "获取短信验证")).toBeDisabled();
    await pictureField(page).fill(second);
    await button(page, "获取短信验证").click();
    await expectStep2(page);
    await expect(pictureField(page)).toHaveCount(0);
    expect(calls.last("/api/v4/smsverify")).toMatchObject({ account: NUMBER, imgcode: second });

    const code = await server.smsCode(NUMBER);
    await codeField(page).fill(code);
    await button(page, "下一步").click();
    await expect(page.locator('[data-route="/main"]')).toBeVisible();
    // The login repeats the picture code along with the SMS code, and it has to be the accepted
    // one, not the one refused before.
    expect(calls.last("/api/v4/safloginquick")).toMatchObject({
      account: NUMBER,
      smscode: code,
      imgcode: second,
    });
  });

  test("重新发送 only after the count-down: it sends to the same number again, which now needs a picture code", async ({
    page,
    server,
  }) => {
    // Installed before the page loads, so that the count-down runs on timers the test can move on.
    await page.clock.install();
    const calls = recordCalls(page);
    await openLogin(page, server);
    await agree(page);
    await requestCode(page);
    await expectStep2(page);
    await codeField(page).fill("12");

    await page.clock.runFor(1000);
    await expect(button(page, "重新发送(59s)")).toBeDisabled();
    // 1 + 58 = 59 seconds of the 60 have run, which is the last second in which the button must
    // refuse.
    await page.clock.runFor(58_000);
    await expect(button(page, "重新发送(1s)")).toBeDisabled();
    // Playwright waits for a button to be enabled before it clicks; force skips that wait, so the
    // click really lands on the disabled button. The count below stays at one.
    await button(page, "重新发送(1s)").click({ force: true });
    expect(calls.count("/api/v4/safsmsverify")).toBe(1);

    await page.clock.runFor(1000);
    await expect(button(page, "重新发送")).toBeEnabled();
    // Five seconds past the end, the label has to stay plain: the count-down stops at zero and
    // neither goes on nor starts over.
    await page.clock.runFor(5000);
    await expect(button(page, "重新发送")).toBeEnabled();

    // The server's clock does not follow the page's. The page was moved on by 1 + 58 + 1 + 5 = 65
    // seconds, so the server is moved by 66 to have its minute over as well.
    server.advanceClock(66_000);
    await button(page, "重新发送").click();
    // Back in step 1 with the number; the server wants a picture code for a second code within the hour.
    await expect(pictureField(page)).toBeVisible();
    await expect(numberField(page)).toHaveValue(NUMBER);
    await expect(loginScreen(page).getByText("手机登录")).toBeVisible();
    // The resend used the endpoint without a picture code first, and the server's answer to that
    // led back to step 1.
    expect(calls.count("/api/v4/safsmsverify")).toBe(2);
    expect(calls.last("/api/v4/safsmsverify")).toMatchObject({ account: NUMBER });

    // The recorder has this call by now, because the picture field that waits on its answer is
    // already on show.
    const deviceid = calls.last("/api/v4/imgverify")?.deviceid as string;
    await pictureField(page).fill(await server.pictureCode(deviceid));
    await button(page, "获取短信验证").click();
    await expectStep2(page);
    // A new code starts a full count-down again, and nothing from the first visit to step 2 makes
    // the next button usable.
    await expect(button(page, "重新发送(60s)")).toBeDisabled();
    await expect(button(page, "下一步")).toBeDisabled();

    await codeField(page).fill(await server.smsCode(NUMBER));
    await button(page, "下一步").click();
    await expect(page.locator('[data-route="/main"]')).toBeVisible();
  });
});

test.describe("login screen looks", () => {
  // The looks are taken by position, so reordering LOOKS changes which ones are tested here. Each
  // gets a test of its own.
  for (const look of [LOOKS[2], LOOKS[3]]) {
    test(`the picture code is large on its light ground; the agreement line is spaced by its words: ${look.name}`, async ({
      page,
      server,
    }) => {
      await presetPreferences(page.context(), { theme_mode: look.theme, text_size: look.size });
      // An earlier code for the number plus 61 seconds on the server's clock bring up the picture
      // step, as in the picture test above.
      await loginOnServer(server, NUMBER);
      server.advanceClock(61_000);
      await openLogin(page, server);
      await agree(page);
      await requestCode(page);
      const image = loginScreen(page).getByRole("img", { name: "图形验证码" });
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      const box = (await image.boundingBox())!;
      // A lower bound and not an exact size, since a look may enlarge the picture but must not
      // shrink it below 110 × 54.
      expect(box.width).toBeGreaterThanOrEqual(110);
      expect(box.height).toBeGreaterThanOrEqual(54);
      // The gaps between the agreement line's words: one look, none stretched to a 44 px box.
      const gaps = await loginScreen(page)
        .locator(".login-agreement")
        .evaluate((line) =>
          [...line.querySelectorAll(".text-no-scale")].map((t) => {
            // A range measures the contents of the element rather than its own box, so padding
            // around a word is not mistaken for text.
            const r = document.createRange();
            r.selectNodeContents(t);
            return r.getBoundingClientRect();
          }),
        )
        .then((boxes) => boxes.slice(1).map((b, i) => Math.round(b.left - boxes[i]!.right)));
      // Each gap runs from one piece's right edge to the next one's left edge: a piece ending at
      // 100 and one starting at 104 give 4. Four pieces give three gaps, and checking the number
      // first keeps the loop below from passing on an empty list.
      expect(gaps).toHaveLength(3);
      for (const g of gaps) expect(g).toBeLessThanOrEqual(6);
      await expectNoSeriousViolations(page, `login picture (${look.name})`);
      expect(await smallTapTargets(page)).toEqual([]);
      expect(await overflowingElements(page)).toEqual([]);
      await shot(page, `login-picture-${look.theme}-${look.size}`, "css");
    });
  }
});

test.describe("login screen faults", () => {
  // A page its service worker has taken over sends its requests past page.route, and the worker takes
  // over at a moment that depends on the machine's load: the faults below are made without it.
  test.use({ serviceWorkers: "block" });

  test("requests that fail on the network end with the dialog hidden, the message, and the screen as it was; a login the server took stands", async ({
    page,
    server,
  }) => {
    await openLogin(page, server);
    await agree(page);

    // Aborted requests look like a lost connection to the app. The route is removed again below,
    // so the next attempt reaches the real server.
    await page.route("**/api/v4/safsmsverify", (r) => r.abort());
    await requestCode(page);
    await expect(toast(page)).toHaveText("网络请求出错，请检查网络");
    await expect(loading(page)).toHaveCount(0);
    await expect(numberField(page)).toHaveValue(NUMBER);
    await expect(button(page, "获取短信验证")).toBeEnabled();
    await page.unroute("**/api/v4/safsmsverify");

    // Pressed without ticking or typing anything again: the failed request must have left the
    // number and the agreement in place.
    await button(page, "获取短信验证").click();
    await expectStep2(page);
    await page.route("**/api/v4/safloginquick", (r) => r.abort());
    await codeField(page).fill(await server.smsCode(NUMBER));
    await button(page, "下一步").click();
    // A failed login has a message of its own, different from the network message shown for a
    // failed code request.
    await expect(toast(page)).toHaveText("登录失败，请检查后重试");
    await expect(loading(page)).toHaveCount(0);
    await expectStep2(page);
    expect(await page.evaluate(() => localStorage.getItem("velmora.user_login_name"))).toBeNull();
    const analytics = await page.evaluate(() => localStorage.getItem("velmora-analytics"));
    // Failed attempts are logged as well, with success set to false.
    expect(JSON.parse(analytics ?? "[]")).toContainEqual(
      expect.objectContaining({
        event: "login",
        fields: { kind: "phone", username: NUMBER, success: false },
      }),
    );

    // A lost connection the learner was told of is not a fault to record; an answer that does not read is.
    const recorded = async () =>
      JSON.parse((await page.evaluate(() => localStorage.getItem("velmora-errors"))) ?? "[]") as {
        where: string;
        message: string;
      }[];
    expect((await recorded()).filter((e) => e.where.startsWith("login"))).toEqual([]);
    await page.unroute("**/api/v4/safloginquick");
    // The request succeeds this time but its body is not JSON, so the fault lies in the answer and
    // not in the connection.
    await page.route("**/api/v4/safloginquick", (r) => r.fulfill({ body: "<html>gateway</html>" }));
    await button(page, "下一步").click();
    await expect(toast(page)).toHaveText("登录失败，请检查后重试");
    await expect(loading(page)).toHaveCount(0);
    // Polled because the record may be written after the toast shows. The whole filtered list is
    // compared, so exactly one entry may exist: this answer's, and none for the aborted request
    // before it.
    await expect
      .poll(async () => (await recorded()).filter((e) => e.where.startsWith("login")))
      .toEqual([
        expect.objectContaining({
          where: "login",
          message: expect.stringMatching(/^ApiError: \/api\/v4\/safloginquick/),
        }),
      ]);

    // The server took the login; course lists that cannot be fetched afterwards do not undo it.
    await page.unroute("**/api/v4/safloginquick");
    // Set up before the login click, because the app fetches the course lists as part of finishing
    // the login.
    await page.route("**/api/v4/sub/course/packages", (r) => r.abort());
    await button(page, "下一步").click();
    await expect(page.locator('[data-route="/main"]')).toBeVisible();
    await expect(loading(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem("velmora.user_login_name"))).toContain(NUMBER);
  });

  test("a login the full phone cannot keep stands for this launch, and the user is told it will not last", async ({
    page,
    server,
  }) => {
    await openLogin(page, server);
    await agree(page);
    await requestCode(page);
    await expectStep2(page);
    await codeField(page).fill(await server.smsCode(NUMBER));
    // Filled last, after the code has arrived, so that it is the saving of the login that runs out
    // of space and not an earlier step.
    await fillStorage(page);
    await button(page, "下一步").click();
    await expect(toast(page)).toHaveText("手机存储空间已满，登录信息未能保存到本机，下次启动需重新登录");
    // Inside this test main is a locator and hides the imported helper of the same name.
    const main = page.locator('[data-route="/main"]');
    await expect(main).toBeVisible();
    await main.getByRole("button", { name: "我的", exact: true }).click();
    // The greeting shows that the running app uses the login even though nothing could be stored.
    await expect(main.getByText("hi，驾考5678")).toBeVisible();

    // The next launch (this server day: no login screen again) finds no stored login.
    await freeStorage(page);
    await page.reload();
    await main.getByRole("button", { name: "我的", exact: true }).click({ timeout: 30_000 });
    await expect(main.getByText("马上登录")).toBeVisible();
  });

  test("a picture request that fails, and a picture answer without a picture, say so and show none", async ({
    page,
    server,
  }) => {
    await loginOnServer(server, NUMBER);
    server.advanceClock(61_000);
    // Needed so that the first toast can be made to time out below without a real wait.
    await page.clock.install();
    await openLogin(page, server);
    await agree(page);

    await page.route("**/api/v4/imgverify", (r) => r.abort());
    await requestCode(page);
    await expect(toast(page)).toHaveText("网络请求出错，请检查网络");
    await expect(pictureField(page)).toHaveCount(0);
    await page.unroute("**/api/v4/imgverify");

    // The server's answer with its picture cut off after the prefix.
    await page.route("**/api/v4/imgverify", async (r) => {
      // Fetches the server's real answer and keeps the part of its message before the first comma:
      // "a,b" becomes "a". The rest of the answer stays as the server sent it.
      const answer = await (await r.fetch()).json();
      await r.fulfill({ json: { ...answer, message: String(answer.message).split(",")[0] } });
    });
    // The second failure shows the same text as the first. The old toast has to be gone, or the
    // check after the click could pass on it.
    await page.clock.runFor(2000);
    await expect(toast(page)).toHaveCount(0);
    await button(page, "获取短信验证").click();
    await expect(toast(page)).toHaveText("网络请求出错，请检查网络");
    await expect(pictureField(page)).toHaveCount(0);
    await expect(loading(page)).toHaveCount(0);
  });

  test("a code asked for again within the minute (here from another phone) is refused with the SMS error", async ({
    page,
    server,
  }) => {
    await openLogin(page, server);
    // The server's clock is not moved on after this, so the code just sent to the number is still
    // within its minute when the page asks for another.
    await loginOnServer(server, NUMBER);
    await agree(page);
    await requestCode(page);
    await expect(toast(page)).toHaveText("获取短信验证码出错，请稍后重试");
    await expect(loading(page)).toHaveCount(0);
    await expect(loginScreen(page).getByText("手机登录")).toBeVisible();
  });
});

test("opened from the profile page: a back arrow and no 跳过; the login closes it and the page shows the user", async ({
  page,
  server,
}) => {
  // Starts on the home screen as a guest, unlike openLogin, so the login screen opened from here
  // has a screen to go back to.
  await openApp(page, server);
  await page.locator('[data-route="/main"]').getByRole("button", { name: "我的" }).click();
  await page.getByRole("button", { name: "马上登录" }).click();
  await expect(loginScreen(page)).toBeVisible();
  await expect(button(page, "跳过")).toHaveCount(0);
  await loginScreen(page).getByRole("button", { name: "返回" }).click();
  await expect(loginScreen(page)).toHaveCount(0);

  await page.getByRole("button", { name: "马上登录" }).click();
  // The screen was closed and opened afresh, so the agreement needs ticking again although it is
  // the same visit to the app.
  await agree(page);
  await requestCode(page);
  await expectStep2(page);
  await codeField(page).fill(await server.smsCode(NUMBER));
  await button(page, "下一步").click();
  await expect(loginScreen(page)).toHaveCount(0);
  await expect(page.locator('[data-route="/main"]').getByText("hi，驾考5678")).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("velmora.user_login_name"))).toContain(NUMBER);
});

test("a stored login the server has ended: home opens at once, then says so and goes on as the guest", async ({
  page,
  server,
}) => {
  await openApp(page, server, { account: NUMBER });
  // Swaps the stored token but keeps the stored shape and the account name, so the app starts out
  // believing it is logged in until the server answers.
  await page.evaluate(() =>
    localStorage.setItem("velmora.user_login_token", JSON.stringify({ t: "string", v: "0".repeat(64) })),
  );
  await page.reload();
  await expect(page.locator('[data-route="/main"]')).toBeAttached({ timeout: 30_000 });
  await expect(page.getByRole("status")).toHaveText("登录已失效，请重新登录");
  // The ended token has to be removed, or the next launch would run into the same refusal.
  expect(await page.evaluate(() => localStorage.getItem("velmora.user_login_token"))).toBeNull();
  await page.locator('[data-route="/main"]').getByRole("button", { name: "我的" }).click();
  await expect(page.getByRole("button", { name: "马上登录" })).toBeVisible();
});

test("a login found ended while a practice is open: its answers stay the account's; the guest takes over back on home", async ({
  page,
  server,
}) => {
  // The test goes through three page loads and a practice, which needs a longer limit.
  test.setTimeout(90_000);
  const main = page.locator('[data-route="/main"]');
  // The element's text begins with the figure, so the patterns below are anchored at the start:
  // /^2累计答题数/ does not match a figure of 12.
  const overview = main.locator('[data-label="累计答题数"]');
  const storedName = () => page.evaluate(() => localStorage.getItem("velmora.user_login_name"));
  await openApp(page, server, { account: NUMBER });
  // The genuine values are kept before the token is overwritten; the last part of the test puts
  // them back.
  const login = await page.evaluate(() => ({
    name: localStorage.getItem("velmora.user_login_name") ?? "",
    token: localStorage.getItem("velmora.user_login_token") ?? "",
  }));
  await main.getByRole("button", { name: "我的", exact: true }).click();
  await expect(overview).toHaveText(/^0累计答题数/);
  await main.getByRole("button", { name: "考试", exact: true }).click();
  // The server has ended the login; its answer to the check in the background comes while the learner
  // is in a practice.
  await page.evaluate(() =>
    localStorage.setItem("velmora.user_login_token", JSON.stringify({ t: "string", v: "0".repeat(64) })),
  );
  // Replaced at once, because a promise runs its executor as it is created. The empty function is
  // there so that release has a value from the start.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // In place before the reload, because the app sends this check at launch. The request waits for
  // release and then goes on to the server unchanged.
  await page.route("**/api/v4/checktoken", async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await expect(main).toBeAttached({ timeout: 30_000 });
  await page.getByText("去练题").first().click();
  await page.locator(".exercise-route").getByRole("button", { name: "开始练习" }).click();
  await expect(questionCard(page)).toBeVisible();
  await answerShown(page, server, true);
  await expect(page.locator(".answer-overview-position")).toHaveText(/^2\//);
  // The wait begins before the request is let go; begun afterwards, it could miss the answer.
  const checked = page.waitForResponse("**/api/v4/checktoken");
  release();
  await checked;
  // The check is answered: nothing changes while the practice is open.
  await answerShown(page, server, true);
  await expect(page.locator(".answer-overview-position")).toHaveText(/^3\//);
  await page.locator(".question-route-back").click();
  await page.getByRole("button", { name: "确认离开" }).click();
  await expect(page.locator(".exercise-result-route")).toBeVisible();
  await expect(page.locator(".exercise-result-route")).toContainText("2");
  await page.goBack();
  await expect(page.locator(".exercise-route").getByRole("button", { name: "开始练习" })).toBeVisible();
  // The practice is over, but its start screen still lies above home, so the account must still be
  // in place here.
  expect(await storedName()).toContain(NUMBER);
  await expect(toast(page)).toHaveCount(0);

  // Back on home, the learner is told and goes on as the guest, who answered nothing.
  await page.goBack();
  await expect(toast(page)).toHaveText("登录已失效，请重新登录");
  // The switch happens on reaching home: the stored name goes together with the message.
  expect(await storedName()).toBeNull();
  await main.getByRole("button", { name: "我的", exact: true }).click();
  await expect(main.getByRole("button", { name: "马上登录" })).toBeVisible();
  await expect(overview).toHaveText(/^0累计答题数/);

  // Both answers are the account's: with its login back (the server never ended that session), it
  // has them.
  await page.evaluate(({ name, token }) => {
    // Name and token are restored as a pair, exactly as they were stored, and the reload makes the
    // app read them.
    localStorage.setItem("velmora.user_login_name", name);
    localStorage.setItem("velmora.user_login_token", token);
  }, login);
  await page.reload();
  await expect(main).toBeAttached({ timeout: 30_000 });
  await main.getByRole("button", { name: "我的", exact: true }).click();
  await expect(overview).toHaveText(/^2累计答题数/);
});

test("the agreement links open the pages without ticking the box", async ({ page, server }) => {
  await openLogin(page, server);
  const check = loginScreen(page).getByRole("button", { name: "同意用户协议及隐私政策" });
  for (const [link, title] of [
    ["用户协议", "《用户协议》"],
    ["隐私政策", "《隐私政策》"],
  ] as const) {
    // The button for the box has both link names inside its own name, so a loose match would find
    // it too. The link also sits in a line whose words tick the box, which is why the box is
    // checked after the page closes.
    await button(page, link).click();
    await expect(page.getByText(title)).toBeVisible();
    // The title belongs to the surrounding screen; a filled frame shows that the document itself
    // has loaded.
    await expect(page.frameLocator("iframe").locator("body")).not.toBeEmpty();
    await page.getByRole("button", { name: "返回" }).click();
    await expect(loginScreen(page)).toBeVisible();
    await expect(check).toHaveAttribute("aria-pressed", "false");
  }
  // The single word between the two links belongs to the agreement text, so it ticks the box. The
  // exact match keeps out longer texts that contain the same character.
  await loginScreen(page).getByText("及", { exact: true }).click();
  await expect(check).toHaveAttribute("aria-pressed", "true");
  await check.click();
  await expect(check).toHaveAttribute("aria-pressed", "false");
});

// Journeys that end on the home screen leave its pictures loading; closing the browser context first
// lets the server's teardown finish instead of waiting for their connections.
test.afterEach(async ({ context }) => {
  await context.close();
});

test.describe("the guest's answers at login", () => {
  const profile = (page: Page) => main(page).locator(".profile-page");
  const answered = (page: Page) => profile(page).locator('[data-label="累计答题数"]');

  /** Moves the held clock on until `target` shows: start-up and first-opened screens wait on timers. */
  async function runUntilVisible(clock: HeldClock, target: Locator): Promise<void> {
    // Checks first and moves the clock only if the target is missing, so no page time passes when
    // it is already there. With a check about every 50 ms for 30 seconds and 100 ms of page time
    // each, it covers up to roughly a minute of page time.
    await expect
      .poll(
        async () => {
          if (await target.isVisible()) return true;
          await clock.run(100);
          return false;
        },
        { timeout: 30_000, intervals: [50] },
      )
      .toBe(true);
  }

  /** Answers `count` subject-1 questions right in a practice of the whole bank and comes back home. */
  async function practise(page: Page, clock: HeldClock, server: AppServer, count: number): Promise<void> {
    // Switches to the exam page first, because a caller may be on the profile page. It ends on the
    // profile page, where the answered figure can be read.
    await main(page).getByRole("button", { name: "考试", exact: true }).click();
    await main(page)
      .locator('[data-subject="1"]')
      .getByRole("button", { name: /去练题/ })
      .click();
    const start = page.locator(".exercise-route").getByRole("button", { name: "开始练习" });
    await runUntilVisible(clock, start);
    await start.click();
    await runUntilVisible(clock, currentCard(page));
    // One after another, since each answer moves the same page and the same clock on.
    for (let i = 0; i < count; i++) await answer(page, clock, server, true);
    await leavePractice(page, clock);
    await runUntilVisible(clock, page.locator(".exercise-result-route").getByText("本次练题情况"));
    // The first step back closes the result, the second the practice's start screen, which leaves
    // home on top.
    await page.goBack();
    await page.goBack();
    await main(page).getByRole("button", { name: "我的", exact: true }).click();
  }

  /** "马上登录" on the profile page, through the picture code when the server asks for one. */
  async function loginFromProfile(page: Page, clock: HeldClock, server: AppServer, picture: boolean) {
    await profile(page).getByRole("button", { name: "马上登录" }).click();
    await runUntilVisible(clock, numberField(page));
    await agree(page);
    // Begun before the click and awaited in the picture case alone. The request is sent in both
    // cases, because the first attempt goes to this endpoint either way.
    const asked = page.waitForRequest("**/api/v4/safsmsverify");
    await requestCode(page);
    if (picture) {
      const deviceid = (await asked).postDataJSON().deviceid as string;
      await expect(pictureField(page)).toBeVisible();
      // The picture has to be on show before its code is looked up, so that the server has made
      // one for this device id.
      await expect(loginScreen(page).getByRole("img", { name: "图形验证码" })).toBeVisible();
      await pictureField(page).fill(await server.pictureCode(deviceid));
      await button(page, "获取短信验证").click();
    }
    await expectStep2(page);
    await codeField(page).fill(await server.smsCode(NUMBER));
    await button(page, "下一步").click();
    await expect(loginScreen(page)).toHaveCount(0);
    await expect(profile(page).getByText("hi，驾考5678")).toBeVisible();
  }

  /** A new launch: with the stored login kept, or as a guest again. */
  async function relaunch(page: Page, clock: HeldClock, { keepLogin }: { keepLogin: boolean }) {
    // Removes just the stored login. The answers in the database stay, and the server is not told,
    // so this is not a logout.
    if (!keepLogin) {
      await page.evaluate(() => {
        localStorage.removeItem("velmora.user_login_name");
        localStorage.removeItem("velmora.user_login_token");
      });
    }
    await page.reload();
    // The home screen's code arrives after its route.
    const tab = main(page).getByRole("button", { name: "我的", exact: true });
    await runUntilVisible(clock, tab);
    await tab.click();
  }

  test("a move that fails (the database worker has died): the user is told, and the next launch moves the answers", async ({
    page,
    server,
  }) => {
    test.setTimeout(90_000);
    await page.clock.install();
    // Today's date as the last login prompt keeps start-up from opening the login screen, so the
    // test begins on home as a guest.
    await presetPreferences(page.context(), { launch_proof: true, user_login_date: todayInChina() });
    await page.goto(server.url);
    await expect(main(page)).toBeAttached({ timeout: 30_000 });
    // Held once home is attached; from here the helpers above have to move time on for anything
    // that waits on a timer.
    const clock = await HeldClock.hold(page);

    await practise(page, clock, server, 1);
    await expect(answered(page)).toHaveText(/^1累计答题数/);
    // Placed after the answer has been counted and before the login, so the row exists and its
    // move to the account is what fails.
    await crashDatabaseWorker(page);
    await loginFromProfile(page, clock, server, false);
    await expect(toast(page)).toHaveText("游客时的答题记录未能转入当前账号，将在下次启动时重试");
    // The figures on show are still the guest's: nothing was moved, nothing lost.
    await expect(answered(page)).toHaveText(/^1累计答题数/);

    // The reload starts the page with a new database worker, and the kept login gives the retry an
    // account to move the answers to.
    await relaunch(page, clock, { keepLogin: true });
    await expect(toast(page)).toHaveText("游客时的答题记录已转入当前账号");
    await expect(profile(page).getByText("hi，驾考5678")).toBeVisible();
    await expect(answered(page)).toHaveText(/^1累计答题数/);
    // Moved, not copied: the guest has nothing left.
    await relaunch(page, clock, { keepLogin: false });
    await expect(answered(page)).toHaveText(/^0累计答题数/);
  });

  test("move to a new account, and stay the guest's when the account has rows of its own", async ({
    page,
    server,
  }) => {
    // Five launches and two logins.
    test.setTimeout(120_000);
    await page.clock.install();
    await presetPreferences(page.context(), { launch_proof: true, user_login_date: todayInChina() });
    await page.goto(server.url);
    await expect(main(page)).toBeAttached({ timeout: 30_000 });
    const clock = await HeldClock.hold(page);

    await practise(page, clock, server, 1);
    await expect(answered(page)).toHaveText(/^1累计答题数/);
    // No picture code is expected, as this is the first code asked for this number in the test;
    // the second login below needs one.
    await loginFromProfile(page, clock, server, false);
    await expect(answered(page)).toHaveText(/^1累计答题数/);
    // The moved answer's review plan shows at once, not only after a reload.
    await expect(page.locator('[data-subject="1"] [data-testid="review-card"]')).toContainText("下次复习：");
    // Stored under the account: a new launch reads them back.
    await relaunch(page, clock, { keepLogin: true });
    await expect(profile(page).getByText("hi，驾考5678")).toBeVisible();
    await expect(answered(page)).toHaveText(/^1累计答题数/);

    // A guest again, with nothing of its own now; two more answers.
    await relaunch(page, clock, { keepLogin: false });
    await expect(profile(page).getByText("马上登录")).toBeVisible();
    await expect(answered(page)).toHaveText(/^0累计答题数/);
    await practise(page, clock, server, 2);
    await expect(answered(page)).toHaveText(/^2累计答题数/);

    // The account has rows: it gets its own figures, and the guest keeps the two answers.
    server.advanceClock(61_000);
    await loginFromProfile(page, clock, server, true);
    // One and not three: the guest's two answers are neither added to the account's figure nor put
    // in its place.
    await expect(answered(page)).toHaveText(/^1累计答题数/);
    await relaunch(page, clock, { keepLogin: true });
    await expect(answered(page)).toHaveText(/^1累计答题数/);
    await relaunch(page, clock, { keepLogin: false });
    // The two answers are still there after the account's session, so the login left the guest's
    // rows untouched.
    await expect(answered(page)).toHaveText(/^2累计答题数/);
  });
});
