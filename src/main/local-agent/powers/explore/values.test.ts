import { describe, expect, it } from "vitest";
import { canonicalJson } from "../../../../shared/local-agent-contract";
import { bounded } from "./bounded";
import { appleDate, mailboxName } from "./system";
import { BUDGET_BYTES, ExploreError } from "./types";
import { array, count, numeric, object, text } from "./values";

describe("the value rules", () => {
  it.each<[unknown, number | undefined, string]>([
    ["a\tb\nc\r\n", undefined, "a\tb\nc\n"],
    ["\u0000\u0008\u000b\u001f\u007f\u0080x", undefined, "\u0080x"],
    ["x".repeat(1_100), undefined, "x".repeat(1_024)],
    ["ab\u0001cd", 3, "abc"],
    ["ab😀", 3, "ab"],
    ["ab😀", 4, "ab😀"],
    [42, undefined, ""],
    [null, undefined, ""],
  ])("text(%j, %j) is %j", (value, max, expected) => {
    expect(text(value, max)).toBe(expected);
  });

  it.each<[unknown, number | null, number | null]>([
    [3, 3, 3],
    [0, 0, 0],
    [-1, -1, null],
    [2.5, 2.5, null],
    [Number.NaN, null, null],
    [Infinity, null, null],
    [2 ** 53, 2 ** 53, null],
    [2n ** 40n, null, 2 ** 40],
    [2n ** 63n - 1n, null, null],
    ["7", null, null],
  ])("numeric(%s) is %s and count is %s", (value, asNumeric, asCount) => {
    expect([numeric(value), count(value)]).toEqual([asNumeric, asCount]);
  });

  it.each<[unknown, unknown[], Record<string, unknown>]>([
    [[1, 2], [1, 2], {}],
    [null, [], {}],
    [undefined, [], {}],
    [{ a: 1 }, [{ a: 1 }], { a: 1 }],
    ["x", ["x"], {}],
  ])("array and object of %j", (value, asArray, asObject) => {
    expect([array(value), object(value)]).toEqual([asArray, asObject]);
  });
});

describe("appleDate", () => {
  it.each<[unknown, string | null]>([
    [0, "2001-01-01T00:00:00.000Z"],
    [1e12, new Date(978_307_200_000 + 1e15).toISOString()],
    [1e12 + 1, "2001-01-01T00:16:40.000Z"],
    [-1e12 - 1, "2000-12-31T23:43:20.000Z"],
    [-1e12, new Date(978_307_200_000 - 1e15).toISOString()],
    [757_382_400, "2025-01-01T00:00:00.000Z"],
    [757_382_400_000_000_000, "2025-01-01T00:00:00.000Z"],
    [8.6e21, new Date(978_307_200_000 + 8.6e15).toISOString()],
    [8.7e21, null],
    [-8.7e21, null],
    ["757382400", null],
    [null, null],
    [Infinity, null],
  ])("appleDate(%j) is %j", (value, expected) => {
    expect(appleDate(value)).toBe(expected);
  });
});

it.each<[unknown, string]>([
  ["imap://A%40example.com/INBOX", "INBOX"],
  ["imap://A/%5BGmail%5D/All%20Mail", "[Gmail]/All Mail"],
  ["local:///Drafts", "Drafts"],
  ["imap://A/%E0%A4%A", "imap://A/%E0%A4%A"],
  ["Work: 2024", "Work: 2024"],
  ["INBOX", "INBOX"],
  [7, ""],
])("mailboxName(%j) is %j", (value, expected) => {
  expect(mailboxName(value)).toBe(expected);
});

describe("bounded", () => {
  const size = (value: unknown) => Buffer.byteLength(canonicalJson(value));

  it("answers a value within the budget unchanged", () => {
    const value = { items: [1, 2, 3], truncated: "kept" };
    expect(bounded(value)).toEqual({ items: [1, 2, 3], truncated: "kept" });
  });

  it("cuts one list to 80 %, 64 %… until it fits, marking the answer truncated", () => {
    const item = "x".repeat(98);
    const value = { truncated: "the area's own", items: Array.from({ length: 6_000 }, () => item) };
    expect(size(value)).toBeGreaterThan(300_000);
    let length = 6_000;
    while (size({ truncated: true, items: Array.from({ length }, () => item) }) > BUDGET_BYTES) length = Math.floor(length * 0.8);
    const answer = bounded(value);
    expect([answer.truncated, answer.items.length]).toEqual([true, length]);
    expect(length).toBe(2_457);
  });

  it("cuts the largest of nested lists first, the first of equal ones", () => {
    const twin = () => Array.from({ length: 600 }, () => "t".repeat(200));
    const value = { a: { small: ["s"], twin: twin() }, b: Array.from({ length: 1_000 }, () => "b".repeat(200)), c: twin() };
    const answer = bounded(value, 300_000);
    expect([answer.b.length, answer.a.twin.length, answer.c.length, answer.a.small.length]).toEqual([512, 480, 480, 1]);
    const next = bounded({ a: { twin: twin() }, c: twin() }, 230_000);
    expect([next.a.twin.length, next.c.length]).toEqual([480, 600]);
  });

  it("fails too_big with no list left to cut", () => {
    expect(() => bounded({ text: "x".repeat(BUDGET_BYTES) })).toThrow(new ExploreError("too_big", "This part of the computer returned too much information."));
    expect(() => bounded({ items: [], text: "x".repeat(BUDGET_BYTES) })).toThrow(ExploreError);
  });

  it("fits a 4 MiB answer of nested 2,000-item lists", () => {
    const value = { groups: Array.from({ length: 20 }, (_, n) => ({ n, items: Array.from({ length: 2_000 }, () => "y".repeat(110)) })) };
    expect(size(value)).toBeGreaterThan(4 * 1024 * 1024);
    const answer = bounded(value);
    expect(size(answer)).toBeLessThanOrEqual(BUDGET_BYTES);
    expect((answer as { truncated?: boolean }).truncated).toBe(true);
  });
});
