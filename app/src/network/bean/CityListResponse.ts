import * as v from "valibot";
import { City } from "../../bean/City";
import { BaseResponse, objectList, parseResponse } from "./BaseResponse";

/** Built by the callers from the exact text of a city-list answer. */
export class CityListResponse extends BaseResponse {
  constructor(
    code: number,
    message: string,
    readonly cities: City[],
  ) {
    super(code, message);
  }

  static override fromJson(json: unknown): CityListResponse {
    const j = parseResponse("CityListResponse", { cities: v.optional(objectList, []) }, json);
    return new CityListResponse(
      j.code,
      j.message,
      j.cities.map((c) => City.fromJson(c)),
    );
  }

  /** Parses the stored or received text; throws on anything that is not such an answer. */
  static fromText(text: string): CityListResponse {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new Error("CityListResponse: the text is not JSON");
    }
    return CityListResponse.fromJson(json);
  }
}
