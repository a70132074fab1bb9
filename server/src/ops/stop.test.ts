/**
 * The production build as an operator runs it: compiled JavaScript started by node alone, stopped by a
 * real SIGTERM while a bank download and an SMS request are in flight.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { SERVER_DIR } from "../app.ts";
import { describeStores, FIXTURES, freshSchema, PRODUCT, signBody, TEST_KEY } from "../test-support.ts";

/**
 * Compiled once for all tests here. It is empty until the hook below has run, so `startChild`
 * works only inside a test.
 */
let build = "";
beforeAll(() => {
  // Inside the server's node_modules, so the compiled files find the runtime packages as in production.
  const cache = join(SERVER_DIR, "node_modules", ".cache");
  // `mkdtempSync` does not create missing parent folders, so the cache folder has to exist first.
  mkdirSync(cache, { recursive: true });
  build = mkdtempSync(join(cache, "velmora-build-"));
  // The compiler's script is run by the same node binary as the tests, without a shell. A compile
  // error gives a non-zero exit, which makes `execFileSync` throw and fails the hook.
  const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
  execFileSync(process.execPath, [
    tsc,
    "-p",
    join(SERVER_DIR, "tsconfig.build.json"),
    "--outDir",
    join(build, "dist"),
  ]);
}, 60_000);
afterAll(() => rmSync(build, { recursive: true, force: true }));

type Line = Record<string, unknown>;

/** The compiled server in a child process; its JSON log lines as they come. */
async function startChild(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-stop-"));
  // The child gets only the variables listed here, not the rest of the test's environment. Port 0
  // asks for any free port, the debug level is needed for the "received" lines, and `env` comes
  // last so that a test can override a default.
  const child: ChildProcess = spawn(process.execPath, [join(build, "dist", "main.js")], {
    env: {
      PATH: process.env.PATH ?? "",
      SIGN_KEY: TEST_KEY,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      SEED_DIR: FIXTURES,
      SMS_OUTBOX: "none",
      LOG_LEVEL: "debug",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: Line[] = [];
  let rest = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    // A chunk may end in the middle of a line, so the part after the last newline waits in `rest`.
    // A chunk `{"a":1}` newline `{"b"` gives one parsed record and keeps `{"b"` until the
    // remainder arrives.
    rest += chunk.toString("utf8");
    const parts = rest.split("\n");
    rest = parts.pop() ?? "";
    for (const p of parts) if (p.trim() !== "") lines.push(JSON.parse(p) as Line);
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  // Set up at once, so that an early exit is not missed. The code is null when a signal ended the
  // process, which sets that apart from a clean exit with 0.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  // Looks through all lines so far, earlier ones included, and tries again every 10 ms until one
  // fits. The error carries stderr, so a child that failed to start shows why.
  const line = (test: (l: Line) => boolean) =>
    vi.waitFor(
      () => {
        const found = lines.find(test);
        if (!found) throw new Error(`no such log line yet; stderr: ${stderr}`);
        return found;
      },
      { timeout: 20_000, interval: 10 },
    );
  // The port is known only from the child's own log, so this also waits until the server reports
  // its address. The closing slash goes because paths are appended.
  const url = String((await line((l) => typeof l.url === "string")).url).replace(/\/$/, "");
  return {
    child,
    lines,
    line,
    url,
    exited,
    cleanup: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

/** A signed POST whose body is held back after its first half, on a connection of its own. */
async function halfSent(url: string, path: string, fields: Record<string, string | number>) {
  const body: Record<string, string | number> = {
    deviceid: "0123456789abcdef0123456789abcdef",
    productinfo: PRODUCT,
    timestamp: Math.floor(Date.now() / 1000),
    ...fields,
  };
  // Signed last, over every other field: a field added or changed after this would not match the
  // signature.
  body.datasign = signBody(body);
  // Content-Length counts bytes, not characters, so the length is taken from a buffer.
  const text = Buffer.from(JSON.stringify(body));
  const { port } = new URL(url);
  const socket: Socket = connect(Number(port), "127.0.0.1");
  await new Promise<void>((resolve) => socket.once("connect", resolve));
  const received: Buffer[] = [];
  socket.on("data", (c: Buffer) => received.push(c));
  // Listened for before anything is written, so the close cannot be missed. It comes because the
  // request says `Connection: close`.
  const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${text.length}\r\nConnection: close\r\n\r\n`,
  );
  // The shift rounds down, so 301 bytes split at 150; `finish` starts from the same index, and no
  // byte is lost or sent twice.
  socket.write(text.subarray(0, text.length >> 1));
  return {
    finish: async () => {
      // Not a half-close: a client that ends its side has its request dropped by Node's server.
      socket.write(text.subarray(text.length >> 1));
      await ended;
      const answer = Buffer.concat(received).toString("utf8");
      // The first blank line ends the head; any later one belongs to the body and is put back. The
      // status is the second word of the first line, 200 in `HTTP/1.1 200 OK`.
      const [head = "", ...bodyParts] = answer.split("\r\n\r\n");
      return { status: Number(head.split(" ")[1]), json: JSON.parse(bodyParts.join("\r\n\r\n")) as Line };
    },
  };
}

/**
 * True only when the port itself turns the connection away; any other error counts as not refused.
 */
const refused = (url: string) =>
  new Promise<boolean>((resolve) => {
    const s = connect(Number(new URL(url).port), "127.0.0.1");
    s.once("connect", () => {
      // Dropped at once, so that the probe leaves no open connection for the stopping server to
      // wait on.
      s.destroy();
      resolve(false);
    });
    s.once("error", (e: NodeJS.ErrnoException) => resolve(e.code === "ECONNREFUSED"));
  });

describeStores("a stop by SIGTERM", (store) => {
  it("takes no new connection, finishes the download and the SMS in flight, and exits 0", async () => {
    const schema = store === "postgres" ? await freshSchema() : undefined;
    const server = await startChild(
      schema ? { DATABASE_URL: schema.databaseUrl, DATABASE_SCHEMA: schema.databaseSchema } : {},
    );
    try {
      // Shows that the server answers before the stop, so a later refusal comes from the stop.
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      const download = await halfSent(server.url, "/api/v4/sub/exam/questions", {
        bank_mark: "basic",
        subject: 1,
      });
      const sms = await halfSent(server.url, "/api/v4/safsmsverify", {
        verifytype: "quicklogin",
        account: "13800138000",
      });
      // Both are in flight once the server has their headers.
      for (const path of ["/api/v4/sub/exam/questions", "/api/v4/safsmsverify"])
        await server.line((l) => l.msg === "received" && l.path === path);
      server.child.kill("SIGTERM");
      await server.line((l) => l.msg === "stopping: no new requests, finishing those in flight");
      // The listening socket may close a moment after the log line, so the probe is repeated.
      await vi.waitFor(async () => expect(await refused(server.url)).toBe(true), { timeout: 10_000 });

      // The second halves are sent only now, when new connections are already refused, so both
      // answers come from a server that is stopping.
      const bank = await download.finish();
      expect(bank.status).toBe(200);
      expect((bank.json.questions as unknown[]).map((q) => (q as { id: number }).id)).toEqual([
        101, 102, 103, 104, 105, 106,
      ]);
      // The store is still open for the request that needs it.
      const smsAnswer = await sms.finish();
      expect(smsAnswer.json).toMatchObject({ code: 10000 });
      expect(await server.exited).toBe(0);
      expect(server.lines.at(-1)?.msg).toBe("stopped");
    } finally {
      // Ends the child if a check failed before it stopped; on one that has already exited it does
      // nothing. It comes before the data folder and the schema are removed, since the child uses
      // both.
      server.child.kill("SIGKILL");
      server.cleanup();
      await schema?.drop();
    }
  }, 60_000);
});
