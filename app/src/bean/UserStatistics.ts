/*
 * Holds one set of practice and exam counts and derives whole-percent rates from them. Untyped
 * data enters through fromJson, which checks it against the schema before the constructor copies
 * it, and toJson gives the same fields back as a plain object. The rates are computed on each
 * call, so they follow later changes to the counts.
 */
import * as v from "valibot";
import { int, num, parseRecord, str } from "../utils/Schema";

const statisticsJson = v.object({
  username: v.optional(str, ""),
  type: v.optional(int, 0),
  subject: int,
  total: int,
  done: int,
  right: int,
  wrong: int,
  favourite: int,
  local: int,
  last_exam_score: v.optional(int, -1),
  avg_exam_score: v.optional(num, -1),
  exam_count: v.optional(int, 0),
});

export type UserStatisticsJson = v.InferOutput<typeof statisticsJson>;

/** The statistics of one user, subject and type (0 basic bank with the city's local questions, 1 selected 500). */
export class UserStatistics {
  username: string;
  type: number;
  subject: number;
  total: number;
  done: number;
  right: number;
  wrong: number;
  favourite: number;
  local: number;
  last_exam_score: number;
  avg_exam_score: number;
  exam_count: number;

  /**
   * Rows built directly skip the schema, so the defaults are applied here too: absent counts
   * become 0 and absent exam scores -1, which keeps them apart from a score of 0.
   */
  constructor(
    f: Pick<UserStatisticsJson, "username" | "type" | "subject" | "total" | "local"> &
      Partial<Omit<UserStatisticsJson, "username" | "type" | "subject" | "total" | "local">>,
  ) {
    this.username = f.username;
    this.type = f.type;
    this.subject = f.subject;
    this.total = f.total;
    this.done = f.done ?? 0;
    this.right = f.right ?? 0;
    this.wrong = f.wrong ?? 0;
    this.favourite = f.favourite ?? 0;
    this.local = f.local;
    this.last_exam_score = f.last_exam_score ?? -1;
    this.avg_exam_score = f.avg_exam_score ?? -1;
    this.exam_count = f.exam_count ?? 0;
  }

  static fromJson(map: unknown): UserStatistics {
    return new UserStatistics(parseRecord("UserStatistics", statisticsJson, map));
  }

  /**
   * AppData.setUserStatistics compares rows by this output, so a field left out here could change
   * without the screens being told.
   */
  toJson(): UserStatisticsJson {
    return {
      username: this.username,
      type: this.type,
      subject: this.subject,
      total: this.total,
      done: this.done,
      right: this.right,
      wrong: this.wrong,
      favourite: this.favourite,
      local: this.local,
      last_exam_score: this.last_exam_score,
      avg_exam_score: this.avg_exam_score,
      exam_count: this.exam_count,
    };
  }

  getRightRate(): number {
    // Rounded down: 2 right of 3 done gives 66. With nothing done, 0 / 0 would give NaN, hence the
    // guard.
    return this.done === 0 ? 0 : Math.floor((this.right * 100) / this.done);
  }

  isRightRateAbove80(): boolean {
    return isRateAbove80(this.getRightRate());
  }

  getDoneRate(): number {
    return this.total === 0 ? 0 : Math.floor((this.done * 100) / this.total);
  }
}

/** A whole-percent accuracy drawn as good (green) rather than to improve (orange): above 80 %. */
export function isRateAbove80(rate: number): boolean {
  // 161 right of 200 is 80.5 %, which getRightRate floors to 80, so it does not pass.
  return rate >= 81;
}
