/*
 * Lays out the cities in sections and makes a tapped one the current city. The sections are
 * rebuilt from AppData on each render, and each cell is drawn according to its kind: the current
 * city, a placeholder for none, or a city to choose. Choosing waits for the switch to finish and
 * closes the page only if it succeeded; the search bar leads to a separate route instead.
 */
import type { City } from "../bean/City";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import iconLocation from "../images/icon_location.webp";
import iconSearch from "../images/icon_search.webp";
import { useRoute } from "../navigation/RouteContext";
import {
  buildCitySections,
  type CityCell,
  SECTION_KEYS,
  switchCityWithLoading,
} from "../session/CityListUtils";
import { TextNoScale } from "../widget/TextNoScale";
import "./CityListRoute.css";

/**
 * The first two section keys are not letters and are skipped; the others are character codes, so
 * 65 becomes "A". The headings below draw the same line with `section.key < 2`, so a further
 * special section would need both places changed.
 */
const LETTERS = SECTION_KEYS.slice(2).map((k) => String.fromCharCode(k));

/** The city list: the current city, the hot cities and every city under its letter. */
export function CityListRoute() {
  const route = useRoute();
  const app = AppData._instance;
  // `cityNow` is read only once `hasCity()` confirms there is one; otherwise undefined is passed
  // on.
  const sections = buildCitySections(
    app.hasCity() ? app.cityNow : undefined,
    app.cityListHot,
    app.cityListClassify,
  );

  // A switch that reports false leaves the list open, so the user can pick again.
  const onCitySelected = async (city: City) => {
    if (await switchCityWithLoading(city)) route.close();
  };

  // Used directly as the `map` callback, so each branch must set its own key. The fixed keys
  // "current" and "none" hold as long as a section has at most one cell of that kind.
  const buildCityItem = (cell: CityCell) => {
    if (cell.kind === "current") {
      return (
        <div key="current" className="city-list-cell city-list-cell-current">
          <img src={iconLocation} alt="" />
          <TextNoScale maxLines={1} overflow="ellipsis">
            {cell.name}
          </TextNoScale>
        </div>
      );
    }
    if (cell.kind === "none") {
      return (
        <div key="none" className="city-list-cell city-list-cell-none">
          <TextNoScale>无</TextNoScale>
        </div>
      );
    }
    // With the two other kinds returned above, the type is narrowed to a cell that carries a
    // `city`.
    return (
      <button
        key={cell.city.id}
        type="button"
        className="city-list-cell"
        onClick={() => onCitySelected(cell.city)}
      >
        <TextNoScale maxLines={1} overflow="ellipsis">
          {cell.city.name}
        </TextNoScale>
      </button>
    );
  };

  return (
    <div className="city-list-route">
      <header className="city-list-bar">
        <button
          type="button"
          className="city-list-search"
          onClick={() => Constants.navigatorKey.pushNamed("/city_search")}
        >
          <img src={iconSearch} alt="" />
          <TextNoScale>城市名/拼音</TextNoScale>
        </button>
        <button type="button" className="city-list-cancel" onClick={() => route.close()}>
          <TextNoScale>取消</TextNoScale>
        </button>
      </header>
      <div className="city-list-body">
        <div className="city-list-sections">
          {sections.map((section) => (
            <section key={section.key} className="city-list-section" aria-label={section.heading}>
              <TextNoScale
                className={section.key < 2 ? "city-list-heading city-list-heading-grey" : "city-list-heading"}
              >
                {section.heading}
              </TextNoScale>
              <div className="city-list-grid">{section.cells.map(buildCityItem)}</div>
            </section>
          ))}
        </div>
        <div className="city-list-index" aria-hidden="true">
          <TextNoScale className="city-list-index-title">{"字母\n索引"}</TextNoScale>
          {LETTERS.map((letter) => (
            <TextNoScale key={letter} className="city-list-index-letter">
              {letter}
            </TextNoScale>
          ))}
        </div>
      </div>
    </div>
  );
}
