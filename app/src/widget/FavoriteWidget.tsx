import { AppData } from "../config/AppData";
import iconStar1 from "../images/icon_star_1.webp";
import iconStar2 from "../images/icon_star_2.webp";
import { WidgetUtils } from "../navigation/WidgetUtils";
import { SQLiteHelper } from "../store/SQLiteHelper";
import { useObservable } from "../utils/useObservable";
import { TextNoScale } from "./TextNoScale";
import "./FavoriteWidget.css";

/** The favourite star of the question on screen (`qList[curQidx]` of the current session). */
export function FavoriteWidget({ onChanged }: { onChanged: () => void }) {
  const task = AppData._instance.curTask;
  useObservable(task);
  // No card shows the star: the cards need not be drawn again.
  const announce = () => task.notify({ cardsKept: true });
  const question = task.qList[task.curQidx];
  const favourite = question?.favorite === 1;

  const toggle = async () => {
    if (!question || question.isPlaceholder()) {
      WidgetUtils.showToast("数据加载中，请稍后再试");
      return;
    }
    const loading = WidgetUtils.showLoading("收藏中...");
    const old = question.favorite === 1 ? 1 : 0;
    question.favorite = 1 - old;
    announce();
    try {
      await SQLiteHelper.instance.updateQuestion(AppData._instance.curUserInfo.username, question, {
        isFavourite: true,
      });
    } catch {
      // The star must show what is stored.
      question.favorite = old;
      announce();
      WidgetUtils.hideLoading(loading);
      WidgetUtils.showToast(old === 1 ? "取消收藏失败，请重试" : "收藏失败，请重试");
      return;
    }
    onChanged();
    WidgetUtils.hideLoading(loading);
    WidgetUtils.showToast(old === 1 ? "取消收藏成功" : "收藏成功");
  };

  return (
    <button
      type="button"
      className={favourite ? "favorite favorite-on" : "favorite"}
      aria-pressed={favourite}
      onClick={() => void toggle()}
    >
      <img src={favourite ? iconStar2 : iconStar1} alt="" />
      <TextNoScale>收藏</TextNoScale>
    </button>
  );
}
