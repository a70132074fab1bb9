/*
 * Checks the shipped question banks and courses against content rules. Each bank file is parsed
 * raw and handed, with its row of the rule table, to a pass over the whole list, which in turn
 * runs the per-question checks and the video probe. These helpers return problem texts instead of
 * throwing, so a failing run lists every breach at once and a correct file gives an empty list.
 * Other cases spoil one question in a freshly parsed copy and expect exactly one problem, which
 * shows that the rules do fire and don't overlap. The course tests use the same video probe with a
 * tighter size limit.
 */
import { closeSync, existsSync, openSync, readdirSync, readFileSync, readSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SERVER_DIR } from "./app.ts";
import { generateFullBank, loadSourceBank } from "./banks.ts";
import { loadCourses } from "./courses.ts";
import { CHAPTERS, TOPICS } from "./topics.ts";

// The sample data the server ships: what the loaders accept, and the content rules they leave open
// (real question texts and options, sensible error rates, media that exists and streams).

const DATA = join(SERVER_DIR, "data");
const MEDIA = join(DATA, "media");
const COURSES_DIR = join(DATA, "courses");

/**
 * Order matters here: a question's keys are joined and compared with this list as one string, so a
 * reordered, extra or absent key is reported alike.
 */
const KEYS = [
  "id",
  "title",
  "media",
  "type",
  "options",
  "right_answer",
  "skill",
  "analysis",
  "error_rate",
  "city_id",
  "subject",
  "bank_mark",
  "chapter",
  "topics",
];
/**
 * Compared as a joined string, so 正确 has to come first; the same two options swapped are reported.
 */
const JUDGEMENT = ["正确", "错误"];
/**
 * Matches a single letter A to D followed by punctuation, after optional spaces: "A. 甲" is caught,
 * while an option that merely begins with such a letter, like "ABS", passes.
 */
const LETTER_PREFIX = /^\s*[A-Da-d]\s*[.、．:：)]/;

/**
 * One row of the rule table. The optional parts are skipped when absent, so a file is held only to
 * the minimums its row names.
 */
interface BankFile {
  file: string;
  /**
   * Ids have to run upwards from here without gaps, in file order.
   */
  firstId: number;
  bankMark: "basic" | "local";
  /** Subject and city rule of the file's questions. */
  place: (q: Record<string, unknown>) => boolean;
  placeRule: string;
  /** Plain file names of this bank's media start so. */
  mediaPrefix?: string;
  /** At least so many questions in all and of each type (judgement, single, multiple). */
  min: {
    total: number;
    /**
     * Position n holds the minimum for type n + 1, so the first number is for type 1.
     */
    byType?: [number, number, number];
    pictures?: number;
    videos?: number;
    /**
     * Counts distinct city ids, not questions.
     */
    places?: number;
    /** Every chapter of the file's subject holds a question. */
    chapters?: boolean;
  };
}

/**
 * Tests further down pick rows by position (0, 1 and 2), so a row inserted or moved here changes
 * which file they spoil.
 */
const FILES: BankFile[] = [
  {
    file: "subject1.json",
    firstId: 100001,
    bankMark: "basic",
    place: (q) => q.subject === 1 && q.city_id === 0,
    placeRule: "subject 1, city 0",
    min: { total: 160, byType: [70, 100, 0], chapters: true },
  },
  {
    file: "subject4.json",
    firstId: 400001,
    bankMark: "basic",
    // The minimums by type add up to 35 + 35 + 25 = 95, so the other 15 of the 110 may be of any
    // type.
    place: (q) => q.subject === 4 && q.city_id === 0,
    placeRule: "subject 4, city 0",
    mediaPrefix: "s4-",
    min: { total: 110, byType: [35, 35, 25], pictures: 12, videos: 2, chapters: true },
  },
  {
    file: "local.json",
    firstId: 700001,
    bankMark: "local",
    // The values come from parsed JSON as unknown, so the city is proved to be a number before it
    // is compared.
    place: (q) => (q.subject === 1 || q.subject === 4) && typeof q.city_id === "number" && q.city_id > 0,
    placeRule: "subject 1 or 4 and a city",
    min: { total: 45, places: 4 },
  },
];

/** Top-level box types of an MP4 file, in order. */
function mp4Boxes(path: string): string[] {
  const boxes: string[] = [];
  const fd = openSync(path, "r");
  try {
    const size = statSync(path).size;
    const head = Buffer.alloc(16);
    // A box header takes at least 8 bytes, so the walk stops once fewer remain. Only headers are
    // read; adding the box length skips the content, however large it is.
    for (let at = 0; at + 8 <= size; ) {
      // Sixteen bytes cover both header forms: a 4-byte length and 4-byte type, then the 8-byte
      // length that is present only in the long form.
      readSync(fd, head, 0, 16, at);
      let length = head.readUInt32BE(0);
      boxes.push(head.toString("latin1", 4, 8));
      // A length of 1 means the real length is in the 64-bit field after the type.
      if (length === 1) length = Number(head.readBigUInt64BE(8));
      // A length of 0 means the box runs to the end of the file, so nothing can follow it. Without
      // this break the position would never advance and the loop would not end.
      if (length === 0) break;
      at += length;
    }
  } finally {
    // The descriptor is released even when a read throws.
    closeSync(fd);
  }
  return boxes;
}

/** A video the app streams: small, and with its index (moov) ahead of its data so that playback starts at once. */
function videoProblems(path: string, maxBytes: number): string[] {
  const problems: string[] = [];
  const bytes = statSync(path).size;
  if (bytes > maxBytes) problems.push(`${path}: ${bytes} bytes, limit ${maxBytes}`);
  const boxes = mp4Boxes(path);
  const moov = boxes.indexOf("moov");
  const mdat = boxes.indexOf("mdat");
  // An absent box gives index -1. It needs its own test, because a missing moov would otherwise
  // compare as lying before mdat. For example, "ftyp moov mdat" passes and "ftyp mdat moov" is
  // reported.
  if (moov < 0 || mdat < 0 || moov > mdat) problems.push(`${path}: not faststart (${boxes.join(" ")})`);
  return problems;
}

/**
 * Runs each rule on its own and collects the failures, so one question can give several messages.
 * Values are unknown until tested, because the raw JSON has not been through the loader. The bank
 * row supplies the mark, place and media prefix that differ between files.
 */
function questionProblems(q: Record<string, unknown>, bank: BankFile): string[] {
  const p: string[] = [];
  if (Object.keys(q).join() !== KEYS.join()) p.push(`keys ${Object.keys(q).join()}`);
  for (const k of ["title", "skill", "analysis"]) {
    if (typeof q[k] !== "string" || !(q[k] as string).trim()) p.push(`${k} empty`);
  }
  if (typeof q.skill === "string" && q.skill.split("\n").length > 2) p.push("skill longer than two lines");
  // Anything but an array becomes an empty list, so the checks below report it by its count or
  // content instead of throwing.
  const options = Array.isArray(q.options) ? (q.options as unknown[]) : [];
  if (!options.every((o) => typeof o === "string" && o.trim())) p.push("an empty option");
  if (new Set(options).size !== options.length) p.push("repeated option");
  // The answer is a number whose decimal digits are counted one by one: 2 gives one digit, 12
  // gives two.
  const digits = String(q.right_answer).split("");
  if (q.type === 1) {
    if (options.join() !== JUDGEMENT.join()) p.push("judgement options must be 正确/错误");
  } else {
    if (options.length !== 4) p.push(`${options.length} options, want 4`);
    for (const o of options)
      if (typeof o === "string" && LETTER_PREFIX.test(o)) p.push(`letter prefix: ${o}`);
  }
  if ((q.type === 1 || q.type === 2) && digits.length !== 1) p.push("one answer digit wanted");
  if (q.type === 3 && !(digits.length >= 2 && digits.length <= 4)) p.push("2-4 answer digits wanted");
  // The official 科目一 bank holds judgement and single choice only.
  if (q.subject === 1 && q.type === 3) p.push("科目一 has no multiple choice");
  const rate = q.error_rate;
  // The bounds are inclusive. Rounding to hundredths must give the same number back: 0.12 does,
  // but 0.123 comes back as 0.12 and is reported.
  if (typeof rate !== "number" || rate < 0.05 || rate > 0.6 || Math.round(rate * 100) / 100 !== rate) {
    p.push("error_rate must be 0.05-0.6 with two decimals");
  }
  if (q.bank_mark !== bank.bankMark) p.push(`bank_mark must be ${bank.bankMark}`);
  // An unknown subject gets an empty chapter list, so the question is reported rather than ending
  // the run with an exception.
  const chapters: readonly unknown[] = CHAPTERS[q.subject as 1 | 4] ?? [];
  if (!chapters.includes(q.chapter))
    p.push(`chapter ${String(q.chapter)} is not one of subject ${String(q.subject)}`);
  // The stand-by [null] makes a missing or non-array value fail the lookup below, whereas an empty
  // array passes.
  const topics = Array.isArray(q.topics) ? (q.topics as unknown[]) : [null];
  if (!topics.every((t) => TOPICS.includes(t as string)) || new Set(topics).size !== topics.length)
    p.push(`topics ${JSON.stringify(q.topics)}: each one of ${TOPICS.join(",")}, once`);
  if (!bank.place(q)) p.push(`must be ${bank.placeRule}`);
  const media = typeof q.media === "string" ? q.media : "";
  // The branches form a chain, so a media name yields its first failure only. The existence test
  // has to come before the video probe, which would throw on an absent file. A picture also needs
  // an .svg of the same base name in media-src.
  if (media) {
    if (media.includes("/")) p.push(`media ${media} must be a plain file name`);
    else if (bank.mediaPrefix && !media.startsWith(bank.mediaPrefix))
      p.push(`media ${media} must start with ${bank.mediaPrefix}`);
    else if (!existsSync(join(MEDIA, media))) p.push(`media file ${media} missing`);
    else if (media.endsWith(".png")) {
      if (!existsSync(join(DATA, "media-src", media.replace(/\.png$/, ".svg"))))
        p.push(`drawing of ${media} missing`);
    } else if (media.endsWith(".mp4")) p.push(...videoProblems(join(MEDIA, media), 300 * 1024));
    else p.push(`media ${media} is neither .png nor .mp4`);
  }
  // File and id are put in front here, once, so the rules above can keep their messages short.
  return p.map((m) => `${bank.file} ${String(q.id)}: ${m}`);
}

/** Every problem of one bank file's questions, and of the file as a whole. */
function bankProblems(list: Record<string, unknown>[], bank: BankFile): string[] {
  const p = list.flatMap((q) => questionProblems(q, bank));
  const where = bank.file;
  list.forEach((q, i) => {
    // The question at index 2 of a file starting at 100001 must have id 100003. This rules out
    // duplicates and gaps, and one deleted question shifts all those after it.
    if (q.id !== bank.firstId + i) p.push(`${where}: id ${String(q.id)} at ${i}, want ${bank.firstId + i}`);
  });
  const seen = new Set<string>();
  for (const q of list) {
    // Two questions may share a title as long as their media differ.
    const key = `${String(q.title)}|${String(q.media)}`;
    if (seen.has(key)) p.push(`${where} ${String(q.id)}: same title and media as another`);
    seen.add(key);
  }
  const { min } = bank;
  if (list.length < min.total) p.push(`${where}: ${list.length} questions, want ${min.total}`);
  // Index i stands for type i + 1. A file without this minimum skips the check.
  min.byType?.forEach((n, i) => {
    const have = list.filter((q) => q.type === i + 1).length;
    if (have < n) p.push(`${where}: ${have} of type ${i + 1}, want ${n}`);
  });
  const withMedia = (ext: string) => list.filter((q) => String(q.media).endsWith(ext)).length;
  if (min.pictures && withMedia(".png") < min.pictures) p.push(`${where}: too few picture questions`);
  if (min.videos && withMedia(".mp4") < min.videos) p.push(`${where}: too few video questions`);
  if (min.places && new Set(list.map((q) => q.city_id)).size < min.places) p.push(`${where}: too few cities`);
  if (min.chapters) {
    // The subject is taken from the first question, so this fits files with a single subject. An
    // empty list gives no subject and no chapter messages; its size is reported above.
    const subject = list[0]?.subject as 1 | 4;
    for (const c of CHAPTERS[subject] ?? [])
      if (!list.some((q) => q.chapter === c)) p.push(`${where}: no question of ${c}`);
  }
  return p;
}

const read = (file: string) => JSON.parse(readFileSync(join(DATA, "bank", file), "utf8"));

describe("the sample question bank", () => {
  it("loads without a warning: every question usable, no id twice, every media file there", () => {
    const { questions, warnings } = loadSourceBank(DATA);
    expect(warnings).toEqual([]);
    expect(questions.length).toBeGreaterThan(300);
  });

  it("科目一 holds judgement and single choice only, in the written sample and in the official-size banks", () => {
    const sample = loadSourceBank(DATA).questions;
    // The same two expectations run on the written sample and on the bank generated from it, so
    // generation may not bring multiple choice into subject 1 or lose it from subject 4.
    for (const bank of [sample, generateFullBank(sample)]) {
      const types = new Set(bank.filter((q) => q.subject === 1).map((q) => q.type));
      expect([...types].sort()).toEqual([1, 2]);
      expect(bank.some((q) => q.subject === 4 && q.type === 3)).toBe(true);
    }
  });

  it.each(FILES)("$file keeps the content rules", (bank) => {
    expect(bankProblems(read(bank.file), bank)).toEqual([]);
  });

  const subject4 = FILES[1]!;
  it.each<[string, (q: Record<string, unknown>) => void, RegExp]>([
    ["an option with its letter", (q) => (q.options = ["A. 甲", "乙", "丙", "丁"]), /letter prefix/],
    ["a judgement with other options", (q) => Object.assign(q, { type: 1, options: ["对", "错"] }), /正确/],
    [
      "a multiple choice with one answer",
      (q) => Object.assign(q, { type: 3, right_answer: 2 }),
      /2-4 answer/,
    ],
    ["an unlikely error rate", (q) => (q.error_rate = 0.123), /error_rate/],
    ["a picture that is not there", (q) => (q.media = "s4-nowhere.png"), /missing/],
    [
      "a question of another subject",
      (q) => Object.assign(q, { subject: 1, chapter: CHAPTERS[1][0] }),
      /subject 4/,
    ],
    ["an empty explanation", (q) => (q.analysis = " "), /analysis empty/],
    ["a chapter of the other subject", (q) => (q.chapter = CHAPTERS[1][0]), /chapter/],
    ["a tag twice", (q) => (q.topics = ["速度限制", "速度限制"]), /topics/],
  ])("a bad question is caught: %s", (_, spoil, problem) => {
    // Parsed anew for each case, so one case's damage can't reach the next.
    const list = read(subject4.file) as Record<string, unknown>[];
    // A single-choice question without media suits every row. If the file had none, the case would
    // throw here instead of passing by accident.
    spoil(list.find((q) => q.type === 2 && q.media === "")!);
    const problems = bankProblems(list, subject4);
    // Exactly one problem is wanted, so each spoiler keeps the other rules satisfied: the one that
    // changes the subject also sets a chapter of that subject. The file needs some slack too,
    // since turning a single choice into another type must leave at least 35.
    expect(problems.length).toBe(1);
    expect(problems[0]).toMatch(problem);
  });

  it.each([
    ["subject1.json", FILES[0]!],
    ["local.json", FILES[2]!],
  ])("a multiple choice in 科目一 is caught in %s", (_, bank) => {
    const list = read(bank.file) as Record<string, unknown>[];
    // With 12 the answer has two digits, which is valid for type 3, so only the subject rule can
    // object.
    Object.assign(list.find((q) => q.subject === 1 && q.type === 2)!, { type: 3, right_answer: 12 });
    expect(bankProblems(list, bank)).toEqual([expect.stringMatching(/科目一 has no multiple choice/)]);
  });
});

describe("the sample courses", () => {
  const LESSON_KEYS = "id,title,cover,tags,video,description,section";
  // Read while the tests are being collected, so an unreadable file fails the whole group rather
  // than one test.
  const courses = JSON.parse(readFileSync(join(COURSES_DIR, "courses.json"), "utf8")) as {
    id: number;
    subject: number;
    cover: string;
    lessons: Record<string, unknown>[];
  }[];

  it("load without a warning: 5 or 6 packages, 2 or 3 per subject, ids unique", () => {
    expect(loadCourses(DATA).warnings).toEqual([]);
    expect(courses.length).toBeGreaterThanOrEqual(5);
    expect(courses.length).toBeLessThanOrEqual(6);
    for (const subject of [1, 4]) {
      const n = courses.filter((c) => c.subject === subject).length;
      expect(n, `subject ${subject}`).toBeGreaterThanOrEqual(2);
      expect(n, `subject ${subject}`).toBeLessThanOrEqual(3);
    }
    expect(new Set(courses.map((c) => c.id)).size).toBe(courses.length);
    // Lesson ids must be unique across all packages, not just within their own.
    const lessonIds = courses.flatMap((c) => c.lessons.map((l) => l.id));
    expect(new Set(lessonIds).size).toBe(lessonIds.length);
  });

  it("every package has 3 to 5 lessons with their covers, 2 or 3 tags and a small faststart video", () => {
    const problems: string[] = [];
    for (const c of courses) {
      if (!existsSync(join(COURSES_DIR, c.cover))) problems.push(`${c.id}: cover missing`);
      if (c.lessons.length < 3 || c.lessons.length > 5) problems.push(`${c.id}: ${c.lessons.length} lessons`);
      for (const l of c.lessons) {
        const where = `${c.id}/${String(l.id)}`;
        if (Object.keys(l).join() !== LESSON_KEYS) problems.push(`${where}: keys ${Object.keys(l).join()}`);
        const tags = l.tags as unknown[];
        if (tags.length < 2 || tags.length > 3 || !tags.every((t) => typeof t === "string" && t))
          problems.push(`${where}: tags`);
        // Written as a negated comparison so that NaN, from a missing or non-numeric section, is
        // reported as well.
        if (!(Number(l.section) >= 1)) problems.push(`${where}: section`);
        for (const k of ["title", "description"])
          if (!String(l[k]).trim()) problems.push(`${where}: ${k} empty`);
        if (!existsSync(join(COURSES_DIR, String(l.cover)))) problems.push(`${where}: cover missing`);
        const video = join(COURSES_DIR, String(l.video));
        // The probe opens the file and would throw if it were absent, so it runs only after this
        // test.
        if (!existsSync(video)) problems.push(`${where}: video missing`);
        else problems.push(...videoProblems(video, 250 * 1024));
      }
    }
    expect(problems).toEqual([]);
  });

  it("the course folder stays under 4 MB", () => {
    // Adds up file sizes through all nested folders; an empty folder counts as 0.
    const size = (dir: string): number =>
      readdirSync(dir, { withFileTypes: true }).reduce(
        (sum, e) => sum + (e.isDirectory() ? size(join(dir, e.name)) : statSync(join(dir, e.name)).size),
        0,
      );
    expect(size(COURSES_DIR)).toBeLessThanOrEqual(4 * 1024 * 1024);
  });
});
