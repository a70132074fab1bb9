/*
 * Runs question files through `importBank` and checks both the report it returns and what the app
 * then downloads. A test writes its rows to a temporary folder with `csv`, imports them with `run`
 * straight into the bank store of a running test server, and reads the outcome back over the API
 * with `download` or `everything`. The first group covers files that must be refused and leave the
 * server as it was; the second covers imports that are applied, once for the store kind
 * `describeStores` passes in. Stamps follow the test server's clock, so a test moves it with
 * `advance` before an import whose changes must be told apart.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse as parseCsv } from "csv-parse/sync";
import { stringify } from "csv-stringify/sync";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SERVER_DIR } from "./app.ts";
import { loadSourceBank } from "./banks.ts";
import { exportBank, importBank, knownCityIds } from "./importCommand.ts";
import { seedBanks } from "./openBanks.ts";
import {
  describeStores,
  FIXTURES,
  type StoreKind,
  startTestServer,
  type TestServer,
} from "./test-support.ts";

let dir: string;
let servers: TestServer[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmora-import-"));
});
// `start` puts its servers in `servers`, so they are closed here even when the test failed
// halfway. Emptying the list keeps the next test from closing them again.
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Read once and shared by the imports below: 510100 and 110100 are in it, 999999 and 123 are not.
 */
const cityIds = knownCityIds();
/**
 * Five banks times two subjects, 10 downloads. The order matters: `everything` returns its texts
 * in it, and one test finds a single bank's text by its index here.
 */
const ALL_BANKS = ["basic", "local", "simplify", "forecast_1", "forecast_2"].flatMap((bank_mark) =>
  [1, 4].map((subject) => ({ bank_mark, subject })),
);

async function start(store: StoreKind, seedDir = FIXTURES) {
  const s = await startTestServer({ store, seedDir });
  servers.push(s);
  return s;
}

/**
 * Only the fields these tests read; `chapter` and `topics` are cast where they are needed.
 */
type Q = {
  id: number;
  title: string;
  bank_mark: string;
  subject: number;
  city_id: number;
  last_updated: number;
  analysis: string;
  media: string;
};
/**
 * Keeps the raw text beside the parsed answer, for comparisons to the byte. Without `last_updated`
 * the request is a first download; with it, the server sends just what changed since that stamp.
 */
const download = async (s: TestServer, bank_mark: string, subject: number, last_updated?: number) => {
  const r = await s.call("/api/v4/sub/exam/questions", {
    bank_mark,
    subject,
    ...(last_updated ? { last_updated } : {}),
  });
  // A refusal may also arrive with HTTP status 200, so the code in the body is what tells success.
  expect(r.json.code).toBe(10000);
  return { text: r.text, ...(r.json as { last_updated: number; questions: Q[] }) };
};
/**
 * Equal results before and after an import mean that no question and no stamp changed in any of
 * the 10 answers.
 */
const everything = (s: TestServer) =>
  Promise.all(ALL_BANKS.map((a) => download(s, a.bank_mark, a.subject).then((d) => d.text)));

/**
 * Calls the import in this process, on the server's own store and at the server's test time, so a
 * changed question is stamped with `s.nowSeconds()`. Pictures are looked up in the fixtures' media
 * folder unless a test names another.
 */
const run = (s: TestServer, file: string, opts: { dryRun?: boolean; mediaDir?: string } = {}) =>
  importBank({
    file,
    mediaDir: opts.mediaDir ?? join(FIXTURES, "media"),
    dataDir: s.dataDir,
    banks: s.app.velmora.bankStore,
    cityIds,
    nowSeconds: s.nowSeconds(),
    dryRun: opts.dryRun ?? false,
  });

const HEADER = [
  "bank",
  "subject",
  "type",
  "title",
  "options",
  "answer",
  "skill",
  "explanation",
  "city",
  "media file",
];
/** A good file: two questions of basic subject 1, one of subject 4 and one local one of subject 4. */
const GOOD = [
  [
    "basic",
    "1",
    "判断",
    "这个标志提示驾驶人停车让行。",
    "",
    "A",
    "八角停车",
    "停车让行标志。",
    "",
    "s1-sign-stop.png",
  ],
  [
    "basic",
    "1",
    "单选",
    "一个记分周期是多长？",
    "6个月|12个月|18个月|24个月",
    "B",
    "",
    "记分周期为12个月。",
    "",
    "",
  ],
  ["basic", "4", "多选", "下列哪些情形应当减速？", "雨天|雾天|夜间|晴天", "ABC", "", "", "", ""],
  ["local", "4", "1", "在成都遇行人通过人行横道应停车让行。", "正确|错误", "正确", "", "", "510100", ""],
];
/**
 * The header becomes row 1 of the file, so `GOOD[0]` is reported as row 2 and `GOOD[3]` as row 5.
 * A test that adds or cuts columns passes a header to match its rows.
 */
const csv = (name: string, rows: string[][], header = HEADER) => {
  const path = join(dir, name);
  writeFileSync(path, stringify([header, ...rows]));
  return path;
};
// Copies every row, so a test that changes one more cell leaves GOOD as it is.
const edit = (row: number, column: string, value: string) =>
  GOOD.map((r, i) => r.map((v, c) => (i === row && HEADER[c] === column ? value : v)));

describe("bank import refuses a bad file whole, naming each problem's row and column", () => {
  // Each case changes one cell of `GOOD` or appends one row, so exactly one problem may be
  // reported. Where the expected text stops at the column, the wording of the problem is left
  // open.
  it.each([
    ["a missing answer", () => edit(1, "answer", ""), "row 3, column F (answer): missing answer"],
    [
      "an answer that names no option",
      () => edit(1, "answer", "E"),
      'row 3, column F (answer): answer "E" names no option',
    ],
    ["a single choice with two answers", () => edit(1, "answer", "AB"), "row 3, column F (answer)"],
    ["a multiple choice with one answer", () => edit(2, "answer", "C"), "row 4, column F (answer)"],
    [
      "a picture that is not there",
      () => edit(0, "media file", "s1-sign-nope.png"),
      'row 2, column J (media file): media file "s1-sign-nope.png" is not in the media folder',
    ],
    [
      "a picture outside the media folder",
      () => edit(0, "media file", "../bank/local.json"),
      "row 2, column J (media file)",
    ],
    [
      "a city id that does not exist",
      () => edit(3, "city", "999999"),
      "row 5, column I (city): city id 999999 does not exist",
    ],
    ["a local question without a city", () => edit(3, "city", ""), "row 5, column I (city): missing city"],
    ["a nationwide question with a city", () => edit(1, "city", "110100"), "row 3, column I (city)"],
    [
      "a duplicated question",
      () => [...GOOD, GOOD[1]!],
      "row 6, column D (title): duplicated question: the same bank, subject, city, title and options as row 3",
    ],
    ["an unknown bank", () => edit(1, "bank", "basics"), 'row 3, column A (bank): unknown bank "basics"'],
    ["a subject other than 1 and 4", () => edit(1, "subject", "2"), "row 3, column B (subject)"],
    ["an unknown type", () => edit(1, "type", "填空"), "row 3, column C (type)"],
    [
      "a multiple choice in 科目一",
      () => edit(2, "subject", "1"),
      "row 4, column C (type): 科目一 has no multiple-choice",
    ],
    ["a missing title", () => edit(1, "title", " "), "row 3, column D (title): missing title"],
    ["an empty option", () => edit(1, "options", "6个月||18个月"), "row 3, column E (options)"],
  ])("%s", async (_name, rows, expected) => {
    const s = await start("sqlite");
    const before = await everything(s);
    const report = await run(s, csv("bad.csv", rows()));
    expect(report.ok).toBe(false);
    // Problems come first in the report and the summary is its last line.
    expect(report.lines[0]).toContain(expected);
    expect(report.lines.at(-1)).toMatch(/1 problem, nothing imported$/);
    // The other rows of the file are good, and one of them usually names a picture that exists.
    // Neither they nor that picture may reach the server: the import is all or nothing.
    expect(await everything(s)).toEqual(before);
    expect(readdirSync(join(s.dataDir, "media"))).toEqual([]);
  });

  it("lists every problem of the file at once, and a file that names no column it needs", async () => {
    const s = await start("sqlite");
    const rows = edit(1, "answer", "");
    // Index 8 is the city column and `rows[3]` is row 5 of the file. The row pushed next becomes
    // row 6.
    rows[3]![8] = "123";
    rows.push(["basic", "1", "判断", "又一题", "", "A", "", "", "", "missing.png"]);
    const report = await run(s, csv("bad.csv", rows));
    // The whole report is compared, so the problems must come in row order, with the summary
    // counting 3 of them after the last.
    expect(report.lines).toEqual([
      "row 3, column F (answer): missing answer",
      "row 5, column I (city): city id 123 does not exist",
      `row 6, column J (media file): media file "missing.png" is not in the media folder ${join(FIXTURES, "media")}`,
      `${join(dir, "bad.csv")}: 3 problems, nothing imported`,
    ]);
    // Header and rows are both cut after "options", so the answer column is absent rather than
    // blank. That is reported once against row 1, the header, before any row's missing answer.
    const noAnswer = await run(
      s,
      csv(
        "header.csv",
        GOOD.map((r) => r.slice(0, 5)),
        HEADER.slice(0, 5),
      ),
    );
    expect(noAnswer.lines[0]).toBe('row 1: the column "answer" (答案) is missing');
  });

  it("refuses topics named twice, too many or too long, and an overlong chapter", async () => {
    const s = await start("sqlite");
    // The two extra columns follow J and so become K and L. Their headers are Chinese here, and
    // the report repeats the name as the file has it; a later test uses the English names for the
    // same columns.
    const tagged = (chapter: string, topics: string) =>
      csv("tags.csv", [[...GOOD[1]!, chapter, topics]], [...HEADER, "章节", "专项"]);
    // Twelve different topics, so it is their number that is refused and not a repetition.
    const twelve = Array.from({ length: 12 }, (_, i) => `专项${i}`).join("|");
    // The third case has an empty topic between two bars, which is refused as well.
    for (const [chapter, topics, column] of [
      ["", "交通标志|交通标志", "L (专项)"],
      ["", twelve, "L (专项)"],
      ["", "交通标志||速度限制", "L (专项)"],
      ["章".repeat(41), "", "K (章节)"],
    ]) {
      const report = await run(s, tagged(chapter!, topics!));
      expect(report.ok).toBe(false);
      expect(report.lines[0]).toContain(`row 2, column ${column}`);
    }
  });

  it("refuses a question moved to another bank, and files that are no bank at all", async () => {
    const s = await start("sqlite");
    // Puts an id column in front and replaces subject 1 with 4. A single choice is allowed in both
    // subjects, so the move of question 104 is the only problem.
    const moved = await run(
      s,
      csv("moved.csv", [["104", ...GOOD[1]!.slice(0, 1), "4", ...GOOD[1]!.slice(2)]], ["id", ...HEADER]),
    );
    expect(moved.lines[0]).toBe(
      "row 2, column id: id 104 is a question of bank basic, subject 1: a question keeps its bank",
    );
    // The content would pass for a CSV header; it is the file's ending that is refused.
    writeFileSync(join(dir, "bank.txt"), "bank,subject\n");
    expect((await run(s, join(dir, "bank.txt"))).lines[0]).toMatch(
      /cannot be read: .*\.xlsx or a \.csv file/,
    );
    // The bytes begin like a zip archive, as a workbook does, but cannot be read as one. The
    // import has to turn that into a failed report: an exception would fail this test.
    writeFileSync(join(dir, "broken.xlsx"), "PK not really a workbook");
    expect((await run(s, join(dir, "broken.xlsx"))).ok).toBe(false);
  });
});

describeStores("bank import", (store) => {
  it("round trip: the sample bank exported as .xlsx and as .csv imports as no change at all", async () => {
    const s = await start(store, join(SERVER_DIR, "data"));
    const before = await everything(s);
    for (const name of ["bank.xlsx", "bank.csv"]) {
      const file = join(dir, name);
      expect(await exportBank(s.app.velmora.bankStore, file)).toBeGreaterThan(300);
      // With the clock moved, a question rewritten without need would get a new stamp and show in
      // the byte comparison below.
      s.advance(60);
      const report = await run(s, file, { mediaDir: join(SERVER_DIR, "data", "media") });
      expect(report.lines.at(-1)).toMatch(/0 added, 0 changed, 0 retired, \d+ unchanged$/);
      expect(await everything(s)).toEqual(before);
    }
  });

  it("applies changes, additions and removals with new stamps, and the retired questions reach the app once", async () => {
    const s = await start(store);
    const file = join(dir, "bank.csv");
    await exportBank(s.app.velmora.bankStore, file);
    // Keyed by bank and subject, such as `basic1` or `local4`. The old stamps are what an app that
    // downloaded before the import would send later.
    const old = Object.fromEntries(
      await Promise.all(
        ALL_BANKS.map(async (a) => [`${a.bank_mark}${a.subject}`, await download(s, a.bank_mark, a.subject)]),
      ),
    );
    const before = await everything(s);
    // A file of the written banks only: 104's explanation changes, 102 goes, one comes; their copies in
    // the selected and forecast banks follow.
    const [header, ...all] = parseCsv(readFileSync(file), { bom: true }) as string[][];
    // Columns are found by their header name, so the test does not depend on the order in which
    // the export writes them.
    const col = (name: string) => header!.indexOf(name);
    const rows = all.filter((r) => r[col("bank")] === "basic" || r[col("bank")] === "local");
    const kept = rows.filter((r) => r[col("id")] !== "102");
    kept.find((r) => r[col("id")] === "104")![col("explanation")] = "实习期为12个月（改）";
    // The id cell stays empty, which makes this row a new question.
    const added = header!.map(() => "");
    Object.assign(added, { [col("bank")]: "basic", [col("subject")]: "1", [col("type")]: "判断" });
    Object.assign(added, {
      [col("title")]: "新的标志题。",
      [col("answer")]: "A",
      [col("media file")]: "s1-sign-stop.png",
    });
    // The new row goes directly under the header, which is why the report is expected to call it
    // row 2.
    writeFileSync(file, stringify([header!, added, ...kept]));
    s.advance(60);

    // The dry run must list the same changes as a real import; its lines start with + for added, ~
    // for changed and - for retired.
    const dry = await run(s, file, { dryRun: true });
    const changes = dry.lines.filter((l) => /^[+~-] /.test(l));
    // A copy has an id of its own in each derived bank, so copies are recognised by the title they
    // share with the written question.
    const copiesOf = (id: number) => {
      const title = old.basic1!.questions.find((b: Q) => b.id === id)!.title;
      return ALL_BANKS.filter((a) => a.subject === 1 && a.bank_mark !== "basic")
        .flatMap((a) => old[`${a.bank_mark}1`]!.questions)
        .filter((q) => q.title === title);
    };
    const copiesOf102 = copiesOf(102);
    // Guards the loops over these copies: with an empty list they would pass without checking
    // anything.
    expect(copiesOf102.length).toBeGreaterThan(0);
    // The 3 are the new question, the changed 104 and the retired 102; the copies of 104 and 102
    // add one line each.
    expect(changes).toHaveLength(3 + copiesOf102.length + copiesOf(104).length);
    expect(
      changes.filter((l) => l.startsWith("+ basic 1 #") && l.includes("(row 2) 新的标志题。")),
    ).toHaveLength(1);
    expect(changes).toContainEqual(expect.stringMatching(/^~ basic 1 #104 \(row \d+\) /));
    expect(changes).toContainEqual(expect.stringMatching(/^- basic 1 #102 /));
    for (const c of copiesOf102)
      expect(changes).toContainEqual(expect.stringMatching(new RegExp(`^- ${c.bank_mark} 1 #${c.id} `)));
    // `rows` still counts 102 and 104, so two come off for the unchanged ones: of 12 written rows,
    // 10 would remain. Unchanged copies are not counted, while changed and retired copies are.
    expect(dry.lines.at(-1)).toBe(
      `dry run, nothing written: 1 added, ${1 + copiesOf(104).length} changed, ${1 + copiesOf102.length} retired, ${rows.length - 2} unchanged`,
    );
    expect(await everything(s)).toEqual(before);
    expect(existsSync(join(s.dataDir, "media", "s1-sign-stop.png"))).toBe(false);

    const done = await run(s, file);
    expect(done.lines.at(-1)).toMatch(/: 1 added, \d+ changed, \d+ retired, \d+ unchanged$/);
    // The id comes from the dry run's line, so the checks below also require the real import to
    // give the new question the id that was announced.
    const newId = Number(/#(\d+)/.exec(changes.find((l) => l.startsWith("+"))!)![1]);
    const now = s.nowSeconds();
    // Asks as an app would that has the old bank. Only the three touched questions come, and 102
    // arrives as a marker with bank "retired", subject 0 and city 0, which tells the app to remove
    // it.
    const update = await download(s, "basic", 1, old.basic1!.last_updated);
    expect(update.questions.map((q) => [q.id, q.bank_mark, q.subject, q.city_id, q.last_updated])).toEqual([
      [102, "retired", 0, 0, now],
      [104, "basic", 1, 0, now],
      [newId, "basic", 1, 0, now],
    ]);
    expect(update.questions[1]!.analysis).toBe("实习期为12个月（改）");
    expect(update.questions[2]!.media).toBe(`${s.url}/media/s1-sign-stop.png`);
    expect(update.last_updated).toBe(now);
    // A first download has no retired question in it.
    expect((await download(s, "basic", 1)).questions.map((q) => q.id)).toEqual([
      101,
      103,
      104,
      105,
      106,
      newId,
    ]);
    // The copies of 102 follow the same rule in their own banks: sent once as retired to an app
    // with the old stamp, absent from a first download.
    for (const c of copiesOf102) {
      const theirs = await download(s, c.bank_mark, 1, old[`${c.bank_mark}1`]!.last_updated);
      expect(theirs.questions.find((q) => q.id === c.id)).toMatchObject({ bank_mark: "retired", subject: 0 });
      expect((await download(s, c.bank_mark, 1)).questions.some((q) => q.id === c.id)).toBe(false);
    }
    // Banks the change left alone keep their answers to the byte.
    expect((await download(s, "basic", 4)).text).toBe(
      before[ALL_BANKS.findIndex((a) => a.bank_mark === "basic" && a.subject === 4)],
    );
    // The import copies the picture into the data folder. This check is the one that shows it,
    // since the seed's media folder, also served under /media/, holds the same picture.
    expect(existsSync(join(s.dataDir, "media", "s1-sign-stop.png"))).toBe(true);
    expect((await s.get("/media/s1-sign-stop.png")).status).toBe(200);
    // The next start leaves an imported bank to its imports: the seed files no longer bring 102 back.
    s.advance(60);
    // Does what `createServer` does with the seed questions at each start, on a store that has
    // been imported into since.
    const seeded = await seedBanks(
      s.app.velmora.bankStore,
      loadSourceBank(FIXTURES).questions,
      s.nowSeconds(),
    );
    expect(seeded).toEqual({ added: 0, changed: 0 });
    expect((await download(s, "basic", 1)).questions.map((q) => q.id)).not.toContain(102);
  });

  it("gives new questions of the basic and the local bank ids of their own", async () => {
    const s = await start(store);
    expect((await run(s, csv("new.csv", GOOD))).ok).toBe(true);
    const basic = (await download(s, "basic", 1)).questions.map((q) => [q.id, q.title]);
    const local = (await download(s, "local", 4)).questions.map((q) => [q.id, q.title]);
    // The file holds none of the earlier questions, so they are retired and a first download has
    // only the file's own, in the order of its rows.
    expect(basic.map((q) => q[1])).toEqual([GOOD[0]![3], GOOD[1]![3]]);
    expect(local.map((q) => q[1])).toEqual([GOOD[3]![3]]);
    expect(basic.map((q) => q[0])).not.toContain(local[0]![0]);
  });

  it("reads chapters and topics, keeps them for a file without those columns, and sends a changed tag as an update", async () => {
    const s = await start(store);
    const header = [...HEADER, "chapter", "topics"];
    // One pair of chapter and topics for each row of `GOOD`, matched by index.
    const tags = [
      ["第二章 交通信号", "交通标志"],
      ["第一章 道路交通安全法律、法规和规章", "数字与距离 | 记分与罚款"],
      ["", ""],
      ["第二章 安全行车常识", ""],
    ];
    const tagged = (edited = tags) =>
      csv(
        "tagged.csv",
        GOOD.map((r, i) => [...r, ...edited[i]!]),
        header,
      );
    expect((await run(s, tagged())).ok).toBe(true);
    // Reads basic subject 1 alone, so only the first two pairs of `tags` can appear in the result.
    const read = async (since?: number) => {
      const d = await download(s, "basic", 1, since);
      return {
        last: d.last_updated,
        tags: d.questions.map((q) => [
          q.title,
          (q as { chapter?: unknown }).chapter,
          (q as { topics?: unknown }).topics,
        ]),
      };
    };
    const first = await read();
    // The topics cell is split at the bar and the spaces around it are trimmed: "数字与距离 | 记分与罚款"
    // becomes two topics.
    expect(first.tags).toEqual([
      [GOOD[0]![3], "第二章 交通信号", ["交通标志"]],
      [GOOD[1]![3], "第一章 道路交通安全法律、法规和规章", ["数字与距离", "记分与罚款"]],
    ]);
    const local = await download(s, "local", 4);
    expect(local.questions.map((q) => (q as { chapter?: unknown }).chapter)).toEqual(["第二章 安全行车常识"]);

    // The same questions from a file that leaves the columns out: nothing changes.
    s.advance(60);
    // The file has no id column either, so the import must recognise the four questions without
    // one to call them unchanged.
    const plain = await run(s, csv("plain.csv", GOOD));
    expect(plain.lines.at(-1)).toMatch(/0 added, 0 changed, 0 retired, 4 unchanged$/);
    expect((await read()).tags).toEqual(first.tags);

    // One tag dropped: that question alone comes with the next update.
    s.advance(60);
    // Takes 数字与距离 away from the second question and leaves the other three rows as they were.
    const edited = tags.map((t, i) => (i === 1 ? [t[0]!, "记分与罚款"] : t));
    expect((await run(s, tagged(edited))).lines.at(-1)).toMatch(
      /0 added, 1 changed, 0 retired, 3 unchanged$/,
    );
    // The stamp is that of the first import. The import without tag columns came in between and
    // stamped nothing, so the edited question is the only one newer.
    expect((await read(first.last)).tags).toEqual([
      [GOOD[1]![3], "第一章 道路交通安全法律、法规和规章", ["记分与罚款"]],
    ]);
  });

  it("takes the example file that ships with the server", async () => {
    const s = await start(store, join(SERVER_DIR, "data"));
    const report = await run(s, join(SERVER_DIR, "examples", "bank-example.csv"), {
      mediaDir: join(SERVER_DIR, "examples", "media"),
      dryRun: true,
    });
    expect(report.ok).toBe(true);
    // At least one question must be added: the pattern does not accept "0 added", so an example
    // that matches the sample bank entirely would fail.
    expect(report.lines.at(-1)).toMatch(/^dry run, nothing written: [1-9]\d* added/);
  });
});
