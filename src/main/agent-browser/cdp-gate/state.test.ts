import { describe, expect, it } from "vitest";
import { CheckTimeout, contextGone, isSubmitPayload, plainContentType, withTimeout } from "./state";
import { createManualTime } from "../../../../test/manual-time";

describe("the gate's small tests", () => {
  it.each([
    ["text/html", "text/html"],
    [" Text/HTML ; Charset=UTF-8", "text/html; charset=utf-8"],
    ['application/json; q=1; charset="ISO-8859-1"; charset=utf-8', "application/json; charset=iso-8859-1"],
    ["text/html; charset=bad value", "text/html"],
    ["text", null],
    ["text/html/x", null],
    [`${"a".repeat(65)}/b`, null],
    [42, null],
  ])("reduces the content type %j to %j", (value, expected) => {
    expect(plainContentType(value)).toBe(expected);
  });

  it("tells a submit report and a gone context by their shapes", () => {
    expect([`{"t":"submit"}`, `{"t":"mark"}`, `{"t":"submit"`, ` {"t":"submit"}`, 5].map(isSubmitPayload)).toEqual([true, false, false, false, false]);
    expect(
      [new Error("Execution context was destroyed."), "cannot find context with specified id", new Error("Target closed")].map(contextGone),
    ).toEqual([true, true, false]);
  });

  it("bounds a wait on the gate's timer and ignores a late answer", async () => {
    const time = createManualTime();
    let answer!: (value: string) => void;
    const waiting = withTimeout(new Promise<string>((resolve) => (answer = resolve)), 5000, time.timers.schedule, time.timers.unschedule);
    time.tick(5000);
    answer("late");
    await expect(waiting).rejects.toBeInstanceOf(CheckTimeout);
    const quick = withTimeout(Promise.resolve("soon"), 5000, time.timers.schedule, time.timers.unschedule);
    await expect(quick).resolves.toBe("soon");
    expect(time.pending()).toBe(0);
  });
});
