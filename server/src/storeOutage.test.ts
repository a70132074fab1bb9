import { connect, createServer, type Server, type Socket } from "node:net";
import { afterEach, expect, it, vi } from "vitest";
import {
  describePostgres,
  freshSchema,
  startTestServer,
  TEST_DATABASE_URL,
  type TestServer,
} from "./test-support.ts";

/**
 * A TCP hop between the server and PostgreSQL that can be cut (every socket destroyed, new ones
 * refused) and mended, so the database goes away for this server only.
 */
async function pgProxy(target: URL) {
  let cut = false;
  /** Silent: connections are taken and bytes swallowed, as behind a line that drops packets. */
  let silent = false;
  /** Cuts the line as soon as the server sends a statement holding this text (before it arrives). */
  let cutAt: string | null = null;
  const sockets = new Set<Socket>();
  const cutAll = () => {
    cut = true;
    for (const s of sockets) s.destroy();
    sockets.clear();
  };
  const server: Server = createServer((client) => {
    if (cut) return void client.destroy();
    const db = connect(Number(target.port), target.hostname);
    sockets.add(client).add(db);
    client.on("data", (chunk: Buffer) => {
      if (cutAt && chunk.includes(cutAt)) {
        cutAt = null;
        return cutAll();
      }
      if (!silent) db.write(chunk);
    });
    db.on("data", (chunk: Buffer) => {
      if (!silent) client.write(chunk);
    });
    for (const [a, b] of [
      [client, db],
      [db, client],
    ] as const) {
      a.on("error", () => b.destroy());
      a.on("close", () => {
        b.destroy();
        sockets.delete(a);
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const url = new URL(target);
  url.port = String(port);
  return {
    url: url.toString(),
    cut: cutAll,
    silence: () => {
      silent = true;
    },
    cutAt: (text: string) => {
      cutAt = text;
    },
    /** Connections that went silent are reset, as they are once such a line comes back. */
    restore: () => {
      if (silent) cutAll();
      silent = false;
      cut = false;
    },
    close: () => {
      cutAll();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const PHONE = "13800138000";
const OTHER = "13700137000";
const DEVICE = "dev13800138000".padEnd(32, "0");
const AT = 1736128800;
const events = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => ({
    id: `phone-a:${from + i}`,
    at: AT + from + i,
    kind: "answer",
    data: { question: 100000 + from + i, chosen: [1], right: true },
  }));

let s: TestServer | undefined;
let proxy: Awaited<ReturnType<typeof pgProxy>> | undefined;
let drop: (() => Promise<void>) | undefined;
afterEach(async () => {
  await s?.close();
  await proxy?.close();
  await drop?.();
  s = proxy = drop = undefined;
});

describePostgres("PostgreSQL going away under a running server", () => {
  it("answers every request plainly while it is cut, and carries on whole once it is back", async () => {
    proxy = await pgProxy(new URL(TEST_DATABASE_URL!));
    const schema = await freshSchema();
    drop = schema.drop;
    const logged: string[] = [];
    s = await startTestServer({
      databaseUrl: proxy.url,
      databaseSchema: schema.databaseSchema,
      progressLimits: { pushesPerMinute: 1000, pullsPerMinute: 1000 },
      logger: { level: "error", stream: { write: (line) => logged.push(line) } },
    });
    const server = s;
    const call = (path: string, fields: Record<string, string | number>) =>
      server.call(path, fields, { deviceid: DEVICE });

    // Before the cut: signed in, a code sent for a later login, events stored, a bank downloaded.
    expect((await call("/api/v4/safsmsverify", { verifytype: "quicklogin", account: PHONE })).json.code).toBe(
      10000,
    );
    const login = await call("/api/v4/safloginquick", { account: PHONE, smscode: s.outbox.at(-1)!.code });
    const token = (login.json.userinfo as { usertoken: string }).usertoken;
    const other = { deviceid: "dev13700137000".padEnd(32, "0") };
    const sent = await s.call("/api/v4/safsmsverify", { verifytype: "quicklogin", account: OTHER }, other);
    expect(sent.json.code).toBe(10000);
    const laterCode = s.outbox.at(-1)!.code;
    expect(
      (await call("/api/v4/progress/push", { token, events: JSON.stringify(events(1, 5)) })).json.code,
    ).toBe(10000);
    const bank = { bank_mark: "basic", subject: 1 };
    const downloaded = await call("/api/v4/sub/exam/questions", bank);
    expect(downloaded.json.code).toBe(10000);

    // A push whose transaction loses the line after its events went in, before it commits.
    proxy.cutAt("INSERT INTO progress_totals");
    const halfway = await call("/api/v4/progress/push", { token, events: JSON.stringify(events(6, 250)) });
    expect(halfway.json.code).not.toBe(10000);

    proxy.cut();
    const requests: [string, Record<string, string | number>][] = [
      ["/api/v4/safsmsverify", { verifytype: "quicklogin", account: "13900139000" }],
      ["/api/v4/safloginquick", { account: OTHER, smscode: laterCode }],
      ["/api/v4/sub/exam/questions", bank],
      ["/api/v4/progress/push", { token, events: JSON.stringify(events(300, 301)) }],
      ["/api/v4/progress/pull", { token, after: "" }],
    ];
    for (const [path, fields] of requests) {
      const r = await call(path, fields);
      expect({ path, status: r.status, json: r.json }).toEqual({
        path,
        status: 500,
        json: { code: 10010, message: "服务器内部错误" },
      });
    }
    expect((await s.get("/readyz")).status).toBe(503);
    expect((await s.get("/healthz")).status).toBe(200);
    expect(logged.join("")).toContain("request failed");

    proxy.restore();
    const relogin = await s.call("/api/v4/safloginquick", { account: OTHER, smscode: laterCode }, other);
    expect(relogin.json.code).toBe(10000);
    expect((await s.get("/readyz")).status).toBe(200);
    const pulled = await call("/api/v4/progress/pull", { token, after: "", limit: 1000 });
    expect(pulled.json.code).toBe(10000);
    const ids = (pulled.json.data as { events: { id: string }[] }).events.map((e) => e.id);
    expect(ids).toEqual(events(1, 5).map((e) => e.id));
    const again = await call("/api/v4/progress/push", { token, events: JSON.stringify(events(6, 250)) });
    expect(again.json).toMatchObject({ code: 10000, data: { accepted: 245, duplicates: 0 } });
    // The banks' listener comes back on its own; until then downloads are read straight from the store.
    await vi.waitFor(() => expect(s!.app.velmora.bankStore.version()).not.toBeNull(), { timeout: 10_000 });
    expect((await call("/api/v4/sub/exam/questions", bank)).text).toBe(downloaded.text);
  });

  it("answers within its own timeout when PostgreSQL stops answering without a reset", async () => {
    proxy = await pgProxy(new URL(TEST_DATABASE_URL!));
    const schema = await freshSchema();
    drop = schema.drop;
    s = await startTestServer({
      databaseUrl: proxy.url,
      databaseSchema: schema.databaseSchema,
      databaseTimeoutMs: 300,
    });
    const server = s;
    const call = (path: string, fields: Record<string, string | number>) =>
      server.call(path, fields, { deviceid: DEVICE });
    expect((await call("/api/v4/safsmsverify", { verifytype: "quicklogin", account: PHONE })).json.code).toBe(
      10000,
    );
    const code = s.outbox.at(-1)!.code;

    proxy.silence();
    const answers = await Promise.all([
      call("/api/v4/safloginquick", { account: PHONE, smscode: code }),
      call("/api/v4/sub/exam/questions", { bank_mark: "basic", subject: 4 }),
      call("/api/v4/safsmsverify", { verifytype: "quicklogin", account: OTHER }),
    ]);
    for (const r of answers) expect(r.json).toEqual({ code: 10010, message: "服务器内部错误" });
    expect((await s.get("/readyz")).status).toBe(503);

    proxy.restore();
    expect((await call("/api/v4/safloginquick", { account: PHONE, smscode: code })).json.code).toBe(10000);
  });
});
