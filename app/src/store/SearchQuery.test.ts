/*
 * Runs the bank's search against real stores: questions are stored through the helper, searched by
 * typed text, and the hits are compared with the fixtures they came from. Most tests share `db`,
 * which is replaced before each one; those that close and reopen a file open their own stores in a
 * temporary directory. Index upkeep is checked in two ways, by what a search finds and by the
 * integrity check, which also sees entries no search would show. The last group calls
 * `parseSearch` without a store.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { makeQuestion, testStore, xian } from "../test/fixtures";
import { parseSearch } from "./SearchQuery";
import type { SQLiteHelper } from "./SQLiteHelper";

/** Fails when the index and the bank's texts disagree. */
const INTEGRITY_CHECK = "INSERT INTO question_search (question_search, rank) VALUES ('integrity-check', 1)";
let db: SQLiteHelper;

beforeEach(async () => {
  db = await testStore();
});

/**
 * Builds new questions at each call. The texts overlap on purpose: `localHere` and
 * `localElsewhere` both hold "限行50公里", and `otherSubject` shares "高速公路" with `highway`, so a
 * missing city or subject condition would turn up as an extra hit. Adding a text here can change
 * what the table of searches below expects.
 */
function bank() {
  return {
    highway: makeQuestion({
      type: 2,
      title: "驾驶机动车在高速公路上行驶，最高车速不得超过每小时120公里。",
      options: ["正确做法", "减速慢行", "鸣喇叭", "开启雾灯"],
    }),
    fog: makeQuestion({ type: 1, title: "雾天行车应当开启雾灯。", skill: "雾天看不清，喇叭来提醒" }),
    percent: makeQuestion({
      type: 2,
      title: "血液中酒精含量达到80%的属于醉酒驾驶。",
      options: ["A_1", "B", "C", "D"],
    }),
    quote: makeQuestion({ type: 2, title: "标志“停车让行”表示什么？" }),
    localHere: makeQuestion({ type: 1, bank_mark: "local", city_id: 610100, title: "西安市区限行50公里" }),
    localElsewhere: makeQuestion({
      type: 1,
      bank_mark: "local",
      city_id: 110100,
      title: "北京市区限行50公里",
    }),
    otherSubject: makeQuestion({ type: 1, subject: 4, title: "高速公路上遇雾天" }),
  };
}

/**
 * Reads `db` when called, so it searches the store of the running test. The default limit of 50
 * exceeds the seven questions of `bank()`, so there the listed ids and the total must agree.
 */
const found = async (text: string, limit = 50) => {
  const r = await db.searchQuestions(xian, 1, text, limit);
  return { ids: r.hits.map((h) => h.id), total: r.total, tags: r.hits.map((h) => h.tag) };
};

describe("search of the bank", () => {
  // Each row holds the test's name, the typed text and the expected keys of `bank()`, whose order
  // does not matter because both sides are sorted before comparing. For "0%", an unescaped percent
  // sign would match any text with a 0, so `highway` with its "120" would be found as well.
  it.each([
    ["a Chinese substring of the title", "高速公路", ["highway"]],
    ["three digits", "120", ["highway"]],
    ["a word of an option", "减速慢行", ["highway"]],
    ["a word of the technique", "喇叭来提醒", ["fog"]],
    ["two characters, below the trigram length", "雾灯", ["fog", "highway"]],
    ["one character", "醉", ["percent"]],
    ["two digits: the city's local question only, never another city's or subject's", "50", ["localHere"]],
    ["every word must be found", "雾灯 高速", ["highway"]],
    ["words found in different fields", "机动车 鸣喇叭", ["highway"]],
    ["a percent sign is a character, not a wildcard", "0%", ["percent"]],
    ["an underscore likewise", "A_", ["percent"]],
    ["a double quote inside a word", '"停车', []],
    ["Chinese quotes", "“停车让行”", ["quote"]],
    ["nothing like it", "潜水艇", []],
    ["only spaces", "   ", []],
    ["only a NUL character", "\u0000", []],
    ["control characters inside a word, dropped", "雾\u0000灯\u0007", ["fog", "highway"]],
    ["a NUL beside a short word", "醉 \u0000", ["percent"]],
    ["a tab between words, a separator", "雾灯\t高速", ["highway"]],
  ])("finds %s", async (_name, text, names) => {
    const qs = bank();
    await db.insertQuestionAll(Object.values(qs));
    const byId = new Map(Object.entries(qs).map(([k, q]) => [q.id, k]));
    const r = await found(text);
    // Results come in bank order: by type, then id.
    expect(r.ids.map((id) => byId.get(id)).sort()).toEqual([...names].sort());
    expect(r.total).toBe(names.length);
    expect(r.tags).toEqual(r.ids.map((id) => [...Object.values(qs)].find((q) => q.id === id)?.getType()));
  });

  it("gives each result its options and technique, where a word may have been found", async () => {
    const qs = bank();
    await db.insertQuestionAll(Object.values(qs));
    // "鸣喇叭" stands only in an option of `highway`; the technique of `fog` has "喇叭" without "鸣".
    const [hit] = (await db.searchQuestions(xian, 1, "鸣喇叭", 10)).hits;
    expect(hit).toMatchObject({ id: qs.highway.id, options: qs.highway.options, skill: qs.highway.skill });
  });

  it("keeps the index in step with the bank: updated texts are found by their new words only", async () => {
    const qs = bank();
    await db.insertQuestionAll([qs.highway]);
    const changed = makeQuestion({ id: qs.highway.id, title: "夜间会车应当使用近光灯。" });
    await db.storeQuestionAll([changed]);
    expect((await found("高速公路")).ids).toEqual([]);
    expect((await found("近光灯")).ids).toEqual([qs.highway.id]);
    // The id is already stored, so the update changes a row and nothing is left for the insertion
    // that `updateOrInsertQuestionAll` starts without waiting. The searches below can therefore
    // follow at once.
    await db.updateOrInsertQuestionAll([makeQuestion({ id: qs.highway.id, title: "隧道内禁止超车。" })]);
    expect((await found("近光灯")).ids).toEqual([]);
    expect((await found("禁止超车")).ids).toEqual([qs.highway.id]);
    // A changed media file alone leaves the index alone, and the question is still found.
    await db.db.execute("UPDATE question_list SET media_file = 'x.webp' WHERE id = ?", [qs.highway.id]);
    expect((await found("禁止超车")).ids).toEqual([qs.highway.id]);
  });

  it("a bank that failed to store leaves no entry in the index", async () => {
    const q = makeQuestion({ title: "交叉路口让行规则" });
    await db.insertQuestionAll([q]);
    // The new question comes first and the stored one second, so the duplicate id fails the batch
    // after a row has already gone in; the rollback has to take that row back too.
    await expect(db.insertQuestionAll([makeQuestion({ title: "环岛让行规则" }), q])).rejects.toThrow();
    expect((await found("让行规则")).ids).toEqual([q.id]);
    // Hits are read from `question_list`, so a leftover index entry would not show in the search
    // above; this check catches it.
    await expect(db.db.execute(INTEGRITY_CHECK)).resolves.toBeDefined();
  });

  it("counts every question found while listing only the first ones", async () => {
    await db.insertQuestionAll(
      Array.from({ length: 30 }, (_, i) => makeQuestion({ title: `第${i}题 安全驾驶` })),
    );
    // The window count is taken before LIMIT cuts the rows, so each of the 10 rows carries 30.
    const r = await found("安全驾驶", 10);
    expect(r.ids).toHaveLength(10);
    expect(r.total).toBe(30);
  });

  it("a file whose bank was stored before the index existed gets it at its next open, once", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-search-"));
    const older = await testStore({ dir });
    const q = makeQuestion({ title: "驾驶人连续驾驶不得超过4小时" });
    // The file as an earlier build left it: the bank without the index.
    for (const sql of [
      "DROP TRIGGER question_search_insert",
      "DROP TRIGGER question_search_update",
      "DROP TRIGGER question_search_delete",
      "DROP TABLE question_search",
      "DROP TABLE question_search_state",
    ])
      await older.db.execute(sql);
    // With the triggers gone, this stores the question without any index entry.
    await older.insertQuestionAll([q]);
    await older.close();

    const reopened = await testStore({ dir });
    expect((await reopened.searchQuestions(xian, 1, "连续驾驶", 10)).hits.map((h) => h.id)).toEqual([q.id]);
    await reopened.close();
    // Filled once: a later open does not index the bank again (a second fill would double every entry).
    const again = await testStore({ dir });
    const [row] = await again.db.select("SELECT COUNT(*) AS n FROM question_search_state");
    expect(row?.n).toBe(1);
    await again.db.execute(INTEGRITY_CHECK);
    await again.close();
  });
});

describe("the index of a first download, filled after its transaction", () => {
  const marks = async (h: SQLiteHelper) =>
    Number((await h.db.select("SELECT COUNT(*) AS n FROM question_search_state"))[0]?.n);

  it("a search sent before the fill waits for it, and finds new texts only, over a bank stored before", async () => {
    const kept = makeQuestion({ title: "夜间会车应当使用近光灯" });
    const changed = makeQuestion({ title: "旧的题目文字" });
    await db.insertQuestionAll([kept, changed]);
    const added = makeQuestion({ title: "驾驶人连续驾驶不得超过4小时" });
    const renamed = makeQuestion({ id: changed.id, title: "隧道内禁止超车" });
    // Covers three cases in one batch: `kept` is stored again unchanged, `renamed` takes over the
    // id of `changed`, and `added` is new.
    await db.storeFirstDownload([kept, renamed, added], []);
    // Four characters go through the index, so this search first waits for the fill that the
    // download left owed.
    expect((await found("连续驾驶")).ids).toEqual([added.id]);
    expect((await found("近光灯")).ids).toEqual([kept.id]);
    expect((await found("禁止超车")).ids).toEqual([renamed.id]);
    expect((await found("旧的题目")).ids).toEqual([]);
    await db.db.execute(INTEGRITY_CHECK);
    expect(await marks(db)).toBe(1);
    // The row-by-row trigger is back for what is stored later.
    const later = makeQuestion({ title: "雨天路滑应当减速" });
    await db.insertQuestionAll([later]);
    expect((await found("路滑应当")).ids).toEqual([later.id]);
  });

  it("a file closed between the download and the fill is indexed at its next open", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-search-"));
    const first = await testStore({ dir });
    const q = makeQuestion({ title: "驾驶人连续驾驶不得超过4小时" });
    await first.storeFirstDownload([q], []);
    // The mark is read straight from the table, since a search for a long word would itself fill
    // the index.
    expect(await marks(first)).toBe(0);
    await first.close();

    const next = await testStore({ dir });
    // Read before any search, so the mark can only come from opening the file.
    expect(await marks(next)).toBe(1);
    await next.db.execute(INTEGRITY_CHECK);
    expect((await next.searchQuestions(xian, 1, "连续驾驶", 10)).hits.map((h) => h.id)).toEqual([q.id]);
    await next.close();
  });
});

describe("parsing what was typed", () => {
  it("looks up long words in the index and matches short ones with LIKE, at most six words", () => {
    // Four characters go to the index as a quoted phrase, two characters become a LIKE pattern,
    // and the doubled space yields no empty word.
    expect(parseSearch(" 高速公路  雾灯 50 ")).toEqual({ match: '"高速公路"', likes: ["%雾灯%", "%50%"] });
    // A double quote inside an FTS5 string is written twice.
    expect(parseSearch('a"bc').match).toBe('"a""bc"');
    expect(parseSearch("1 2 3 4 5 6 7 8").likes).toHaveLength(6);
    expect(parseSearch("").match).toBeUndefined();
  });
});
