import { describe, expect, it } from "vitest";
import { back, larger, parseChanges } from "./state";

const me = { orgId: "o1", memberId: "m1" };
const file = (body: object): string => JSON.stringify({ v: 1, ...me, ...body });
const KEY = "a".repeat(64);

describe("the changes state file", () => {
  it.each([
    ["only watermark 5", file({ watermark: "5" }), (f: ReturnType<typeof parseChanges>) => expect([f!.recent, f!.window]).toEqual(["5", "5"])],
    ["a bare posted time", file({ posted: { [KEY]: "7" } }), (f: ReturnType<typeof parseChanges>) => expect(f!.posted.get(KEY)).toEqual(["7", 1000])],
    ["capital hex keys", file({ posted: { [KEY.toUpperCase()]: "7" } }), (f: ReturnType<typeof parseChanges>) => expect(f!.posted.size).toBe(0)],
    ["a 31-digit watermark", file({ recent: "1".repeat(31) }), (f: ReturnType<typeof parseChanges>) => expect(f!.recent).toBe("0")],
  ])("%s", (_name, raw, check) => check(parseChanges(raw, me, 1000)));

  it("is not another membership's", () => {
    expect(parseChanges(JSON.stringify({ v: 1, orgId: "o1", memberId: "m2" }), me, 0)).toBeNull();
  });
});

describe("watermark arithmetic", () => {
  it("stays exact above 2^53 and floors at 0", () => {
    expect(back("5")).toBe("0");
    expect(back("123456789012345678901234567890")).toBe("123456789012345675301234567890");
    expect(larger("9007199254740993", "9007199254740992")).toBe("9007199254740993");
  });
});
