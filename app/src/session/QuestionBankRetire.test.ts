/*
 * Runs a phone's question store against a reference server through one full removal: first
 * download, a wrong answer, an operator import lacking two questions, then an update check. The
 * same search, review and total closures run before and after the import, so each difference comes
 * from the update. The server and its scratch directory are shared by the file and released at the
 * end, while the store is opened and closed inside the test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { exportBank, importBank, knownCityIds } from "../../../server/src/importCommand.ts";
import { FIXTURES } from "../../../server/src/test-support.ts";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { ApiClient } from "../network/ApiClient";
import { ApiRepository } from "../network/ApiRepository";
import { MapPreferences } from "../platform/preferences/index.node";
import { beijing, MASTERY, testStore } from "../test/fixtures";
import { type ReferenceServer, startReferenceServer } from "../test/referenceServer";
import { checkUpdateQuestionList, initQuestionList } from "./QuestionBankSync";

let server: ReferenceServer;
let dir: string;

beforeAll(async () => {
  server = await startReferenceServer();
  dir = mkdtempSync(join(tmpdir(), "velmora-retire-"));
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

it("a question the operator's import removed leaves every list and count on the phone; the learner's answer stays", async () => {
  const api = new ApiRepository(new ApiClient(server.url, { fetch: server.fetch }));
  // Keeps the server-minus-device clock difference, set before any bank is downloaded.
  Constants.TIME_SERVER_LOCAL_DIFF = (await api.getServerTime()).utctime - Constants.currentLocalTime();
  const app = AppData._instance;
  app.deviceId = "0123456789abcdef0123456789abcdef";
  app.productInfo = (await api.getProductInfo()).productinfo;
  app.mediaPath = "/media-root";
  app.cityNow = beijing;
  app.clearUserInfo();
  const user = app.curUserInfo.username;
  const db = await testStore();
  const prefs = new MapPreferences();
  const ctx = { api, db, prefs };
  await initQuestionList(ctx);

  const [q102] = await db.queryQuestionsById([102], user);
  q102!.selectOption(1);
  await db.updateQuestion(user, q102!, { mastery: MASTERY });
  const now = Math.floor(Date.now() / 1000);
  // Dates the wrong answer three days back (259200 seconds), which makes 102 due for review at
  // `now`; the check before the import relies on that.
  await db.recordAnswers(user, [{ questionId: 102, right: false, at: now - 3 * 86400 }]);
  const search = async () => (await db.searchQuestions(beijing, 1, "倒车或者逆行", 10)).total;
  // `now` stays fixed, so the list emptying later cannot come from time passing.
  const review = () => db.queryReviewIds(beijing, 1, user, now);
  const total = async () =>
    (await db.updateUserStatisticsTotal(user, beijing, MASTERY)).find((r) => r.subject === 1 && r.type === 0)!
      .total;
  const before = { ids: await db.queryQuestionIds(beijing, 1, { order: "bank" }), total: await total() };
  expect(before.ids).toEqual(expect.arrayContaining([102, 9001]));
  expect([await search(), await review()]).toEqual([1, [102]]);

  // The operator's file leaves out 102 and Beijing's local 9001.
  const file = join(dir, "bank.csv");
  const banks = server.app.velmora.bankStore;
  await exportBank(banks, file);
  const lines = readFileSync(file, "utf8").split("\n");
  // The anchor and the comma match the whole id in the first column: 102 goes, while 1020 or a 102
  // further along a row stays.
  writeFileSync(file, lines.filter((l) => !/^(102|9001),/.test(l)).join("\n"));
  // The import is stamped a minute ahead, so it falls after the first download even when both
  // happen within the same second.
  const report = await importBank({
    file,
    mediaDir: join(FIXTURES, "media"),
    dataDir: dir,
    banks,
    cityIds: knownCityIds(),
    nowSeconds: Math.floor(Date.now() / 1000) + 60,
    dryRun: false,
  });
  expect(report.ok).toBe(true);

  await checkUpdateQuestionList(ctx);
  const ids = await db.queryQuestionIds(beijing, 1, { order: "bank" });
  // Compares order too: the remaining ids must keep their earlier sequence.
  expect(ids).toEqual(before.ids.filter((id) => id !== 102 && id !== 9001));
  // Both removed questions counted towards subject 1, hence two fewer, even though 102 has an
  // answer.
  expect(await total()).toBe(before.total - 2);
  expect([await search(), await review()]).toEqual([0, []]);
  expect(await db.drawExamPaper(user, 1, beijing)).not.toContain(102);
  // Kept on the phone, out of every bank: the learner's own answer row is not lost.
  const [kept] = await db.queryQuestionsById([102], user);
  expect(kept).toMatchObject({ bank_mark: "retired", subject: 0, answer: 1 });
  await db.close();
});
