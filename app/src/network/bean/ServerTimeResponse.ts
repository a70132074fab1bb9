import * as v from "valibot";
import { int, parseRecord } from "../../utils/Schema";

export class ServerTimeResponse {
  constructor(
    /** Kept so that a refused answer never becomes the clock offset. */
    readonly code: number,
    readonly utctime: number,
  ) {}

  static fromJson(json: unknown): ServerTimeResponse {
    const j = parseRecord("ServerTimeResponse", v.object({ code: int, utctime: int }), json);
    return new ServerTimeResponse(j.code, j.utctime);
  }
}
