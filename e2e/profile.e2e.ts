/*
 * Drives the app in a browser through the profile page, the account screen and the profile editor,
 * and checks what they show to a guest and to a logged-in user. Journeys reach the profile page
 * through openProfile, and openAccount goes one screen further from there. What a journey leaves
 * behind is read from the page's localStorage with stored, so a sign-out or an edit is checked
 * both on screen and in the kept data. Faults such as a refused request or a crashed database
 * worker are set off in the middle of a journey, after the screens they must not disturb have
 * opened.
 */
import type { Page } from "@playwright/test";
import { crashDatabaseWorker } from "./support/faults.ts";
import { type AppServer, expect, openApp, presetPreferences, test } from "./support/fixtures.ts";
import { answer, currentCard, HeldClock, handIn, leavePractice } from "./support/practiceJourney.ts";
import { dialog, main, toast } from "./support/screen.ts";

/**
 * The login number of the user in these journeys. Its last four digits come back in the shown
 * name, 驾考5678, so another number needs those texts changed as well.
 */
const NUMBER = "13812345678";
/**
 * The profile page is looked up inside the main screen, while the account screen and the editor
 * are found by their data-route. Locators search again on each use, so they can be made before
 * their screen exists.
 */
const profile = (page: Page) => main(page).locator(".profile-page");
const account = (page: Page) => page.locator('[data-route="/account"]');
const editor = (page: Page) => page.locator('[data-route="/edit_profile"]');
// Journeys that end on the home screen leave its pictures loading; closing the page first lets the
// server's teardown finish instead of waiting for them.
test.afterEach(async ({ page }) => {
  await page.close();
});

/**
 * Six keys for each of the two subjects, twelve in all, from last_qidx_basic_1 to
 * mode_seed_random_4. The sign-out journey presets the whole list and expects it gone afterwards,
 * so a key left out here is not covered there.
 */
const POSITION_KEYS = [1, 4].flatMap((s) => [
  `last_qidx_basic_${s}`,
  `last_qidx_local_${s}`,
  `last_qidx_simplify_${s}`,
  `last_qidx_mode_type_2_${s}`,
  `last_qidx_mode_random_${s}`,
  `mode_seed_random_${s}`,
]);

/**
 * Without options.account the app opens for a guest. The wait asks for the name to be in the
 * viewport, because Playwright also counts an element as visible when it lies outside the part of
 * the page on screen.
 */
async function openProfile(page: Page, server: AppServer, options: { account?: string } = {}) {
  await openApp(page, server, options);
  await main(page).getByRole("button", { name: "我的", exact: true }).click();
  await expect(profile(page).locator(".profile-page-name")).toBeInViewport();
}

/** The app's preference values, as stored in the page. */
function stored(page: Page, keys: readonly string[]) {
  // The callback runs in the browser and cannot see this function's variables, so the keys travel
  // as an argument. An absent entry comes back as null, a present one as its raw text; callers who
  // need the value parse the JSON and take its v.
  return page.evaluate(
    (list) => Object.fromEntries(list.map((k) => [k, localStorage.getItem(`velmora.${k}`)])),
    keys,
  );
}

/**
 * Needs the profile page on screen and a logged-in user. For a guest the same button leads to the
 * login screen, and the wait below would time out.
 */
async function openAccount(page: Page) {
  await profile(page).getByRole("button", { name: "账号与安全" }).click();
  await expect(account(page)).toBeVisible();
}

test.describe("profile page", () => {
  test("a guest: login invitation, zero figures, and 账号与安全 leads to the login screen", async ({
    page,
    server,
  }) => {
    await openProfile(page, server);
    await expect(profile(page).locator(".profile-page-name")).toHaveText("马上登录");
    await expect(profile(page).getByText("登录获取更多学车信息")).toBeVisible();
    const done = profile(page).locator('[data-label="累计答题数"]');
    const exams = profile(page).locator('[data-label="模拟考试平均分"]');
    // The pattern is anchored at both ends and the figure stands directly before its label, so 10
    // in place of 0, or a rate other than 0%, does not match.
    await expect(done).toHaveText(/^0累计答题数正确率 0%$/);
    // No exam yet: the stored average is negative and shows as 0.
    await expect(exams).toHaveText(/^0模拟考试平均分累计考试 0次$/);
    // The course label depends on the subject. This is the text before any tab is chosen; the
    // user's journey below finds 20分钟速成课 once 科目四 is selected.
    await expect(profile(page).getByRole("button", { name: "3小时速成课" })).toBeVisible();
    await page.screenshot({ path: "/tmp/profile-guest.png" });

    await profile(page).getByRole("button", { name: "账号与安全" }).click();
    await expect(page.locator('[data-route="/login"]')).toBeVisible();
    await expect(account(page)).toHaveCount(0);
    // The login screen has to be gone before the header is tried, or the last check could be met
    // by the screen that the button had already opened.
    await page.evaluate(() => history.back());
    await expect(page.locator('[data-route="/login"]')).toHaveCount(0);

    await profile(page).locator(".profile-page-header").click();
    await expect(page.locator('[data-route="/login"]')).toBeVisible();
  });

  test("a user: name and right rate per subject; 科目四 switches the rate, the course label and the figures", async ({
    page,
    server,
  }) => {
    await openProfile(page, server, { account: NUMBER });
    await expect(profile(page).locator(".profile-page-name")).toHaveText("hi，驾考5678");
    await expect(profile(page).getByText("科一答题正确率0%")).toBeVisible();
    await profile(page).getByRole("tab", { name: "科目四" }).click();
    await expect(profile(page).getByRole("tab", { name: "科目四" })).toHaveAttribute("aria-selected", "true");
    await expect(profile(page).getByText("科四答题正确率0%")).toBeVisible();
    await expect(profile(page).getByRole("button", { name: "20分钟速成课" })).toBeVisible();
    await page.screenshot({ path: "/tmp/profile-user.png" });
    // Logged in, the header opens nothing.
    await profile(page).locator(".profile-page-header").click({ force: true });
    await expect(page.locator('[data-route="/login"]')).toHaveCount(0);

    // The course shortcut opens the selected subject's first package.
    await profile(page).getByRole("button", { name: "20分钟速成课" }).click();
    await expect(
      page.locator('[data-screen="/course"]').getByText("科目四 恶劣天气与夜间驾驶"),
    ).toBeVisible();
  });
});

test("a user's practice and exam show on the home cards and in the profile overview", async ({
  page,
  server,
}) => {
  // The clock is installed before the app opens, so that the app's timers are under it when the
  // journey takes hold of it further down.
  await page.clock.install();
  await openApp(page, server, { account: NUMBER });
  const one = main(page).locator('[data-subject="1"]');
  const practiceCard = one.getByRole("button", { name: /去练题/ });
  const examCard = one.getByRole("button", { name: /去考试/ });
  await expect(practiceCard).toHaveText(/^去练题0题\s*共计200题$/);
  await expect(examCard).toHaveText(/^去考试无记录\s*最新成绩$/);

  // While the clock is held, screens that open after a click are awaited with
  // clock.runUntilVisible, which lets time pass as it waits.
  const clock = await HeldClock.hold(page);
  await practiceCard.click();
  const start = page.locator(".exercise-route").getByRole("button", { name: "开始练习" });
  await clock.runUntilVisible(start);
  await start.click();
  await clock.runUntilVisible(currentCard(page));
  // The latest answer of each question, right or wrong: an exam's answers count too.
  const latest = new Map<number, boolean>();
  // answer resolves to a number that stands for the question, and the map keeps one entry for
  // each. Setting the same number again replaces the earlier result, which is how the latest
  // answer wins.
  latest.set(await answer(page, clock, server, true), true);
  latest.set(await answer(page, clock, server, false), false);
  await leavePractice(page, clock);
  await clock.runUntilVisible(page.locator(".exercise-result-route").getByText("本次练题情况"));
  // Two steps back: the first leaves the results, the second the screen with the start button, and
  // the home cards are on show again.
  await page.goBack();
  await page.goBack();
  await expect(practiceCard).toHaveText(/^去练题2题/);

  await examCard.click();
  const startExam = page.locator(".exam-route").getByRole("button", { name: "开始考试" });
  await clock.runUntilVisible(startExam);
  await startExam.click();
  await clock.runUntilVisible(currentCard(page));
  // The exam may ask a question already practised. Its entry is then overwritten and the size
  // stays at 2; otherwise it grows to 3. That is why the expected figures further down are worked
  // out from the map and not written as constants.
  latest.set(await answer(page, clock, server, true), true);
  await handIn(page, clock);
  await clock.runUntilVisible(page.locator(".exam-result-route").getByText("本次考试成绩"));
  await page.goBack();
  await page.goBack();
  // One right answer before handing in gives one point, and the card changes from 无记录 to that
  // score.
  await expect(examCard).toHaveText(/^去考试1分\s*最新成绩$/);

  await main(page).getByRole("button", { name: "我的", exact: true }).click();
  const done = latest.size;
  // The percentage is rounded down. Two right out of three give floor(200 / 3) = 66. If the exam
  // repeated the question answered wrong, both entries are now right and the rate is 100; if it
  // repeated the right one, it is 50.
  const rate = Math.floor(([...latest.values()].filter(Boolean).length * 100) / done);
  await expect(profile(page).getByText(`科一答题正确率${rate}%`)).toBeVisible();
  await expect(profile(page).locator('[data-label="累计答题数"]')).toHaveText(
    `${done}累计答题数正确率 ${rate}%`,
  );
  // With a single exam the average equals its score, so the 1 here is the same point that the home
  // card showed.
  await expect(profile(page).locator('[data-label="模拟考试平均分"]')).toHaveText(
    /^1模拟考试平均分累计考试 1次$/,
  );
  // Subject 4 has figures of its own.
  await profile(page).getByRole("tab", { name: "科目四" }).click();
  await expect(profile(page).getByText("科四答题正确率0%")).toBeVisible();
  await expect(profile(page).locator('[data-label="累计答题数"]')).toHaveText(/^0累计答题数/);
  await page.screenshot({ path: "/tmp/profile-figures.png" });
});

test.describe("account screen", () => {
  // A page its service worker has taken over sends its requests past page.route, and the worker takes
  // over at a moment that depends on the machine's load: the faults below are made without it.
  test.use({ serviceWorkers: "block" });

  test("sign-out: the screen stays and shows the guest; the stored login, the positions and the rounds are gone", async ({
    page,
    server,
  }) => {
    // The preferences go into the browser context before the app opens. The value 7 only has to be
    // something that sign-out can remove; gender is the counterpart, a preference that must
    // survive it.
    await presetPreferences(
      page.context(),
      Object.fromEntries([...POSITION_KEYS.map((k) => [k, 7]), ["gender", "男"]]),
    );
    await openProfile(page, server, { account: NUMBER });
    await openAccount(page);
    await expect(account(page).getByText("hi，驾考5678")).toBeVisible();
    await expect(account(page).getByText("小车题库C1/C2/C3")).toBeVisible();
    await page.screenshot({ path: "/tmp/account-user.png" });

    await account(page).getByRole("button", { name: "退出登录" }).click();
    await expect(toast(page)).toHaveText("已退出登录");
    await expect(dialog(page)).toHaveCount(0);
    await expect(account(page).getByText("未登录")).toBeVisible();
    await expect(account(page).getByRole("button", { name: "退出登录" })).toHaveCount(0);
    await expect(account(page).getByRole("button", { name: "注销账号" })).toHaveCount(0);
    // Fourteen nulls are expected: twelve positions and the two login entries. getItem gives null
    // just for an entry that is absent, so a value merely emptied or set to zero would not pass.
    expect(
      Object.values(await stored(page, [...POSITION_KEYS, "user_login_name", "user_login_token"])),
    ).toEqual(Array(POSITION_KEYS.length + 2).fill(null));
    expect((await stored(page, ["gender"])).gender).not.toBeNull();
    // The guest's header opens nothing.
    await account(page).getByText("未登录").click({ force: true });
    await expect(editor(page)).toHaveCount(0);

    await account(page).getByRole("button", { name: "返回" }).click();
    // The profile page lay beneath the account screen during the sign-out, so it has to show the
    // guest as well once it is uncovered.
    await expect(profile(page).locator(".profile-page-name")).toHaveText("马上登录");
  });

  test("a statistics reload that fails after the server let the user go: the user is told, and the next launch reads them", async ({
    page,
    server,
  }) => {
    await openProfile(page, server, { account: NUMBER });
    await openAccount(page);
    // The worker is crashed after both screens have opened and before the sign-out. The screens
    // thus load from a working database, and the failure falls on the statistics reload.
    await crashDatabaseWorker(page);
    await account(page).getByRole("button", { name: "退出登录" }).click();
    await expect(toast(page)).toHaveText("已退出登录，但统计数据读取失败，将在下次启动时重新读取");
    await expect(dialog(page)).toHaveCount(0);
    await expect(account(page).getByText("未登录")).toBeVisible();
    // The server has accepted the sign-out, so the login must be gone from the device even though
    // the reload after it failed.
    expect(Object.values(await stored(page, ["user_login_name", "user_login_token"]))).toEqual([null, null]);
    await account(page).getByRole("button", { name: "返回" }).click();
    await expect(profile(page).locator(".profile-page-name")).toHaveText("马上登录");
    // No figures rather than those of the user who left.
    const bankSize = main(page)
      .locator('[data-subject="1"]')
      .getByText(/^共计\d+题$/);
    await main(page).getByRole("button", { name: "考试", exact: true }).click();
    await expect(bankSize).toHaveText("共计0题");

    await page.reload();
    await expect(main(page)).toBeAttached({ timeout: 30_000 });
    // The pattern wants a first digit from 1 to 9, so the 共计0题 seen before the reload cannot
    // satisfy it, while the real size of the bank need not be known here.
    await expect(bankSize).toHaveText(/^共计[1-9]\d*题$/);
    await main(page).getByRole("button", { name: "我的", exact: true }).click();
    await expect(profile(page).locator(".profile-page-name")).toHaveText("马上登录");
  });

  test("a sign-out the server refuses, or that gets no answer, keeps the user logged in and says why", async ({
    page,
    server,
  }) => {
    // A position is preset so that the end of the journey can show that a failed sign-out clears
    // no progress.
    await presetPreferences(page.context(), { last_qidx_basic_1: 3 });
    await openProfile(page, server, { account: NUMBER });
    await openAccount(page);

    // The request is aborted in the browser and does not reach the server, so the session there
    // stays alive. The direct sign-out further down depends on that.
    await page.route("**/api/v4/signout", (r) => r.abort());
    await account(page).getByRole("button", { name: "退出登录" }).click();
    await expect(toast(page)).toHaveText("退出登录失败：网络请求出错，请检查网络");
    await expect(dialog(page)).toHaveCount(0);
    // The second attempt has to reach the server, as it is the server's refusal that must be
    // reported this time and not a network error.
    await page.unroute("**/api/v4/signout");

    // The session ends on the server behind the app's back.
    const { user_login_token: token } = await stored(page, ["user_login_token"]);
    // The token is the v inside the stored JSON. A result of true shows that the session was still
    // open until now; the app keeps its token and learns of the end when its own sign-out is
    // refused.
    expect(await server.app.velmora.accounts.signOut(NUMBER, JSON.parse(token ?? "{}").v)).toBe(true);
    await account(page).getByRole("button", { name: "退出登录" }).click();
    await expect(toast(page)).toHaveText("退出登录失败：登录已失效，请重新登录");
    await expect(dialog(page)).toHaveCount(0);
    await expect(account(page).getByText("hi，驾考5678")).toBeVisible();
    await expect(account(page).getByRole("button", { name: "退出登录" })).toBeVisible();
    const kept = await stored(page, ["user_login_name", "last_qidx_basic_1"]);
    expect(Object.values(kept).every((v) => v !== null)).toBe(true);
  });

  test("account cancellation asks first; going on opens the cancellation page and leaves the user logged in", async ({
    page,
    server,
  }) => {
    await openProfile(page, server, { account: NUMBER });
    await openAccount(page);
    await account(page).getByRole("button", { name: "注销账号" }).click();
    await expect(dialog(page).getByText("账号注销确认")).toBeVisible();
    await expect(dialog(page)).toContainText("账号注销后，您的手机号将无法再次登录");
    // getByText settles on the innermost element that holds the text, so the colour checked is
    // that of the highlighted phrase and not of the sentence around it.
    await expect(dialog(page).getByText("无法再次登录")).toHaveCSS("color", "rgb(255, 122, 34)");
    await page.screenshot({ path: "/tmp/account-cancel.png" });
    await dialog(page).getByRole("button", { name: "暂不注销" }).click();
    await expect(dialog(page)).toHaveCount(0);

    // Declining closed the dialog without any effect, so the same button has to ask again before
    // the cancellation goes on.
    await account(page).getByRole("button", { name: "注销账号" }).click();
    await dialog(page).getByRole("button", { name: "确认继续注销" }).click();
    // The account screen's button carries the same text, and Playwright refuses to act on a
    // locator that matches two elements, so the last in document order is taken. The iframe check
    // below settles which page has opened.
    await expect(page.getByText("注销账号", { exact: true }).last()).toBeVisible();
    await expect(page.locator('iframe[src$="/user/account_login_out.html"]')).toBeAttached();
    expect((await stored(page, ["user_login_name"])).user_login_name).not.toBeNull();
  });
});

test.describe("profile editor", () => {
  test("gender and birthday are kept on the device and shown again on reopening", async ({
    page,
    server,
  }) => {
    // Date is fixed while timers go on running. The editor's default date and its upper limit both
    // follow from today, and 10:00 at +08:00 is 02:00 UTC, the same calendar day in both zones.
    await page.clock.setFixedTime(new Date("2024-06-01T10:00:00+08:00"));
    await openProfile(page, server, { account: NUMBER });
    await openAccount(page);
    await account(page).getByText("hi，驾考5678").click();
    await expect(editor(page).getByText("编辑资料")).toBeVisible();
    // Matched by the start of the name, because the button's text includes the value: the same
    // locator finds 性别- before the choice and 性别男 after it.
    const gender = editor(page).getByRole("button", { name: /^性别/ });
    const birthday = editor(page).getByRole("button", { name: /^生日/ });
    await expect(gender).toHaveText("性别-");
    await expect(birthday).toHaveText("生日-");

    // Dismissing the choice changes nothing.
    await gender.click();
    await expect(dialog(page).getByText("请选择性别")).toBeVisible();
    await page.evaluate(() => history.back());
    await expect(dialog(page)).toHaveCount(0);
    await expect(gender).toHaveText("性别-");
    await gender.click();
    await page.screenshot({ path: "/tmp/edit-gender.png" });
    await dialog(page).getByRole("button", { name: "男" }).click();
    await expect(gender).toHaveText("性别男");

    await birthday.click();
    const field = dialog(page).getByLabel("选择生日");
    // Nothing kept: it opens at a typical learner's birthday, not today.
    await expect(field).toHaveValue("2004-06-01");
    await expect(field).toHaveAttribute("min", "1959-01-01");
    await expect(field).toHaveAttribute("max", "2024-06-01");
    await field.fill("1990-03-05");
    await page.screenshot({ path: "/tmp/edit-birthday.png" });
    // The date has been filled in but not confirmed, so cancelling has to drop it and leave the
    // row at 生日-.
    await dialog(page).getByRole("button", { name: "取消" }).click();
    await expect(birthday).toHaveText("生日-");
    await birthday.click();
    // A date after today cannot be confirmed.
    await field.fill("2024-06-02");
    // The date is one day past the field's max. A date field accepts such a value from fill, so
    // the disabled button is what keeps it from being confirmed.
    await expect(dialog(page).getByRole("button", { name: "确定" })).toBeDisabled();
    await field.fill("1990-03-05");
    await dialog(page).getByRole("button", { name: "确定" }).click();
    await expect(birthday).toHaveText("生日1990-03-05");

    await editor(page).getByRole("button", { name: "返回" }).click();
    await account(page).getByText("hi，驾考5678").click();
    await expect(gender).toHaveText("性别男");
    await expect(birthday).toHaveText("生日1990-03-05");
    await birthday.click();
    // With a birthday kept, the field opens at that date and no longer at 2004-06-01.
    await expect(field).toHaveValue("1990-03-05");
    await dialog(page).getByRole("button", { name: "取消" }).click();
    const values = await stored(page, ["gender", "birthday"]);
    expect([JSON.parse(values.gender ?? "").v, JSON.parse(values.birthday ?? "").v]).toEqual([
      "男",
      "1990-03-05",
    ]);
  });
});
