/*
 * Turns plain arguments into request objects and returns whatever the client gives back for them.
 * A signed call takes a fresh stamp, builds the request with it, signs it last and then hands it
 * over. The server time and product calls go without stamp or signature. The progress calls load
 * their request classes on demand, so they are asynchronous before the client is even reached.
 */
import type { ProgressEvent } from "../bean/ProgressEvent";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { settings } from "../config/settings";
import { ApiClient } from "./ApiClient";
import { BaseRequest, type RequestStamp } from "./bean/BaseRequest";
import { CourseRequest } from "./bean/CourseRequest";
import { CourseVideoRequest } from "./bean/CourseVideoRequest";
import { ImgVerifyRequest } from "./bean/ImgVerifyRequest";
import { LoginQuickRequest } from "./bean/LoginQuickRequest";
import { MemberProfileRequest } from "./bean/MemberProfileRequest";
import { ProductInfoRequest } from "./bean/ProductInfoRequest";
import { QuestionRequest } from "./bean/QuestionRequest";
import { SMSVerifyRequest } from "./bean/SMSVerifyRequest";

/**
 * Signs in place and returns the same object, so the subclass type reaches the client method.
 * Fields must be final by now: toJson reads them again, and a later change would no longer match
 * datasign.
 */
function signed<T extends BaseRequest>(request: T): T {
  request.buildDataSign();
  return request;
}

/** A guest's name and empty token are not sent. */
function longEnough(value: string): string {
  // Ten characters or more pass: "13800001111" (11) is kept, while "tok" becomes "", which makes
  // the course requests leave the key out of body and signature alike.
  return value.length > 9 ? value : "";
}

/** This session's values as signed now: start-up learns the device and product after the repository is made. */
export function sessionStamp(): RequestStamp {
  // Read at call time, not when the module loads, so a product string learned later appears in the
  // next stamp.
  const app = AppData._instance;
  return { deviceid: app.deviceId, productinfo: app.productInfo, timestamp: Constants.bestKnownTime() };
}

/** The facade the app calls: builds and signs each request and hands it to the one client. */
export class ApiRepository {
  private static _repository: ApiRepository | undefined;

  static get instance(): ApiRepository {
    // Made on first access, so settings.apiBaseUrl is read at that moment; changing it afterwards
    // does not reach the client already built.
    ApiRepository._repository ??= new ApiRepository(new ApiClient(settings.apiBaseUrl));
    return ApiRepository._repository;
  }

  constructor(
    private readonly _client: ApiClient,
    private readonly stamp: () => RequestStamp = sessionStamp,
  ) {}

  getServerTime() {
    return this._client.getUTCTime();
  }

  getProductInfo() {
    const app = AppData._instance;
    return this._client.getProductInfo(new ProductInfoRequest(app.appName, app.appVersion));
  }

  /**
   * The token check, the profile and the sign-out send the same body and differ just in the client
   * method called. Account and token go as given, even when empty.
   */
  checkToken(account: string, token: string) {
    return this._client.checkToken(signed(new MemberProfileRequest(this.stamp(), account, token)));
  }

  getMemberProfile(account: string, token: string) {
    return this._client.getMemberProfile(signed(new MemberProfileRequest(this.stamp(), account, token)));
  }

  signOut(account: string, token: string) {
    return this._client.signOut(signed(new MemberProfileRequest(this.stamp(), account, token)));
  }

  getImgVerifyCode() {
    return this._client.getImgVerifyCode(signed(new ImgVerifyRequest(this.stamp())));
  }

  getSafSMSVerifyCode(account: string) {
    // The empty picture code drops the imgcode key altogether instead of sending it blank.
    return this._client.getSafSMSVerifyCode(signed(new SMSVerifyRequest(this.stamp(), account, "")));
  }

  getSMSVerifyCode(account: string, imgcode: string) {
    return this._client.getSMSVerifyCode(signed(new SMSVerifyRequest(this.stamp(), account, imgcode)));
  }

  safLoginQuick(account: string, smscode: string, imgcode: string) {
    return this._client.safLoginQuick(signed(new LoginQuickRequest(this.stamp(), account, smscode, imgcode)));
  }

  /**
   * With lastUpdate left at 0 the request carries no last_updated key; a value of 1 is already
   * sent.
   */
  getQuestionList(bankMark: string, subject: number, { lastUpdate = 0 }: { lastUpdate?: number } = {}) {
    return this._client.getQuestionList(
      signed(new QuestionRequest(this.stamp(), bankMark, subject, lastUpdate)),
    );
  }

  getCityListAll() {
    return this._client.getCityListAll(signed(new BaseRequest(this.stamp())));
  }

  getCityListHot() {
    return this._client.getCityListHot(signed(new BaseRequest(this.stamp())));
  }

  getCityLocal() {
    return this._client.getCityLocal(signed(new BaseRequest(this.stamp())));
  }

  getCourseList(account: string, subject: number, token: string) {
    return this._client.getCourseList(
      signed(new CourseRequest(this.stamp(), longEnough(account), longEnough(token), subject)),
    );
  }

  getCourseVideo(account: string, package_id: number, token: string) {
    return this._client.getCourseVideoList(
      signed(new CourseVideoRequest(this.stamp(), longEnough(account), longEnough(token), package_id)),
    );
  }

  /** Sends the learner's events; `events` may be the text `progressEventsText` made of them. */
  async pushProgress(token: string, events: readonly ProgressEvent[] | string) {
    // Awaited before the stamp is taken, so the timestamp is that of signing and not of the call.
    const { ProgressPushRequest, progressEventsText } = await import("./bean/ProgressRequest");
    // Ready text is signed and sent exactly as given; an array is first reduced to the keys the
    // server accepts.
    const text = typeof events === "string" ? events : progressEventsText(events);
    return this._client.pushProgress(signed(new ProgressPushRequest(this.stamp(), token, text)));
  }

  /** The account's events stored after the cursor `after` ("0" from the start). */
  async pullProgress(token: string, after: string, { limit }: { limit?: number } = {}) {
    const { ProgressPullRequest } = await import("./bean/ProgressRequest");
    // An undefined limit is left out, but an explicit 0 is sent.
    return this._client.pullProgress(signed(new ProgressPullRequest(this.stamp(), token, after, limit)));
  }
}
