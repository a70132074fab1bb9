/*
 * Starts real servers through `startTestServer` and checks over HTTP what the operations part
 * promises: health, readiness, figures, the token on /metrics, log contents and the answer under
 * load. The first group runs for each kind of store that `describeStores` hands it; the others run
 * once. The tests share the variable `s`, which each fills with its own server and the hook after
 * each test closes. Expected figures are exact counts, which works because every server has a
 * registry of its own.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  describeStores,
  type StoreKind,
  startTestServer,
  TEST_DATABASE_URL,
  TEST_KEY,
  type TestServer,
} from "../test-support.ts";

const PHONE = "13800138000";

/** The value of one sample line of /metrics, 0 when absent. */
async function metric(s: TestServer, line: string) {
  // A sample line is the name with its labels, a space and the value, so
  // `velmora_store_errors_total{store="accounts"} 1` gives 1. The space in the search keeps a name
  // from matching a longer one that begins the same way. A labelled series does not exist until it
  // is first counted, hence 0 for a line that is not there.
  const text = await (await s.get("/metrics")).text();
  const found = text.split("\n").find((l) => l.startsWith(`${line} `));
  return found ? Number(found.slice(line.length + 1)) : 0;
}

let s: TestServer | undefined;
afterEach(async () => {
  // The optional call covers a test that closed its server itself and cleared `s`.
  await s?.close();
  s = undefined;
});

describeStores("health, readiness and figures", (store: StoreKind) => {
  it("are up and ready, and count requests by route pattern and status", async () => {
    s = await startTestServer({ store });
    expect(await (await s.get("/healthz")).json()).toEqual({ status: "ok" });
    expect(await (await s.get("/readyz")).json()).toEqual({ status: "ready" });
    await s.call("/api/v4/sub/exam/questions", { bank_mark: "basic", subject: 1 });
    // Bodies are read to the end so that each answer is complete before the figures are asked for.
    await (await s.get("/media/none-such.png")).text();
    // The phone number is in the path on purpose: the search for it below would find it if a path
    // ever became a label.
    await (await s.get("/nope/13800138000/deep")).text();
    const res = await s.get("/metrics");
    expect(res.headers.get("content-type")).toContain("text/plain");
    const text = await res.text();
    expect(text).toContain(
      'http_request_duration_seconds_count{method="POST",route="/api/v4/sub/exam/questions",status_code="200"} 1',
    );
    // Addresses no route names (a missing file, an app address) are one label each way: no figure per
    // address, and nothing of the address in it.
    for (const status of ["404", "200"])
      expect(text).toContain(
        `http_request_duration_seconds_count{method="GET",route="unmatched",status_code="${status}"} 1`,
      );
    expect(text).not.toContain("13800138000");
    expect(text).toContain("process_resident_memory_bytes");
    // A counter without labels shows 0 from the start; one with labels shows nothing until it is
    // first used.
    expect(text).toContain("velmora_download_cache_hits_total 0");
  });

  it("say not ready, and count a store error, when the store's tables are gone", async () => {
    s = await startTestServer({ store });
    const { options } = s.app.velmora;
    if (store === "sqlite") {
      const db = new Database(join(options.dataDir, "accounts.sqlite"));
      // The table is dropped through a second connection while the server keeps its own open, so
      // the server learns of it only from a failing statement.
      db.exec("DROP TABLE schema_migrations");
      db.close();
    } else {
      const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await client.connect();
      // PostgreSQL takes no parameter in place of an identifier, so the schema name is written
      // into the statement.
      await client.query(`DROP TABLE ${options.databaseSchema}.schema_migrations`);
      await client.end();
    }
    const r = await s.get("/readyz");
    expect(r.status).toBe(503);
    expect(await r.json()).toEqual({ status: "store unavailable" });
    // Exactly 1: the single /readyz call fails once, and nothing counted an error during the
    // start.
    expect(await metric(s, 'velmora_store_errors_total{store="accounts"}')).toBe(1);
    // Alive all the same: restarting the process would not bring the tables back.
    expect(await (await s.get("/healthz")).json()).toEqual({ status: "ok" });
  });
});

describe("metrics behind a token", () => {
  it("answers /metrics only with the token when one is set", async () => {
    s = await startTestServer({ metricsToken: "m3tr1cs-t0ken" });
    // Without an argument no Authorization header is sent, and the server then compares an empty
    // string.
    const status = async (authorization?: string) => {
      const r = await s?.get("/metrics", { headers: authorization ? { authorization } : {} });
      await r?.text();
      return r?.status;
    };
    expect(await status()).toBe(401);
    expect(await status("Bearer wrong")).toBe(401);
    expect(await status("Bearer m3tr1cs-t0ken")).toBe(200);
  });
});

describe("logs", () => {
  it("are JSON lines, each request's with its id, and never hold a code, a token or a key", async () => {
    const lines: string[] = [];
    const webhookSecret = "Wh00kS3cretNeverLogged";
    // A webhook that refuses, so that the failure is logged too; it still sees the code.
    let code = "";
    // The code is taken from the body before the 502 goes out, so it is set by the time the call
    // that asked for the SMS returns.
    const hook = createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => {
        body += c.toString("utf8");
      });
      req.on("end", () => {
        code = (JSON.parse(body) as { code: string }).code;
        res.writeHead(502).end();
      });
    });
    // Port 0 lets the system pick a free port. The hook must be listening before the server
    // starts, because its port goes into the server's `endpoint`.
    await new Promise<void>((resolve) => hook.listen(0, "127.0.0.1", resolve));
    // The level must be debug: the "received" lines are written at that level, and the count of
    // eight below needs them.
    s = await startTestServer({
      logger: { level: "debug", stream: { write: (line) => lines.push(line) } },
      smsOutbox: "webhook",
      sms: {
        endpoint: `http://127.0.0.1:${(hook.address() as AddressInfo).port}/sms`,
        keySecret: webhookSecret,
      },
      devEndpoints: false,
    });
    // Sixteen characters from the permitted set, within the 8 to 64 that `requestId` accepts, so
    // it is kept as sent.
    const given = "lb-4f2a9c1e-0001";
    const sent = await s.call(
      "/api/v4/safsmsverify",
      { verifytype: "quicklogin", account: PHONE },
      { headers: { "x-request-id": given } },
    );
    expect(sent.json.code).toBe(10063);
    expect(sent.headers.get("x-request-id")).toBe(given);
    hook.close();
    expect(code).toMatch(/^\d{4}$/);
    // The code still logs in although the gateway refused the message. The login yields a real
    // token for the search at the end.
    const login = await s.call("/api/v4/safloginquick", { account: PHONE, smscode: code });
    const token = (login.json.userinfo as { usertoken: string }).usertoken;
    await s.call("/api/v4/memprofile", { account: PHONE, usertoken: token });
    // An id that does not look like one is replaced.
    const odd = await s.get("/healthz", { headers: { "x-request-id": 'x"} {"level":60' } });
    // The quotes, braces and spaces fail the id pattern, so the server answers with a random UUID,
    // which is 36 hex digits and hyphens.
    expect(odd.headers.get("x-request-id")).toMatch(/^[0-9a-f-]{36}$/);
    await odd.text();
    // "answered" is logged after the answer has gone out, so the server is closed before the lines
    // are counted. Clearing `s` keeps the hook from closing it again.
    await s.close();
    s = undefined;

    const records = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const ofRequests = records.filter((r) => r.msg === "answered" || r.msg === "received");
    // Four requests, each received and answered.
    expect(ofRequests).toHaveLength(8);
    const refused = records.find((r) => r.msg === "SMS not sent");
    expect(refused).toMatchObject({ reqId: given, gateway: "webhook", reason: "refused", to: "138****8000" });
    for (const r of [...ofRequests, refused]) expect(r?.reqId).toEqual(expect.any(String));
    // Eight lines over four ids: both lines of a request carry the same id, and no two requests
    // share one.
    expect(new Set(ofRequests.map((r) => r.reqId)).size).toBe(ofRequests.length / 2);
    // The search runs over the raw text, so it covers every field of every line, not just the ones
    // checked above.
    const all = lines.join("");
    for (const secret of [code, token, TEST_KEY, webhookSecret, PHONE]) expect(all).not.toContain(secret);
  });
});

describe("overload", () => {
  it("answers 503 with Retry-After while the event loop lags, except health and figures", async () => {
    // A delay over 100 ms counts as overload, and it is measured every 200 ms; each block of 400
    // ms is longer than both.
    s = await startTestServer({ maxEventLoopDelay: 100, loadSampleInterval: 200 });
    const server = s;
    // The cell holds 0, the value waited on, and nobody wakes it, so the thread sleeps for the
    // full time. The server shares this thread, so its event loop stands still too.
    const block = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
    let busy: Response | undefined;
    // A block shows only once the next measurement has run, so one may not be enough. The loop
    // stops at the first 503 or after 20 tries.
    for (let i = 0; i < 20 && busy?.status !== 503; i++) {
      // A handler that holds the loop, as a burst of heavy requests would.
      block(400);
      busy = await server.get("/api/v4/getutctime");
      if (busy.status === 503) {
        // Asked right after the 503, while the last measurement still says overloaded.
        expect(await (await server.get("/healthz")).json()).toEqual({ status: "ok" });
        expect(await (await server.get("/metrics")).text()).toContain("http_request_duration_seconds");
      }
    }
    expect(busy?.status).toBe(503);
    expect(busy?.headers.get("retry-after")).toBe("10");
    expect(await busy?.json()).toEqual({ code: 10011, message: "服务器繁忙，请稍后重试" });
    // Once the loop is free again, requests are answered.
    const answered = async () =>
      ((await (await server.get("/api/v4/getutctime")).json()) as { code: number }).code;
    // The 503s end only when a new measurement finds a short delay, hence the polling.
    await vi.waitFor(async () => expect(await answered()).toBe(10000), { timeout: 5000, interval: 50 });
  });
});
