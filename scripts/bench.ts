// `npm run bench`: runs every benchmark: the Node ones through Vitest, then the browser ones in Chromium.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { root } from "./settings.ts";

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const only = process.argv[2];
run("npx", ["vitest", "run", "--config", "bench/vitest.config.ts", ...(only ? [only] : [])]);
const browser = join(root, "bench", "browser.mjs");
if (!only && existsSync(browser)) run("node", [browser]);
