/*
 * Runs the browser's file store, device, lifecycle, connectivity, analytics and app exit on a
 * harness page that exposes them as window.platform. Each test opens that page and calls the
 * objects inside it; what comes back is plain data, compared on the Node side with expected values
 * or with files on disk. A media server shared by the tests supplies the downloads, including ones
 * that break off, and counts the requests for each file. After a reload or in a new window the
 * objects are built again, so the tests wait for window.platform before using it.
 */
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { type MediaServer, startMediaServer } from "./support/mediaServer.ts";
import { platformHarnessUrl } from "./support/platformHarness.ts";

/**
 * Shared by all tests of a worker, so its request counts carry over from one test to the next and
 * are only meaningful as differences.
 */
let media: MediaServer;
test.beforeAll(async () => {
  media = await startMediaServer();
});
test.afterAll(async () => {
  await media.close();
});

async function openHarness(page: Page): Promise<void> {
  await page.goto(platformHarnessUrl());
  // The load event that goto waits for does not promise that the harness has set its objects,
  // hence the separate wait.
  await page.waitForFunction(() => window.platform !== undefined);
}

/**
 * A path inside the store, not on disk. The tests can reuse it because Playwright gives each one a
 * fresh browser context, whose storage starts empty.
 */
const PATH = "/velmora/media/0123456789abcdef0123456789abcdef.mp4";

test.describe("web FileStore on OPFS", () => {
  test("a download is stored whole, kept across a reload and shown through a blob address", async ({
    page,
  }) => {
    await openHarness(page);
    const before = await page.evaluate((path) => window.platform.fileStore.exists(path), PATH);
    expect(before).toBe(false);

    // evaluate passes on a single argument, so address and path travel as one tuple; "as const"
    // keeps it a pair for the type checker.
    await page.evaluate(([url, path]) => window.platform.fileStore.download(url, path), [
      `${media.url}lesson-b.mp4`,
      PATH,
    ] as const);
    // Nothing held in memory survives this, so what is read next must come from the stored file.
    await page.reload();
    await page.waitForFunction(() => window.platform !== undefined);

    const stored = await page.evaluate(async (path) => {
      const { fileStore } = window.platform;
      const url = await fileStore.displayUrl(path);
      // The blob address is only readable inside the page, so the bytes are fetched there and just
      // the length and four of them are sent back for comparison.
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      return {
        exists: await fileStore.exists(path),
        scheme: new URL(url).protocol,
        size: bytes.length,
        head: Array.from(bytes.subarray(4, 8)),
        files: await window.platform.opfsFiles(),
      };
    }, PATH);
    const original = await readFile(new URL("./media/lesson-b.mp4", import.meta.url));
    expect(stored).toEqual({
      exists: true,
      scheme: "blob:",
      size: original.length,
      head: Array.from(original.subarray(4, 8)),
      files: [PATH],
    });
  });

  // Makes one test for each way of failing: an answer that refuses the file, and an answer that
  // starts and then stops.
  for (const [label, path] of [
    ["is refused by the server", "nothing-here.mp4"],
    ["breaks off half-way", "broken/lesson-b.mp4"],
  ] as const) {
    test(`a download that ${label} rejects and leaves no file behind`, async ({ page }) => {
      await openHarness(page);
      const outcome = await page.evaluate(
        async ([url, path]) => {
          const { fileStore } = window.platform;
          // The rejection is turned into a string, or null on success, so that the script carries
          // on and can still look at the store afterwards.
          const error = await fileStore.download(url, path).then(
            () => null,
            (e: unknown) => String(e),
          );
          return { error, exists: await fileStore.exists(path), files: await window.platform.opfsFiles() };
        },
        [`${media.url}${path}`, PATH] as const,
      );
      expect(outcome.error).not.toBeNull();
      // The file list is checked as well as exists, because a partial download kept under some
      // other name would show only there.
      expect(outcome).toMatchObject({ exists: false, files: [] });
    });
  }

  test("a broken download over a stored file keeps the stored file whole", async ({ page }) => {
    await openHarness(page);
    const sizes = await page.evaluate(
      async ([good, broken, path]) => {
        const { fileStore } = window.platform;
        await fileStore.download(good, path);
        // This failure is expected and swallowed. The size read afterwards must be the whole of
        // lesson-a, which shows that the broken download neither replaced nor shortened it.
        await fileStore.download(broken, path).catch(() => {});
        const url = await fileStore.displayUrl(path);
        return {
          size: (await (await fetch(url)).arrayBuffer()).byteLength,
          files: await window.platform.opfsFiles(),
        };
      },
      [`${media.url}lesson-a.mp4`, `${media.url}broken/lesson-b.mp4`, PATH] as const,
    );
    const original = await readFile(new URL("./media/lesson-a.mp4", import.meta.url));
    expect(sizes).toEqual({ size: original.length, files: [PATH] });
  });

  test("two downloads to one path at once make one request", async ({ page }) => {
    await openHarness(page);
    const before = media.requests("lesson-a.mp4");
    await page.evaluate(
      ([url, path]) => {
        const { fileStore } = window.platform;
        // Both calls are made before either is awaited, so the second one meets the first still
        // under way. Both promises must resolve although only one request goes out.
        return Promise.all([fileStore.download(url, path), fileStore.download(url, path)]);
      },
      [`${media.url}lesson-a.mp4`, PATH] as const,
    );
    expect(media.requests("lesson-a.mp4") - before).toBe(1);
  });

  test("a blob address lives until its last holder lets go of it", async ({ page }) => {
    await openHarness(page);
    const seen = await page.evaluate(
      async ([url, path]) => {
        const { fileStore, readText } = window.platform;
        await fileStore.download(url, path);
        // Turns reading an address into true or false, so that a revoked one can be recorded
        // without ending the script.
        const readable = (u: string) =>
          readText(u).then(
            () => true,
            () => false,
          );
        // Each displayUrl call adds a holder and each releaseUrl takes one away. Two calls give
        // the same address twice; after one release it still reads, after the second it does not,
        // and the next call has to make a new address.
        const first = await fileStore.displayUrl(path);
        const second = await fileStore.displayUrl(path);
        fileStore.releaseUrl(first);
        const afterOne = await readable(second);
        fileStore.releaseUrl(second);
        const afterBoth = await readable(second);
        const fresh = await fileStore.displayUrl(path);
        return {
          same: first === second,
          afterOne,
          afterBoth,
          freshIsNew: fresh !== first,
          fresh: await readable(fresh),
        };
      },
      [`${media.url}cover-a.png`, "/velmora/media/cover.png"] as const,
    );
    expect(seen).toEqual({ same: true, afterOne: true, afterBoth: false, freshIsNew: true, fresh: true });
  });

  test("paths outside the store's root, or with dot segments, are refused", async ({ page }) => {
    await openHarness(page);
    const refused = await page.evaluate(async () => {
      const { fileStore } = window.platform;
      const out: Record<string, boolean> = {};
      // One path outside the root, one that climbs out with dots, one with an empty segment and
      // the root itself.
      for (const path of ["/elsewhere/a.png", "/velmora/../a.png", "/velmora/media//a.png", "/velmora"]) {
        // Refused means that the call rejects. Even an answer of false counts as not refused,
        // since the path was then accepted and looked up.
        out[path] = await fileStore.exists(path).then(
          () => false,
          () => true,
        );
      }
      return out;
    });
    expect(Object.values(refused)).toEqual([true, true, true, true]);
  });
});

test.describe("web Device", () => {
  test("the device id is made once and kept across reloads; another browser profile gets another", async ({
    page,
    browser,
  }) => {
    await openHarness(page);
    const first = await page.evaluate(() => window.platform.device.getDeviceId());
    // The shape of a random UUID: the third group starts with the version digit 4, the fourth with
    // 8, 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await page.reload();
    await page.waitForFunction(() => window.platform !== undefined);
    // The id is asked for before the storage is read, and the two must agree, which shows that the
    // id after the reload is the stored one.
    const again = await page.evaluate(async () => ({
      id: await window.platform.device.getDeviceId(),
      stored: localStorage.getItem(window.platform.DEVICE_ID_KEY),
    }));
    expect(again).toEqual({ id: first, stored: first });

    // A separate context has its own localStorage, which makes it stand for another browser
    // profile. It is not the test's own page fixture, so it is closed in the finally block.
    const other = await browser.newContext();
    try {
      const otherPage = await other.newPage();
      await openHarness(otherPage);
      expect(await otherPage.evaluate(() => window.platform.device.getDeviceId())).not.toBe(first);
    } finally {
      await other.close();
    }
  });

  test("package information comes from the app's package.json", async ({ page }) => {
    await openHarness(page);
    const info = await page.evaluate(async () => ({
      ...(await window.platform.device.getPackageInfo()),
      platform: window.platform.device.platform,
    }));
    // Read from the file at run time, so raising the app's version does not break the test.
    const { version } = JSON.parse(await readFile(new URL("../app/package.json", import.meta.url), "utf8"));
    expect(info).toEqual({
      appName: "Velmora 驾考",
      packageName: "com.tarkwell.velmorapp",
      version,
      platform: "web",
    });
  });
});

test.describe("web Lifecycle and Connectivity", () => {
  test("leaving the page tells inactive then paused, coming back tells resumed, each once", async ({
    page,
  }) => {
    await openHarness(page);
    const states = await page.evaluate(() => {
      const { lifecycle, lifecycleLog, setVisibility } = window.platform;
      const seen: string[] = [lifecycle.state];
      setVisibility("hidden");
      seen.push(lifecycle.state);
      // pagehide after hiding (a closing tab) and a second hide change nothing
      window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true }));
      setVisibility("visible");
      window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true }));
      seen.push(lifecycle.state);
      // This time pagehide comes without the page having been hidden first, and has to bring both
      // steps by itself.
      window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true }));
      seen.push(lifecycle.state);
      return { seen, log: [...lifecycleLog] };
    });
    // "inactive" is in the log only: both steps happen within one event, so the state read after
    // it is already "paused". The log's five entries are two for hiding, one for returning and two
    // for the last pagehide; the extra pagehide and the pageshow add none.
    expect(states).toEqual({
      seen: ["resumed", "paused", "resumed", "paused"],
      log: ["inactive", "paused", "resumed", "inactive", "paused"],
    });
  });

  test("going offline and back is read and told", async ({ page, context }) => {
    await openHarness(page);
    await page.evaluate(() => {
      // Kept on window because the subscription goes on after this script has ended and a later
      // one reads the list.
      (window as unknown as { told: string[] }).told = [];
      window.platform.connectivity.subscribe((s) => (window as unknown as { told: string[] }).told.push(s));
    });
    const read = () => page.evaluate(() => window.platform.connectivity.current());
    // Which kind of connection is reported depends on the machine, so the test only asks for
    // something other than "none".
    expect(await read()).not.toBe("none");
    await context.setOffline(true);
    await expect.poll(read).toBe("none");
    await context.setOffline(false);
    await expect.poll(read).not.toBe("none");
    const told = await page.evaluate(() => (window as unknown as { told: string[] }).told);
    // Exactly two: one for going offline and one for coming back. Subscribing itself tells
    // nothing, or the list would hold a third entry.
    expect(told).toHaveLength(2);
    expect(told[0]).toBe("none");
    expect(told[1]).not.toBe("none");
  });
});

test.describe("web Analytics", () => {
  test("events are kept on the device, the last 200, and sent nowhere without a sink", async ({ page }) => {
    const sent: string[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST") sent.push(r.url());
    });
    await openHarness(page);
    await page.evaluate(() => {
      const { analytics } = window.platform;
      analytics.report("launch", { channel: "quivo" });
      // With the launch this makes 205 events, five more than are kept. The launch and logins 0 to
      // 3 drop out, so the oldest one left is login 4, a success because 4 is even, and the newest
      // is login 203, a failure.
      for (let i = 0; i < 204; i++)
        analytics.report("login", { kind: "phone", username: `1380000${i}`, success: i % 2 === 0 });
    });
    await page.reload();
    await page.waitForFunction(() => window.platform !== undefined);
    const kept = await page.evaluate(() => window.platform.analytics.recent());
    expect(kept).toHaveLength(200);
    expect(kept[0]).toMatchObject({ event: "login", fields: { username: "13800004", success: true } });
    expect(kept.at(-1)).toMatchObject({ event: "login", fields: { username: "1380000203", success: false } });
    // The bounds pin the unit: the time is in whole seconds, as a present-day time in milliseconds
    // has 13 digits and would be far above the upper bound.
    expect(kept.every((e) => Number.isInteger(e.at) && e.at > 1_600_000_000 && e.at < 10_000_000_000)).toBe(
      true,
    );
    expect(sent).toEqual([]);
  });

  test("with a sink address each event is also posted there as it is reported", async ({ page }) => {
    await openHarness(page);
    const sink = `${media.url}collect`;
    // The wait is set up before the event is reported, otherwise the request could be over before
    // anyone listens.
    const posted = page.waitForRequest((r) => r.url() === sink);
    await page.evaluate((sinkUrl) => {
      // A separate instance carries the sink address; the harness's own analytics object, used in
      // the test above, posts nothing.
      new window.platform.LocalAnalytics({ sinkUrl }).report("launch", { channel: "" });
    }, sink);
    const request = await posted;
    expect(request.method()).toBe("POST");
    expect(JSON.parse(request.postData() ?? "")).toMatchObject({ event: "launch", fields: { channel: "" } });
  });
});

test.describe("web AppExit", () => {
  test("where the browser refuses to close the page, the end screen says so and can start again", async ({
    page,
  }) => {
    await openHarness(page);
    // A page with history of its own is one a script may not close.
    await page.goto(`${platformHarnessUrl()}?again`);
    await page.waitForFunction(() => window.platform !== undefined);
    await page.evaluate(() => window.platform.appExit.close());
    await expect(page.getByText("应用已关闭")).toBeVisible();
    expect(page.isClosed()).toBe(false);
    await page.getByRole("button", { name: "重新打开" }).click();
    await page.waitForFunction(() => window.platform !== undefined);
    await expect(page.getByText("应用已关闭")).toHaveCount(0);
  });

  test("a window the app may close is closed", async ({ page }) => {
    await openHarness(page);
    // Both this wait and the one for the close event are started before the action that causes
    // them, so neither event can be missed.
    const popupOpened = page.waitForEvent("popup");
    await page.evaluate((url) => window.open(url), platformHarnessUrl());
    const popup = await popupOpened;
    await popup.waitForFunction(() => window.platform !== undefined);
    const closed = popup.waitForEvent("close");
    // The window may vanish before evaluate gets its answer, which makes the call reject. That is
    // ignored here, as the close event is what proves the result.
    await popup.evaluate(() => window.platform.appExit.close()).catch(() => {});
    await closed;
    expect(popup.isClosed()).toBe(true);
  });
});
