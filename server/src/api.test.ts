/*
 * Sends requests over HTTP to a running server and checks statuses, JSON codes, headers and served
 * files. The tests share one server, opened before the first and closed after the last, unless
 * they need other settings; then they start their own and close it in a finally block. Signed
 * requests go through `call`, hand-written bodies through `raw` and plain requests through `get`,
 * with node:http or node:net where fetch would hide or forbid the detail under test. State on the
 * shared server carries over: one test moves its clock and edits a question bank without undoing
 * it, so the order of tests matters.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signBody, startTestServer, type TestServer } from "./test-support.ts";

/**
 * Set in beforeAll, which runs after the describe bodies and the it.each tables have been
 * evaluated. Read it only inside tests, hooks or helpers called from them; in a table row it would
 * still be undefined.
 */
let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * Matches what a leaked stack trace would contain: a frame such as "at parse (", a path through
 * node_modules, or a source position such as "app.ts:12".
 */
const STACK = /\bat .*\(|node_modules|\.ts:\d+/;

describe("unsigned endpoints", () => {
  it("tells the server time in seconds", async () => {
    const r = await s.get("/api/v4/getutctime");
    // The exact match needs the server and nowSeconds() to read the same clock. toEqual also fails
    // on any additional key in the answer.
    expect(await r.json()).toEqual({ code: 10000, message: "ok", utctime: s.nowSeconds() });
  });

  it("hands out the product string for product 408 only", async () => {
    const ok = await s.raw(
      "/api/v4/memparm",
      JSON.stringify({ productid: 408, softname: "驾考", softversion: "1.0.0" }),
    );
    expect(ok.json).toEqual({ code: 10000, message: "ok", productinfo: expect.any(String) });
    const other = await s.raw(
      "/api/v4/memparm",
      JSON.stringify({ productid: 407, softname: "x", softversion: "1" }),
    );
    // Which refusal code comes back is left open here; any code other than 10000 passes.
    expect(other.json.code).not.toBe(10000);
    const text = await s.raw("/api/v4/memparm", JSON.stringify({ productid: "408" }));
    expect(text.json.code).not.toBe(10000);
  });
});

describe("refusals of signed requests", () => {
  // Both fields are present and of the right type, so a refusal below comes from the edit or the
  // timestamp and not from the field checks that answer 10001.
  const member = { account: "13800138000", usertoken: "x".repeat(64) };

  // `edit` changes the body once it has been signed, while `timestamp` replaces the time that goes
  // into the signed body, which is why the two kinds end in different codes. The times are a fixed
  // instant minus or plus 360 seconds, because `s` does not exist yet when the rows are built. The
  // rows are six minutes off only while the test server's clock stands at that instant, so the two
  // must be changed together.
  it.each([
    [
      "a value changed after signing",
      { edit: (b: Record<string, unknown>) => (b.account = "13800138001") },
      10002,
    ],
    ["a key added after signing", { edit: (b: Record<string, unknown>) => (b.extra = "1") }, 10002],
    [
      "a signature made with another key",
      { edit: (b: Record<string, unknown>) => (b.datasign = "0".repeat(32)) },
      10002,
    ],
    [
      "a timestamp six minutes old",
      { timestamp: Math.floor(Date.UTC(2025, 0, 6, 2, 0, 0) / 1000) - 360 },
      10003,
    ],
    [
      "a timestamp six minutes ahead",
      { timestamp: Math.floor(Date.UTC(2025, 0, 6, 2, 0, 0) / 1000) + 360 },
      10003,
    ],
  ])("refuses %s", async (_name, opts, code) => {
    const r = await s.call("/api/v4/checktoken", member, opts);
    // A refusal is still HTTP 200; the client has to read `code` in the body. The whole-object
    // match also shows that a refused request gets no data along with the message.
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ code, message: expect.any(String) });
  });
});

describe("test support", () => {
  it("refuses the next requests of one path when told, then answers again", async () => {
    const path = "/api/v4/sub/position/cities";
    // Sets up a refusal by path: the next two calls to it get code 10003 in place of their normal
    // answer.
    const told = await fetch(`${s.url}/dev/refuse`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ path, times: 2, code: 10003 }),
    });
    expect(told.status).toBe(200);
    for (let i = 0; i < 2; i++) {
      const r = await s.call(path);
      expect(r.status).toBe(200);
      expect(r.json).toEqual({ code: 10003, message: expect.any(String) });
    }
    // The third call shows that the count of two is used up. On a shared server a leftover refusal
    // would hit whichever later test asks for the same path.
    expect((await s.call(path)).json.code).toBe(10000);
  });

  it("a refusal can carry further keys, but never code 10000", async () => {
    const path = "/api/v4/sub/exam/questions";
    // Neither `times` nor a top-level `code` is given. The refusal has to be spent by the single
    // call below, since later tests need real answers from this same path.
    await fetch(`${s.url}/dev/refuse`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ path, fields: { code: 10000, last_updated: 99, questions: [] } }),
    });
    const r = await s.call(path, { bank_mark: "basic", subject: 1 });
    // The extra fields are merged into the answer, but their code 10000 gives way to 10002, so a
    // refusal cannot be turned into a success by its own fields.
    expect(r.json).toEqual({ code: 10002, message: expect.any(String), last_updated: 99, questions: [] });
  });
});

describe("bad bodies", () => {
  // A valid request for this endpoint; rows that spread it spoil or add one field, so the code can
  // be traced to that field.
  const q = { bank_mark: "basic", subject: 1 };
  // 10001 stands for a missing key, a wrong type or a value out of range; numbers sent as text are
  // not converted. Well-formed values that name nothing known get their own codes: a missing bank
  // mark is 10001 but an unknown one is 10006, and package "11" as text is 10001 but the number
  // 999 is 10007.
  it.each([
    ["subject as text", "/api/v4/sub/exam/questions", { ...q, subject: "1" }, 10001],
    ["subject 2", "/api/v4/sub/exam/questions", { ...q, subject: 2 }, 10001],
    ["no subject", "/api/v4/sub/exam/questions", { bank_mark: "basic" }, 10001],
    ["negative last_updated", "/api/v4/sub/exam/questions", { ...q, last_updated: -1 }, 10001],
    ["an unknown bank mark", "/api/v4/sub/exam/questions", { ...q, bank_mark: "secret" }, 10006],
    ["no bank mark", "/api/v4/sub/exam/questions", { subject: 1 }, 10001],
    ["a numeric account", "/api/v4/checktoken", { account: 13800138000, usertoken: "t" }, 10001],
    ["a missing token", "/api/v4/memprofile", { account: "13800138000" }, 10001],
    ["a null token", "/api/v4/signout", { account: "13800138000", usertoken: null }, 10001],
    [
      "picture size as text",
      "/api/v4/imgverify",
      { width: "80", height: 40, length: 4, fontsize: 22 },
      10001,
    ],
    ["a huge picture", "/api/v4/imgverify", { width: 100000, height: 40, length: 4, fontsize: 22 }, 10001],
    ["package id as text", "/api/v4/sub/course/package-videos", { package_id: "11" }, 10001],
    ["an unknown package", "/api/v4/sub/course/package-videos", { package_id: 999 }, 10007],
    ["page size 1000", "/api/v4/sub/course/packages", { page: 1, pagesize: 1000, subject: 1 }, 10001],
  ])("answers %s with a clear code", async (_name, path, fields, code) => {
    // The rows have differently shaped field objects, so the cast brings them to one type; null is
    // part of it for the row with the null token.
    const r = await s.call(path, fields as Record<string, string | number | null>);
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ code, message: expect.any(String) });
  });

  // The texts go out exactly as written and unsigned, so they test the handling that comes before
  // the fields are looked at. An array is valid JSON and therefore gets status 200 with a refusal
  // code, whereas text that cannot be accepted as a JSON body gets 400. The form row overrides the
  // content type and gets 415; the last row is a little over 200,000 bytes and gets 413.
  it.each([
    ["a cut-off JSON text", '{"deviceid":"a",', {}, 400],
    ["an array", "[1,2,3]", {}, 200],
    ["an empty body", "", {}, 400],
    ["a form body", "a=1", { "content-type": "application/x-www-form-urlencoded" }, 415],
    ["a prototype-poisoning body", '{"__proto__":{"x":1}}', {}, 400],
    ["a body of 200 KB", JSON.stringify({ deviceid: "d".repeat(200_000) }), {}, 413],
  ])("answers %s with JSON, never a stack trace", async (_name, text, headers, status) => {
    const r = await s.raw("/api/v4/sub/exam/questions", text, headers);
    expect(r.status).toBe(status);
    // Errors raised while the body is being read must keep the same shape as ordinary refusals, a
    // numeric code and a text message, so that a client can handle both in one way.
    expect(r.json.code).toEqual(expect.any(Number));
    expect(r.json.code).not.toBe(10000);
    expect(r.json.message).toEqual(expect.any(String));
    expect(r.text).not.toMatch(STACK);
  });

  it("answers unknown API paths with a JSON 404", async () => {
    const r = await s.call("/api/v4/nothing");
    // Unlike a refusal by a known endpoint, which answers 200, an unknown path shows in the HTTP
    // status as well as in the code.
    expect(r.status).toBe(404);
    expect(r.json.code).toBe(10009);
  });
});

describe("question banks", () => {
  type Q = Record<string, unknown>;
  // Asks for one bank and fails at once unless the answer is a success, so callers can use the
  // questions directly. `last_updated` is sent only when it is truthy: leaving it out, or passing
  // 0, asks for the whole bank.
  const bank = async (bank_mark: string, subject: number, last_updated?: number) => {
    const r = await s.call("/api/v4/sub/exam/questions", {
      bank_mark,
      subject,
      ...(last_updated ? { last_updated } : {}),
    });
    expect(r.json.code).toBe(10000);
    return r.json as { last_updated: number; questions: Q[] };
  };

  it("serves every key of the question record with its type", async () => {
    const { questions, last_updated } = await bank("basic", 1);
    expect(questions.map((q) => q.id)).toEqual([101, 102, 103, 104, 105, 106]);
    // The bank's stamp is stored, not taken when answering, so it equals the current time only
    // while the clock has not moved since the bank got it. This test therefore has to run before
    // the one that calls advance().
    expect(last_updated).toBe(s.nowSeconds());
    for (const q of questions) {
      // The arrays are compared item by item, so the order of the keys in the JSON counts as well
      // as their presence.
      expect(Object.keys(q)).toEqual([
        "id",
        "title",
        "media",
        "media_file",
        "type",
        "options",
        "right_answer",
        "last_updated",
        "skill",
        "analysis",
        "error_rate",
        "city_id",
        "subject",
        "bank_mark",
        "chapter",
        "topics",
      ]);
      expect(q).toMatchObject({
        id: expect.any(Number),
        title: expect.any(String),
        media_file: "",
        type: expect.any(Number),
        options: expect.any(Array),
        right_answer: expect.any(Number),
        last_updated: expect.any(Number),
        error_rate: expect.any(Number),
        city_id: 0,
        subject: 1,
        bank_mark: "basic",
        chapter: expect.any(String),
        topics: expect.any(Array),
      });
    }
    // A question of a bank file written without chapters and topics is served with none.
    expect(questions.filter((q) => q.id === 101 || q.id === 102).map((q) => [q.chapter, q.topics])).toEqual([
      ["第一章 道路交通安全法律、法规和规章", ["速度限制", "高速公路"]],
      ["", []],
    ]);
  });

  it("gives media as an absolute address that the server serves", async () => {
    const { questions } = await bank("basic", 1);
    const withMedia = questions.find((q) => q.id === 103)!;
    // The address is built on the server's own URL, port included, so it can be fetched as it
    // stands. A question without a picture keeps an empty string and does not get a bare base
    // address.
    expect(withMedia.media).toBe(`${s.url}/media/s1-sign-stop.png`);
    expect(questions.find((q) => q.id === 101)!.media).toBe("");
    const file = await fetch(withMedia.media as string);
    expect(file.status).toBe(200);
    expect(file.headers.get("content-type")).toBe("image/png");
  });

  it("serves the local questions of all cities of the subject", async () => {
    const { questions } = await bank("local", 4);
    // Questions for different places arrive together, each marked with its city_id, so picking the
    // right ones is left to the receiver. 440000 has the form of a `pid` in the city list and
    // 510100 that of a city `id`: both levels occur.
    expect(questions.map((q) => [q.id, q.city_id])).toEqual([
      [9003, 440000],
      [9004, 510100],
    ]);
  });

  it("serves 500 selected questions and forecast papers in the official mix", async () => {
    // Counts the questions of types 1, 2 and 3, in that order. A result of [20, 20, 10] means 20
    // of type 1, 20 of type 2 and 10 of type 3, 50 together; a question of any other type would
    // not be counted.
    const mix = (qs: Q[]) => [1, 2, 3].map((t) => qs.filter((q) => q.type === t).length);
    const s1 = await bank("simplify", 1);
    expect(s1.questions).toHaveLength(500);
    // Six titles lack the sample marker, so the other 494 of the 500 must carry it.
    expect(s1.questions.filter((q) => !String(q.title).startsWith("【示例题】"))).toHaveLength(6);
    const f1 = await bank("forecast_1", 1);
    expect(f1.questions).toHaveLength(100);
    expect(mix(f1.questions)[0]).toBe(40);
    for (const paper of ["forecast_1", "forecast_2"]) {
      const f4 = await bank(paper, 4);
      expect(mix(f4.questions)).toEqual([20, 20, 10]);
    }
    // Puts the ids of both banks into one set to show that no basic question shares an id with
    // either. An id found in both the selected bank and the forecast paper would go unnoticed
    // here.
    const ids = new Set([...s1.questions, ...f1.questions].map((q) => q.id));
    const basicIds = (await bank("basic", 1)).questions.map((q) => q.id);
    expect(basicIds.some((id) => ids.has(id))).toBe(false);
    expect(s1.questions.every((q) => q.bank_mark === "simplify")).toBe(true);
  });

  it("answers incrementally by last_updated after a question is changed or added", async () => {
    const before = await bank("basic", 4);
    // Asking with the bank's own stamp must give an empty list: a question counts as changed only
    // if its stamp is greater than the one sent, not equal to it.
    expect((await bank("basic", 4, before.last_updated)).questions).toEqual([]);

    // Moves the shared server's clock on, so the changes below get later stamps than the untouched
    // questions. The clock is not set back afterwards.
    s.advance(10);
    const banks = s.app.velmora.banks;
    // Changes the bank through the app object and not over HTTP. The edit and the added question
    // stay in the shared server's basic bank for subject 4, so a later test must not expect its
    // original content.
    banks.update(402, { analysis: "急踩制动容易使车轮抱死，应轻踏或间断踩制动踏板。" });
    const added = banks.add({
      title: "新增题",
      media: "",
      type: 1,
      options: ["正确", "错误"],
      right_answer: 1,
      skill: "",
      analysis: "",
      error_rate: 0,
      city_id: 0,
      subject: 4,
      bank_mark: "basic",
      chapter: "",
      topics: [],
    });
    const after = await bank("basic", 4, before.last_updated);
    expect(after.questions.map((q) => q.id)).toEqual([402, added.id]);
    expect(after.last_updated).toBeGreaterThan(before.last_updated);
    expect(after.questions[0]!.analysis).toContain("轻踏");
    // Two changes within one second still get distinct, increasing stamps.
    expect(after.questions[1]!.last_updated).toBeGreaterThan(after.questions[0]!.last_updated as number);
    // The answer's stamp has to cover the newest question in it. If the two changes were stamped
    // 110 and 111, the answer must say 111; with 110 the second question would be sent again on
    // each sync.
    expect((await bank("basic", 4, after.last_updated)).questions).toEqual([]);
    // Other banks keep their stamps.
    expect((await bank("local", 4)).last_updated).toBe(before.last_updated);
  });

  it("compresses the bank with gzip", async () => {
    // Built by hand because the request bypasses `call`. The signature is computed over these keys
    // before `datasign` is added, so a key put in later must go into this object, not into the
    // stringified one.
    const body = {
      deviceid: "d",
      productinfo: "velmora_c123_408",
      timestamp: s.nowSeconds(),
      bank_mark: "simplify",
      subject: 1,
    };
    const text = JSON.stringify({ ...body, datasign: signBody(body) });
    // fetch unpacks gzip by itself and would hand over plain text. node:http leaves the bytes
    // compressed, so both the header and the data can be checked.
    const res = await new Promise<{ encoding: string | undefined; bytes: Buffer }>((resolve, reject) => {
      const req = request(`${s.url}/api/v4/sub/exam/questions`, {
        method: "POST",
        headers: { "content-type": "application/json", "accept-encoding": "gzip" },
      });
      req.on("response", (r) => {
        const chunks: Buffer[] = [];
        r.on("data", (c: Buffer) => chunks.push(c));
        r.on("end", () => resolve({ encoding: r.headers["content-encoding"], bytes: Buffer.concat(chunks) }));
      });
      req.on("error", reject);
      req.end(text);
    });
    expect(res.encoding).toBe("gzip");
    // gunzipSync throws if the bytes are not gzip, so a wrong content-encoding header cannot pass
    // unnoticed.
    const json = JSON.parse(gunzipSync(res.bytes).toString("utf8")) as { questions: unknown[] };
    expect(json.questions).toHaveLength(500);
  });
});

describe("cities", () => {
  type City = { id: number; pid: number; name: string; pinyin: string; pinyin_prefix: string; deep: number };
  const cities = async (path: string) => {
    const r = await s.call(path);
    expect(r.json.code).toBe(10000);
    return r.json.cities as City[];
  };

  it("lists every prefecture-level city with its division codes and pinyin", async () => {
    const all = await cities("/api/v4/sub/position/cities");
    expect(all.length).toBeGreaterThan(330);
    const byName = new Map(all.map((c) => [c.name, c]));
    expect(byName.get("北京")).toEqual({
      id: 110100,
      pid: 110000,
      name: "北京",
      pinyin: "bei jing",
      pinyin_prefix: "b",
      deep: 1,
    });
    // The first character can also be read "zhong"; a plain character-by-character conversion
    // could file the city under z instead of c.
    expect(byName.get("重庆")).toMatchObject({ id: 500100, pid: 500000, pinyin: "chong qing" });
    expect(byName.get("上海")?.id).toBe(310100);
    expect(byName.get("天津")?.id).toBe(120100);
    expect(byName.get("西安")).toMatchObject({
      id: 610100,
      pid: 610000,
      pinyin: "xi an",
      pinyin_prefix: "x",
    });
    expect(byName.get("延边朝鲜族自治州")?.pid).toBe(220000);
    // Names come without the ending for "city" and without the placeholder rows of the division
    // tables. Longer names such as that of the autonomous prefecture above stay whole.
    expect(all.filter((c) => /市辖区|直辖|^县$/.test(c.name) || c.name.endsWith("市"))).toEqual([]);
    for (const c of all) {
      expect(c.pinyin).toMatch(/^[a-z]+( [a-z]+)*$/);
      expect(c.pinyin_prefix).toBe(c.pinyin[0]);
      expect(String(c.id)).toMatch(/^\d{4}00$/);
      expect(c.pid % 10000).toBe(0);
      // City and parent must share the first two digits. For 610100 the floor of 61.01 is 61, and
      // its parent 610000 divided by 10000 is 61 too; the check above makes sure that this second
      // division leaves no fraction.
      expect(Math.floor(c.id / 10000)).toBe(c.pid / 10000);
    }
    // Sorted by pinyin, so the letter groups come out in order.
    const prefixes = all.map((c) => c.pinyin_prefix);
    // sort() works in place, so a copy is sorted; otherwise the list would be compared with
    // itself. Only first letters are compared, not the order within a letter.
    expect(prefixes).toEqual([...prefixes].sort());
  });

  it("lists about fifteen hot cities and locates the device in the set city", async () => {
    // The double slash belongs to the route. Tidying it up here would request a path that answers
    // 404.
    const hot = await cities("/api/v4/sub//position/hot-cities");
    expect(hot.length).toBe(15);
    expect(hot[0]?.name).toBe("北京");
    const local = await s.call("/api/v4/sub//position/local-city");
    expect(local.json).toMatchObject({ code: 10000, city: { id: 110100, name: "北京" } });
    // The single-slash spellings are not the app's paths.
    expect((await s.call("/api/v4/sub/position/hot-cities")).status).toBe(404);
  });

  it("locates in another city by setting", async () => {
    // The located city is a start setting, so this needs a server of its own. The finally block
    // closes it even when an expectation fails.
    const other = await startTestServer({ locatedCity: "西安" });
    try {
      expect((await other.call("/api/v4/sub//position/local-city")).json.city).toMatchObject({
        id: 610100,
        pid: 610000,
      });
    } finally {
      await other.close();
    }
  });
});

describe("courses", () => {
  it("lists a subject's packages with a page block, for guests too", async () => {
    const r = await s.call("/api/v4/sub/course/packages", { page: 1, pagesize: 99, subject: 1 });
    // No account or token is sent. With two packages and 99 per page there is one page holding
    // both, so `last` is 1, `count` is 2 and `more` is 0.
    expect(r.json).toEqual({
      code: 10000,
      message: "ok",
      packages: [
        { id: 11, title: "科一交通法规精讲", cover: `${s.url}/courses/cover-s1.png` },
        { id: 12, title: "科一标志标线", cover: `${s.url}/courses/cover-s1.png` },
      ],
      page: { total: 2, last: 1, count: 2, current: 1, more: 0 },
    });
    const paged = await s.call("/api/v4/sub/course/packages", { page: 1, pagesize: 1, subject: 1 });
    // One package per page splits the two over two pages: `last` becomes 2, `count` drops to 1 for
    // this page, and `more` is the number 1, not true.
    expect(paged.json.page).toEqual({ total: 2, last: 2, count: 1, current: 1, more: 1 });
  });

  it("lists a package's lessons with all nine keys and serves the video", async () => {
    const r = await s.call("/api/v4/sub/course/package-videos", { package_id: 11 });
    expect(r.json.code).toBe(10000);
    const videos = r.json.videos as Record<string, unknown>[];
    expect(videos).toHaveLength(2);
    expect(videos[0]).toEqual({
      id: 1101,
      title: "道路通行规定",
      cover: `${s.url}/courses/cover-s1.png`,
      subject: 1,
      tags: ["法规", "速度"],
      video: `${s.url}/courses/lesson-1.mp4`,
      package_id: 11,
      description: "车速、车道和让行的基本规定",
      section: 1,
    });
    // Video players fetch parts of a file when seeking. Asking for the first ten bytes must give
    // 206, not the whole file with 200.
    const video = await fetch(videos[0]!.video as string, { headers: { range: "bytes=0-9" } });
    expect(video.status).toBe(206);
    expect(video.headers.get("content-type")).toBe("video/mp4");
    // The JSON under the same path prefix is not handed out, although the covers and videos there
    // are.
    expect((await s.get("/courses/courses.json")).status).toBe(404);
  });
});

/** A signed POST with a Host header of the caller's choosing (fetch does not let one set it). */
function postWithHost(url: string, path: string, host: string, fields: Record<string, string | number>) {
  // The time comes from the shared server even when the request goes to another one, so both
  // clocks must stay close enough for the timestamp to be accepted.
  const body = { deviceid: "d", productinfo: "velmora_c123_408", timestamp: s.nowSeconds(), ...fields };
  const text = JSON.stringify({ ...body, datasign: signBody(body) });
  return new Promise<Record<string, unknown>>((resolve, reject) => {
    const req = request(`${url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", host },
    });
    req.on("response", (r) => {
      const chunks: Buffer[] = [];
      r.on("data", (c: Buffer) => chunks.push(c));
      r.on("end", () =>
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>),
      );
    });
    req.on("error", reject);
    req.end(text);
  });
}

describe("addresses in answers", () => {
  it.each([
    ["on the address the server listens on without PUBLIC_BASE_URL", undefined],
    ["under PUBLIC_BASE_URL when set", "https://cdn.velmora.example/app/"],
  ])("are %s, whatever the request's Host says", async (_name, publicBaseUrl) => {
    // Without a setting the shared server will do. Only a server started here is closed in the
    // finally block; closing `s` would break the tests that follow.
    const server = publicBaseUrl ? await startTestServer({ publicBaseUrl }) : s;
    // The setting ends in a slash but the expected base does not, so joining it with "/media/..."
    // must not produce a double slash.
    const base = publicBaseUrl ? "https://cdn.velmora.example/app" : s.url;
    try {
      const host = "evil.example";
      const bankAnswer = await postWithHost(server.url, "/api/v4/sub/exam/questions", host, {
        bank_mark: "basic",
        subject: 1,
      });
      const media = (bankAnswer.questions as { id: number; media: string }[]).find(
        (q) => q.id === 103,
      )?.media;
      expect(media).toBe(`${base}/media/s1-sign-stop.png`);
      const lessons = await postWithHost(server.url, "/api/v4/sub/course/package-videos", host, {
        package_id: 11,
      });
      // Searching the whole answer as text covers the addresses of all lessons, covers as well as
      // videos, for any trace of the Host header.
      const text = JSON.stringify(lessons);
      expect(text).toContain(`"video":"${base}/courses/lesson-1.mp4"`);
      expect(text).not.toContain(host);
    } finally {
      if (server !== s) await server.close();
    }
  });
});

describe("web pages and headers", () => {
  it.each([
    [
      "/wap_pay/privacy/ombrel/zh/user-agreement.html?soft_name=驾考&packageId=com.tarkwell.velmorapp&platform=android&version=1.0.0",
      "用户协议",
    ],
    ["/wap_pay/privacy/ombrel/zh/privacy.html?soft_name=驾考", "隐私政策"],
    ["/user/account_login_out.html", 'id="btnUserLoginOut"'],
    ["/tools/qiyukf/?package_id=com.tarkwell.velmorapp", "客服"],
  ])("serves %s", async (path, text) => {
    // encodeURI escapes the Chinese characters but leaves "?", "&" and "=" alone, so the query
    // keeps its structure.
    const r = await s.get(encodeURI(path));
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await r.text();
    expect(html).toContain(text);
    expect(html).toContain('lang="zh-Hans"');
    expect(html).toContain('name="viewport"');
  });

  it("redirects the service page without its slash, keeping the query", async () => {
    // Without manual mode fetch would follow the redirect, and the 301 and its location header
    // could not be seen.
    const r = await s.get("/tools/qiyukf?package_id=com.tarkwell.velmorapp", { redirect: "manual" });
    expect(r.status).toBe(301);
    expect(r.headers.get("location")).toBe("/tools/qiyukf/?package_id=com.tarkwell.velmorapp");
  });

  it("sends a same-origin Content-Security-Policy and no CORS headers", async () => {
    const r = await s.get("/api/v4/getutctime", { headers: { origin: "https://elsewhere.example" } });
    const csp = r.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // No scheme and no wildcard anywhere in the policy means that it names no outside host. The
    // 'wasm-unsafe-eval' above lets WebAssembly compile without allowing eval for scripts.
    expect(csp).not.toMatch(/https?:|\*/);
    expect(r.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("lets the configured app origin frame the pages only, and the served app frame the configured web origin", async () => {
    const appOrigin = "http://127.0.0.1:4000";
    const webOrigin = "https://pages.example";
    const framed = await startTestServer({ appOrigin, webOrigin });
    // Cuts one directive out of the policy header, from its name up to the next semicolon. A
    // missing header or directive gives an empty string, which fails the comparison instead of
    // throwing.
    const policy = async (path: string, key: string) =>
      (((await framed.get(path)).headers.get("content-security-policy") ?? "").match(
        new RegExp(`${key} [^;]*`),
      ) ?? [""])[0];
    try {
      expect(await policy("/user/account_login_out.html", "frame-ancestors")).toBe(
        `frame-ancestors 'self' ${appOrigin}`,
      );
      // Framing by the app's origin is granted to the pages alone; app paths and API answers keep
      // to 'self'. In the other direction, the app's own policy names the web origin in frame-src.
      expect(await policy("/main", "frame-ancestors")).toBe("frame-ancestors 'self'");
      expect(await policy("/api/v4/getutctime", "frame-ancestors")).toBe("frame-ancestors 'self'");
      expect(await policy("/main", "frame-src")).toBe(`frame-src 'self' ${webOrigin}`);
      // The pages post their messages to the app's origin and their own, nowhere else.
      const script = await (await framed.get("/pages/pages.js")).text();
      // Compares the literal script text, so a change in how the server writes this list breaks
      // the test even if the script behaves the same.
      expect(script).toContain(`[location.origin].concat(["${appOrigin}"])`);
      expect(await (await s.get("/pages/pages.js")).text()).toContain("[location.origin].concat([])");
    } finally {
      await framed.close();
    }
  });

  // An origin is a scheme, a host and perhaps a port. The rows break this with a path, a second
  // policy directive after a semicolon, a scheme without a host and a wildcard. The bad value must
  // stop the server from starting, not surface later in a header.
  it.each([
    ["appOrigin", "https://app.example/path"],
    ["appOrigin", "https://app.example; script-src *"],
    ["webOrigin", "javascript:alert(1)"],
    ["webOrigin", "*"],
  ])("refuses %s %j, which is not an origin", async (key, value) => {
    await expect(startTestServer({ [key]: value })).rejects.toThrow(/must be an origin/);
  });

  it("forbids caching every API answer, refusals and errors included, but not the pages", async () => {
    // One answer for each way out of the API: a plain GET, a signed call, a body that fails to
    // parse and an unknown path. The header has to be set for all of them, not in the route
    // handlers alone.
    const answers = [
      await s.get("/api/v4/getutctime"),
      await s.call("/api/v4/checktoken", { account: "13800138000", usertoken: "x".repeat(64) }),
      await s.raw("/api/v4/sub/exam/questions", "{"),
      await s.get("/api/v4/nothing"),
    ];
    for (const r of answers) expect(r.headers.get("cache-control")).toBe("no-store");
    expect((await s.get("/user/account_login_out.html")).headers.get("cache-control")).not.toBe("no-store");
  });

  it("closes the connection of a client that stops sending its body", async () => {
    const slow = await startTestServer({ timeouts: { request: 1_000, idle: 200 } });
    try {
      const { port } = new URL(slow.url);
      const closed = await new Promise<string>((resolve, reject) => {
        const socket = connect(Number(port), "127.0.0.1", () => {
          // Announces 100 bytes but sends only the five of `{"dev`, so the server is left waiting
          // for the rest. A raw socket is used because fetch works out the length from the body
          // itself.
          socket.write(
            'POST /api/v4/sub/exam/questions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"dev',
          );
        });
        let answer = "";
        socket.on("data", (d: Buffer) => {
          answer += d.toString("utf8");
        });
        // The promise settles when the connection closes, with whatever was received by then,
        // possibly nothing. If the server kept the connection open, the test would run into its
        // own timeout.
        socket.on("close", () => resolve(answer));
        socket.on("error", reject);
      });
      // Closed without handing the half body to a route.
      expect(closed).not.toContain("10000");
    } finally {
      await slow.close();
    }
  });

  it("allows exactly the configured origin when one is set", async () => {
    const origin = "http://127.0.0.1:5173";
    const cors = await startTestServer({ corsOrigin: origin });
    try {
      // The request a browser sends before a cross-origin JSON POST. It must be answered with the
      // allowed origin, or the browser would not send the POST.
      const pre = await cors.get("/api/v4/sub/exam/questions", {
        method: "OPTIONS",
        headers: { origin, "access-control-request-method": "POST" },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get("access-control-allow-origin")).toBe(origin);
      const other = await cors.get("/api/v4/getutctime", { headers: { origin: "http://evil.example" } });
      expect(other.headers.get("access-control-allow-origin")).toBeNull();
      // A cache must keep answers for the allowed origin, for others and for each encoding apart.
      expect(other.headers.get("vary")).toBe("Origin");
      const bank = await cors.call(
        "/api/v4/sub/exam/questions",
        { bank_mark: "basic", subject: 1 },
        { headers: { origin, "accept-encoding": "gzip" } },
      );
      expect(bank.json.code).toBe(10000);
      expect(bank.headers.get("vary")).toBe("Origin, Accept-Encoding");
    } finally {
      await cors.close();
    }
  });

  it("shows a placeholder for app paths while the app is not built, and 404 for unknown files", async () => {
    const page = await s.get("/main");
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("npm run build -w app");
    expect((await s.get("/nothing.js")).status).toBe(404);
    expect((await s.get("/media/nothing.png")).status).toBe(404);
  });

  it("limits the rate of the SMS and login endpoints per address", async () => {
    // A separate server keeps the low limit and its counter away from other tests. With a maximum
    // of three, the fourth call in the window is the first to get 429.
    const limited = await startTestServer({ rateLimit: { max: 3, timeWindow: 60_000 } });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 4; i++) {
        const r = await limited.call("/api/v4/safloginquick", { account: "13800138000", smscode: "0000" });
        codes.push(r.status);
        if (r.status === 429) expect(r.json.code).toBe(10008);
      }
      // Only the HTTP status is compared for the first three calls, so it does not matter here
      // whether the login itself succeeds.
      expect(codes).toEqual([200, 200, 200, 429]);
      // Other endpoints are not limited.
      expect((await limited.call("/api/v4/sub//position/local-city")).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe("the built app", () => {
  it("is served with an index.html fallback for app paths only", async () => {
    // A minimal stand-alone build in a fresh temporary folder: a page, a script with a hash in its
    // name and a service worker with a fixed name.
    const dist = mkdtempSync(join(tmpdir(), "velmora-dist-"));
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(dist, "assets", "main-abc123.js"), "console.log(1)");
    writeFileSync(join(dist, "sw.js"), "self.x=1");
    const withApp = await startTestServer({ appDist: dist });
    try {
      // The page names the code of one build: no cache may keep it, at any address that answers it.
      for (const path of ["/", "/main", "/question/deep", "/nope/deep/route"]) {
        const r = await withApp.get(path);
        expect(r.status).toBe(200);
        expect(await r.text()).toContain("<title>app</title>");
        // The second argument of expect is the message shown on failure; it tells which path of
        // the loop broke.
        expect(r.headers.get("cache-control"), path).toBe("no-cache");
      }
      // Under the build's own folder only its files answer.
      for (const path of ["/assets/", "/assets", "/assets/gone", "/assets/deep/gone.js"]) {
        const r = await withApp.get(path);
        expect(r.status, path).toBe(404);
        // A 404 under this folder must not inherit the long caching of real build files, or a
        // cache could go on answering "gone" after the file exists.
        expect(r.headers.get("cache-control"), path).toBeNull();
      }
      const asset = await withApp.get("/assets/main-abc123.js");
      // A hashed name changes with the content, so such a file can be kept for good. The service
      // worker keeps its name from build to build and has to be checked again each time.
      expect(asset.headers.get("cache-control")).toContain("immutable");
      expect((await withApp.get("/sw.js")).headers.get("cache-control")).toBe("no-cache");
      expect((await withApp.get("/assets/gone.js")).status).toBe(404);
      // The fallback must not swallow these addresses: answering them with index.html and 200
      // would hide a missing route from the caller.
      expect((await withApp.get("/api/v4/nothing")).status).toBe(404);
      expect((await withApp.get("/dev/sms/latest")).status).toBe(404);
      // Pages and API routes win over the app.
      expect(await (await withApp.get("/user/account_login_out.html")).text()).toContain("btnUserLoginOut");
    } finally {
      // Close the server first, so that nothing is still serving from the folder when it is
      // deleted.
      await withApp.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
