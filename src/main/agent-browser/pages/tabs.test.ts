import { describe, it, expect } from "vitest";
import { createTabTable, TAB_BOUND, type TabTableOptions } from "./tabs";

function table(options: Partial<TabTableOptions> = {}) {
  let clock = 1_000;
  const t = createTabTable({ now: () => clock, ...options });
  return { t, at: (ms: number) => (clock = ms) };
}

function fill(t: ReturnType<typeof createTabTable>, credit = 0): number {
  let added = 0;
  while (!t.full(credit) && added < 50) {
    t.add(null, true, undefined, credit);
    added += 1;
  }
  return added;
}

describe("agent tab table", () => {
  it("mints t1, t2, ... and never mints a removed id again", () => {
    const { t } = table();
    expect([t.add().id, t.add().id]).toEqual(["t1", "t2"]);
    t.remove("t2");
    expect(t.add().id).toBe("t3");
    expect(t.order()).toEqual(["t1", "t3"]);
  });

  it("takes ids from the profile's minter, and keeps a lent tab's own id", () => {
    let n = 40;
    const { t } = table({ mint: () => `t${++n}` });
    expect(t.add().id).toBe("t41");
    expect(t.add(null, false, "t7").id).toBe("t7");
    expect(t.order()).toEqual(["t41", "t7"]);
  });

  it("refuses an id it holds, the minted id spent all the same", () => {
    const minted = ["t1", "t1", "t2"];
    const { t } = table({ mint: () => minted.shift() ?? "t9" });
    t.add();
    expect(() => t.add()).toThrow("tab_exists");
    expect(t.add().id).toBe("t2");
    expect(() => t.add(null, true, "t2")).toThrow("tab_exists");
  });

  it("the first tab is active whatever front says; a later one added behind stays behind", () => {
    const { t } = table();
    expect(t.add(null, false)).toMatchObject({ id: "t1", active: true });
    expect(t.add(null, false)).toMatchObject({ id: "t2", active: false });
    expect(t.active()).toBe("t1");
    expect(t.add()).toMatchObject({ id: "t3", active: true });
    expect(t.get("t1")?.active).toBe(false);
  });

  it("removing the active tab leaves none active, and the next tab takes the front", () => {
    const { t } = table();
    t.add();
    t.add();
    expect(t.remove("t2")).toBe(true);
    expect(t.active()).toBeNull();
    expect(t.get("t1")?.active).toBe(false);
    expect(t.add(null, false).active).toBe(true);
    expect(t.remove("t9")).toBe(false);
  });

  it("closing an opener leaves its popups in place without an opener", () => {
    const { t } = table();
    t.add();
    t.add("t1");
    t.add("t1");
    t.add("t2");
    t.remove("t1");
    expect(t.order().map((id) => [id, t.get(id)?.opener])).toEqual([
      ["t2", null],
      ["t3", null],
      ["t4", "t2"],
    ]);
  });

  it("activating the active tab answers false but moves its touched time", () => {
    const { t, at } = table();
    t.add(null, false);
    t.add(null, false);
    expect(t.oldestIdle()).toBe("t2");
    at(5_000);
    expect(t.activate("t1")).toBe(false);
    expect(t.get("t1")?.touched).toBe(5_000);
    expect(t.activate("t2")).toBe(true);
    expect(t.oldestIdle()).toBe("t1");
    expect(t.activate("t9")).toBe(false);
  });

  it("oldestIdle skips the active and the busy tabs; on equal times the one opened first", () => {
    const { t, at } = table();
    t.add(null, false);
    at(2_000);
    t.add(null, false);
    t.add(null, false);
    t.add(null, false);
    t.busy("t2", +1);
    expect(t.oldestIdle()).toBe("t3");
    t.busy("t2", -1);
    expect(t.oldestIdle()).toBe("t2");
    at(3_000);
    t.touch("t2");
    t.touch("t3");
    t.touch("t4");
    t.busy("t4", +1);
    expect(t.oldestIdle()).toBe("t2");
    t.busy("t2", +1);
    t.busy("t3", +1);
    expect(t.oldestIdle()).toBeNull();
  });

  it("busy never goes below 0", () => {
    const { t } = table();
    t.add();
    t.busy("t1", -1);
    t.busy("t1", +1);
    expect(t.get("t1")?.busy).toBe(1);
    t.busy("t1", -1);
    t.busy("t1", -1);
    expect(t.get("t1")?.busy).toBe(0);
  });

  it.each([
    ["no bound", undefined, 0, TAB_BOUND],
    ["a number", 5, 0, 5],
    ["a room of 20", () => 20, 0, 12],
    ["a room of 3 with a credit", () => 3, 1, 4],
    ["a room of 12 with a credit", () => 12, 1, 12],
    ["an endless room", () => Number.POSITIVE_INFINITY, 0, 12],
    ["a room that is no number", () => Number.NaN, 1, 1],
    ["no room", () => 0, 0, 0],
  ])("the bound with %s lets %s rows in", (_name, bound, credit, rows) => {
    const { t } = table(bound === undefined ? {} : { bound });
    expect(fill(t, credit)).toBe(rows);
    expect(() => t.add(null, true, undefined, credit)).toThrow("tab_bound");
  });

  it("asks a bound function at each look, so a lent tab's credit moves it onto the profile's slot", () => {
    let room = 3;
    const { t } = table({ bound: () => room });
    fill(t);
    expect(t.full()).toBe(true);
    expect(t.full(1)).toBe(false);
    t.add(null, false, "t20", 1);
    expect(t.full(1)).toBe(true);
    room = 2;
    expect(t.size()).toBe(4);
    expect(t.full()).toBe(true);
  });

  it("answers copies: a row read cannot change the table", () => {
    const { t } = table();
    const row = t.add();
    row.busy = 9;
    const read = t.get("t1");
    if (read) read.active = false;
    expect(t.get("t1")).toMatchObject({ busy: 0, active: true });
    expect(t.get("t2")).toBeUndefined();
  });
});
