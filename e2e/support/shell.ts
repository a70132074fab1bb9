import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { test as base, type Page } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { platformConfig } from "../../app/vite.config.ts";
import { serveStatic } from "./staticServer.ts";

const shellDir = fileURLToPath(new URL("../shell/", import.meta.url));

/**
 * Tests on the shell page (e2e/shell): MyApp with probe screens, built with the app's own settings
 * once per worker into a temporary folder and served on a free port.
 */
export const test = base.extend<{ shell: Page }, { shellUrl: string }>({
  shellUrl: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures from the pattern
    async ({}, use) => {
      const outDir = await mkdtemp(join(tmpdir(), "velmora-shell-"));
      try {
        await build({
          configFile: false,
          root: shellDir,
          base: "./",
          logLevel: "warn",
          ...platformConfig,
          plugins: [react()],
          build: { outDir, emptyOutDir: true },
        });
        const server = await serveStatic(outDir);
        await use(server.url);
        await server.close();
      } finally {
        await rm(outDir, { recursive: true, force: true });
      }
    },
    { scope: "worker" },
  ],
  /** The shell page, opened and drawn. */
  shell: async ({ page, shellUrl }, use) => {
    await openShell(page, shellUrl);
    await use(page);
  },
});

/** Opens the shell page and waits for its first screen; tests that need page.clock install it first. */
export async function openShell(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('[data-screen="/"]').waitFor();
}

export { expect } from "@playwright/test";
