import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { appleDateMs } from "../../powers/messages-decode";
import { back, emptyFile, larger, parseChanges, prune } from "./state";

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

describe("pruning", () => {
  const APPLE_EPOCH = 978_307_200_000n;
  const ns = (ms: bigint): string => String((ms - APPLE_EPOCH) * 1_000_000n);
  it("keeps exactly the entries that the recent or the window scan could read again", () => {
    const base = 1_790_000_000_000n;
    const hour = 3_600_000n;
    const ms = fc.bigInt({ min: base - 100n * hour, max: base });
    fc.assert(
      fc.property(ms, fc.array(fc.tuple(ms, ms), { maxLength: 20 }), ms, (recentMs, entries, startMs) => {
        const file = emptyFile();
        file.recent = ns(recentMs);
        entries.forEach(([changed, at], i) => file.posted.set(String(i).padStart(64, "0"), [ns(changed), Number(at)]));
        prune(file, Number(startMs));
        entries.forEach(([changed, at], i) => {
          const time = ns(changed);
          const readable = BigInt(time) > BigInt(back(file.recent)) || at >= startMs || appleDateMs(time)! >= Number(startMs);
          expect(file.posted.has(String(i).padStart(64, "0"))).toBe(readable);
        });
      }),
    );
  });
});
