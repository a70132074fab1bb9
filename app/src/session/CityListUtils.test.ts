/*
 * Checks the 28-section city list and the change of current city, the latter against a database
 * refilled before each test. The section tests share one list, built from cities passed out of
 * letter order and with mixed letter case. The switch tests call `switchCity` and then read the
 * shared `AppData`, plus the preferences or the error log, for a good run, a store that refuses
 * the write and a database that cannot count.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { City } from "../bean/City";
import { UserInfo } from "../bean/UserInfo";
import { AppData } from "../config/AppData";
import { PrefKeys } from "../config/PrefKeys";
import { errors } from "../platform/errors";
import { MapPreferences } from "../platform/preferences/index.node";
import { LocalStoragePreferences } from "../platform/preferences/index.web";
import type { SQLiteHelper } from "../store/SQLiteHelper";
import { beijing, makeQuestion, testStore, xian } from "../test/fixtures";
import { buildCitySections, switchCity } from "./CityListUtils";
import { classifyCities } from "./CityUtils";

const city = (name: string, pinyin_prefix: string, id: number) =>
  City.fromJson({ id, pid: 0, name, pinyin: `${pinyin_prefix}x`, pinyin_prefix, deep: 1 });

describe("city list sections", () => {
  const aba = city("阿坝", "a", 1);
  const anqing = city("安庆", "A", 2);
  const zunyi = city("遵义", "z", 3);
  // `zunyi` goes in first, so A before Z in the result comes from `SECTION_KEYS`, not from the
  // order of the map.
  const sections = buildCitySections(xian, [beijing, xian], classifyCities([zunyi, aba, anqing]));

  it("always has 28 sections: current, hot, then A to Z in letter order", () => {
    expect(sections.map((s) => s.heading)).toEqual([
      "默认城市",
      "热门城市",
      ..."ABCDEFGHIJKLMNOPQRSTUVWXYZ".split(""),
    ]);
    expect(sections.map((s) => s.key).slice(0, 3)).toEqual([0, 1, 65]);
  });

  it("holds the current city's name alone, the hot cities, and a letter's cities in list order", () => {
    expect(sections[0]?.cells).toEqual([{ kind: "current", name: "西安" }]);
    expect(sections[1]?.cells).toEqual([
      { kind: "city", city: beijing },
      { kind: "city", city: xian },
    ]);
    // a and A under one key.
    expect(sections[2]?.cells).toEqual([
      { kind: "city", city: aba },
      { kind: "city", city: anqing },
    ]);
    expect(sections.at(-1)?.cells).toEqual([{ kind: "city", city: zunyi }]);
  });

  it("a letter without cities has the one cell 无", () => {
    // `key >= 65` leaves out the current and hot sections. A and Z hold cities, so the 24 headings
    // B to Y remain.
    const empty = sections.filter((s) => s.key >= 65 && s.cells.length === 1 && s.cells[0]?.kind === "none");
    expect(empty.map((s) => s.heading).join("")).toBe("BCDEFGHIJKLMNOPQRSTUVWXY");
  });
});

describe("switching the city", () => {
  let db: SQLiteHelper;
  const U = "13800001111";

  beforeEach(async () => {
    db = await testStore();
    // One question for every city and three local ones. `xian` counts 1 + 1 = 2; `beijing` matches
    // by its own id and by its `pid`, so 1 + 2 = 3, of which 2 are local.
    await db.insertQuestionAll([
      makeQuestion(),
      makeQuestion({ bank_mark: "local", city_id: xian.id }),
      makeQuestion({ bank_mark: "local", city_id: beijing.id }),
      makeQuestion({ bank_mark: "local", city_id: beijing.pid }),
    ]);
    const app = AppData._instance;
    app.cityNow = xian;
    app.clearUserInfo();
    app.setUserStatistics(await db.queryUserStatistics(U, { city: xian }));
    // `switchCity` recounts for `curUserInfo.username`, so the user must carry the name under
    // which the rows above were read.
    app.curUserInfo = UserInfo.fromJson({ ...UserInfo.anonymous().toJson(), username: U });
  });

  it("stores the choice, makes it current and recounts the totals for it", async () => {
    const app = AppData._instance;
    expect(app.getUserStatistics(1).total).toBe(2);
    const prefs = new MapPreferences();
    await switchCity(beijing, { db, prefs });
    expect(app.cityNow).toBe(beijing);
    expect(JSON.parse(prefs.getString(PrefKeys.CITY_USER_SELECT) ?? "")).toEqual(beijing.toJson());
    expect([app.getUserStatistics(1).total, app.getUserStatistics(1).local]).toEqual([3, 2]);
  });

  it("a choice the store refuses is current for this launch, and the words say it will not last", async () => {
    const app = AppData._instance;
    const full = new LocalStoragePreferences({
      length: 0,
      key: () => null,
      getItem: () => null,
      removeItem: () => {},
      setItem: () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      },
    });
    // The error log outlives a single test, so only the entries added after this point are
    // compared.
    const before = errors.recent().length;
    expect(await switchCity(beijing, { db, prefs: full })).toBe(
      "手机存储空间已满，城市选择未能保存到本机，下次启动将恢复为定位城市",
    );
    expect(app.cityNow).toBe(beijing);
    expect(app.getUserStatistics(1).total).toBe(3);
    expect(errors.recent().slice(before)).toMatchObject([{ where: "preferences set city_user_select" }]);
  });

  it("keeps the old city and its totals when the totals cannot be computed", async () => {
    const app = AppData._instance;
    const prefs = new MapPreferences();
    // With the database closed the recount rejects before `chooseCity` is reached, which is why
    // neither the city nor the stored choice may change.
    await db.close();
    await expect(switchCity(beijing, { db, prefs })).rejects.toThrow();
    expect(app.cityNow).toBe(xian);
    expect(prefs.containsKey(PrefKeys.CITY_USER_SELECT)).toBe(false);
    expect(app.getUserStatistics(1).total).toBe(2);
  });
});
