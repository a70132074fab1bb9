/*
 * Drives the navigator of a browser page through window.shell and checks its stack, the results of
 * removed pages, the mounted screens and the browser history. The tests push and pop routes by
 * script, then read the state back with the small helpers or look for the element whose
 * data-screen carries the route. History is exercised by back(), which returns only after the page
 * has had its turn to react. The last group makes a drawing fail, inside a screen or outside all
 * of them, and follows both buttons of the dialog that appears.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./support/shell.ts";

/**
 * The list is copied out of the page at the moment of the call and does not follow later changes,
 * so a test that has to wait for a change polls this helper.
 */
const stack = (page: Page) => page.evaluate(() => window.shell.stack());
const results = (page: Page) => page.evaluate(() => window.shell.results);
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** The browser's back, standing for the phone's back key. */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The promise is parked on window instead of being returned, because evaluate waits for a
    // returned promise and goBack below would then never be reached. The listener has to be in
    // place before goBack, or the popstate could pass unseen.
    (window as { backDone?: Promise<void> }).backDone = new Promise((resolve) =>
      // After the popstate handlers and the back handling they start.
      addEventListener("popstate", () => setTimeout(resolve, 0), { once: true }),
    );
  });
  await page.goBack();
  // goBack does not wait for the timer set in the popstate listener. Without this line a stack
  // read straight after back() could still be the old one.
  await page.evaluate(() => (window as { backDone?: Promise<void> }).backDone);
}

test.describe("Navigator in the browser", () => {
  test("pushes settle with their results when they are removed, and removal unmounts", async ({
    shell: page,
  }) => {
    await page.evaluate(() => {
      window.shell.push("/main");
      window.shell.push("/exercise", 4);
      window.shell.push("/question", "PRACTICE");
    });
    await expect(screen(page, "/question")).toBeVisible();
    // Arguments reach the screen as the values they were given, and never the URL.
    await expect(screen(page, "/question").getByTestId("arg")).toHaveText('"PRACTICE"');
    // The two parts are joined so that one check covers both: the sum is empty only when neither a
    // query nor a hash is present.
    expect(new URL(page.url()).search + new URL(page.url()).hash).toBe("");
    expect(await page.evaluate(() => window.shell.mounted)).toEqual(["/", "/main", "/exercise", "/question"]);

    // The third argument becomes the result of the page being replaced, which is why "/question"
    // settles with "left" below while the new page settles later with its own "done".
    await page.evaluate(() => window.shell.replace("/exercise_result", { milliseconds: 65000 }, "left"));
    await expect(screen(page, "/exercise_result").getByTestId("arg")).toHaveText('{"milliseconds":65000}');
    await page.evaluate(() => window.shell.nav.pop("done"));
    await expect(screen(page, "/exercise")).toBeVisible();
    expect(await results(page)).toEqual([
      ["/question", "left"],
      ["/exercise_result", "done"],
    ]);
    expect(await page.evaluate(() => window.shell.mounted)).toEqual(["/", "/main", "/exercise"]);
    expect(await stack(page)).toEqual(["/", "/main", "/exercise"]);
  });

  test("a covered page keeps its state and takes no input until it is on top again", async ({
    shell: page,
  }) => {
    await page.evaluate(() => window.shell.push("/city_list"));
    const input = screen(page, "/city_list").getByLabel("text");
    await input.fill("北京");
    await page.evaluate(() => window.shell.push("/city_search"));
    await expect(screen(page, "/city_search")).toBeVisible();
    // Hidden would also hold for a page that had been taken out, so it is the kept text further
    // down that proves the covered page stayed mounted.
    await expect(screen(page, "/city_list")).toBeHidden();
    await page.evaluate(() => window.shell.nav.pop());
    await expect(input).toBeVisible();
    await expect(input).toHaveValue("北京");
    // Moves the caret behind the kept text first, so that the typed character lands at the end and
    // gives 北京市.
    await input.press("End");
    await input.pressSequentially("市");
    await expect(input).toHaveValue("北京市");
  });

  test("popUntil stops at the named route and passes over generated ones", async ({ shell: page }) => {
    await page.evaluate(() => {
      window.shell.push("/main");
      window.shell.push("/exam", 1);
      window.shell.push("/question", "EXAM");
      window.shell.push("/exam_result", []);
    });
    // No entry answers to the name, so all four pushed pages go and the stack runs down to the
    // first screen, which stays.
    await page.evaluate(() => window.shell.nav.popUntil("/question"));
    // "/question" is a generated route: it has no name to stop at.
    expect(await stack(page)).toEqual(["/"]);

    // From ["/"] the three pushes give four entries. popUntil removes "/question" and
    // "/question_500" and keeps its target "/main".
    await page.evaluate(() => {
      window.shell.push("/main");
      window.shell.push("/question_500", 1);
      window.shell.push("/question", "SIMPLIFY");
      window.shell.nav.popUntil("/main");
    });
    await expect(screen(page, "/main")).toBeVisible();
    expect(await stack(page)).toEqual(["/", "/main"]);
    expect(await page.evaluate(() => window.shell.mounted)).toEqual(["/", "/main"]);
  });

  test("a name in neither table opens nothing and adds no history", async ({ shell: page }) => {
    await page.evaluate(() => window.shell.push("/main"));
    await expect(screen(page, "/main")).toBeVisible();
    // Length and state are taken together: an added entry would show in the length, a replaced one
    // in the state.
    const before = await page.evaluate(() => [history.length, history.state]);
    // The casts let a name through that the route types do not allow. The call settles with
    // undefined, unlike a page closed by back, whose result is null.
    const result = await page.evaluate(() => window.shell.nav.pushNamed("/settings" as never, 1 as never));
    expect(result).toBeUndefined();
    expect(await stack(page)).toEqual(["/", "/main"]);
    expect(await page.evaluate(() => [history.length, history.state])).toEqual(before);
    await expect(screen(page, "/main")).toBeVisible();
  });
});

test.describe("the browser's back as the back key", () => {
  test("back closes the top page, and a dialog without touching the page below", async ({ shell: page }) => {
    await page.evaluate(() => {
      window.shell.push("/main");
      window.shell.push("/account");
    });
    await expect(screen(page, "/account")).toBeVisible();
    await back(page);
    await expect(screen(page, "/main")).toBeVisible();
    expect(await stack(page)).toEqual(["/", "/main"]);
    expect(await results(page)).toEqual([["/account", null]]);

    await page.evaluate(() => window.shell.dialog("可以关闭"));
    await expect(page.getByText("可以关闭")).toBeVisible();
    await back(page);
    await expect(page.getByText("可以关闭")).toBeHidden();
    expect(await stack(page)).toEqual(["/", "/main"]);
    // The page's entry is back: the next back closes the page.
    await back(page);
    expect(await stack(page)).toEqual(["/"]);
    // Three backs were made but only two are listed: the one that closed the dialog never reached
    // the back handling of "/main".
    expect(await page.evaluate(() => window.shell.backCalls)).toEqual(["/account", "/main"]);
  });

  test("a refused back keeps the page and puts the history entry back", async ({ shell: page }) => {
    await page.evaluate(() => {
      window.shell.push("/main");
      window.shell.push("/exercise", 1);
      window.shell.refuseBack.add("/exercise");
    });
    const input = screen(page, "/exercise").getByLabel("text");
    await input.fill("第3题");
    const entry = await page.evaluate(() => history.state);
    // Two rounds, because a refusal that failed to restore the entry would show only at the
    // following back. The state is polled since back() waits for the popstate and one timer, not
    // for the entry to return.
    for (let i = 0; i < 2; i++) {
      await back(page);
      await expect.poll(() => page.evaluate(() => history.state)).toEqual(entry);
    }
    expect(await page.evaluate(() => window.shell.backCalls)).toEqual(["/exercise", "/exercise"]);
    await expect(input).toHaveValue("第3题");

    await page.evaluate(() => window.shell.refuseBack.delete("/exercise"));
    await back(page);
    await expect(screen(page, "/main")).toBeVisible();
    expect(await stack(page)).toEqual(["/", "/main"]);
  });

  test("back on the first screen reaches its back handling; a let-go leaves through onExit", async ({
    shell: page,
  }) => {
    await page.evaluate(() => {
      window.shell.refuseBack.add("/");
      window.shell.nav.onExit = () => window.shell.events.push("exit");
    });
    // back() needs a popstate within the same document here too. If this step left the document,
    // the promise parked on window would be lost with it.
    await back(page);
    expect(await page.evaluate(() => window.shell.backCalls)).toEqual(["/"]);
    await page.evaluate(() => window.shell.refuseBack.delete("/"));
    await back(page);
    // Both backs reached the first screen, but only the second, no longer refused, went on to
    // onExit. The handler set above merely records the event, so the screen is still there
    // afterwards.
    expect(await page.evaluate(() => [window.shell.backCalls, window.shell.events])).toEqual([
      ["/", "/"],
      ["exit"],
    ]);
    await expect(screen(page, "/")).toBeVisible();
  });

  test("history follows pages pushed and popped in code, so back always means the top page", async ({
    shell: page,
  }) => {
    // Six moves in one script run leave ["/", "/main", "/edit_profile"]. A history entry left over
    // from "/feedback" or "/city_about" could make one of the two backs below close nothing.
    await page.evaluate(() => {
      window.shell.push("/main");
      window.shell.push("/feedback");
      window.shell.push("/city_about");
      window.shell.nav.pop();
      window.shell.nav.pop();
      window.shell.push("/edit_profile");
    });
    await expect(screen(page, "/edit_profile")).toBeVisible();
    await back(page);
    await expect(screen(page, "/main")).toBeVisible();
    await back(page);
    await expect(screen(page, "/")).toBeVisible();
    expect(await stack(page)).toEqual(["/"]);
  });
});

test.describe("a screen that fails while drawing", () => {
  // Both kinds of failure use a dialog with this name, so the tests tell them apart by the text
  // inside.
  const failed = (page: Page) => page.getByRole("dialog", { name: "提示" });

  test("shows a dialog in its place: 重试 draws it again, 返回 leaves it; the screens below are kept", async ({
    shell: page,
  }) => {
    await page.evaluate(() => window.shell.push("/main"));
    await page.evaluate(() => window.shell.fault(true));
    await expect(failed(page)).toContainText("页面出错了，请重试");
    await expect(failed(page).getByRole("button")).toHaveText(["返回", "重试"]);
    // The screen still fails at this point, so drawing it again has to bring the same dialog back.
    // Only after the flag is cleared does the retry succeed.
    await failed(page).getByRole("button", { name: "重试" }).click();
    await expect(failed(page)).toContainText("页面出错了");

    await page.evaluate(() => {
      window.shell.faulty = false;
    });
    await failed(page).getByRole("button", { name: "重试" }).click();
    await expect(screen(page, "faulty")).toHaveText("drawn");
    await expect(failed(page)).toHaveCount(0);

    await page.evaluate(() => window.shell.fault(true));
    await failed(page).getByRole("button", { name: "返回" }).click();
    // The one "faulty" left is the screen that drew after its retry; the second, failing one was
    // taken off by 返回.
    await expect.poll(() => stack(page)).toEqual(["/", "/main", "faulty"]);
    expect(await page.evaluate(() => window.shell.mounted)).toEqual(["/", "/main"]);
  });

  test("a failure outside every screen: the app's dialog; 返回 leaves the top screen and draws the rest again", async ({
    shell: page,
  }) => {
    await page.evaluate(() => window.shell.push("/main"));
    await page.evaluate(() => window.shell.fault(false));
    await expect(failed(page)).toContainText("应用出错了，请重试");
    // Here the screens are gone from the document altogether, not just covered, so "/main" has to
    // be drawn anew after 返回.
    await expect(screen(page, "/main")).toHaveCount(0);
    await failed(page).getByRole("button", { name: "返回" }).click();
    await expect(screen(page, "/main")).toBeVisible();
    await expect.poll(() => stack(page)).toEqual(["/", "/main"]);

    await page.evaluate(() => window.shell.fault(false));
    await expect(failed(page)).toBeVisible();
    await page.evaluate(() => {
      window.shell.faulty = false;
    });
    // Unlike 返回 in the first round, a retry keeps the failing screen on the stack, so "faulty" is
    // still its last entry.
    await failed(page).getByRole("button", { name: "重试" }).click();
    await expect(screen(page, "faulty")).toHaveText("drawn");
    await expect.poll(() => stack(page)).toEqual(["/", "/main", "faulty"]);
  });
});
