/*
 * Times the app's first synchronisation of the question banks against a bare version of the same
 * work, both talking to a reference server started in this process. The server's clock offset,
 * product info, device id and city are put into the app's global state before the first bank
 * request. One pass over the downloads then measures their sizes, compressed and plain. After
 * that, timed rounds run the app's path into a new database, followed by raw downloads and direct
 * inserts into another. The medians of both go to the report as a ratio.
 */
import { mkdtempSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { test } from "vitest";
import { City } from "../app/src/bean/City";
import { AppData } from "../app/src/config/AppData";
import { Constants } from "../app/src/config/Constants";
import { settings } from "../app/src/config/settings";
import { ApiClient } from "../app/src/network/ApiClient";
import { ApiRepository, sessionStamp } from "../app/src/network/ApiRepository";
import { QuestionRequest } from "../app/src/network/bean/QuestionRequest";
import { MapPreferences } from "../app/src/platform/preferences/index.node";
import { setNodeDatabaseDirectory } from "../app/src/platform/sqlite/index.node";
import { initQuestionList } from "../app/src/session/QuestionBankSync";
import { SQLiteHelper } from "../app/src/store/SQLiteHelper";
import { startServer } from "../server/src/app.ts";
import { median, report } from "./support/measure";
import { BENCH_SCHEMA } from "./support/schema";

const city = City.fromJson({
  id: 110100,
  pid: 110000,
  name: "北京",
  pinyin: "bei jing",
  pinyin_prefix: "b",
  deep: 1,
});
/**
 * Flattens to four pairs: basic and local for subject 1, then basic and local for subject 4.
 */
const DOWNLOADS = [1, 4].flatMap((subject) => [
  ["basic", subject],
  ["local", subject],
]) as [string, number][];

/** One signed bank request over a plain socket, so the bytes on the wire can be counted. */
function rawDownload(url: string, bank: string, subject: number, encoding: "gzip" | "identity") {
  // The signature is built before toJson is called, so that the serialised body can carry it.
  const r = new QuestionRequest(sessionStamp(), bank, subject, 0);
  r.buildDataSign();
  const body = JSON.stringify(r.toJson());
  return new Promise<{ wire: number; text: string }>((resolve, reject) => {
    const req = request(
      `${url}/api/v4/sub/exam/questions`,
      {
        method: "POST",
        headers: { "content-type": "application/json; charset=utf-8", "accept-encoding": encoding },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", async () => {
          const raw = Buffer.concat(chunks);
          const { gunzipSync } = await import("node:zlib");
          const text = (res.headers["content-encoding"] === "gzip" ? gunzipSync(raw) : raw).toString("utf8");
          // wire is the body's length before decompression, headers not counted; text is the
          // decoded JSON. For an identity answer both describe the same bytes.
          resolve({ wire: raw.length, text });
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

test("first-launch synchronisation of the official-size banks, Node", async () => {
  // The server gets the key from the app's own settings, so both sides sign alike. Rate limiting
  // is off because the raw requests alone come to 32: eight for the sizes and four in each of six
  // rounds.
  const server = await startServer({
    dataDir: mkdtempSync(join(tmpdir(), "velmora-bench-server-")),
    signKey: settings.signKey,
    bank: "full",
    appDist: join(tmpdir(), "velmora-no-app"),
    rateLimit: false,
    onWarning: () => {},
  });
  const client = new ApiClient(server.url);
  const api = new ApiRepository(client);
  // Server time minus local time: a server at 1,005 against a local clock at 1,000 gives 5.
  Constants.TIME_SERVER_LOCAL_DIFF = (await api.getServerTime()).utctime - Constants.currentLocalTime();
  AppData._instance.deviceId = "0123456789abcdef0123456789abcdef";
  AppData._instance.productInfo = (await api.getProductInfo()).productinfo;
  AppData._instance.cityNow = city;

  // Sizes are taken once, outside the timed rounds, so the extra uncompressed downloads don't
  // count in either median.
  let gzipBytes = 0;
  let plainBytes = 0;
  let questions = 0;
  for (const [bank, subject] of DOWNLOADS) {
    const z = await rawDownload(server.url, bank, subject, "gzip");
    const p = await rawDownload(server.url, bank, subject, "identity");
    gzipBytes += z.wire;
    plainBytes += p.wire;
    questions += (JSON.parse(p.text) as { questions: unknown[] }).questions.length;
  }

  const runs = 5;
  const totals: number[] = [];
  const baselines: number[] = [];
  // Runs six rounds for five results: round 0 warms up the server, the connections' code and the
  // JIT, and its times are dropped below.
  for (let i = 0; i <= runs; i++) {
    // A new directory each round, set before the helper opens its database, keeps rows of an
    // earlier round out; otherwise later rounds would no longer measure a first launch.
    setNodeDatabaseDirectory(mkdtempSync(join(tmpdir(), "velmora-bench-sync-")));
    const db = new SQLiteHelper();
    await db.open();
    const t0 = performance.now();
    // New preferences as well, so nothing a previous round stored there can shorten the
    // synchronisation.
    await initQuestionList({ api, db, prefs: new MapPreferences() });
    const total = performance.now() - t0;
    await db.close();

    // Baseline: the raw transfer of the same answers, then the same rows inserted directly.
    const t1 = performance.now();
    const texts: string[] = [];
    // One request after the other, compressed, with the decompression inside the baseline's time.
    for (const [bank, subject] of DOWNLOADS)
      texts.push((await rawDownload(server.url, bank, subject, "gzip")).text);
    const rows = texts.flatMap((t) => (JSON.parse(t) as { questions: Record<string, unknown>[] }).questions);
    const raw = new Database(join(mkdtempSync(join(tmpdir(), "velmora-bench-raw-")), "raw.db"));
    // The same tables and added columns that the app's open leaves, so the inserts go into a
    // matching schema.
    for (const sql of BENCH_SCHEMA) raw.exec(sql);
    const insert = raw.prepare(
      "INSERT INTO question_list (id, title, media, media_file, type, options, right_answer, last_updated, skill, analysis, error_rate, city_id, subject, bank_mark) VALUES (@id, @title, @media, @media_file, @type, @options, @right_answer, @last_updated, @skill, @analysis, @error_rate, @city_id, @subject, @bank_mark)",
    );
    // One transaction for all rows: without it each insert would commit by itself, and the
    // baseline would mostly measure commits.
    raw.transaction(() => {
      for (const r of rows) insert.run({ ...r, options: (r.options as string[]).join("/*/") });
    })();
    const baseline = performance.now() - t1;
    raw.close();
    if (i > 0) {
      totals.push(total);
      baselines.push(baseline);
    }
  }
  console.log(`questions downloaded: ${questions} count`);
  console.log(`bytes on the wire, compressed: ${gzipBytes} B`);
  console.log(`bytes on the wire, uncompressed: ${plainBytes} B`);
  // The limit is 1,048,576 bytes, held against the sum of all four compressed answers.
  console.log(`compressed under 1 MB: ${gzipBytes < 1024 * 1024 ? "yes" : "NO"}`);
  // The goal is a ratio, not a time: 900 ms against a baseline of 500 ms gives 1.80 and passes. A
  // higher ratio is only marked in the printed line; it doesn't fail the test.
  report(
    "first-launch synchronisation, Node",
    "raw transfer of the same answers plus a direct insert on better-sqlite3",
    [
      {
        name: "initQuestionList (4 downloads, parse, store)",
        ms: median(totals),
        baselineMs: median(baselines),
        goal: 2,
      },
    ],
  );
  await server.close();
});
