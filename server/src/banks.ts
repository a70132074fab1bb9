/*
 * Keeps exam question banks in SQLite and serves them over a signed route that can send just what
 * changed since a client's last download. Written questions are read from JSON files, checked,
 * optionally filled up with generated ones and handed to `sync`, which compares content hashes and
 * draws the derived banks from the same list. Inserts and updates stamp their rows above the
 * bank's previous newest stamp, and the route filters on that stamp, so a row changed without a
 * new one would not reach clients that already hold it. Fixed seeds keep generation and drawing
 * repeatable between starts.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { fileUrl } from "./courses.ts";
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
import { Code, checkFields, refusal, type SignedContext, signedPost } from "./signature.ts";

/**
 * Bank files may only use the first two marks; the other three banks are drawn by `sync`. The
 * route and `add` both test incoming marks against this list.
 */
export const BANK_MARKS = ["basic", "local", "simplify", "forecast_1", "forecast_2"] as const;
export type BankMark = (typeof BANK_MARKS)[number];
export type BankMode = "sample" | "full";
export type Subject = 1 | 4;

/** A question as the bank files hold it (media relative to the media folder). */
export type SourceQuestion = {
  id: number;
  title: string;
  media: string;
  /**
   * 1 is judgement, 2 single choice and 3 multiple choice.
   */
  type: number;
  options: string[];
  /**
   * The decimal digits are 1-based option numbers in ascending order, so 134 means options 1, 3
   * and 4 together.
   */
  right_answer: number;
  skill: string;
  analysis: string;
  error_rate: number;
  /**
   * 0 means nationwide, which basic questions must have; local ones need a city above 0.
   */
  city_id: number;
  subject: number;
  bank_mark: string;
};

export type StoredQuestion = SourceQuestion & { last_updated: number };

/** Id ranges of the derived banks' copies, far above the written and generated banks. */
const DERIVED_BASE: Record<"simplify" | "forecast_1" | "forecast_2", number> = {
  simplify: 5_000_000,
  forecast_1: 6_000_000,
  forecast_2: 7_000_000,
};
/**
 * Generated questions count up from here, below the 5,000,000 at which the derived copies begin.
 */
const FULL_GENERATED_BASE = 1_000_000;

/** Paper composition per subject: [judgement, single, multiple]; subject 1 has 60 "other" questions. */
const FORECAST_MIX: Record<Subject, [number, number, number]> = { 1: [40, 60, 0], 4: [20, 20, 10] };
const SIMPLIFY_SIZE = 500;

/** Sizes of the official-size banks (BANK=full). */
export const FULL_SIZE = { subject1: 1700, subject4: 1300, local: 400 };

export type LoadResult = { questions: SourceQuestion[]; warnings: string[] };

/**
 * The safe-integer test also turns away NaN, fractions and numbers too large to be held exactly,
 * so `ok` only has to check the range.
 */
function isIntegerIn(v: unknown, ok: (n: number) => boolean): v is number {
  return typeof v === "number" && Number.isSafeInteger(v) && ok(v);
}

/** Type-checks one record of a bank file; returns the reason it is unusable, or null. */
export function checkSourceQuestion(q: unknown): string | null {
  if (typeof q !== "object" || q === null) return "not an object";
  const r = q as Record<string, unknown>;
  // Ids from 5,000,000 up are reserved for derived copies; a file record there could collide with
  // one of them.
  if (!isIntegerIn(r.id, (n) => n > 0 && n < DERIVED_BASE.simplify)) return "id";
  for (const k of ["title", "media", "skill", "analysis"]) if (typeof r[k] !== "string") return k;
  if (!isIntegerIn(r.type, (n) => n >= 1 && n <= 3)) return "type";
  if (!Array.isArray(r.options) || r.options.length < 2 || !r.options.every((o) => typeof o === "string")) {
    return "options";
  }
  if (!isIntegerIn(r.right_answer, (n) => n > 0)) return "right_answer";
  // With four options, 134 passes, while 15 names a missing option, 31 descends, 11 repeats and 10
  // contains a zero. The options check has to come first because its length is the upper bound
  // here.
  const digits = String(r.right_answer).split("").map(Number);
  if (
    digits.some((d, i) => d < 1 || d > (r.options as string[]).length || (i > 0 && d <= (digits[i - 1] ?? 0)))
  ) {
    return "right_answer (digits must be option numbers, ascending)";
  }
  // Written as a negated range so that NaN, which fails both comparisons, is rejected too.
  if (typeof r.error_rate !== "number" || !(r.error_rate >= 0 && r.error_rate <= 1)) return "error_rate";
  if (!isIntegerIn(r.subject, (n) => n === 1 || n === 4)) return "subject";
  if (r.bank_mark !== "basic" && r.bank_mark !== "local") return "bank_mark";
  if (!isIntegerIn(r.city_id, (n) => n >= 0)) return "city_id";
  if (r.bank_mark === "local" && r.city_id === 0) return "city_id (a local question needs a city)";
  if (r.bank_mark === "basic" && r.city_id !== 0) return "city_id (a basic question is nationwide)";
  // Media is later joined to the media folder, so paths that climb out of it or start at the root
  // are refused.
  if ((r.media as string).includes("..") || (r.media as string).startsWith("/")) return "media";
  return null;
}

/** Reads the written bank files; unusable records are skipped with a warning, never fatal. */
export function loadSourceBank(seedDir: string): LoadResult {
  const warnings: string[] = [];
  const questions: SourceQuestion[] = [];
  // Shared by all three files, so an id must be unique across them; the first record in file order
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
      if (seen.has(sq.id)) {
        warnings.push(`${file}[${i}] skipped: duplicate id ${sq.id}`);
        continue;
      }
      seen.add(sq.id);
      // An empty `media` means no picture, and web addresses are not looked up on disk. A missing
      // local file only adds a warning, and the question is still kept.
      if (
        sq.media !== "" &&
        !/^https?:\/\//.test(sq.media) &&
        !existsSync(join(seedDir, "media", sq.media))
      ) {
        warnings.push(`${file}[${i}] (id ${sq.id}): media file ${sq.media} not found`);
      }
      // Rebuilding the record drops unknown keys and fixes the key order. `contentHash` serialises
      // the object as it stands, so without this, reordering keys in a file would look like a
      // change.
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
      });
    }
  }
  return { questions, warnings };
}

/** The official-size banks: the written sample, filled up with generated questions. */
export function generateFullBank(sample: SourceQuestion[]): SourceQuestion[] {
  // The fixed seed makes an unchanged sample give the same questions each time; otherwise `sync`
  // would see new hashes and restamp the generated part at every start.
  const rng = makeRng(seedOf("full-bank"));
  const out = sample.slice();
  // `next` and `rng` run on through all the fills below, so the order of the loops decides which
  // id and content each generated question gets.
  let next = FULL_GENERATED_BASE;
  const count = (pred: (q: SourceQuestion) => boolean) => out.filter(pred).length;
  for (const subject of [1, 4] as const) {
    const target = subject === 1 ? FULL_SIZE.subject1 : FULL_SIZE.subject4;
    // Subject 4 keeps its official shares of judgement, single and multiple choice (2:2:1).
    const types: (1 | 2 | 3)[] = subject === 1 ? [1, 2] : [1, 2, 1, 2, 3];
    let have = count((q) => q.subject === subject && q.bank_mark === "basic");
    // `have` starts at the number of written questions, so 6 in subject 1 leave 1694 to generate.
    // A sample already at or above the target is left whole, not trimmed.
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
    // Out of every eight questions, five go to subject 1 and three to subject 4, while the cities
    // take turns.
    const subject: Subject = i % 8 < 5 ? 1 : 4;
    out.push({
      ...generateLocalQuestion(rng, place),
      id: next++,
      subject,
      city_id: place.id,
      bank_mark: "local",
    });
  }
  return out;
}

function contentHash(q: SourceQuestion): string {
  // The id is left out, so the hash covers only the content that a question shares with its
  // derived copies, plus its bank mark.
  const { id: _id, ...content } = q;
  return createHash("sha1").update(JSON.stringify(content)).digest("hex");
}

type Row = {
  id: number;
  bank_mark: string;
  subject: number;
  title: string;
  media: string;
  type: number;
  /**
   * The option list as JSON text, since SQLite has no array type; `fromRow` parses it back.
   */
  options: string;
  right_answer: number;
  skill: string;
  analysis: string;
  error_rate: number;
  city_id: number;
  last_updated: number;
  /**
   * A written question holds its own id here, a derived copy the id of its original, and generated
   * fill-ins of derived banks and questions made by `add` hold 0.
   */
  source_id: number;
  /**
   * Hash of the source record last synced, not of the row as it stands now. An edit through
   * `update` leaves it alone, which is how the next sync knows that the file has not changed.
   */
  source_hash: string;
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS questions (
  id INTEGER PRIMARY KEY,
  bank_mark TEXT NOT NULL,
  subject INTEGER NOT NULL,
  title TEXT NOT NULL,
  media TEXT NOT NULL,
  type INTEGER NOT NULL,
  options TEXT NOT NULL,
  right_answer INTEGER NOT NULL,
  skill TEXT NOT NULL,
  analysis TEXT NOT NULL,
  error_rate REAL NOT NULL,
  city_id INTEGER NOT NULL,
  last_updated INTEGER NOT NULL,
  source_id INTEGER NOT NULL,
  source_hash TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS questions_bank ON questions (bank_mark, subject, last_updated);
CREATE INDEX IF NOT EXISTS questions_source ON questions (source_id);
`;

/**
 * Id, bank mark and subject are excluded because they fix the row's place: an edit never moves a
 * question to another bank.
 */
export type QuestionChanges = Partial<Omit<SourceQuestion, "id" | "bank_mark" | "subject">>;

export class BankStore {
  readonly db: Database.Database;

  constructor(
    readonly path: string,
    private readonly nowSeconds: () => number,
  ) {
    this.db = new Database(path);
    // WAL lets readers go on while another connection writes, and the timeout makes a blocked
    // connection wait up to five seconds for the lock before it fails.
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(SCHEMA);
  }

  static open(dataDir: string, mode: BankMode, nowSeconds: () => number): BankStore {
    mkdirSync(dataDir, { recursive: true });
    // The mode is part of the file name, so sample and full banks never mix in one database.
    return new BankStore(join(dataDir, `bank-${mode}.sqlite`), nowSeconds);
  }

  close() {
    this.db.close();
  }

  /**
   * The next update stamp of a bank: the current second, but always above the bank's newest stamp,
   * so two changes within one second are never hidden from a client that synced in between.
   */
  nextStamp(bank: string, subject: number): number {
    return Math.max(this.nowSeconds(), this.lastUpdated(bank, subject) + 1);
  }

  lastUpdated(bank: string, subject: number): number {
    const row = this.db
      .prepare("SELECT MAX(last_updated) AS m FROM questions WHERE bank_mark = ? AND subject = ?")
      .get(bank, subject) as { m: number | null };
    // MAX over no rows yields null, so an empty bank reports 0 and its first stamp is simply the
    // current second.
    return row.m ?? 0;
  }

  questions(bank: string, subject: number, since = 0): StoredQuestion[] {
    // The comparison is strict: a client that sends back the stamp it last received gets only
    // later changes, and the default of 0 fetches the whole bank.
    const rows = this.db
      .prepare("SELECT * FROM questions WHERE bank_mark = ? AND subject = ? AND last_updated > ? ORDER BY id")
      .all(bank, subject, since) as Row[];
    return rows.map(fromRow);
  }

  get(id: number): StoredQuestion | null {
    const row = this.db.prepare("SELECT * FROM questions WHERE id = ?").get(id) as Row | undefined;
    return row ? fromRow(row) : null;
  }

  count(bank: string, subject: number): number {
    return (
      this.db
        .prepare("SELECT COUNT(*) AS n FROM questions WHERE bank_mark = ? AND subject = ?")
        .get(bank, subject) as { n: number }
    ).n;
  }

  /**
   * Brings the store in line with the written bank: new questions are added, questions whose file
   * record changed are updated (with their derived copies) and get a new stamp; edits made with the
   * command-line tool survive as long as the file record stays the same. Derived banks are drawn
   * once, when they are empty, so their composition never shifts under a client.
   */
  sync(source: SourceQuestion[]): { added: number; changed: number } {
    // One stamp per bank and subject is worked out once and reused for the whole sync. Asking
    // `nextStamp` for each row would climb with every insert: T, T + 1, T + 2 and so on, running
    // far ahead of the clock.
    const stamps = new Map<string, number>();
    const stampFor = (bank: string, subject: number) => {
      const key = `${bank}:${subject}`;
      let s = stamps.get(key);
      if (s === undefined) {
        s = this.nextStamp(bank, subject);
        stamps.set(key, s);
      }
      return s;
    };
    const getRow = this.db.prepare("SELECT source_hash FROM questions WHERE id = ?");
    // A written row has its own id as `source_id`, so the second condition keeps it from being
    // returned as its own copy.
    const copies = this.db.prepare(
      "SELECT id, bank_mark, subject FROM questions WHERE source_id = ? AND id != ?",
    );
    let added = 0;
    let changed = 0;
    // Everything runs in one transaction, so an error halfway rolls back and never leaves a
    // half-drawn bank, which the emptiness check below would take for finished.
    const run = this.db.transaction(() => {
      for (const q of source) {
        const hash = contentHash(q);
        const row = getRow.get(q.id) as { source_hash: string } | undefined;
        if (!row) {
          this.insert(q, stampFor(q.bank_mark, q.subject), q.id, hash);
          added++;
        } else if (row.source_hash !== hash) {
          this.write(q.id, q, stampFor(q.bank_mark, q.subject), hash);
          // Copies take the new content but keep their own bank, and are stamped in that bank's
          // sequence so its clients fetch them too. Generated rows have source 0, which no valid
          // question id matches.
          for (const c of copies.all(q.id, q.id) as { id: number; bank_mark: string; subject: number }[]) {
            this.write(c.id, q, stampFor(c.bank_mark, c.subject), hash);
          }
          changed++;
        }
      }
      for (const subject of [1, 4] as const) {
        for (const bank of ["simplify", "forecast_1", "forecast_2"] as const) {
          // A bank with even one row is left as it is, so questions added to the files later do
          // not enter a derived bank that is already drawn.
          if (this.count(bank, subject) > 0) continue;
          const drawn = drawDerived(source, bank, subject);
          const stamp = stampFor(bank, subject);
          drawn.forEach((d, i) => {
            // For simplify and subject 4 the first copy gets 5,000,000 + 400,000 + 0 + 1 =
            // 5,400,001, which keeps the subjects apart within a bank.
            const id = DERIVED_BASE[bank] + subject * 100_000 + i + 1;
            this.insert(
              { ...d.q, id, bank_mark: bank },
              stamp,
              d.sourceId,
              d.sourceId ? contentHash(d.q) : "",
            );
            added++;
          });
        }
      }
    });
    run();
    return { added, changed };
  }

  private insert(q: SourceQuestion, stamp: number, sourceId: number, hash: string) {
    this.db
      .prepare(
        `INSERT INTO questions (id, bank_mark, subject, title, media, type, options, right_answer, skill, analysis,
         error_rate, city_id, last_updated, source_id, source_hash)
         VALUES (@id, @bank_mark, @subject, @title, @media, @type, @options, @right_answer, @skill, @analysis,
         @error_rate, @city_id, @last_updated, @source_id, @source_hash)`,
      )
      .run({
        ...q,
        options: JSON.stringify(q.options),
        last_updated: stamp,
        source_id: sourceId,
        source_hash: hash,
      });
  }

  private write(id: number, q: QuestionChanges, stamp: number, hash?: string) {
    const sets: string[] = [];
    const values: Record<string, unknown> = { id, last_updated: stamp };
    // Column names come from this fixed list, never from the caller's keys, because they are
    // pasted into the SQL text; the values are bound as parameters.
    for (const key of [
      "title",
      "media",
      "type",
      "options",
      "right_answer",
      "skill",
      "analysis",
      "error_rate",
      "city_id",
    ]) {
      const v = (q as Record<string, unknown>)[key];
      // A field that is not given keeps its stored value. `touch` relies on this by passing no
      // fields at all, which leaves only the stamp to set.
      if (v === undefined) continue;
      sets.push(`${key} = @${key}`);
      values[key] = key === "options" ? JSON.stringify(v) : v;
    }
    // Only `sync` passes a hash; edits by hand leave the old one in place.
    if (hash !== undefined) {
      sets.push("source_hash = @source_hash");
      values.source_hash = hash;
    }
    sets.push("last_updated = @last_updated");
    this.db.prepare(`UPDATE questions SET ${sets.join(", ")} WHERE id = @id`).run(values);
  }

  /** Gives a question a new stamp, so the next incremental download includes it. */
  touch(id: number): StoredQuestion | null {
    const q = this.get(id);
    if (!q) return null;
    this.write(id, {}, this.nextStamp(q.bank_mark, q.subject));
    return this.get(id);
  }

  /** Changes fields of a question and gives it a new stamp. */
  update(id: number, changes: QuestionChanges): StoredQuestion | null {
    const q = this.get(id);
    if (!q) return null;
    const merged = { ...q, ...changes };
    const problem = checkSourceQuestion({
      ...merged,
      id: 1,
      bank_mark: q.bank_mark === "local" ? "local" : "basic",
    });
    if (problem) throw new Error(`the change would make the question invalid: ${problem}`);
    this.write(id, changes, this.nextStamp(q.bank_mark, q.subject));
    return this.get(id);
  }

  /** Adds a question to a bank under a new id, with a new stamp. */
  add(q: Omit<SourceQuestion, "id">): StoredQuestion {
    // This must come before the check below, which maps every mark but local to basic and would
    // let an unknown one through.
    if (!(BANK_MARKS as readonly string[]).includes(q.bank_mark))
      throw new Error(`unknown bank mark ${q.bank_mark}`);
    const kind = q.bank_mark === "local" ? "local" : "basic";
    const problem = checkSourceQuestion({ ...q, id: 1, bank_mark: kind });
    if (problem) throw new Error(`the question is invalid: ${problem}`);
    // The new id follows the highest in the whole table, not just in this bank, because ids are
    // unique across banks.
    const { m } = this.db.prepare("SELECT MAX(id) AS m FROM questions").get() as { m: number | null };
    const id = (m ?? 0) + 1;
    this.insert({ ...q, id }, this.nextStamp(q.bank_mark, q.subject), 0, "");
    return this.get(id)!;
  }
}

function fromRow(r: Row): StoredQuestion {
  return {
    id: r.id,
    title: r.title,
    media: r.media,
    type: r.type,
    options: JSON.parse(r.options) as string[],
    right_answer: r.right_answer,
    skill: r.skill,
    analysis: r.analysis,
    error_rate: r.error_rate,
    city_id: r.city_id,
    subject: r.subject,
    bank_mark: r.bank_mark,
    last_updated: r.last_updated,
  };
}

type Drawn = { q: SourceQuestion; sourceId: number };

function generated(rng: Rng, subject: Subject, type?: 1 | 2 | 3): Drawn {
  return {
    q: { ...generateQuestion(rng, subject, type), id: 0, subject, city_id: 0, bank_mark: "basic" },
    sourceId: 0,
  };
}

/** Copies for a derived bank, drawn from the subject's nationwide questions, filled up with generated ones. */
function drawDerived(
  source: SourceQuestion[],
  bank: "simplify" | "forecast_1" | "forecast_2",
  subject: Subject,
) {
  const rng = makeRng(seedOf(`${bank}:${subject}`));
  // Local questions are left out, so the derived banks hold nationwide material only.
  const basic = source.filter((q) => q.subject === subject && q.bank_mark === "basic");
  const copy = (q: SourceQuestion): Drawn => ({ q, sourceId: q.id });
  if (bank === "simplify") {
    // The "selected" questions: the ones learners get wrong most often first.
    const chosen = basic
      .slice()
      .sort((a, b) => b.error_rate - a.error_rate || a.id - b.id)
      .slice(0, SIMPLIFY_SIZE)
      .map(copy);
    // With 4 nationwide questions, 496 generated ones follow them.
    while (chosen.length < SIMPLIFY_SIZE) chosen.push(generated(rng, subject));
    return chosen;
  }
  // The two papers draw from the same pool in different orders; paper 2 prefers what paper 1 left.
  const paper1Rng = makeRng(seedOf(`forecast_1:${subject}`));
  // When paper 2 is drawn, `paper1Rng` repeats paper 1's shuffles over the same pools, so `first`
  // is what paper 1 picks from this source. Fill-in questions must use `rng` instead, or they
  // would shift that sequence.
  const out: Drawn[] = [];
  const [nJudge, nSingle, nMulti] = FORECAST_MIX[subject];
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
    const first = shuffle(paper1Rng, pool).slice(0, n);
    let picked: SourceQuestion[];
    if (bank === "forecast_1") picked = first;
    else {
      const rest = shuffle(
        rng,
        pool.filter((q) => !first.includes(q)),
      );
      // Unused questions come first, then paper 1's as a reserve. With a pool of 30 and n = 20,
      // paper 1 takes 20, and paper 2 gets the 10 left over plus 10 of paper 1's.
      picked = rest.concat(shuffle(rng, first)).slice(0, n);
    }
    for (const q of picked) out.push(copy(q));
    // Tops up a short pool: 4 picked out of 20 wanted means 16 generated. "other" has no type
    // number of its own, so single choice stands in.
    for (let i = picked.length; i < n; i++) out.push(generated(rng, subject, type === "other" ? 2 : type));
  }
  return out;
}

export const isGenerated = (q: { title: string }) => q.title.startsWith(GENERATED_MARK);

/** The questions a bank mode serves as its written banks. */
export function sourceFor(mode: BankMode, seedDir: string): LoadResult {
  const loaded = loadSourceBank(seedDir);
  return mode === "full" ? { ...loaded, questions: generateFullBank(loaded.questions) } : loaded;
}

export type BankRouteOptions = SignedContext & {
  baseUrl: (request: FastifyRequest) => string;
};

/** A question as the app reads it: media as an absolute address, no local file yet. */
export function questionJson(q: StoredQuestion, base: string) {
  const media = q.media === "" || /^https?:\/\//.test(q.media) ? q.media : fileUrl(base, "/media/", q.media);
  return {
    id: q.id,
    title: q.title,
    media,
    media_file: "",
    type: q.type,
    options: q.options,
    right_answer: q.right_answer,
    last_updated: q.last_updated,
    skill: q.skill,
    analysis: q.analysis,
    error_rate: q.error_rate,
    city_id: q.city_id,
    subject: q.subject,
    bank_mark: q.bank_mark,
  };
}

export function registerBankRoutes(app: FastifyInstance, store: BankStore, opts: BankRouteOptions) {
  signedPost(app, opts, "/api/v4/sub/exam/questions", (body, request) => {
    const bad = checkFields(body, {
      bank_mark: { type: "string", max: 32 },
      subject: { type: "integer", oneOf: [1, 4] },
      last_updated: { type: "integer", required: false, min: 0 },
    });
    if (bad) return bad;
    const bank = body.bank_mark as string;
    if (!(BANK_MARKS as readonly string[]).includes(bank)) return refusal(Code.UNKNOWN_BANK, "未知的题库");
    const subject = body.subject as number;
    // Without a stamp, as on a client's first download, this is 0 and the whole bank is sent.
    const since = typeof body.last_updated === "number" ? body.last_updated : 0;
    const base = opts.baseUrl(request);
    // Read both in one transaction so the stamp never runs ahead of the questions sent with it.
    const { questions, last } = store.db.transaction(() => ({
      questions: store.questions(bank, subject, since),
      last: store.lastUpdated(bank, subject),
    }))();
    // `last_updated` is the bank's newest stamp even when no question is returned, so the client
    // can send it back as its next starting point.
    return {
      code: Code.OK,
      message: "ok",
      last_updated: last,
      questions: questions.map((q) => questionJson(q, base)),
    };
  });
}
