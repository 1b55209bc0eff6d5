import fc from "fast-check";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { endOddWriters, ODD_KINDS, placeOdd } from "../../../../../test/odd-files";
import type { TextItem } from "../../powers/messages-read/queries";
import { ROAD_STATE_BYTES, loadStateFile, cutText, fitChange, fitItem, fitted, namedBy, nextBatch, optOutOf, outboundGroup, shortCode, unnamed, type QueueEntry } from "./rules";

const units = (count: number, unit = "a"): string => unit.repeat(count);

const ITEM: TextItem = {
  guid: "guid-1",
  chatGuid: "chat-1",
  handle: "+14155550101",
  direction: "inbound",
  service: "iMessage",
  at: 1_700_000_000_000,
  text: "hello",
  attachments: [],
  isGroup: false,
  participants: ["+14155550101"],
  contactName: null,
};

describe("cutText", () => {
  it.each([
    ["a\u{1F600}", 2, "a"],
    ["a\u{1F600}", 3, "a\u{1F600}"],
    ["abcd", 3, "abc"],
    ["abc", 3, "abc"],
    // Only the unit at the cut is looked at: lone surrogates and NULs elsewhere pass.
    ["\udc00\u0000\ud800xyz", 4, "\udc00\u0000\ud800x"],
    ["x\udc00y", 2, "x\udc00"],
    ["\ud800", 1, "\ud800"],
    ["\ud800\ud800", 1, ""],
  ])("%j to %i units is %j", (value, max, cut) => {
    expect(cutText(value, max)).toBe(cut);
  });
});

describe("fitted", () => {
  it.each([
    ["an empty guid", { guid: "" }],
    ["a guid of 201 units", { guid: units(201) }],
    ["a chat guid of 301 units", { chatGuid: units(301) }],
    ["a handle of 321 units", { handle: units(321) }],
  ])("keeps a record with %s on this Mac", (_name, change) => {
    expect(fitted({ ...ITEM, ...change })).toBeNull();
    expect(fitChange({ ...ITEM, ...change })).toBeNull();
  });

  it("fits ids at their bounds and cuts long words on a whole character", () => {
    const ids = { guid: units(200), chatGuid: units(300), handle: units(320) };
    expect(fitted({ ...ITEM, ...ids })).toEqual({ ...ITEM, ...ids });
    expect(fitted({ ...ITEM, text: null })?.text).toBeNull();
    const cases: [string, number][] = [
      [units(65_536), 65_536],
      [units(65_537), 65_536],
      [units(65_535) + "\u{1F600}", 65_535],
      [units(65_535) + "\ud800b", 65_535],
      // Not longer than the bound: nothing is cut, a lone surrogate at the end included.
      [units(65_535) + "\ud800", 65_536],
    ];
    for (const [text, length] of cases) expect(fitChange({ ...ITEM, text })?.text).toHaveLength(length);
  });

  it("drops overlong participants before keeping the first 200", () => {
    const participants = Array.from({ length: 250 }, (_, i) => (i % 25 === 3 ? units(321, "x") : `+1415555${String(i).padStart(4, "0")}`));
    const kept = fitted({ ...ITEM, participants })!.participants;
    expect(kept).toEqual(participants.filter((entry) => entry.length <= 320).slice(0, 200));
    expect(kept.at(-1)).toBe(participants[208]);
  });
});

describe("fitItem", () => {
  it("drops attachments with overlong ids before keeping the first 100, and cuts names", () => {
    const attachments = Array.from({ length: 150 }, (_, i) => ({
      attachmentId: i % 15 === 0 ? units(201) : `att-${i}`,
      name: units(600, "n"),
      mime: i % 2 === 0 ? null : units(250, "m"),
      bytes: i,
    }));
    const fit = fitItem({ ...ITEM, attachments, contactName: units(400), contactNames: [units(301), "Bo"] })!;
    const expected = attachments.filter((entry) => entry.attachmentId.length <= 200).slice(0, 100);
    expect(fit.attachments.map((entry) => [entry.attachmentId, entry.bytes])).toEqual(expected.map((entry) => [entry.attachmentId, entry.bytes]));
    expect(fit.attachments.slice(0, 2).map((entry) => [entry.name.length, entry.mime?.length ?? null])).toEqual([
      [500, 200],
      [500, null],
    ]);
    expect([fit.contactName?.length, fit.contactNames?.map((name) => name.length)]).toEqual([300, [300, 2]]);
    expect("contactNames" in fitItem(ITEM)!).toBe(false);
    expect(fitItem({ ...ITEM, guid: "" })).toBeNull();
  });
});

describe("nextBatch", () => {
  const entries = (...sizes: number[]): QueueEntry<number>[] => sizes.map((bytes, record) => ({ record, bytes }));

  it.each([
    ["the first two of 10, 20 and 30 within 60", [10, 20, 30], 100, [10, 20], [30]],
    ["one at a count of 1", [10, 20, 30], 1, [10], [20, 30]],
    ["an entry past the limit alone when it is first", [70, 10], 100, [70], [10]],
    ["everything that fits", [10, 10], 100, [10, 10], []],
  ])("takes %s", (_name, sizes, count, taken, left) => {
    const queue = entries(...sizes);
    expect(nextBatch(queue, 26, 60, count).map((entry) => entry.bytes)).toEqual(taken);
    expect(queue.map((entry) => entry.bytes)).toEqual(left);
  });

  it("takes at least one entry and never passes the limit with entries that fit alone", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 200 }), fc.integer({ min: 1, max: 5_000 }), fc.integer({ min: 1, max: 50 }), fc.array(fc.nat(5_000), { minLength: 1, maxLength: 60 }), (empty, room, count, sizes) => {
        const max = empty + room;
        const queue = entries(...sizes.map((size) => Math.min(size, room)));
        const before = queue.length;
        const taken = nextBatch(queue, empty, max, count);
        const body = empty + taken.reduce((sum, entry) => sum + entry.bytes, 0) + taken.length - 1;
        expect(taken.length).toBeGreaterThanOrEqual(1);
        expect(taken.length).toBeLessThanOrEqual(count);
        expect(body).toBeLessThanOrEqual(max);
        expect(taken.length + queue.length).toBe(before);
      }),
    );
  });
});

describe("shortCode", () => {
  it.each([
    ["12345", true],
    ["+123456", true],
    ["+1234567", false],
    ["+1 (415) 555-0101", false],
    ["codes@1.example", false],
    ["1@2", false],
    ["", true],
  ])("%j is %s", (handle, short) => {
    expect(shortCode(handle)).toBe(short);
  });
});

describe("names", () => {
  it("names a record by one name, several names or none", () => {
    const names = Array.from({ length: 25 }, (_, i) => `Name ${i}`);
    expect(namedBy(names)).toEqual({ contactName: null, contactNames: names.slice(0, 20) });
    expect(namedBy(["Ann"])).toEqual({ contactName: "Ann" });
    for (const none of [undefined, null, []]) expect(namedBy(none)).toEqual({ contactName: null });
  });

  it("unnames a record and leaves the rest", () => {
    expect(unnamed({ ...ITEM, contactName: "Ann", contactNames: ["Ann", "A"] })).toEqual({ ...ITEM, contactName: null });
  });
});

describe("optOutOf and outboundGroup", () => {
  it.each([
    ["an inbound one-to-one stop with a full stop", {}, "Stop.", { optOut: "stop" }],
    ["an inbound one-to-one start", {}, "START", { optOut: "start" }],
    ["an inbound group stop", { isGroup: true }, "stop", {}],
    ["an outbound stop", { direction: "outbound" as const }, "stop", {}],
    ["words around a stop", {}, "stop by later", {}],
    ["no words", {}, null, {}],
  ])("marks %s", (_name, change, text, mark) => {
    expect(optOutOf({ ...ITEM, ...change, text })).toEqual(mark);
  });

  it.each([
    [{ isGroup: true, direction: "outbound" as const, handle: "" }, true],
    [{ isGroup: true, direction: "inbound" as const, handle: "" }, false],
    [{ isGroup: true, direction: "outbound" as const, handle: "+14155550101" }, false],
    [{ isGroup: false, direction: "outbound" as const, handle: "" }, false],
  ])("%j is the person's own group text: %s", (change, own) => {
    expect(outboundGroup({ ...ITEM, ...change })).toBe(own);
  });
});

describe("loadStateFile", () => {
  it("reads a road's state file, and a pipe, a folder or a file past its bound as none, without waiting", () => {
    const root = mkdtempSync(join(tmpdir(), "road-state-"));
    const file = join(root, "texts-sweep.json");
    const read = (text: string) => JSON.parse(text) as unknown;
    try {
      writeFileSync(file, '{"v":1}');
      expect(loadStateFile(file, read)).toEqual({ v: 1 });
      for (const kind of ODD_KINDS) {
        const odd = placeOdd(file, kind, ROAD_STATE_BYTES);
        // Past its bound, a sound state padded with spaces, which a whole read would take.
        if (kind === "oversize") writeFileSync(file, '{"v":1}'.padEnd(ROAD_STATE_BYTES + 1, " "));
        expect([kind, loadStateFile(file, read), odd.waited()]).toEqual([kind, null, false]);
      }
    } finally {
      endOddWriters();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
