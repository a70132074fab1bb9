/*
 * Turns plain arguments into request records, signs them and passes them to an ApiClient, whose
 * promise it returns unchanged. Each call builds a new request, because the BaseRequest
 * constructor captures the device data and the timestamp. The server time and product calls go out
 * unsigned, so they work before the product string is known. Errors are not caught here and reach
 * the caller as the client throws them.
 */
import { AppData } from "../config/AppData";
import { settings } from "../config/settings";
import { ApiClient } from "./ApiClient";
import { BaseRequest } from "./bean/BaseRequest";
import { CourseRequest } from "./bean/CourseRequest";
import { CourseVideoRequest } from "./bean/CourseVideoRequest";
import { ImgVerifyRequest } from "./bean/ImgVerifyRequest";
import { LoginQuickRequest } from "./bean/LoginQuickRequest";
import { MemberProfileRequest } from "./bean/MemberProfileRequest";
import { ProductInfoRequest } from "./bean/ProductInfoRequest";
import { QuestionRequest } from "./bean/QuestionRequest";
import { SMSVerifyRequest } from "./bean/SMSVerifyRequest";

/**
 * Signing has to follow construction: the signature covers the subclass's fields, which are not
 * yet set while the base constructor runs. A field changed after this call would no longer match
 * datasign.
 */
function signed<T extends BaseRequest>(request: T): T {
  request.buildDataSign();
  return request;
}

/** A guest's name and empty token are not sent. */
function longEnough(value: string): string {
  // "-1" gives an empty string, which the course requests leave out, while an 11-digit account
  // passes unchanged.
  return value.length > 9 ? value : "";
}

/** The facade the app calls: builds and signs each request and hands it to the one client. */
export class ApiRepository {
  private static _repository: ApiRepository | undefined;

  /**
   * Created on first use, so settings.apiBaseUrl is read once and a later change does not reach
   * this instance.
   */
  static get instance(): ApiRepository {
    ApiRepository._repository ??= new ApiRepository(new ApiClient(settings.apiBaseUrl));
    return ApiRepository._repository;
  }

  /**
   * Open to callers, so a test can supply a client for another server.
   */
  constructor(private readonly _client: ApiClient) {}

  getServerTime() {
    return this._client.getUTCTime();
  }

  getProductInfo() {
    const app = AppData._instance;
    return this._client.getProductInfo(new ProductInfoRequest(app.appName, app.appVersion));
  }

  checkToken(account: string, token: string) {
    // checkToken, getMemberProfile and signOut send the same kind of record and differ only in the
    // endpoint. Account and token go out as given, without the length check of the course calls.
    return this._client.checkToken(signed(new MemberProfileRequest(account, token)));
  }

  getMemberProfile(account: string, token: string) {
    return this._client.getMemberProfile(signed(new MemberProfileRequest(account, token)));
  }

  signOut(account: string, token: string) {
    return this._client.signOut(signed(new MemberProfileRequest(account, token)));
  }

  getImgVerifyCode() {
    return this._client.getImgVerifyCode(signed(new ImgVerifyRequest()));
  }

  getSafSMSVerifyCode(account: string) {
    return this._client.getSafSMSVerifyCode(signed(new SMSVerifyRequest(account, "")));
  }

  getSMSVerifyCode(account: string, imgcode: string) {
    return this._client.getSMSVerifyCode(signed(new SMSVerifyRequest(account, imgcode)));
  }

  safLoginQuick(account: string, smscode: string, imgcode: string) {
    return this._client.safLoginQuick(signed(new LoginQuickRequest(account, smscode, imgcode)));
  }

  getQuestionList(bankMark: string, subject: number, { lastUpdate = 0 }: { lastUpdate?: number } = {}) {
    // With the default of 0, QuestionRequest leaves last_updated out of the body and the
    // signature.
    return this._client.getQuestionList(signed(new QuestionRequest(bankMark, subject, lastUpdate)));
  }

  getCityListAll() {
    return this._client.getCityListAll(signed(new BaseRequest()));
  }

  getCityListHot() {
    return this._client.getCityListHot(signed(new BaseRequest()));
  }

  getCityLocal() {
    return this._client.getCityLocal(signed(new BaseRequest()));
  }

  getCourseList(account: string, subject: number, token: string) {
    return this._client.getCourseList(
      signed(new CourseRequest(longEnough(account), longEnough(token), subject)),
    );
  }

  getCourseVideo(account: string, package_id: number, token: string) {
    return this._client.getCourseVideoList(
      signed(new CourseVideoRequest(longEnough(account), longEnough(token), package_id)),
    );
  }
}
