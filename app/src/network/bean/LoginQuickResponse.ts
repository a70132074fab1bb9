/*
 * Parses a login answer. The userinfo object is required even when the code reports a refusal, so
 * an answer without it fails to parse.
 */
import { UserInfo } from "../../bean/UserInfo";
import { BaseResponse, objectValue, parseResponse } from "./BaseResponse";

export class LoginQuickResponse extends BaseResponse {
  constructor(
    code: number,
    message: string,
    readonly userinfo: UserInfo,
  ) {
    super(code, message);
  }

  static override fromJson(json: unknown): LoginQuickResponse {
    const j = parseResponse("LoginQuickResponse", { userinfo: objectValue }, json);
    return new LoginQuickResponse(j.code, j.message, UserInfo.fromJson(j.userinfo));
  }
}
