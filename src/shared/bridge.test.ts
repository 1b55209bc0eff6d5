import { describe, expect, it, vi } from "vitest";
import { createEventHub, createFanout } from "./bridge";
import { createHrefEventHub } from "./href-events";

describe("hub with a hold", () => {
  it.each([
    ["createEventHub", () => createEventHub<string>()],
    ["createHrefEventHub", () => createHrefEventHub()],
  ])("%s holds the last event for the first subscriber only", (_name, make) => {
    const hub = make();
    hub.emit("/w/a");
    hub.emit("/w/b");
    const first = vi.fn();
    const second = vi.fn();
    hub.subscribe(first);
    expect(first.mock.calls).toEqual([["/w/b"]]);
    hub.subscribe(second);
    expect(second).not.toHaveBeenCalled();
    hub.emit("/w/c");
    expect(first.mock.calls).toEqual([["/w/b"], ["/w/c"]]);
    expect(second.mock.calls).toEqual([["/w/c"]]);
  });

  it("holds again once the last subscriber is gone, and an unsubscribe twice does nothing", () => {
    const hub = createEventHub<number>();
    const a = vi.fn();
    const b = vi.fn();
    const offA = hub.subscribe(a);
    const offB = hub.subscribe(b);
    offA();
    hub.emit(1);
    offB();
    offB();
    hub.emit(2);
    hub.emit(3);
    const c = vi.fn();
    hub.subscribe(c);
    expect(a).not.toHaveBeenCalled();
    expect(b.mock.calls).toEqual([[1]]);
    expect(c.mock.calls).toEqual([[3]]);
  });

  it("counts a function subscribed twice as one subscriber", () => {
    const hub = createEventHub<string>();
    const fn = vi.fn();
    hub.subscribe(fn);
    hub.subscribe(fn);
    hub.emit("x");
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe("fan-out", () => {
  it("delivers a burst in order and loses what came before any subscriber", () => {
    const out = createFanout<string>();
    out.emit("early");
    const fn = vi.fn();
    out.subscribe(fn);
    out.emit("d1");
    out.emit("d2");
    out.emit("d3");
    expect(fn.mock.calls).toEqual([["d1"], ["d2"], ["d3"]]);
  });

  it("counts subscribers added or removed during a delivery from the next event on", () => {
    const out = createFanout<number>();
    const late = vi.fn();
    const removed = vi.fn();
    let offRemoved = () => {};
    const first = vi.fn(() => {
      out.subscribe(late);
      offRemoved();
    });
    out.subscribe(first);
    offRemoved = out.subscribe(removed);
    out.emit(1);
    out.emit(2);
    expect(late.mock.calls).toEqual([[2]]);
    expect(removed.mock.calls).toEqual([[1]]);
  });
});

describe("a subscriber that throws", () => {
  it.each([
    ["hub", () => createEventHub<number>()],
    ["fan-out", () => createFanout<number>()],
  ])("costs the other %s subscribers nothing, and the emitter sees the throw", (_name, make) => {
    const hub = make();
    const after = vi.fn();
    hub.subscribe(() => {
      throw new Error("page fault");
    });
    hub.subscribe(after);
    expect(() => hub.emit(1)).toThrow("page fault");
    expect(after.mock.calls).toEqual([[1]]);
  });
});
