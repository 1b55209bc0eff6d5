import { describe, expect, it } from "vitest";
import { createManualTime } from "../../../../test/manual-time";
import { createPopupBudget } from "./popup-budget";

describe("the popup budget", () => {
  it("allows three in 10 s per opener, refuses and counts the fourth, and frees a slot at the first's time plus 10 s", () => {
    const time = createManualTime();
    const budget = createPopupBudget({ now: time.wall });
    // [ms moved before the ask, opener, allowed]
    const steps: Array<[number, string, boolean]> = [
      [0, "t1", true],
      [1000, "t1", true],
      [1000, "t1", true],
      [1000, "t1", false],
      [0, "t2", true],
      [6999, "t1", false],
      [1, "t1", true],
      [0, "t1", false],
      [1000, "t1", true],
    ];
    const answers = steps.map(([ms, opener]) => {
      time.tick(ms);
      return budget.take(opener);
    });
    expect(answers).toEqual(steps.map(([, , allowed]) => allowed));
    expect(budget.refused()).toBe(3);
  });

  it("starts an opener afresh once forgotten, and keeps other limits when given", () => {
    const time = createManualTime();
    const budget = createPopupBudget({ now: time.wall, limit: 1, windowMs: 500 });
    expect([budget.take("t1"), budget.take("t1")]).toEqual([true, false]);
    budget.forget("t1");
    expect(budget.take("t1")).toBe(true);
    time.tick(500);
    expect(budget.take("t1")).toBe(true);
  });
});
