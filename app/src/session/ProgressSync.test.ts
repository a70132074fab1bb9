/*
 * Runs several simulated phones of one learner in a single process against a reference server and
 * checks that their learning records converge. Scripted operations are written to a phone's own
 * database, its ProgressSync pushes and pulls the resulting events, and the rebuilt figures are
 * compared with those of one database that performed the same operations alone. The first suite
 * covers merging, interrupted transfers and restoring; the second covers triggers, batching,
 * retries, refused events, ended logins and deferred replays. The signed-in user and the app's
 * settings are shared by the whole process, so a sign-in must come before any phone is used.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { describeStores, type StoreKind } from "../../../server/src/test-support.ts";
import { Question } from "../bean/Question";
import { UserInfo } from "../bean/UserInfo";
import { AppData } from "../config/AppData";
import { AppearanceSetting } from "../config/Appearance";
import { PrefKeys } from "../config/PrefKeys";
import { Navigator } from "../navigation/Navigator";
import { createRouteFactory, sameScreenEverywhere } from "../navigation/RouteTable";
import { ApiClient } from "../network/ApiClient";
import { ApiRepository } from "../network/ApiRepository";
import { NodeConnectivity } from "../platform/connectivity/index.node";
import { errors } from "../platform/errors/index.node";
import { NodeLifecycle } from "../platform/lifecycle/index.node";
import { MapPreferences, preferences } from "../platform/preferences/index.node";
import type { SQLiteHelper } from "../store/SQLiteHelper";
import { MASTERY, makeQuestion, testStore, xian } from "../test/fixtures";
import {
  introduceApp,
  type ReferenceServer,
  signInOnServer,
  startReferenceServer,
} from "../test/referenceServer";
import { recordPreference } from "./LearnerChoices";
import { ProgressSync, type ProgressSyncDeps, PUSH_EVENTS, RETRY_FIRST_MS } from "./ProgressSync";
import { applySyncedPreferences } from "./SyncedPreferences";
import { pendingText, SyncTexts } from "./SyncStatus";
import { DEFAULT_MASTERY, WrongBookSetting } from "./WrongBookSetting";

/**
 * Shared by all phones in a test: ProgressSync reads the login, the token and the city from here
 * at the moment it runs. Two phones are therefore two devices of the same learner, and differ only
 * in what `phone` builds for them.
 */
const app = AppData._instance;
const PUSH = "/api/v4/progress/push";
const PULL = "/api/v4/progress/pull";

// One bank on every phone: the same ids everywhere.
const BANK = {
  judge: makeQuestion({ id: 9001, type: 1, right_answer: 1 }),
  single: makeQuestion({ id: 9002, type: 2, right_answer: 3 }),
  multi: makeQuestion({ id: 9003, type: 3, right_answer: 24 }),
  local: makeQuestion({ id: 9004, type: 2, right_answer: 2, bank_mark: "local", city_id: 610100 }),
  four: makeQuestion({ id: 9005, type: 1, right_answer: 1, subject: 4 }),
};
type Key = keyof typeof BANK;
/** A copy of a bank question, as a screen holds its own. */
const fresh = (key: Key) => Question.fromJson(BANK[key].toJson());

/**
 * Goes up with each sign-in, so a test starts on an account with an empty history even though its
 * server lives for the whole suite. A reused number would bring an earlier test's events into the
 * pulls.
 */
let nextNumber = 13600007000;
/**
 * Set by `signIn` and read by `perform` and `figures`. It keeps naming the learner after the app
 * has gone over to the guest, so a test can still look at the rows left behind.
 */
let user: UserInfo;

/** A new account on the server, signed in on this process's app. */
async function signIn(server: ReferenceServer, api: ApiRepository): Promise<UserInfo> {
  const number = String(nextNumber++);
  // 26 fixed characters plus the number's last six digits make 32: 13600007000 ends in 007000.
  // Each account so gets a device id of its own.
  app.deviceId = `0123456789abcdef0123456789${number.slice(5)}`;
  user = await signInOnServer(server, api, number);
  app.curUserInfo = user;
  // `runOnce` sends nothing unless this flag is set, and takes the username and token from
  // `curUserInfo`, so both have to be in place before a test syncs.
  app.isLogin = true;
  return user;
}

interface Phone {
  db: SQLiteHelper;
  sync: ProgressSync;
  nav: Navigator;
  prefs: MapPreferences;
  connectivity: NodeConnectivity;
  lifecycle: NodeLifecycle;
  toasts: string[];
}

/**
 * `phone` adds to this list and `afterEach` empties it, so listeners and retry timers of one test
 * do not run on into the next.
 */
const phones: Phone[] = [];

/** A phone of its own: its database with the bank, its screens (home on top), its network and page. */
async function phone(
  api: Pick<ApiRepository, "pushProgress" | "pullProgress" | "getCourseList">,
  over: ProgressSyncDeps = {},
): Promise<Phone> {
  const db = await testStore();
  await db.insertQuestionAll(Object.values(BANK));
  const nav = new Navigator();
  nav.configure(createRouteFactory(sameScreenEverywhere(() => () => null)));
  // With home on top, events pulled by a sync are replayed before that sync settles, so tests can
  // compare figures right after awaiting it. Tests of the deferred replay push another screen
  // first.
  nav.start("/main");
  const prefs = new MapPreferences();
  const connectivity = new NodeConnectivity();
  const lifecycle = new NodeLifecycle();
  const toasts: string[] = [];
  // `start` is not called here: no trigger listens and nothing syncs by itself until a test asks.
  // Dependencies not given here, such as the clock, keep ProgressSync's defaults, and `over` is
  // spread last so a test can replace any of them.
  const sync = new ProgressSync({
    api,
    db,
    prefs,
    navigator: nav,
    connectivity,
    lifecycle,
    toast: (t) => void toasts.push(t),
    // Yielding undefined makes `rebuildNow` read the statistics with `queryUserStatistics` and
    // leaves the process-wide settings alone. The test about merged choices passes the real
    // function instead.
    applyPreferences: async () => undefined,
    ...over,
  });
  const p = { db, sync, nav, prefs, connectivity, lifecycle, toasts };
  phones.push(p);
  return p;
}

/**
 * The variants have no tag: `perform` tells them apart by which key is present, so a new variant
 * needs a key none of the others has. `at` is in seconds, `on` is the index of the phone that
 * acts, and an exam's answers are triples of question, pick and time.
 */
type Op =
  | { at: number; on: number; answer: Key; pick: number }
  | { at: number; on: number; favourite: Key; set: boolean }
  | { at: number; on: number; reset: 1 | 4 }
  | { at: number; on: number; exam: 1 | 4; answers: [Key, number, number][]; score: number };

/** Does `op` on `db` as the screens do: the store's write, then the review's memory of an answer. */
async function perform(db: SQLiteHelper, op: Op): Promise<void> {
  const username = user.username;
  if ("answer" in op) {
    // `selectOption` changes the question it is called on, so each operation works on a copy.
    // Picking on the BANK entry itself would carry the choice over to the next phone and the next
    // test.
    const q = fresh(op.answer);
    q.selectOption(op.pick);
    await db.updateQuestion(username, q, { mastery: MASTERY }, op.at);
    // Whether the answer was right is read from the copy after the pick, so `selectOption` has to
    // come before this.
    await db.recordAnswers(username, [{ questionId: q.id, right: q.isRightInt() === 1, at: op.at }]);
  } else if ("favourite" in op) {
    const q = fresh(op.favourite);
    q.favorite = op.set ? 1 : 0;
    await db.updateQuestion(username, q, { isFavourite: true }, op.at);
  } else if ("reset" in op) {
    await db.resetQuestion("basic", op.reset, username, op.at);
  } else {
    const paper = op.answers.map(([key]) => BANK[key].id);
    // The paper is passed in rather than left to be drawn, so the exam holds the same questions on
    // the phone and on the comparison database.
    const { examId } = await db.prepareExamPaper(username, op.exam, xian, { drawn: paper });
    if (examId === undefined) throw new Error("no exam");
    // The exam started just before its first answer: exams are told apart by subject and start.
    await db.db.execute("UPDATE user_exam_list SET timestamp = ? WHERE id = ?", [op.at - 60, examId]);
    // The start written above is hand-in minus 60: the exam handed in at 1_767_000_400 starts at
    // 1_767_000_340, 20 seconds before its first answer at 1_767_000_360. Because it is derived
    // from `op.at`, both databases that perform the operation get the same start, which `figures`
    // relies on to match exams.
    for (const [key, pick, at] of op.answers) {
      const q = fresh(key);
      q.selectOption(pick);
      await db.updateExamAnswerData(examId, q, at);
    }
    // The hand-in writes the review's memory of its answers itself.
    await db.handInExam(username, examId, op.score, 50, op.at, {
      subject: op.exam,
      city: xian,
      mastery: MASTERY,
    });
  }
}

/** What the learner sees and what the review works from, without the rows' own ids. */
async function figures(db: SQLiteHelper) {
  const username = user.username;
  const rows = await db.exportLearnerRows(username);
  // Sorting by the JSON text after dropping the local columns makes the comparison independent of
  // the order in which rows were inserted, which differs between a phone that answered and one
  // that replayed.
  const strip = (list: Record<string, unknown>[] | undefined, drop: string[]) =>
    (list ?? [])
      .map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => !drop.includes(k))))
      .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  const exams = rows.user_exam_list ?? [];
  // An exam's row id belongs to one database, so its answers are tied to it by subject and start
  // instead, such as "1:1767000340". Two exams of one subject with the same start would become
  // indistinguishable here.
  const startOf = new Map(exams.map((e) => [e.id, `${e.subject}:${e.timestamp}`]));
  // The statistics are queried first and that result is dropped; the rows compared are those of
  // the recount that follows it. The recount uses the mastery setting in force in the process, so
  // both sides of a comparison must be taken under the same setting.
  return {
    // Recounted, as the screens do after answers.
    statistics: (
      await db
        .queryUserStatistics(username, { city: xian })
        .then(() => db.updateUserStatisticsTotal(username, xian, WrongBookSetting.mastery))
    )
      .map((s) => s.toJson())
      .sort((a, b) => a.subject - b.subject || a.type - b.type),
    questions: strip(rows.user_question_data_list, ["id", "is_upload"]),
    memory: strip(rows.user_memory_list, ["id"]),
    exams: strip(exams, ["id", "upload"]),
    examAnswers: strip(
      (rows.user_exam_data_list ?? []).map((r) => ({ ...r, exam: startOf.get(r.exam_id) })),
      ["id", "exam_id"],
    ),
  };
}

// Three phones answering offline, interleaved in time: a favourite set on one and cleared on another,
// a reset on one between answers of the others, an exam on two.
const SCENARIO: Op[] = [
  { at: 1_767_000_000, on: 0, answer: "judge", pick: 2 },
  { at: 1_767_000_005, on: 1, answer: "judge", pick: 1 },
  { at: 1_767_000_010, on: 0, favourite: "single", set: true },
  { at: 1_767_000_020, on: 1, favourite: "single", set: false },
  { at: 1_767_000_050, on: 2, favourite: "multi", set: true },
  { at: 1_767_000_060, on: 2, answer: "multi", pick: 13 },
  { at: 1_767_000_100, on: 1, reset: 1 },
  { at: 1_767_000_200, on: 1, answer: "local", pick: 1 },
  { at: 1_767_000_250, on: 2, answer: "judge", pick: 2 },
  { at: 1_767_000_300, on: 0, answer: "single", pick: 3 },
  {
    at: 1_767_000_400,
    on: 0,
    exam: 1,
    answers: [
      ["judge", 1, 1_767_000_360],
      ["multi", 24, 1_767_000_370],
      ["single", 1, 1_767_000_380],
    ],
    score: 67,
  },
  { at: 1_767_000_500, on: 1, exam: 4, answers: [["four", 1, 1_767_000_460]], score: 100 },
  { at: 1_767_000_600, on: 2, favourite: "multi", set: true },
  { at: 1_767_000_610, on: 2, favourite: "local", set: true },
  { at: 1_767_000_620, on: 0, favourite: "local", set: false },
  { at: 1_767_000_700, on: 0, answer: "judge", pick: 1 },
];

const ORDERS = [
  [0, 1, 2],
  [0, 2, 1],
  [1, 0, 2],
  [1, 2, 0],
  [2, 0, 1],
  [2, 1, 0],
];

afterEach(() => {
  // `splice(0)` empties the list while handing over its phones. They are stopped before real
  // timers return, so that a retry timer made by the faked clock is cleared by the same clock.
  for (const p of phones.splice(0)) p.sync.stop();
  vi.useRealTimers();
});

describeStores("progress merged through the reference server", (store: StoreKind) => {
  let server: ReferenceServer;
  let api: ApiRepository;

  beforeAll(async () => {
    // The high rates keep the server from answering "too often" in tests that sync many times
    // over, and the low byte limit forces a history to arrive in several pages.
    server = await startReferenceServer({
      store,
      progressLimits: { pushesPerMinute: 10_000, pullsPerMinute: 10_000, pullBytes: 100 },
    });
    api = new ApiRepository(new ApiClient(server.url, { fetch: server.fetch }));
    await introduceApp(api);
    app.cityNow = xian;
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await signIn(server, api);
    // Cleared after the sign-in, whose own requests would otherwise be counted among those a test
    // inspects. The cut-off is reset too, in case a failed test left it on.
    server.sent.length = 0;
    server.cutOff = null;
    errors.clear();
  });

  /** The phones of the scenario, each having done its own part offline; and one that did it all. */
  async function scenario(ops = SCENARIO) {
    const three = [await phone(api), await phone(api), await phone(api)];
    const all = await testStore();
    await all.insertQuestionAll(Object.values(BANK));
    // Each operation is done twice: on the phone it belongs to, and on the single database that
    // serves as the expected outcome. That database has no ProgressSync, so the expectation owes
    // nothing to the code under test.
    for (const op of ops) {
      await perform(three[op.on]!.db, op);
      await perform(all, op);
    }
    return { three, expected: await figures(all) };
  }

  // These are the six permutations of three phones. Operations carry their own times, so the order
  // in which phones reach the server must not influence the merged figures.
  it.each(ORDERS)(
    "phones syncing in the order %i, %i, %i, twice and once more, all end with the figures of one phone that did everything",
    async (...order) => {
      // Subject 1 can be checked by hand. After the reset at 1_767_000_100, judge, single and
      // local are practised and multi is answered in the exam: four done. Single and local end
      // with their favourite cleared and multi with it set: one favourite.
      const { three, expected } = await scenario();
      // In the order 0, 1, 2 the first round leaves phone 0 without the events of 1 and 2, and
      // phone 1 without those of 2. The second round delivers them, and the third shows that a
      // sync with nothing new changes nothing.
      for (let round = 0; round < 3; round++) for (const i of order) await three[i]!.sync.sync();
      for (const p of three) expect(await figures(p.db)).toEqual(expected);
      // The wrong book, favourites and counts the screens show come from the same figures.
      expect(expected.statistics.find((s) => s.subject === 1 && s.type === 0)).toMatchObject({
        done: 4,
        favourite: 1,
      });
      expect(expected.exams).toHaveLength(2);
      for (const p of three) expect(await p.db.countUnsentEvents(user.username)).toBe(0);
      expect(errors.recent()).toEqual([]);
    },
  );

  it("phones that sync between their answers end with the same figures as well", async () => {
    const { three, expected } = await (async () => {
      const three = [await phone(api), await phone(api), await phone(api)];
      const all = await testStore();
      await all.insertQuestionAll(Object.values(BANK));
      // The syncs fall after steps 3, 7, 11 and 15, on phones 0, 1, 2 and 0. Later operations are
      // thus made on databases that have already merged and replayed a part of the others'
      // history.
      for (const [n, op] of SCENARIO.entries()) {
        await perform(three[op.on]!.db, op);
        await perform(all, op);
        // Now and then a phone syncs while the others go on offline.
        if (n % 4 === 3) await three[n % 3]!.sync.sync();
      }
      return { three, expected: await figures(all) };
    })();
    // The reversed order lets phone 0 sync last in a round and collect everything; phones 2 and 1
    // need the second round for what was pushed after their turn.
    for (let round = 0; round < 2; round++) for (const p of three.toReversed()) await p.sync.sync();
    for (const p of three) expect(await figures(p.db)).toEqual(expected);
  });

  it("a push whose answer is cut off is sent again: the server keeps each event once, and nothing is lost", async () => {
    // Only phone 0 acts here, so its unsent events are the complete history and their number can
    // be compared with what another phone receives.
    const { three, expected } = await scenario(SCENARIO.filter((op) => op.on === 0));
    const [a, b] = three as [Phone, Phone, Phone];
    const unsent = await a.db.countUnsentEvents(user.username);
    server.cutOff = (path) => path === PUSH;
    // The missing answer makes `pushProgress` fail before `markEventsSent` is reached, so the
    // events stay unsent. Marking them any earlier would lose them whenever a push did not arrive.
    await a.sync.sync({ push: true });
    expect(a.sync.statusText).toBe(`同步失败：${SyncTexts.BAD_ANSWER}；${pendingText(unsent)}`);
    server.cutOff = null;
    // The server had stored them all: sent again, each is a duplicate, and only now marked sent.
    await a.sync.sync({ push: true });
    expect(await a.db.countUnsentEvents(user.username)).toBe(0);
    const pushes = server.sent.filter((r) => r.path === PUSH).map((r) => JSON.parse(String(r.body?.events)));
    // Two requests with identical events: the whole backlog fits in one batch, and the second
    // attempt resends the same ids, by which the server can recognise them.
    expect(pushes).toHaveLength(2);
    expect(pushes[1]).toEqual(pushes[0]);

    await b.sync.sync();
    const { events } = await b.db.querySyncState(user.username);
    // Counts the events phone b pulled. Had the server stored the repeated push as new events,
    // this would be larger than the number phone a had waiting.
    expect(events).toBe(unsent);
    expect(await figures(b.db)).toEqual(expected);
  });

  it.each([1, 2])(
    "pull page %i refused applies nothing of it; the pages before stay whole and the next pull goes on from there",
    async (refused) => {
      const { three, expected } = await scenario(SCENARIO.filter((op) => op.on === 0));
      await three[0]!.sync.sync({ push: true });
      // The small pages of this server make several; the one refused goes through the server's test route.
      let pages = 0;
      // The wrapper counts pulls across both syncs and arms the refusal just before the chosen
      // one. Since the counter keeps rising, the second sync meets no further refusal.
      const b = await phone({
        pushProgress: (...args) => api.pushProgress(...args),
        getCourseList: (...args) => api.getCourseList(...args),
        pullProgress: async (...args) => {
          if (++pages === refused) await server.refuse(PULL, { code: 10001 });
          return api.pullProgress(...args);
        },
      });
      const before = await figures(b.db);
      // Asked of `api` directly, past the counting wrapper, to learn what the first page holds.
      // `more` has to be true, or there would be no second page to refuse.
      const first = await api.pullProgress(user.usertoken, "0");
      expect(first.more).toBe(true);

      await b.sync.sync({ pull: true });
      const state = await b.db.querySyncState(user.username);
      // Each page is stored together with its cursor before the next is asked for. A refusal of
      // page 1 leaves "0" and no events; a refusal of page 2 leaves exactly the first page and the
      // cursor after it.
      expect([state.cursor, state.events]).toEqual(
        refused === 1 ? ["0", 0] : [first.next, first.events.length],
      );
      // Not replayed from a log that lacks pages: the figures stay as they were until it is whole.
      expect(await figures(b.db)).toEqual(before);
      // No count of waiting records follows the message, because this phone has made none of its
      // own.
      expect(b.sync.statusText).toBe("同步失败：服务器拒绝了同步（签名错误）");

      // Continues from the stored cursor. The replay that the failed pull did not reach runs at
      // the end of this one, once `pullAll` has returned.
      await b.sync.sync({ pull: true });
      expect(await figures(b.db)).toEqual(expected);
      expect(b.sync.statusText).toMatch(/^已同步 /);
    },
  );

  it("a fresh phone restores the whole history before home shows its figures, counting as it goes", async () => {
    const { three, expected } = await scenario();
    // Pushing without pulling is enough here: the history only has to be on the server for the new
    // phone to fetch.
    for (const p of three) await p.sync.sync({ push: true });
    const fresh = await phone(api);
    const counts: number[] = [];
    let begun = 0;
    // The new database still has the initial cursor, so `needsRestore` holds and the full restore
    // runs. Otherwise `restore` would start a background sync and return without calling `begin`.
    const notice = await fresh.sync.restore(user.username, {
      begin: () => void begun++,
      count: (n) => void counts.push(n),
    });
    expect(notice).toBeUndefined();
    expect(begun).toBe(1);
    const { events } = await fresh.db.querySyncState(user.username);
    // `count` receives running totals, not page sizes, so the last value is the number of events
    // stored.
    expect(counts.at(-1)).toBe(events);
    // Pages of a few events each: the count grows page by page.
    expect(counts.length).toBeGreaterThan(2);
    expect(await figures(fresh.db)).toEqual(expected);
    // `rebuildNow` also hands the recounted rows to the app, which is where the screens read them;
    // checking the database alone would not cover that step.
    expect(app.usList.find((s) => s.subject === 1 && s.type === 0)?.toJson()).toEqual(
      expected.statistics.find((s) => s.subject === 1 && s.type === 0),
    );
    // Once restored, signing in again is no restore.
    expect(await fresh.sync.needsRestore(user.username)).toBe(false);
  });

  it("a restore that fails says so plainly and leaves the local figures; the next sync goes on", async () => {
    const { three, expected } = await scenario(SCENARIO.filter((op) => op.on === 1));
    await three[1]!.sync.sync({ push: true });
    const fresh = await phone(api);
    const before = await figures(fresh.db);
    // The refusal hits the first page, so the restore ends with nothing applied and the cursor
    // where it was. The plain sync further down then pulls from the beginning.
    await server.refuse(PULL, { code: 10001 });
    const notice = await fresh.sync.restore(user.username, { begin: () => {}, count: () => {} });
    expect(notice).toBe(SyncTexts.RESTORE_FAILED);
    expect(await figures(fresh.db)).toEqual(before);
    await fresh.sync.sync();
    expect(await figures(fresh.db)).toEqual(expected);
  });
});

describe("when and how a phone syncs", () => {
  let server: ReferenceServer;
  let api: ApiRepository;

  beforeAll(async () => {
    server = await startReferenceServer({ progressLimits: { pushesPerMinute: 10_000 } });
    api = new ApiRepository(new ApiClient(server.url, { fetch: server.fetch }));
    await introduceApp(api);
    app.cityNow = xian;
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await signIn(server, api);
    server.sent.length = 0;
    errors.clear();
  });
  afterEach(async () => {
    // Withdraws refusals still set on the server, so one that a test did not use up cannot hit the
    // next test's requests.
    await fetch(`${server.url}/dev/refuse`, { method: "DELETE" });
  });

  // Keeps just the push and pull requests, in the order they were made, so other calls such as the
  // sign-in do not disturb the expected sequences.
  const paths = () => server.sent.map((r) => r.path).filter((p) => p === PUSH || p === PULL);
  // The number of events in each push, refused pushes included. A list like [3, 2] therefore shows
  // how a batch was cut down and sent again.
  const pushed = () =>
    server.sent
      .filter((r) => r.path === PUSH)
      .map((r) => (JSON.parse(String(r.body?.events)) as unknown[]).length);

  it("sends a long backlog in batches of at most 200, in the order it was made, and says when all is sent", async () => {
    const a = await phone(api);
    for (let n = 0; n < 450; n++)
      await perform(a.db, { at: 1_767_000_000 + n, on: 0, answer: "judge", pick: 1 + (n % 2) });
    // `perform` writes straight to the store, which does not notify ProgressSync, so the status
    // has to be recounted before its text shows the backlog.
    await a.sync.refreshStatus();
    expect(a.sync.statusText).toBe(pendingText(450));
    await a.sync.sync({ push: true });
    // 450 events go as 200, 200 and 50: `pushAll` queries again after marking a batch as sent and
    // stops when the query comes back empty.
    expect(pushed()).toEqual([PUSH_EVENTS, PUSH_EVENTS, 50]);
    const ats = server.sent
      .filter((r) => r.path === PUSH)
      .flatMap((r) => (JSON.parse(String(r.body?.events)) as { at: number }[]).map((e) => e.at));
    // The times were made one second apart, so comparing them with their sorted copy shows order
    // both within a batch and across batches.
    expect(ats).toEqual([...ats].sort((x, y) => x - y));
    expect(a.sync.statusText).toMatch(/^已同步 今天 \d\d:\d\d$/);
  });

  it("runs one sync at a time: requests made meanwhile are merged into the next", async () => {
    let inFlight = 0;
    let most = 0;
    let release = () => {};
    // The promise's executor runs at once, so `release` is the real resolver before any call can
    // wait. After it has been called, later requests pass through without delay.
    const held = new Promise<void>((r) => (release = r));
    const counted =
      <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
      async (...args: A) => {
        // Raised before waiting, so requests that overlapped would be seen together and `most`
        // would exceed 1.
        most = Math.max(most, ++inFlight);
        try {
          await held;
          return await call(...args);
        } finally {
          inFlight--;
        }
      };
    const a = await phone({
      pushProgress: counted((...args: Parameters<ApiRepository["pushProgress"]>) =>
        api.pushProgress(...args),
      ),
      pullProgress: counted((...args: Parameters<ApiRepository["pullProgress"]>) =>
        api.pullProgress(...args),
      ),
      getCourseList: (...args) => api.getCourseList(...args),
    });
    await perform(a.db, SCENARIO[0]!);
    const first = a.sync.sync();
    // The first push has now taken its batch and hangs on the gate. An answer given from here on
    // cannot be in that request and has to be picked up by the next query of `pushAll`.
    await vi.waitFor(() => expect(inFlight).toBe(1));
    await perform(a.db, SCENARIO[1]!);
    // `queued` is still set, so these calls only add to `wanted` and share the running promise;
    // `drain` then goes round once more. That extra round finds nothing unsent and so makes no
    // push request, just the second pull.
    const later = [a.sync.sync({ push: true }), a.sync.sync({ pull: true }), a.sync.catchUp()];
    release();
    await Promise.all([first, ...later]);
    expect(most).toBe(1);
    // The first (whose push also takes the answer given meanwhile), then one more for all three.
    expect(paths()).toEqual([PUSH, PUSH, PULL, PULL]);
    expect(await a.db.countUnsentEvents(user.username)).toBe(0);
  });

  it("syncs when a screen is left, when the connection returns, when the page is hidden, and fetches when it is shown again", async () => {
    const a = await phone(api);
    // In this mode `start` only subscribes to the triggers and sets no launch timer, so every
    // request below comes from an event the test causes.
    a.sync.start("after-catch-up");
    const answer = async (at: number) => perform(a.db, { at, on: 0, answer: "single", pick: 3 });
    const settle = () => vi.waitFor(async () => expect(await a.db.countUnsentEvents(user.username)).toBe(0));

    void a.nav.pushNamed("/question", undefined as never);
    await answer(1_767_000_001);
    // Opening the screen sent nothing. The navigator's listener compares the page ids before and
    // after a change and syncs when one has gone.
    a.nav.pop();
    await settle();
    expect(paths()).toEqual([PUSH]);

    // Losing the connection is ignored by the listener; the change to "wifi" is what asks for the
    // push.
    a.connectivity.set("none");
    await answer(1_767_000_002);
    a.connectivity.set("wifi");
    await settle();

    await answer(1_767_000_003);
    // Leaving also sets the `hidden` flag in `start`, without which the later "resumed" would not
    // fetch.
    a.lifecycle.leave();
    await settle();
    expect(paths()).toEqual([PUSH, PUSH, PUSH]);

    a.lifecycle.set("resumed");
    await vi.waitFor(() => expect(paths()).toEqual([PUSH, PUSH, PUSH, PULL]));
    // A page hidden only for a moment (inactive) is no return to the foreground.
    a.lifecycle.set("inactive");
    a.lifecycle.set("resumed");
    // There is no event to wait for when nothing should happen, so the test gives a wrongly
    // started pull a short real time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(paths()).toHaveLength(4);
  });

  it("a guest syncs nothing and is shown nothing", async () => {
    const a = await phone(api);
    // The answer below is still logged under the earlier user's name, so there is something unsent
    // in the store; it is the missing login that keeps the sync from sending it.
    app.clearUserInfo();
    await perform(a.db, SCENARIO[0]!);
    await a.sync.sync();
    await a.sync.refreshStatus();
    expect([paths(), a.sync.status.get(), a.sync.statusText]).toEqual([[], { kind: "off" }, undefined]);
  });

  it("out of reach it says so with what waits, never 已同步, and tries again later while connected", async () => {
    // Only the timers that drive the retries are faked. Dates, promises and the database keep
    // working as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Nothing is expected to answer at this address, but the attempts still go through
    // `server.fetch`, which records them, so they can be counted.
    const dead = new ApiRepository(new ApiClient("http://127.0.0.1:9", { fetch: server.fetch }));
    const a = await phone(dead);
    await perform(a.db, SCENARIO[0]!);
    await a.sync.sync({ push: true });
    expect(a.sync.statusText).toBe(`同步失败：${SyncTexts.UNREACHABLE}；${pendingText(1)}`);
    expect(errors.recent()).toEqual([]);
    const tries = () => server.sent.length;
    expect(tries()).toBe(1);
    // The first failure sets a retry after 30_000 ms; one millisecond earlier it must not have
    // run.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS - 1);
    expect(tries()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(tries()).toBe(2));
    // Screens left meanwhile try at once, but do not put the next retry further off: it comes one
    // doubled wait after the last retry, not one per screen.
    for (let i = 0; i < 3; i++) await a.sync.sync({ push: true });
    // Two earlier tries plus the three just made. Each of those failed while a retry was set, so
    // `noteFailure` returned before raising its failure count.
    expect(tries()).toBe(5);
    // (vi.waitFor moves the faked clock as it polls: a second either side.)
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 2 - 1000);
    expect(tries()).toBe(5);
    await vi.advanceTimersByTimeAsync(2000);
    expect(tries()).toBe(6);
    // Offline when the time comes, it does not try: the connection's return asks instead.
    a.connectivity.set("none");
    // The third failure counted towards the delay sets 30_000 * 2 ** 2 = 120_000 ms. The timer
    // fires within this advance, but sees the connection as "none" and makes no request.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 4);
    expect(tries()).toBe(6);
  });

  it("told to wait, it waits the seconds the server gives before pushing again", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const a = await phone(api);
    await perform(a.db, SCENARIO[0]!);
    await server.refuse(PUSH, { code: 10073, fields: { retry_after: 7 } });
    await a.sync.sync({ push: true });
    expect(a.sync.statusText).toBe(`同步失败：${SyncTexts.TOO_OFTEN}；${pendingText(1)}`);
    expect(await a.db.countUnsentEvents(user.username)).toBe(1);
    // `retry_after` is in seconds, so 7 gives 7_000 ms and replaces the usual 30_000 ms first
    // wait.
    await vi.advanceTimersByTimeAsync(6_999);
    expect(pushed()).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(pushed()).toEqual([1, 1]));
    await vi.waitFor(async () => expect(await a.db.countUnsentEvents(user.username)).toBe(0));
  });

  describe("an event the server refuses as malformed", () => {
    // Data over the 16 KiB the server takes for one event.
    const TOO_LONG = "d".repeat(17 * 1024);
    /** An answer, a choice too long for the server, an answer. */
    async function threeWithBadMiddle(a: Phone) {
      await perform(a.db, { at: 1_767_000_000, on: 0, answer: "judge", pick: 2 });
      await a.db.appendPreference(user.username, PrefKeys.THEME_MODE, TOO_LONG, 1_767_000_001);
      await perform(a.db, { at: 1_767_000_002, on: 0, answer: "single", pick: 3 });
      // The limits, ten events and 1 MiB, are generous enough to return the 17 KiB choice together
      // with both answers.
      return a.db.queryUnsentEvents(user.username, 10, 1 << 20);
    }
    const onServer = async () => (await api.pullProgress(user.usertoken, "0")).events.map((e) => e.id).sort();
    // As used here, 0 is still to be sent, 1 is sent and 2 is set aside. Read by `n`, the values
    // follow the order in which the events were logged.
    const sentColumn = async (db: SQLiteHelper) =>
      (
        await db.db.select("SELECT sent FROM progress_event_list WHERE username = ? ORDER BY n", [
          user.username,
        ])
      ).map((r) => Number(r.sent));

    it("is set aside, reported once, and the others go at once; the next sync sends nothing more", async () => {
      const a = await phone(api);
      const [first, bad, last] = await threeWithBadMiddle(a);
      // The refusal names index 1 of the batch. `pushAll` sets that event aside and loops, so the
      // answers on either side need no second sync.
      await a.sync.sync({ push: true });
      // Refused whole, then the two others in the same sync.
      expect(pushed()).toEqual([3, 2]);
      expect(await onServer()).toEqual([first!.id, last!.id].sort());
      // Kept in the log, not to be sent, still in the replay.
      expect(await sentColumn(a.db)).toEqual([1, 2, 1]);
      expect(await a.db.countUnsentEvents(user.username)).toBe(0);
      const { prefs } = await a.db.rebuildFromLog(user.username, { city: xian, mastery: MASTERY });
      expect(prefs[PrefKeys.THEME_MODE]).toBe(TOO_LONG);
      expect(a.sync.statusText).toMatch(/^1 条记录服务器未接受，其余已同步 今天 \d\d:\d\d$/);
      expect(errors.recent().map((e) => [e.where, e.message])).toEqual([
        ["progress sync", `EventRefused: progress event set aside: kind "${bad!.kind}", field "data"`],
      ]);

      // The version noted with the refusal equals the running one, so the event is not requeued;
      // it is neither sent nor reported a second time.
      await a.sync.sync();
      expect(pushed()).toEqual([3, 2]);
      expect(a.sync.status.get()).toMatchObject({ failure: undefined, unsent: 0, setAside: 1 });
      expect(errors.recent()).toHaveLength(1);
      // Written after it: sent as usual, the line counting both.
      await perform(a.db, { at: 1_767_000_003, on: 0, answer: "multi", pick: 24 });
      await a.sync.refreshStatus();
      expect(a.sync.statusText).toBe(`${pendingText(1)}；1 条记录服务器未接受`);
      await a.sync.sync({ push: true });
      expect(pushed()).toEqual([3, 2, 1]);
    });

    it("several in one batch are set aside one by one, the rest sent", async () => {
      const a = await phone(api);
      await threeWithBadMiddle(a);
      // The batch of four is refused at index 1, then the remaining three at index 2, and the last
      // two are accepted. One request is spent per bad event, as a refusal names a single index.
      await a.db.appendPreference(user.username, PrefKeys.TEXT_SIZE, TOO_LONG, 1_767_000_004);
      await a.sync.sync({ push: true });
      expect(pushed()).toEqual([4, 3, 2]);
      expect(await sentColumn(a.db)).toEqual([1, 2, 1, 2]);
      expect(a.sync.statusText).toMatch(/^2 条记录服务器未接受，其余已同步 /);
    });

    it("is offered again once the app is updated, and sent when the new build's push is taken", async () => {
      let version = "1.0.0";
      // The function reads the variable whenever it is called, so changing `version` later acts
      // like an update of the installed app while database and preferences stay.
      const a = await phone(api, { appVersion: () => version });
      const events = await threeWithBadMiddle(a);
      // The choice shortened, as a newer build would log it: only the refusal sets it aside now.
      await a.db.db.execute("UPDATE progress_event_list SET data = ? WHERE id = ?", [
        JSON.stringify({ k: PrefKeys.THEME_MODE, v: "dark" }),
        events[1]!.id,
      ]);
      // With its data shortened the event would pass, so the refusal is staged. It hits one
      // request; the push that follows in the same sync is taken.
      await server.refuse(PUSH, { code: 10071, fields: { index: 1, field: "data" } });
      await a.sync.sync({ push: true });
      expect(await sentColumn(a.db)).toEqual([1, 2, 1]);
      // The same build does not offer it again.
      await a.sync.sync({ push: true });
      expect(pushed()).toEqual([3, 2]);

      // The noted version now differs, so the next push first returns the set-aside event to the
      // unsent ones and removes the note. That push carries one event, the other two being sent
      // already.
      version = "1.0.1";
      await a.sync.sync({ push: true });
      expect(pushed()).toEqual([3, 2, 1]);
      expect(await onServer()).toEqual(events.map((e) => e.id).sort());
      expect(await sentColumn(a.db)).toEqual([1, 1, 1]);
      expect(a.sync.statusText).toMatch(/^已同步 今天 /);
    });

    it.each([
      ["no index", { field: "at" }],
      ["an index past the push", { index: 3, field: "at" }],
      ["an index that is no number", { index: "1", field: "at" }],
    ])(
      "with %s, nothing is set aside nor sent, and the refusal is shown, as any other",
      async (_w, fields) => {
        // The batch has indices 0 to 2, so an index of 3 finds no event. Without an event to
        // blame, `pushAll` throws the refusal instead of guessing, and the three stay unsent for a
        // later try.
        const a = await phone(api);
        await threeWithBadMiddle(a);
        await server.refuse(PUSH, { code: 10071, message: "学习记录格式错误", fields });
        await a.sync.sync({ push: true });
        expect(pushed()).toEqual([3]);
        expect(await sentColumn(a.db)).toEqual([0, 0, 0]);
        expect(a.sync.statusText).toBe(`同步失败：服务器拒绝了同步（学习记录格式错误）；${pendingText(3)}`);
      },
    );
  });

  it("a login the server no longer knows hands the phone to the guest once home is on top, keeping what waits", async () => {
    const a = await phone(api);
    await perform(a.db, SCENARIO[0]!);
    void a.nav.pushNamed("/question", undefined as never);
    // Same learner, other token: the username still matches the stored rows while the server
    // rejects the login.
    app.curUserInfo = UserInfo.fromJson({ ...user.toJson(), usertoken: "ended-token" });
    await a.sync.sync({ push: true });
    expect(a.sync.statusText).toBe(`同步失败：${SyncTexts.ENDED_LOGIN}；${pendingText(1)}`);
    // The switch to the guest waits for home, so the open screen does not lose its learner
    // halfway. Such a failure also sets no retry, since the same token would fail again.
    expect(app.isLogin).toBe(true);
    a.nav.pop();
    await vi.waitFor(() => expect(a.toasts).toEqual([SyncTexts.ENDED_LOGIN]));
    expect(app.isLogin).toBe(false);
    expect(await a.db.countUnsentEvents(user.username)).toBe(1);
  });

  it("replays the figures only once home is on top again, never under an open practice", async () => {
    const [a, b] = [await phone(api), await phone(api)];
    await perform(a.db, SCENARIO[0]!);
    await a.sync.sync({ push: true });
    void b.nav.pushNamed("/question", undefined as never);
    const before = await figures(b.db);
    // The sync settles although the replay is still owed: `rebuildOrDefer` only subscribes to the
    // navigator. Waiting for home inside the sync would block every later one.
    await b.sync.sync({ pull: true });
    expect((await b.db.querySyncState(user.username)).rebuildOwed).toBe(true);
    expect(await figures(b.db)).toEqual(before);
    b.nav.pop();
    await vi.waitFor(async () => expect((await b.db.querySyncState(user.username)).rebuildOwed).toBe(false));
    expect(await figures(b.db)).toEqual(await figures(a.db));
  });

  it("a replay a closed tab still owed is done at the next launch", async () => {
    const [a, b] = [await phone(api), await phone(api)];
    await perform(a.db, SCENARIO[0]!);
    await a.sync.sync({ push: true });
    void b.nav.pushNamed("/question", undefined as never);
    await b.sync.sync({ pull: true });
    // The tab goes with the practice still open.
    b.sync.stop();
    const nav = new Navigator();
    nav.configure(createRouteFactory(sameScreenEverywhere(() => () => null)));
    nav.start("/main");
    // Takes over the old phone's database, where the owed replay is recorded, with a new
    // ProgressSync and home on top, which is what a relaunch amounts to.
    const launched = await phone(api, { db: b.db, navigator: nav });
    launched.sync.start("after-catch-up");
    await vi.waitFor(async () => expect((await b.db.querySyncState(user.username)).rebuildOwed).toBe(false));
    expect(await figures(b.db)).toEqual(await figures(a.db));
    // One push by phone a and one pull by phone b: the replay at launch works from the stored log
    // and asks the server for nothing.
    expect(paths()).toEqual([PUSH, PULL]);
  });

  it("takes the choices the merged log ends with, and counts the wrong book by the 错题移出 that came", async () => {
    const [a, b] = [
      await phone(api),
      await phone(api, { applyPreferences: (p) => applySyncedPreferences(p) }),
    ];
    // Applying the pulled choices changes settings shared by the whole process, so they are put
    // back in `finally` even when an expectation fails.
    try {
      await perform(a.db, { at: 1_767_000_000, on: 0, answer: "judge", pick: 2 });
      await perform(a.db, { at: 1_767_000_010, on: 0, answer: "judge", pick: 1 });
      await recordPreference(PrefKeys.THEME_MODE, "light", a.db);
      await recordPreference(PrefKeys.WRONG_BOOK_MASTERY, "1", a.db);
      await recordPreference(PrefKeys.THEME_MODE, "dark", a.db);
      await a.sync.sync({ push: true });
      // Logging the choice on phone a does not change the setting in force, so the count below is
      // still made by the default, under which one right answer after a miss leaves the question
      // wrong.
      expect(WrongBookSetting.mastery).toBe(DEFAULT_MASTERY);
      await a.db.queryUserStatistics(user.username, { city: xian });
      const byDefault = await a.db.updateUserStatisticsTotal(user.username, xian, DEFAULT_MASTERY);
      expect(byDefault.find((r) => r.subject === 1 && r.type === 0)?.wrong).toBe(1);
      await b.sync.sync({ pull: true });
      // Of the two logged themes the later one, "dark", wins. The mastery that `applyPreferences`
      // returns also makes `rebuildNow` recount with the new value instead of just reading the
      // statistics.
      expect([WrongBookSetting.mastery, AppearanceSetting.current.theme]).toEqual([1, "dark"]);
      // One right answer after the miss is enough now: the question has left 做错题.
      expect(app.getUserStatistics(1).wrong).toBe(0);
    } finally {
      await preferences.remove(PrefKeys.WRONG_BOOK_MASTERY);
      await AppearanceSetting.setTheme("system");
    }
  });
});
