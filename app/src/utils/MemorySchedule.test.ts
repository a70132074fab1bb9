/*
 * Checks the rules between an answer and the day its question comes back: the rating, China's
 * calendar days and the memory row that `nextMemory` builds. Most tests chain `nextMemory`,
 * feeding each row into the next call, because elapsed days and the same-day rule depend on the
 * row before. Times are written with an explicit offset and turned into epoch seconds, so the
 * results do not depend on the time zone of the machine. The last group checks the forgetting
 * curve against a formula written out here.
 */
import { Rating } from "ts-fsrs";
import { describe, expect, it } from "vitest";
import { chinaDate, chinaDay, chinaDayStart, type MemoryRow } from "./MemorySchedule";
import { nextMemory, ratingOf, recallAfter, recallProbability } from "./MemoryScheduler";

describe("the rating an answer gives", () => {
  const at = 1_800_000_000;
  it.each([
    ["wrong", false, 0, Rating.Again],
    ["wrong again soon after a wrong", false, at - 60, Rating.Again],
    ["right, never wrong", true, 0, Rating.Good],
    ["right a minute after a wrong", true, at - 60, Rating.Hard],
    ["right exactly ten minutes after a wrong", true, at - 600, Rating.Hard],
    ["right just over ten minutes after a wrong", true, at - 601, Rating.Good],
    ["right a day after a wrong", true, at - 86400, Rating.Good],
  ])("%s", (_case, right, lastWrong, rating) => {
    // The ten minutes are inclusive: 600 seconds after the miss still give Hard, 601 give Good. A
    // `lastWrong` of 0 means there was no miss, not one at the epoch.
    expect(ratingOf({ questionId: 1, right, at }, lastWrong)).toBe(rating);
  });
});

describe("China days", () => {
  it.each([
    ["2026-12-20T15:59:59Z", "2026-12-20"],
    ["2026-12-20T16:00:00Z", "2026-12-21"],
    ["2026-12-31T16:00:00Z", "2027-01-01"],
    ["2026-12-20T00:00:00Z", "2026-12-20"],
  ])("%s falls on %s in China", (iso, date) => {
    // 16:00 UTC is midnight in China, so 15:59:59Z on the 20th is still the 20th there and one
    // second later it is the 21st.
    const day = chinaDay(Date.parse(iso) / 1000);
    expect(chinaDate(day)).toBe(date);
    expect(chinaDayStart(day)).toBe(Date.parse(`${date}T00:00:00+08:00`) / 1000);
  });
});

const at = (iso: string) => Date.parse(iso) / 1000;

describe("the scheduler's days are China's", () => {
  // Two right answers: the second one's elapsed days are China days between them.
  it.each([
    [
      "07:30 and 08:30 China time, one China day",
      "2026-12-20T07:30:00+08:00",
      "2026-12-20T08:30:00+08:00",
      0,
    ],
    ["00:10 and 23:50, one China day", "2026-12-20T00:10:00+08:00", "2026-12-20T23:50:00+08:00", 0],
    ["23:50 and 00:10, across China's midnight", "2026-12-20T23:50:00+08:00", "2026-12-21T00:10:00+08:00", 1],
    ["07:59 and 08:01 the next day", "2026-12-20T07:59:00+08:00", "2026-12-21T08:01:00+08:00", 1],
    ["23:59 and 08:00 two days on", "2026-12-20T23:59:00+08:00", "2026-12-22T08:00:00+08:00", 2],
  ])("%s: %s, %s → %i days", (_case, first, second, days) => {
    const one = nextMemory(undefined, { questionId: 1, right: true, at: at(first) });
    // `nextMemory` moves both times eight hours forward before the scheduler sees them. Unshifted,
    // 07:30 and 08:30 in China fall on two UTC dates and would count as one day apart instead of
    // 0.
    const two = nextMemory(one, { questionId: 1, right: true, at: at(second) });
    expect(two.elapsed_days).toBe(days);
  });

  it.each([
    ["at 07:00 China time", "2026-12-20T07:00:00+08:00"],
    ["at 23:00 China time", "2026-12-20T23:00:00+08:00"],
  ])("a first answer %s is due on a later China day, at the same time of day", (_case, when) => {
    const m = nextMemory(undefined, { questionId: 1, right: false, at: at(when) });
    expect(chinaDay(m.due)).toBe(chinaDay(at(when)) + m.scheduled_days);
    expect(m.scheduled_days).toBeGreaterThanOrEqual(1);
    // A remainder of 0 means that whole days were added, so the due time keeps the hour of the
    // answer.
    expect((m.due - at(when)) % 86400).toBe(0);
  });
});

describe("a same-day repeat never puts the question further off", () => {
  const day = "2026-12-20T";
  const run = (answers: [time: string, right: boolean][]) => {
    let m: MemoryRow | undefined;
    const rows: MemoryRow[] = [];
    for (const [time, right] of answers) {
      // The row of one answer is the input of the next; `undefined` at the start makes the first a
      // new card.
      m = nextMemory(m, { questionId: 1, right, at: at(`${day}${time}:00+08:00`) });
      rows.push(m);
    }
    return rows;
  };
  it.each([
    [
      "right two minutes after a wrong",
      [
        ["10:00", false],
        ["10:02", true],
      ],
    ],
    [
      "right in the evening after a wrong in the morning",
      [
        ["08:30", false],
        ["21:00", true],
      ],
    ],
    [
      "right twice",
      [
        ["10:00", true],
        ["10:30", true],
      ],
    ],
    [
      "wrong, right, right",
      [
        ["07:00", false],
        ["07:05", true],
        ["23:00", true],
      ],
    ],
  ] as [string, [string, boolean][]][])("%s: the day's first answer sets the due day", (_case, answers) => {
    const rows = run(answers);
    // A right answer that would move the due time later gets the earlier row back, so due time and
    // stability stay those of the first answer.
    for (const r of rows) expect(r.due).toBe(rows[0]!.due);
    expect(rows.at(-1)!.stability).toBe(rows[0]!.stability);
  });

  it("a wrong answer after a right one the same day brings it back sooner", () => {
    const [right, wrong] = run([
      ["10:00", true],
      ["10:30", false],
    ]);
    expect(wrong!.due).toBeLessThan(right!.due);
    expect(chinaDay(wrong!.due)).toBe(chinaDay(at(`${day}10:30:00+08:00`)) + 1);
  });

  it("the next China day's answer counts in full", () => {
    const one = nextMemory(undefined, { questionId: 1, right: false, at: at(`${day}23:58:00+08:00`) });
    const two = nextMemory(one, { questionId: 1, right: true, at: at("2026-12-21T00:03:00+08:00") });
    // Only five minutes lie between the two, but so does China's midnight, and the same-day rule
    // no longer holds the due time back.
    expect(two.due).toBeGreaterThan(one.due);
  });

  it("the first answer is kept through later ones", () => {
    const rows = run([
      ["10:00", false],
      ["10:02", true],
    ]);
    const later = nextMemory(rows.at(-1), {
      questionId: 1,
      right: true,
      at: at("2026-12-25T10:00:00+08:00"),
    });
    expect(later.first_right).toBe(0);
    expect(run([["10:00", true]])[0]!.first_right).toBe(1);
  });
});

describe("recall from the forgetting curve, to the second", () => {
  const reviewed = at("2026-12-20T10:00:00+08:00");
  const row = { stability: 2, state: 2, last_review: reviewed };
  it.each([
    ["at the answer", 0],
    ["an hour later", 3600],
    ["twelve hours later", 12 * 3600],
    ["a day later", 86400],
    ["three and a half days later", 3.5 * 86400],
  ])("%s", (_case, later) => {
    const t = later / 86400;
    const decay = 0.1542;
    const factor = 0.9 ** (-1 / decay) - 1;
    // The factor makes recall 0.9 when the elapsed days equal the stability, since (1 + factor) **
    // -decay is 0.9. With a stability of 2 that point is two days after the answer.
    expect(recallProbability(row, reviewed + later)).toBeCloseTo((1 + (factor * t) / 2) ** -decay, 6);
  });

  it("falls within the first day, a wrong answer's memory most", () => {
    const wrong = nextMemory(undefined, { questionId: 1, right: false, at: reviewed });
    // Less than 0.9 after half a day means that a first miss leaves a stability below half a day.
    expect(recallProbability(wrong, reviewed + 12 * 3600)).toBeLessThan(0.9);
    expect(recallProbability(row, reviewed + 3600)).toBeLessThan(1);
    expect(recallAfter(1, 1)).toBeCloseTo(0.9, 6);
  });
});
