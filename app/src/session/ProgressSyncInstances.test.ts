// Two instances of the reference server on one PostgreSQL, as behind a load balancer: what a phone
// pushes through one, another phone pulls through the other, through the app's own sync flow.
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { describePostgres } from "../../../server/src/test-support.ts";
import { Question } from "../bean/Question";
import { AppData } from "../config/AppData";
import { Navigator } from "../navigation/Navigator";
import { createRouteFactory, sameScreenEverywhere } from "../navigation/RouteTable";
import { ApiClient } from "../network/ApiClient";
import { ApiRepository } from "../network/ApiRepository";
import { NodeConnectivity } from "../platform/connectivity/index.node";
import { NodeLifecycle } from "../platform/lifecycle/index.node";
import { MapPreferences } from "../platform/preferences/index.node";
import type { SQLiteHelper } from "../store/SQLiteHelper";
import { MASTERY, makeQuestion, testStore, xian } from "../test/fixtures";
import {
  introduceApp,
  type ReferenceServer,
  signInOnServer,
  startReferenceServer,
} from "../test/referenceServer";
import { ProgressSync } from "./ProgressSync";
import { WrongBookSetting } from "./WrongBookSetting";

/**
 * One singleton stands behind the simulated phones: account, city and device id are the same for
 * all of them, and a phone differs from another by its store, its preferences and the api it
 * calls.
 */
const app = AppData._instance;
/**
 * The same four questions go into each store, so question ids agree between phones. An answer to
 * several options is written as their digits: picking 24 on `multi` matches its right_answer 24.
 */
const BANK = {
  judge: makeQuestion({ id: 9101, type: 1, right_answer: 1 }),
  single: makeQuestion({ id: 9102, type: 2, right_answer: 3 }),
  multi: makeQuestion({ id: 9103, type: 3, right_answer: 24 }),
  four: makeQuestion({ id: 9104, type: 1, right_answer: 1, subject: 4 }),
};
type Key = keyof typeof BANK;

/**
 * One learner action, told apart by which property it has. `at` is in epoch seconds; an exam entry
 * is question, pick and the second it was answered, and the exam's own `at` is the hand-in.
 */
type Op =
  | { at: number; answer: Key; pick: number }
  | { at: number; favourite: Key; set: boolean }
  | { at: number; exam: [Key, number, number][]; score: number };

/** A learner's day on two phones: A in the morning, B in the evening, overlapping in questions and marks. */
const ON_A: Op[] = [
  { at: 1_767_000_000, answer: "judge", pick: 2 },
  { at: 1_767_000_010, favourite: "multi", set: true },
  { at: 1_767_000_020, answer: "multi", pick: 24 },
  {
    at: 1_767_000_400,
    exam: [
      ["judge", 1, 1_767_000_360],
      ["single", 2, 1_767_000_370],
    ],
    score: 50,
  },
];
/**
 * Starts 39,600 seconds (11 hours) after A's last action, so A's list followed by B's is already
 * in time order. The overlaps are chosen to conflict: `judge` is wrong on A and right here, and
 * the star A put on `multi` is taken off.
 */
const ON_B: Op[] = [
  { at: 1_767_040_000, answer: "judge", pick: 1 },
  { at: 1_767_040_010, favourite: "multi", set: false },
  { at: 1_767_040_020, answer: "four", pick: 1 },
  { at: 1_767_040_030, favourite: "single", set: true },
];

/**
 * Set by signIn and read by perform and figures, so a test has to sign in before it does anything
 * on a phone.
 */
let username = "";
const syncs: ProgressSync[] = [];

/** A phone with the bank, home on top, whose calls go to `api`. */
async function phone(api: ApiRepository) {
  const db = await testStore();
  await db.insertQuestionAll(Object.values(BANK));
  const navigator = new Navigator();
  navigator.configure(createRouteFactory(sameScreenEverywhere(() => () => null)));
  navigator.start("/main");
  const sync = new ProgressSync({
    api,
    db,
    prefs: new MapPreferences(),
    navigator,
    connectivity: new NodeConnectivity(),
    lifecycle: new NodeLifecycle(),
    toast: () => {},
    // Pulled preferences are dropped here; the comparison in these tests rests on database rows.
    applyPreferences: async () => undefined,
  });
  // Registered at once, so that afterEach stops this sync even when the test fails halfway.
  syncs.push(sync);
  return { db, sync };
}

/** Does `op` on `db` as the screens do. */
async function perform(db: SQLiteHelper, op: Op): Promise<void> {
  // Builds a question from BANK's JSON for each use, because selectOption and the favourite mark
  // change the object; BANK itself has to stay unanswered for the next phone.
  const q = (key: Key) => Question.fromJson(BANK[key].toJson());
  if ("answer" in op) {
    const question = q(op.answer);
    // The pick has to be made before isRightInt is asked below: `judge` with pick 2 against
    // right_answer 1 is recorded as wrong.
    question.selectOption(op.pick);
    await db.updateQuestion(username, question, { mastery: MASTERY }, op.at);
    await db.recordAnswers(username, [
      { questionId: question.id, right: question.isRightInt() === 1, at: op.at },
    ]);
  } else if ("favourite" in op) {
    const question = q(op.favourite);
    question.favorite = op.set ? 1 : 0;
    await db.updateQuestion(username, question, { isFavourite: true }, op.at);
  } else {
    // Fixes the paper to the questions of the op instead of a draw, so that the reference phone
    // and phone A sit the same exam.
    const { examId } = await db.prepareExamPaper(username, 1, xian, {
      drawn: op.exam.map(([k]) => BANK[k].id),
    });
    if (examId === undefined) throw new Error("no exam");
    // Moves the start from the real clock to a minute before the hand-in: 1_767_000_400 becomes
    // 1_767_000_340, which lies before the first answer at 1_767_000_360. Without it the exam's
    // time would differ from run to run and between stores.
    await db.db.execute("UPDATE user_exam_list SET timestamp = ? WHERE id = ?", [op.at - 60, examId]);
    for (const [key, pick, at] of op.exam) {
      const question = q(key);
      question.selectOption(pick);
      await db.updateExamAnswerData(examId, question, at);
    }
    // The hand-in records the review's memory of its answers itself.
    await db.handInExam(username, examId, op.score, 40, op.at, { subject: 1, city: xian, mastery: MASTERY });
  }
}

/** What the learner is shown and the review works from, without the rows' own ids. */
async function figures(db: SQLiteHelper) {
  const rows = await db.exportLearnerRows(username);
  // Removes columns that depend on the device, then sorts by the JSON of what is left, since rows
  // arrive in another order on a phone that pulled them than on one that made them.
  const strip = (list: Record<string, unknown>[] | undefined, drop: string[]) =>
    (list ?? [])
      .map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => !drop.includes(k))))
      .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  // Called for its effect on the store; the figures compared are the ones recounted by the next
  // call.
  await db.queryUserStatistics(username, { city: xian });
  const statistics = await db.updateUserStatisticsTotal(username, xian, WrongBookSetting.mastery);
  return {
    statistics: statistics.map((s) => s.toJson()).sort((a, b) => a.subject - b.subject || a.type - b.type),
    questions: strip(rows.user_question_data_list, ["id", "is_upload"]),
    memory: strip(rows.user_memory_list, ["id"]),
    exams: strip(rows.user_exam_list, ["id", "upload"]),
    examAnswers: strip(rows.user_exam_data_list, ["id", "exam_id"]),
  };
}

/** Every event the account has, read through `api` page by page. */
async function serverEvents(api: ApiRepository, token: string) {
  const ids: string[] = [];
  // Starts at cursor "0" and hands the server's `next` back unchanged; a page without `more` ends
  // the loop, after its events have been added.
  for (let after = "0"; ; ) {
    const page = await api.pullProgress(token, after);
    ids.push(...page.events.map((e) => e.id));
    if (!page.more) return ids;
    after = page.next;
  }
}

afterEach(() => {
  // splice(0) empties the list while handing out its items, so the next test does not stop these
  // again.
  for (const s of syncs.splice(0)) s.stop();
});

describePostgres("progress through two server instances on one PostgreSQL", () => {
  let one: ReferenceServer;
  let two: ReferenceServer;
  let viaOne: ApiRepository;
  let viaTwo: ApiRepository;
  let token = "";
  // Counted up for each sign-in, so every test has an account with no history on the shared
  // database.
  let number = 13600008100;

  // Small pages, so that a pull takes several.
  const progressLimits = { pushesPerMinute: 10_000, pullsPerMinute: 10_000, pullBytes: 200 };
  beforeAll(async () => {
    one = await startReferenceServer({ store: "postgres", progressLimits });
    // Needs instance one to be running, as it joins that one's database.
    two = await startReferenceServer({ sameDatabaseAs: one, progressLimits });
    viaOne = new ApiRepository(new ApiClient(one.url, { fetch: one.fetch }));
    viaTwo = new ApiRepository(new ApiClient(two.url, { fetch: two.fetch }));
    await introduceApp(viaOne);
    app.cityNow = xian;
  });
  afterAll(async () => {
    // Instance two goes first because it uses the database instance one was started with. The `?.`
    // covers a beforeAll that failed before the variable was set.
    await two?.close();
    await one?.close();
  });

  /** A new account, signed in through instance one: its token is known to both. */
  async function signIn() {
    const account = String(number++);
    // The last six digits of the account fill the id up to 32 characters: 26 fixed ones and, for
    // the first account, 008100.
    app.deviceId = `0123456789abcdef0123456789${account.slice(5)}`;
    const user = await signInOnServer(one, viaOne, account);
    app.curUserInfo = user;
    app.isLogin = true;
    username = user.username;
    token = user.usertoken;
  }

  it("A pushes through one and B through the other; each pulls the other's through its own: both end with the figures of one phone that did everything", async () => {
    await signIn();
    const a = await phone(viaOne);
    const b = await phone(viaTwo);
    const all = await testStore();
    await all.insertQuestionAll(Object.values(BANK));
    for (const op of ON_A) await perform(a.db, op);
    for (const op of ON_B) await perform(b.db, op);
    for (const op of [...ON_A, ...ON_B]) await perform(all, op);
    // Counted before any sync, while the events are still unsent; the server's history is measured
    // against this number at the end.
    const made = (await a.db.countUnsentEvents(username)) + (await b.db.countUnsentEvents(username));

    // A has to go twice. Its first sync runs before B has pushed anything, B's then sends its own
    // and fetches A's, and A's second fetches what B sent.
    await a.sync.sync();
    await b.sync.sync();
    await a.sync.sync();

    const expected = await figures(all);
    expect(await figures(a.db)).toEqual(expected);
    expect(await figures(b.db)).toEqual(expected);
    // The later clearing of A's star won; B's own star stayed; the exam counted once.
    expect(expected.questions.filter((r) => r.is_favourite === 1).map((r) => r.question_id)).toEqual([
      BANK.single.id,
    ]);
    expect(expected.exams).toHaveLength(1);
    expect(one.sent.some((r) => r.path.endsWith("/progress/pull"))).toBe(true);
    expect(two.sent.some((r) => r.path.endsWith("/progress/push"))).toBe(true);

    // Both instances answer the same history, each event once.
    const [fromOne, fromTwo] = [await serverEvents(viaOne, token), await serverEvents(viaTwo, token)];
    expect(fromTwo).toEqual(fromOne);
    // The set's size shows that no expected event is absent, the length below that none is listed
    // twice.
    expect(new Set(fromOne).size).toBe(made);
    expect(fromOne).toHaveLength(made);
  });

  it("a fresh phone whose calls go to either instance in turn restores every page once", async () => {
    await signIn();
    const a = await phone(viaOne);
    for (const op of [...ON_A, ...ON_B]) await perform(a.db, op);
    await a.sync.sync({ push: true });

    // A load balancer's round robin: every other call goes to the second instance.
    let calls = 0;
    // Calls 0, 2, 4 go to instance one and 1, 3, 5 to instance two. The client knows just the
    // first address, so it is swapped in the URL for the odd calls.
    const roundRobin: typeof fetch = (input, init) =>
      calls++ % 2 === 0 ? one.fetch(input, init) : two.fetch(String(input).replace(one.url, two.url), init);
    const c = await phone(new ApiRepository(new ApiClient(one.url, { fetch: roundRobin })));
    await c.sync.sync({ pull: true });

    // `sent` keeps the requests of earlier tests too; the token narrows them to this account.
    // Phone A speaks to instance one alone, so any pull found at instance two came from the fresh
    // phone.
    const pulls = [...one.sent, ...two.sent].filter(
      (r) => r.path.endsWith("/progress/pull") && r.body?.token === token,
    );
    expect(new Set(pulls.map((r) => r.url.slice(0, r.url.indexOf("/api"))))).toEqual(
      new Set([one.url, two.url]),
    );
    // Equal event counts show that the change of instance between pages neither skipped nor
    // repeated one; the figures below show the same for the content.
    expect((await c.db.querySyncState(username)).events).toBe(
      await a.db.querySyncState(username).then((s) => s.events),
    );
    expect(await figures(c.db)).toEqual(await figures(a.db));
  });
});
