import { describe, expect, it } from "vitest";
import { callStateRefusalReason, parseCallState } from "./call-state";

describe("call reports", () => {
  it.each([
    [{ active: true }, null, { active: true }],
    [{ active: false, extra: "x" }, null, { active: false }],
    [{ active: "yes" }, "active", null],
    [{}, "active", null],
    [[true], "object", null],
    [null, "object", null],
    [true, "object", null],
  ])("%j: refused %s, read %j", (raw, reason, read) => {
    expect(callStateRefusalReason(raw)).toBe(reason);
    expect(parseCallState(raw)).toEqual(read);
  });
});
