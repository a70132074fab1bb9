// Started by scripts/bench.mjs after the Node benchmarks: runs browser.ts through tsx.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const script = fileURLToPath(new URL("./browser.ts", import.meta.url));
const r = spawnSync(process.execPath, ["--import", "tsx", script], { stdio: "inherit" });
process.exit(r.status ?? 1);
