// The app the browser benchmarks measure, and the reference server in front of it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../../e2e/support/appBuild.ts";
import { loadSettings } from "../../scripts/settings.ts";
import { type ServerOptions, type StartedServer, startServer } from "../../server/src/app.ts";

/**
 * A built app to measure instead of building one: `npm run bench` builds once and hands it to every
 * browser benchmark; set by hand, it holds two builds side by side.
 */
export const BENCH_APP_DIST = "BENCH_APP_DIST";

export interface BenchApp {
  dir: string;
  /** Removes a build made here; a build handed in stays. */
  remove: () => Promise<void>;
}

/** The build handed in, or one of its own for a benchmark run alone. */
export async function benchApp(): Promise<BenchApp> {
  const dir = process.env[BENCH_APP_DIST];
  return dir ? { dir, remove: async () => {} } : buildApp();
}

export interface ServedApp {
  app: BenchApp;
  server: StartedServer;
  /** Stops the server and removes its data folder and any build made for it. */
  close: () => Promise<void>;
}

/**
 * The app behind the reference server over a data folder of its own. `prepare` adds to the build's
 * folder before the server starts.
 */
export async function serveBenchApp(
  name: string,
  options: Partial<ServerOptions> = {},
  prepare?: (dir: string) => Promise<void>,
): Promise<ServedApp> {
  const app = await benchApp();
  if (prepare) await prepare(app.dir);
  const dataDir = mkdtempSync(join(tmpdir(), `velmora-bench-${name}-`));
  const server = await startServer({
    dataDir,
    signKey: loadSettings().SIGN_KEY ?? "",
    appDist: app.dir,
    rateLimit: false,
    onWarning: () => {},
    ...options,
  });
  return {
    app,
    server,
    close: async () => {
      await server.close();
      await app.remove();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
