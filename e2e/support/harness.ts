import { fileURLToPath } from "node:url";
import { build } from "vite";
import { platformConfig } from "../../app/vite.config.ts";
import { type StaticServer, serveStatic } from "./staticServer.ts";

const harnessDir = fileURLToPath(new URL("../harness/", import.meta.url));
const outDir = fileURLToPath(new URL("../harness/dist/", import.meta.url));

/** Environment variable through which the harness's address reaches the test workers. */
export const HARNESS_URL_ENV = "VELMORA_HARNESS_URL";

/**
 * Builds the platform-test page (e2e/harness) with the app's resolve and worker settings, so it gets
 * the same web variants of the ports, and serves it on a free port. For browser tests and benchmarks.
 */
export async function startHarness(): Promise<StaticServer> {
  await build({
    configFile: false,
    root: harnessDir,
    base: "./",
    logLevel: "warn",
    ...platformConfig,
    build: { outDir, emptyOutDir: true },
  });
  return serveStatic(outDir);
}

/** The harness page's address inside a test worker (set by the global setup). */
export function harnessUrl(): string {
  const url = process.env[HARNESS_URL_ENV];
  if (!url) throw new Error(`${HARNESS_URL_ENV} is not set: run the tests through e2e/playwright.config.ts`);
  return url;
}
