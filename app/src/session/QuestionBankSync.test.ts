/*
 * Runs the question bank downloads and updates end to end, from HTTP request to stored row. One
 * reference server and one repository serve the whole run, so a question changed or added by one
 * test is still changed for the next. The store, the preferences, the user and the request log are
 * renewed before each test. A test calls a download or update with ctx(), then compares three
 * things: what was requested, which stamps the preferences hold, and what the question table
 * contains. The order of those writes matters most here, since a stamp that runs ahead of its
 * questions would hide them from later updates.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { PrefKeys } from "../config/PrefKeys";
import { ApiClient } from "../network/ApiClient";
import { ApiRepository } from "../network/ApiRepository";
import { MapPreferences } from "../platform/preferences/index.node";
import type { SQLiteHelper } from "../store/SQLiteHelper";
import { beijing, testStore } from "../test/fixtures";
import { type ReferenceServer, startReferenceServer } from "../test/referenceServer";
import {
  BankRefusedError,
  checkUpdateQuestion500All,
  checkUpdateQuestionList,
  checkUpdateQuestionSecretPaperAll,
  initQuestion500All,
  initQuestionList,
  initQuestionSecretPaperAll,
  mediaFileName,
} from "./QuestionBankSync";

let server: ReferenceServer;
let api: ApiRepository;
let db: SQLiteHelper;
let prefs: MapPreferences;
/**
 * A function and not a constant, because db and prefs are replaced before each test and must be
 * read at the time of the call.
 */
const ctx = () => ({ api, db, prefs });

beforeAll(async () => {
  server = await startReferenceServer();
  api = new ApiRepository(new ApiClient(server.url, { fetch: server.fetch }));
  // Server time minus local time, so adding it to the local clock gives the server's clock.
  Constants.TIME_SERVER_LOCAL_DIFF = (await api.getServerTime()).utctime - Constants.currentLocalTime();
  AppData._instance.deviceId = "0123456789abcdef0123456789abcdef";
  AppData._instance.productInfo = (await api.getProductInfo()).productinfo;
  // The sync code calls mediaFileName without a path and falls back to this value, so stored
  // media_file names start with it.
  AppData._instance.mediaPath = "/media-root";
});
afterAll(() => server.close());

beforeEach(async () => {
  db = await testStore();
  prefs = new MapPreferences();
  AppData._instance.cityNow = beijing;
  AppData._instance.clearUserInfo();
  // Empties the log in place, which also drops the requests made by the setup above.
  server.sent.length = 0;
});
afterEach(() => {
  // The server outlives the test, so a cut left set after a failed expectation would break the
  // tests that follow.
  server.cutOff = null;
});

const count = async (where = "1") =>
  Number((await db.db.select(`SELECT COUNT(*) AS n FROM question_list WHERE ${where}`))[0]?.n);
/** Basic and local questions of both subjects the server holds now (tests add some). */
const serverTotal = () =>
  [1, 4].reduce(
    (n, s) => n + server.app.velmora.banks.count("basic", s) + server.app.velmora.banks.count("local", s),
    0,
  );
/**
 * A key that was never written comes back as undefined, which tells "no stamp" from a stamp of 0.
 */
const stamps = (keys: string[]) => keys.map((k) => prefs.getInt(k));
/**
 * The order is basic 1, local 1, basic 4, local 4, the same order in which the banks are
 * requested. Tests rely on these positions, for example index 0 for the basic bank of subject 1.
 */
const BASIC_KEYS = [1, 4].flatMap((s) => [PrefKeys.basicLastUpdate(s), PrefKeys.localLastUpdate(s)]);
/**
 * A dash stands for a request without last_updated, which asks for the whole bank: "basic:1:-" is
 * a full download, "basic:1:" followed by a number is an update.
 */
const requested = () =>
  server.sent.map((r) => `${r.body?.bank_mark}:${r.body?.subject}:${r.body?.last_updated ?? "-"}`);

describe("media file names", () => {
  // Query and fragment are cut off first, then only the part after the last slash is searched for
  // a dot. So the dot in "m.d" does not count, "toolong" exceeds five letters, and the last case
  // leaves ".%2Fetc", which fails on the percent sign.
  it.each([
    ["https://h/m/a.png", ".png"],
    ["https://h/m/a.mp4?sig=1#t", ".mp4"],
    ["https://h/m/noext", ""],
    ["https://h/m.d/noext", ""],
    ["https://h/m/a.toolong", ""],
    ["https://h/m/a.p/../../x", ""],
    ["https://h/m/a.png/..%2F..%2Fetc", ""],
  ])("%s ends in %j", (url, ext) => {
    const name = mediaFileName(url, "/root");
    expect(name).toMatch(/^\/root\/media\/[0-9a-f]{32}/);
    // Skips the folder and the 32 hex digits of the hash; what remains must be exactly the
    // extension.
    expect(name.substring("/root/media/".length + 32)).toBe(ext);
  });

  it("names one address one file", () => {
    expect(mediaFileName("https://h/a.png", "/r")).toBe(mediaFileName("https://h/a.png", "/r"));
    expect(mediaFileName("https://h/b.png", "/r")).not.toBe(mediaFileName("https://h/a.png", "/r"));
  });
});

describe("basic and local banks", () => {
  it("first download stores both banks of both subjects, the four stamps and four statistics rows", async () => {
    await initQuestionList(ctx());
    expect(requested()).toEqual(["basic:1:-", "local:1:-", "basic:4:-", "local:4:-"]);
    // The ten basic questions are six of subject 1 and four of subject 4. With the one local
    // question that matches the city, this gives the totals 7 and 4 below; the 500 of the type 1
    // rows is a fixed figure and is not counted.
    expect([await count("bank_mark = 'basic'"), await count("bank_mark = 'local'")]).toEqual([10, 4]);
    expect(stamps(BASIC_KEYS).every((s) => (s ?? 0) > 0)).toBe(true);
    // Beijing: its own local question counts for subject 1; Guangdong's and Chengdu's do not.
    expect(AppData._instance.usList.map((r) => [r.subject, r.type, r.total, r.local])).toEqual([
      [1, 0, 7, 1],
      [1, 1, 500, 0],
      [4, 0, 4, 0],
      [4, 1, 500, 0],
    ]);
    // "-1" is the username in force after clearUserInfo(), so the rows are stored under it.
    expect((await db.queryUserStatistics("-1")).length).toBe(4);
    const withMedia = await db.db.select("SELECT media, media_file FROM question_list WHERE media <> ''");
    // Without this the loop below would pass on an empty result.
    expect(withMedia.length).toBeGreaterThan(0);
    for (const r of withMedia) expect(r.media_file).toBe(mediaFileName(String(r.media), "/media-root"));
    // The search index is filled after the download, without waiting for a search or the next open.
    expect(await db.db.select("SELECT filled FROM question_search_state")).toEqual([{ filled: 1 }]);
  });

  // Both runs ask for everything, so the second one brings questions that are already there. They
  // must replace their rows, and the statistics rows made by the first run must stay the only
  // four.
  it("a first download repeated after a commit stores again without duplicating statistics", async () => {
    await initQuestionList(ctx());
    await initQuestionList(ctx());
    expect(await count()).toBe(serverTotal());
    expect((await db.queryUserStatistics("-1")).length).toBe(4);
  });

  it("an update with nothing new stores nothing and keeps the stamps", async () => {
    await initQuestionList(ctx());
    const before = stamps(BASIC_KEYS);
    server.sent.length = 0;
    await checkUpdateQuestionList(ctx());
    // Rebuilds the expected requests from the position of the stamp: i = 2 gives "basic:4:" and
    // the third stamp.
    expect(requested()).toEqual(before.map((s, i) => `${["basic", "local"][i % 2]}:${i < 2 ? 1 : 4}:${s}`));
    expect(stamps(BASIC_KEYS)).toEqual(before);
    expect(await count()).toBe(serverTotal());
  });

  it("an update brings a changed and an added question and advances only their stamps", async () => {
    await initQuestionList(ctx());
    const before = stamps(BASIC_KEYS);
    const banks = server.app.velmora.banks;
    banks.update(104, { title: "改过的题目" });
    // The copy of 101 gets an id of its own, which sorts after 104 in the query below.
    const added = banks.add({ ...banks.get(101)!, title: "新增的题目", bank_mark: "basic" });
    await checkUpdateQuestionList(ctx());
    expect(
      (
        await db.db.select("SELECT title FROM question_list WHERE id IN (104, ?) ORDER BY id", [added.id])
      ).map((r) => r.title),
    ).toEqual(["改过的题目", "新增的题目"]);
    const after = stamps(BASIC_KEYS);
    // Both changes lie in the basic bank of subject 1, so its stamp moves and the other three must
    // not.
    expect(after[0]).toBeGreaterThan(before[0]!);
    expect(after.slice(1)).toEqual(before.slice(1));
  });

  it("an answer cut short in the middle leaves stamps and database as they were, and the next run completes", async () => {
    await initQuestionList(ctx());
    const before = stamps(BASIC_KEYS);
    server.app.velmora.banks.update(101, { title: "第一次改" });
    server.app.velmora.banks.update(401, { title: "第二次改" });
    server.cutOff = (path) => path.startsWith("/api/v4/sub/exam/questions") && server.sent.length >= 3;
    // The failed answer rejects while sync is still collecting, before it stores questions or
    // writes stamps, so nothing has to be undone.
    await expect(checkUpdateQuestionList(ctx())).rejects.toThrow();
    expect(stamps(BASIC_KEYS)).toEqual(before);
    expect((await db.db.select("SELECT title FROM question_list WHERE id = 101"))[0]?.title).not.toBe(
      "第一次改",
    );
    // The old stamps are still in place, so the same changes are asked for again and both arrive.
    server.cutOff = null;
    await checkUpdateQuestionList(ctx());
    expect(
      (await db.db.select("SELECT title FROM question_list WHERE id IN (101, 401) ORDER BY id")).map(
        (r) => r.title,
      ),
    ).toEqual(["第一次改", "第二次改"]);
  });

  it("a database write that fails leaves the stamps unset, so the next launch downloads again", async () => {
    // Makes the insert of one particular question fail, so that the write breaks inside the batch
    // and not before it.
    await db.db.execute(
      "CREATE TRIGGER full_disk BEFORE INSERT ON question_list WHEN NEW.id = 9001 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(initQuestionList(ctx())).rejects.toThrow("disk full");
    expect(stamps(BASIC_KEYS)).toEqual([undefined, undefined, undefined, undefined]);
    // Questions and statistics rows are stored together: when one insert aborts, neither table
    // keeps anything.
    expect([await count(), (await db.queryUserStatistics("-1")).length]).toEqual([0, 0]);
    await db.db.execute("DROP TRIGGER full_disk");
    await initQuestionList(ctx());
    expect(await count()).toBe(serverTotal());
  });

  it("a server that is gone fails the download with nothing stored", async () => {
    const gone = new ApiRepository(new ApiClient("http://127.0.0.1:9"));
    // Four requests fail here but the first one awaited decides the error. The others are silenced
    // by the empty catch handlers in initQuestionList; without those they would surface as
    // unhandled rejections.
    await expect(initQuestionList({ api: gone, db, prefs })).rejects.toMatchObject({ kind: "transport" });
    expect([await count(), stamps(BASIC_KEYS).filter((s) => s !== undefined).length]).toEqual([0, 0]);
  });
});

describe("refused bank answers", () => {
  const QUESTIONS = "/api/v4/sub/exam/questions";
  /** A refusal that carries a stamp far ahead: kept, it would hide every later change. */
  const refuseNext = () => server.refuse(QUESTIONS, { code: 10003, fields: { last_updated: 4102444800 } });

  it("a refused first download stores no stamp for that bank, so the next update fetches it whole; the rows are made", async () => {
    // The refusal hits one request, the first to be sent, which is the basic bank of subject 1.
    await refuseNext();
    await initQuestionList(ctx());
    expect(stamps(BASIC_KEYS).map((s) => s !== undefined)).toEqual([false, true, true, true]);
    // The expectation below leaves out the totals, because subject 1 can count just its local
    // question until the update has run.
    expect(await count("bank_mark = 'basic' AND subject = 1")).toBe(0);
    // The home screens still find four rows.
    expect(AppData._instance.usList.map((r) => [r.subject, r.type])).toEqual([
      [1, 0],
      [1, 1],
      [4, 0],
      [4, 1],
    ]);
    server.sent.length = 0;
    await checkUpdateQuestionList(ctx());
    // With no stamp stored, even the incremental update asks for this bank whole.
    expect(requested()[0]).toBe("basic:1:-");
    expect(await count()).toBe(serverTotal());
  });

  it("a refused update keeps the stamp, and the next update brings the change", async () => {
    await initQuestionList(ctx());
    const before = stamps(BASIC_KEYS);
    server.app.velmora.banks.update(104, { title: "拒绝之后改的题" });
    // The refused request is the one that would have brought question 104, so the change must
    // still be reachable from the old stamp afterwards.
    await refuseNext();
    await checkUpdateQuestionList(ctx());
    expect(stamps(BASIC_KEYS)).toEqual(before);
    await checkUpdateQuestionList(ctx());
    expect((await db.db.select("SELECT title FROM question_list WHERE id = 104"))[0]?.title).toBe(
      "拒绝之后改的题",
    );
  });

  it.each([
    ["selected 500", initQuestion500All, PrefKeys.IS_SIMPLIFY_DOWNLOAD, "simplify"],
    ["forecast papers", initQuestionSecretPaperAll, PrefKeys.IS_FORECAST_DOWNLOAD, "forecast_1"],
  ] as const)(
    "a refused first download of the %s fails and is not marked done; the next use fills it",
    async (_name, init, flag, mark) => {
      await refuseNext();
      // The error comes after sync has stored the banks that were not refused; it reports the gap
      // and rolls nothing back.
      await expect(init(prefs, ctx())).rejects.toThrow(BankRefusedError);
      expect(prefs.containsKey(flag)).toBe(false);
      // A first download ignores stored stamps and asks for all its banks again, including those
      // that succeeded before.
      await init(prefs, ctx());
      expect(prefs.getBool(flag)).toBe(true);
      expect(await count(`bank_mark = '${mark}' AND subject = 1`)).toBeGreaterThan(0);
    },
  );
});

describe("selected 500 and forecast papers", () => {
  const S_KEYS = [PrefKeys.simplifyLastUpdate(1), PrefKeys.simplifyLastUpdate(4)];
  // The order is paper 1 and paper 2 of subject 1, then both of subject 4, so index 3 is paper 2
  // of subject 4.
  const F_KEYS = [1, 4].flatMap((s) => [
    PrefKeys.forecastLastUpdate(1, s),
    PrefKeys.forecastLastUpdate(2, s),
  ]);

  // Without the download flags both updates return before they build a request.
  it("start-up updates nothing before the first use", async () => {
    await checkUpdateQuestion500All(ctx());
    await checkUpdateQuestionSecretPaperAll(ctx());
    expect(server.sent).toEqual([]);
  });

  it("first downloads store the banks, their stamps and flags; the stamps stay independent", async () => {
    await initQuestion500All(prefs, ctx());
    expect(requested()).toEqual(["simplify:1:-", "simplify:4:-"]);
    expect([
      await count("bank_mark = 'simplify' AND subject = 1"),
      await count("bank_mark = 'simplify' AND subject = 4"),
    ]).toEqual([500, 500]);
    expect(prefs.getBool(PrefKeys.IS_SIMPLIFY_DOWNLOAD)).toBe(true);
    expect(stamps(F_KEYS)).toEqual([undefined, undefined, undefined, undefined]);

    server.sent.length = 0;
    await initQuestionSecretPaperAll(prefs, ctx());
    expect(requested()).toEqual(["forecast_1:1:-", "forecast_2:1:-", "forecast_1:4:-", "forecast_2:4:-"]);
    const paper = await db.querySecretPaper(1, "forecast_2");
    expect(paper.length).toBe(100);
    expect(paper.slice(0, 40).every((q) => q.type === 1)).toBe(true);
    expect((await db.querySecretPaper(4, "forecast_1")).length).toBe(50);
    expect(prefs.getBool(PrefKeys.IS_FORECAST_DOWNLOAD)).toBe(true);

    const s = stamps(S_KEYS);
    const f = stamps(F_KEYS);
    // A question of paper 2 of subject 4, so the fourth forecast stamp is the one expected to
    // move.
    const id = (await db.querySecretPaper(4, "forecast_2"))[0]!.id;
    server.app.velmora.banks.update(id, { title: "预测卷改题" });
    await checkUpdateQuestion500All(ctx());
    await checkUpdateQuestionSecretPaperAll(ctx());
    expect(stamps(S_KEYS)).toEqual(s);
    const f2 = stamps(F_KEYS);
    expect([f2[0], f2[1], f2[2]]).toEqual([f[0], f[1], f[2]]);
    expect(f2[3]).toBeGreaterThan(f[3]!);
    expect((await db.db.select("SELECT title FROM question_list WHERE id = ?", [id]))[0]?.title).toBe(
      "预测卷改题",
    );
  });

  it("a failed first download sets no flag and no stamp", async () => {
    // The two subjects are requested together and stored in one go, so a cut answer also discards
    // whatever the other one brought.
    server.cutOff = (path) => path.startsWith("/api/v4/sub/exam/questions") && server.sent.length >= 2;
    await expect(initQuestion500All(prefs, ctx())).rejects.toThrow();
    expect([prefs.containsKey(PrefKeys.IS_SIMPLIFY_DOWNLOAD), ...stamps(S_KEYS)]).toEqual([
      false,
      undefined,
      undefined,
    ]);
    expect(await count()).toBe(0);
  });
});

describe("a bank stored by a build that kept no chapters and topics", () => {
  it("is asked for whole once, beside the update, so its questions get theirs without losing what the update brings", async () => {
    await initQuestionList(ctx());
    const before = stamps(BASIC_KEYS);
    // As the older build left it: the columns empty, and no mark that the banks were stored whole.
    await db.db.execute("UPDATE question_list SET chapter = NULL, topics = NULL");
    // The missing mark makes the next update ask for each bank whole as well. Emptying the columns
    // alone would not trigger that.
    await prefs.remove(PrefKeys.BANK_TOPICS_KEPT);
    const banks = server.app.velmora.banks;
    banks.update(104, { title: "又改过的题目" });
    // Retires question 102 with a stamp above all others, so an update since the stored stamps
    // includes it while the whole bank no longer does.
    banks.mutateSync((rows) => {
      const row = rows.find((r) => r.id === 102)!;
      const newest = Math.max(...rows.map((r) => r.last_updated));
      return { writes: [{ ...row, retired: 1, last_updated: newest + 1 }], result: null };
    });
    server.sent.length = 0;

    await checkUpdateQuestionList(ctx());
    const updates = before.map((s, i) => `${["basic", "local"][i % 2]}:${i < 2 ? 1 : 4}:${s}`);
    // Eight requests: an update and a full download for each of the four banks. Both sides are
    // sorted because the order of sending does not matter here.
    expect(requested().sort()).toEqual(
      [...updates, "basic:1:-", "local:1:-", "basic:4:-", "local:4:-"].sort(),
    );
    // One question for each path: 101 gets its chapter and topics from the whole bank, 102 its
    // retirement from the update, and 104 the new title.
    const [q101, q102, q104] = await db.queryQuestionsById([101, 102, 104], "-1");
    expect([q101?.chapter, q101?.topics]).toEqual([
      "第一章 道路交通安全法律、法规和规章",
      ["速度限制", "高速公路"],
    ]);
    expect(q102?.bank_mark).toBe("retired");
    expect(q104?.title).toBe("又改过的题目");
    expect((await db.queryTopicFigures(beijing, 1, "-1")).topics.map((t) => t.name)).toEqual([
      "交通标志",
      "速度限制",
      "高速公路",
    ]);

    // Once done, updates are updates again.
    server.sent.length = 0;
    await checkUpdateQuestionList(ctx());
    // No bank was refused, so the mark is set again and the requests carry stamps only.
    expect(requested().every((r) => !r.endsWith(":-"))).toBe(true);
  });
});
