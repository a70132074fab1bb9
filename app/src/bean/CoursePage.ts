import * as v from "valibot";
import { int, parseRecord } from "../utils/Schema";

const coursePageJson = v.object({ total: int, last: int, count: int, current: int, more: int });

/** The paging block of the package list; read and checked, but the app pages nothing. */
export class CoursePage {
  private constructor(readonly total: number) {}

  static fromJson(map: unknown): CoursePage {
    return new CoursePage(parseRecord("CoursePage", coursePageJson, map).total);
  }
}
