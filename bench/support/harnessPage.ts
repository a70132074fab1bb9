// A benchmark page of its own (a folder with an index.html beside the benchmark), built with the app's
// platform settings, served from a temporary folder and opened in Chromium in the phone profile.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { platformConfig } from "../../app/vite.config.ts";
import { serveStatic } from "../../e2e/support/staticServer.ts";
import { launchChromium, phoneContext } from "./phone.ts";

/** Runs `work` on the harness page once it is loaded; the browser, server and folder go afterwards. */
export async function withHarnessPage<T>(
  harnessDir: string,
  work: (page: Page, context: BrowserContext) => Promise<T>,
): Promise<T> {
  const folder = mkdtempSync(join(tmpdir(), "velmora-bench-harness-"));
  const outDir = join(folder, "site");
  mkdirSync(outDir);
  try {
    await build({
      configFile: false,
      root: harnessDir,
      base: "./",
      logLevel: "warn",
      ...platformConfig,
      build: { outDir, emptyOutDir: true },
    });
    const server = await serveStatic(outDir);
    const browser = await launchChromium();
    try {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      page.on("pageerror", (e) => console.error(`page error: ${e.message}`));
      page.on("console", (m) => {
        if (m.type() === "error") console.error(`page console: ${m.text()}`);
      });
      await page.goto(server.url);
      return await work(page, context);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
