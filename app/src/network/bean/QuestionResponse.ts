/*
 * Parses a question-list answer into Question records along with the time stamp that a later
 * request can send back.
 */
import * as v from "valibot";
import { Question } from "../../bean/Question";
import { int } from "../../utils/Schema";
import { BaseResponse, objectList, parseResponse } from "./BaseResponse";

export class QuestionResponse extends BaseResponse {
  constructor(
    code: number,
    message: string,
    readonly last_updated: number,
    readonly questions: Question[],
  ) {
    super(code, message);
  }

  static override fromJson(json: unknown): QuestionResponse {
    // Missing keys fall back to 0 and an empty list; sent back, that 0 means no last_updated key.
    const j = parseResponse(
      "QuestionResponse",
      { last_updated: v.optional(int, 0), questions: v.optional(objectList, []) },
      json,
    );
    return new QuestionResponse(
      j.code,
      j.message,
      j.last_updated,
      j.questions.map((q) => Question.fromJson(q)),
    );
  }
}
