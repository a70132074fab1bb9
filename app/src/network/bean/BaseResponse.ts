/*
 * Defines the code and message shared by the answers, and the parsing helper with which the
 * subclasses add their own keys.
 */
import * as v from "valibot";
import { ResultCode } from "../../config/ResultCode";
import { int, parseRecord, str } from "../../utils/Schema";

const baseEntries = { code: int, message: str };

/** Reads the keys common to every answer and the record's own, with their types checked. */
export function parseResponse<E extends v.ObjectEntries>(record: string, entries: E, json: unknown) {
  // The record's own entries are spread last, so one named code or message would replace the
  // common check.
  return parseRecord(record, v.object({ ...baseEntries, ...entries }), json);
}

export class BaseResponse {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}

  get isSuccess(): boolean {
    // False for a refused answer, which still parses as a normal record.
    return this.code === ResultCode.SUCCESS;
  }

  static fromJson(json: unknown): BaseResponse {
    const j = parseResponse("BaseResponse", {}, json);
    return new BaseResponse(j.code, j.message);
  }
}

export const objectValue = v.record(v.string(), v.unknown());
export const objectList = v.array(objectValue);
