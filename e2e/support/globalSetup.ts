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
  process.env[HARNESS_URL_ENV] = harness.url;
  process.env[PLATFORM_HARNESS_URL_ENV] = platformHarness.url;
  process.env[APP_DIST_ENV] = app.dir;
  return async () => {
    await harness.close();
    await platformHarness.close();
    await app.remove();
  };
}
