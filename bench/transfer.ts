// A progress file just under the import's size limit, imported in Chromium through 学习记录迁移's file
// chooser: the page's JavaScript heap at its highest while the file is read, checked and merged, against
// the heap before, the file's size and the time to the result. The heap is sampled every 50 ms through
// the DevTools protocol (after a garbage collection before the import); the database Worker's own heap
// is not the page's and is left out. Run by bench/browser.mjs.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession } from "playwright-core";
import { MAX_PROGRESS_BYTES, type ProgressData, ProgressFile } from "../app/src/bean/ProgressFile.ts";
import { todayInChina } from "../e2e/support/fixtures.ts";
import { serveBenchApp } from "./support/benchApp.ts";
import { launchChromium, phoneContext } from "./support/phone.ts";

/** The page's heap at its highest over the one before, at most (the bound this benchmark holds). */
const GOAL_PEAK_MB = 160;
const MB = 1024 * 1024;

const served = await serveBenchApp("transfer");
const dir = mkdtempSync(join(tmpdir(), "velmora-bench-transfer-"));
const file = join(dir, "velmora-progress.json");
const bank = served.server.app.velmora.banks.questions("basic", 1);

/** A learner's file of `exams` handed-in exams of 100 answers each, with every question answered once. */
function progress(exams: number): ProgressData {
  const at = 1_790_000_000;
  const paper = bank.slice(0, 100);
  return {
    exported_at: at + exams * 3600,
    app_version: "1.0.0",
    username: "-1",
    tables: {
      user_question_data_list: bank.map((q, i) => ({
        id: i + 1,
        username: "-1",
        question_id: q.id,
        user_answer: q.right_answer,
        is_right: 1,
        is_favourite: 0,
        is_upload: 0,
        wrong_count: 0,
        timestamp: at,
        right_streak: null,
      })),
      user_exam_list: Array.from({ length: exams }, (_, e) => ({
        id: e + 1,
        username: "-1",
        subject: 1,
        score: 90 + (e % 11),
        duration: 1800 + (e % 600),
        timestamp: at + e * 3600,
        upload: 0,
        in_progress: 0,
        time_left: 0,
      })),
      user_exam_data_list: Array.from({ length: exams * paper.length }, (_, i) => {
        const q = paper[i % paper.length]!;
        const exam = Math.floor(i / paper.length);
        return {
          id: i + 1,
          exam_id: exam + 1,
          question_id: q.id,
          user_answer: q.right_answer,
          is_right: 1,
          answered_at: at + exam * 3600 + (i % paper.length) * 15,
        };
      }),
      user_memory_list: [],
    },
    preferences: { theme_mode: "dark" },
  };
}

/** As many exams as fit under the limit, found from the size of a small file. */
async function fileUnderLimit(): Promise<{ text: string; exams: number }> {
  const small = (await ProgressFile.toText(progress(10))).length;
  const perExam = ((await ProgressFile.toText(progress(20))).length - small) / 10;
  let exams = Math.floor((MAX_PROGRESS_BYTES - small) / perExam) + 10;
  let text = await ProgressFile.toText(progress(exams));
  while (Buffer.byteLength(text) > MAX_PROGRESS_BYTES) {
    exams -= 5;
    text = await ProgressFile.toText(progress(exams));
  }
  return { text, exams };
}

async function heapMb(cdp: CDPSession): Promise<number> {
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usedSize / MB;
}

const browser = await launchChromium();
try {
  const { text, exams } = await fileUnderLimit();
  const bytes = Buffer.byteLength(text);
  writeFileSync(file, text);
  const context = await phoneContext(browser);
  await context.addInitScript("globalThis.__name = (f) => f");
  await context.addInitScript(
    ({ today }) => {
      for (const [k, t, v] of [
        ["launch_proof", "bool", true],
        ["user_login_date", "string", today],
      ] as const)
        if (localStorage.getItem(`velmora.${k}`) === null)
          localStorage.setItem(`velmora.${k}`, JSON.stringify({ t, v }));
    },
    { today: todayInChina() },
  );
  const page = await context.newPage();
  await page.goto(served.server.url);
  await page.locator('[data-route="/main"]').waitFor({ state: "attached", timeout: 60_000 });
  await page.getByRole("button", { name: "我的", exact: true }).click();
  await page.getByRole("button", { name: "学习记录迁移" }).click();
  await page.getByRole("button", { name: "选择文件导入" }).waitFor();

  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  const before = await heapMb(cdp);
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heapMb(cdp));
      await new Promise((r) => setTimeout(r, 50));
    }
  })();

  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "选择文件导入" }).click();
  const started = performance.now();
  // A file on disk, handed to the browser as a user's pick is: a buffer would be rebuilt by a page
  // script of Playwright's, whose own copies would count in the page's heap.
  await (await chooser).setFiles(file);
  const result = page.locator(".data-transfer-result");
  await result.getByText(/导入完成|未导入/).waitFor({ timeout: 600_000 });
  const ms = performance.now() - started;
  sampling = false;
  await sampler;
  const outcome = (await result.textContent()) ?? "";
  if (!outcome.startsWith("导入完成")) throw new Error(`the file was refused: ${outcome}`);

  const rise = peak - before;
  console.log(
    `# a progress file just under the ${MAX_PROGRESS_BYTES / MB} MB limit imported in Chromium (${exams} exams of 100 answers, ${bank.length} answered questions)`,
  );
  console.log(`import file size: ${(bytes / MB).toFixed(1)} MB`);
  console.log(`import time to the result: ${(ms / 1000).toFixed(1)} s`);
  console.log(`import page heap before: ${before.toFixed(0)} MB`);
  console.log(`import page heap at its highest: ${peak.toFixed(0)} MB`);
  console.log(
    `import page heap rise: ${rise.toFixed(0)} MB (${(rise / (bytes / MB)).toFixed(1)} times the file; goal: under ${GOAL_PEAK_MB} MB)${rise < GOAL_PEAK_MB ? "" : "  ABOVE GOAL"}`,
  );
  await context.close();
} finally {
  await browser.close();
  await served.close();
  rmSync(dir, { recursive: true, force: true });
}
