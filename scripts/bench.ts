// `npm run bench`: runs every benchmark: the Node ones through Vitest, then the browser ones in Chromium,
// all of these on one build of the app.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { BENCH_APP_DIST, benchApp } from "../bench/support/benchApp.ts";
import { root } from "./settings.ts";

function run(cmd: string, args: string[], env: Record<string, string> = {}): number {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  return r.status ?? 1;
}

const only = process.argv[2];
const status = run("npx", ["vitest", "run", "--config", "bench/vitest.config.ts", ...(only ? [only] : [])]);
if (status !== 0) process.exit(status);
const browser = join(root, "bench", "browser.mjs");
if (!only && existsSync(browser)) {
  const app = await benchApp();
  let code: number;
  try {
    code = run("node", [browser], { [BENCH_APP_DIST]: app.dir });
  } finally {
    await app.remove();
  }
  process.exit(code);
}
