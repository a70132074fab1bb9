/*
 * Builds the signed request for a picture code, with fixed values for its size, length and font.
 */
import { BaseRequest, type Params } from "./BaseRequest";

export class ImgVerifyRequest extends BaseRequest {
  readonly width = 80;
  readonly height = 40;
  readonly length = 4;
  readonly fontsize = 22;

  protected override ownParams(): Params {
    return { width: this.width, height: this.height, length: this.length, fontsize: this.fontsize };
  }
}
