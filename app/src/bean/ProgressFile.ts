import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import * as v from "valibot";
import type { LearnerRows } from "../utils/LearnerRows";
import { int, str } from "../utils/Schema";

/** The mark at the head of every progress file; a file without it is not ours. */
export const PROGRESS_FORMAT = "velmora-progress";
/**
 * Raised when an older build would misread a file: a changed meaning of what is there. A table or
 * preference added needs none, since an import takes only the tables and keys it knows.
 */
export const PROGRESS_VERSION = 1;

export type ProgressFileProblem = "foreign" | "newer" | "damaged";

const MESSAGES: Record<ProgressFileProblem, string> = {
  foreign: "这不是Velmora的学习记录文件，未导入任何内容",
  newer: "这个文件来自更新版本的Velmora，请先更新应用再导入",
  damaged: "文件已损坏或不完整，未导入任何内容",
};

export class ProgressFileError extends Error {
  constructor(
    readonly problem: ProgressFileProblem,
    detail: string,
  ) {
    super(MESSAGES[problem]);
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

const cell = v.union([v.number(), v.string(), v.null()]);
const dataSchema = v.object({
  exported_at: int,
  app_version: str,
  username: str,
  tables: v.record(v.string(), v.array(v.record(v.string(), cell))),
  preferences: v.record(v.string(), v.union([v.boolean(), v.number(), v.string()])),
});
const envelopeSchema = v.object({
  format: v.literal(PROGRESS_FORMAT),
  version: v.pipe(int, v.minValue(1)),
  sha256: v.pipe(v.string(), v.regex(/^[0-9a-f]{64}$/)),
  data: v.unknown(),
});

const digest = (text: string) => bytesToHex(sha256(utf8ToBytes(text)));

/** A truncated file still opens with our mark, since the writer puts it first. */
const HEAD = new RegExp(`^\\s*\\{\\s*"format"\\s*:\\s*"${PROGRESS_FORMAT}"`);

/**
 * The file an export writes: the format mark and version first, a SHA-256 of the data, then the data.
 * JSON text survives a round trip unchanged, so the digest is checked over the data as re-serialised.
 */
export const ProgressFile = {
  toText(data: ProgressData): string {
    const body = JSON.stringify(data);
    return `{"format":${JSON.stringify(PROGRESS_FORMAT)},"version":${PROGRESS_VERSION},"sha256":"${digest(body)}","data":${body}}\n`;
  },

  /** The data of a file, checked whole; throws `ProgressFileError` saying what is wrong with it. */
  parse(text: string): ProgressData {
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
    const { version, sha256: sum, data } = envelope.output;
    if (version > PROGRESS_VERSION) throw new ProgressFileError("newer", `version ${version}`);
    if (digest(JSON.stringify(data)) !== sum) throw new ProgressFileError("damaged", "checksum differs");
    const parsed = v.safeParse(dataSchema, data);
    if (!parsed.success) throw new ProgressFileError("damaged", parsed.issues[0].message);
    return parsed.output;
  },
};
