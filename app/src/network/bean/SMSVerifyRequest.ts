/*
 * Builds the signed request body for a quick-login SMS code, leaving out imgcode when it is empty
 * so no blank field is sent.
 */
import { BaseRequest, type Params, when } from "./BaseRequest";

export class SMSVerifyRequest extends BaseRequest {
  readonly verifytype = "quicklogin";

  constructor(
    readonly account: string,
    readonly imgcode: string,
  ) {
    super();
  }

  protected override ownParams(): Params {
    return {
      verifytype: this.verifytype,
      account: this.account,
      ...when(this.imgcode !== "", "imgcode", this.imgcode),
    };
  }
}
