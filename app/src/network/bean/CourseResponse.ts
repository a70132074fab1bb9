/*
 * Parses a course-list answer into Course records; a missing packages key gives an empty list,
 * while null is rejected.
 */
import * as v from "valibot";
import { Course } from "../../bean/Course";
import { CoursePage } from "../../bean/CoursePage";
import { BaseResponse, objectList, objectValue, parseResponse } from "./BaseResponse";

export class CourseResponse extends BaseResponse {
  constructor(
    code: number,
    message: string,
    readonly packages: Course[],
  ) {
    super(code, message);
  }

  static override fromJson(json: unknown): CourseResponse {
    const j = parseResponse(
      "CourseResponse",
      { packages: v.optional(objectList, []), page: v.optional(objectValue) },
      json,
    );
    // The page record is not kept, but an error thrown while reading it fails the whole answer.
    if (j.page) CoursePage.fromJson(j.page);
    return new CourseResponse(
      j.code,
      j.message,
      j.packages.map((p) => Course.fromJson(p)),
    );
  }
}
