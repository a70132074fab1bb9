/*
 * Parses a video-list answer, turning each raw object into a CourseVideo. A missing videos key
 * gives an empty list, but one bad entry that throws fails the whole answer.
 */
import * as v from "valibot";
import { CourseVideo } from "../../bean/CourseVideo";
import { BaseResponse, objectList, parseResponse } from "./BaseResponse";

export class CourseVideoResponse extends BaseResponse {
  constructor(
    code: number,
    message: string,
    readonly videos: CourseVideo[],
  ) {
    super(code, message);
  }

  static override fromJson(json: unknown): CourseVideoResponse {
    const j = parseResponse("CourseVideoResponse", { videos: v.optional(objectList, []) }, json);
    return new CourseVideoResponse(
      j.code,
      j.message,
      j.videos.map((x) => CourseVideo.fromJson(x)),
    );
  }
}
