import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, test as base, expect, type Page } from "@playwright/test";
import { loadSettings } from "../../scripts/settings.ts";
import { type ServerOptions, type StartedServer, startServer } from "../../server/src/app.ts";
import { signBody } from "../../server/src/test-support.ts";
import { appDist } from "./appBuild.ts";

export interface AppServer extends StartedServer {
  /** The latest SMS code the server sent to a number (its test outbox). */
  smsCode(account: string): Promise<string>;
  /** The text of the latest picture code shown to a device. */
  pictureCode(deviceid: string): Promise<string>;
  /** Moves the server's clock on, alongside page.clock (e.g. past the 60 s between two SMS codes). */
  advanceClock(ms: number): void;
  /** The next `times` (default 1) calls of `path` are refused: HTTP 200 with another code (and `fields`). */
  refuse(
    path: string,
    opts?: { times?: number; code?: number; message?: string; fields?: Record<string, unknown> },
  ): Promise<void>;
}

/** What a journey needs of a server to sign a learner in: its address and its test outbox. */
export type ServerAddress = Pick<AppServer, "url" | "smsCode">;

type Fixtures = { server: AppServer };
type Options = {
  bank: "sample" | "full";
  /** Further server settings for a journey (a fixed port, another built app, allowed origins). */
  serverOptions: Partial<ServerOptions> & { port?: number };
};

/**
 * Every journey gets the real reference server, serving the built app on a free port with a fresh data
 * folder and the sample bank (`test.use({ bank: "full" })` for the official-size one), and a fresh
 * browser context, so the app starts as on a new phone.
 */
export const test = base.extend<Fixtures & Options>({
  bank: ["sample", { option: true }],
  serverOptions: [{}, { option: true }],
  server: async ({ bank, serverOptions }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-e2e-server-"));
    let clockOffset = 0;
    const started = await startServer({
      now: () => Date.now() + clockOffset,
      dataDir,
      signKey: loadSettings().SIGN_KEY ?? "",
      bank,
      appDist: appDist(),
      devEndpoints: true,
      smsOutbox: "none",
      rateLimit: false,
      onWarning: () => {},
      ...serverOptions,
    });
    const get = async (path: string) => {
      const r = await fetch(started.url + path);
      if (!r.ok) throw new Error(`${path}: HTTP ${r.status}`);
      return ((await r.json()) as { code: string }).code;
    };
    await use({
      ...started,
      smsCode: (account) => get(`/dev/sms/latest?account=${encodeURIComponent(account)}`),
      pictureCode: (deviceid) => get(`/dev/imgcode/latest?deviceid=${encodeURIComponent(deviceid)}`),
      advanceClock: (ms) => {
        clockOffset += ms;
      },
      refuse: async (path, opts = {}) => {
        const r = await fetch(`${started.url}/dev/refuse`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ path, ...opts }),
        });
        if (!r.ok) throw new Error(`/dev/refuse: HTTP ${r.status}`);
      },
    });
    // A page still loading pictures keeps its connections open; they must not hold the teardown.
    const closing = started.close();
    started.app.server.closeAllConnections();
    await closing;
    rmSync(dataDir, { recursive: true, force: true });
  },
});

export { expect };

type Pref = boolean | number | string;

/** Preference values the app finds at its next load, as if written by an earlier launch. */
export async function presetPreferences(
  context: BrowserContext,
  values: Record<string, Pref>,
): Promise<void> {
  const entries = Object.entries(values).map(([k, v]) => [
    `velmora.${k}`,
    JSON.stringify({ t: typeof v === "boolean" ? "bool" : typeof v === "number" ? "int" : "string", v }),
  ]);
  await context.addInitScript((list: string[][]) => {
    for (const [k, v] of list) if (k && v && localStorage.getItem(k) === null) localStorage.setItem(k, v);
  }, entries);
}

/** Today's date in the phone profile's time zone, as the app writes it. */
export function todayInChina(now = new Date()): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Shanghai" }).format(now);
}

/** A signed call as the app makes it, from the test process (device of its own). */
async function signedCall(server: ServerAddress, path: string, fields: Record<string, string>) {
  const body: Record<string, string | number> = {
    deviceid: "e2e0000000000000000000000000test",
    productinfo: await productInfo(server),
    timestamp: Math.floor(Date.now() / 1000),
    ...fields,
  };
  body.datasign = signBody(body, loadSettings().SIGN_KEY ?? "");
  const r = await fetch(server.url + path, {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify(body),
  });
  return (await r.json()) as Record<string, unknown>;
}

async function productInfo(server: ServerAddress): Promise<string> {
  const r = await fetch(`${server.url}/api/v4/memparm`, {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify({ productid: 408, softname: "Velmora 驾考", softversion: "1.0.0" }),
  });
  return ((await r.json()) as { productinfo: string }).productinfo;
}

/** Logs a number in through the server's own SMS flow; returns the stored-login values. */
export async function loginOnServer(
  server: ServerAddress,
  account: string,
): Promise<{ name: string; token: string }> {
  const sent = await signedCall(server, "/api/v4/safsmsverify", { verifytype: "quicklogin", account });
  if (sent.code !== 10000) throw new Error(`SMS request refused: ${JSON.stringify(sent)}`);
  const smscode = await server.smsCode(account);
  const answer = await signedCall(server, "/api/v4/safloginquick", { account, smscode });
  const user = answer.userinfo as { username: string; usertoken: string } | undefined;
  if (answer.code !== 10000 || !user) throw new Error(`login refused: ${JSON.stringify(answer)}`);
  return { name: user.username, token: user.usertoken };
}

/**
 * Launches the app as on a phone that consented before and was sent to the login screen today already,
 * so start-up ends on "/main"; with `account`, that number is logged in through the stored login.
 */
export async function openApp(
  page: Page,
  server: AppServer,
  options: { account?: string } = {},
): Promise<void> {
  const prefs: Record<string, Pref> = { launch_proof: true, user_login_date: todayInChina() };
  if (options.account) {
    const login = await loginOnServer(server, options.account);
    prefs.user_login_name = login.name;
    prefs.user_login_token = login.token;
  }
  await presetPreferences(page.context(), prefs);
  await page.goto(server.url);
  await expect(page.locator('[data-route="/main"]')).toBeAttached({ timeout: 30_000 });
}
