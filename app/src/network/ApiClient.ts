/*
 * Sends HTTP requests and hands back either a parsed record or the raw answer text. The endpoint
 * methods choose path, record parser and time limit; json adds parsing on top of send, which does
 * the request, the time limit and the status check. Failures in those two come out as ApiError,
 * whose kind tells the step that failed. Codes inside an answer are not looked at, so a record
 * that says no still resolves and the caller must read its code.
 */
import { settings } from "../config/settings";
import { BaseResponse } from "./bean/BaseResponse";
import { CityLocalResponse } from "./bean/CityLocalResponse";
import { CourseResponse } from "./bean/CourseResponse";
import { CourseVideoResponse } from "./bean/CourseVideoResponse";
import { LoginQuickResponse } from "./bean/LoginQuickResponse";
import { MemberProfileResponse } from "./bean/MemberProfileResponse";
import { ProductInfoResponse } from "./bean/ProductInfoResponse";
import type { ProgressPullResponse, ProgressPushResponse } from "./bean/ProgressResponse";
import { QuestionResponse } from "./bean/QuestionResponse";
import { ServerTimeResponse } from "./bean/ServerTimeResponse";

export type ApiErrorKind = "transport" | "status" | "parse" | "refused";

/**
 * A call that did not yield a record: no answer, a refused status, an answer of the wrong shape, or
 * one whose code refuses it (HTTP 200 all the same) where the caller would have kept it.
 */
export class ApiError extends Error {
  /**
   * The path leads the message, as in "/api/v4/getutctime: HTTP 404"; this client fills in status
   * only for the "status" kind.
   */
  constructor(
    readonly kind: ApiErrorKind,
    readonly path: string,
    message: string,
    readonly status?: number,
  ) {
    super(`${path}: ${message}`);
    this.name = "ApiError";
  }
}

interface Body {
  toJson(): Record<string, unknown>;
}

export interface ApiClientOptions {
  timeoutMs?: number;
  downloadTimeoutMs?: number;
  fetch?: typeof fetch;
}

/** The REST client: one operation per endpoint. */
export class ApiClient {
  private readonly base: string;
  private readonly timeoutMs: number;
  private readonly downloadTimeoutMs: number;
  private readonly doFetch: typeof fetch;

  constructor(baseUrl: string, options: ApiClientOptions = {}) {
    // Paths start with a slash of their own, so trailing ones are cut here: "host//" becomes
    // "host".
    this.base = baseUrl.replace(/\/+$/, "");
    this.timeoutMs = options.timeoutMs ?? settings.requestTimeoutMs;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? settings.downloadTimeoutMs;
    // The global fetch is called through an arrow because this.doFetch(...) would pass the client
    // as its receiver, which browsers reject. It is also looked up at each call, so a replacement
    // installed later is used.
    this.doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  private async send(
    method: "GET" | "POST",
    path: string,
    body: Body | null,
    timeoutMs: number,
  ): Promise<string> {
    // One timer spans the whole exchange, headers and body alike, and aborting the controller ends
    // whichever of the two is pending.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      let response: Response;
      try {
        // The path is appended as written: some paths carry a double slash the server expects.
        response = await this.doFetch(this.base + path, {
          method,
          headers: method === "POST" ? { "Content-Type": "application/json; charset=utf-8" } : undefined,
          body: body ? JSON.stringify({ ...body.toJson() }) : undefined,
          redirect: "follow",
          signal: controller.signal,
        });
      } catch (e) {
        // The aborted flag, not the thrown error, tells a timeout from a broken connection, as
        // only the timer aborts this controller.
        const timedOut = controller.signal.aborted;
        throw new ApiError("transport", path, timedOut ? `no answer within ${timeoutMs} ms` : String(e));
      }
      if (response.status < 200 || response.status > 299) {
        throw new ApiError("status", path, `HTTP ${response.status}`, response.status);
      }
      try {
        // The await matters: without it a failing body would skip this catch, and finally would
        // stop the timer while the body is still arriving.
        return await response.text();
      } catch (e) {
        throw new ApiError(
          "transport",
          path,
          controller.signal.aborted ? `answer cut off after ${timeoutMs} ms` : String(e),
        );
      }
    } finally {
      clearTimeout(timer);
    }
  }

  private async json<T>(
    method: "GET" | "POST",
    path: string,
    body: Body | null,
    parse: (json: unknown) => T,
    timeoutMs = this.timeoutMs,
  ): Promise<T> {
    // Stands outside the try, so a transport or status error keeps its kind instead of being
    // wrapped as "parse".
    const text = await this.send(method, path, body, timeoutMs);
    try {
      // Bad JSON and a parser that throws both end as "parse". The parser is called without a
      // receiver, so a fromJson passed in must not rely on `this`.
      return parse(JSON.parse(text));
    } catch (e) {
      throw new ApiError("parse", path, e instanceof Error ? e.message : String(e));
    }
  }

  getUTCTime(): Promise<ServerTimeResponse> {
    return this.json("GET", "/api/v4/getutctime", null, ServerTimeResponse.fromJson);
  }

  getProductInfo(body: Body): Promise<ProductInfoResponse> {
    return this.json("POST", "/api/v4/memparm", body, ProductInfoResponse.fromJson);
  }

  checkToken(body: Body): Promise<BaseResponse> {
    return this.json("POST", "/api/v4/checktoken", body, BaseResponse.fromJson);
  }

  getMemberProfile(body: Body): Promise<MemberProfileResponse> {
    return this.json("POST", "/api/v4/memprofile", body, MemberProfileResponse.fromJson);
  }

  signOut(body: Body): Promise<BaseResponse> {
    return this.json("POST", "/api/v4/signout", body, BaseResponse.fromJson);
  }

  getImgVerifyCode(body: Body): Promise<BaseResponse> {
    return this.json("POST", "/api/v4/imgverify", body, BaseResponse.fromJson);
  }

  getSafSMSVerifyCode(body: Body): Promise<BaseResponse> {
    return this.json("POST", "/api/v4/safsmsverify", body, BaseResponse.fromJson);
  }

  getSMSVerifyCode(body: Body): Promise<BaseResponse> {
    return this.json("POST", "/api/v4/smsverify", body, BaseResponse.fromJson);
  }

  safLoginQuick(body: Body): Promise<LoginQuickResponse> {
    return this.json("POST", "/api/v4/safloginquick", body, LoginQuickResponse.fromJson);
  }

  /**
   * Runs under the download limit in place of the request limit the other endpoints use.
   */
  getQuestionList(body: Body): Promise<QuestionResponse> {
    return this.json(
      "POST",
      "/api/v4/sub/exam/questions",
      body,
      QuestionResponse.fromJson,
      this.downloadTimeoutMs,
    );
  }

  /** The exact text of the answer. */
  getCityListAll(body: Body): Promise<string> {
    // Goes straight to send, so text that is not JSON is returned too and no parse error can arise
    // here.
    return this.send("POST", "/api/v4/sub/position/cities", body, this.timeoutMs);
  }

  /** The exact text of the answer. */
  getCityListHot(body: Body): Promise<string> {
    return this.send("POST", "/api/v4/sub//position/hot-cities", body, this.timeoutMs);
  }

  getCityLocal(body: Body): Promise<CityLocalResponse> {
    return this.json("POST", "/api/v4/sub//position/local-city", body, CityLocalResponse.fromJson);
  }

  getCourseList(body: Body): Promise<CourseResponse> {
    return this.json("POST", "/api/v4/sub/course/packages", body, CourseResponse.fromJson);
  }

  getCourseVideoList(body: Body): Promise<CourseVideoResponse> {
    return this.json("POST", "/api/v4/sub/course/package-videos", body, CourseVideoResponse.fromJson);
  }

  // The progress records are fetched with the first sync: the first page does without them.
  async pushProgress(body: Body): Promise<ProgressPushResponse> {
    // The import at the top is type-only and leaves no code behind, so the class is loaded here.
    // It is awaited before send starts the timer, so loading does not use up the request's time.
    const { ProgressPushResponse } = await import("./bean/ProgressResponse");
    return this.json("POST", "/api/v4/progress/push", body, ProgressPushResponse.fromJson);
  }

  async pullProgress(body: Body): Promise<ProgressPullResponse> {
    const { ProgressPullResponse } = await import("./bean/ProgressResponse");
    return this.json("POST", "/api/v4/progress/pull", body, ProgressPullResponse.fromJson);
  }
}
