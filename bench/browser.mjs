// Started by scripts/bench.ts after the Node benchmarks, with the app it built in BENCH_APP_DIST: runs
// browser.ts, launch.ts, screens.ts, search.ts, review.ts, transfer.ts, progressSync.ts and lighthouse.ts
// through tsx.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

for (const name of [
  "./browser.ts",
  "./launch.ts",
  "./screens.ts",
  "./search.ts",
  "./review.ts",
  "./transfer.ts",
  "./progressSync.ts",
  "./lighthouse.ts",
]) {
  const script = fileURLToPath(new URL(name, import.meta.url));
  const r = spawnSync(process.execPath, ["--import", "tsx", script], { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
