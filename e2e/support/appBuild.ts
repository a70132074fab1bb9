import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const appDir = fileURLToPath(new URL("../../app/", import.meta.url));

/** Environment variable through which the built app's folder reaches the test workers. */
export const APP_DIST_ENV = "VELMORA_APP_DIST";

/**
 * Builds the app as a user gets it (its own Vite config, service worker included) into a temporary folder;
 * `settings` (VITE_…) stand in for the environment's while it builds.
 */
export async function buildApp(
  settings: Record<string, string> = {},
): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "velmora-app-"));
  const saved = Object.keys(settings).map((k) => [k, process.env[k]] as const);
  Object.assign(process.env, settings);
  try {
    await build({
      configFile: join(appDir, "vite.config.ts"),
      root: appDir,
      logLevel: "warn",
      // A build beside running journeys is slow for want of CPU, not for its plugins: no timing notes.
      build: { outDir: dir, emptyOutDir: true, rolldownOptions: { checks: { bundlerTimings: false } } },
      worker: { rolldownOptions: { checks: { bundlerTimings: false } } },
    });
  } finally {
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export function appDist(): string {
  const dir = process.env[APP_DIST_ENV];
  if (!dir) throw new Error(`${APP_DIST_ENV} is not set: run the tests through e2e/playwright.config.ts`);
  return dir;
}
