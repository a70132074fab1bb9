import * as v from "valibot";
import { int, parseRecord, str } from "../utils/Schema";

const examJson = v.object({
  id: v.optional(int),
  username: str,
  subject: int,
  score: int,
  duration: int,
  timestamp: int,
});

export type ExamJson = v.InferOutput<typeof examJson>;

/** The length of a mock exam: 45 minutes. */
export const EXAM_SECONDS = 45 * 60;

/** One mock exam. */
export class Exam {
  private constructor(
    readonly id: number | undefined,
    readonly username: string,
    readonly subject: number,
    readonly score: number,
    /** Seconds. */
    readonly duration: number,
    /** Start, seconds since the epoch. */
    readonly timestamp: number,
  ) {}

  static fromJson(map: unknown): Exam {
    const j = parseRecord("Exam", examJson, map);
    return new Exam(j.id, j.username, j.subject, j.score, j.duration, j.timestamp);
  }

  toJson(): ExamJson {
    const j: ExamJson = {
      username: this.username,
      subject: this.subject,
      score: this.score,
      duration: this.duration,
      timestamp: this.timestamp,
    };
    // Without an id the record has no id key at all, rather than one set to undefined.
    return this.id === undefined ? j : { id: this.id, ...j };
  }
}

/**
 * An exam left or cut off keeps score and duration 0 and says nothing of the level. One handed in
 * within its first second has no answers, so it scores 0 too and is as empty.
 */
export function isHandedIn(exam: Exam): boolean {
  return exam.duration > 0 || exam.score > 0;
}
