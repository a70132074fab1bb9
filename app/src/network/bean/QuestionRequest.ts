/*
 * Builds the signed body of a question-list request.
 */
import { BaseRequest, type Params, when } from "./BaseRequest";

export class QuestionRequest extends BaseRequest {
  constructor(
    readonly bank_mark: string,
    readonly subject: number,
    readonly last_updated: number,
  ) {
    super();
  }

  protected override ownParams(): Params {
    // An empty bank_mark and a last_updated of 0 or less are left out; subject is sent even when
    // 0.
    return {
      ...when(this.bank_mark !== "", "bank_mark", this.bank_mark),
      subject: this.subject,
      ...when(this.last_updated > 0, "last_updated", this.last_updated),
    };
  }
}
