/*
 * Builds the signed login body; account and smscode are sent even when empty, imgcode only when it
 * has text.
 */
import { BaseRequest, type Params, when } from "./BaseRequest";

export class LoginQuickRequest extends BaseRequest {
  constructor(
    readonly account: string,
    readonly smscode: string,
    readonly imgcode: string,
  ) {
    super();
  }

  protected override ownParams(): Params {
    return {
      account: this.account,
      smscode: this.smscode,
      ...when(this.imgcode !== "", "imgcode", this.imgcode),
    };
  }
}
