import { describe, it, expect } from "vitest";
import { teamReachOn, teamReachUntil, type TeamReachChoice } from "./limits";

const MIDNIGHT = 1_760_054_400_000;
const DAY = 86_400_000;

describe("team reach", () => {
  it.each<[string, TeamReachChoice, number, number, number | null | undefined, number]>([
    ["1_hour", "1_hour", 1_000, MIDNIGHT, undefined, 3_601_000],
    ["4_hours", "4_hours", 1_000, MIDNIGHT, undefined, 14_401_000],
    ["today, a minute before midnight", "today", MIDNIGHT - 60_000, MIDNIGHT, undefined, MIDNIGHT],
    ["today, set at midnight itself", "today", MIDNIGHT, MIDNIGHT + DAY, undefined, MIDNIGHT + DAY],
    ["today with an end already past", "today", MIDNIGHT + 5, MIDNIGHT, undefined, MIDNIGHT + 5],
    ["until a later time", "until", 1_000, MIDNIGHT, 50_000, 50_000],
    ["until a time before now", "until", 1_000, MIDNIGHT, 10, 1_000],
    ["until with no time", "until", 1_000, MIDNIGHT, undefined, 1_000],
    ["until with null", "until", 1_000, MIDNIGHT, null, 1_000],
  ])("%s", (_name, choice, now, endOfToday, chosen, until) => {
    expect(teamReachUntil(choice, now, endOfToday, chosen)).toBe(until);
  });

  it.each<[number | null, number, boolean]>([
    [null, 0, false],
    [null, 5_000, false],
    [5_000, 5_000, false],
    [5_001, 5_000, true],
    [4_999, 5_000, false],
  ])("ending at %s is on at %i: %s", (until, at, on) => {
    expect(teamReachOn(until, at)).toBe(on);
  });

  it("is off at once when set to end now", () => {
    const now = 42;
    expect(teamReachOn(teamReachUntil("until", now, MIDNIGHT, null), now)).toBe(false);
  });
});
