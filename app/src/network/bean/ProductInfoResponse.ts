import * as v from "valibot";
import { int, parseRecord, str } from "../../utils/Schema";

export class ProductInfoResponse {
  constructor(readonly productinfo: string) {}

  static fromJson(json: unknown): ProductInfoResponse {
    return new ProductInfoResponse(
      parseRecord("ProductInfoResponse", v.object({ code: int, productinfo: str }), json).productinfo,
    );
  }
}
