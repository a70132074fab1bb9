import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, test as base } from "@playwright/test";
import { loadSettings } from "../../scripts/settings.mjs";
import { type StartedServer, startServer } from "../../server/src/app.ts";
import { appDist } from "./appBuild.ts";

export interface AppServer extends StartedServer {
  /** The latest SMS code the server sent to a number (its test outbox). */
  smsCode(account: string): Promise<string>;
  /** The text of the latest picture code shown to a device. */
  pictureCode(deviceid: string): Promise<string>;
}

type Fixtures = { server: AppServer };
type Options = { bank: "sample" | "full" };

/**
 * Every journey gets the real reference server, serving the built app on a free port with a fresh data
 * folder and the sample bank (`test.use({ bank: "full" })` for the official-size one), and a fresh
 * browser context, so the app starts as on a new phone.
 */
export const test = base.extend<Fixtures & Options>({
  bank: ["sample", { option: true }],
  server: async ({ bank }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-e2e-server-"));
    const started = await startServer({
      dataDir,
      signKey: loadSettings().SIGN_KEY ?? "",
      bank,
      appDist: appDist(),
      devEndpoints: true,
      smsOutbox: "none",
      rateLimit: false,
      onWarning: () => {},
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
    });
    await started.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

export { expect } from "@playwright/test";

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
