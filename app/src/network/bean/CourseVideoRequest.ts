/*
 * Body of the request for one package's videos; account and token are dropped when empty, while
 * package_id is sent even when it is 0.
 */
import { BaseRequest, type Params, type RequestStamp, when } from "./BaseRequest";

export class CourseVideoRequest extends BaseRequest {
  constructor(
    stamp: RequestStamp,
    readonly account: string,
    readonly usertoken: string,
    readonly package_id: number,
  ) {
    super(stamp);
  }

  protected override ownParams(): Params {
    return {
      ...when(this.account !== "", "account", this.account),
      ...when(this.usertoken !== "", "usertoken", this.usertoken),
      package_id: this.package_id,
    };
  }
}
