/*
 * Checks how cities are grouped by letter, how a typed text finds and ranks them, and how the city
 * data is loaded at start-up. The first two work on a few hand-made cities. The start-up tests
 * share one reference server and the global `AppData`, but give each case its own preferences; a
 * repeated `loadCityData` on the same preferences plays the next launch, and the server's request
 * log or the stored text shows what was fetched.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { City } from "../bean/City";
import { AppData } from "../config/AppData";
import { Constants } from "../config/Constants";
import { PrefKeys } from "../config/PrefKeys";
import { ApiClient } from "../network/ApiClient";
import { ApiRepository } from "../network/ApiRepository";
import { CityListResponse } from "../network/bean/CityListResponse";
import { MapPreferences } from "../platform/preferences/index.node";
import { type ReferenceServer, startReferenceServer } from "../test/referenceServer";
import { classifyCities, filterCity, loadCityData } from "./CityUtils";

const city = (name: string, pinyin: string, pinyin_prefix: string, id = 1) =>
  City.fromJson({ id, pid: 0, name, pinyin, pinyin_prefix, deep: 1 });

const xian = city("西安", "xi an", "x");
const xianyang = city("咸阳", "xian yang", "x");
const aba = city("阿坝", "a ba", "a");
const anqing = city("安庆", "an qing", "A");

describe("classification", () => {
  it("puts a and A under one key, letters in order of first appearance", () => {
    // X comes before A because `xian` is first in the input; the map is not sorted, so
    // alphabetical order is left to whoever reads it.
    const m = classifyCities([xian, aba, xianyang, anqing]);
    expect([...m.keys()]).toEqual(["X", "A"]);
    expect(m.get("A")).toEqual([aba, anqing]);
  });
});

describe("search", () => {
  // "xxa" is the index letter x followed by the initials of "xi an", and "xxy" the same for "xian
  // yang". Capitals and a leading space find nothing, so the text is matched as typed; the space
  // in "an q" matches the one in "an qing".
  it.each([
    ["西", ["西安"]],
    ["xi", ["西安", "咸阳"]],
    ["xxa", ["西安"]],
    ["xxy", ["咸阳"]],
    ["XI", []],
    [" xi", []],
    ["an q", ["安庆"]],
  ])("%j finds %j", (t, found) => {
    expect(filterCity([xian, xianyang, aba, anqing], t).map((c) => c.name)).toEqual(found);
  });

  const nujiang = city("怒江傈僳族自治州", "nu jiang li su zu zi zhi zhou", "n");
  const shenzhen = city("深圳", "shen zhen", "s");
  const suzhou = city("苏州", "su zhou", "s");
  const shizuishan = city("石嘴山", "shi zui shan", "s");
  // The list starts with 怒江, so its last place for "sz" comes from ranking: its initials njlszzzz
  // only contain sz, while 石嘴山 (szs) starts with it and 深圳 and 苏州 equal it. Equal ranks keep list
  // order.
  it.each([
    [
      "sz: the exact initials first, then those they start, then the rest",
      "sz",
      ["深圳", "苏州", "石嘴山", "怒江傈僳族自治州"],
    ],
    ["su: a start of the pinyin before a syllable inside", "su", ["苏州", "怒江傈僳族自治州"]],
    ["深圳 by its name", "深圳", ["深圳"]],
    ["ssz: the index letter and the initials, exactly", "ssz", ["深圳", "苏州", "石嘴山"]],
    ["州: names that hold it, in list order", "州", ["怒江傈僳族自治州", "苏州"]],
  ])("ranks %s", (_case, t, found) => {
    expect(filterCity([nujiang, shenzhen, suzhou, shizuishan], t).map((c) => c.name)).toEqual(found);
  });
});

describe("city data at start-up", () => {
  let server: ReferenceServer;
  let api: ApiRepository;
  beforeAll(async () => {
    server = await startReferenceServer();
    api = new ApiRepository(new ApiClient(server.url, { fetch: server.fetch }));
    Constants.TIME_SERVER_LOCAL_DIFF = (await api.getServerTime()).utctime - Constants.currentLocalTime();
    AppData._instance.deviceId = "0123456789abcdef0123456789abcdef";
    AppData._instance.productInfo = (await api.getProductInfo()).productinfo;
  });
  afterAll(() => server.close());

  it("fetches and stores both lists and locates the city; the next start asks only for the located city", async () => {
    // Only `setTimeout` is faked, so requests still run for real, and `runAllTimers` fires
    // whatever the load has scheduled before the lists are checked.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const prefs = new MapPreferences();
    await loadCityData(prefs, api);
    vi.runAllTimers();
    vi.useRealTimers();
    const app = AppData._instance;
    expect(app.cityNow.name).toBe("北京");
    expect(app.cityListAll.length).toBeGreaterThan(300);
    expect(app.cityListClassify.get("X")?.some((c) => c.name === "西安")).toBe(true);
    expect(prefs.getString(PrefKeys.CITY_LIST_ALL)).toBe(await api.getCityListAll());
    // Emptied in place, so the log holds the second start's requests alone; both lists then come
    // from the preferences.
    server.sent.length = 0;
    await loadCityData(prefs, api);
    expect(server.sent.map((r) => r.path)).toEqual(["/api/v4/sub//position/local-city"]);
  });

  it("a chosen city is used without asking the server", async () => {
    const prefs = new MapPreferences();
    await loadCityData(prefs, api);
    // The first load has already stored both lists, so with a choice stored as well nothing is
    // left to ask for.
    await prefs.setString(PrefKeys.CITY_USER_SELECT, JSON.stringify(xian.toJson()));
    server.sent.length = 0;
    await loadCityData(prefs, api);
    expect(server.sent).toEqual([]);
    expect(AppData._instance.cityNow).toEqual(xian);
  });

  it("drops a stored list that no longer parses and fetches it again", async () => {
    const prefs = new MapPreferences();
    // The code is the one of a good answer; it is the city with nothing but an id that makes the
    // text unusable.
    await prefs.setString(PrefKeys.CITY_LIST_HOT, '{"code":10000,"message":"","cities":[{"id":1}]}');
    await loadCityData(prefs, api);
    expect(AppData._instance.cityListHot.length).toBeGreaterThan(5);
    expect(prefs.getString(PrefKeys.CITY_LIST_HOT)).toBe(await api.getCityListHot());
  });

  const REFUSAL = '{"code":10002,"message":"签名校验失败"}';
  // The middle case has a good code and parses, yet a full list without cities counts as unusable
  // too.
  it.each([
    ["a refusal", PrefKeys.CITY_LIST_ALL, REFUSAL],
    ["an empty full list", PrefKeys.CITY_LIST_ALL, '{"code":10000,"message":"ok","cities":[]}'],
    ["a refusal", PrefKeys.CITY_LIST_HOT, '{"code":10003,"message":"时间错误","cities":[]}'],
  ])("drops %s stored under %s and fetches the list again", async (_what, key, text) => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const prefs = new MapPreferences();
    await prefs.setString(key, text);
    await loadCityData(prefs, api);
    vi.runAllTimers();
    vi.useRealTimers();
    const app = AppData._instance;
    expect([app.cityListAll.length > 300, app.cityListHot.length > 5]).toEqual([true, true]);
    expect(app.cityListClassify.get("X")?.length).toBeGreaterThan(0);
    expect(prefs.getString(key)).toBe(
      key === PrefKeys.CITY_LIST_ALL ? await api.getCityListAll() : await api.getCityListHot(),
    );
  });

  it.each([
    ["/api/v4/sub/position/cities", PrefKeys.CITY_LIST_ALL],
    ["/api/v4/sub//position/hot-cities", PrefKeys.CITY_LIST_HOT],
  ])(
    "a refused answer of %s fails the stage and is not stored; the next start stores the list",
    async (path, key) => {
      const prefs = new MapPreferences();
      // The refusal covers one answer only: the second `loadCityData` below gets the real list.
      // Its empty `cities` keeps the answer well-formed, so the code alone must stop it from being
      // stored.
      await server.refuse(path, { code: 10003, fields: { cities: [] } });
      await expect(loadCityData(prefs, api)).rejects.toMatchObject({ kind: "refused" });
      expect(prefs.containsKey(key)).toBe(false);
      await loadCityData(prefs, api);
      expect(CityListResponse.fromText(prefs.getString(key) ?? "").cities.length).toBeGreaterThan(5);
    },
  );

  it("stores nothing when the answer is broken", async () => {
    const prefs = new MapPreferences();
    // Matches the full list's path but not ".../position/hot-cities". It is reset afterwards
    // because the server is shared by the whole block.
    server.cutOff = (path) => path.includes("position/cities");
    await expect(loadCityData(prefs, api)).rejects.toThrow();
    server.cutOff = null;
    expect(prefs.containsKey(PrefKeys.CITY_LIST_ALL)).toBe(false);
  });
});
