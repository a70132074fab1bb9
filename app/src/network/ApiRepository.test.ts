/*
 * Runs ApiRepository and ApiClient against a reference server started for the tests, and compares
 * both the requests the server recorded and the answers the calls returned. Setup fills the shared
 * AppData and Constants once and the tests go on from there, so a value that one test changes,
 * such as the device id, stays for those after it. Some failure tests build clients of their own,
 * aimed at a wrong address or a silent server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { type ReferenceServer, signInOnServer, startReferenceServer } from "../test/referenceServer";
import { ApiClient, ApiError } from "./ApiClient";
import { ApiRepository } from "./ApiRepository";
import { CityListResponse } from "./bean/CityListResponse";

let server: ReferenceServer;
let api: ApiRepository;
/**
 * Keys that lead the signed requests. toEqual compares the arrays in order, so a moved key fails
 * just as a missing one does.
 */
const COMMON = ["deviceid", "productinfo", "timestamp", "datasign"];

beforeAll(async () => {
  server = await startReferenceServer();
  api = new ApiRepository(new ApiClient(server.url, { fetch: server.fetch }));
  // The clock difference comes first: with the server at 1000 and the local clock at 990 it is 10,
  // the amount to add to local time to get server time. The product info is fetched last, once the
  // app's name and version are set.
  const t = await api.getServerTime();
  Constants.TIME_SERVER_LOCAL_DIFF = t.utctime - Constants.currentLocalTime();
  AppData._instance.deviceId = "0123456789abcdef0123456789abcdef";
  AppData._instance.appName = "Velmora";
  AppData._instance.appVersion = "1.0.0";
  AppData._instance.productInfo = (await api.getProductInfo()).productinfo;
});

afterAll(() => server.close());

// A cut-off left in place could truncate answers in later tests, and fake timers would keep their
// timeouts from running.
afterEach(() => {
  server.cutOff = null;
  vi.useRealTimers();
});

/**
 * Describes the newest request only, so it has to be read before the next call is made. keys is
 * null for a request without a body, which differs from the [] of an empty object.
 */
function last() {
  const r = server.sent.at(-1);
  if (!r) throw new Error("nothing sent");
  return { method: r.method, path: r.path, keys: r.body ? Object.keys(r.body) : null };
}

describe("endpoint catalogue against the reference server", () => {
  it("server time is a GET without body; the product request is unsigned", async () => {
    await api.getServerTime();
    expect(last()).toEqual({ method: "GET", path: "/api/v4/getutctime", keys: null });
    await api.getProductInfo();
    expect(last()).toEqual({
      method: "POST",
      path: "/api/v4/memparm",
      keys: ["productid", "softname", "softversion"],
    });
  });

  it("city lists come back as the exact body text, on their paths with the double slash kept", async () => {
    const all = await api.getCityListAll();
    expect(last()).toEqual({ method: "POST", path: "/api/v4/sub/position/cities", keys: COMMON });
    expect(typeof all).toBe("string");
    expect(CityListResponse.fromText(all).cities.length).toBeGreaterThan(300);
    const hot = await api.getCityListHot();
    expect(last().path).toBe("/api/v4/sub//position/hot-cities");
    expect(CityListResponse.fromText(hot).cities.map((c) => c.name)).toContain("北京");
    const local = await api.getCityLocal();
    expect(last().path).toBe("/api/v4/sub//position/local-city");
    expect(local.city).toMatchObject({ name: "北京", id: 110100 });
  });

  it("question lists send last_updated only when given", async () => {
    const all = await api.getQuestionList("basic", 1);
    expect(last()).toEqual({
      method: "POST",
      path: "/api/v4/sub/exam/questions",
      keys: [...COMMON, "bank_mark", "subject"],
    });
    expect(all.code).toBe(10000);
    expect(all.questions.map((q) => q.id)).toEqual([101, 102, 103, 104, 105, 106]);
    // Asking again with the last_updated value the server just gave yields an empty list, with the
    // same success of the call.
    const none = await api.getQuestionList("basic", 1, { lastUpdate: all.last_updated });
    expect(last().keys).toEqual([...COMMON, "bank_mark", "subject", "last_updated"]);
    expect(none.questions).toEqual([]);
  });

  it("login, profile, token check, courses and sign-out", async () => {
    const sms = await api.getSafSMSVerifyCode("13900002222");
    expect(last()).toEqual({
      method: "POST",
      path: "/api/v4/safsmsverify",
      keys: [...COMMON, "verifytype", "account"],
    });
    expect(sms.code).toBe(10000);
    // The issued code is read from the server's own store. The wrong one is 0000, or 1111 when the
    // issued code is 0000, so the two cannot coincide.
    const code = server.smsCodes.get("13900002222") ?? "";
    // A wrong code is told apart by its code, so the answer still parses.
    const wrong = await api.safLoginQuick("13900002222", code === "0000" ? "1111" : "0000", "");
    expect(wrong.code).toBe(19313);
    // The failed attempt did not use up the code, so the same one still logs in.
    const user = (await api.safLoginQuick("13900002222", code, "")).userinfo;
    expect(last()).toEqual({
      method: "POST",
      path: "/api/v4/safloginquick",
      keys: [...COMMON, "account", "smscode"],
    });
    expect(user.username).toBe("13900002222");
    expect(user.usertoken.length).toBeGreaterThan(9);

    expect((await api.checkToken(user.username, user.usertoken)).code).toBe(10000);
    expect(last()).toEqual({
      method: "POST",
      path: "/api/v4/checktoken",
      keys: [...COMMON, "account", "usertoken"],
    });
    const profile = await api.getMemberProfile(user.username, user.usertoken);
    expect(profile.userinfo?.username).toBe("13900002222");

    const courses = await api.getCourseList(user.username, 1, user.usertoken);
    expect(last().keys).toEqual([...COMMON, "account", "usertoken", "page", "pagesize", "subject"]);
    expect(courses.code).toBe(10000);
    const videos = await api.getCourseVideo(user.username, courses.packages[0]?.id ?? 0, user.usertoken);
    expect(last()).toEqual({
      method: "POST",
      path: "/api/v4/sub/course/package-videos",
      keys: [...COMMON, "account", "usertoken", "package_id"],
    });
    expect(videos.videos.length).toBeGreaterThan(0);

    expect((await api.signOut(user.username, user.usertoken)).code).toBe(10000);
    expect(last().path).toBe("/api/v4/signout");
    // The same token passed this check before sign-out, so the changed code shows that the server
    // itself dropped it.
    expect((await api.checkToken(user.username, user.usertoken)).code).not.toBe(10000);
  });

  it("a guest's course request carries neither account nor token", async () => {
    // Compared with the signed-in list request, account and usertoken are gone while page,
    // pagesize and subject keep their order.
    const r = await api.getCourseList("-1", 4, "");
    expect(last()).toEqual({
      method: "POST",
      path: "/api/v4/sub/course/packages",
      keys: [...COMMON, "page", "pagesize", "subject"],
    });
    expect(r.code).toBe(10000);
  });

  it("the picture code arrives as a data text whose second piece is Base64", async () => {
    const r = await api.getImgVerifyCode();
    expect(last()).toEqual({
      method: "POST",
      path: "/api/v4/imgverify",
      keys: [...COMMON, "width", "height", "length", "fontsize"],
    });
    expect(r.code).toBe(10000);
    // Splitting at the comma turns "head,data" into "data". Buffer.from skips invalid characters
    // instead of throwing, and a missing piece decodes to 0 bytes, so the length check is what
    // catches a bad picture.
    const piece = r.message.split(",")[1] ?? "";
    expect(Buffer.from(piece, "base64").length).toBeGreaterThan(100);
  });

  it("an SMS request with a picture code signs it", async () => {
    const r = await api.getSMSVerifyCode("13700003333", "abcd");
    expect(last()).toEqual({
      method: "POST",
      path: "/api/v4/smsverify",
      keys: [...COMMON, "verifytype", "account", "imgcode"],
    });
    // A picture code that was never issued is refused by its own codes, not as a bad signature.
    expect([19001, 28002]).toContain(r.code);
  });
});

describe("failures", () => {
  it("an answer cut off half-way is a parse error", async () => {
    // Only the question path is cut. The status still passes the 2xx check, so the failure first
    // shows when the text is parsed.
    server.cutOff = (path) => path.startsWith("/api/v4/sub/exam/questions");
    const e = await api.getQuestionList("basic", 4).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).kind).toBe("parse");
  });

  it("a status outside 2xx is an error", async () => {
    // The extra base path stays in front, so the request goes to /api/nowhere/api/v4/getutctime.
    const client = new ApiClient(`${server.url}/api/nowhere`, { fetch: server.fetch });
    const e = await client.getUTCTime().catch((x: unknown) => x);
    expect([(e as ApiError).kind, (e as ApiError).status]).toEqual(["status", 404]);
  });

  it("a refused connection is a transport error", async () => {
    const client = new ApiClient("http://127.0.0.1:9", {});
    await expect(client.getUTCTime()).rejects.toMatchObject({ kind: "transport" });
  });

  it("a server that never answers times out as a transport error", async () => {
    const { createServer } = await import("node:http");
    const silent = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    const port = (silent.address() as { port: number }).port;
    // Must come before getUTCTime, so that the client's timer is a fake one. Only these two
    // functions are replaced, which leaves the real socket work running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const client = new ApiClient(`http://127.0.0.1:${port}`, { timeoutMs: 15_000 });
    // The catch is attached at once because the rejection happens while the clock is advanced,
    // before anything awaits pending.
    const pending = client.getUTCTime().catch((x: unknown) => x);
    await vi.advanceTimersByTimeAsync(15_000);
    const e = await pending;
    expect((e as ApiError).kind).toBe("transport");
    expect((e as ApiError).message).toContain("no answer within 15000 ms");
    // close waits for open connections to end, so the unanswered one is dropped first.
    silent.closeAllConnections();
    silent.close();
  });
});

describe("progress push and pull", () => {
  const events = [
    { id: "p1:1", at: 1_767_000_000, kind: "answer", data: { q: 7, a: 2, r: 0 } },
    { id: "p1:2", at: 1_767_000_005, kind: "favourite", data: { q: 7, f: 1 } },
  ];

  it("pushes the events as one signed string, each id kept once, and pulls them back page by page", async () => {
    AppData._instance.deviceId = "0123456789abcdef0123456789ab0001";
    const { usertoken } = await signInOnServer(server, api, "13900003331");
    const pushed = await api.pushProgress(usertoken, events);
    const body = server.sent.at(-1)?.body ?? {};
    expect(Object.keys(body)).toEqual([...COMMON, "token", "events"]);
    // events travels as a JSON string inside the JSON body, hence the second parse.
    expect(JSON.parse(body.events as string)).toEqual(events);
    expect(pushed).toMatchObject({ code: 10000, accepted: 2, duplicates: 0 });
    // Sent again, as after an answer that never arrived.
    expect(await api.pushProgress(usertoken, events)).toMatchObject({ accepted: 0, duplicates: 2 });

    // Paging starts at "0". With limit 1 the first page holds one event and more is true; its next
    // leads to the second event. Pulling from the end returns the same next, so a caller can keep
    // it and ask again later.
    const first = await api.pullProgress(usertoken, "0", { limit: 1 });
    expect(first).toMatchObject({ code: 10000, events: [events[0]], more: true });
    const second = await api.pullProgress(usertoken, first.next);
    expect(second).toMatchObject({ events: [events[1]], more: false });
    const none = await api.pullProgress(usertoken, second.next);
    expect(none).toMatchObject({ events: [], next: second.next, more: false });
  });

  it("reads a refusal with its wait, and never a page from it", async () => {
    AppData._instance.deviceId = "0123456789abcdef0123456789ab0002";
    const { usertoken } = await signInOnServer(server, api, "13900003332");
    // Arranges the refusal for the pull path alone. The push below is refused for its token
    // instead, with 10005 and nothing accepted.
    await server.refuse("/api/v4/progress/pull", { code: 10073, fields: { retry_after: 42 } });
    expect(await api.pullProgress(usertoken, "0")).toMatchObject({
      code: 10073,
      events: [],
      retry_after: 42,
    });
    expect(await api.pushProgress("not-a-token", events)).toMatchObject({ code: 10005, accepted: 0 });
  });
});
