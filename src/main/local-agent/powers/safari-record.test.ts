import { describe, expect, it } from "vitest";
import { createSafariRecord, type SafariSight } from "./safari-record";

const PASSWORD: SafariSight = { password: true, sheet: false, box: null };
const SHEET: SafariSight = { password: false, sheet: true, box: "off" };
const OFF: SafariSight = { password: false, sheet: false, box: "off" };
const ON: SafariSight = { password: false, sheet: false, box: "on" };
const CLOSED_SETTINGS: SafariSight = { password: false, sheet: false, box: null };

/** A record on a clock the test moves, with the answers of each read in turn. */
function recordAt() {
  let t = 1_000_000;
  const record = createSafariRecord(() => t);
  const feed = (...reads: Array<[SafariSight | null, number]>): boolean[] =>
    reads.map(([sight, after]) => {
      t += after;
      return record.saw(sight);
    });
  return { record, feed };
}

describe("the Safari record", () => {
  it("judges a Cancel 3,000 ms after the first clear off read, calls each listener once past a failing one, and gives the presses to the person", () => {
    const { record, feed } = recordAt();
    const heard: string[] = [];
    record.onClose(() => {
      heard.push("first");
      throw new Error("a failing listener");
    });
    record.onClose(() => void heard.push("second"));
    record.asked({ box: true, allow: true, password: true });
    expect(record.pressedBy()).toEqual({ box: "holvane", allow: "holvane" });
    expect(feed([PASSWORD, 0], [OFF, 1000], [OFF, 2999])).toEqual([false, false, false]);
    expect(feed([OFF, 1])).toEqual([true]);
    expect(heard).toEqual(["first", "second"]);
    expect(record.closed()).toBe(true);
    expect(record.closes()).toBe(1);
    expect(record.passwordSeen()).toBe(false);
    expect(record.pressedBy()).toEqual({ box: "person", allow: "person" });
    // The close is judged once: later off reads judge nothing more.
    expect(feed([OFF, 5000])).toEqual([false]);
    record.told();
    expect([record.closed(), record.closes()]).toEqual([false, 1]);
  });

  it.each<[string, SafariSight | null]>([
    ["a read that knew nothing", null],
    ["a read of Settings closed", CLOSED_SETTINGS],
  ])("%s between off reads restarts the 3 s", (_, between) => {
    const { record, feed } = recordAt();
    record.asked({ box: true, allow: true, password: true });
    expect(feed([OFF, 0], [OFF, 2000], [between, 500], [OFF, 500], [OFF, 2999], [OFF, 1])).toEqual([false, false, false, false, false, true]);
    expect(record.closes()).toBe(1);
  });

  it("a password given reads on: no close, the app's presses kept", () => {
    const { record, feed } = recordAt();
    record.asked({ box: true, allow: true, password: false });
    expect(feed([PASSWORD, 0], [ON, 1000], [ON, 1000], [ON, 10_000])).toEqual([false, false, false, false]);
    expect(record.closes()).toBe(0);
    expect(record.pressedBy()).toEqual({ box: "holvane", allow: "holvane" });
  });

  it("after a gap the person's new try takes the presses back before any close", () => {
    const { record, feed } = recordAt();
    record.asked({ box: true, allow: true, password: true });
    feed([PASSWORD, 0], [OFF, 1000], [SHEET, 1000]);
    expect(record.pressedBy()).toEqual({ box: "person", allow: "person" });
    expect(record.closes()).toBe(0);
    feed([PASSWORD, 1000], [ON, 5000]);
    expect(record.pressedBy()).toEqual({ box: "person", allow: "person" });
  });

  it("no password window seen: off for any time judges nothing", () => {
    const { record, feed } = recordAt();
    record.asked({ box: true, allow: false, password: false });
    expect(feed([OFF, 0], [OFF, 60_000], [OFF, 600_000])).toEqual([false, false, false]);
    expect(record.closed()).toBe(false);
  });

  it("a close with no ask is counted, and no one is said to have pressed", () => {
    const { record, feed } = recordAt();
    expect(record.pressedBy()).toBeNull();
    expect(feed([PASSWORD, 0], [OFF, 1000], [OFF, 3000])).toEqual([false, false, true]);
    expect(record.closes()).toBe(1);
    expect(record.pressedBy()).toBeNull();
  });

  it("a removed listener is not called; a new ask clears a close not yet told", () => {
    const { record, feed } = recordAt();
    let calls = 0;
    const off = record.onClose(() => void calls++);
    off();
    record.asked(null);
    expect(record.pressedBy()).toEqual({ box: "person", allow: "person" });
    feed([PASSWORD, 0], [OFF, 0], [OFF, 3000]);
    expect([calls, record.closed()]).toEqual([0, true]);
    record.asked({ box: false, allow: false, password: false });
    expect([record.closed(), record.closes()]).toEqual([false, 1]);
  });
});
