/** The question pager's slots: at most three pages are on the track (the page shown and its neighbours). */
export const SLOT_COUNT = 3;

/** What one slot holds: the page it last drew, and whether that page is on the track now. */
export interface Slot {
  readonly index: number;
  readonly used: boolean;
}

/**
 * Gives each wanted page a slot, so that a page turn moves content between as few slots as possible: a
 * page already drawn keeps its slot, and a page new to the track takes a slot no wanted page holds (the
 * one that left, at a swipe). A slot with no page keeps what it last drew, unused, for a later return.
 */
export function assignSlots(previous: readonly Slot[], wanted: readonly number[]): Slot[] {
  const next: (Slot | undefined)[] = new Array(SLOT_COUNT).fill(undefined);
  const placed = new Set<number>();
  for (const index of wanted) {
    const s = previous.findIndex((p, i) => p.index === index && next[i] === undefined);
    if (s >= 0) {
      next[s] = { index, used: true };
      placed.add(index);
    }
  }
  for (const index of wanted) {
    if (placed.has(index)) continue;
    // A free slot that never held a wanted page; an unused one before one about to be dropped.
    let s = -1;
    for (let i = 0; i < SLOT_COUNT; i++) {
      if (next[i] !== undefined) continue;
      if (s < 0 || (previous[s]?.used && !previous[i]?.used)) s = i;
    }
    if (s < 0) throw new Error(`more than ${SLOT_COUNT} pages wanted on the track`);
    next[s] = { index, used: true };
    placed.add(index);
  }
  return next.map((slot, i) => slot ?? { index: previous[i]?.index ?? -1, used: false });
}
