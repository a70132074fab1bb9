/** Not signed and without the common fields. */
export class ProductInfoRequest {
  readonly productid = 408;

  constructor(
    readonly softname: string,
    readonly softversion: string,
  ) {}

  toJson(): Record<string, unknown> {
    return { productid: this.productid, softname: this.softname, softversion: this.softversion };
  }
}
