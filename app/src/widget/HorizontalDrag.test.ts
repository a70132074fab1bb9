/*
 * Checks where a released drag comes to rest and how pointer events on an element turn into calls
 * on a `Drag`. No browser is needed: a bare event target records captures, `pointer` forges events
 * with a chosen place and time, and `recorder` logs what the drag was fed. The module's map of
 * pointer owners outlives a case and all events use pointer 1, so each gesture here is ended by a
 * release or a lost capture.
 */
import { describe, expect, it } from "vitest";
import { bindHorizontalDrag, DRAG_SLOP, type Drag, FLING_VELOCITY, settlePage } from "./HorizontalDrag";

describe("settlePage", () => {
  // From 0.2 at -0.5 the floor, 0, plus 1 gives page 1. From 1 at -2 the target is 2, which three
  // pages allow but two clamp back to 1. At velocity 0 the position is simply rounded.
  it.each([
    // position, velocity (px/ms, negative = finger to the left = onward), pages, rest
    [0.4, 0, 2, 0],
    [0.6, 0, 2, 1],
    [0.2, -0.5, 2, 1],
    [0.8, 0.5, 2, 0],
    [1, -2, 2, 1],
    [0, 2, 2, 0],
    [1, -2, 3, 2],
    [1, 2, 3, 0],
    [1.3, 0, 3, 1],
  ])("released at %d with %d px/ms over %d pages rests on %d", (position, velocity, pages, rest) => {
    expect(settlePage(position, velocity, pages)).toBe(rest);
  });
});

/** An element as the gesture sees it: events, and pointer capture that is recorded. */
class FakeElement extends EventTarget {
  captured: number[] = [];
  setPointerCapture(id: number): void {
    this.captured.push(id);
  }
}

function pointer(
  target: EventTarget,
  type: string,
  x: number,
  y: number,
  t: number,
  extra: Record<string, unknown> = {},
): Event {
  const e = new Event(type, { cancelable: true });
  const fields = { pointerId: 1, clientX: x, clientY: y, isPrimary: true, pointerType: "touch", button: 0 };
  // `timeStamp` and `target` have only getters on `Event`, so plain assignment would not set them;
  // own properties hide them. `extra` is spread last and can override any of the defaults.
  for (const [k, v] of Object.entries({ ...fields, timeStamp: t, ...extra }))
    Object.defineProperty(e, k, { value: v });
  target.dispatchEvent(e);
  return e;
}

/** A drag that records what it was fed. */
function recorder() {
  const fed: string[] = [];
  const drag: Drag = {
    update: (d) => fed.push(`move ${d}`),
    end: (v) => fed.push(`end ${v.toFixed(2)}`),
    cancel: () => fed.push("cancel"),
  };
  return { fed, drag };
}

describe("bindHorizontalDrag", () => {
  it("a sideways move past the slop begins a drag in its direction with the whole travel; the release gives the speed and its click is swallowed", () => {
    const el = new FakeElement();
    const { fed, drag } = recorder();
    const directions: number[] = [];
    bindHorizontalDrag(el as unknown as HTMLElement, (dir) => {
      directions.push(dir);
      return drag;
    });
    pointer(el, "pointerdown", 200, 100, 0);
    // Exactly 10 px is still within the slop, since a drag needs more than that.
    pointer(el, "pointermove", 200 - DRAG_SLOP, 101, 10);
    expect(fed).toEqual([]);
    // The drag begins here and is fed all 20 px from the press, not just the 10 since the last
    // move. The next move adds -80. Speed is taken between the two moves that were fed: -80 px in
    // 40 ms is -2.
    pointer(el, "pointermove", 180, 102, 20);
    pointer(el, "pointermove", 100, 102, 60);
    pointer(el, "pointerup", 100, 102, 60);
    expect(directions).toEqual([-1]);
    expect(el.captured).toEqual([1]);
    expect(fed).toEqual(["move -20", "move -80", "end -2.00"]);
    // Must be cancelable, or `preventDefault` would do nothing and `defaultPrevented` would stay
    // false.
    const click = new Event("click", { cancelable: true });
    el.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });

  // In the first row 30 px down against 5 across drops the gesture for good, so the later 60 px
  // sideways is ignored. In the second the moves lie 20 px apart, but travel is measured from the
  // press and stays at 10.
  it.each([
    ["a mostly vertical move, then a sideways one", [205, 130], [260, 131]],
    ["moves within the slop", [200 + DRAG_SLOP, 100], [200 - DRAG_SLOP, 101]],
  ])("%s start no drag and leave the next click alone", (_, first, second) => {
    const el = new FakeElement();
    let begun = 0;
    bindHorizontalDrag(el as unknown as HTMLElement, () => {
      begun++;
      return recorder().drag;
    });
    pointer(el, "pointerdown", 200, 100, 0);
    pointer(el, "pointermove", first[0]!, first[1]!, 10);
    pointer(el, "pointermove", second[0]!, second[1]!, 20);
    pointer(el, "pointerup", second[0]!, second[1]!, 20);
    expect(begun).toBe(0);
    const click = new Event("click", { cancelable: true });
    el.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(false);
  });

  it("the inner pager asks first: one that takes the drag keeps it from the outer, one that declines leaves it", () => {
    // When the inner one takes the drag it is recorded as the pointer's owner, and the outer one
    // gives up without calling its `begin`. When it declines no owner is recorded, so the same
    // move starts the outer drag.
    for (const innerTakes of [true, false]) {
      const inner = new FakeElement();
      const outer = new FakeElement();
      const a = recorder();
      const b = recorder();
      bindHorizontalDrag(inner as unknown as HTMLElement, () => (innerTakes ? a.drag : undefined));
      bindHorizontalDrag(outer as unknown as HTMLElement, () => b.drag);
      // The events reach the inner element first, then bubble to the outer one.
      for (const [type, x] of [
        ["pointerdown", 200],
        ["pointermove", 150],
        ["pointerup", 150],
      ] as const) {
        // These targets have no parent to bubble to, so each event is sent to both by hand, in
        // that order.
        pointer(inner, type, x, 100, x === 200 ? 0 : 50);
        pointer(outer, type, x, 100, x === 200 ? 0 : 50);
      }
      expect([a.fed.length > 0, b.fed.length > 0]).toEqual([innerTakes, !innerTakes]);
    }
  });

  it("only the pager's own loss of the pointer cancels its drag, not a pressed card's loss of its implicit capture", () => {
    const el = new FakeElement();
    const { fed, drag } = recorder();
    bindHorizontalDrag(el as unknown as HTMLElement, () => drag);
    pointer(el, "pointerdown", 200, 100, 0);
    pointer(el, "pointermove", 150, 100, 10);
    // Sent to the pager but with another element as its target, as a loss bubbling up from a
    // pressed card would be. The next one has the pager itself as target and cancels.
    pointer(el, "lostpointercapture", 150, 100, 11, { target: new FakeElement() });
    expect(fed).toEqual(["move -50"]);
    pointer(el, "lostpointercapture", 150, 100, 12);
    expect(fed).toEqual(["move -50", "cancel"]);
  });
});

describe("one flick for every pager", () => {
  it("a flick just at the threshold turns the page, a slower one springs back", () => {
    // The threshold itself counts as a flick: from 0.1 at -0.3 the floor plus 1 gives 1. At -0.29
    // the position is rounded back to 0.
    expect(settlePage(0.1, -FLING_VELOCITY, 3)).toBe(1);
    expect(settlePage(0.1, -FLING_VELOCITY + 0.01, 3)).toBe(0);
  });
});
