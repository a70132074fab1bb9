/*
 * Body of the login by SMS code; account and smscode are sent even when empty, imgcode just when a
 * picture code was given.
 */
import { BaseRequest, type Params, type RequestStamp, when } from "./BaseRequest";

export class LoginQuickRequest extends BaseRequest {
  constructor(
    stamp: RequestStamp,
    readonly account: string,
    readonly smscode: string,
    readonly imgcode: string,
  ) {
    super(stamp);
  }

  protected override ownParams(): Params {
    return {
      account: this.account,
      smscode: this.smscode,
      ...when(this.imgcode !== "", "imgcode", this.imgcode),
    };
  }
}
