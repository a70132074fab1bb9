import * as v from "valibot";
import { int, parseRecord, str } from "../utils/Schema";

// Every key is checked; only some are kept.
const courseVideoJson = v.object({
  id: int,
  title: str,
  cover: str,
  subject: int,
  tags: v.array(str),
  video: str,
  package_id: int,
  description: str,
  section: int,
});

/** One lesson of a course package. */
export class CourseVideo {
  private constructor(
    readonly title: string,
    readonly cover: string,
    readonly tags: readonly string[],
    readonly video: string,
    readonly description: string,
  ) {}

  static fromJson(map: unknown): CourseVideo {
    const j = parseRecord("CourseVideo", courseVideoJson, map);
    return new CourseVideo(j.title, j.cover, j.tags, j.video, j.description);
  }
}
