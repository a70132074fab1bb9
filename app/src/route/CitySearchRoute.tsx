/*
 * Lets the user type a city name and pick a match as the current city. The typed text is the only
 * state that drives the display: the matches are computed from it, and a tap looks its city up in
 * them by index. A successful switch returns to the main screen; otherwise the search stays open.
 */
import { useMemo, useRef, useState } from "react";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import iconNoResults from "../images/icon_no_results.webp";
import iconNoResultsDark from "../images/icon_no_results_dark.webp";
import { useRoute } from "../navigation/RouteContext";
import { switchCityWithLoading } from "../session/CityListUtils";
import { filterCity } from "../session/CityUtils";
import { SearchBar } from "../widget/SearchBar";
import { TextNoScale } from "../widget/TextNoScale";
import "./CitySearchRoute.css";
import { useArtwork } from "../config/Appearance";

function hideKeyboard(): void {
  // The check covers a null active element and focused elements that are not HTML, such as SVG
  // ones.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/** City search by name, pinyin or initials; a result becomes the current city. */
export function CitySearchRoute() {
  const iconNoResultsShown = useArtwork(iconNoResults, iconNoResultsDark);
  const route = useRoute();
  const [text, setText] = useState("");
  // A ref changes at once, without waiting for a render, so a second tap during a switch already
  // sees it set.
  const busy = useRef(false);
  // Derived from the text itself, so the list always belongs to the latest text.
  const results = useMemo(
    () => (text.trim() === "" ? [] : filterCity(AppData._instance.cityListAll, text)),
    [text],
  );

  const onSearchItemClick = async (index: number) => {
    const city = results[index];
    if (!city || busy.current) return;
    busy.current = true;
    hideKeyboard();
    try {
      // A falsy result leaves the text and matches in place for another choice; `finally` frees
      // the guard then too, and after a throw.
      if (await switchCityWithLoading(city)) Constants.navigatorKey.popUntil("/main");
    } finally {
      busy.current = false;
    }
  };

  // Blank text is tested first because it also gives zero results: "  " trims to "" and shows the
  // hint, not the no-match picture.
  return (
    <div className="city-search-route">
      <SearchBar placeholder="城市名/拼音" value={text} onChange={setText} onCancel={() => route.close()} />
      {text.trim() === "" ? (
        // Nothing typed yet is not a failed search.
        <div className="city-search-empty city-search-hint">
          <TextNoScale>输入城市名或拼音查找城市</TextNoScale>
        </div>
      ) : results.length === 0 ? (
        <div className="city-search-empty" role="status">
          <img src={iconNoResultsShown} alt="" width={150} height={120} />
          <TextNoScale>抱歉，没有找到相关城市</TextNoScale>
        </div>
      ) : (
        <ul className="city-search-results" aria-label="搜索结果">
          {results.map((city, i) => (
            <li key={city.id}>
              <button type="button" className="city-search-item" onClick={() => onSearchItemClick(i)}>
                <TextNoScale maxLines={1} overflow="ellipsis">
                  {city.name}
                </TextNoScale>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
