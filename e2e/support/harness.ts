import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type PluginOption } from "vite";
import { platformConfig } from "../../app/vite.config.ts";
import { type StaticServer, serveStatic } from "./staticServer.ts";

const harnessDir = fileURLToPath(new URL("../harness/", import.meta.url));

/** Environment variable through which the harness's address reaches the test workers. */
export const HARNESS_URL_ENV = "VELMORA_HARNESS_URL";

/**
 * Builds a test page with the app's resolve and worker settings, so it gets the same web variants of
 * the ports, into a temporary folder of its own (runs started side by side do not clash), and serves it
 * on a free port. For browser tests and benchmarks.
 */
export async function buildAndServe(
  pageDir: string,
  name: string,
  plugins: PluginOption[] = [],
): Promise<StaticServer & { dir: string }> {
  const outDir = await mkdtemp(join(tmpdir(), `velmora-${name}-`));
  try {
    await build({
      configFile: false,
      root: pageDir,
      base: "./",
      logLevel: "warn",
      ...platformConfig,
      plugins,
      build: { outDir, emptyOutDir: true },
    });
    const server = await serveStatic(outDir);
    return {
      url: server.url,
      dir: outDir,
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

/** The platform-test page of e2e/harness. */
export function startHarness(): Promise<StaticServer & { dir: string }> {
  return buildAndServe(harnessDir, "harness");
}

/** The harness page's address inside a test worker (set by the global setup). */
export function harnessUrl(): string {
  const url = process.env[HARNESS_URL_ENV];
  if (!url) throw new Error(`${HARNESS_URL_ENV} is not set: run the tests through e2e/playwright.config.ts`);
  return url;
}
