/**
 * Changes the server's question banks so that an app update has something to fetch.
 *
 *   npm run bank -w server -- touch <id>                      new stamp, content unchanged
 *   npm run bank -w server -- set <id> key=value [key=value]  change fields (title, analysis, skill, media,
 *                                                             right_answer, error_rate, city_id, options=["a","b"])
 *   npm run bank -w server -- add --bank basic --subject 1 --type 2 --title "…" --options '["A","B","C","D"]'
 *                                 --answer 2 [--skill …] [--analysis …] [--city 110100] [--media file.png]
 *   npm run bank -w server -- show <id>
 *   npm run bank -w server -- generate --out <dir>            write the official-size bank files
 *   npm run bank -w server -- export --out <file.xlsx|.csv>   write the banks, one row a question
 *   npm run bank -w server -- import <file.xlsx|.csv> [--media <dir>] [--dry-run]
 *                                                             replace the banks the file names (see README)
 *   npm run bank -w server -- export-courses --out <file>     the course catalogue, one row a lesson
 *   npm run bank -w server -- import-courses <file> [--files <dir>] [--dry-run]
 *                                                             replace the catalogue, its covers and videos in <dir>
 *
 * Options: --data-dir <dir> (default DATA_DIR or server/var), --mode sample|full (default BANK or sample).
 * With DATABASE_URL the banks changed are the ones in PostgreSQL, which every instance serves.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { SERVER_DIR } from "../src/app.ts";
import { planAdd, planTouch, planUpdate, storedQuestion } from "../src/bankRows.ts";
import { type BankMode, generateFullBank, type QuestionChanges, sourceFor } from "../src/banks.ts";
import { exportCourses, importCourses, importedCatalogue } from "../src/courseImport.ts";
import { loadCourses } from "../src/courses.ts";
import { exportBank, importBank, knownCityIds } from "../src/importCommand.ts";
import { openBanks, seedBanks } from "../src/openBanks.ts";
import { loadEnv } from "../src/settings.ts";
import { openSqlStore } from "../src/sqlStore.ts";

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function parse(argv: string[]) {
  const positional: string[] = [];
  const flags: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === "--dry-run") flags["dry-run"] = "1";
    else if (a.startsWith("--")) {
      const value = argv[i + 1];
      if (value === undefined) fail(`missing value for ${a}`);
      flags[a.slice(2)] = value;
      i++;
    } else positional.push(a);
  }
  return { positional, flags };
}

function toInt(text: string | undefined, name: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) fail(`${name} must be an integer`);
  return n;
}

const NUMERIC = new Set(["type", "right_answer", "city_id"]);

function changesFrom(pairs: string[]): QuestionChanges {
  const changes: Record<string, unknown> = {};
  for (const pair of pairs) {
    const eq = pair.indexOf("=");
    if (eq <= 0) fail(`expected key=value, got "${pair}"`);
    const key = pair.slice(0, eq);
    const value = pair.slice(eq + 1);
    if (key === "options") {
      try {
        changes.options = JSON.parse(value);
      } catch {
        fail('options must be a JSON array, e.g. options=["正确","错误"]');
      }
    } else if (key === "error_rate") changes.error_rate = Number(value);
    else if (key === "topics") changes.topics = value === "" ? [] : value.split("|").map((t) => t.trim());
    else if (NUMERIC.has(key)) changes[key] = toInt(value, key);
    else if (["title", "analysis", "skill", "media", "chapter"].includes(key)) changes[key] = value;
    else fail(`cannot change "${key}"`);
  }
  return changes as QuestionChanges;
}

async function main() {
  const env = loadEnv();
  const { positional, flags } = parse(process.argv.slice(2));
  const [command, ...args] = positional;
  const mode = (flags.mode ?? env.BANK ?? "sample") as BankMode;
  if (mode !== "sample" && mode !== "full") fail("--mode must be sample or full");
  // npm runs workspace scripts inside server/; relative paths mean the caller's directory.
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const dataDir = resolve(cwd, flags["data-dir"] ?? env.DATA_DIR ?? join(SERVER_DIR, "var"));
  const seedDir = resolve(cwd, flags["seed-dir"] ?? env.SEED_DIR ?? join(SERVER_DIR, "data"));
  const source = (m: BankMode) => {
    const loaded = sourceFor(m, seedDir);
    for (const w of loaded.warnings) console.error(`warning: ${w}`);
    return loaded.questions;
  };

  if (command === "generate") {
    const out = resolve(cwd, flags.out ?? fail("generate needs --out <dir>"));
    const all = generateFullBank(source("sample"));
    mkdirSync(out, { recursive: true });
    const write = (file: string, list: unknown[]) =>
      writeFileSync(join(out, file), `${JSON.stringify(list, null, 1)}\n`);
    write(
      "subject1.json",
      all.filter((q) => q.bank_mark === "basic" && q.subject === 1),
    );
    write(
      "subject4.json",
      all.filter((q) => q.bank_mark === "basic" && q.subject === 4),
    );
    write(
      "local.json",
      all.filter((q) => q.bank_mark === "local"),
    );
    console.log(`wrote ${all.length} questions to ${out}`);
    return;
  }

  if (command === "import-courses" || command === "export-courses") {
    const imported = existsSync(importedCatalogue(dataDir));
    const current = loadCourses(imported ? dataDir : seedDir);
    for (const w of current.warnings) console.error(`warning: ${w}`);
    if (command === "export-courses") {
      const out = resolve(cwd, flags.out ?? fail("export-courses needs --out <file.xlsx|file.csv>"));
      const n = await exportCourses(current.packages, out);
      console.log(`wrote ${n} rows to ${out}`);
      return;
    }
    const report = await importCourses({
      file: args[0] ? resolve(cwd, args[0]) : fail("import-courses needs a .xlsx or .csv file"),
      filesDir: resolve(cwd, flags.files ?? join(seedDir, "courses")),
      dataDir,
      current: current.packages,
      dryRun: flags["dry-run"] === "1",
    });
    for (const line of report.lines) (report.ok ? console.log : console.error)(line);
    if (!report.ok) process.exitCode = 1;
    return;
  }

  const nowSeconds = () => Math.floor(Date.now() / 1000);
  const databaseUrl = env.DATABASE_URL || undefined;
  const sql = databaseUrl
    ? await openSqlStore({ dataDir, databaseUrl, databaseSchema: env.DATABASE_SCHEMA || undefined })
    : null;
  const { banks } = await openBanks({
    dataDir,
    databaseUrl,
    databaseSchema: env.DATABASE_SCHEMA || undefined,
    mode,
    sql,
    nowSeconds,
  });
  try {
    // A store that no server has filled yet is seeded first, as the server would.
    await seedBanks(banks, source(mode), nowSeconds());
    const show = (q: unknown) => console.log(JSON.stringify(q, null, 2));
    switch (command) {
      case "show": {
        const id = toInt(args[0], "id");
        const q = await banks.mutate((rows) => {
          const row = rows.find((r) => r.id === id);
          return { writes: [], result: row ? storedQuestion(row) : null };
        });
        if (!q) fail(`no question ${args[0]}`);
        show(q);
        break;
      }
      case "touch": {
        const q = await banks.mutate((rows) => planTouch(rows, toInt(args[0], "id"), nowSeconds()));
        if (!q) fail(`no question ${args[0]}`);
        console.log(
          `question ${q.id} (${q.bank_mark}, subject ${q.subject}) now has last_updated ${q.last_updated}`,
        );
        break;
      }
      case "set": {
        const id = toInt(args[0], "id");
        const changes = changesFrom(args.slice(1));
        const q = await banks.mutate((rows) => planUpdate(rows, id, changes, nowSeconds()));
        if (!q) fail(`no question ${id}`);
        show(q);
        break;
      }
      case "add": {
        const bank = flags.bank ?? "basic";
        const subject = toInt(flags.subject, "--subject");
        const type = toInt(flags.type ?? "1", "--type");
        let options: string[] = ["正确", "错误"];
        if (flags.options) {
          try {
            options = JSON.parse(flags.options) as string[];
          } catch {
            fail("--options must be a JSON array");
          }
        }
        const question = {
          title: flags.title ?? fail("add needs --title"),
          media: flags.media ?? "",
          type,
          options,
          right_answer: toInt(flags.answer, "--answer"),
          skill: flags.skill ?? "",
          analysis: flags.analysis ?? "",
          error_rate: Number(flags["error-rate"] ?? "0"),
          city_id: toInt(flags.city ?? "0", "--city"),
          subject,
          bank_mark: bank,
          chapter: flags.chapter ?? "",
          topics: flags.topics ? flags.topics.split("|").map((t) => t.trim()) : [],
        };
        show(await banks.mutate((rows) => planAdd(rows, question, nowSeconds())));
        break;
      }
      case "import": {
        const file = args[0] ? resolve(cwd, args[0]) : fail("import needs a .xlsx or .csv file");
        const report = await importBank({
          file,
          mediaDir: resolve(cwd, flags.media ?? join(seedDir, "media")),
          dataDir,
          banks,
          cityIds: knownCityIds(),
          nowSeconds: nowSeconds(),
          dryRun: flags["dry-run"] === "1",
        });
        for (const line of report.lines) (report.ok ? console.log : console.error)(line);
        if (!report.ok) process.exitCode = 1;
        break;
      }
      case "export": {
        const out = resolve(cwd, flags.out ?? fail("export needs --out <file.xlsx|file.csv>"));
        console.log(`wrote ${await exportBank(banks, out)} questions to ${out}`);
        break;
      }
      default:
        fail(
          "usage: bank <touch|set|add|show|import|export|import-courses|export-courses|generate> … (see server/README.md)",
        );
    }
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e));
  } finally {
    await banks.close();
    await sql?.close();
  }
}

main().catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
