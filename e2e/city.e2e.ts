/*
 * Drives the running app in a browser to check how a city is chosen, kept and recovered. A choice
 * is followed to three places that must agree: the label on the home screen's city button, the two
 * question totals, and the entry in localStorage. Tests that pick or search begin at openCityList,
 * which first pins the starting city to 北京, so a later change can be put down to the choice. The
 * tests about refused answers skip it, because they must prepare stored preferences or the server
 * before the app starts.
 */
import type { Page } from "@playwright/test";
import { fillStorage } from "./support/faults.ts";
import {
  type AppServer,
  expect,
  openApp,
  presetPreferences,
  test,
  todayInChina,
} from "./support/fixtures.ts";
import { dialog, main } from "./support/screen.ts";

/**
 * The accessible name stays 选择城市 while the visible text is the current city, so the button can be
 * found whatever is chosen and its text compared.
 */
const cityButton = (page: Page) => main(page).getByRole("button", { name: "选择城市" });
const cityList = (page: Page) => page.locator('[data-route="/city_list"]');
const search = (page: Page) => page.locator('[data-route="/city_search"]');
/**
 * The name is a pattern because the button's content also holds the totals: 去练题 need only occur
 * somewhere in it.
 */
const practiceCard = (page: Page, subject: number) =>
  main(page)
    .locator(`[data-subject="${subject}"]`)
    .getByRole("button", { name: /去练题/ });

/** Totals of the sample bank: 186 and 127 basic questions, plus the city's local ones. */
const TOTALS = { 北京: [200, 129], 西安: [193, 131], 广州: [192, 132] } as const;

/**
 * The first number of the pair belongs to subject 1, the second to subject 4. 共计 and 题 enclose the
 * number, so 200 cannot match inside a longer one such as 1200.
 */
async function expectTotals(page: Page, city: keyof typeof TOTALS) {
  const [one, four] = TOTALS[city];
  await expect(practiceCard(page, 1)).toContainText(`共计${one}题`);
  await expect(practiceCard(page, 4)).toContainText(`共计${four}题`);
}

/**
 * Leaves the page with the list open and 北京 still current. The label and totals are checked before
 * the click, so a wrong starting state fails here rather than later in the test.
 */
async function openCityList(page: Page, server: AppServer) {
  await openApp(page, server);
  await expect(cityButton(page)).toHaveText("北京");
  await expectTotals(page, "北京");
  await cityButton(page).click();
  await expect(cityList(page)).toBeVisible();
}

/**
 * Returns null when no choice was ever stored. Otherwise the entry is JSON whose v is itself a
 * JSON string, hence two parses: {"v":"{\"id\":610100}"} yields an object with id 610100.
 */
async function storedCity(page: Page) {
  const raw = await page.evaluate(() => localStorage.getItem("velmora.city_user_select"));
  return raw === null ? null : JSON.parse(JSON.parse(raw).v);
}

// Closing the page first lets the server's teardown finish without waiting for pictures still loading.
test.afterEach(async ({ page }) => {
  await page.close();
});

test("a choice the full phone cannot keep: current for now, and the user is told it will not last", async ({
  page,
  server,
}) => {
  await openCityList(page, server);
  // Storage is filled after the app has started and the list is open, so the choice is what meets
  // the lack of space, not the start-up itself.
  await fillStorage(page);
  await cityList(page)
    .getByRole("region", { name: "热门城市" })
    .getByRole("button", { name: "西安" })
    .click();
  await expect(page.getByRole("status")).toHaveText(
    "手机存储空间已满，城市选择未能保存到本机，下次启动将恢复为定位城市",
  );
  await expect(cityList(page)).toHaveCount(0);
  await expect(cityButton(page)).toHaveText("西安");
  await expectTotals(page, "西安");
  // The screen already shows 西安 while nothing is stored: the choice lives in the running page
  // alone, which is what the message warns of.
  expect(await storedCity(page)).toBeNull();
});

test.describe("city selection", () => {
  test("the list: current city, hot cities, 26 letters with 无 where empty; a choice updates the home screen", async ({
    page,
    server,
  }) => {
    await openCityList(page, server);
    const sections = cityList(page).locator("section");
    // 28 is the current city, the hot cities and one section for each of the 26 letters, empty
    // letters included.
    await expect(sections).toHaveCount(28);
    const current = cityList(page).getByRole("region", { name: "默认城市" });
    await expect(current.locator(".city-list-cell")).toHaveText("北京");
    await expect(current.locator(".city-list-cell")).toHaveCSS("font-weight", "700");
    await expect(current.locator("img")).toBeVisible();
    const hot = cityList(page).getByRole("region", { name: "热门城市" });
    await expect(hot.getByRole("button")).toHaveCount(15);
    // No pinyin begins with I, U or V.
    for (const letter of ["I", "U", "V"]) {
      // A single expected string requires a single matching cell, so this also proves that an
      // empty letter holds 无 and nothing else.
      await expect(
        cityList(page).getByRole("region", { name: letter, exact: true }).locator(".city-list-cell"),
      ).toHaveText("无");
    }
    const x = cityList(page).getByRole("region", { name: "X", exact: true });
    await expect(x.getByRole("button", { name: "西安" })).toBeAttached();
    await expect(cityList(page).getByText("字母")).toBeVisible();
    await page.screenshot({ path: "/tmp/city-list.png" });

    // The name cell and 无 do nothing.
    await current.locator(".city-list-cell").click();
    await cityList(page).getByRole("region", { name: "I", exact: true }).getByText("无").click();
    await expect(cityList(page)).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    // 北京 is shown without any stored choice. Checking for null here makes sure the entry found
    // after the next click comes from that click.
    expect(await storedCity(page)).toBeNull();

    await hot.getByRole("button", { name: "西安" }).click();
    await expect(cityList(page)).toHaveCount(0);
    await expect(cityButton(page)).toHaveText("西安");
    await expectTotals(page, "西安");
    // toMatchObject lets the stored city carry further fields; these four must be there with these
    // values.
    expect(await storedCity(page)).toMatchObject({
      id: 610100,
      name: "西安",
      pinyin: "xi an",
      pinyin_prefix: "x",
    });

    // The choice outlives a restart and is not asked of the server again.
    const located: string[] = [];
    // Listening starts just before the reload, so the first launch's own requests are not counted
    // and those of the second launch are seen from its beginning.
    page.on("request", (r) => {
      if (r.url().includes("position/local-city")) located.push(r.url());
    });
    await page.reload();
    await expect(cityButton(page)).toHaveText("西安", { timeout: 30_000 });
    await expectTotals(page, "西安");
    expect(located).toEqual([]);
  });

  test("the search: latest text wins, odd input breaks nothing, a result recounts the totals and returns home", async ({
    page,
    server,
  }) => {
    await openCityList(page, server);
    await cityList(page).getByRole("button", { name: "城市名/拼音" }).click();
    await expect(search(page)).toBeVisible();
    const field = search(page).getByRole("searchbox", { name: "城市名/拼音" });
    await expect(field).toBeFocused();
    // Each result is a button inside the list, so a count of zero means no city is offered,
    // whether or not the list itself is drawn.
    const results = search(page).getByRole("list", { name: "搜索结果" }).getByRole("button");
    const none = search(page).getByText("抱歉，没有找到相关城市");
    const hint = search(page).getByText("输入城市名或拼音查找城市");
    // Nothing typed (or only spaces) is a hint, not a failed search.
    await expect(hint).toBeVisible();
    await expect(none).toHaveCount(0);
    await field.fill("   ");
    await expect(hint).toBeVisible();
    await expect(results).toHaveCount(0);

    // Each text must be taken literally. As a pattern, [a-z]* would match every city and a lone (
    // would be an error. XI finds nothing either, although xi an is stored for 西安: capitals are
    // not folded.
    for (const text of ["XI", "(", "[a-z]*", "\\", "%", "%s%s", "<b>", "\u0000", "😀", "x".repeat(2000)]) {
      await field.fill(text);
      await expect(none).toBeVisible();
      await expect(results).toHaveCount(0);
    }
    // Initials after the index letter: 广州 is g + g z, and so are 赣州 and the start of 甘孜….
    await field.fill("ggz");
    // An array given to toHaveText fixes the number of results and their order, so a fourth match
    // or a swapped pair fails.
    await expect(results).toHaveText(["赣州", "广州", "甘孜藏族自治州"]);
    // The exact initials first: 深圳 before the 怒江傈僳族自治州 that holds them.
    await field.fill("sz");
    await expect(results.first()).toHaveText("深圳");
    // toContainText with an array accepts other results around the named one, so the city needs to
    // be present but its place is left open.
    await expect(results).toContainText(["怒江傈僳族自治州"]);
    await field.fill("");
    await expect(hint).toBeVisible();
    await expect(none).toHaveCount(0);
    // Typed one key at a time, the list always belongs to the latest text.
    await field.pressSequentially("guang z");
    // With guang z only 广州 fits. The two Backspaces remove the z and then the space, leaving
    // guang, which brings 广安 and 广元 back beside it.
    await expect(results).toHaveText(["广州"]);
    await field.press("Backspace");
    await field.press("Backspace");
    await expect(results).toContainText(["广安", "广元", "广州"]);
    await field.fill("西");
    await expect(results).toContainText(["西安"]);
    await page.screenshot({ path: "/tmp/city-search.png" });
    // Syllables are matched with their spaces, as typed.
    await field.fill("guangzhou");
    await expect(none).toBeVisible();
    await field.fill("guang zhou");
    await expect(results).toHaveText(["广州"]);

    // One tap on a result has to close both layers, the search and the list beneath it, and land
    // on the home screen.
    await results.first().click();
    await expect(search(page)).toHaveCount(0);
    await expect(cityList(page)).toHaveCount(0);
    await expect(dialog(page)).toHaveCount(0);
    await expect(cityButton(page)).toHaveText("广州");
    await expectTotals(page, "广州");
    expect(await storedCity(page)).toMatchObject({ id: 440100, name: "广州" });
  });

  test("取消 closes the search and then the list, leaving the city as it was", async ({ page, server }) => {
    await openCityList(page, server);
    await cityList(page).getByRole("button", { name: "城市名/拼音" }).click();
    await search(page).getByRole("searchbox").fill("xian");
    await search(page).getByRole("button", { name: "取消" }).click();
    await expect(search(page)).toHaveCount(0);
    await expect(cityList(page)).toBeVisible();
    await cityList(page).getByRole("button", { name: "取消" }).click();
    await expect(cityList(page)).toHaveCount(0);
    await expect(cityButton(page)).toHaveText("北京");
    await expectTotals(page, "北京");
  });
});

test.describe("refused city answers", () => {
  // Gives the cells under one index letter. The exact name keeps a letter from matching any longer
  // region name that contains it.
  const letter = (page: Page, l: string) =>
    cityList(page).getByRole("region", { name: l, exact: true }).locator(".city-list-cell");

  test("a refusal stored by an earlier launch is dropped: the letters hold their cities again", async ({
    page,
    server,
  }) => {
    // Neither stored answer holds any cities, so 西安 under X and the 15 hot cities below can appear
    // only if other answers have taken their place.
    await presetPreferences(page.context(), {
      city_list_all: '{"code":10002,"message":"签名校验失败"}',
      city_list_hot: '{"code":10003,"message":"请求时间与服务器时间相差过大"}',
    });
    await openApp(page, server);
    await cityButton(page).click();
    await expect(letter(page, "X")).toContainText(["西安"]);
    await expect(cityList(page).getByRole("region", { name: "热门城市" }).getByRole("button")).toHaveCount(
      15,
    );
    const stored = await page.evaluate(() => localStorage.getItem("velmora.city_list_all"));
    // If the entry is missing, v is undefined and the parse throws, so the test fails instead of
    // passing on an absent value.
    expect(JSON.parse(JSON.parse(stored ?? "{}").v).code).toBe(10000);
  });

  test("a refused full list at start-up is not stored: 重试 fetches it and the list is whole", async ({
    page,
    server,
  }) => {
    // The refusal has to be set before the page is opened, since the list is asked for during
    // start-up. Nothing lifts it later: 重试 is expected to get through as things stand.
    await server.refuse("/api/v4/sub/position/cities", { code: 10003, fields: { cities: [] } });
    await presetPreferences(page.context(), { launch_proof: true, user_login_date: todayInChina() });
    await page.goto(server.url);
    await expect(dialog(page)).toContainText("读取城市信息失败");
    // This must be read while the dialog is still open, because a successful 重试 may store the
    // list.
    expect(await page.evaluate(() => localStorage.getItem("velmora.city_list_all"))).toBeNull();
    await dialog(page).getByRole("button", { name: "重试" }).click();
    await expect(main(page)).toBeAttached({ timeout: 30_000 });
    await cityButton(page).click();
    await expect(letter(page, "X")).toContainText(["西安"]);
    await cityList(page).getByText("城市名/拼音").click();
    // The search is tried as well as the letters, so both ways to a city are shown to work with
    // the list fetched by 重试.
    await search(page).getByRole("searchbox").fill("西安");
    await expect(search(page).getByRole("list", { name: "搜索结果" }).getByRole("button")).toHaveText([
      "西安",
    ]);
  });
});
