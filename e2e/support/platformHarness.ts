import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { platformConfig } from "../../app/vite.config.ts";
import { type StaticServer, serveStatic } from "./staticServer.ts";

const pageDir = fileURLToPath(new URL("../harness-platform/", import.meta.url));

/** Environment variable through which the page's address reaches the test workers. */
export const PLATFORM_HARNESS_URL_ENV = "VELMORA_PLATFORM_HARNESS_URL";

/**
 * Builds the page of e2e/harness-platform (the web ports and the video view, with React) with the
 * app's platform settings into a temporary folder, and serves it on a free port.
 */
export async function startPlatformHarness(): Promise<StaticServer> {
  const outDir = await mkdtemp(join(tmpdir(), "velmora-platform-harness-"));
  try {
    await build({
      configFile: false,
      root: pageDir,
      base: "./",
      logLevel: "warn",
      ...platformConfig,
      plugins: [react()],
      build: { outDir, emptyOutDir: true },
    });
    const server = await serveStatic(outDir);
    return {
      url: server.url,
      close: async () => {
        await server.close();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await rm(outDir, { recursive: true, force: true });
    throw e;
  }
}

export function platformHarnessUrl(): string {
  const url = process.env[PLATFORM_HARNESS_URL_ENV];
  if (!url)
    throw new Error(`${PLATFORM_HARNESS_URL_ENV} is not set: run the tests through e2e/playwright.config.ts`);
  return url;
}
