/*
 * Checks how `assignSlots` hands pages to the three slots as the pager moves. Each table case
 * feeds a series of wanted pages through `walk`, where one step's result is the next step's
 * starting point, and compares the slots left after each step. The later tests check the general
 * rules over a longer path and the error for too many pages.
 */
import { describe, expect, it } from "vitest";
import { assignSlots, SLOT_COUNT, type Slot } from "./PagerSlots";

/**
 * Index -1 equals no wanted page, so an empty slot can never be mistaken for one that already drew
 * the page.
 */
const EMPTY: Slot[] = Array.from({ length: SLOT_COUNT }, () => ({ index: -1, used: false }));

/** The pages the pager walks through, one step at a time, from an empty track. */
function walk(steps: number[][]): Slot[][] {
  const out: Slot[][] = [];
  let slots = EMPTY;
  for (const wanted of steps) {
    slots = assignSlots(slots, wanted);
    out.push(slots);
  }
  return out;
}

/** Where each slot's page sits: the page index, or "-" for a slot off the track. */
const shown = (slots: Slot[]) => slots.map((s) => (s.used ? s.index : "-"));

describe("assignSlots", () => {
  it.each([
    {
      name: "swipes onward: the page that left takes the page arriving, the others stay",
      steps: [
        [4, 5, 6],
        [5, 6, 7],
        [6, 7, 8],
      ],
      expected: [
        [4, 5, 6],
        [7, 5, 6],
        [7, 8, 6],
      ],
    },
    {
      name: "swipes back",
      steps: [
        [4, 5, 6],
        [3, 4, 5],
      ],
      expected: [
        [4, 5, 6],
        [4, 5, 3],
      ],
    },
    {
      name: "the first page has one neighbour; the third slot waits off the track",
      steps: [
        [0, 1],
        [0, 1, 2],
        [0, 1],
      ],
      expected: [
        [0, 1, "-"],
        [0, 1, 2],
        [0, 1, "-"],
      ],
    },
    {
      name: "a far jump: the page left and the page arriving, then the arriving page's neighbours",
      steps: [
        [4, 5, 6],
        [5, 90],
        [89, 90, 91],
      ],
      expected: [
        [4, 5, 6],
        [90, 5, "-"],
        [90, 91, 89],
      ],
    },
    {
      name: "a one-page list",
      steps: [[0]],
      expected: [[0, "-", "-"]],
    },
  ])("$name", ({ steps, expected }) => {
    expect(walk(steps).map(shown)).toEqual(expected);
  });

  it("gives every wanted page exactly one slot, and never moves a page that stays", () => {
    let slots = EMPTY;
    // Single steps both ways, then a jump from 9 to 40, where [8, 9, 10] and [39, 40, 41] share no
    // page.
    for (const p of [10, 11, 12, 11, 10, 9, 40, 41, 40]) {
      const wanted = [p - 1, p, p + 1];
      const next = assignSlots(slots, wanted);
      // Slot order is free, so the used indexes are sorted before comparing; a duplicate or a
      // missing page would break the equality.
      expect(
        next
          .filter((s) => s.used)
          .map((s) => s.index)
          .sort((a, b) => a - b),
      ).toEqual(wanted);
      next.forEach((s, i) => {
        const before = slots[i];
        if (before?.used && wanted.includes(before.index))
          expect(s).toEqual({ index: before.index, used: true });
      });
      slots = next;
    }
  });

  it("refuses more pages than slots", () => {
    // Pages 1 to 3 fill every slot, so page 4 finds none free.
    expect(() => assignSlots(EMPTY, [1, 2, 3, 4])).toThrow();
  });
});
