import { cp } from "node:fs/promises";
import { join } from "node:path";
import { APP_DIST_ENV, buildApp } from "./appBuild.ts";
import { HARNESS_URL_ENV, startHarness } from "./harness.ts";
import { PLATFORM_HARNESS_URL_ENV, startPlatformHarness } from "./platformHarness.ts";

// One harness build and one app build for the whole run; Playwright hands process.env on to the workers.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const [harness, platformHarness, app] = await Promise.all([
    startHarness(),
    startPlatformHarness(),
    buildApp(),
  ]);
  // The harness also under the app's own origin, so a journey can read the app's database there.
  await cp(harness.dir, join(app.dir, "harness"), { recursive: true });
  process.env[HARNESS_URL_ENV] = harness.url;
  process.env[PLATFORM_HARNESS_URL_ENV] = platformHarness.url;
  process.env[APP_DIST_ENV] = app.dir;
  return async () => {
    await harness.close();
    await platformHarness.close();
    await app.remove();
  };
}
