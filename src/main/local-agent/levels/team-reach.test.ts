import { afterEach, describe, expect, it } from "vitest";
import { MENU_TEAM_REACH, endOfLocalDay, fromTeammate, teamReachTime } from "./team-reach";

const zoneBefore = process.env.TZ;
afterEach(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

const HOUR = 3_600_000;
// Local wall time in the zone set now.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
const words = (text: string) => text.replace(/\u202f/g, " ");

describe("endOfLocalDay", () => {
  it.each([
    { zone: "America/New_York", day: [2026, 3, 8], hours: 23 },
    { zone: "America/New_York", day: [2026, 11, 1], hours: 25 },
    { zone: "America/New_York", day: [2026, 10, 15], hours: 24 },
    { zone: "Asia/Kolkata", day: [2026, 3, 8], hours: 24 },
    { zone: "Asia/Kolkata", day: [2026, 11, 1], hours: 24 },
  ])("ends $zone's day $day at the real local midnight, $hours hours after it began", ({ zone, day, hours }) => {
    process.env.TZ = zone;
    const [y, mo, d] = day as [number, number, number];
    const start = local(y, mo, d);
    const end = endOfLocalDay(start + 10 * HOUR);
    expect(end).toBe(local(y, mo, d + 1));
    expect(end - start).toBe(hours * HOUR);
    // midnight itself belongs to the day that starts then
    expect(endOfLocalDay(start)).toBe(end);
    expect(endOfLocalDay(end - 1)).toBe(end);
  });
});

describe("teamReachTime", () => {
  for (const zone of ["America/New_York", "Asia/Kolkata"]) {
    it(`reads the end of today as midnight to the half minute, and later ends by day and year, in ${zone}`, () => {
      process.env.TZ = zone;
      const now = local(2026, 10, 15, 10);
      const midnight = local(2026, 10, 16);
      const cases: Array<[number, string]> = [
        [midnight - 20_000, "midnight"],
        [midnight - 30_000, "midnight"],
        [midnight - 31_000, "11:59 PM"],
        [midnight, "midnight"],
        [local(2026, 10, 15, 17, 30), "5:30 PM"],
        [local(2026, 10, 15, 17, 29, 45), "5:30 PM"],
        [local(2026, 10, 16, 17, 30), "Oct 16, 5:30 PM"],
        [local(2027, 10, 15, 17, 30), "Oct 15, 2027, 5:30 PM"],
      ];
      for (const [until, text] of cases) expect(words(teamReachTime(until, now, "en-US"))).toBe(text);
    });
  }

  it("reads midnight on a 23-hour and a 25-hour day", () => {
    process.env.TZ = "America/New_York";
    for (const [mo, d] of [
      [3, 8],
      [11, 1],
    ] as const) {
      const now = local(2026, mo, d, 12);
      expect(teamReachTime(local(2026, mo, d + 1) - 25_000, now, "en-US")).toBe("midnight");
      expect(words(teamReachTime(local(2026, mo, d, 23, 0), now, "en-US"))).toBe("11:00 PM");
    }
  });
});

describe("fromTeammate", () => {
  it.each([
    { member: "m-1", actor: "m-1", via: "conversation", teammate: false },
    { member: "m-1", actor: "m-1", via: "job", teammate: false },
    { member: "m-1", actor: "m-1", via: "voice", teammate: false },
    { member: "m-1", actor: "5c8a2c1e-0000-4000-8000-000000000001", via: "conversation", teammate: true },
  ])("is $teammate for an actor $actor of member $member by $via", ({ member, actor, via, teammate }) => {
    expect(fromTeammate({ member, actor: { memberId: actor, via } as { memberId: string } })).toBe(teammate);
  });

  it("offers the tray the contract's choices but a chosen time", () => {
    expect(MENU_TEAM_REACH).toEqual(["1_hour", "4_hours", "today"]);
  });
});
