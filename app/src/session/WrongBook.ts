import { AppData } from "../config/AppData";
import { SQLiteHelper } from "../store/SQLiteHelper";
import { WrongBookSetting } from "./WrongBookSetting";

/**
 * Changes 错题移出 and recounts the figures at once, so that 做错题 on every screen shows what the new
 * rule leaves in it. The setting holds even when the recount fails; the next one repairs the figures.
 */
export async function setWrongBookMastery(mastery: number): Promise<void> {
  await WrongBookSetting.setMastery(mastery);
  const app = AppData._instance;
  app.setUserStatistics(
    await SQLiteHelper.instance.updateUserStatisticsTotal(app.curUserInfo.username, app.cityNow, mastery),
  );
}
