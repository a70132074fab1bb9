import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import * as v from "valibot";
import { int, str } from "../utils/Schema";

/** A row of a learner table as an export carries it: plain JSON values. */
export type LearnerRow = Record<string, number | string | null>;
export type LearnerRows = Record<string, LearnerRow[]>;

/** The mark at the head of every progress file; a file without it is not ours. */
export const PROGRESS_FORMAT = "velmora-progress";
/**
 * Raised when an older build would misread a file: a changed meaning of what is there. A table or
 * preference added needs none, since an import takes only the tables and keys it knows.
 */
export const PROGRESS_VERSION = 1;

/** `invalid`: whole and ours, but holding what no learner's history can (its detail says what). */
/**
 * Far above a learner's whole history of both subjects (a few MB), and small enough to read at once:
 * `npm run bench` measures the page's heap importing a file just under it.
 */
export const MAX_PROGRESS_BYTES = 32 * 1024 * 1024;

export type ProgressFileProblem = "foreign" | "newer" | "damaged" | "invalid" | "too-large" | "offline";

const MESSAGES: Record<ProgressFileProblem, string> = {
  foreign: "这不是Velmora的学习记录文件，未导入任何内容",
  newer: "这个文件来自更新版本的Velmora，请先更新应用再导入",
  damaged: "文件已损坏或不完整，未导入任何内容",
  invalid: "文件中的学习记录不合理，未导入任何内容",
  "too-large": "文件过大，未导入任何内容",
  offline: "文件中有精选500题的做题记录，本机需先下载精选题库：请联网后重试，未导入任何内容",
};

export class ProgressFileError extends Error {
  /** `detail` is shown to the learner for `invalid` and `too-large`, kept as the cause otherwise. */
  constructor(
    readonly problem: ProgressFileProblem,
    detail: string,
  ) {
    super(
      problem === "invalid" || problem === "too-large"
        ? `${MESSAGES[problem]}：${detail}`
        : MESSAGES[problem],
    );
    this.cause = detail;
  }
}

export type PreferenceValue = boolean | number | string;

export interface ProgressData {
  /** Seconds since the epoch. */
  exported_at: number;
  app_version: string;
  /** Whose rows these were on the exporting device; an import gives them to the current user. */
  username: string;
  tables: LearnerRows;
  preferences: Record<string, PreferenceValue>;
}

const dataSchema = v.object({
  exported_at: int,
  app_version: str,
  username: str,
  // The rows are checked by `checkRows`: as fast as a loop, and with pauses between them.
  tables: v.record(v.string(), v.array(v.unknown())),
  preferences: v.record(v.string(), v.union([v.boolean(), v.number(), v.string()])),
});
const envelopeSchema = v.object({
  format: v.literal(PROGRESS_FORMAT),
  version: v.pipe(int, v.minValue(1)),
  sha256: v.pipe(v.string(), v.regex(/^[0-9a-f]{64}$/)),
  data: v.unknown(),
});

/** Lets the page draw between slices of a long file, so no slice holds the main thread long. */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const HASH_SLICE = 1 << 18;
const ROW_SLICE = 2000;

async function digest(text: string): Promise<string> {
  const hash = sha256.create();
  for (let i = 0; i < text.length; ) {
    let end = Math.min(text.length, i + HASH_SLICE);
    // A pair of UTF-16 halves stays in one slice, or each would encode as a replacement character.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    hash.update(utf8ToBytes(text.slice(i, end)));
    i = end;
    if (i < text.length) await pause();
  }
  return bytesToHex(hash.digest());
}

/** Every row a plain object of numbers, strings and nulls. */
async function checkRows(tables: Record<string, unknown[]>): Promise<LearnerRows> {
  let seen = 0;
  for (const [table, rows] of Object.entries(tables)) {
    for (const row of rows) {
      if (typeof row !== "object" || row === null || Array.isArray(row))
        throw new ProgressFileError("damaged", `${table}: a row is no object`);
      for (const value of Object.values(row)) {
        if (
          value !== null &&
          typeof value !== "string" &&
          !(typeof value === "number" && Number.isFinite(value))
        )
          throw new ProgressFileError("damaged", `${table}: a value is ${typeof value}`);
      }
      if (++seen % ROW_SLICE === 0) await pause();
    }
  }
  return tables as LearnerRows;
}

/** A truncated file still opens with our mark, since the writer puts it first. */
const HEAD = new RegExp(`^\\s*\\{\\s*"format"\\s*:\\s*"${PROGRESS_FORMAT}"`);

const DATA_KEY = '"data":';

/**
 * The file an export writes: the format mark and version first, a SHA-256 of the data's text, then
 * that text. The digest is of the text as written, so a file edited in any way reads as damaged.
 */
export const ProgressFile = {
  async toText(data: ProgressData): Promise<string> {
    const body = JSON.stringify(data);
    return `{"format":${JSON.stringify(PROGRESS_FORMAT)},"version":${PROGRESS_VERSION},"sha256":"${await digest(body)}",${DATA_KEY}${body}}\n`;
  },

  /** The data of a file, checked whole; throws `ProgressFileError` saying what is wrong with it. */
  async parse(text: string): Promise<ProgressData> {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (e) {
      throw new ProgressFileError(HEAD.test(text) ? "damaged" : "foreign", String(e));
    }
    if (
      typeof json !== "object" ||
      json === null ||
      (json as { format?: unknown }).format !== PROGRESS_FORMAT
    )
      throw new ProgressFileError("foreign", "no format mark");
    const envelope = v.safeParse(envelopeSchema, json);
    if (!envelope.success) throw new ProgressFileError("damaged", envelope.issues[0].message);
    const { version, sha256: sum } = envelope.output;
    if (version > PROGRESS_VERSION) throw new ProgressFileError("newer", `version ${version}`);
    // The data is the last key, written after the header's three.
    const at = text.indexOf(DATA_KEY);
    const body = text.slice(at + DATA_KEY.length, text.lastIndexOf("}"));
    if (at < 0 || (await digest(body)) !== sum) throw new ProgressFileError("damaged", "checksum differs");
    const parsed = v.safeParse(dataSchema, envelope.output.data);
    if (!parsed.success) throw new ProgressFileError("damaged", parsed.issues[0].message);
    return { ...parsed.output, tables: await checkRows(parsed.output.tables) };
  },
};
