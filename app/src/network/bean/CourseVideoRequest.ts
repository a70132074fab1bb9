/*
 * Builds the signed body that asks for the videos of one package.
 */
import { BaseRequest, type Params, when } from "./BaseRequest";

export class CourseVideoRequest extends BaseRequest {
  constructor(
    readonly account: string,
    readonly usertoken: string,
    readonly package_id: number,
  ) {
    super();
  }

  protected override ownParams(): Params {
    // Empty account and token are left out; package_id is sent even when 0.
    return {
      ...when(this.account !== "", "account", this.account),
      ...when(this.usertoken !== "", "usertoken", this.usertoken),
      package_id: this.package_id,
    };
  }
}
