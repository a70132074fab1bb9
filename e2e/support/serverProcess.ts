// The reference server as a process of its own over a data folder, killed with a real SIGKILL and
// started again on the same port and folder, as a host that crashed and came back.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { loadSettings } from "../../scripts/settings.ts";
import type { ServerOptions } from "../../server/src/app.ts";
import { appDist } from "./appBuild.ts";

const child = fileURLToPath(new URL("./serverChild.ts", import.meta.url));

export interface ServerProcess {
  url: string;
  port: number;
  /** Resolves once the process has ended, however it ended. */
  exited: Promise<void>;
  /** The latest SMS code the server sent to a number (its test outbox). */
  smsCode(account: string): Promise<string>;
  /** Moves the server's clock on, alongside a page's clock. */
  advanceClock(ms: number): Promise<void>;
  /** How far the server's clock runs ahead, for an instance started after this one. */
  readonly clockOffsetMs: number;
  kill(): Promise<void>;
}

export interface ServerProcessOptions {
  dataDir: string;
  port?: number;
  /** Milliseconds the server's clock runs ahead of the machine's. */
  clockOffsetMs?: number;
  /** The server kills itself at the first call of `path`: as it arrives, or about to answer it. */
  dieAt?: { path: string; moment: "request" | "answer" };
  /** Further server settings. */
  server?: Partial<ServerOptions>;
}

export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const settings = {
    dataDir: options.dataDir,
    signKey: loadSettings().SIGN_KEY ?? "",
    bank: "sample",
    appDist: appDist(),
    devEndpoints: true,
    smsOutbox: "none",
    rateLimit: false,
    ...(options.port === undefined ? {} : { port: options.port }),
    ...options.server,
    dieAt: options.dieAt,
    clockOffsetMs: options.clockOffsetMs ?? 0,
  };
  const proc: ChildProcess = spawn(process.execPath, ["--import", "tsx", child], {
    stdio: ["pipe", "pipe", "pipe"],
    env: { ...process.env, VELMORA_CHILD_SERVER: JSON.stringify(settings) },
  });
  const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  let out = "";
  proc.stdout!.on("data", (c: Buffer) => {
    out += c.toString();
  });
  const said = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve) => {
      const check = () => {
        const m = pattern.exec(out);
        if (!m) return;
        proc.stdout!.off("data", check);
        out = out.slice(m.index + m[0].length);
        resolve(m);
      };
      proc.stdout!.on("data", check);
      check();
    });
  const url = await new Promise<string>((resolve, reject) => {
    let err = "";
    void said(/listening (http:\/\/\S+)\n/).then((m) => resolve(m[1]!));
    proc.stderr!.on("data", (c: Buffer) => {
      err += c.toString();
    });
    void exited.then(() => reject(new Error(`the server process ended before it listened: ${err}`)));
  });
  const get = async (path: string) => {
    const r = await fetch(url + path);
    if (!r.ok) throw new Error(`${path}: HTTP ${r.status}`);
    return ((await r.json()) as { code: string }).code;
  };
  let clockOffsetMs = settings.clockOffsetMs;
  return {
    url,
    port: Number(new URL(url).port),
    exited,
    get clockOffsetMs() {
      return clockOffsetMs;
    },
    advanceClock: async (ms) => {
      const told = said(/clock (\d+)\n/);
      proc.stdin!.write(`advance ${Math.round(ms)}\n`);
      clockOffsetMs = Number((await told)[1]);
    },
    smsCode: (account) => get(`/dev/sms/latest?account=${encodeURIComponent(account)}`),
    kill: async () => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGKILL");
      await exited;
    },
  };
}
