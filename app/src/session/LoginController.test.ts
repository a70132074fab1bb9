/*
 * Drives a LoginController through whole logins against one reference server that the tests share,
 * with a view that records what the screen was asked to do. beforeEach replaces the store,
 * preferences, view, number and device, and empties the shared records of requests, errors and
 * analytics. A test then builds a controller with login(), usually passes it through ready(), and
 * follows send() with the code read back from the server and next(). Signing in and restoring run
 * the real signInUser and ProgressSync over the test's own stores. Assertions read the view, the
 * server's request list and the signed-in user in AppData.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppData } from "../config/AppData";
import { PrefKeys } from "../config/PrefKeys";
import type { ChangingText } from "../navigation/WidgetUtils";
import { ApiClient } from "../network/ApiClient";
import { ApiRepository } from "../network/ApiRepository";
import { analytics } from "../platform/analytics/index.node";
import { NodeConnectivity } from "../platform/connectivity/index.node";
import { errors } from "../platform/errors/index.node";
import { NodeLifecycle } from "../platform/lifecycle/index.node";
import { MapPreferences } from "../platform/preferences/index.node";
import type { SQLiteHelper } from "../store/SQLiteHelper";
import { makeQuestion, testStore, xian } from "../test/fixtures";
import { introduceApp, type ReferenceServer, startReferenceServer } from "../test/referenceServer";
import { signInUser } from "./AccountUtils";
import { LoginController, type LoginDeps, type LoginView } from "./LoginController";
import { agreementToast, type LoginState, LoginTexts } from "./LoginUtils";
import { ProgressSync } from "./ProgressSync";
import { SyncTexts } from "./SyncStatus";

/** What the controller asked of the screen. */
class RecordingView implements LoginView {
  /**
   * Stays undefined until the first render, so a test can also prove that the controller drew
   * nothing.
   */
  state: LoginState | undefined;
  toasts: string[] = [];
  /**
   * Open dialogs, counted rather than flagged: showing adds one and the returned removal takes one
   * off. Zero at the end therefore means that no dialog was left open and that none was removed
   * twice.
   */
  loading = 0;
  keyboardHidden = 0;
  /**
   * One entry per departure, holding the toHome flag it was given. An empty list means the
   * controller stayed on the screen.
   */
  left: boolean[] = [];

  render(state: LoginState) {
    this.state = state;
  }
  showToast(text: string) {
    this.toasts.push(text);
  }
  showLoading() {
    this.loading++;
    return () => void this.loading--;
  }
  /** Every text the restore's dialog showed, in order. */
  progress: string[] = [];
  showProgress(text: ChangingText) {
    this.loading++;
    // The text the dialog opens with is read here, since the subscription below adds an entry only
    // when it is notified later.
    this.progress.push(text.get());
    const stop = text.subscribe(() => this.progress.push(text.get()));
    return () => {
      stop();
      this.loading--;
    };
  }
  hideKeyboard() {
    this.keyboardHidden++;
  }
  leave(toHome: boolean) {
    this.left.push(toHome);
  }
}

let server: ReferenceServer;
let api: ApiRepository;
let prefs: MapPreferences;
let db: SQLiteHelper;
let view: RecordingView;
let controller: LoginController | undefined;
let sync: ProgressSync | undefined;
/** A number and a device of their own per test: the server limits the codes to each. */
let NUMBER = "";
let nextNumber = 13700004440;

beforeAll(async () => {
  server = await startReferenceServer();
  api = new ApiRepository(new ApiClient(server.url, { fetch: server.fetch }));
  await introduceApp(api);
});
afterAll(() => server.close());
beforeEach(async () => {
  // Taken from a running counter, so a number used by one test isn't met again in the next. Tests
  // that need a second number advance the same counter.
  NUMBER = String(nextNumber++);
  // The prefix has 24 characters and the 11-digit number without its first three leaves 8, which
  // makes a 32-character id that changes with the number.
  AppData._instance.deviceId = `0123456789abcdef01234567${NUMBER.slice(3)}`;
  // AppData is a single instance for the whole file, so a user signed in by the previous test
  // would otherwise still be there.
  AppData._instance.clearUserInfo();
  prefs = new MapPreferences();
  db = await testStore();
  view = new RecordingView();
  // Emptied in place because the server, and its list with it, outlives the test.
  server.sent.length = 0;
  errors.clear();
  analytics.clear();
});
afterEach(() => {
  controller?.dispose();
  controller = undefined;
  sync?.stop();
  sync = undefined;
  // Comes after the dispose above: a count-down started under fake timers has to be cleared while
  // the fake clearInterval is still installed.
  vi.useRealTimers();
});

/**
 * Keeps the controller in the shared variable so that afterEach can dispose it. A second call in
 * one test takes that place, and the earlier controller is then no longer disposed for the test.
 * Entries in `over` are spread last and replace the defaults.
 */
function login(over: Partial<LoginDeps> = {}): LoginController {
  controller = new LoginController({
    view,
    firstEntry: true,
    api,
    signIn: (user) => signInUser(user, { api, db, prefs }),
    restore: (username, progress) => {
      // Built when the login asks for a restore and kept in `sync`, so that afterEach can stop it.
      // A login that fails before that point leaves it undefined.
      sync = new ProgressSync({
        api,
        db,
        prefs,
        navigator: { routes: [], subscribe: () => () => {} },
        connectivity: new NodeConnectivity(),
        lifecycle: new NodeLifecycle(),
      });
      return sync.restore(username, progress);
    },
    ...over,
  });
  return controller;
}

/** Agreed, with `number` typed. */
function ready(c: LoginController, number = NUMBER): LoginController {
  // This is a toggle, so ready() expects a controller that was not agreed yet; a second pass over
  // the same one would take the tick away.
  c.toggleAgreed();
  c.typeMain(number);
  return c;
}

const sentPaths = () => server.sent.map((r) => r.path);
/**
 * Looks the code up at the moment of the call, so it has to follow send(). Without a code for
 * NUMBER it gives an empty string.
 */
const smsCode = () => server.smsCodes.get(NUMBER) ?? "";

async function pictureText(): Promise<string> {
  const r = await fetch(`${server.url}/dev/imgcode/latest?deviceid=${AppData._instance.deviceId}`);
  return ((await r.json()) as { code: string }).code;
}

describe("logging in on the reference server", () => {
  it.each([
    ["the home screen at its first entry", true],
    ["the screen that opened it", false],
  ])(
    "a wrong code keeps step 2 and says so; the right one logs in and leaves for %s",
    async (_w, firstEntry) => {
      const c = ready(login({ firstEntry }));
      await c.send();
      // The same input serves both steps: it held the number in step 1 and is empty here, ready
      // for the SMS code.
      expect(view.state).toMatchObject({ step: 2, sentPhone: NUMBER, countdown: 60, mainText: "" });
      const right = smsCode();
      // Picks a code sure to be wrong: 0000 normally, but 1111 when the server happened to send
      // 0000.
      c.typeMain(right === "0000" ? "1111" : "0000");
      await c.next();
      expect(view.toasts).toEqual([LoginTexts.SMS_CODE_WRONG]);
      expect(view.state?.step).toBe(2);
      expect(view.left).toEqual([]);

      c.typeMain(right);
      await c.next();
      expect(view.left).toEqual([firstEntry]);
      // Three matches the three submits: send, the refused next and the accepted next.
      expect([view.loading, view.keyboardHidden]).toEqual([0, 3]);
      expect(AppData._instance.curUserInfo.username).toBe(NUMBER);
      expect(prefs.getString(PrefKeys.USER_LOGIN_NAME)).toBe(NUMBER);
      // Exactly one event is expected, so the wrong code before it must not have been reported as
      // a failed login.
      expect(analytics.events.map((e) => e.fields)).toEqual([
        expect.objectContaining({ username: NUMBER, success: true }),
      ]);
    },
  );

  it("without the agreement ticked nothing is sent and the learner is told", async () => {
    const c = login();
    c.typeMain(NUMBER);
    await c.send();
    expect(view.toasts).toEqual([agreementToast("Velmora")]);
    expect([server.sent, view.keyboardHidden]).toEqual([[], 0]);
  });

  it("a second code from the device within the hour asks for a picture; a wrong one is refused, the right one sends the code and goes with the login", async () => {
    // The device's free code of the hour, to another number.
    await api.getSafSMSVerifyCode(String(nextNumber++));
    const c = ready(login());
    await c.send();
    // One send() accounts for both requests: the refused SMS request is followed by one for the
    // picture, without another tap.
    expect(sentPaths()).toEqual(expect.arrayContaining(["/api/v4/safsmsverify", "/api/v4/imgverify"]));
    expect(view.state).toMatchObject({ step: 1, pictureRequired: true, smsEnabled: false });
    expect(view.state?.pictureData).not.toBe("");

    const right = await pictureText();
    c.typePicture(right === "0000" ? "1111" : "0000");
    await c.send();
    expect(view.toasts).toEqual([LoginTexts.PICTURE_WRONG]);
    expect(view.state?.step).toBe(1);

    c.typePicture(right);
    await c.send();
    expect(view.state).toMatchObject({ step: 2, pictureRequired: false, acceptedPictureCode: right });
    c.typeMain(smsCode());
    await c.next();
    // The picture code typed in step 1 has to survive into step 2, because the login request
    // carries it as well.
    expect(server.sent.find((r) => r.path === "/api/v4/safloginquick")?.body).toMatchObject({
      account: NUMBER,
      imgcode: right,
    });
    expect(view.left).toEqual([true]);
  });

  it("a tap on the picture brings a new one", async () => {
    const c = login();
    await c.newPicture();
    const first = view.state?.pictureData;
    await c.newPicture();
    expect(view.state?.pictureData).not.toBe(first);
    expect(view.state?.pictureRequired).toBe(true);
  });

  it("重新发送 waits for the count-down, then asks again for the same number; the count-down stops with the screen", async () => {
    // Fakes the interval functions and nothing else. Timeouts and the clock stay real, so requests
    // to the server still complete.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const c = ready(login());
    await c.send();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(view.state?.countdown).toBe(1);
    // Cleared so that the empty list below proves the resend at one second left sent nothing.
    server.sent.length = 0;
    await c.resend();
    expect(server.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(view.state?.countdown).toBe(0);
    // At zero the count-down has cleared its own interval, with no dispose needed.
    expect(vi.getTimerCount()).toBe(0);

    // The 60 seconds passed for the faked interval alone. By the real clock hardly any time has
    // gone by, which is why the server still refuses.
    await c.resend();
    expect(server.sent[0]?.body).toMatchObject({ account: NUMBER });
    // Asked again within the minute: refused, and the screen is back at the number.
    expect(view.toasts).toEqual([LoginTexts.SMS_ERROR]);
    expect(view.state).toMatchObject({ step: 1, mainText: NUMBER });

    // A code sent again starts a count-down that the screen's end stops.
    AppData._instance.deviceId = "fedcba9876543210fedcba9876543210";
    const other = ready(login(), String(nextNumber++));
    await other.send();
    expect(vi.getTimerCount()).toBe(1);
    other.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["the daily limit", 10061, LoginTexts.SMS_DAILY_LIMIT],
    ["another refusal", 10002, LoginTexts.SMS_ERROR],
  ])("an SMS request refused with %s says so and stays at the number", async (_w, code, text) => {
    await server.refuse("/api/v4/safsmsverify", { code });
    const c = ready(login());
    await c.send();
    expect(view.toasts).toEqual([text]);
    expect(view.state?.step).toBe(1);
    expect(view.loading).toBe(0);
  });
});

describe("requests that fail on the way", () => {
  const unreachable = () => new ApiRepository(new ApiClient("http://127.0.0.1:9", { fetch: server.fetch }));

  it.each([
    ["unreachable", "SMS code", false],
    ["cut off", "SMS code", true],
    ["unreachable", "picture code", false],
    ["cut off", "picture code", true],
  ])(
    "a %s %s answer: the network message, the dialog gone, and recorded only when the server answered",
    async (how, what, recorded) => {
      const path = what === "SMS code" ? "/api/v4/safsmsverify" : "/api/v4/imgverify";
      if (how === "cut off") server.cutOff = (p) => p === path;
      try {
        const c = ready(login(how === "unreachable" ? { api: unreachable() } : {}));
        await (what === "SMS code" ? c.send() : c.newPicture());
      } finally {
        // The server is shared, so the cut must be lifted even when the step throws, or later
        // tests would lose their answers too.
        server.cutOff = null;
      }
      expect(view.toasts).toEqual([LoginTexts.NETWORK_ERROR]);
      expect(view.loading).toBe(0);
      expect(view.state).toMatchObject({ step: 1, mainText: NUMBER, pictureRequired: false });
      expect(errors.entries.map((e) => e.where)).toEqual(recorded ? [`login: ${what}`] : []);
    },
  );

  it("a picture answer that holds no picture says so and shows none", async () => {
    // The server's own answer, with the picture after the comma taken out.
    const withoutPicture: typeof fetch = async (input, init) => {
      const answer = (await (await server.fetch(input, init)).json()) as { message: string };
      // Keeps what stands before the first comma: "head,body" becomes "head". The answer is
      // otherwise the server's own.
      return Response.json({ ...answer, message: answer.message.split(",")[0] });
    };
    const c = login({ api: new ApiRepository(new ApiClient(server.url, { fetch: withoutPicture })) });
    await c.newPicture();
    expect(view.toasts).toEqual([LoginTexts.NETWORK_ERROR]);
    // Nothing was typed or ticked before, so a state here could only have come from drawing the
    // faulty picture answer.
    expect(view.state).toBeUndefined();
  });

  it("a login answer cut off: the login failure, recorded, reported as failed, and nobody signed in", async () => {
    const c = ready(login());
    await c.send();
    c.typeMain(smsCode());
    server.cutOff = (p) => p === "/api/v4/safloginquick";
    try {
      await c.next();
    } finally {
      server.cutOff = null;
    }
    expect(view.toasts).toEqual([LoginTexts.LOGIN_FAILED]);
    expect([view.loading, view.left]).toEqual([0, []]);
    expect(errors.entries.map((e) => e.where)).toEqual(["login"]);
    expect(analytics.events.map((e) => e.fields)).toEqual([
      expect.objectContaining({ username: NUMBER, success: false }),
    ]);
    expect(AppData._instance.isLogin).toBe(false);
  });

  it("a login answer refused on HTTP 200, even one carrying a user, signs nobody in and stores nothing", async () => {
    const c = ready(login());
    await c.send();
    c.typeMain(smsCode());
    // Set up after send(), so that the login is refused with a valid SMS code already typed.
    await server.refuse("/api/v4/safloginquick", {
      code: 10002,
      fields: { userinfo: { username: NUMBER, token: "refused-token" } },
    });
    await c.next();
    expect([view.loading, view.left]).toEqual([0, []]);
    expect(view.toasts).toHaveLength(1);
    expect(AppData._instance.isLogin).toBe(false);
    expect(prefs.containsKey(PrefKeys.USER_LOGIN_NAME)).toBe(false);
    expect(prefs.containsKey(PrefKeys.USER_LOGIN_TOKEN)).toBe(false);
  });

  it("a login the server took while the screen went away stands, but leaves for nowhere", async () => {
    const c = ready(login());
    await c.send();
    c.typeMain(smsCode());
    // Not awaited, so dispose() runs while the login is still under way; the await after it lets
    // the login finish.
    const pending = c.next();
    c.dispose();
    await pending;
    expect(AppData._instance.curUserInfo.username).toBe(NUMBER);
    expect([view.left, view.loading]).toEqual([[], 0]);
  });
});

describe("signing in on a phone that never had the learner's history", () => {
  const question = makeQuestion({ id: 9101, type: 1, right_answer: 1 });

  /**
   * A login whose account another phone of the learner's has filled: its history is on the server by
   * the time this phone takes the login (one SMS code per number and minute, so both share the login).
   */
  function loginWithHistory(answers: number) {
    // Answers alternate between wrong and right, starting with wrong. For three: n=0 gives a=2,
    // r=0; n=1 gives a=1, r=1; n=2 gives a=2, r=0. The times rise by one second, so the last one
    // is the latest.
    const events = Array.from({ length: answers }, (_, n) => ({
      id: `elsewhere:${n + 1}`,
      at: 1_767_000_000 + n,
      kind: "answer",
      data: { q: question.id, a: 2 - (n % 2), r: n % 2 },
    }));
    return login({
      signIn: async (user) => {
        // Pushed with the token of the login just taken, before signInUser runs, so the history is
        // already on the server when the restore asks for it.
        expect((await api.pushProgress(user.usertoken, events)).code).toBe(10000);
        return signInUser(user, { api, db, prefs });
      },
    });
  }

  // Runs after the file's own beforeEach, so the question goes into the store just created for
  // this test.
  beforeEach(async () => {
    AppData._instance.cityNow = xian;
    await db.insertQuestionAll([question]);
  });

  it("brings it back before leaving for home, the count shown as it comes, and the figures from it", async () => {
    const c = ready(loginWithHistory(3));
    await c.send();
    c.typeMain(smsCode());
    await c.next();
    expect(view.progress).toEqual(["正在恢复学习记录…", "正在恢复学习记录…\n已恢复 3 条"]);
    expect([view.left, view.loading, view.toasts]).toEqual([[true], 0, []]);
    // Three answers to one question count as one done, and the latest, a wrong one, decides the
    // result.
    expect(AppData._instance.getUserStatistics(1).toJson()).toMatchObject({ done: 1, right: 0, wrong: 1 });
  });

  it("a restore that fails closes its dialog, says so and goes on with the phone's own figures", async () => {
    const c = ready(loginWithHistory(2));
    await c.send();
    await server.refuse("/api/v4/progress/pull", { code: 10001 });
    c.typeMain(smsCode());
    await c.next();
    // A failed restore doesn't undo the login: the learner still leaves for home, with the toast
    // as the sign of it.
    expect([view.left, view.loading, view.toasts]).toEqual([[true], 0, [SyncTexts.RESTORE_FAILED]]);
    // There may be no statistics entry at all for the subject, which counts as zero here.
    expect(AppData._instance.findUserStatistics(1)?.done ?? 0).toBe(0);
  });
});
