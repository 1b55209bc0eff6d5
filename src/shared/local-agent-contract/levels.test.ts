import { describe, it, expect } from "vitest";
import { POWERS, POWER_AUTHORITY, SERVICE_OPERATIONS, isLevel, isPower, levelPowers, levelRank } from "./levels";

describe("levels and powers", () => {
  it.each<[unknown, number]>([
    ["off", 0],
    ["messages", 10],
    ["apps", 17],
    ["full", 20],
    ["Full", 0],
    ["", 0],
    [null, 0],
  ])("levelPowers(%j) gives the first %i powers", (level, count) => {
    expect(levelPowers(level)).toEqual(POWERS.slice(0, count));
  });

  it.each<[unknown, boolean, boolean, number]>([
    ["messages", true, false, 1],
    ["full", true, false, 3],
    ["shell", false, true, -1],
    ["SHELL", false, false, -1],
    ["toString", false, false, -1],
    [3, false, false, -1],
    [undefined, false, false, -1],
  ])("%j: isLevel %s, isPower %s, rank %i", (value, level, power, rank) => {
    expect(isLevel(value)).toBe(level);
    expect(isPower(value)).toBe(power);
    expect(levelRank(value)).toBe(rank);
  });

  it("asks the web's resolver only about operations its services have", () => {
    for (const power of POWERS) {
      const { service, operation } = POWER_AUTHORITY[power];
      expect(SERVICE_OPERATIONS[service]).toContain(operation);
    }
  });
});
