/*
 * Body of the course list request, where an empty account or token is left out of both the body
 * and the signature.
 */
import { BaseRequest, type Params, type RequestStamp, when } from "./BaseRequest";

export class CourseRequest extends BaseRequest {
  /**
   * Fixed paging, signed with the rest: one request asks for page 1 with 99 entries.
   */
  readonly page = 1;
  readonly pagesize = 99;

  constructor(
    stamp: RequestStamp,
    readonly account: string,
    readonly usertoken: string,
    readonly subject: number,
  ) {
    super(stamp);
  }

  protected override ownParams(): Params {
    return {
      ...when(this.account !== "", "account", this.account),
      ...when(this.usertoken !== "", "usertoken", this.usertoken),
      page: this.page,
      pagesize: this.pagesize,
      subject: this.subject,
    };
  }
}
