import { AppData } from "../config/AppData";
import { PrefKeys } from "../config/PrefKeys";
import { SQLiteHelper } from "../store/SQLiteHelper";
import { WrongBookSetting } from "./WrongBookSetting";

/**
 * Changes 错题移出 and recounts the figures at once, so that 做错题 on every screen shows what the new
 * rule leaves in it. The setting holds even when the recount fails; the next one repairs the figures.
 */
export async function setWrongBookMastery(mastery: number): Promise<void> {
  await WrongBookSetting.setMastery(mastery);
  // The learner's own choice follows them to their other phones; a synced one arrives by another way.
  void import("./LearnerChoices").then((m) =>
    m.recordPreference(PrefKeys.WRONG_BOOK_MASTERY, String(mastery)),
  );
  const app = AppData._instance;
  app.setUserStatistics(
    await SQLiteHelper.instance.updateUserStatisticsTotal(app.curUserInfo.username, app.cityNow, mastery),
  );
}
