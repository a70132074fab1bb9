/*
 * Body naming an account and its token, both signed and sent unconditionally, so an empty token
 * still appears as a key.
 */
import { BaseRequest, type Params, type RequestStamp } from "./BaseRequest";

export class MemberProfileRequest extends BaseRequest {
  constructor(
    stamp: RequestStamp,
    readonly account: string,
    readonly usertoken: string,
  ) {
    super(stamp);
  }

  protected override ownParams(): Params {
    return { account: this.account, usertoken: this.usertoken };
  }
}
