/*
 * Parses a profile answer in which the user record may be missing.
 */
import * as v from "valibot";
import { UserInfo } from "../../bean/UserInfo";
import { BaseResponse, objectValue, parseResponse } from "./BaseResponse";

export class MemberProfileResponse extends BaseResponse {
  constructor(
    code: number,
    message: string,
    /** Absent or null in the answer: no profile. */
    readonly userinfo: UserInfo | undefined,
  ) {
    super(code, message);
  }

  static override fromJson(json: unknown): MemberProfileResponse {
    // Unlike the login answer, nullish accepts both a missing key and null, and both end as
    // undefined, so callers must check before use.
    const j = parseResponse("MemberProfileResponse", { userinfo: v.nullish(objectValue) }, json);
    return new MemberProfileResponse(
      j.code,
      j.message,
      j.userinfo ? UserInfo.fromJson(j.userinfo) : undefined,
    );
  }
}
