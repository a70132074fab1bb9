/*
 * Checks where the birthday picker opens and which texts count as a birthday, with today passed in
 * so that results do not depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { birthdayPickerStart, isBirthday } from "./ProfileChoices";

describe("the birthday picker", () => {
  it.each([
    ["nothing kept: a typical learner's age, not today", undefined, "2027-01-03", "2007-01-03"],
    ["the kept birthday", "1990-06-15", "2027-01-03", "1990-06-15"],
    ["a kept value that is no date", "-", "2027-01-03", "2007-01-03"],
    ["a kept date after today", "2030-01-01", "2027-01-03", "2007-01-03"],
    ["today a 29 February", undefined, "2028-02-29", "2008-02-29"],
    ["today a 29 February of a year twenty after one without it", undefined, "2120-02-29", "2100-02-28"],
  ])("opens at %s", (_case, stored, today, start) => {
    // Twenty years before 2120 is 2100, a century year without a leap day, so the start falls back
    // to 28 February.
    expect(birthdayPickerStart(stored, today)).toBe(start);
  });

  it.each([
    ["1990-06-15", true],
    ["1959-01-01", true],
    ["1958-12-31", false],
    ["2023-02-29", false],
    ["2024-02-29", true],
    ["2027-01-04", false],
    ["1990-6-15", false],
    ["<script>", false],
  ])("%s is a birthday: %s", (text, ok) => {
    // Both ends are inclusive: 1959-01-01 passes and the day before fails, as does the day after
    // today.
    expect(isBirthday(text, "2027-01-03")).toBe(ok);
  });
});
