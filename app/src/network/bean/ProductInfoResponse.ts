import * as v from "valibot";
import { int, parseRecord, str } from "../../utils/Schema";

export class ProductInfoResponse {
  constructor(
    /** Kept so that a refused answer is never cached as the product string. */
    readonly code: number,
    readonly productinfo: string,
  ) {}

  static fromJson(json: unknown): ProductInfoResponse {
    const j = parseRecord("ProductInfoResponse", v.object({ code: int, productinfo: str }), json);
    return new ProductInfoResponse(j.code, j.productinfo);
  }
}
