// The carry turns on a clock that moves only when the test moves it.
import { describe, expect, it } from "vitest";
import { createManualTime } from "../../../../test/manual-time";
import { CARRY_TURN_MS, createCarryTurns } from "./carry-turn";

const MINE = "org-1:member-1";
const THEIRS = "org-1:member-2";

function turnsOn() {
  const time = createManualTime();
  const lines: string[] = [];
  const turns = createCarryTurns({ setTimer: time.timers.schedule, clearTimer: time.timers.unschedule, log: (event) => lines.push(event) });
  const started: string[] = [];
  /** A request whose work starts when its turn comes and settles only when the test says. */
  function ask(key: string, name: string) {
    let settle: (value: string) => void = () => {};
    let live: () => boolean = () => true;
    let begun: () => void = () => {};
    const began = new Promise<void>((resolve) => (begun = resolve));
    const answer = turns.inCarryTurn(
      key,
      (isLive) => {
        started.push(name);
        live = isLive;
        begun();
        return new Promise<string>((resolve) => (settle = resolve));
      },
      () => `${name} lapsed`,
    );
    return { answer, began, settle: (value: string) => settle(value), live: () => live() };
  }
  return { time, lines, turns, started, ask };
}

// Lets every promise reaction already queued run.
const drained = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("the carry turn", () => {
  it("answers a work that never settles its lapsed answer at the bound, then runs the next of its membership; another's never waited", async () => {
    const t = turnsOn();
    const stuck = t.ask(MINE, "stuck");
    const next = t.ask(MINE, "next");
    const other = t.ask(THEIRS, "other");
    await Promise.all([stuck.began, other.began]);
    other.settle("other done");
    await expect(other.answer).resolves.toBe("other done");
    t.time.tick(CARRY_TURN_MS - 1);
    await drained();
    expect([t.started, t.lines, stuck.live()]).toEqual([["stuck", "other"], [], true]);
    t.time.tick(1);
    await expect(stuck.answer).resolves.toBe("stuck lapsed");
    expect([t.lines, stuck.live()]).toEqual([["carry_turn_lapsed"], false]);
    await next.began;
    stuck.settle("late");
    next.settle("next done");
    await expect(next.answer).resolves.toBe("next done");
    expect([t.started, t.time.pending(), next.live()]).toEqual([["stuck", "other", "next"], 0, true]);
  });

  it.each([
    ["throws at once", () => {
      throw new Error("boom");
    }],
    ["rejects", () => Promise.reject(new Error("boom"))],
  ])("fails the request with the error of a work that %s and passes the turn on", async (_how, work) => {
    const t = turnsOn();
    const failing = t.turns.inCarryTurn(MINE, work, () => "lapsed");
    const next = t.ask(MINE, "next");
    await expect(failing).rejects.toThrow("boom");
    await next.began;
    expect(t.time.pending()).toBe(1);
  });

  it("fails a lapsed request whose lapsed answer throws, and passes the turn on", async () => {
    const t = turnsOn();
    const stuck = t.turns.inCarryTurn(MINE, () => new Promise<never>(() => {}), () => {
      throw new Error("failed");
    });
    const next = t.ask(MINE, "next");
    await drained();
    t.time.tick(CARRY_TURN_MS);
    await expect(stuck).rejects.toThrow("failed");
    await next.began;
  });

  it("forgets a membership's turn once its last request settled, not before", async () => {
    const t = turnsOn();
    const first = t.ask(MINE, "first");
    const second = t.ask(MINE, "second");
    expect(t.turns.held()).toEqual([MINE]);
    await first.began;
    first.settle("one");
    await second.began;
    expect(t.turns.held()).toEqual([MINE]);
    second.settle("two");
    await second.answer;
    await drained();
    expect(t.turns.held()).toEqual([]);
  });
});
