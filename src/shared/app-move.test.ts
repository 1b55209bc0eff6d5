import { describe, expect, it, vi } from "vitest";
import { createMoveHub, moveId, readMove, readMovedWord, readMoveTarget } from "./app-move";

const ORG = "0f8fad5b-d9cb-469f-a165-70867728950e";
const SESSION = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

describe("readMoveTarget", () => {
  it.each([
    [{ kind: "href", href: "/w/north/connections" }, { kind: "href", href: "/w/north/connections" }],
    [{ kind: "href", href: "//w/north" }, null],
    [{ kind: "href", href: "/w/north/%7E" }, null],
    [{ kind: "href", href: "/w/north\\t" }, null],
    [{ kind: "href", href: 42 }, null],
    [{ kind: "computer", orgId: ORG }, { kind: "computer", orgId: ORG, show: null }],
    [{ kind: "computer", orgId: ORG, show: null }, { kind: "computer", orgId: ORG, show: null }],
    [{ kind: "computer", orgId: ORG, show: "activity" }, { kind: "computer", orgId: ORG, show: "activity" }],
    [{ kind: "computer", orgId: ORG, show: "settings" }, null],
    [{ kind: "computer", orgId: ORG.toUpperCase(), show: "teach" }, { kind: "computer", orgId: ORG.toUpperCase(), show: "teach" }],
    [{ kind: "computer", orgId: ORG.slice(1) }, null],
    [{ kind: "computer", orgId: `{${ORG}}` }, null],
    [{ kind: "browser", orgId: ORG, sessionId: SESSION }, { kind: "browser", orgId: ORG, sessionId: SESSION }],
    [{ kind: "browser", orgId: ORG }, null],
    [{ kind: "window", href: "/w/north" }, null],
    [[{ kind: "href", href: "/w/north" }], null],
    [null, null],
    ["/w/north", null],
  ])("%j reads as %j", (raw, expected) => {
    expect(readMoveTarget(raw)).toEqual(expected);
  });

  it("copies only the known fields into a fresh value", () => {
    const raw = { kind: "browser", orgId: ORG, sessionId: SESSION, extra: { deep: true } };
    const read = readMoveTarget(raw);
    expect(read).toEqual({ kind: "browser", orgId: ORG, sessionId: SESSION });
    expect(read).not.toBe(raw);
  });
});

describe("moveId, readMove and readMovedWord", () => {
  it.each([
    [{ id: 1 }, 1],
    [{ id: 2 ** 53 - 1 }, 2 ** 53 - 1],
    [{ id: 0 }, null],
    [{ id: -3 }, null],
    [{ id: 1.5 }, null],
    [{ id: "1" }, null],
    [{ id: 2 ** 53 }, null],
    [{ id: Number.NaN }, null],
    [[1], null],
    [null, null],
  ])("moveId(%j) is %j", (raw, expected) => {
    expect(moveId(raw)).toBe(expected);
  });

  it("reads a move only when both its id and its target read", () => {
    expect(readMove({ id: 4, to: { kind: "href", href: "/w/north" }, more: 1 })).toEqual({
      id: 4,
      to: { kind: "href", href: "/w/north" },
    });
    expect(readMove({ id: 4, to: { kind: "href", href: "/app" } })).toBeNull();
    expect(readMove({ id: 0, to: { kind: "href", href: "/w/north" } })).toBeNull();
  });

  it.each([
    [{ id: 3, taken: true }, { id: 3, taken: true }],
    [{ id: 3, taken: false, extra: 1 }, { id: 3, taken: false }],
    [{ id: 3, taken: "true" }, null],
    [{ id: 3 }, null],
    [{ id: "3", taken: true }, null],
  ])("readMovedWord(%j) is %j", (raw, expected) => {
    expect(readMovedWord(raw)).toEqual(expected);
  });
});

describe("the move hub", () => {
  const to = { kind: "href", href: "/w/north" } as const;

  it("has one holder; a release frees only its own subscription", () => {
    const hub = createMoveHub();
    expect(hub.has()).toBe(false);
    const releaseFirst = hub.subscribe(() => true);
    expect(() => hub.subscribe(() => true)).toThrow("onMove already has its subscriber");
    releaseFirst();
    expect(hub.has()).toBe(false);
    const second = vi.fn(() => true);
    hub.subscribe(second);
    releaseFirst();
    expect(hub.has()).toBe(true);
    expect(hub.take(to)).toBe(true);
    expect(second).toHaveBeenCalledWith(to);
  });

  it.each([
    ["true", () => true, true],
    ["1", () => 1, false],
    ["a text", () => "true", false],
    ["an object", () => ({}), false],
    ["nothing", () => undefined, false],
    [
      "a throw",
      () => {
        throw new Error("router broke");
      },
      false,
    ],
  ])("takes the move only when the holder answers exactly true (%s)", (_name, fn, taken) => {
    const hub = createMoveHub();
    hub.subscribe(fn);
    expect(hub.take(to)).toBe(taken);
  });

  it("takes nothing without a holder", () => {
    expect(createMoveHub().take(to)).toBe(false);
  });
});
