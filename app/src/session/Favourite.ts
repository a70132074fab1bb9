import type { AnswerTask } from "../bean/AnswerTask";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { WidgetUtils } from "../navigation/WidgetUtils";
import { SQLiteHelper } from "../store/SQLiteHelper";
import { reportHandled } from "./HandledFailure";

/**
 * Marks or clears the favourite star of the session's question on screen, and says which. The star
 * changes at once and goes back if the store refuses, so it always shows what is stored.
 */
export async function toggleFavourite(
  onChanged: () => void,
  task: AnswerTask = AppData._instance.curTask,
  db: Pick<SQLiteHelper, "updateQuestion"> = SQLiteHelper.instance,
): Promise<void> {
  const question = task.qList[task.curQidx];
  if (!question || question.isPlaceholder()) {
    WidgetUtils.showToast("数据加载中，请稍后再试");
    return;
  }
  // No card shows the star: the cards need not be drawn again.
  const announce = () => task.notify({ cardsKept: true });
  const loading = WidgetUtils.showLoading("收藏中...");
  const old = question.favorite === 1 ? 1 : 0;
  question.favorite = 1 - old;
  announce();
  try {
    await db.updateQuestion(
      AppData._instance.curUserInfo.username,
      question,
      { isFavourite: true },
      Constants.bestKnownTime(),
    );
  } catch (e) {
    question.favorite = old;
    announce();
    reportHandled(e, "favourite");
    WidgetUtils.hideLoading(loading);
    WidgetUtils.showToast(old === 1 ? "取消收藏失败，请重试" : "收藏失败，请重试");
    return;
  }
  onChanged();
  WidgetUtils.hideLoading(loading);
  WidgetUtils.showToast(old === 1 ? "取消收藏成功" : "收藏成功");
}
