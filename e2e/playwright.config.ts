import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium } from "../scripts/find-chromium.ts";

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.e2e.ts",
  outputDir: "../test-results",
  globalSetup: "./support/globalSetup.ts",
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  // One retry on CI absorbs a rare timing flake under load; a test that fails twice still fails the run.
  retries: process.env.CI ? 1 : 0,
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    // A phone 375 units wide, the size the screens are drawn for.
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
  },
});
