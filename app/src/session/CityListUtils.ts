import type { City } from "../bean/City";
import { AppData } from "../config/AppData";
import { WidgetUtils } from "../navigation/WidgetUtils";
import { preferences as defaultPreferences, type Preferences } from "../platform/preferences";
import { SQLiteHelper } from "../store/SQLiteHelper";
import { chooseCity } from "./CityUtils";
import { saveFailureText } from "./SaveFailure";
import { WrongBookSetting } from "./WrongBookSetting";

export type CityCell =
  | { readonly kind: "current"; readonly name: string }
  | { readonly kind: "city"; readonly city: City }
  | { readonly kind: "none" };

export interface CitySection {
  /** 0 the current city, 1 the hot cities, else the character code of the letter. */
  readonly key: number;
  readonly heading: string;
  readonly cells: readonly CityCell[];
}

/** 0, 1, then A to Z: fixed, whatever letters the list has. */
export const SECTION_KEYS: readonly number[] = [0, 1, ...Array.from({ length: 26 }, (_, i) => 65 + i)];

/** The 28 sections of the city list; a letter without cities has the single cell "无". */
export function buildCitySections(
  current: City | undefined,
  hot: readonly City[],
  classify: ReadonlyMap<string, readonly City[]>,
): CitySection[] {
  return SECTION_KEYS.map((key): CitySection => {
    if (key === 0)
      return { key, heading: "默认城市", cells: [{ kind: "current", name: current?.name ?? "" }] };
    if (key === 1) return { key, heading: "热门城市", cells: hot.map((city) => ({ kind: "city", city })) };
    const letter = String.fromCharCode(key);
    const cities = classify.get(letter) ?? [];
    return {
      key,
      heading: letter,
      cells: cities.length > 0 ? cities.map((city) => ({ kind: "city", city })) : [{ kind: "none" }],
    };
  });
}

export interface SwitchCityDeps {
  db?: Pick<SQLiteHelper, "updateUserStatisticsTotal">;
  prefs?: Preferences;
}

/**
 * Makes `city` the current city with the statistics totals it implies. The totals come first: when
 * they cannot be computed, the old city stays, with totals that still fit it. A choice the store
 * refused is current all the same; the words for the user say that it will not last.
 */
export async function switchCity(
  city: City,
  { db = SQLiteHelper.instance, prefs = defaultPreferences }: SwitchCityDeps = {},
): Promise<string | undefined> {
  const app = AppData._instance;
  const rows = await db.updateUserStatisticsTotal(app.curUserInfo.username, city, WrongBookSetting.mastery);
  const stored = chooseCity(prefs, city);
  app.setUserStatistics(rows);
  return stored.then(
    () => undefined,
    (e: unknown) => `${saveFailureText("城市选择", e)}，下次启动将恢复为定位城市`,
  );
}

/** `switchCity` under the loading dialog "切换城市..."; false (after telling the user) when it failed. */
export async function switchCityWithLoading(city: City): Promise<boolean> {
  const loading = WidgetUtils.showLoading("切换城市...");
  try {
    const notStored = await switchCity(city);
    if (notStored) WidgetUtils.showToast(notStored);
    return true;
  } catch {
    WidgetUtils.showToast("切换城市失败，请重试");
    return false;
  } finally {
    WidgetUtils.hideLoading(loading);
  }
}
