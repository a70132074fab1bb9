/*
 * Builds a signed body with account and token, both sent even when empty.
 */
import { BaseRequest, type Params } from "./BaseRequest";

export class MemberProfileRequest extends BaseRequest {
  constructor(
    readonly account: string,
    readonly usertoken: string,
  ) {
    super();
  }

  protected override ownParams(): Params {
    return { account: this.account, usertoken: this.usertoken };
  }
}
