/*
 * Body of the question bank request; an empty bank_mark and a last_updated of 0 or less are left
 * out, subject is sent regardless.
 */
import { BaseRequest, type Params, type RequestStamp, when } from "./BaseRequest";

export class QuestionRequest extends BaseRequest {
  constructor(
    stamp: RequestStamp,
    readonly bank_mark: string,
    readonly subject: number,
    readonly last_updated: number,
  ) {
    super(stamp);
  }

  protected override ownParams(): Params {
    return {
      ...when(this.bank_mark !== "", "bank_mark", this.bank_mark),
      subject: this.subject,
      ...when(this.last_updated > 0, "last_updated", this.last_updated),
    };
  }
}
