import { describe, it, expect } from "vitest";
import { BRING_BACK_WITNESS_MS, createBringBackWitness } from "./own-pages";

describe("bring-back witness", () => {
  function witnessOnTwoClocks() {
    const clock = { mono: 5_000, wall: 1_700_000_000_000 };
    const witness = createBringBackWitness({ mono: () => clock.mono, wall: () => clock.wall });
    return { clock, witness };
  }

  it("holds to the bound on both clocks and not a ms past either", () => {
    for (const [mono, wall, holds] of [
      [BRING_BACK_WITNESS_MS, BRING_BACK_WITNESS_MS, true],
      [0, 0, true],
      [BRING_BACK_WITNESS_MS + 1, BRING_BACK_WITNESS_MS, false],
      [BRING_BACK_WITNESS_MS, BRING_BACK_WITNESS_MS + 1, false],
      // a sleep the monotonic clock did not see
      [1_000, 3_600_000, false],
      // a wall clock set back
      [1_000, -1, false],
    ] as const) {
      const { clock, witness } = witnessOnTwoClocks();
      witness.note("s-1", "org/member");
      clock.mono += mono;
      clock.wall += wall;
      expect(witness.covers("s-1", "org/member", true), `${mono} ${wall}`).toBe(holds);
    }
  });

  it("never covers with the screen off, for another session or membership, or once cleared", () => {
    const { witness } = witnessOnTwoClocks();
    expect(witness.covers("s-1", "org/member", true)).toBe(false);
    witness.note("s-1", "org/member");
    expect(witness.covers("s-1", "org/member", false)).toBe(false);
    expect(witness.covers("s-2", "org/member", true)).toBe(false);
    expect(witness.covers("s-1", "org/other", true)).toBe(false);
    expect(witness.covers("s-1", "org/member", true)).toBe(true);
    witness.clear();
    expect(witness.covers("s-1", "org/member", true)).toBe(false);
    expect(witness.probe()).toBeNull();
  });

  it("keeps one click: a second replaces the first and restarts its time", () => {
    const { clock, witness } = witnessOnTwoClocks();
    witness.note("s-1", "org/member");
    clock.mono += 100_000;
    clock.wall += 100_000;
    witness.note("s-2", "org/member");
    expect(witness.covers("s-1", "org/member", true)).toBe(false);
    clock.mono += 100_000;
    clock.wall += 100_000;
    expect(witness.covers("s-2", "org/member", true)).toBe(true);
    expect(witness.probe()).toEqual({ sessionId: "s-2", ageMs: 100_000 });
  });
});
