import type { City } from "../bean/City";
import { City as CityRecord } from "../bean/City";
import { AppData } from "../config/AppData";
import { PrefKeys } from "../config/PrefKeys";
import { ResultCode } from "../config/ResultCode";
import { ApiError } from "../network/ApiClient";
import type { ApiRepository } from "../network/ApiRepository";
import { CityListResponse } from "../network/bean/CityListResponse";
import type { Preferences } from "../platform/preferences";

/** Groups by upper-cased index letter; letters in order of first appearance, cities in list order. */
export function classifyCities(cities: readonly City[]): Map<string, City[]> {
  const map = new Map<string, City[]>();
  for (const c of cities) {
    const key = c.pinyin_prefix.toUpperCase();
    let list = map.get(key);
    if (!list) {
      list = [];
      map.set(key, list);
    }
    list.push(c);
  }
  return map;
}

/**
 * Plain, case-sensitive substring tests on name, pinyin and pinyin_short, with the text as typed. The
 * cities the text names best come first: the name itself, then the syllables' initials exactly ("sz"
 * for 深圳, or "ssz" with the index letter), then a start of those, the pinyin or the name; list order
 * within each.
 */
export function filterCity(cities: readonly City[], t: string): City[] {
  const rank = (c: City): number => {
    const initials = c.pinyin_short.slice(c.pinyin_prefix.length);
    if (c.name === t) return 0;
    if (initials === t || c.pinyin_short === t) return 1;
    const starts = [initials, c.pinyin_short, c.pinyin, c.name].some((s) => s.startsWith(t));
    if (starts) return 2;
    return 3;
  };
  return cities
    .filter((c) => c.name.includes(t) || c.pinyin.includes(t) || c.pinyin_short.includes(t))
    .map((c) => ({ c, r: rank(c) }))
    .sort((a, b) => a.r - b.r)
    .map(({ c }) => c);
}

/** A list answer worth keeping: code 10000 and, for the full list, at least one city. */
function usable(list: CityListResponse, needsCities: boolean): boolean {
  return list.code === ResultCode.SUCCESS && (!needsCities || list.cities.length > 0);
}

/**
 * A stored list text is used when it still parses as a usable answer; any other is dropped and fetched
 * again, and a fetched text is stored only once it is usable, so neither a broken answer nor a refusal
 * (HTTP 200 with another code) ever becomes the list for good.
 */
async function cityListText(
  prefs: Preferences,
  key: string,
  fetchText: () => Promise<string>,
  needsCities: boolean,
): Promise<CityListResponse> {
  const stored = prefs.getString(key);
  if (stored !== undefined) {
    try {
      const list = CityListResponse.fromText(stored);
      if (usable(list, needsCities)) return list;
    } catch {
      // Dropped below, like a refusal.
    }
    await prefs.remove(key);
  }
  const text = await fetchText();
  const parsed = CityListResponse.fromText(text);
  if (!usable(parsed, needsCities)) {
    throw new ApiError(
      "refused",
      key,
      `code ${parsed.code}, ${parsed.cities.length} cities: ${parsed.message}`,
    );
  }
  void prefs.setString(key, text);
  return parsed;
}

/** The city stage of start-up: the full list, the hot list and the current city. */
export async function loadCityData(prefs: Preferences, api: ApiRepository): Promise<void> {
  const app = AppData._instance;
  const all = await cityListText(prefs, PrefKeys.CITY_LIST_ALL, () => api.getCityListAll(), true);
  // Grouping the full list is left for after the stage: only the city screens read it.
  setTimeout(() => {
    app.cityListAll = all.cities;
    app.cityListClassify = classifyCities(all.cities);
  }, 0);
  const hot = await cityListText(prefs, PrefKeys.CITY_LIST_HOT, () => api.getCityListHot(), false);
  app.cityListHot = hot.cities;
  const chosen = prefs.getString(PrefKeys.CITY_USER_SELECT);
  if (chosen !== undefined) {
    try {
      app.cityNow = CityRecord.fromJson(JSON.parse(chosen));
      return;
    } catch {
      await prefs.remove(PrefKeys.CITY_USER_SELECT);
    }
  }
  const located = await api.getCityLocal();
  app.cityNow = located.city;
  if (located.code === ResultCode.SUCCESS)
    void prefs.setString(PrefKeys.CITY_LOCATED, JSON.stringify(located.city.toJson()));
}

function storedCity(prefs: Preferences, key: string): City | undefined {
  const text = prefs.getString(key);
  if (text === undefined) return undefined;
  try {
    return CityRecord.fromJson(JSON.parse(text));
  } catch {
    return undefined;
  }
}

function storedList(prefs: Preferences, key: string): City[] {
  const text = prefs.getString(key);
  if (text === undefined) return [];
  try {
    const list = CityListResponse.fromText(text);
    return list.code === ResultCode.SUCCESS ? list.cities : [];
  } catch {
    return [];
  }
}

/** Whether a city is known without the network: the chosen one, or the one last located. */
export function hasStoredCity(prefs: Preferences): boolean {
  return (
    (storedCity(prefs, PrefKeys.CITY_USER_SELECT) ?? storedCity(prefs, PrefKeys.CITY_LOCATED)) !== undefined
  );
}

/**
 * The city stage without the network: the stored lists and the chosen (or last located) city. Yields
 * false when no city is known, the one thing a launch cannot do without.
 */
export function loadStoredCityData(prefs: Preferences): boolean {
  const app = AppData._instance;
  const city = storedCity(prefs, PrefKeys.CITY_USER_SELECT) ?? storedCity(prefs, PrefKeys.CITY_LOCATED);
  if (!city) return false;
  app.cityNow = city;
  app.cityListHot = storedList(prefs, PrefKeys.CITY_LIST_HOT);
  const all = storedList(prefs, PrefKeys.CITY_LIST_ALL);
  setTimeout(() => {
    app.cityListAll = all;
    app.cityListClassify = classifyCities(all);
  }, 0);
  return true;
}

/**
 * After a launch from the phone: a learner who never chose a city is located again, as a launch that
 * asks the server first does; a refused answer keeps the city found last time.
 */
export async function locateAgain(prefs: Preferences, api: ApiRepository): Promise<void> {
  if (prefs.getString(PrefKeys.CITY_USER_SELECT) !== undefined) return;
  const located = await api.getCityLocal();
  if (located.code !== ResultCode.SUCCESS) return;
  const app = AppData._instance;
  if (!app.hasCity() || app.cityNow.id !== located.city.id) app.cityNow = located.city;
  void prefs.setString(PrefKeys.CITY_LOCATED, JSON.stringify(located.city.toJson()));
}

/** Stores the user's choice and makes it current; the promise rejects when the store refused it. */
export function chooseCity(prefs: Preferences, city: City): Promise<void> {
  const stored = prefs.setString(PrefKeys.CITY_USER_SELECT, JSON.stringify(city.toJson()));
  AppData._instance.cityNow = city;
  return stored;
}
