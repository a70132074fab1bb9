import * as v from "valibot";
import { int, parseRecord } from "../../utils/Schema";

export class ServerTimeResponse {
  constructor(readonly utctime: number) {}

  static fromJson(json: unknown): ServerTimeResponse {
    return new ServerTimeResponse(
      parseRecord("ServerTimeResponse", v.object({ code: int, utctime: int }), json).utctime,
    );
  }
}
