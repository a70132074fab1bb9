import * as v from "valibot";
import { int, parseRecord, str } from "../utils/Schema";

const cityJson = v.object({ id: int, pid: int, name: str, pinyin: str, pinyin_prefix: str, deep: int });

export type CityJson = v.InferOutput<typeof cityJson>;

/** A city; its local questions are those whose city_id is its `id` or its `pid`. */
export class City {
  readonly id: number;
  readonly pid: number;
  readonly name: string;
  readonly pinyin: string;
  readonly pinyin_prefix: string;
  readonly deep: number;
  /** Index letter followed by the first letter of each pinyin syllable ("xi an", "x" → "xxa"). */
  readonly pinyin_short: string;

  private constructor(j: CityJson) {
    this.id = j.id;
    this.pid = j.pid;
    this.name = j.name;
    this.pinyin = j.pinyin;
    this.pinyin_prefix = j.pinyin_prefix;
    this.deep = j.deep;
    this.pinyin_short =
      j.pinyin_prefix +
      j.pinyin
        .split(" ")
        .filter((w) => w !== "")
        .map((w) => w[0])
        .join("");
  }

  static fromJson(map: unknown): City {
    return new City(parseRecord("City", cityJson, map));
  }

  toJson(): CityJson {
    return {
      id: this.id,
      pid: this.pid,
      name: this.name,
      pinyin: this.pinyin,
      pinyin_prefix: this.pinyin_prefix,
      deep: this.deep,
    };
  }
}
