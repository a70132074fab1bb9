import type { Question } from "../bean/Question";
import { UserStatistics } from "../bean/UserStatistics";
import { AppData } from "../config/AppData";
import { PrefKeys } from "../config/PrefKeys";
import { ResultCode } from "../config/ResultCode";
import { ApiRepository } from "../network/ApiRepository";
import type { QuestionResponse } from "../network/bean/QuestionResponse";
import { errors } from "../platform/errors";
import { preferences as defaultPreferences, type Preferences } from "../platform/preferences";
import { SQLiteHelper } from "../store/SQLiteHelper";
import { MD5Utils } from "../utils/MD5Utils";

const SUBJECTS = [1, 4] as const;

/**
 * The local name of a question's media: mediaPath, "/media/", the MD5 of the address and its extension.
 * The address comes from the server, so only a plain extension of one to five letters or digits is kept.
 */
export function mediaFileName(media: string, mediaPath: string = AppData._instance.mediaPath): string {
  const path = media.split(/[?#]/, 1)[0] ?? "";
  const last = path.substring(path.lastIndexOf("/") + 1);
  const dot = last.lastIndexOf(".");
  const ext = dot >= 0 && /^\.[A-Za-z0-9]{1,5}$/.test(last.substring(dot)) ? last.substring(dot) : "";
  return `${mediaPath}/media/${MD5Utils.MD5(media)}${ext}`;
}

/** What every response contributes: its questions, with their media names, when its code is success. */
function applyResponse(response: QuestionResponse, into: Question[]): boolean {
  if (response.code !== ResultCode.SUCCESS) return false;
  for (const q of response.questions) {
    if (q.media !== "") q.media_file = mediaFileName(q.media);
    into.push(q);
  }
  return true;
}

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
  // Asked for together, used in order: the answers travel at once instead of one after another.
  const answers = new Map(
    SUBJECTS.map((subject) => [
      subject,
      { basic: api.getQuestionList("basic", subject), local: api.getQuestionList("local", subject) },
    ]),
  );
  for (const answer of answers.values()) {
    // Each is awaited below; a failure of one fails the download there, the others are let go.
    answer.basic.catch(() => {});
    answer.local.catch(() => {});
  }
  for (const subject of SUBJECTS) {
    const asked = answers.get(subject)!;
    let total = 0;
    let local = 0;
    const count = (response: QuestionResponse) => {
      if (response.code !== ResultCode.SUCCESS) return;
      for (const q of response.questions) {
        if (q.bank_mark === "basic") total++;
        else if (q.bank_mark === "local" && (q.city_id === city.id || q.city_id === city.pid)) {
          total++;
          local++;
        }
      }
    };
    const basic = await asked.basic;
    if (applyResponse(basic, list)) stamps.set(PrefKeys.basicLastUpdate(subject), basic.last_updated);
    count(basic);
    const localBank = await asked.local;
    if (applyResponse(localBank, list)) stamps.set(PrefKeys.localLastUpdate(subject), localBank.last_updated);
    count(localBank);
    // Made even when the basic bank was refused: the home screens need four rows, and the next
    // launch's update brings the questions and recounts the totals.
    rows.push(new UserStatistics({ username, type: 0, subject, total, local }));
    rows.push(new UserStatistics({ username, type: 1, subject, total: 500, local: 0 }));
  }
  await db.storeFirstDownload(list, rows);
  await writeStamps(prefs, stamps);
  await prefs.setBool(PrefKeys.BANK_TOPICS_KEPT, true);
  // The rows as stored: a repeated first download keeps the rows it made before.
  const stored = await db.queryUserStatistics(username);
  app.setUserStatistics(stored.length > 0 ? stored : rows);
  // After the reads above, beside the rest of the launch: the worker indexes the bank while the page
  // goes on, and a search waits for it. A fill that fails is tried again by the search or the next open.
  db.fillSearchIndex().catch((e: unknown) => errors.report(e, "search index"));
}

interface Download {
  bank: string;
  subject: number;
  /** The preference key of the bank's stamp for the subject. */
  key: string;
}

const basicAndLocal = (): Download[] =>
  SUBJECTS.flatMap((subject) => [
    { bank: "basic", subject, key: PrefKeys.basicLastUpdate(subject) },
    { bank: "local", subject, key: PrefKeys.localLastUpdate(subject) },
  ]);
const simplify = (): Download[] =>
  SUBJECTS.map((subject) => ({ bank: "simplify", subject, key: PrefKeys.simplifyLastUpdate(subject) }));
const forecast = (): Download[] =>
  SUBJECTS.flatMap((subject) =>
    ([1, 2] as const).map((paper) => ({
      bank: `forecast_${paper}`,
      subject,
      key: PrefKeys.forecastLastUpdate(paper, subject),
    })),
  );

/**
 * Requests the banks together and stores what they bring; the stamps follow the commit.
 * A first download asks for everything; an update asks for what changed since the stored stamp and
 * never lets a stamp of 0 overwrite it. A refused answer moves no stamp, whatever it carries: the
 * questions it did not bring are asked for again next time.
 */
async function sync(
  c: SyncContext,
  downloads: Download[],
  first: boolean,
  { whole = false }: { whole?: boolean } = {},
): Promise<{ refused: boolean }> {
  const { api, db, prefs } = context(c);
  const list: Question[] = [];
  const stamps = new Map<string, number>();
  let refused = false;
  const answers = downloads.map((d) => {
    const lastUpdate = first ? 0 : (prefs.getInt(d.key) ?? 0);
    const answer = api.getQuestionList(d.bank, d.subject, { lastUpdate });
    // Beside the update, not instead of it: a whole bank leaves out the questions retired since.
    const all = whole && lastUpdate !== 0 ? api.getQuestionList(d.bank, d.subject) : undefined;
    // Awaited in order below, where a failure fails the sync.
    answer.catch(() => {});
    all?.catch(() => {});
    return { answer, all };
  });
  for (const [i, d] of downloads.entries()) {
    const { answer, all } = answers[i]!;
    // Stored ahead of the update, which holds the newer state of any question in both.
    if (all && !applyResponse(await all, list)) refused = true;
    const response = await answer;
    const ok = applyResponse(response, list);
    if (!ok) refused = true;
    if (ok && (first || response.last_updated !== 0)) stamps.set(d.key, response.last_updated);
  }
  if (first || list.length > 0) await db.storeQuestionAll(list);
  await writeStamps(prefs, stamps);
  return { refused };
}

/** A first download the server refused in part: it is not marked done, so the next use asks again. */
export class BankRefusedError extends Error {
  constructor() {
    super("The server refused a bank download.");
    this.name = "BankRefusedError";
  }
}

/** Incremental update of the basic and local banks. */
export async function checkUpdateQuestionList(c: SyncContext = {}): Promise<void> {
  const { prefs } = context(c);
  const whole = !prefs.getBool(PrefKeys.BANK_TOPICS_KEPT);
  const { refused } = await sync(c, basicAndLocal(), false, { whole });
  if (whole && !refused) await prefs.setBool(PrefKeys.BANK_TOPICS_KEPT, true);
}

/** Incremental update of the selected 500, once it has been downloaded. */
export async function checkUpdateQuestion500All(c: SyncContext = {}): Promise<void> {
  if (!context(c).prefs.getBool(PrefKeys.IS_SIMPLIFY_DOWNLOAD)) return;
  await sync(c, simplify(), false);
}

/** Incremental update of both forecast papers, once they have been downloaded. */
export async function checkUpdateQuestionSecretPaperAll(c: SyncContext = {}): Promise<void> {
  if (!context(c).prefs.getBool(PrefKeys.IS_FORECAST_DOWNLOAD)) return;
  await sync(c, forecast(), false);
}

/** First download of the selected 500 of both subjects. */
export async function initQuestion500All(
  prefs: Preferences = defaultPreferences,
  c: SyncContext = {},
): Promise<void> {
  if ((await sync({ ...c, prefs }, simplify(), true)).refused) throw new BankRefusedError();
  await prefs.setBool(PrefKeys.IS_SIMPLIFY_DOWNLOAD, true);
}

/** First download of both forecast papers of both subjects. */
export async function initQuestionSecretPaperAll(
  prefs: Preferences = defaultPreferences,
  c: SyncContext = {},
): Promise<void> {
  if ((await sync({ ...c, prefs }, forecast(), true)).refused) throw new BankRefusedError();
  await prefs.setBool(PrefKeys.IS_FORECAST_DOWNLOAD, true);
}
