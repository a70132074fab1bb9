// Where the learner stands: the readiness figure, the score chart and accuracy by type on the exam
// entry and the profile, from exams sat here and from a history imported from another phone.
import type { Page } from "@playwright/test";
import { answer, card, counter, openExamEntry, startExam } from "./questionJourney.ts";
import { expectNoSeriousViolations, LOOKS, overflowingElements, smallTapTargets } from "./support/a11y.ts";
import { expect, openApp, presetPreferences, test } from "./support/fixtures.ts";
import { progressFile } from "./support/progressFile.ts";
import { importFile, openTransfer, transferResult } from "./support/transferJourney.ts";

/**
 * Both screens carry the same .standing block, so the locators below start from the page's own
 * root and cannot match the other screen's copy.
 */
const entry = (page: Page) => page.locator(".exam-route");
const standingOf = (page: Page, where: "exam" | "profile") =>
  (where === "exam" ? entry(page) : page.locator(".profile-page")).locator(".standing");
/**
 * The readiness block holds the figure and, next to it, the sentence that names the method behind
 * it. The tests read both, because the same block can be fed by exam results or by remembered
 * questions.
 */
const readiness = (page: Page, where: "exam" | "profile") =>
  standingOf(page, where).locator(".standing-readiness");
const chart = (page: Page, where: "exam" | "profile") => standingOf(page, where).locator("svg.score-chart");
const accuracy = (page: Page, where: "exam" | "profile") =>
  standingOf(page, where).locator(".standing-accuracy-item");

/** A screenshot at the design size (375 × 812) for the closing look, when A11Y_SHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  // Without the variable the function does nothing, so the tests must not depend on a picture
  // being written. The "css" scale gives one image pixel per CSS pixel whatever the device's
  // density.
  const dir = process.env.A11Y_SHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png`, scale: "css" });
}

/** Sits a subject-1 exam: one right answer, then hand-in; back on the entry. Yields the question's id. */
async function sitExam(page: Page, server: Parameters<typeof answer>[1]): Promise<number> {
  // The exam entry must be on screen here. The last step returns to it, so calls can follow one
  // another directly.
  await startExam(page);
  const { id } = await answer(page, server, true);
  // Waiting for question 2 proves the answer was taken and the card moved on before the paper is
  // handed in.
  await expect(counter(page)).toHaveText(/^2\//);
  await page.locator(".answer-overview-hand-in").click();
  await page.getByRole("button", { name: "确认交卷" }).click();
  // One right answer earns one mark and the rest stay blank, so each exam sat this way is a fail
  // against the pass mark of 90.
  await expect(page.locator(".exam-result-score")).toHaveText("1分");
  await page.getByRole("button", { name: "重新考试" }).click();
  await expect(entry(page)).toBeVisible();
  return id;
}

test.describe("where the learner stands", () => {
  test("exam entry and profile: nothing before three exams, then the chance with its range; accuracy by type", async ({
    page,
    server,
  }) => {
    // Three whole exams and a practice round run in this one test, hence the longer limit.
    test.setTimeout(90_000);
    await openExamEntry(page, server);
    await expect(readiness(page, "exam")).toContainText("至少完成3次模拟考试后显示");
    await expect(standingOf(page, "exam")).toContainText("暂无模拟考试成绩");
    // 科目一 has judgement and single choice only.
    await expect(accuracy(page, "exam")).toHaveText([/判断题未答0\/0题/, /单选题未答0\/0题/]);

    // Each exam's right answer counts as a judgement question answered right.
    const examRight = new Set<number>();
    // A set, because two exams may draw the same question and accuracy counts distinct questions:
    // ids 5, 5 and 9 make two questions done, not three.
    examRight.add(await sitExam(page, server));
    // The chart draws from the first exam on, while the readiness figure still waits for the
    // third.
    await expect(chart(page, "exam")).toHaveAttribute("data-points", "1");
    await expect(readiness(page, "exam")).toContainText("至少完成3次模拟考试后显示");
    examRight.add(await sitExam(page, server));
    examRight.add(await sitExam(page, server));
    // Three fails: Beta(1, 4), mean 1/5, 80 % central range 1 − 0.9^¼ … 1 − 0.1^¼.
    await expect(readiness(page, "exam").locator(".standing-readiness-value")).toHaveText("约20%（3%–44%）");
    // No passes in three gives Beta(0 + 1, 3 + 1). With 0.9^¼ ≈ 0.974 and 0.1^¼ ≈ 0.562 the range
    // ends at 2.6 % and 43.8 %, shown as 3 % and 44 %.
    await expect(readiness(page, "exam").locator(".standing-method")).toHaveText(
      "按最近3次科目一模拟考试（及格0次）估算下次及格的可能，括号内是八成把握的范围。",
    );
    await expect(chart(page, "exam")).toHaveAttribute("data-points", "3");
    await expect(chart(page, "exam").locator("circle.score-chart-point-passed")).toHaveCount(0);
    await expect(chart(page, "exam")).toHaveAccessibleName(/从早到晚：1、1、1分；及格线90分/);

    // Two judgement questions practised, one of them wrong: the profile shows it beside the figure.
    await page.goBack();
    await page.getByText("去练题").first().click();
    await page.getByRole("button", { name: "开始练习" }).click();
    await expect(card(page)).toBeVisible();
    const practisedRight = (await answer(page, server, true)).id;
    // The second answer must go to a new question, so the counter has to move on first.
    await expect(counter(page)).toHaveText(/^2\//);
    const practisedWrong = (await answer(page, server, false)).id;
    await page.locator(".question-route-back").click();
    await page.getByRole("button", { name: "确认离开" }).click();
    await expect(page.locator(".exercise-result-route")).toBeVisible();
    await page.goBack();
    // Waiting for this screen between the two steps back makes sure the first one has finished
    // before the second begins.
    await expect(page.getByRole("button", { name: "开始练习" })).toBeVisible();
    await page.goBack();
    await page.locator('[data-route="/main"]').getByRole("button", { name: "我的", exact: true }).click();
    // Two practised questions leave the exam-based figure as it was on the exam entry.
    await expect(readiness(page, "profile").locator(".standing-readiness-value")).toHaveText(
      "约20%（3%–44%）",
    );
    // The practice came later: its answer is a question's latest.
    const done = new Set([...examRight, practisedRight, practisedWrong]).size;
    // The wrongly answered question is taken out even if an exam had it right. With exam ids 5 and
    // 9, 7 practised right and 9 practised wrong, done is 3 and right is 2, which floors to 66%.
    const right = new Set([...examRight, practisedRight].filter((id) => id !== practisedWrong)).size;
    await expect(accuracy(page, "profile").first()).toHaveText(
      `判断题${Math.floor((right * 100) / done)}%${right}/${done}题`,
    );
    await expect(chart(page, "profile")).toHaveAttribute("data-points", "3");
  });

  for (const look of LOOKS) {
    test(`from memory: the figure forecasts tomorrow morning's exam of the subject on screen, ${look.name}`, async ({
      page,
      server,
    }) => {
      // Theme and text size are stored in the context before the app opens, so its first drawing
      // already has the look under test.
      await presetPreferences(page.context(), { theme_mode: look.theme, text_size: look.size });
      await openApp(page, server);
      const now = Math.floor(Date.now() / 1000);
      // Every question of both subjects answered right on two days, the last two days ago.
      const memory = [1, 4].flatMap((subject) =>
        server.app.velmora.banks.questions("basic", subject).map((q) => ({
          question_id: q.id,
          due: now + 20 * 86_400,
          stability: 30,
          last_review: now - 2 * 86_400,
          reps: 2,
          first_right: 1 as const,
        })),
      );
      // The file holds memory records for both subjects and no exams, so the figure cannot come
      // from exam results.
      await openTransfer(page);
      await importFile(page, "progress.json", await progressFile({ memory }));
      await expect(transferResult(page)).toContainText("导入完成");
      await page.goBack();
      await page.locator('[data-route="/main"]').getByRole("button", { name: "考试", exact: true }).click();
      for (const [subject, name] of [
        [1, "科目一"],
        [4, "科目四"],
      ] as const) {
        // The loop's second round starts on the exam entry of subject 1, so it first steps back to
        // the main page and switches the tab.
        if (subject === 4) {
          await page.goBack();
          await page.locator(".main-page").getByRole("tab", { name: "科目四", exact: true }).click();
        }
        await page
          .locator(`[data-subject="${subject}"]`)
          .getByRole("button", { name: /去考试/ })
          .click();
        // With no exam on record the sentence speaks of questions done and tomorrow morning, not
        // of a number of recent exams.
        await expect(readiness(page, "exam").locator(".standing-method")).toHaveText(
          `按您做过的题估算明天上午考${name}得90分以上的可能，括号内是八成把握的范围。`,
        );
        // Remembered well, and still never certain.
        await expect(readiness(page, "exam").locator(".standing-readiness-value")).toHaveText(
          /^约9\d%（\d+%–9\d%）$/,
        );
        // The overflow check skips what lies outside the viewport, so the figure is scrolled in
        // before it is measured.
        await readiness(page, "exam").scrollIntoViewIfNeeded();
        expect(await overflowingElements(page)).toEqual([]);
        // Subject, theme and size are all in the name, so no picture overwrites another.
        await shot(page, `memory-figure-${subject}-${look.theme}-${look.size}`);
      }
    });
  }

  for (const look of LOOKS) {
    test(`an imported history of passes and fails: figure, chart and axe, ${look.name}`, async ({
      page,
      server,
    }) => {
      await presetPreferences(page.context(), { theme_mode: look.theme, text_size: look.size });
      await openApp(page, server);
      const judges = server.app.velmora.banks
        .questions("basic", 1)
        .filter((q) => q.type === 1)
        .slice(0, 3);
      // With fewer than three questions the expected 2/3 and 66% below could not come out, so the
      // test stops here with a clear cause.
      if (judges.length < 3) throw new Error("too few judgement questions in the bank");
      // Twelve exams, the newest ten with eight passes: Beta(9, 3), mean 9/12.
      const scores = [40, 50, 95, 92, 70, 98, 100, 91, 93, 96, 60, 90];
      // Timestamps rise by a day per entry, so the array runs from oldest to newest. The newest
      // ten leave out 40 and 50; of the rest, 70 and 60 fail and 90 itself passes, which makes
      // eight. In the answers, 3 − right_answer swaps 1 and 2, so the third one is wrong.
      const file = await progressFile({
        exams: scores.map((score, i) => ({ subject: 1, score, timestamp: 1_765_000_000 + i * 86_400 })),
        // Two of three right: 66.7 %, which no screen may round up to 67 %.
        answers: judges.map((q, i) => ({
          question_id: q.id,
          user_answer: i < 2 ? q.right_answer : 3 - q.right_answer,
          is_right: i < 2 ? 1 : 0,
          timestamp: 1_765_000_000,
        })),
      });
      await openTransfer(page);
      await importFile(page, "progress.json", file);
      // The counts mirror the file: three answers, twelve exams and no settings.
      await expect(transferResult(page)).toHaveText(
        "导入完成：答题记录新增或更新3条，模拟考试新增12次，设置0项",
      );
      // Findings are collected across the screens and compared once at the end, so a failure on
      // one screen does not hide those on the next.
      const problems: string[] = [];
      const check = async (where: string) => {
        try {
          await expectNoSeriousViolations(page, where);
        } catch (e) {
          // The axe assertion throws, so its message is caught here and cut to 2000 characters to
          // keep the final report readable.
          problems.push((e as Error).message.slice(0, 2000));
        }
        const small = await smallTapTargets(page);
        if (small.length) problems.push(`${where} small: ${small.join("; ")}`);
        const spill = await overflowingElements(page);
        if (spill.length) problems.push(`${where} spill: ${spill.join("; ")}`);
      };
      await check("transfer");
      await shot(page, `transfer-${look.theme}-${look.size}`);
      await page.goBack();

      await expect(readiness(page, "profile").locator(".standing-readiness-value")).toHaveText(
        "约75%（58%–90%）",
      );
      // The chart shows the full history of twelve, although the figure beside it rests on the
      // newest ten.
      await expect(chart(page, "profile")).toHaveAttribute("data-points", "12");
      // Accuracy by type with the formula of the figures above it.
      await expect(page.locator(".profile-page").getByText("正确率 66%", { exact: true })).toBeVisible();
      await expect(accuracy(page, "profile").first()).toHaveText(/判断题66%2\/3题/);
      // The two oldest exams are fails, so the passes among all twelve are the same eight as among
      // the newest ten.
      await expect(chart(page, "profile").locator("circle.score-chart-point-passed")).toHaveCount(8);
      await readiness(page, "profile").scrollIntoViewIfNeeded();
      await check("profile");
      await shot(page, `figures-profile-${look.theme}-${look.size}`);
      await page.locator('[data-route="/main"]').getByRole("button", { name: "考试", exact: true }).click();
      await page
        .locator('[data-subject="1"]')
        .getByRole("button", { name: /去考试/ })
        .click();
      // The exam entry must name the same basis as the profile's figure: ten exams, eight of them
      // passed.
      await expect(readiness(page, "exam")).toContainText(
        "按最近10次科目一模拟考试（及格8次）估算下次及格的可能",
      );
      await expect(accuracy(page, "exam").first()).toHaveText(/判断题66%2\/3题/);
      await standingOf(page, "exam").scrollIntoViewIfNeeded();
      await check("exam entry");
      await shot(page, `figures-exam-entry-${look.theme}-${look.size}`);
      // An empty list means that the transfer, profile and exam entry checks all came through in
      // this look.
      expect(problems).toEqual([]);
    });
  }
});
