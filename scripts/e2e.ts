// `npm run test:e2e`: the Playwright browser tests in e2e/, on the Chromium found by find-chromium.ts.
// Extra arguments go to Playwright, e.g. `npm run test:e2e -- sqlite`.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { findChromium } from "./find-chromium.ts";

let chromium: string;
try {
  chromium = findChromium();
} catch (e) {
  console.error(`test:e2e: ${e instanceof Error ? e.message : e}`);
  process.exit(1);
}

const root = fileURLToPath(new URL("..", import.meta.url));
const cli = createRequire(import.meta.url).resolve("@playwright/test/cli");
const child = spawn(
  process.execPath,
  [cli, "test", "--config", "e2e/playwright.config.ts", ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: "1" },
  },
);
child.on("error", (e) => {
  console.error(`test:e2e: could not start Playwright: ${e.message}`);
  process.exit(1);
});
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
