/*
 * Checks the navigation stack without a DOM: each test pushes routes on a Navigator, removes them
 * in one of several ways, then reads what is left and how the pushes ended. The stack changes at
 * once, but a push's promise reports its removal later, so track() keeps a record that is read
 * after flush(). Where nothing may change, the routes array is compared by identity, which works
 * because Navigator makes a new array for every change.
 */
import { describe, expect, it } from "vitest";
import { AnswerType } from "../bean/Enums";
import { flush } from "../test/fixtures";
import { ModalRoute, Navigator, PageRoute, type Route } from "./Navigator";
import type { RouteName } from "./RouteArgs";
import {
  createRouteFactory,
  GENERATED_ROUTE_NAMES,
  NAMED_ROUTE_NAMES,
  sameScreenEverywhere,
} from "./RouteTable";

/**
 * The screens draw nothing: Navigator never calls build itself, so routes alone are enough here.
 */
const screens = sameScreenEverywhere(() => () => null);

/**
 * configure() has to come before start(), which looks "/" up through the factory and throws
 * without one. The "/" route then lies under everything a test pushes.
 */
function started(): Navigator {
  const nav = new Navigator();
  nav.configure(createRouteFactory(screens));
  nav.start("/");
  return nav;
}

/** Route names on the stack, "~" for a route without one. */
const names = (nav: Navigator) => nav.routes.map((r) => r.name ?? "~");

/** Records when and with what a push settled. */
function track(promise: Promise<unknown>): { settled: boolean; result?: unknown } {
  const t: { settled: boolean; result?: unknown } = { settled: false };
  void promise.then((result) => {
    t.settled = true;
    t.result = result;
  });
  // Handed back while the push may still be pending; the same object is filled in later.
  return t;
}

describe("closeAbove", () => {
  it("removes every route over the given one, top first, at once; their pushes settle without a result", async () => {
    const nav = started();
    void nav.pushNamed("/main");
    const question = new PageRoute({ build: () => null });
    void nav.push(question);
    const dialog = track(nav.push(new ModalRoute({ build: () => null })));
    const sheet = track(nav.push(new ModalRoute({ build: () => null, placement: "bottom" })));
    let changes = 0;
    nav.subscribe(() => changes++);
    // The question stands at index 2, so the two routes from index 3 up are removed.
    expect(nav.closeAbove(question)).toBe(true);
    expect(nav.current).toBe(question);
    expect(names(nav)).toEqual(["/", "/main", "~"]);
    // Both removals arrive as one change: a subscriber never sees the stack with only one of them
    // gone.
    expect(changes).toBe(1);
    await flush();
    expect([dialog, sheet]).toEqual([
      { settled: true, result: undefined },
      { settled: true, result: undefined },
    ]);
  });

  it.each([
    ["on top already: nothing changes", true],
    ["no longer on the stack: false, nothing changes", false],
  ])("a route %s", (_, onStack) => {
    const nav = started();
    const page = new PageRoute({ build: () => null });
    void nav.push(page);
    if (!onStack) page.close();
    // Taken after the close above, which made a new array of its own.
    const before = nav.routes;
    expect(nav.closeAbove(page)).toBe(onStack);
    expect(nav.routes).toBe(before);
  });
});

describe("typed navigation", () => {
  it("takes each route's argument type from the one route table", () => {
    const nav = started();
    // Never run: the compiler checks these calls against the table.
    const calls = () => {
      void nav.pushNamed("/main");
      void nav.pushNamed("/question", AnswerType.PRACTICE);
      void nav.pushReplacementNamed("/exam_result", [], "handed in");
      // @ts-expect-error the subject is required
      void nav.pushNamed("/exercise");
      // @ts-expect-error a course takes a subject and a card index, not a number
      void nav.pushNamed("/course", 1);
      // @ts-expect-error no such route
      void nav.pushNamed("/settings");
    };
    expect(typeof calls).toBe("function");
  });
});

describe("route table", () => {
  it("keeps a named route's name and a generated route's argument, but gives the generated no name", () => {
    const factory = createRouteFactory(screens);
    const arg = { subject: 4, crash_course_widget_idx: 2 };
    // toMatchObject compares the argument by its content; the generated routes below are held to
    // the same object.
    for (const name of NAMED_ROUTE_NAMES)
      expect(factory(name, arg)).toMatchObject({ kind: "page", name, arg });
    for (const name of GENERATED_ROUTE_NAMES) {
      const route = factory(name, arg);
      expect(route).toBeInstanceOf(PageRoute);
      expect(route?.name).toBeUndefined();
      // The very value, not a copy or a text form of it.
      expect(route?.arg).toBe(arg);
    }
  });

  // Names must match exactly: case, a trailing slash and a query all count. The last three exist
  // on every plain object through its prototype, so a bare key lookup in the table would wrongly
  // find something.
  it.each([
    "/nowhere",
    "",
    "main",
    "/Main",
    "/main/",
    "/question?x=1",
    "constructor",
    "__proto__",
    "toString",
  ])("%j opens nothing and leaves the stack", async (name) => {
    const nav = started();
    void nav.pushNamed("/main");
    const before = nav.routes;
    let changes = 0;
    nav.subscribe(() => changes++);
    // Names from outside the table, as a typo or a stale link would give them.
    await expect(nav.pushNamed(name as RouteName, 1 as never)).resolves.toBeUndefined();
    // The name is resolved before the top route is touched, so a failed replacement leaves "/main"
    // in place.
    await expect(nav.pushReplacementNamed(name as RouteName, 1 as never)).resolves.toBeUndefined();
    expect(nav.routes).toBe(before);
    expect(changes).toBe(0);
  });
});

describe("push and pop", () => {
  it("settles each push with the result of its own removal", async () => {
    const nav = started();
    const exercise = track(nav.pushNamed("/exercise", 1));
    const question = track(nav.pushNamed("/question", AnswerType.PRACTICE));
    // The result goes to the top route alone; the exercise below stays pending until its own pop.
    expect(nav.pop("from question")).toBe(true);
    await flush();
    expect(question).toEqual({ settled: true, result: "from question" });
    expect(exercise.settled).toBe(false);
    nav.pop();
    await flush();
    expect(exercise).toEqual({ settled: true, result: undefined });
    expect(names(nav)).toEqual(["/"]);
  });

  it("replacement settles the replaced route with the given result and keeps the new one", async () => {
    const nav = started();
    void nav.pushNamed("/main");
    const question = track(nav.pushNamed("/question", AnswerType.EXAM));
    // Two promises are involved: the replaced question's push gets "handed in", while the new
    // route's push waits for its own removal.
    const result = track(nav.pushReplacementNamed("/exam_result", [], "handed in"));
    await flush();
    expect(question).toEqual({ settled: true, result: "handed in" });
    expect(result.settled).toBe(false);
    expect(names(nav)).toEqual(["/", "/main", "/exam_result"]);
  });

  it("never removes the last route", async () => {
    const nav = started();
    const bottom = nav.current!;
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(nav.removeRoute(bottom)).toBe(false);
    // A condition that never matches still stops at the bottom, because popUntil keeps at least
    // one route.
    nav.popUntil(() => false);
    expect(nav.routes).toEqual([bottom]);
    expect(bottom.isActive).toBe(true);
  });

  it("refuses to push a route twice, even after it was removed", () => {
    const nav = started();
    const page = new PageRoute({ build: () => null });
    void nav.push(page);
    // The throw comes straight from push(), not as a rejected promise, and before the stack is
    // changed.
    expect(() => nav.push(page)).toThrow();
    nav.pop();
    // Removal clears the route's navigator but not its settle function, and that is what still
    // marks it as used.
    expect(() => nav.push(page)).toThrow();
  });
});

describe("popUntil", () => {
  it.each<[string, string[]]>([
    ["/main", ["/", "/main"]],
    ["/exercise", ["/", "/main", "~", "/exercise"]],
    // Generated routes carry no name: asking for one passes over it to the bottom.
    ["/question", ["/"]],
    ["/nowhere", ["/"]],
  ])("until %s leaves %j", async (target, left) => {
    const nav = started();
    const pushes = [
      nav.pushNamed("/main"),
      nav.pushNamed("/exam", 1),
      nav.pushNamed("/exercise", 1),
      nav.pushNamed("/question", AnswerType.PRACTICE),
      nav.pushNamed("/exam_result", []),
    ].map(track);
    // `pushes` leaves out "/", so pushes[i] belongs to the route at i + 1. For "/exercise" six
    // routes shrink to four: the first 4 - 1 = 3 pushes stay pending and those from index 3 on
    // settle.
    nav.popUntil(target as RouteName);
    expect(names(nav)).toEqual(left);
    await flush();
    // Every removed route's push settled, without a result.
    expect(pushes.slice(left.length - 1)).toEqual(
      pushes.slice(left.length - 1).map(() => ({ settled: true })),
    );
    expect(pushes.slice(0, left.length - 1).every((p) => !p.settled)).toBe(true);
  });
});

describe("removal by handle", () => {
  it("removes a route from under others, once", async () => {
    const nav = started();
    const loading = new ModalRoute({ build: () => null });
    const dialog = new ModalRoute({ build: () => null });
    const page = nav.current!;
    const settled = track(nav.push(loading));
    void nav.push(dialog);
    expect(loading.close()).toBe(true);
    expect(nav.routes).toEqual([page, dialog]);
    expect(loading.isActive).toBe(false);
    // The first close cleared the route's navigator, so a second one has nothing to act on and
    // cannot remove the dialog instead.
    expect(loading.close()).toBe(false);
    expect(nav.routes).toEqual([page, dialog]);
    await flush();
    expect(settled.settled).toBe(true);
  });
});

describe("back handling", () => {
  function withChecks(
    nav: Navigator,
    ...answers: (boolean | Promise<boolean>)[]
  ): { asked: number[]; route: Route } {
    const route = new PageRoute({ build: () => null });
    // Lies over "/", so that a back press allowed by the checks ends in "popped" and not "exit".
    void nav.push(route);
    const asked: number[] = [];
    for (const [i, answer] of answers.entries()) {
      // `i` is the order of registration, so asked = [1, 0] means the later check was asked first.
      route.addWillPop(() => {
        asked.push(i);
        return answer;
      });
    }
    return { asked, route };
  }

  it.each<[string, (boolean | Promise<boolean>)[], "popped" | "refused", number[]]>([
    ["no checks", [], "popped", []],
    ["all allow", [true, Promise.resolve(true)], "popped", [1, 0]],
    // The latest registered is asked first and its refusal stops the asking.
    ["the latest refuses", [true, false], "refused", [1]],
    ["an earlier one refuses later", [false, Promise.resolve(true)], "refused", [1, 0]],
  ])("%s", async (_, answers, outcome, asked) => {
    const nav = started();
    const checks = withChecks(nav, ...answers);
    await expect(nav.maybePop()).resolves.toBe(outcome);
    expect(checks.asked).toEqual(asked);
    expect(checks.route.isActive).toBe(outcome === "refused");
  });

  it("on the last route, a let-go asks to leave the app and removes nothing", async () => {
    const nav = started();
    // Navigator only reports "exit"; leaving is up to the caller.
    await expect(nav.maybePop()).resolves.toBe("exit");
    expect(names(nav)).toEqual(["/"]);
  });

  it("does not pop what came on top while the checks were running", async () => {
    const nav = started();
    let allow: (ok: boolean) => void = () => {};
    const { route } = withChecks(nav, new Promise<boolean>((resolve) => (allow = resolve)));
    // Runs up to its first await at once: the route is already taken as the top and its check
    // asked before the dialog is pushed.
    const back = nav.maybePop();
    const dialog = new ModalRoute({ build: () => null });
    void nav.push(dialog);
    allow(true);
    // The check allowed it, but the top is no longer the route that was asked, so neither is
    // removed.
    await expect(back).resolves.toBe("refused");
    expect(nav.routes.slice(-2)).toEqual([route, dialog]);
  });

  it("a tap beside a dialog closes it only when both the route and its checks allow", async () => {
    const nav = started();
    const open = new ModalRoute({ build: () => null });
    const fixed = new ModalRoute({ build: () => null, barrierDismissible: false });
    const guarded = new ModalRoute({ build: () => null });
    for (const r of [open, fixed, guarded]) void nav.push(r);
    guarded.addWillPop(() => false);
    expect(await nav.dismissModal(guarded)).toBe(false);
    // Refused by barrierDismissible alone: this route has no checks that could object.
    expect(await nav.dismissModal(fixed)).toBe(false);
    // Lies under the other two by now; it is removed by its handle, not by its place.
    expect(await nav.dismissModal(open)).toBe(true);
    expect(nav.routes.filter((r) => r.kind === "modal")).toEqual([fixed, guarded]);
  });
});
