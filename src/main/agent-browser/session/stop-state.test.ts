import { describe, expect, it } from "vitest";
import { createStopState, runStop } from "./stop-state";

describe("the stop state", () => {
  it("keeps a stopped session off for good and tells only real changes", () => {
    const changes: string[] = [];
    const state = createStopState({ now: () => 42, onChange: (session) => changes.push(session) });
    state.setAttached("a", true);
    state.setAttached("a", true);
    expect(state.attached("a")).toBe(true);
    expect(state.mark("a")).toBe(true);
    expect(state.mark("a")).toBe(false);
    expect(state.stoppedAt("a")).toBe(42);
    state.setAttached("a", true);
    expect(state.attached("a")).toBe(false);
    expect(state.isStopped("b")).toBe(false);
    expect(state.attached("b")).toBe(false);
    expect(changes).toEqual(["a", "a"]);
  });
});

describe("the ordered Stop", () => {
  it("detaches, waits for the caller's work, then tells, whatever that work did", async () => {
    let clock = 1000;
    const steps: string[] = [];
    const state = createStopState({ now: () => clock });
    const stop = (beforeTell?: () => Promise<unknown>) =>
      runStop({
        session: "a",
        state,
        now: () => clock,
        detachAll: async () => {
          steps.push(`detach stopped=${state.isStopped("a")}`);
        },
        ...(beforeTell ? { beforeTell } : {}),
        tell: (message) => steps.push(`tell ${message.t} ${message.session} ${message.why}`),
      });
    const first = await stop(async () => {
      clock += 250;
      steps.push("flush");
      throw new Error("flush failed");
    });
    expect(first).toEqual({ first: true, ms: 250 });
    expect((await stop()).first).toBe(false);
    expect(steps).toEqual(["detach stopped=true", "flush", "tell stopped a person", "detach stopped=true", "tell stopped a person"]);
  });

  it("still tells after a failed detach, skips the caller's work, and passes the failure on", async () => {
    const steps: string[] = [];
    const stopping = runStop({
      session: "a",
      state: createStopState({ now: () => 0 }),
      now: () => 0,
      detachAll: () => Promise.reject(new Error("detach")),
      beforeTell: async () => void steps.push("flush"),
      tell: () => steps.push("tell"),
    });
    await expect(stopping).rejects.toThrow("detach");
    expect(steps).toEqual(["tell"]);
  });
});
