/*
 * Shows whether the session's current question is a favourite and toggles it on a tap. The star is
 * derived from the observed session on each render, not kept as local state; onChanged is handed
 * on to toggleFavourite.
 */
import { AppData } from "../config/AppData";
import iconStar1 from "../images/icon_star_1.webp";
import iconStar2 from "../images/icon_star_2.webp";
import { toggleFavourite } from "../session/Favourite";
import { useObservable } from "../utils/useObservable";
import { TextNoScale } from "./TextNoScale";
import "./FavoriteWidget.css";

/** The favourite star of the question on screen (`qList[curQidx]` of the current session). */
export function FavoriteWidget({ onChanged }: { onChanged: () => void }) {
  const task = AppData._instance.curTask;
  useObservable(task);
  // With no question at the index the star is simply off.
  const favourite = task.qList[task.curQidx]?.favorite === 1;

  return (
    <button
      type="button"
      className={favourite ? "favorite favorite-on" : "favorite"}
      aria-pressed={favourite}
      onClick={() => void toggleFavourite(onChanged)}
    >
      <img src={favourite ? iconStar2 : iconStar1} alt="" />
      <TextNoScale>收藏</TextNoScale>
    </button>
  );
}
