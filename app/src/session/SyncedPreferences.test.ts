/*
 * These tests drive the real choice functions against a reopened database and the shared
 * preferences, then read back two things: the value now in force and the "pref" events still
 * waiting to be sent. A choice made through the learner's own functions must show up in both
 * places. One applied through applySyncedPreferences must change the value and leave the event
 * list as it was. Both database and settings are shared single instances, so each test relies on
 * the setup and cleanup around it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppData } from "../config/AppData";
import { AppearanceSetting } from "../config/Appearance";
import { PrefKeys } from "../config/PrefKeys";
import { preferences } from "../platform/preferences/index.node";
import { setNodeDatabaseDirectory } from "../platform/sqlite/index.node";
import { SQLiteHelper } from "../store/SQLiteHelper";
import { xian } from "../test/fixtures";
import { parseChinaDate } from "../utils/MemorySchedule";
import { examDateOf } from "./ExamDate";
import { chooseExamDate, chooseTextSize, chooseTheme, dropExamDate } from "./LearnerChoices";
import { applySyncedPreferences } from "./SyncedPreferences";
import { setWrongBookMastery } from "./WrongBook";
import { WrongBookSetting } from "./WrongBookSetting";

const db = SQLiteHelper.instance;
const app = AppData._instance;
const choices = async () =>
  (await db.queryUnsentEvents(app.curUserInfo.username, 100, 1 << 20))
    .filter((e) => e.kind === "pref")
    .map((e) => e.data);

// The database is the shared instance that the code under test also uses, so it is closed before
// the directory is set to take effect on the next open.
beforeEach(async () => {
  setNodeDatabaseDirectory(null);
  await db.close();
  await db.open();
  app.cityNow = xian;
});
// Theme, text size and the stored keys live outside the database, so reopening it does not reset
// them. Left in place, they would make a later "did it change?" comparison come out equal.
afterEach(async () => {
  await AppearanceSetting.setTheme("system");
  await AppearanceSetting.setTextSize("standard");
  await preferences.remove(PrefKeys.WRONG_BOOK_MASTERY);
  await preferences.remove(PrefKeys.examDate(1));
  await preferences.remove(PrefKeys.examDate(4));
});

describe("the choices that follow the learner", () => {
  it("a change made on 我的 goes into the log to be sent, and holds on this phone", async () => {
    await chooseTheme("dark");
    await chooseTextSize("xlarge");
    await setWrongBookMastery(4);
    // setWrongBookMastery starts its logging through an import it does not await, so its event may
    // land after the call has settled. Polling waits for it; a single read could find two events.
    await expect.poll(choices).toEqual([
      { k: "theme_mode", v: "dark" },
      { k: "text_size", v: "xlarge" },
      { k: "wrong_book_mastery", v: "4" },
    ]);
    expect([
      AppearanceSetting.current.theme,
      AppearanceSetting.current.textSize,
      WrongBookSetting.mastery,
    ]).toEqual(["dark", "xlarge", 4]);
  });

  it("a choice that came from another phone is taken without being logged again, so phones never echo it back", async () => {
    // Each value differs from what cleanup restores, so every branch has a change to make. "0" is
    // a valid mastery here, and the result is 0 rather than undefined, so callers must not test it
    // for truthiness.
    const mastery = await applySyncedPreferences({
      theme_mode: "dark",
      text_size: "large",
      wrong_book_mastery: "0",
    });
    expect([AppearanceSetting.current.theme, AppearanceSetting.current.textSize, mastery]).toEqual([
      "dark",
      "large",
      0,
    ]);
    expect(await choices()).toEqual([]);
    // The same again changes nothing and asks for no recount; values this version does not know are left alone.
    expect(
      await applySyncedPreferences({ wrong_book_mastery: "0", theme_mode: "sepia", text_size: "huge" }),
    ).toBe(undefined);
    expect([AppearanceSetting.current.theme, AppearanceSetting.current.textSize]).toEqual(["dark", "large"]);
    // "9" passes the single-digit pattern but is above 5, so masteryOf gives undefined and the
    // stored 0 stays.
    expect(await applySyncedPreferences({ wrong_book_mastery: "9" })).toBe(undefined);
    expect(WrongBookSetting.mastery).toBe(0);
  });

  it("a test date follows the learner: picked or cleared here it is logged, from another phone it is taken, unknown text left alone", async () => {
    await chooseExamDate(1, "2027-01-20");
    await chooseExamDate(4, "2027-02-01");
    await dropExamDate(4);
    await expect.poll(choices).toEqual([
      { k: "exam_date_1", v: "2027-01-20" },
      { k: "exam_date_4", v: "2027-02-01" },
      { k: "exam_date_4", v: "" },
    ]);
    expect([examDateOf(1), examDateOf(4)]).toEqual([parseChinaDate("2027-01-20"), undefined]);

    const before = (await choices()).length;
    // Both branches run in one call: the empty text clears subject 1, which has a date, and
    // subject 4, cleared above, takes the new one.
    await applySyncedPreferences({ exam_date_1: "", exam_date_4: "2027-03-08" });
    expect([examDateOf(1), examDateOf(4)]).toEqual([undefined, parseChinaDate("2027-03-08")]);
    // 30 February does not parse and is not the empty text either, so neither branch runs and 8
    // March stays.
    await applySyncedPreferences({ exam_date_4: "2027-02-30" });
    expect(examDateOf(4)).toBe(parseChinaDate("2027-03-08"));
    expect(await choices()).toHaveLength(before);
  });
});
