/**
 * Each SMS gateway driven by its real SDK (or fetch, for the webhook) against a local endpoint that
 * checks the request as the provider documents it, written here independently of the SDKs: Alibaba
 * Cloud's ACS3-HMAC-SHA256 and SendSms fields, Tencent Cloud's TC3-HMAC-SHA256 and SendSms fields, and
 * the webhook's signature as its receiver checks it.
 */
import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { describeStores, type StoreKind, startTestServer, type TestServer } from "../test-support.ts";
import type { SmsGatewaySettings } from "./gateway.ts";

/**
 * The server is configured and called with these values and the checks compare them with what
 * arrives, so one constant serves both sides.
 */
const PHONE = "13800138000";
const KEY_ID = "LTAI5tTestKeyId0001";
const SECRET = "tEsTsEcReT0123456789abcdefABCDEF";
const SIGN_NAME = "维摩驾考";

const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
const hmac = (key: string | Buffer, data: string) => createHmac("sha256", key).update(data).digest();
/**
 * timingSafeEqual throws on buffers of unequal length, so the length is compared first. A missing
 * signature, read as "", then counts as a mismatch instead of an exception.
 */
const sameHex = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/**
 * One received request. The check adds every fault it finds to problems instead of throwing, so
 * the answer can depend on them and a failing test can print them; an empty list means the request
 * passed.
 */
type Seen = { headers: IncomingHttpHeaders; url: URL; body: string; problems: string[] };
type Answer = { status: number; body: unknown } | "never";

/** A local HTTP endpoint: every request is checked by `check`, answered by `answer` (or never). */
async function startEndpoint(check: (seen: Seen) => void, answer: (seen: Seen) => Answer) {
  const seen: Seen[] = [];
  // Responses deliberately left unanswered, kept so that close can end them.
  const held: ServerResponse[] = [];
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    // The signatures cover the whole body, so it is read to the end first. The chunks are joined
    // before decoding, since a multi-byte character may be split between two of them.
    for await (const c of req) chunks.push(c as Buffer);
    const s: Seen = {
      headers: req.headers,
      url: new URL(req.url ?? "/", "http://endpoint"),
      body: Buffer.concat(chunks).toString("utf8"),
      problems: [],
    };
    if (req.method !== "POST") s.problems.push(`method ${req.method}`);
    // The check must run before the answer is chosen, because the ok answers look at the problems
    // it has recorded.
    check(s);
    seen.push(s);
    const a = answer(s);
    // The request is already in seen at this point, so a test can wait for its arrival although no
    // answer will follow.
    if (a === "never") {
      held.push(res);
      return;
    }
    res.writeHead(a.status, { "content-type": "application/json" });
    res.end(JSON.stringify(a.body));
  });
  // Port 0 lets the system pick a free port, so endpoints never compete for one. The number is
  // known only once listening has begun, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    // server.close calls back only when no connection is left. Held responses and idle keep-alive
    // connections are therefore cut first, or the teardown after a "never" test would hang.
    close: async () => {
      for (const r of held) r.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** RFC 3986 percent-encoding, as Alibaba's canonical query string wants it. */
const rfc3986 = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** Alibaba Cloud's V3 signature (ACS3-HMAC-SHA256) and the SendSms call, from its API documentation. */
function checkAliyun(secret: string) {
  return (s: Seen) => {
    const h = s.headers;
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
      String(h.authorization ?? ""),
    );
    // Without the header's parts there is nothing to recompute, so the check stops here; later
    // faults are collected side by side.
    if (!auth) {
      s.problems.push("no ACS3-HMAC-SHA256 Authorization");
      return;
    }
    const [, keyId, signedList = "", signature = ""] = auth;
    if (keyId !== KEY_ID) s.problems.push(`AccessKeyId ${keyId}`);
    const signed = signedList.split(";");
    // host and every x-acs- header must be signed; the list is sorted and lower case.
    for (const name of Object.keys(h)
      .filter((n) => n.startsWith("x-acs-"))
      .concat("host")) {
      if (!signed.includes(name)) s.problems.push(`${name} not signed`);
    }
    // Sorting a copy and joining it again must give back the very same list, which shows the order
    // without comparing neighbours.
    if ([...signed].sort().join(";") !== signedList) s.problems.push("SignedHeaders not sorted");
    for (const name of ["x-acs-action", "x-acs-version", "x-acs-date", "x-acs-signature-nonce"]) {
      if (!h[name]) s.problems.push(`no ${name}`);
    }
    if (h["x-acs-action"] !== "SendSms" || h["x-acs-version"] !== "2017-05-25")
      s.problems.push("not SendSms of 2017-05-25");
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(String(h["x-acs-date"]))) s.problems.push("x-acs-date");
    // The fields of the call travel in the query string, but the body's hash is still part of the
    // signed text and has to match its header.
    const payloadHash = sha256(s.body);
    if (h["x-acs-content-sha256"] !== payloadHash) s.problems.push("x-acs-content-sha256 is not the body's");
    // The parameters are decoded by URL and encoded afresh, so the signature is checked against
    // the strict form whatever the wire used. A space becomes %20 rather than "+", and
    // {"code":"1234"} becomes %7B%22code%22%3A%221234%22%7D.
    const query = [...s.url.searchParams.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
      .join("&");
    // Every header line brings its own newline, and the join below adds another, which gives the
    // blank line required between the headers and the list of their names.
    const headers = signed.map((n) => `${n}:${String(h[n] ?? "").trim()}\n`).join("");
    const canonical = ["POST", s.url.pathname, query, headers, signedList, payloadHash].join("\n");
    // The secret keys this HMAC directly; there is no chain of derived keys as in the Tencent
    // check.
    const expected = createHmac("sha256", secret)
      .update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`)
      .digest("hex");
    if (!sameHex(expected, signature)) s.problems.push("SignatureDoesNotMatch");
    const q = s.url.searchParams;
    if (q.get("PhoneNumbers") !== PHONE) s.problems.push("PhoneNumbers");
    if (q.get("SignName") !== SIGN_NAME) s.problems.push("SignName");
    if (q.get("TemplateCode") !== "SMS_465960001") s.problems.push("TemplateCode");
    const param = JSON.parse(q.get("TemplateParam") ?? "{}") as { code?: unknown };
    // The code has to be a JSON string of four digits. As a number, 0042 would lose its zeros.
    if (typeof param.code !== "string" || !/^\d{4}$/.test(param.code)) s.problems.push("TemplateParam code");
  };
}

/** Tencent Cloud's TC3-HMAC-SHA256 signature and the SendSms call of 2021-01-11, from its API documentation. */
function checkTencent(secret: string) {
  return (s: Seen) => {
    const h = s.headers;
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
        String(h.authorization ?? ""),
      );
    if (!auth) {
      s.problems.push("no TC3-HMAC-SHA256 Authorization");
      return;
    }
    const [, secretId, date = "", service = "", signedList = "", signature = ""] = auth;
    if (secretId !== KEY_ID) s.problems.push(`SecretId ${secretId}`);
    const timestamp = String(h["x-tc-timestamp"] ?? "");
    // The date in the credential is in UTC, and toISOString gives just that. Timestamp 1700000000
    // is 2023-11-14 at 22:13 UTC, so a date taken in China's time zone would already say the 15th
    // and fail.
    if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date)
      s.problems.push("credential date is not the timestamp's UTC date");
    // The service is the first label of the domain the call goes to (sms.tencentcloudapi.com → sms);
    // the Host it signs carries no port, as on the gateway's port 443.
    const host = String(h.host ?? "").replace(/:\d+$/, "");
    // The local endpoint's host is a numeric loopback address, so the service expected in these
    // tests is its first label, "127", and not "sms".
    if (service !== host.split(".")[0]) s.problems.push(`service ${service} for host ${host}`);
    const signed = signedList.split(";");
    for (const name of ["content-type", "host"])
      if (!signed.includes(name)) s.problems.push(`${name} not signed`);
    if (h["x-tc-action"] !== "SendSms" || h["x-tc-version"] !== "2021-01-11")
      s.problems.push("not SendSms of 2021-01-11");
    if (h["x-tc-region"] !== "ap-guangzhou") s.problems.push("X-TC-Region");
    // Signed header values are trimmed and lower-cased, so "SendSms" enters the text as "sendsms".
    // The host comes from the variable above because the received header still has the port.
    const value = (n: string) => (n === "host" ? host : String(h[n] ?? "")).trim().toLowerCase();
    const headers = signed.map((n) => `${n}:${value(n)}\n`).join("");
    // The empty third entry is the query string: this call carries its fields in the JSON body, so
    // the body's hash is what covers them.
    const canonical = ["POST", "/", "", headers, signedList, sha256(s.body)].join("\n");
    const toSign = ["TC3-HMAC-SHA256", timestamp, `${date}/${service}/tc3_request`, sha256(canonical)].join(
      "\n",
    );
    // The signing key is derived step by step: secret, then date, then service, then the fixed
    // ending. Each step passes its raw digest bytes on as the next key; hex text in between would
    // give another signature.
    const kDate = hmac(`TC3${secret}`, date);
    const kSigning = hmac(hmac(kDate, service), "tc3_request");
    if (!sameHex(hmac(kSigning, toSign).toString("hex"), signature)) s.problems.push("SignatureFailure");
    const body = JSON.parse(s.body) as Record<string, unknown>;
    // Serialising both sides compares the arrays by content. The app's bare number must arrive
    // with +86 in front, and as the only entry.
    if (JSON.stringify(body.PhoneNumberSet) !== JSON.stringify([`+86${PHONE}`]))
      s.problems.push("PhoneNumberSet");
    if (body.SmsSdkAppId !== "1400000001") s.problems.push("SmsSdkAppId");
    if (body.SignName !== SIGN_NAME) s.problems.push("SignName");
    if (body.TemplateId !== "2000001") s.problems.push("TemplateId");
    const params = body.TemplateParamSet as unknown[];
    if (!Array.isArray(params) || params.length !== 1 || !/^\d{4}$/.test(String(params[0])))
      s.problems.push("TemplateParamSet");
  };
}

/** The webhook as its receiver checks it: the signature over "<timestamp>.<body>", a fresh stamp. */
function checkWebhook(secret: string, nowSeconds: () => number) {
  return (s: Seen) => {
    const timestamp = String(s.headers["x-velmora-timestamp"] ?? "");
    const given = String(s.headers["x-velmora-signature"] ?? "");
    // The HMAC runs over the body text as received. Parsing and serialising it again could change
    // spacing or key order and break the match.
    const expected = `sha256=${createHmac("sha256", secret).update(`${timestamp}.${s.body}`).digest("hex")}`;
    if (!sameHex(expected, given)) s.problems.push("signature");
    // Age is measured on the test server's clock, which tests can move, not on the machine's. The
    // digits test is needed because a stamp that parses to NaN would slip past the comparison with
    // 300.
    if (!/^\d+$/.test(timestamp) || Math.abs(Number(timestamp) - nowSeconds()) > 300)
      s.problems.push("stale");
    if (!String(s.headers["content-type"]).startsWith("application/json")) s.problems.push("content-type");
    const body = JSON.parse(s.body) as Record<string, unknown>;
    // The ready-made text must contain the same code as the separate field, so a receiver may use
    // either one.
    if (
      body.phone !== PHONE ||
      !/^\d{4}$/.test(String(body.code)) ||
      !String(body.text).includes(String(body.code))
    )
      s.problems.push("fields");
  };
}

/**
 * What the shared tests need to know about one provider. The endpoint is left out of settings
 * because its port exists only after the local server has started.
 */
type Gateway = {
  name: "aliyun" | "tencent" | "webhook";
  settings: Omit<SmsGatewaySettings, "endpoint">;
  check: (secret: string, nowSeconds: () => number) => (s: Seen) => void;
  /** The code the app's code was sent with, as the endpoint saw it. */
  codeOf: (s: Seen) => string;
  /** The gateway's answer to a good call, and its refusal of one (signature or business). */
  ok: (s: Seen) => Answer;
  refuse: (s: Seen) => Answer;
};

/**
 * Every row goes through the same tests. The providers report failure differently: Alibaba Cloud's
 * row uses HTTP 400 or a Code in a 200 answer, Tencent's answers 200 throughout, and the webhook's
 * speaks through the HTTP status alone.
 */
const GATEWAYS: Gateway[] = [
  {
    name: "aliyun",
    settings: { keyId: KEY_ID, keySecret: SECRET, signName: SIGN_NAME, template: "SMS_465960001" },
    check: (secret) => checkAliyun(secret),
    codeOf: (s) => (JSON.parse(s.url.searchParams.get("TemplateParam") ?? "{}") as { code: string }).code,
    // A wrong signature is answered first and under its own code, any other problem as an invalid
    // parameter; only a request without problems gets "OK".
    ok: (s) =>
      s.problems.includes("SignatureDoesNotMatch")
        ? {
            status: 400,
            body: {
              Code: "SignatureDoesNotMatch",
              Message: "Specified signature is not matched.",
              RequestId: "R1",
            },
          }
        : s.problems.length > 0
          ? {
              status: 400,
              body: { Code: "InvalidParameter", Message: s.problems.join(", "), RequestId: "R1" },
            }
          : {
              status: 200,
              body: { Code: "OK", Message: "OK", BizId: "900619746936498440^0", RequestId: "R1" },
            },
    // This refusal comes with HTTP 200, so the SDK does not throw an HTTP error for it. The
    // gateway has to compare the body's Code with "OK" to notice.
    refuse: () => ({
      status: 200,
      body: { Code: "isv.BUSINESS_LIMIT_CONTROL", Message: "触发天级流控Permits:10", RequestId: "R2" },
    }),
  },
  {
    name: "tencent",
    settings: {
      keyId: KEY_ID,
      keySecret: SECRET,
      signName: SIGN_NAME,
      template: "2000001",
      appId: "1400000001",
    },
    check: (secret) => checkTencent(secret),
    codeOf: (s) => String((JSON.parse(s.body) as { TemplateParamSet: string[] }).TemplateParamSet[0]),
    // Even a rejected signature is HTTP 200 here, with the fault in Response.Error.
    ok: (s) =>
      s.problems.length > 0
        ? {
            status: 200,
            body: {
              Response: {
                Error: { Code: "AuthFailure.SignatureFailure", Message: s.problems.join(", ") },
                RequestId: "R1",
              },
            },
          }
        : {
            status: 200,
            body: {
              Response: {
                SendStatusSet: [
                  {
                    SerialNo: "5000:1045710669157053657849499619",
                    PhoneNumber: `+86${PHONE}`,
                    Fee: 1,
                    SessionContext: "",
                    Code: "Ok",
                    Message: "send success",
                    IsoCode: "CN",
                  },
                ],
                RequestId: "R1",
              },
            },
          },
    // The call as a whole succeeds and has no Error; the refusal sits in the status of the single
    // number. A gateway that looked only for Error would count this message as sent.
    refuse: () => ({
      status: 200,
      body: {
        Response: {
          SendStatusSet: [
            {
              SerialNo: "",
              PhoneNumber: `+86${PHONE}`,
              Fee: 0,
              SessionContext: "",
              Code: "LimitExceeded.PhoneNumberDailyLimit",
              Message:
                "the number of sms messages sent from a single mobile number every day exceeds the upper limit",
              IsoCode: "CN",
            },
          ],
          RequestId: "R2",
        },
      },
    }),
  },
  {
    name: "webhook",
    settings: { keySecret: SECRET },
    check: (secret, nowSeconds) => checkWebhook(secret, nowSeconds),
    codeOf: (s) => String((JSON.parse(s.body) as { code: string }).code),
    ok: (s) =>
      s.problems.length > 0 ? { status: 401, body: { error: s.problems } } : { status: 204, body: "" },
    refuse: () => ({ status: 502, body: { error: "provider down" } }),
  },
];

const sms = (s: TestServer, deviceid?: string) =>
  s.call("/api/v4/safsmsverify", { verifytype: "quicklogin", account: PHONE }, { deviceid });

/**
 * Reads one counter from the metrics text. The space after the name and labels keeps a longer name
 * from matching, and the value is what follows it. A line that is absent reads as 0, so a 0 does
 * not show that the counter exists.
 */
const metricValue = async (s: TestServer, line: string) => {
  const text = await (await s.get("/metrics")).text();
  const found = text.split("\n").find((l) => l.startsWith(`${line} `));
  return found ? Number(found.slice(line.length + 1)) : 0;
};

describeStores("SMS gateways", (store: StoreKind) => {
  let s: TestServer | undefined;
  let endpoint: Awaited<ReturnType<typeof startEndpoint>> | undefined;
  // Real timers come back first so that closing does not wait on a frozen clock. Both variables
  // are cleared so that a test failing before its own start does not close the previous pair
  // again.
  afterEach(async () => {
    vi.useRealTimers();
    await s?.close();
    await endpoint?.close();
    s = undefined;
    endpoint = undefined;
  });

  async function start(g: Gateway, answer: "ok" | "refuse" | "never", secretOnServer = SECRET) {
    let server: TestServer | undefined;
    // The two sides need each other: the endpoint's check wants the server's clock, and the server
    // wants the endpoint's address. Reading the variable at call time resolves this, as requests
    // arrive only after it is set.
    const nowSeconds = () => server?.nowSeconds() ?? 0;
    // The endpoint always verifies with SECRET; secretOnServer changes only the server's side,
    // which is how a test makes the two disagree.
    endpoint = await startEndpoint(g.check(SECRET, nowSeconds), (seen) =>
      answer === "never" ? "never" : g[answer](seen),
    );
    server = await startTestServer({
      store,
      smsOutbox: g.name,
      sms: { ...g.settings, keySecret: secretOnServer, endpoint: endpoint.url },
      // The development endpoints would show the codes sent to real phones: refused with a gateway.
      devEndpoints: false,
    });
    s = server;
    return { s: server, endpoint };
  }

  describe.each(GATEWAYS)("$name", (g) => {
    it("sends the code the login then accepts, in one call the endpoint finds as documented", async () => {
      const { s, endpoint } = await start(g, "ok");
      const r = await sms(s);
      // One inner list per request: [[]] means exactly one call, and that one without problems. A
      // second call would give [[], []].
      expect(endpoint.seen.map((x) => x.problems)).toEqual([[]]);
      expect(r.json).toMatchObject({ code: 10000, message: "验证码已发送" });
      // The code is taken from what the endpoint received, so the login proves that the code sent
      // out is the one the server stored.
      const code = g.codeOf(endpoint.seen[0] as Seen);
      const login = await s.call("/api/v4/safloginquick", { account: PHONE, smscode: code });
      expect(login.json.code).toBe(10000);
      expect(await metricValue(s, `velmora_sms_sent_total{gateway="${g.name}"}`)).toBe(1);
    });

    it("tells the app a refusal, and counts the code against the number's limits", async () => {
      const { s, endpoint } = await start(g, "refuse");
      const r = await sms(s);
      expect(r.json).toEqual({ code: 10063, message: "短信发送失败，请稍后重试" });
      // A single request also shows that a refusal is not tried again.
      expect(endpoint.seen).toHaveLength(1);
      // The failed code was counted: the next one within the minute is refused before any gateway call.
      s.advance(30);
      // Another device id asks for the same number, so the refusal must come from the number's
      // limit and not the device's.
      expect((await sms(s, "fedcba9876543210fedcba9876543210")).json.code).toBe(10062);
      expect(endpoint.seen).toHaveLength(1);
      expect(await metricValue(s, `velmora_sms_refused_total{gateway="${g.name}",reason="refused"}`)).toBe(1);
      expect(await metricValue(s, `velmora_sms_sent_total{gateway="${g.name}"}`)).toBe(0);
    });

    it("refuses a call signed with another key: the endpoint's check is real", async () => {
      const { s, endpoint } = await start(g, "ok", "AnotherSecretThanTheGatewaysOwn00");
      // 10063 would follow from any refusal, so the next line makes sure that the signature was
      // what the endpoint objected to. The pattern fits the wording of all three checks.
      expect((await sms(s)).json.code).toBe(10063);
      expect(endpoint.seen[0]?.problems.join()).toMatch(/Signature|signature/);
    });

    it("tells the app a gateway that does not answer in time, and counts that code too", async () => {
      // Only these two timer functions are faked, and before the server starts, so the send's
      // deadline uses them while network traffic stays real. shouldAdvanceTime lets the fake clock
      // follow real time, so other short timeouts still fire.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
      const { s, endpoint } = await start(g, "never");
      // Not awaited yet: the answer cannot come before the clock is moved below.
      const answer = sms(s);
      // Waiting for the request to arrive ensures that the deadline is already running before time
      // jumps; a jump made earlier would leave the full wait still to come.
      await vi.waitFor(() => expect(endpoint.seen).toHaveLength(1), { interval: 5 });
      // The settings give no timeoutMs, so the default of 5000 applies. The async form lets
      // promise callbacks run between timers, which the rejection needs to travel up to the
      // answer.
      await vi.advanceTimersByTimeAsync(5000);
      // The code is the same as for a refusal; only the message tells the user that the gateway
      // stayed silent.
      expect((await answer).json).toEqual({
        code: 10063,
        message: "短信网关无响应，验证码未发送，请稍后重试",
      });
      expect(await metricValue(s, `velmora_sms_refused_total{gateway="${g.name}",reason="timeout"}`)).toBe(1);
      // This moves the test server's own clock, which is separate from the faked timers.
      s.advance(30);
      expect((await sms(s)).json.code).toBe(10062);
    });
  });
});

describe("SMS gateway settings", () => {
  // Each row leaves out certain settings and expects their variable names in this order. The
  // Tencent row gives all but the app id, and since the name must directly follow "needs", nothing
  // may be listed before it.
  it.each([
    ["aliyun", {}, "SMS_KEY_ID, SMS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE"],
    ["tencent", { keyId: "a", keySecret: "b", signName: "c", template: "d" }, "SMS_APP_ID"],
    ["webhook", { keySecret: "b" }, "SMS_ENDPOINT"],
  ] as const)("%s stops the start naming what is missing", async (outbox, sms, missing) => {
    // Development endpoints are switched off so that their own refusal cannot be the error caught
    // here.
    await expect(startTestServer({ smsOutbox: outbox, sms, devEndpoints: false })).rejects.toThrow(
      `needs ${missing}`,
    );
  });

  it("refuses the development endpoints beside a real gateway, which would show its codes", async () => {
    // The webhook's settings are complete and devEndpoints is left at the helper's default, so the
    // message must be about the development endpoints. The start fails, so nothing is sent to the
    // address.
    await expect(
      startTestServer({ smsOutbox: "webhook", sms: { endpoint: "http://127.0.0.1:9/", keySecret: "k" } }),
    ).rejects.toThrow("DEV_ENDPOINTS");
  });
});
