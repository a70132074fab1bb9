/*
 * Body of the request for an SMS code, marked for quick login; imgcode joins body and signature
 * when it is not empty.
 */
import { BaseRequest, type Params, type RequestStamp, when } from "./BaseRequest";

export class SMSVerifyRequest extends BaseRequest {
  readonly verifytype = "quicklogin";

  constructor(
    stamp: RequestStamp,
    readonly account: string,
    readonly imgcode: string,
  ) {
    super(stamp);
  }

  protected override ownParams(): Params {
    return {
      verifytype: this.verifytype,
      account: this.account,
      ...when(this.imgcode !== "", "imgcode", this.imgcode),
    };
  }
}
