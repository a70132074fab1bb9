/*
 * Checks PageController without a browser by handing it a stub track and reading back position,
 * page and the written styles. The cases follow one drag to its end, then takeover, cancelling and
 * running with no track.
 */
import { describe, expect, it } from "vitest";
import { PageController } from "./PageController";

/**
 * A plain object is enough because the controller only reads `clientWidth` and writes `transform`
 * and `transition`. The width sets the scale: at 375, a finger move of 150 px is 0.4 of a page.
 */
function fakeTrack(width = 375) {
  return { clientWidth: width, style: { transform: "", transition: "" } } as unknown as HTMLElement;
}

describe("PageController", () => {
  it("a drag moves the track with the finger, clamped to the pages, and settles with one page change", () => {
    const c = new PageController(2);
    const track = fakeTrack();
    c.attach(track);
    const pages: number[] = [];
    c.onPageChanged((p) => pages.push(p));

    const drag = c.startDrag();
    drag.update(-150);
    expect(c.position).toBeCloseTo(0.4);
    expect(track.style.transform).toBe(`translateX(${-c.position * 100}%)`);
    expect(track.style.transition).toBe("none");
    drag.update(-1000);
    expect(c.position).toBe(1);
    // Moves back to about 0.73, so the release has a distance left to settle.
    drag.update(100);
    drag.end(0);
    expect(c.page).toBe(1);
    expect(track.style.transform).toBe("translateX(-100%)");
    expect(track.style.transition).toMatch(/^transform \d+ms/);
    expect(pages).toEqual([1]);
  });

  it("a newer drag or an animation takes over: the older drag's moves are ignored", () => {
    const c = new PageController(2);
    c.attach(fakeTrack());
    const old = c.startDrag();
    const newer = c.startDrag();
    old.update(-300);
    expect(c.position).toBe(0);
    newer.update(-300);
    c.animateToPage(0);
    // `animateToPage` has already cleared the current drag, so this release must change nothing.
    newer.end(-5);
    expect(c.page).toBe(0);
    expect(c.position).toBe(0);
  });

  it("a cancelled drag comes to rest on the nearest page", () => {
    const c = new PageController(2);
    c.attach(fakeTrack());
    const drag = c.startDrag();
    // 250 / 375 is about 0.67, which `cancel` rounds to page 1.
    drag.update(-250);
    drag.cancel();
    expect(c.page).toBe(1);
    expect(c.isDragging).toBe(false);
  });

  it("hasClients only while a track is attached; animating without one still changes the page", () => {
    const c = new PageController(2);
    expect(c.hasClients).toBe(false);
    const detach = c.attach(fakeTrack());
    expect(c.hasClients).toBe(true);
    detach();
    expect(c.hasClients).toBe(false);
    // Page 5 is clamped to the last index, 1.
    c.animateToPage(5);
    expect(c.page).toBe(1);
  });
});
