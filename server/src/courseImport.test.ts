/*
 * Runs course sheets through `importCourses` and compares what a running test server answers
 * before and after. Each test gets a fresh temporary folder for its sheet, and a server that is
 * closed again afterwards. Rows come from a small valid sheet, `GOOD`, with one cell changed by
 * `edit`, written out by `csv` and imported by `run`. `catalogue` then reads the result back
 * through the course routes, so the tests see what a client would get, including ids and file
 * addresses.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { stringify } from "csv-stringify/sync";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SERVER_DIR } from "./app.ts";
import { exportCourses, importCourses, importedCatalogue } from "./courseImport.ts";
import { loadCourses } from "./courses.ts";
import { FIXTURES, startTestServer, type TestServer } from "./test-support.ts";

let dir: string;
/**
 * Cleared after each test, so that a test failing before it starts a server does not close the
 * previous one a second time.
 */
let s: TestServer | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmora-courses-"));
});
afterEach(async () => {
  await s?.close();
  s = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** Every package and lesson the server answers with, both subjects. */
async function catalogue(server: TestServer) {
  // The two subjects are the ones the packages route accepts, and a page size of 100 is its upper
  // limit. Only page 1 is read, so a catalogue of more than 100 packages in one subject would be
  // cut short here.
  const out: unknown[] = [];
  for (const subject of [1, 4]) {
    const list = await server.call("/api/v4/sub/course/packages", { page: 1, pagesize: 100, subject });
    for (const p of list.json.packages as { id: number }[]) {
      const videos = await server.call("/api/v4/sub/course/package-videos", { package_id: p.id });
      out.push({ ...p, videos: videos.json.videos });
    }
  }
  return out;
}

/**
 * `current` follows the choice the running server makes: the imported catalogue once there is one
 * in the data folder, otherwise the seed. A second import in the same test is therefore compared
 * with the result of the first.
 */
const run = (server: TestServer, file: string, filesDir = join(FIXTURES, "courses"), dryRun = false) =>
  importCourses({
    file,
    filesDir,
    dataDir: server.dataDir,
    current: loadCourses(
      existsSync(importedCatalogue(server.dataDir))
        ? server.dataDir
        : (server.app.velmora.options.seedDir ?? FIXTURES),
    ).packages,
    dryRun,
  });

const HEADER = [
  "subject",
  "package",
  "package cover",
  "lesson",
  "cover",
  "video",
  "tags",
  "description",
  "section",
];
/**
 * `GOOD[0]` is row 2 of the sheet, since the header takes row 1. The second row leaves the package
 * cover blank because the first has given it, and the third is a package without lessons.
 */
const GOOD = [
  [
    "1",
    "科一交通法规",
    "cover-s1.png",
    "道路通行规定",
    "cover-s1.png",
    "lesson-1.mp4",
    "法规|速度",
    "车速与让行",
    "1",
  ],
  ["1", "科一交通法规", "", "记分与处罚", "cover-s1.png", "lesson-1.mp4", "记分", "记分周期", "2"],
  ["4", "科四安全驾驶", "cover-s1.png", "", "", "", "", "", ""],
];
const csv = (rows: string[][], header = HEADER) => {
  const path = join(dir, "courses.csv");
  writeFileSync(path, stringify([header, ...rows]));
  return path;
};
/**
 * Returns changed copies and leaves `GOOD` as it is. `row` counts from 0 without the header, so
 * `edit(1, ...)` shows up as row 3 in a message.
 */
const edit = (row: number, column: string, value: string) =>
  GOOD.map((r, i) => (i === row ? r.map((v, c) => (HEADER[c] === column ? value : v)) : r));

describe("course import", () => {
  it("round trip: the sample catalogue exported as .xlsx and as .csv imports to the same answers", async () => {
    s = await startTestServer({ seedDir: join(SERVER_DIR, "data") });
    const before = await catalogue(s);
    const sample = loadCourses(join(SERVER_DIR, "data")).packages;
    // The second pass imports over the catalogue the first one wrote. The single report line
    // proves that no package was listed as added, changed or removed, ids included.
    for (const name of ["courses.xlsx", "courses.csv"]) {
      const file = join(dir, name);
      expect(await exportCourses(sample, file)).toBeGreaterThan(10);
      const report = await run(s, file, join(SERVER_DIR, "data", "courses"));
      expect(report.lines).toEqual([expect.stringMatching(/^imported .*: 6 packages, 22 lessons$/)]);
      expect(await catalogue(s)).toEqual(before);
    }
  });

  it("replaces the catalogue of a running server, with the covers and videos it names", async () => {
    s = await startTestServer();
    const files = join(dir, "files");
    mkdirSync(join(files, "v"), { recursive: true });
    copyFileSync(join(FIXTURES, "courses", "cover-s1.png"), join(files, "cover-s1.png"));
    copyFileSync(join(FIXTURES, "courses", "lesson-1.mp4"), join(files, "lesson-1.mp4"));
    copyFileSync(join(FIXTURES, "courses", "lesson-1.mp4"), join(files, "v", "new-lesson.mp4"));
    const rows = edit(1, "video", "v/new-lesson.mp4");
    // A package of the catalogue named again, without its id, keeps it, and so do its lessons.
    rows.push([
      "4",
      "科四安全文明驾驶",
      "cover-s1.png",
      "恶劣天气驾驶",
      "cover-s1.png",
      "lesson-1.mp4",
      "",
      "",
      "1",
    ]);
    const dry = await run(s, csv(rows), files, true);
    // New ids continue after the highest one in the current catalogue, 41, which gives 42 and 43.
    // Packages 11 and 12 are listed as removed because no row names them.
    expect(dry.lines).toEqual([
      "+ package 42 (subject 1) 科一交通法规: 2 lessons",
      "+ package 43 (subject 4) 科四安全驾驶: 0 lessons",
      "~ package 41 (subject 4) 科四安全文明驾驶: 1 lessons",
      ...[11, 12].map((id) => expect.stringMatching(new RegExp(`^- package ${id} `))),
      "dry run, nothing written: 3 packages, 3 lessons",
    ]);
    expect(existsSync(importedCatalogue(s.dataDir))).toBe(false);

    const report = await run(s, csv(rows), files);
    expect(report.ok).toBe(true);
    const now = (await catalogue(s)) as { title: string; videos: { title: string; video: string }[] }[];
    expect(now.map((p) => [p.title, p.videos.map((v) => v.title)])).toEqual([
      ["科一交通法规", ["道路通行规定", "记分与处罚"]],
      ["科四安全驾驶", []],
      ["科四安全文明驾驶", ["恶劣天气驾驶"]],
    ]);
    // The lesson was given no id in the sheet and took 4101 from the lesson of the same title in
    // package 41.
    expect((now[2] as unknown as { id: number; videos: { id: number }[] }).videos[0]!.id).toBe(4101);
    const video = now[0]!.videos[1]!.video;
    expect(video).toBe(`${s.url}/courses/v/new-lesson.mp4`);
    expect((await fetch(video)).status).toBe(200);
    // The catalogue lies in the same folder as the covers and videos, yet must not be served as a
    // file.
    expect((await s.get("/courses/courses.json")).status).toBe(404);
  });

  // Each case must raise exactly one problem, so the other cells have to stay valid. The second
  // cover of a package is `lesson-1.mp4`, for instance, because that file exists and only the
  // mismatch is then reported.
  it.each([
    [
      "a video that is not there",
      () => edit(0, "video", "nope.mp4"),
      'row 2, column F (video): video "nope.mp4" is not in the course folder',
    ],
    ["a video that is no .mp4", () => edit(0, "video", "cover-s1.png"), "row 2, column F (video)"],
    [
      "a cover outside the folder",
      () => edit(0, "cover", "../media/s1-sign-stop.png"),
      "row 2, column E (cover)",
    ],
    [
      "a package without a cover",
      () => edit(0, "package cover", ""),
      "row 2, column C (package cover): missing package cover",
    ],
    [
      "a package with two covers",
      () => edit(1, "package cover", "lesson-1.mp4"),
      "row 3, column C (package cover)",
    ],
    [
      "a lesson without a title",
      () => edit(1, "lesson", ""),
      "row 3, column D (lesson): missing lesson title",
    ],
    ["a subject other than 1 and 4", () => edit(2, "subject", "3"), "row 4, column A (subject)"],
    ["a section that is no number", () => edit(0, "section", "一"), "row 2, column I (section)"],
    ["a duplicated lesson", () => [...GOOD, GOOD[1]!], "row 5, column D (lesson): duplicated lesson"],
  ])("refuses %s and writes nothing", async (_name, rows, expected) => {
    s = await startTestServer();
    const before = await catalogue(s);
    const report = await run(s, csv(rows()));
    expect(report.ok).toBe(false);
    expect(report.lines[0]).toContain(expected);
    expect(report.lines.at(-1)).toMatch(/1 problem, nothing imported$/);
    expect(existsSync(importedCatalogue(s.dataDir))).toBe(false);
    expect(await catalogue(s)).toEqual(before);
  });

  it("refuses a file without the columns it needs", async () => {
    s = await startTestServer();
    const report = await run(
      s,
      csv(
        GOOD.map((r) => r.slice(0, 4)),
        HEADER.slice(0, 4),
      ),
    );
    // Both `cover` and `video` are missing here; `cover` is reported first because the check goes
    // through the columns in their declared order.
    expect(report.lines[0]).toBe('row 1: the column "cover" (封面) is missing');
  });
});
