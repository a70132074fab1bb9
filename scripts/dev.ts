// Development: the reference server with reload on :8080 and Vite's dev server in front of it.
import { spawn } from "node:child_process";
import { root } from "./settings.ts";

const children = [
  spawn("npx", ["tsx", "watch", "server/src/main.ts"], { cwd: root, stdio: "inherit" }),
  spawn("npx", ["vite", "--host", "127.0.0.1"], { cwd: `${root}/app`, stdio: "inherit" }),
];
const stop = () => {
  for (const c of children) c.kill("SIGTERM");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const c of children)
  c.on("exit", (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
