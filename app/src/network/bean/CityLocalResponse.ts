/*
 * Parses an answer holding one city. The city object is required, so an answer without it fails to
 * parse, whatever its code says.
 */
import { City } from "../../bean/City";
import { BaseResponse, objectValue, parseResponse } from "./BaseResponse";

export class CityLocalResponse extends BaseResponse {
  constructor(
    code: number,
    message: string,
    readonly city: City,
  ) {
    super(code, message);
  }

  static override fromJson(json: unknown): CityLocalResponse {
    const j = parseResponse("CityLocalResponse", { city: objectValue }, json);
    return new CityLocalResponse(j.code, j.message, City.fromJson(j.city));
  }
}
