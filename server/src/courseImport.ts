/**
 * The course catalogue from a spreadsheet or CSV file, one row a lesson (a row without a lesson is a
 * package with none yet), with the folder of its covers and videos. Checked whole first, like a bank.
 */
import { copyFileSync, existsSync, mkdirSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join, normalize, resolve, sep } from "node:path";
import { stringify } from "csv-stringify/sync";
import writeXlsxFile from "write-excel-file/node";
import { columnLetter, OPTION_SEPARATOR, type Problem, readTable } from "./bankImport.ts";
import type { CoursePackage, Lesson } from "./courses.ts";

/**
 * `names` are compared with trimmed, lower-case headers, so they must be written in lower case.
 * The first is the English name and the second the Chinese one; the message about a missing column
 * relies on that order. The position of a column in the sheet is free.
 */
const COLUMNS = [
  { key: "subject", names: ["subject", "科目"], required: true },
  { key: "package", names: ["package", "课程包"], required: true },
  { key: "package_cover", names: ["package cover", "课程包封面"], required: true },
  { key: "lesson", names: ["lesson", "课程"], required: true },
  { key: "cover", names: ["cover", "封面"], required: true },
  { key: "video", names: ["video", "视频"], required: true },
  { key: "tags", names: ["tags", "标签"], required: false },
  { key: "description", names: ["description", "简介"], required: false },
  { key: "section", names: ["section", "章节"], required: false },
  { key: "package_id", names: ["package id", "课程包编号"], required: false },
  { key: "lesson_id", names: ["lesson id", "课程编号"], required: false },
] as const;

type Key = (typeof COLUMNS)[number]["key"];

/** The catalogue an import wrote, under the data folder; the server serves it before the seed's. */
export const importedCatalogue = (dataDir: string) => join(dataDir, "courses", "courses.json");

/**
 * Returns the full path, or null when the name leads out of `dir`. The separator added to `dir`
 * matters: with `/a/courses`, the name `../courses2/x.png` gives `/a/courses2/x.png`, which starts
 * with `/a/courses` but not with `/a/courses/`. `dir` has to come without a trailing separator, as
 * `resolve` returns it.
 */
function inside(dir: string, name: string): string | null {
  if (name === "" || name.includes("\\") || isAbsolute(name)) return null;
  const path = normalize(join(dir, name));
  return path.startsWith(normalize(dir) + sep) ? path : null;
}

/**
 * Checks every row; the packages are given only when no problem was found. A package or lesson without
 * an id keeps the id it has in `current` (the same subject and title; the same title in its package),
 * so the phones' stored courses keep matching; others get new ones.
 */
export function checkCourses(
  table: string[][],
  filesDir: string,
  current: readonly CoursePackage[] = [],
): { packages: CoursePackage[]; problems: Problem[] } {
  // Problems are collected instead of thrown, so one run reports all the rows that need
  // correcting.
  const problems: Problem[] = [];
  const header = (table[0] ?? []).map((h) => h.trim().toLowerCase());
  const at = new Map<Key, number>();
  // A column with a blank header is ignored, whatever its cells hold. Unknown names are refused,
  // so a misspelt optional column is not silently dropped.
  header.forEach((name, i) => {
    if (name === "") return;
    const c = COLUMNS.find((col) => (col.names as readonly string[]).includes(name));
    if (!c) problems.push({ row: 1, column: columnLetter(i), message: `unknown column "${table[0]![i]}"` });
    else if (at.has(c.key))
      problems.push({ row: 1, column: columnLetter(i), message: `column "${table[0]![i]}" appears twice` });
    else at.set(c.key, i);
  });
  for (const c of COLUMNS)
    if (c.required && !at.has(c.key))
      problems.push({ row: 1, column: "", message: `the column "${c.names[0]}" (${c.names[1]}) is missing` });
  // Without a sound header the cells cannot be told apart, so the rows are not looked at.
  if (problems.length > 0) return { packages: [], problems };

  const packages: (CoursePackage & { row: number })[] = [];
  // Lesson ids given in the sheet, with the row each was first seen on. They must be unique over
  // all packages, not just within one.
  const lessonIds = new Map<number, number>();
  for (let r = 1; r < table.length; r++) {
    const cells = table[r]!;
    if (cells.every((c) => c.trim() === "")) continue;
    const rowNo = r + 1;
    // An absent optional column and a row shorter than the header both read as an empty cell.
    const cell = (key: Key) => {
      const i = at.get(key);
      return i === undefined ? "" : (cells[i] ?? "").trim();
    };
    const problem = (key: Key, message: string) => {
      const i = at.get(key);
      problems.push({
        row: rowNo,
        column: i === undefined ? key : `${columnLetter(i)} (${header[i]})`,
        message,
      });
    };
    // Returns the name even after reporting a problem, so the checks of the row can go on; the
    // value goes no further, because any problem discards the result. `existsSync` comes first
    // since `statSync` throws on a missing path, and a folder is refused as well.
    const file = (key: Key, what: string) => {
      const name = cell(key);
      const path = inside(filesDir, name);
      if (name === "") problem(key, `missing ${what}`);
      else if (!path) problem(key, `${what} "${name}" is not a name inside the course folder`);
      else if (!existsSync(path) || !statSync(path).isFile())
        problem(key, `${what} "${name}" is not in the course folder ${filesDir}`);
      return name;
    };
    // Goes by the numeric value, so `1.0` passes as 1, while `0`, `-2`, `1.5` and `一` are refused.
    // Zero has to be refused for ids because 0 marks a package or lesson that has none yet.
    const whole = (key: Key, text: string) => {
      const n = Number(text);
      if (!Number.isSafeInteger(n) || n <= 0) {
        problem(key, `"${text}" is not a positive whole number`);
        return null;
      }
      return n;
    };

    const subject = ({ "1": 1, "4": 4, 科目一: 1, 科目四: 4 } as Record<string, number>)[cell("subject")];
    if (subject === undefined) problem("subject", `subject "${cell("subject")}" is neither 1 nor 4`);
    const title = cell("package");
    if (title === "") problem("package", "missing package title");
    const idText = cell("package_id");
    const packageId = idText === "" ? null : whole("package_id", idText);
    // With an id the row joins the package of that id, without one the package of the same subject
    // and title. The rows of a package need not follow each other.
    let pkg = packages.find((p) =>
      packageId !== null ? p.id === packageId : p.subject === subject && p.title === title,
    );
    // Can only happen when the row gives an id, as a match by subject and title agrees on both.
    if (pkg && (pkg.subject !== subject || pkg.title !== title))
      problem(
        "package",
        `package ${packageId} is named "${pkg.title}" (subject ${pkg.subject}) on row ${pkg.row}`,
      );
    // The cover is required on the first row of a package. Later rows may leave it blank, but one
    // that is given must be the same.
    const coverText = cell("package_cover");
    if (!pkg || coverText !== "") {
      const cover = file("package_cover", "package cover");
      if (pkg && cover !== pkg.cover)
        problem("package_cover", `package "${title}" has the cover "${pkg.cover}" on row ${pkg.row}`);
      // The package is added even when its cover was refused. Its later rows then find it and do
      // not report the missing cover again.
      if (!pkg && subject !== undefined && title !== "") {
        pkg = { id: packageId ?? 0, subject, title, cover, lessons: [], row: rowNo };
        packages.push(pkg);
      }
    }

    const lessonTitle = cell("lesson");
    // A single filled lesson cell makes this a lesson row, so a row with only a description is
    // reported for its missing title, cover and video instead of passing as an empty package.
    const anyLesson = ["lesson", "cover", "video", "tags", "description", "section", "lesson_id"].some(
      (k) => cell(k as Key) !== "",
    );
    if (!anyLesson) continue;
    if (lessonTitle === "") problem("lesson", "missing lesson title");
    const cover = file("cover", "lesson cover");
    const video = file("video", "video");
    if (video !== "" && !/\.mp4$/i.test(video)) problem("video", `video "${video}" is not an .mp4 file`);
    const sectionText = cell("section");
    const section = sectionText === "" ? 1 : whole("section", sectionText);
    const lessonIdText = cell("lesson_id");
    const lessonId = lessonIdText === "" ? null : whole("lesson_id", lessonIdText);
    if (lessonId !== null) {
      const seen = lessonIds.get(lessonId);
      if (seen !== undefined)
        problem("lesson_id", `duplicated lesson: id ${lessonId} is also on row ${seen}`);
      else lessonIds.set(lessonId, rowNo);
    }
    // There is no package only if the subject or the title was bad, and that has been reported
    // above.
    if (!pkg) continue;
    const lesson: Lesson & { row: number; given: boolean } = {
      id: lessonId ?? 0,
      title: lessonTitle,
      cover,
      tags:
        cell("tags") === ""
          ? []
          : cell("tags")
              .split(OPTION_SEPARATOR)
              .map((t) => t.trim())
              .filter((t) => t !== ""),
      video,
      description: cell("description"),
      section: section ?? 1,
      row: rowNo,
      given: lessonId !== null,
    };
    // The same title with another video is allowed. A repeat of both is refused even when the two
    // rows carry different ids.
    const twin = pkg.lessons.find((l) => l.title === lesson.title && l.video === lesson.video);
    if (twin)
      problem("lesson", `duplicated lesson: "${lessonTitle}" with the same video is already in this package`);
    pkg.lessons.push(lesson);
  }
  if (problems.length > 0) return { packages: [], problems };
  // Ids given in the sheet are gathered before any is handed out, so a row further down cannot
  // lose its id to an earlier one without.
  const givenPackages = new Set(packages.map((p) => p.id).filter((id) => id !== 0));
  const usedLessons = new Set(lessonIds.keys());
  // Counting starts at the highest id of the sheet and the current catalogue together, so a new
  // package does not take over the id of one being removed. The leading 0 covers the case where
  // both are empty.
  let nextPackage = Math.max(0, ...givenPackages, ...current.map((p) => p.id));
  let next = Math.max(0, ...usedLessons, ...current.flatMap((p) => p.lessons.map((l) => l.id)));
  const out = packages.map(({ row: _row, ...p }) => {
    let id = p.id;
    if (id === 0) {
      const was = current.find(
        (c) => c.subject === p.subject && c.title === p.title && !givenPackages.has(c.id),
      );
      id = was ? was.id : ++nextPackage;
      givenPackages.add(id);
    }
    // Looked up by the final id, so a package renamed under its own id still passes its lesson ids
    // on.
    const before = current.find((c) => c.id === id)?.lessons ?? [];
    return {
      ...p,
      id,
      lessons: p.lessons.map((l) => {
        const { row: _r, given, ...lesson } = l as Lesson & { row: number; given: boolean };
        if (given) return lesson;
        // Of two lessons with the same title, the first takes the first old id of that title. That
        // id then counts as used, and the second takes the next old one or a new number.
        const was = before.find((b) => b.title === lesson.title && !usedLessons.has(b.id));
        const lessonId = was ? was.id : ++next;
        usedLessons.add(lessonId);
        return { ...lesson, id: lessonId };
      }),
    };
  });
  return { packages: out, problems: [] };
}

/**
 * `ok` is false when the table cannot be read or a check fails, and nothing has been written then.
 * Errors while copying or writing are not turned into a report but reject the promise.
 */
export type CourseImportReport = { ok: boolean; lines: string[] };

/** Checks the file, then (unless a dry run) copies its files and writes the catalogue the server serves. */
export async function importCourses(o: {
  file: string;
  filesDir: string;
  dataDir: string;
  current: CoursePackage[];
  dryRun: boolean;
}): Promise<CourseImportReport> {
  let table: string[][];
  try {
    table = await readTable(o.file);
  } catch (e) {
    return { ok: false, lines: [`${o.file}: cannot be read: ${(e as Error).message}`] };
  }
  const filesDir = resolve(o.filesDir);
  const { packages, problems } = checkCourses(table, filesDir, o.current);
  if (problems.length > 0)
    return {
      ok: false,
      lines: [
        ...problems.map(
          (p) => `${p.column ? `row ${p.row}, column ${p.column}` : `row ${p.row}`}: ${p.message}`,
        ),
        `${o.file}: ${problems.length} problem${problems.length === 1 ? "" : "s"}, nothing imported`,
      ],
    };
  const lines: string[] = [];
  // Packages are compared as JSON text, so the order of the keys counts. `checkCourses` and
  // `loadCourses` both build id, subject, title, cover, lessons; changing one of them would make
  // unchanged packages appear as `~`.
  const before = new Map(o.current.map((p) => [p.id, JSON.stringify(p)]));
  for (const p of packages) {
    const old = before.get(p.id);
    if (old !== JSON.stringify(p))
      lines.push(
        `${old ? "~" : "+"} package ${p.id} (subject ${p.subject}) ${p.title}: ${p.lessons.length} lessons`,
      );
    // What is left in `before` after the loop is no longer in the sheet and is listed as removed.
    // Unchanged packages get no line at all.
    before.delete(p.id);
  }
  for (const id of before.keys()) lines.push(`- package ${id} ${o.current.find((p) => p.id === id)!.title}`);
  const lessons = packages.reduce((n, p) => n + p.lessons.length, 0);
  if (o.dryRun) {
    lines.push(`dry run, nothing written: ${packages.length} packages, ${lessons} lessons`);
    return { ok: true, lines };
  }
  const target = join(o.dataDir, "courses");
  // When the course folder is already the one in the data folder, the files are in place and
  // copying is left out.
  if (filesDir !== resolve(target)) {
    const files = new Set(
      packages.flatMap((p) => [p.cover, ...p.lessons.flatMap((l) => [l.cover, l.video])]),
    );
    // Files go first and the catalogue last, so the catalogue does not name a file that has yet to
    // arrive. Files of an earlier import that are no longer named stay in the folder.
    for (const name of files) {
      mkdirSync(dirname(join(target, name)), { recursive: true });
      copyFileSync(join(filesDir, name), join(target, name));
    }
  }
  // Still needed after the loop above, which creates no folder when the sheet has no packages.
  mkdirSync(target, { recursive: true });
  // Written whole and then put in place, so a server reading it never sees half a catalogue.
  const path = importedCatalogue(o.dataDir);
  // The temporary file sits beside the final one because a rename is a single step only within one
  // file system.
  writeFileSync(`${path}.tmp`, `${JSON.stringify(packages, null, 1)}\n`);
  renameSync(`${path}.tmp`, path);
  lines.push(`imported ${o.file}: ${packages.length} packages, ${lessons} lessons`);
  return { ok: true, lines };
}

/** The catalogue in the columns the import reads, one row a lesson. */
export async function exportCourses(packages: CoursePackage[], file: string): Promise<number> {
  const table = [
    [
      "package id",
      "subject",
      "package",
      "package cover",
      "lesson id",
      "lesson",
      "cover",
      "video",
      "tags",
      "description",
      "section",
    ],
  ];
  for (const p of packages) {
    const head = [String(p.id), String(p.subject), p.title, p.cover];
    // Four package cells and seven blanks fill the eleven columns. Without this row an empty
    // package would be lost on the way back in.
    if (p.lessons.length === 0) table.push([...head, "", "", "", "", "", "", ""]);
    for (const l of p.lessons)
      table.push([
        ...head,
        String(l.id),
        l.title,
        l.cover,
        l.video,
        l.tags.join(OPTION_SEPARATOR),
        l.description,
        String(l.section),
      ]);
  }
  // The byte order mark lets spreadsheet programs recognise UTF-8, without which Chinese titles
  // may be garbled.
  if (/\.csv$/i.test(file)) writeFileSync(file, `\ufeff${stringify(table)}`);
  else if (/\.xlsx$/i.test(file))
    await writeXlsxFile(
      table.map((row) => row.map((value) => ({ value }))),
      {},
    ).toFile(file);
  else throw new Error(`${file}: the courses are written as .xlsx or .csv`);
  // Leaves out the header; a package without lessons counts as one row.
  return table.length - 1;
}
