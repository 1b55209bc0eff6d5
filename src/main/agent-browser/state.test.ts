import { describe, expect, it } from "vitest";
import { createManualTime } from "../../../test/manual-time";
import { createMenuWatch, createStatePush, type MenuReading } from "./state";

const reading = (tabs: Array<[string, string]>, hasDevice = false): MenuReading => ({
  useWhenPresent: null,
  hasDevice,
  tabs: tabs.map(([id, title]) => ({ id, title })),
  canLend: false,
});

describe("the state push", () => {
  it("hands changes within 30 ms to the listeners once, and a later change again", () => {
    const time = createManualTime();
    let pushes = 0;
    const push = createStatePush(() => pushes++, time.timers);
    push.changed();
    time.tick(10);
    push.changed();
    time.tick(10);
    push.changed();
    expect(pushes).toBe(0);
    time.tick(10);
    expect(pushes).toBe(1);
    push.changed();
    time.tick(30);
    expect(pushes).toBe(2);
  });

  it("works the state out when the push goes, not when the change was asked", () => {
    const time = createManualTime();
    let attachment = 0;
    const pushed: number[] = [];
    const push = createStatePush(() => pushed.push(attachment), time.timers);
    push.changed();
    attachment = 1;
    push.changed();
    attachment = 2;
    time.tick(30);
    expect(pushed).toEqual([2]);
  });
});

describe("the menu watch", () => {
  function watch(initial: MenuReading) {
    const time = createManualTime();
    let now = initial;
    const menu = createMenuWatch(() => now, time.timers);
    let said = 0;
    menu.on(() => said++);
    return { time, menu, set: (next: MenuReading) => (now = next), said: () => said };
  }

  it("says a structure change at once and titles alone 250 ms after the last one", () => {
    const w = watch(reading([["t1", "Inbox"]]));
    w.set(reading([["t1", "Inbox (1)"]]));
    w.menu.check();
    w.time.tick(100);
    w.set(reading([["t1", "Inbox (2)"]]));
    w.menu.check();
    w.time.tick(249);
    expect(w.said()).toBe(0);
    w.time.tick(1);
    expect(w.said()).toBe(1);

    // A tab opened while a title waits: said at once, and the waiting title change goes with it.
    w.set(reading([["t1", "Inbox (3)"]]));
    w.menu.check();
    w.set(reading([["t1", "Inbox (3)"], ["t2", "New tab"]]));
    w.menu.check();
    expect(w.said()).toBe(2);
    w.time.tick(500);
    expect(w.said()).toBe(2);
  });

  const base: MenuReading = { useWhenPresent: false, hasDevice: true, tabs: [{ id: "t1", title: "Inbox" }, { id: "t2", title: "Docs" }], canLend: false };
  it.each<[string, Partial<MenuReading>]>([
    ["the membership named went", { useWhenPresent: null, hasDevice: false, tabs: [] }],
    ["the device record went", { hasDevice: false }],
    ["the setting was switched", { useWhenPresent: true }],
    ["a parked tab was closed or lent", { tabs: [{ id: "t2", title: "Docs" }] }],
    ["parked tabs changed places", { tabs: [{ id: "t2", title: "Docs" }, { id: "t1", title: "Inbox" }] }],
    ["lending became possible", { canLend: true }],
  ])("says at once that %s", (_what, change) => {
    const w = watch(base);
    w.set({ ...base, ...change });
    w.menu.check();
    expect(w.said()).toBe(1);
    expect(w.time.pending()).toBe(0);
  });

  it("says nothing when the reading is what it said last, and a title change back cancels the wait", () => {
    const w = watch(reading([["t1", "A"]]));
    w.menu.check();
    w.set(reading([["t1", "B"]]));
    w.menu.check();
    w.set(reading([["t1", "A"]]));
    w.menu.check();
    w.time.tick(1000);
    expect(w.said()).toBe(0);
    expect(w.time.pending()).toBe(0);
    w.set(reading([["t1", "A"]], true));
    w.menu.check();
    expect(w.said()).toBe(1);
  });
});
