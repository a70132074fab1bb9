import * as v from "valibot";
import type { ProgressEvent } from "../../bean/ProgressEvent";
import { ResultCode } from "../../config/ResultCode";
import { int, str } from "../../utils/Schema";
import { BaseResponse, parseResponse } from "./BaseResponse";

/** Seconds a refusal for pushing or pulling too often asks to wait; absent on other answers. */
const retryAfter = v.optional(v.pipe(int, v.minValue(0)));

export class ProgressPushResponse extends BaseResponse {
  constructor(
    code: number,
    message: string,
    readonly accepted: number,
    readonly duplicates: number,
    readonly retry_after: number | undefined,
    /** A malformed event refused: its place in the push (0-based) and the field at fault. */
    readonly index?: number,
    readonly field?: string,
  ) {
    super(code, message);
  }

  static override fromJson(json: unknown): ProgressPushResponse {
    const j = parseResponse(
      "ProgressPushResponse",
      {
        data: v.optional(v.object({ accepted: int, duplicates: int })),
        retry_after: retryAfter,
        // Read loosely: an odd place is no place, and the refusal itself still counts.
        index: v.optional(v.unknown()),
        field: v.optional(v.unknown()),
      },
      json,
    );
    // A success that does not say what it stored confirms nothing.
    if (j.code === ResultCode.SUCCESS && !j.data)
      throw new Error('ProgressPushResponse: key "data" is missing');
    return new ProgressPushResponse(
      j.code,
      j.message,
      j.data?.accepted ?? 0,
      j.data?.duplicates ?? 0,
      j.retry_after,
      Number.isSafeInteger(j.index) ? (j.index as number) : undefined,
      typeof j.field === "string" ? j.field : undefined,
    );
  }
}

/** A JSON object: a list is not the data of any kind. */
const eventData = v.custom<Record<string, unknown>>(
  (d) => typeof d === "object" && d !== null && !Array.isArray(d),
  "an object",
);
const pulledEvent = v.object({ id: str, at: int, kind: str, data: eventData });

export class ProgressPullResponse extends BaseResponse {
  constructor(
    code: number,
    message: string,
    readonly events: ProgressEvent[],
    /** The cursor of the next page. */
    readonly next: string,
    readonly more: boolean,
    readonly retry_after: number | undefined,
  ) {
    super(code, message);
  }

  static override fromJson(json: unknown): ProgressPullResponse {
    const j = parseResponse(
      "ProgressPullResponse",
      {
        data: v.optional(
          v.object({ events: v.array(pulledEvent), next: v.pipe(str, v.regex(/^\d+$/)), more: v.boolean() }),
        ),
        retry_after: retryAfter,
      },
      json,
    );
    // A success without its page is no page: it must not move the cursor.
    if (j.code === ResultCode.SUCCESS && !j.data)
      throw new Error('ProgressPullResponse: key "data" is missing');
    return new ProgressPullResponse(
      j.code,
      j.message,
      // The server's `seq` stays behind: the cursor is `next`.
      (j.data?.events ?? []).map(({ id, at, kind, data }) => ({ id, at, kind, data })),
      j.data?.next ?? "",
      j.data?.more ?? false,
      j.retry_after,
    );
  }
}
