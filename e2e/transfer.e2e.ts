// 学习记录迁移: the learner's progress exported on one phone and imported into another browser, and the
// files an import must refuse without writing anything.
import type { Browser, Page } from "@playwright/test";
import { answer, bar, card, counter, openHub, startPractice, toast } from "./questionJourney.ts";
import { expect, openApp, test } from "./support/fixtures.ts";
import { progressFile } from "./support/progressFile.ts";
import { homeCard, main } from "./support/screen.ts";
import {
  exportFile,
  importFile,
  openTransfer,
  transferResult,
  transferScreen,
} from "./support/transferJourney.ts";

/**
 * Both tests read this row: the first for what the import brought, the second for 累计考试 0次, which
 * shows that refused files wrote no exam.
 */
const overview = (page: Page, label: string) =>
  main(page).locator(`.profile-page-overview-item[data-label="${label}"]`);
/**
 * Playwright matches a button's name by substring here, so "做错题" also finds the button once a
 * count stands before it, as in "1 做错题".
 */
const hubEntry = (page: Page, label: string) =>
  page.locator('[data-route="/exercise"]').getByRole("button", { name: label });

/** Another phone: a browser context of its own (its own private file system and storage). */
async function otherPhone(browser: Browser): Promise<Page> {
  // This context is opened by hand, outside the page fixture, so whoever calls otherPhone has to
  // close it through page.context().
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
  return context.newPage();
}

test.describe("taking progress to another phone", () => {
  test("exported here, imported into a fresh browser: answers, favourite, exam and theme arrive", async ({
    page,
    server,
    browser,
  }) => {
    // One test covers practice, an exam, an export and two imports in a second context, so the
    // limit is set for the whole journey.
    test.setTimeout(90_000);
    await openHub(page, server);
    await startPractice(page);
    // Every question answered, in practice or in the exam, has an answer row.
    const answered = new Set([(await answer(page, server, true)).id]);
    // Waiting for question 2 makes sure the favourite lands on it and not on the question just
    // answered.
    await expect(counter(page)).toHaveText(/^2\//);
    await bar(page).getByRole("button", { name: "收藏" }).click();
    await expect(toast(page)).toHaveText("收藏成功");
    answered.add((await answer(page, server, false)).id);
    await page.locator(".question-route-back").click();
    await page.getByRole("button", { name: "确认离开" }).click();
    await expect(page.locator(".exercise-result-route")).toBeVisible();
    await page.goBack();
    // One of the two practice answers was wrong on purpose, so the hub counts exactly 1. The
    // importing side must show the same count later.
    await expect(hubEntry(page, "做错题")).toHaveText(/^1\s*做错题/);
    await page.goBack();
    await homeCard(page, 1, "去考试").click();
    await page.getByRole("button", { name: "开始考试" }).click();
    await expect(card(page)).toBeVisible();
    // The exam may ask a question already met in practice. The set then stays at 2 ids, otherwise
    // it grows to 3, and the later checks use its size instead of a fixed number.
    answered.add((await answer(page, server, true)).id);
    await expect(counter(page)).toHaveText(/^2\//);
    // The exam is handed in after a single right answer, which gives the score of 1分 looked for
    // below and again in the other browser's history.
    await page.locator(".answer-overview-hand-in").click();
    await page.getByRole("button", { name: "确认交卷" }).click();
    await expect(page.locator(".exam-result-score")).toHaveText("1分");
    await page.goBack();
    await page.goBack();
    await main(page).getByRole("button", { name: "我的", exact: true }).click();
    // The theme is changed before the export so that the file carries a setting that differs from
    // what a fresh browser starts with.
    await main(page).getByText("深色", { exact: true }).click();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");

    await openTransfer(page);
    const file = await exportFile(page);
    expect(file.name).toMatch(/^velmora-progress-\d{4}-\d{2}-\d{2}\.json$/);
    const written = JSON.parse(file.text) as {
      format: string;
      version: number;
      data: { tables: Record<string, unknown[]>; preferences: Record<string, unknown> };
    };
    expect(written.format).toBe("velmora-progress");
    expect(written.version).toBe(1);
    expect(written.data.tables.user_question_data_list).toHaveLength(answered.size);
    expect(written.data.tables.user_exam_list).toHaveLength(1);
    // Handing in with one question answered still leaves 100 rows, so the unanswered questions are
    // written as well.
    expect(written.data.tables.user_exam_data_list).toHaveLength(100);
    expect(written.data.preferences).toMatchObject({ theme_mode: "dark" });

    const other = await otherPhone(browser);
    try {
      await openApp(other, server);
      // Light before the import is what gives the dark check afterwards its meaning: the change
      // can then only come from the file.
      await expect(other.locator("html")).toHaveAttribute("data-theme", "light");
      await openTransfer(other);
      await importFile(other, file.name, file.text);
      await expect(transferResult(other)).toHaveText(
        `导入完成：答题记录新增或更新${answered.size}条，模拟考试新增1次，设置2项`,
      );
      await expect(other.locator("html")).toHaveAttribute("data-theme", "dark");
      // The same file again adds nothing: nothing is counted twice.
      await importFile(other, file.name, file.text);
      // Every record is already there the second time, so the result is a different sentence with
      // no counts in it.
      await expect(transferResult(other)).toHaveText("导入完成：文件里的记录本机都已有");

      await other.goBack();
      await expect(overview(other, "累计答题数")).toContainText(String(answered.size));
      await expect(overview(other, "模拟考试平均分")).toContainText("累计考试 1次");
      await main(other).getByRole("button", { name: "考试", exact: true }).click();
      await homeCard(other, 1, "去练题").click();
      await expect(hubEntry(other, "做错题")).toHaveText(/^1\s*做错题/);
      await expect(hubEntry(other, "收藏题")).toHaveText(/^1\s*收藏题/);
      // The exam and its answers came too: its history row and its score.
      await other.goBack();
      await homeCard(other, 1, "去考试").click();
      await other.getByRole("button", { name: "成绩单" }).click();
      await expect(other.locator(".exam-result-row")).toHaveCount(1);
      await expect(other.locator(".exam-result-row").first()).toContainText("1分");
    } finally {
      // Runs when a check above fails too, so the second context does not outlive the test.
      await other.context().close();
    }
  });

  test("a file that is not ours, of a newer version, damaged or senseless is refused and nothing changes", async ({
    page,
    server,
  }) => {
    await openApp(page, server);
    // A sound file with one exam, used as the base for the cut and edited cases. The edit searches
    // for the exact text "score":96, so the score here and that text must change together;
    // otherwise replace() finds nothing and the file stays valid.
    const exported = await progressFile({
      exams: [{ subject: 1, score: 96, timestamp: 1_765_000_000 }],
    });
    await openTransfer(page);
    // Each case holds a file name, its content and the full result text. The edited score of 100
    // lies within the allowed 0 to 100, so the value alone cannot give it away; the digest no
    // longer fitting the content does. The last two files are whole and fail on their values
    // instead.
    const cases: [string, string | Buffer, string][] = [
      [
        "photo.png",
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
        "这不是Velmora的学习记录文件，未导入任何内容",
      ],
      ["settings.json", JSON.stringify({ theme: "dark" }), "这不是Velmora的学习记录文件，未导入任何内容"],
      ["newer.json", await progressFile({}, 2), "这个文件来自更新版本的Velmora，请先更新应用再导入"],
      ["cut.json", exported.slice(0, exported.length - 40), "文件已损坏或不完整，未导入任何内容"],
      ["edited.json", exported.replace('"score":96', '"score":100'), "文件已损坏或不完整，未导入任何内容"],
      // Whole, with its digest made again over what no exam can score.
      [
        "senseless.json",
        await progressFile({ exams: [{ subject: 1, score: 100000, timestamp: 1_765_000_000 }] }),
        "文件中的学习记录不合理，未导入任何内容：考试记录第1条：成绩为100000，应在0到100分之间",
      ],
      [
        "gender.json",
        await progressFile({ preferences: { gender: "<b>x</b>" } }),
        '文件中的学习记录不合理，未导入任何内容：设置“性别”为"<b>x</b>"，不是可选的值',
      ],
    ];
    // The cases run one after another on the same screen with no reset, so a record written by one
    // of them would still be there for the count at the end.
    for (const [name, content, message] of cases) {
      await importFile(page, name, content);
      // The text is compared as displayed. The gender case therefore also shows that <b>x</b>
      // appears as plain characters, since tags taken as markup would be missing from it.
      await expect(transferResult(page)).toHaveText(message);
      await expect(transferResult(page).locator(".data-transfer-refused")).toBeVisible();
    }
    // A cancelled chooser leaves the screen as it was.
    const chooser = page.waitForEvent("filechooser");
    // The wait for the chooser begins before this click, because the event could otherwise pass
    // before anyone listens.
    await transferScreen(page).getByRole("button", { name: "选择文件导入" }).click();
    await (await chooser).setFiles([]);
    // The expected text is empty, so the refusal left by the last case must no longer show.
    await expect(transferResult(page)).toHaveText("");
    await page.goBack();
    // Several of the refused files held an exam, so a count of 0 shows that none was stored, not
    // even in part.
    await expect(overview(page, "模拟考试平均分")).toContainText("累计考试 0次");
  });
});
