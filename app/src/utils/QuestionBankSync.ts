/*
 * Downloads the question banks of subjects 1 and 4 and keeps the local copies up to date. First
 * downloads ask for whole banks; the later checks send the stored stamp of each bank. Both follow
 * one path: fetch bank after bank, gather the questions of successful responses in one list, store
 * the list, then write the stamps to the preferences. That order matters: a store that throws
 * leaves the old stamps, so the next check asks from the same point again. The selected 500 and
 * the forecast papers are checked only once their download flag is set.
 */
import type { Question } from "../bean/Question";
import { UserStatistics } from "../bean/UserStatistics";
import { AppData } from "../config/AppData";
import { PrefKeys } from "../config/PrefKeys";
import { ApiRepository } from "../network/ApiRepository";
import { SUCCESS } from "../network/bean/BaseResponse";
import type { QuestionResponse } from "../network/bean/QuestionResponse";
import { preferences as defaultPreferences, type Preferences } from "../platform/preferences";
import { MD5Utils } from "./MD5Utils";
import { SQLiteHelper } from "./SQLiteHelper";

const SUBJECTS = [1, 4] as const;

/**
 * The local name of a question's media: mediaPath, "/media/", the MD5 of the address and its extension.
 * The address comes from the server, so only a plain extension of one to five letters or digits is kept.
 */
export function mediaFileName(media: string, mediaPath: string = AppData._instance.mediaPath): string {
  // The query and fragment are cut off just to find the extension; the MD5 covers the full
  // address, so two addresses that differ in their query get different names. For "a/b.jpg?v=2"
  // the path is "a/b.jpg" and the extension ".jpg".
  const path = media.split(/[?#]/, 1)[0] ?? "";
  const last = path.substring(path.lastIndexOf("/") + 1);
  // Searched in the last path segment, so a dot in an earlier folder is not taken for the start of
  // an extension.
  const dot = last.lastIndexOf(".");
  const ext = dot >= 0 && /^\.[A-Za-z0-9]{1,5}$/.test(last.substring(dot)) ? last.substring(dot) : "";
  return `${mediaPath}/media/${MD5Utils.MD5(media)}${ext}`;
}

/** What every response contributes: its questions, with their media names, when its code is success. */
function applyResponse(response: QuestionResponse, into: Question[]): boolean {
  // A refused response adds nothing and returns false; questions gathered from other banks stay in
  // the list.
  if (response.code !== SUCCESS) return false;
  for (const q of response.questions) {
    if (q.media !== "") q.media_file = mediaFileName(q.media);
    into.push(q);
  }
  return true;
}

/**
 * Lets a caller replace the API, the database or the preferences; a part left out falls back to
 * the app's shared one.
 */
export interface SyncContext {
  api?: ApiRepository;
  db?: SQLiteHelper;
  prefs?: Preferences;
}

function context(c: SyncContext) {
  return {
    api: c.api ?? ApiRepository.instance,
    db: c.db ?? SQLiteHelper.instance,
    prefs: c.prefs ?? defaultPreferences,
  };
}

/** Stamps are written only after the questions they cover are committed. */
async function writeStamps(prefs: Preferences, stamps: Map<string, number>): Promise<void> {
  await Promise.all([...stamps].map(([key, value]) => prefs.setInt(key, value)));
}

/** First download of the basic and local banks of both subjects; also makes the user's first statistics rows. */
export async function initQuestionList(c: SyncContext = {}): Promise<void> {
  const { api, db, prefs } = context(c);
  const app = AppData._instance;
  const username = app.curUserInfo.username;
  const city = app.cityNow;
  const list: Question[] = [];
  const rows: UserStatistics[] = [];
  const stamps = new Map<string, number>();
  for (const subject of SUBJECTS) {
    let total = 0;
    let local = 0;
    const count = (response: QuestionResponse) => {
      if (response.code !== SUCCESS) return;
      for (const q of response.questions) {
        // Local questions count just for the current city or its parent, in the total as well as
        // in the local figure; those of other places are stored but not counted. With 3 basic
        // questions, 1 of the city and 1 of an unrelated city, total is 4 and local is 1.
        if (q.bank_mark === "basic") total++;
        else if (q.bank_mark === "local" && (q.city_id === city.id || q.city_id === city.pid)) {
          total++;
          local++;
        }
      }
    };
    const basic = await api.getQuestionList("basic", subject);
    const basicOk = applyResponse(basic, list);
    count(basic);
    stamps.set(PrefKeys.basicLastUpdate(subject), basic.last_updated);
    const localBank = await api.getQuestionList("local", subject);
    applyResponse(localBank, list);
    count(localBank);
    stamps.set(PrefKeys.localLastUpdate(subject), localBank.last_updated);
    // A refused basic bank makes no rows for the subject, so no total is stored that lacks the
    // basic questions.
    if (basicOk) {
      rows.push(new UserStatistics({ username, type: 0, subject, total, local }));
      rows.push(new UserStatistics({ username, type: 1, subject, total: 500, local: 0 }));
    }
  }
  await db.storeFirstDownload(list, rows);
  await writeStamps(prefs, stamps);
  // The rows as stored: a repeated first download keeps the rows it made before.
  const stored = await db.queryUserStatistics(username);
  app.setUserStatistics(stored.length > 0 ? stored : rows);
}

/** Incremental update of the basic and local banks. */
export async function checkUpdateQuestionList(c: SyncContext = {}): Promise<void> {
  const { api, db, prefs } = context(c);
  const list: Question[] = [];
  const stamps = new Map<string, number>();
  for (const subject of SUBJECTS) {
    for (const [bank, key] of [
      ["basic", PrefKeys.basicLastUpdate(subject)],
      ["local", PrefKeys.localLastUpdate(subject)],
    ] as const) {
      // A bank without a stored stamp sends 0.
      const response = await api.getQuestionList(bank, subject, { lastUpdate: prefs.getInt(key) ?? 0 });
      applyResponse(response, list);
      // A last_updated of 0 leaves the stored stamp as it was; writing it would make the next
      // check start from 0 again.
      if (response.last_updated !== 0) stamps.set(key, response.last_updated);
    }
  }
  // An empty list skips the database, while the stamps received are still written.
  if (list.length > 0) await db.storeQuestionAll(list);
  await writeStamps(prefs, stamps);
}

/** Incremental update of the selected 500, once it has been downloaded. */
export async function checkUpdateQuestion500All(c: SyncContext = {}): Promise<void> {
  const { api, db, prefs } = context(c);
  if (!prefs.getBool(PrefKeys.IS_SIMPLIFY_DOWNLOAD)) return;
  const list: Question[] = [];
  const stamps = new Map<string, number>();
  for (const subject of SUBJECTS) {
    const key = PrefKeys.simplifyLastUpdate(subject);
    const response = await api.getQuestionList("simplify", subject, { lastUpdate: prefs.getInt(key) ?? 0 });
    applyResponse(response, list);
    if (response.last_updated !== 0) stamps.set(key, response.last_updated);
  }
  if (list.length > 0) await db.storeQuestionAll(list);
  await writeStamps(prefs, stamps);
}

/** Incremental update of both forecast papers, once they have been downloaded. */
export async function checkUpdateQuestionSecretPaperAll(c: SyncContext = {}): Promise<void> {
  const { api, db, prefs } = context(c);
  if (!prefs.getBool(PrefKeys.IS_FORECAST_DOWNLOAD)) return;
  const list: Question[] = [];
  const stamps = new Map<string, number>();
  for (const subject of SUBJECTS) {
    const key1 = PrefKeys.forecastLastUpdate(1, subject);
    const key2 = PrefKeys.forecastLastUpdate(2, subject);
    const paper1 = await api.getQuestionList("forecast_1", subject, { lastUpdate: prefs.getInt(key1) ?? 0 });
    applyResponse(paper1, list);
    const paper2 = await api.getQuestionList("forecast_2", subject, { lastUpdate: prefs.getInt(key2) ?? 0 });
    applyResponse(paper2, list);
    if (paper1.last_updated !== 0) stamps.set(key1, paper1.last_updated);
    if (paper2.last_updated !== 0) stamps.set(key2, paper2.last_updated);
  }
  if (list.length > 0) await db.storeQuestionAll(list);
  await writeStamps(prefs, stamps);
}

/** First download of the selected 500 of both subjects. */
export async function initQuestion500All(
  prefs: Preferences = defaultPreferences,
  c: SyncContext = {},
): Promise<void> {
  // The preferences come from the first parameter here; a prefs inside c is not read.
  const { api, db } = context(c);
  const list: Question[] = [];
  const stamps = new Map<string, number>();
  for (const subject of SUBJECTS) {
    const response = await api.getQuestionList("simplify", subject);
    applyResponse(response, list);
    stamps.set(PrefKeys.simplifyLastUpdate(subject), response.last_updated);
  }
  await db.storeQuestionAll(list);
  await writeStamps(prefs, stamps);
  // Set last: if the download or the store throws, the flag stays unset and
  // checkUpdateQuestion500All keeps returning early.
  await prefs.setBool(PrefKeys.IS_SIMPLIFY_DOWNLOAD, true);
}

/** First download of both forecast papers of both subjects. */
export async function initQuestionSecretPaperAll(
  prefs: Preferences = defaultPreferences,
  c: SyncContext = {},
): Promise<void> {
  const { api, db } = context(c);
  const list: Question[] = [];
  const stamps = new Map<string, number>();
  for (const subject of SUBJECTS) {
    const paper1 = await api.getQuestionList("forecast_1", subject);
    applyResponse(paper1, list);
    const paper2 = await api.getQuestionList("forecast_2", subject);
    applyResponse(paper2, list);
    stamps.set(PrefKeys.forecastLastUpdate(1, subject), paper1.last_updated);
    stamps.set(PrefKeys.forecastLastUpdate(2, subject), paper2.last_updated);
  }
  await db.storeQuestionAll(list);
  await writeStamps(prefs, stamps);
  // Written after the stamps, so once checkUpdateQuestionSecretPaperAll is let through it finds
  // them in place.
  await prefs.setBool(PrefKeys.IS_FORECAST_DOWNLOAD, true);
}
