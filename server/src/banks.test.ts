/*
 * Runs the loader, the seeding and the SQLite store against a fresh temporary copy of the fixtures
 * for each test. The usual path is to load the bank files, sync them into a store, close it, move
 * the clock or rewrite a file, then open the same database again as a restart would. Stamps are
 * the main evidence: T marks what the first seed wrote, and a later value shows which rows a
 * change reached. Two tests leave the store out: one checks which records the loader skips, the
 * other the generated full-size bank.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BankStore } from "./bankStore.ts";
import { FULL_SIZE, generateFullBank, loadSourceBank, type SourceQuestion } from "./banks.ts";
import { FIXTURES } from "./test-support.ts";
import { CHAPTERS, TOPICS } from "./topics.ts";

let dir: string;
let seedDir: string;
/**
 * The store reads this through a closure each time it needs a stamp, so raising it moves time
 * forward for a store that is already open too.
 */
let clock: number;
const T = 1_736_128_800;

// Tests rewrite and break bank files, so each gets its own copy and the shared fixtures stay as
// they are.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmora-banks-"));
  seedDir = join(dir, "seed");
  cpSync(FIXTURES, seedDir, { recursive: true });
  clock = T;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const open = () => BankStore.open(join(dir, "data"), "sample", () => clock);
const bankFile = (name: string) => join(seedDir, "bank", name);
const readBank = (name: string) => JSON.parse(readFileSync(bankFile(name), "utf8")) as SourceQuestion[];

describe("seeding from the bank files", () => {
  it("gives every question a real stamp and keeps derived banks stable across restarts", () => {
    const store = open();
    store.sync(loadSourceBank(seedDir).questions);
    expect(store.lastUpdated("basic", 1)).toBe(T);
    const simplify = store.questions("simplify", 4).map((q) => q.id);
    // The fixture's subject4.json holds four questions, so nearly all of these 500 are generated
    // filler.
    expect(simplify).toHaveLength(500);
    store.close();

    clock += 100;
    const again = open();
    // The hashes match and the derived banks already have rows, so nothing is written although the
    // clock moved on.
    expect(again.sync(loadSourceBank(seedDir).questions)).toEqual({ added: 0, changed: 0 });
    expect(again.questions("simplify", 4).map((q) => q.id)).toEqual(simplify);
    expect(again.lastUpdated("simplify", 4)).toBe(T);
    again.close();
  });

  it("restamps a question whose file record changed, with its copies, and adds new ones", () => {
    const store = open();
    store.sync(loadSourceBank(seedDir).questions);
    const copy = store
      .questions("simplify", 4)
      .find((q) => q.title === "雨天行车时，驾驶人应当注意哪些事项？")!;
    // A change made with the command-line tool survives a restart while the file stays the same.
    store.update(401, { title: "夜间会车时，距对向来车150米以外应改用近光灯。" });
    store.close();

    clock += 60;
    const list = readBank("subject4.json");
    // Index 3 is question 404, the source of the copy found above.
    list[3]!.analysis = "雨天路面湿滑，制动距离变长。";
    list.push({ ...list[0]!, id: 405, title: "新的题目" });
    writeFileSync(bankFile("subject4.json"), JSON.stringify(list));
    const again = open();
    expect(again.sync(loadSourceBank(seedDir).questions)).toEqual({ added: 1, changed: 1 });
    // The filter is strictly later than T, so 402 and 403, still stamped T by the first seed, are
    // left out.
    expect(again.questions("basic", 4, T).map((q) => q.id)).toEqual([401, 404, 405]);
    // The edit came while the clock still read T, already the newest stamp of this bank and
    // subject, so it got max(T, T + 1) = T + 1.
    expect(again.get(401)!.last_updated).toBe(T + 1);
    expect(again.get(404)!.last_updated).toBe(T + 60);
    expect(again.get(401)!.title).toBe("夜间会车时，距对向来车150米以外应改用近光灯。");
    expect(again.get(copy.id)).toMatchObject({
      analysis: "雨天路面湿滑，制动距离变长。",
      bank_mark: "simplify",
    });
    // Adding 405 does not redraw the derived bank; the copy of 404 is the one row there with a new
    // stamp.
    expect(again.questions("simplify", 4, T).map((q) => q.id)).toEqual([copy.id]);
    again.close();
  });

  it("skips unusable records with a warning instead of failing", () => {
    const list = readBank("subject1.json") as unknown as Record<string, unknown>[];
    list.push({ ...list[0], id: 107, right_answer: 31 });
    list.push({ ...list[0], id: 108, options: "正确/错误" });
    list.push({ ...list[0], id: 101 });
    list.push({ ...list[0], id: 109, media: "../secret.png" });
    // A missing picture is worth a warning, not the question.
    list.push({ ...list[0], id: 110, media: "missing.png" });
    writeFileSync(bankFile("subject1.json"), JSON.stringify(list));
    writeFileSync(bankFile("local.json"), "[{");
    const { questions, warnings } = loadSourceBank(seedDir);
    expect(questions.map((q) => q.id)).toEqual([101, 102, 103, 104, 105, 106, 110, 401, 402, 403, 404]);
    // Five come from the pushed records (31 is not ascending, options is not an array, 101 is a
    // duplicate, the media path has "..", a picture is missing) and one from local.json, which no
    // longer parses.
    expect(warnings).toHaveLength(6);
    expect(warnings.find((w) => w.includes("missing.png"))).toBeDefined();
  });
});

describe("bank files of an earlier version", () => {
  it("are opened as they are, their questions kept and none retired", () => {
    const store = open();
    store.sync(loadSourceBank(seedDir).questions);
    const path = store.path;
    const ids = store.questions("basic", 1).map((q) => q.id);
    // The file as it was before questions could be retired.
    store.db.exec("ALTER TABLE questions DROP COLUMN retired; DROP TABLE bank_state;");
    store.close();
    const again = new BankStore(path, () => clock);
    expect(again.questions("basic", 1).map((q) => q.id)).toEqual(ids);
    expect(again.rows().every((r) => r.retired === 0)).toBe(true);
    // source_hash survived the dropped column, so the records still match. The recreated
    // bank_state is empty, so importedAt reads 0 and the seed does run.
    expect(again.sync(loadSourceBank(seedDir).questions)).toEqual({ added: 0, changed: 0 });
    again.close();
  });

  it("from before chapters and topics read as untagged, and the next seed tags them with new stamps", () => {
    const store = open();
    store.sync(loadSourceBank(seedDir).questions);
    const path = store.path;
    // As an older server left it: no such columns, and hashes of records that had no such keys.
    store.db.exec(
      "ALTER TABLE questions DROP COLUMN chapter; ALTER TABLE questions DROP COLUMN topics; UPDATE questions SET source_hash = 'older'",
    );
    store.close();
    const again = new BankStore(path, () => clock);
    expect(again.get(101)).toMatchObject({ chapter: "", topics: [] });
    clock += 60;
    // No SHA-1 digest equals 'older', so each written question counts as changed and takes its
    // tags from the file.
    again.sync(loadSourceBank(seedDir).questions);
    expect(again.get(101)).toMatchObject({
      chapter: "第一章 道路交通安全法律、法规和规章",
      topics: ["速度限制", "高速公路"],
      last_updated: T + 60,
    });
    expect(again.questions("basic", 1, T).map((q) => q.id)).toContain(101);
    again.close();
  });
});

describe("command-line edits", () => {
  it("refuse a change that breaks the question and leave it unchanged", () => {
    const store = open();
    store.sync(loadSourceBank(seedDir).questions);
    // 5 lies past the last option. planUpdate throws before it returns any rows, so the stamp
    // stays at T as well.
    expect(() => store.update(104, { right_answer: 5 })).toThrow(/right_answer/);
    expect(store.get(104)).toMatchObject({ right_answer: 2, last_updated: T });
    expect(store.touch(999)).toBeNull();
    store.close();
  });
});

describe("official-size banks", () => {
  it("fill the sample up to the official sizes with plainly marked questions", () => {
    const sample = loadSourceBank(seedDir).questions;
    const full = generateFullBank(sample);
    const count = (pred: (q: SourceQuestion) => boolean) => full.filter(pred).length;
    expect(count((q) => q.bank_mark === "basic" && q.subject === 1)).toBe(FULL_SIZE.subject1);
    expect(count((q) => q.bank_mark === "basic" && q.subject === 4)).toBe(FULL_SIZE.subject4);
    expect(count((q) => q.bank_mark === "local")).toBe(FULL_SIZE.local);
    expect(new Set(full.map((q) => q.id)).size).toBe(full.length);
    // includes compares by identity, which works because generateFullBank puts the sample's own
    // objects into its result.
    const generated = full.filter((q) => !sample.includes(q));
    expect(generated.every((q) => q.title.startsWith("【示例题】"))).toBe(true);
    // Every generated answer names options that exist, in ascending order.
    for (const q of generated) {
      const digits = String(q.right_answer).split("").map(Number);
      expect(digits.every((d, i) => d >= 1 && d <= q.options.length && (i === 0 || d > digits[i - 1]!))).toBe(
        true,
      );
    }
    // With four written questions, 1296 are generated for subject 4, and every fifth of them is
    // multiple choice: 259.
    expect(count((q) => q.subject === 4 && q.type === 3)).toBeGreaterThan(200);
    // Tagged like the written ones: each in a chapter of its subject, the common topics all there.
    for (const subject of [1, 4] as const) {
      const own = generated.filter((q) => q.subject === subject);
      expect(own.every((q) => CHAPTERS[subject].includes(q.chapter))).toBe(true);
      expect(new Set(own.map((q) => q.chapter)).size).toBeGreaterThan(2);
    }
    const topics = new Set(generated.flatMap((q) => q.topics));
    expect([...topics].every((t) => TOPICS.includes(t))).toBe(true);
    expect(topics.size).toBeGreaterThanOrEqual(6);
  });
});
