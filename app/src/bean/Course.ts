/*
 * Converts a course record to an object and back; the private constructor leaves fromJson as the
 * way in, so the schema has checked id, title and cover first.
 */
import * as v from "valibot";
import { int, parseRecord, str } from "../utils/Schema";

const courseJson = v.object({ id: int, title: str, cover: str });

/** A course package. */
export class Course {
  private constructor(
    readonly id: number,
    readonly title: string,
    readonly cover: string,
  ) {}

  static fromJson(map: unknown): Course {
    const j = parseRecord("Course", courseJson, map);
    return new Course(j.id, j.title, j.cover);
  }

  toJson(): { id: number; title: string; cover: string } {
    return { id: this.id, title: this.title, cover: this.cover };
  }
}
