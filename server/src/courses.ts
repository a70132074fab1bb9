/*
 * Loads the course catalogue from JSON and answers the two signed routes that list packages and
 * the lessons of one package. `liveCourses` returns a function that gives the current packages and
 * reloads them when an import has replaced the file; the routes call it on every request, so new
 * courses appear without a restart. Entries are checked once, on loading, and the routes rely on
 * that. Covers and videos are stored as relative names and become full addresses only in the
 * answer.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Code, checkFields, refusal, type SignedContext, signedPost } from "./signature.ts";

/**
 * `cover` and `video` are names relative to the `courses` folder, with forward slashes. The import
 * builds lessons with the keys in this same order.
 */
export type Lesson = {
  id: number;
  title: string;
  cover: string;
  tags: string[];
  video: string;
  description: string;
  section: number;
};

export type CoursePackage = { id: number; subject: number; title: string; cover: string; lessons: Lesson[] };

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);
const isStr = (v: unknown): v is string => typeof v === "string";
const isRelative = (v: unknown): v is string =>
  isStr(v) && v !== "" && !v.includes("..") && !v.startsWith("/");

/**
 * An array gets past the object test but fails on `id`, so it is refused too.
 */
function checkLesson(l: unknown): l is Lesson {
  if (typeof l !== "object" || l === null) return false;
  const r = l as Record<string, unknown>;
  return (
    isInt(r.id) &&
    isStr(r.title) &&
    isRelative(r.cover) &&
    Array.isArray(r.tags) &&
    r.tags.every(isStr) &&
    isRelative(r.video) &&
    isStr(r.description) &&
    isInt(r.section)
  );
}

/** Reads courses.json; unusable packages or lessons are skipped with a warning. */
export function loadCourses(seedDir: string): { packages: CoursePackage[]; warnings: string[] } {
  const path = join(seedDir, "courses", "courses.json");
  const warnings: string[] = [];
  // A missing or unusable file yields an empty catalogue and a warning instead of an exception, so
  // the caller can go on running.
  if (!existsSync(path)) return { packages: [], warnings: [`course file missing: ${path}`] };
  let list: unknown;
  try {
    list = JSON.parse(readFileSync(path, "utf8"));
  } catch (e) {
    return { packages: [], warnings: [`course file ${path} is not valid JSON: ${(e as Error).message}`] };
  }
  if (!Array.isArray(list)) return { packages: [], warnings: [`course file ${path} is not an array`] };
  const packages: CoursePackage[] = [];
  for (const [i, p] of (list as unknown[]).entries()) {
    // Anything that is not an object is treated as an empty one, which then fails the id check and
    // is skipped with the usual warning.
    const r = (typeof p === "object" && p !== null ? p : {}) as Record<string, unknown>;
    if (!isInt(r.id) || (r.subject !== 1 && r.subject !== 4) || !isStr(r.title) || !isRelative(r.cover)) {
      warnings.push(`courses.json[${i}] skipped: bad package`);
      continue;
    }
    // A package whose `lessons` is missing or not an array is kept with no lessons, and without a
    // warning.
    const lessons = Array.isArray(r.lessons) ? r.lessons : [];
    const good = lessons.filter(checkLesson);
    if (good.length < lessons.length)
      warnings.push(`courses.json[${i}]: ${lessons.length - good.length} bad lessons skipped`);
    packages.push({ id: r.id, subject: r.subject, title: r.title, cover: r.cover, lessons: good });
  }
  return { packages, warnings };
}

export type CourseRouteOptions = SignedContext & {
  /** Absolute base of this server as the client reaches it, e.g. http://127.0.0.1:8080 */
  baseUrl: (request: FastifyRequest) => string;
  /** A token, when given, must be alive; guests send none. */
  checkUser: (account: string, token: string) => Promise<boolean>;
};

/**
 * Each part is encoded on its own so that the slashes survive: `v/a b.mp4` under `/courses/` ends
 * in `/courses/v/a%20b.mp4`. `prefix` has to bring its own slashes.
 */
export function fileUrl(base: string, prefix: string, file: string): string {
  return `${base}${prefix}${file.split("/").map(encodeURIComponent).join("/")}`;
}

const accountRules = {
  account: { type: "string", required: false, max: 32 },
  usertoken: { type: "string", required: false, max: 128 },
} as const;

/**
 * Returns null when the request may go on. Only a request with both fields empty counts as a
 * guest; an account without a token, or the reverse, goes to `checkUser`.
 */
async function credentialsRefused(body: Record<string, unknown>, opts: CourseRouteOptions) {
  const account = typeof body.account === "string" ? body.account : "";
  const token = typeof body.usertoken === "string" ? body.usertoken : "";
  if (account === "" && token === "") return null;
  return (await opts.checkUser(account, token)) ? null : refusal(Code.BAD_TOKEN, "登录已失效，请重新登录");
}

export function registerCourseRoutes(
  app: FastifyInstance,
  /** The catalogue as it is now (an import may change it while the server runs). */
  packages: () => CoursePackage[],
  opts: CourseRouteOptions,
) {
  signedPost(app, opts, "/api/v4/sub/course/packages", async (body, request) => {
    // The fields are checked first, and `??` asks for the credentials only when they are in order.
    // The casts below depend on this check.
    const bad =
      checkFields(body, {
        ...accountRules,
        page: { type: "integer", min: 1, max: 10_000 },
        pagesize: { type: "integer", min: 1, max: 100 },
        subject: { type: "integer", oneOf: [1, 4] },
      }) ?? (await credentialsRefused(body, opts));
    if (bad) return bad;
    const base = opts.baseUrl(request);
    const all = packages().filter((p) => p.subject === body.subject);
    const page = body.page as number;
    const size = body.pagesize as number;
    // With 45 packages and a size of 20, `last` is 3; page 3 takes positions 40 to 44, so `count`
    // is 5 and `more` is 0. An empty subject still has one page, and a page past the end gives an
    // empty list, not a refusal.
    const last = Math.max(1, Math.ceil(all.length / size));
    const slice = all.slice((page - 1) * size, page * size);
    return {
      code: Code.OK,
      message: "ok",
      packages: slice.map((p) => ({ id: p.id, title: p.title, cover: fileUrl(base, "/courses/", p.cover) })),
      page: { total: all.length, last, count: slice.length, current: page, more: page < last ? 1 : 0 },
    };
  });

  signedPost(app, opts, "/api/v4/sub/course/package-videos", async (body, request) => {
    const bad =
      checkFields(body, { ...accountRules, package_id: { type: "integer", min: 0 } }) ??
      (await credentialsRefused(body, opts));
    if (bad) return bad;
    const pkg = packages().find((p) => p.id === body.package_id);
    if (!pkg) return refusal(Code.UNKNOWN_PACKAGE, "课程不存在");
    const base = opts.baseUrl(request);
    return {
      code: Code.OK,
      message: "ok",
      videos: pkg.lessons.map((l) => ({
        id: l.id,
        title: l.title,
        cover: fileUrl(base, "/courses/", l.cover),
        subject: pkg.subject,
        tags: l.tags,
        video: fileUrl(base, "/courses/", l.video),
        package_id: pkg.id,
        description: l.description,
        section: l.section,
      })),
    };
  });
}

/**
 * The catalogue an import wrote under the data folder, or else the seed's, read again whenever the
 * imported file is replaced.
 */
export function liveCourses(dataDir: string, seedDir: string, warn: (message: string) => void) {
  // Has to be the same path as `importedCatalogue` builds, or imports would go unnoticed.
  const imported = join(dataDir, "courses", "courses.json");
  // The empty text equals none of the ids made below, so the first call always loads.
  let seen = "";
  let packages: CoursePackage[] = [];
  return () => {
    const st = existsSync(imported) ? statSync(imported) : null;
    // An import renames a new file into place, which changes the inode even if time and size
    // happen to agree. The seed has a fixed id, so edits to it are not picked up while it is in
    // use; removing the imported file leads back to it.
    const id = st ? `${st.ino}:${st.mtimeMs}:${st.size}` : "seed";
    if (id !== seen) {
      // Set before loading, so a broken file gives its warnings once and not on every request. The
      // catalogue then holds only what could be read, until the file changes again.
      seen = id;
      const loaded = loadCourses(st ? dataDir : seedDir);
      for (const w of loaded.warnings) warn(w);
      packages = loaded.packages;
    }
    return packages;
  };
}
