import { describe, expect, it } from "vitest";
import type { FieldMark } from "../cdp-gate/reports";
import { createMarkStore } from "./marks";

const mark = (change: Partial<FieldMark> = {}): FieldMark => ({
  tab: "t1",
  targetId: "T1",
  contextId: 7,
  field: 3,
  actor: "person",
  witness: "key",
  inputType: "insertText",
  at: 1_700_000_000_000,
  ...change,
});

function storeWith(marks: FieldMark[]) {
  const store = createMarkStore();
  for (const each of marks) store.onMark(each);
  return store;
}

const made = (store: ReturnType<typeof createMarkStore>, n: number, at: Partial<FieldMark> = {}) => {
  const { tab, targetId, contextId, field } = mark(at);
  return store.personMade(tab, targetId, contextId, field, n);
};

describe("the mark store", () => {
  it("takes a mark as the gate sends it, and judges the last n edits", () => {
    const store = storeWith([mark({ witness: "mouse" }), mark(), mark()]);
    expect([made(store, 1), made(store, 3), made(store, 4)]).toEqual([true, true, false]);
  });

  it.each([0, 129, 1.5, -1, Number.NaN])("answers false for n %s", (n) => {
    expect(made(storeWith(Array.from({ length: 130 }, () => mark())), n)).toBe(false);
  });

  it("keeps the last 128 verdicts, so a value of 129 edits is never the person's", () => {
    const store = storeWith([mark({ actor: "agent" }), ...Array.from({ length: 129 }, () => mark())]);
    expect([made(store, 128), made(store, 129)]).toEqual([true, false]);
    // The agent's edit went with the oldest: only 128 are left to judge.
    const older = storeWith([mark({ actor: "agent" }), ...Array.from({ length: 127 }, () => mark())]);
    expect(made(older, 128)).toBe(false);
  });

  it.each<[string, Partial<FieldMark>]>([
    ["an agent's edit", { actor: "agent", witness: "key" }],
    ["a relayed edit", { witness: "relayed" }],
    ["an announced edit", { witness: "announce" }],
    ["an edit without a witness", { witness: null }],
  ])("counts %s last as not the person's for every n", (_what, last) => {
    const store = storeWith([...Array.from({ length: 5 }, () => mark()), mark(last)]);
    expect([1, 2, 6].map((n) => made(store, n))).toEqual([false, false, false]);
  });

  it("knows nothing of the same element in another context, target or tab", () => {
    const store = storeWith([mark()]);
    expect([made(store, 1, { contextId: 8 }), made(store, 1, { targetId: "T2" }), made(store, 1, { tab: "t2" })]).toEqual([false, false, false]);
  });

  it.each<[string, Partial<FieldMark>, boolean]>([
    ["field 0", { field: 0 }, false],
    ["field 1.5", { field: 1.5 }, false],
    ["context 1.5", { contextId: 1.5 }, false],
    ["context 2^53", { contextId: 2 ** 53 }, false],
    ["context -(2^53 - 1)", { contextId: -(2 ** 53 - 1) }, true],
    ["field 2^53 - 1", { field: 2 ** 53 - 1 }, true],
  ])("with %s, a mark is kept: %s", (_what, at, kept) => {
    const store = storeWith([mark(at)]);
    expect([store.size(), made(store, 1, at)]).toEqual([kept ? 1 : 0, kept]);
  });

  it("clears one tab's fields and leaves a tab whose id begins the same", () => {
    const store = storeWith([mark(), mark({ tab: "t10" }), mark({ tab: "t1", field: 9 })]);
    store.clearTab("t1");
    expect([store.size(), made(store, 1, { tab: "t10" }), made(store, 1)]).toEqual([1, true, false]);
  });

  it("drops the field added first at the 4,097th, keeping the newest", () => {
    const store = storeWith(Array.from({ length: 4097 }, (_, at) => mark({ field: at + 1 })));
    expect([store.size(), made(store, 1, { field: 1 }), made(store, 1, { field: 2 }), made(store, 1, { field: 4097 })]).toEqual([
      4096, false, true, true,
    ]);
  });
});
