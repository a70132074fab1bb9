import * as v from "valibot";
import { int, parseRecord, str } from "../utils/Schema";

const userInfoJson = v.object({
  usertoken: str,
  nickname: str,
  head_portrait: str,
  username: str,
  nowtime: int,
  lastloginip: str,
  lastlogintime: int,
  createtime: int,
  bindmobile: str,
  bindemail: str,
  ispwd: int,
  uid: int,
  accounttype: int,
});

export type UserInfoJson = v.InferOutput<typeof userInfoJson>;

/** The user name of everyone who is not logged in. */
export const ANONYMOUS_USER_NAME = "-1";

/** The user record as the server sends it. */
export class UserInfo {
  private constructor(private readonly data: UserInfoJson) {}

  static fromJson(map: unknown): UserInfo {
    return new UserInfo(parseRecord("UserInfo", userInfoJson, map));
  }

  static anonymous(): UserInfo {
    return new UserInfo({
      usertoken: "",
      nickname: "",
      head_portrait: "",
      username: ANONYMOUS_USER_NAME,
      nowtime: 0,
      lastloginip: "",
      lastlogintime: 0,
      createtime: 0,
      bindmobile: "",
      bindemail: "",
      ispwd: 0,
      uid: 0,
      accounttype: -1,
    });
  }

  get username(): string {
    return this.data.username;
  }

  get usertoken(): string {
    return this.data.usertoken;
  }

  get nickname(): string {
    return this.data.nickname;
  }

  get head_portrait(): string {
    return this.data.head_portrait;
  }

  toJson(): UserInfoJson {
    return { ...this.data };
  }

  /**
   * "hi，驾考" and the name from its eighth character on (a mobile number's last four digits).
   * Shorter names, which have no eighth character, show their last four characters instead.
   */
  getUserName(): string {
    const name = this.data.username;
    return `hi，驾考${name.length > 7 ? name.substring(7) : name.slice(-4)}`;
  }
}
