/*
 * Turns the written bank files into checked questions and builds the larger and derived banks from
 * them. sourceFor is the entry for a bank mode: it loads the files, which checks each record, and
 * in full mode tops the result up with generated questions. Seeding then passes that list to
 * drawDerived, which picks copies for the derived banks and leaves their final ids, bank marks and
 * stamps to its caller. Random choices come from generators seeded with fixed strings, so the
 * order in which they are drawn on is part of the result.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  GENERATED_MARK,
  generateLocalQuestion,
  generateQuestion,
  LOCAL_CITIES,
  makeRng,
  type Rng,
  seedOf,
  shuffle,
} from "./generate.ts";
import type { SourceQuestion } from "./sourceQuestion.ts";
import { checkTopics } from "./topics.ts";

export const BANK_MARKS = ["basic", "local", "simplify", "forecast_1", "forecast_2"] as const;
export type BankMark = (typeof BANK_MARKS)[number];
export type BankMode = "sample" | "full";
export type Subject = 1 | 4;

export type { SourceQuestion } from "./sourceQuestion.ts";

export type StoredQuestion = SourceQuestion & { last_updated: number };

/**
 * The three omitted keys stay fixed because an edit keeps a question in its place: stamps are
 * counted per bank and subject, and copies find their source by id.
 */
export type QuestionChanges = Partial<Omit<SourceQuestion, "id" | "bank_mark" | "subject">>;

/** Id ranges of the derived banks' copies, far above the written and generated banks. */
export const DERIVED_BASE: Record<"simplify" | "forecast_1" | "forecast_2", number> = {
  simplify: 5_000_000,
  forecast_1: 6_000_000,
  forecast_2: 7_000_000,
};
/**
 * Generated ids count up from here. At most 1700 + 1300 + 400 = 3400 are needed, so they end far
 * below the derived ranges.
 */
const FULL_GENERATED_BASE = 1_000_000;

/** Paper composition per subject: [judgement, single, multiple]; subject 1 has 60 "other" questions. */
const FORECAST_MIX: Record<Subject, [number, number, number]> = { 1: [40, 60, 0], 4: [20, 20, 10] };
const SIMPLIFY_SIZE = 500;

/** Sizes of the official-size banks (BANK=full). */
export const FULL_SIZE = { subject1: 1700, subject4: 1300, local: 400 };

export type LoadResult = { questions: SourceQuestion[]; warnings: string[] };

/**
 * The range test runs only on a safe integer, so strings, fractions and NaN fail before it is
 * called.
 */
function isIntegerIn(v: unknown, ok: (n: number) => boolean): v is number {
  return typeof v === "number" && Number.isSafeInteger(v) && ok(v);
}

/** Type-checks one record of a bank file; returns the reason it is unusable, or null. */
export function checkSourceQuestion(q: unknown): string | null {
  if (typeof q !== "object" || q === null) return "not an object";
  const r = q as Record<string, unknown>;
  // Copies have ids beyond this range, so planUpdate and planAdd pass 1 here, and "basic" in place
  // of a derived bank mark, to reuse these checks.
  if (!isIntegerIn(r.id, (n) => n > 0 && n < DERIVED_BASE.simplify)) return "id";
  for (const k of ["title", "media", "skill", "analysis"]) if (typeof r[k] !== "string") return k;
  if (!isIntegerIn(r.type, (n) => n >= 1 && n <= 3)) return "type";
  if (!Array.isArray(r.options) || r.options.length < 2 || !r.options.every((o) => typeof o === "string")) {
    return "options";
  }
  if (!isIntegerIn(r.right_answer, (n) => n > 0)) return "right_answer";
  // Each decimal digit is one chosen option, counted from 1. With four options 13 passes as
  // options 1 and 3, while 31 and 11 fail the ascending test, 15 names a fifth option and 10
  // contains a zero.
  const digits = String(r.right_answer).split("").map(Number);
  if (
    digits.some((d, i) => d < 1 || d > (r.options as string[]).length || (i > 0 && d <= (digits[i - 1] ?? 0)))
  ) {
    return "right_answer (digits must be option numbers, ascending)";
  }
  // The range is written as a negated test so that NaN, which fails both comparisons, is refused
  // too.
  if (typeof r.error_rate !== "number" || !(r.error_rate >= 0 && r.error_rate <= 1)) return "error_rate";
  if (!isIntegerIn(r.subject, (n) => n === 1 || n === 4)) return "subject";
  if (r.bank_mark !== "basic" && r.bank_mark !== "local") return "bank_mark";
  if (!isIntegerIn(r.city_id, (n) => n >= 0)) return "city_id";
  if (r.bank_mark === "local" && r.city_id === 0) return "city_id (a local question needs a city)";
  if (r.bank_mark === "basic" && r.city_id !== 0) return "city_id (a basic question is nationwide)";
  if ((r.media as string).includes("..") || (r.media as string).startsWith("/")) return "media";
  // A bank written before chapters and topics existed has none.
  return checkTopics(r.chapter ?? "", r.topics ?? []);
}

/** Reads the written bank files; unusable records are skipped with a warning, never fatal. */
export function loadSourceBank(seedDir: string): LoadResult {
  const warnings: string[] = [];
  const questions: SourceQuestion[] = [];
  // Shared by the three files, so an id is unique across all of them and its first usable record
  // wins.
  const seen = new Set<number>();
  for (const file of ["subject1.json", "subject4.json", "local.json"]) {
    const path = join(seedDir, "bank", file);
    if (!existsSync(path)) {
      warnings.push(`bank file missing: ${path}`);
      continue;
    }
    let list: unknown;
    try {
      list = JSON.parse(readFileSync(path, "utf8"));
    } catch (e) {
      warnings.push(`bank file ${path} is not valid JSON: ${(e as Error).message}`);
      continue;
    }
    if (!Array.isArray(list)) {
      warnings.push(`bank file ${path} is not an array`);
      continue;
    }
    for (const [i, q] of list.entries()) {
      const problem = checkSourceQuestion(q);
      if (problem) {
        warnings.push(`${file}[${i}] skipped: bad ${problem}`);
        continue;
      }
      const sq = q as SourceQuestion;
      const tags = q as { chapter?: string; topics?: string[] };
      // This comes after the content check, so a bad record does not claim its id and a later good
      // one can still use it.
      if (seen.has(sq.id)) {
        warnings.push(`${file}[${i}] skipped: duplicate id ${sq.id}`);
        continue;
      }
      seen.add(sq.id);
      if (
        sq.media !== "" &&
        !/^https?:\/\//.test(sq.media) &&
        !existsSync(join(seedDir, "media", sq.media))
      ) {
        warnings.push(`${file}[${i}] (id ${sq.id}): media file ${sq.media} not found`);
      }
      // Copying key by key drops unknown keys and fixes their order. contentHash serialises this
      // object, so reordering keys in a file changes no hash, while adding a key here changes them
      // all and restamps the questions at the next seed.
      questions.push({
        id: sq.id,
        title: sq.title,
        media: sq.media,
        type: sq.type,
        options: sq.options,
        right_answer: sq.right_answer,
        skill: sq.skill,
        analysis: sq.analysis,
        error_rate: sq.error_rate,
        city_id: sq.city_id,
        subject: sq.subject,
        bank_mark: sq.bank_mark,
        chapter: tags.chapter ?? "",
        topics: tags.topics ?? [],
      });
    }
  }
  return { questions, warnings };
}

/** The official-size banks: the written sample, filled up with generated questions. */
export function generateFullBank(sample: SourceQuestion[]): SourceQuestion[] {
  const rng = makeRng(seedOf("full-bank"));
  const out = sample.slice();
  // One counter runs through both subjects and the local fill. One more written question in
  // subject 1 means one fewer generated there, which moves the later generated ids down by one.
  let next = FULL_GENERATED_BASE;
  const count = (pred: (q: SourceQuestion) => boolean) => out.filter(pred).length;
  for (const subject of [1, 4] as const) {
    const target = subject === 1 ? FULL_SIZE.subject1 : FULL_SIZE.subject4;
    // Subject 4 keeps its official shares of judgement, single and multiple choice (2:2:1).
    const types: (1 | 2 | 3)[] = subject === 1 ? [1, 2] : [1, 2, 1, 2, 3];
    let have = count((q) => q.subject === subject && q.bank_mark === "basic");
    // A sample already at or above the target gets nothing added and is not cut down.
    for (let i = 0; have < target; i++, have++) {
      const type = types[i % types.length] as 1 | 2 | 3;
      out.push({
        ...generateQuestion(rng, subject, type),
        id: next++,
        subject,
        city_id: 0,
        bank_mark: "basic",
      });
    }
  }
  let local = count((q) => q.bank_mark === "local");
  for (let i = 0; local < FULL_SIZE.local; i++, local++) {
    const place = LOCAL_CITIES[i % LOCAL_CITIES.length]!;
    // Five of every eight go to subject 1: filling all 400 from nothing gives 250 for subject 1
    // and 150 for subject 4.
    const subject: Subject = i % 8 < 5 ? 1 : 4;
    out.push({
      ...generateLocalQuestion(rng, place, subject),
      id: next++,
      subject,
      city_id: place.id,
      bank_mark: "local",
    });
  }
  return out;
}

type Drawn = { q: SourceQuestion; sourceId: number };

/**
 * The zero source id tells planSeed there is no file record behind this question, so later seeds
 * leave it alone. The id is a placeholder that planSeed replaces.
 */
function generated(rng: Rng, subject: Subject, type?: 1 | 2 | 3): Drawn {
  return {
    q: { ...generateQuestion(rng, subject, type), id: 0, subject, city_id: 0, bank_mark: "basic" },
    sourceId: 0,
  };
}

/** Copies for a derived bank, drawn from the subject's nationwide questions, filled up with generated ones. */
export function drawDerived(
  source: SourceQuestion[],
  bank: "simplify" | "forecast_1" | "forecast_2",
  subject: Subject,
) {
  const rng = makeRng(seedOf(`${bank}:${subject}`));
  const basic = source.filter((q) => q.subject === subject && q.bank_mark === "basic");
  const copy = (q: SourceQuestion): Drawn => ({ q, sourceId: q.id });
  if (bank === "simplify") {
    // The "selected" questions: the ones learners get wrong most often first.
    const chosen = basic
      .slice()
      .sort((a, b) => b.error_rate - a.error_rate || a.id - b.id)
      .slice(0, SIMPLIFY_SIZE)
      .map(copy);
    while (chosen.length < SIMPLIFY_SIZE) chosen.push(generated(rng, subject));
    return chosen;
  }
  // The two papers draw from the same pool in different orders; paper 2 prefers what paper 1 left.
  const paper1Rng = makeRng(seedOf(`forecast_1:${subject}`));
  const out: Drawn[] = [];
  const [nJudge, nSingle, nMulti] = FORECAST_MIX[subject];
  // Subject 1 adds up to 100 questions, with "other" covering types 2 and 3 together; subject 4
  // adds up to 50.
  const wants: [1 | 2 | 3 | "other", number][] =
    subject === 1
      ? [
          [1, nJudge],
          ["other", nSingle + nMulti],
        ]
      : [
          [1, nJudge],
          [2, nSingle],
          [3, nMulti],
        ];
  for (const [type, n] of wants) {
    const pool = basic.filter((q) => (type === "other" ? q.type !== 1 : q.type === type));
    // This runs for both papers, over the same pools in the same order, so paper 2 can work out
    // what paper 1 took. paper1Rng must feed nothing else: drawing filler from it would shift the
    // later picks.
    const first = shuffle(paper1Rng, pool).slice(0, n);
    let picked: SourceQuestion[];
    if (bank === "forecast_1") picked = first;
    else {
      const rest = shuffle(
        rng,
        pool.filter((q) => !first.includes(q)),
      );
      // For n = 40, a pool of 100 leaves 60 and the papers share nothing; a pool of 50 leaves 10,
      // so 30 of paper 1's questions are used again.
      picked = rest.concat(shuffle(rng, first)).slice(0, n);
    }
    for (const q of picked) out.push(copy(q));
    // A pool smaller than n is used up first and the gap is generated: 25 judgement questions for
    // 40 places need 15 more. Filler for "other" is type 2.
    for (let i = picked.length; i < n; i++) out.push(generated(rng, subject, type === "other" ? 2 : type));
  }
  return out;
}

/**
 * The title is the sole sign of a generated question, so an edit that removes the prefix makes it
 * count as written.
 */
export const isGenerated = (q: { title: string }) => q.title.startsWith(GENERATED_MARK);

/** The questions a bank mode serves as its written banks. */
export function sourceFor(mode: BankMode, seedDir: string): LoadResult {
  const loaded = loadSourceBank(seedDir);
  return mode === "full" ? { ...loaded, questions: generateFullBank(loaded.questions) } : loaded;
}
