// A Chromium the journey starts itself, so that it can be killed with a real SIGKILL as a phone kills an
// app, and the app's database file read afterwards as the next launch finds it.
import { type ChildProcess, spawn } from "node:child_process";
import { type Browser, chromium, type Page } from "@playwright/test";
import { DATABASE_NAME, DATABASE_VERSION } from "../../app/src/store/DatabaseSchema.ts";
import { chromiumArgs, findChromium } from "../../scripts/find-chromium.ts";

export interface Killable {
  browser: Browser;
  process: ChildProcess;
  exited: Promise<void>;
}

/** Debian's Chromium started by hand over a profile folder, so the test can SIGKILL it. */
export async function launchChromium(userDataDir: string): Promise<Killable> {
  const child = spawn(
    findChromium(),
    [
      ...chromiumArgs(),
      "--headless=new",
      "--disable-gpu",
      "--remote-debugging-port=0",
      `--user-data-dir=${userDataDir}`,
      "about:blank",
    ],
    // The phone profile's zone, in which the app's dates are read.
    { stdio: ["ignore", "ignore", "pipe"], env: { ...process.env, TZ: "Asia/Shanghai" } },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stderr!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) resolve(m[1]!);
    });
    void exited.then(() => reject(new Error(`Chromium ended before it listened: ${text}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  return { browser, process: child, exited };
}

/**
 * Chromium started again over the profile of one that was killed, as the phone's next launch: `work`
 * gets its page, and the browser is killed once it is done.
 */
export async function relaunched<T>(profile: string, work: (page: Page) => Promise<T>): Promise<T> {
  const again = await launchChromium(profile);
  try {
    return await work(await again.browser.contexts()[0]!.newPage());
  } finally {
    again.process.kill("SIGKILL");
    await again.exited;
  }
}

/**
 * Runs `body` in the harness page on the app's own origin, with the app's database open in
 * `window.harness.db`, and closes it afterwards.
 */
export async function withAppDatabase<T, A>(
  page: Page,
  origin: string,
  body: (arg: A) => Promise<T>,
  arg: A,
): Promise<T> {
  await page.goto(`${origin}/harness/index.html`);
  await page.waitForFunction(() => window.harness !== undefined);
  // The schema is the app's: an existing file is opened as it is.
  await page.evaluate(([name, version]) => window.harness.open(name, version, []), [
    DATABASE_NAME,
    DATABASE_VERSION,
  ] as const);
  try {
    return (await page.evaluate(body as (a: unknown) => Promise<T>, arg as unknown)) as T;
  } finally {
    await page.evaluate(() => window.harness.db!.close());
  }
}
