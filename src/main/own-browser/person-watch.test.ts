import { describe, expect, it } from "vitest";
import { createPersonWatch, personTimes, SINCE_MARGIN_MS } from "./person-watch";

function clocked() {
  let t = 10_000;
  const watch = createPersonWatch({ now: () => t });
  return { watch, at: () => t, set: (ms: number) => void (t = ms) };
}

/** One dispatch that is sent now and answered `ms` later. */
async function dispatch(c: ReturnType<typeof clocked>, ms: number): Promise<void> {
  await c.watch.around(async () => {
    await Promise.resolve();
    c.set(c.at() + ms);
  });
}

describe("the person watch", () => {
  it("brackets a dispatch from 20 ms before its send to 150 ms after its answer", async () => {
    const c = clocked();
    const sent = c.at();
    await dispatch(c, 30);
    const answered = c.at();
    expect([c.watch.isZef(answered + 150), c.watch.isZef(answered + 151)]).toEqual([true, false]);
    expect([c.watch.isZef(sent - 20), c.watch.isZef(sent - 21)]).toEqual([true, false]);
  });

  it("shares a bracket with a dispatch 100 ms after, not with one 200 ms after", async () => {
    const c = clocked();
    await dispatch(c, 10);
    const first = c.at();
    c.set(first + 100);
    await dispatch(c, 10);
    expect(c.watch.isZef(first + 60)).toBe(true);
    c.set(c.at() + 200);
    const gapStart = c.at() - 30;
    await dispatch(c, 10);
    expect(c.watch.isZef(gapStart)).toBe(false);
  });

  it("holds a bracket open while two dispatches fly and ends it 150 ms after the later answer", async () => {
    const c = clocked();
    let endFirst = (): void => undefined;
    let endSecond = (): void => undefined;
    const one = c.watch.around(() => new Promise<void>((resolve) => (endFirst = resolve)));
    const two = c.watch.around(() => new Promise<void>((resolve) => (endSecond = resolve)));
    c.set(c.at() + 50);
    endFirst();
    await one;
    expect(c.watch.isZef(c.at() + 10_000)).toBe(true);
    c.set(c.at() + 50);
    endSecond();
    await two;
    expect([c.watch.isZef(c.at() + 150), c.watch.isZef(c.at() + 151)]).toEqual([true, false]);
  });

  it("counts no take before the hold or below the floor, and one exactly at the floor", () => {
    const { watch } = clocked();
    expect(watch.tookOver([900, 1_200], 1_000)).toBe(1_200);
    watch.pardon(1_500);
    watch.pardon(1_400);
    expect(watch.tookOver([1_200, 1_499], 1_000)).toBeUndefined();
    expect(watch.tookOver([1_500, 1_600], 1_000)).toBe(1_500);
  });

  it("discards a binding take inside a bracket and keeps one outside", async () => {
    const c = clocked();
    const inside = c.watch.around(async () => c.watch.keep(c.at()));
    await inside;
    expect(c.watch.heard()).toBe(false);
    c.watch.keep(c.at() + 1_000);
    expect(c.watch.heard()).toBe(true);
    expect(c.watch.drain()).toEqual([c.at() + 1_000]);
    expect([c.watch.heard(), c.watch.drain()]).toEqual([false, []]);
  });

  it("reads each frame from its last read, and forgets the oldest past 64 frames", () => {
    const { watch } = clocked();
    expect(watch.since("new", 5_000)).toBe(5_000 - SINCE_MARGIN_MS);
    watch.pardon(6_000);
    expect(watch.since("new", 5_000)).toBe(6_000 - SINCE_MARGIN_MS);
    for (let n = 0; n < 65; n += 1) watch.checked(`f${n}`, 9_000 + n);
    expect(watch.since("f0", 0)).toBe(6_000 - SINCE_MARGIN_MS);
    expect(watch.since("f1", 0)).toBe(9_001 - SINCE_MARGIN_MS);
  });
});

it("reads a frame's answer, moving scrolls to its arrival and keeping takes as they were", () => {
  expect(personTimes(JSON.stringify({ now: 1_000, fresh: false, takes: [900, "x", null], scrolls: [950] }), 1_300)).toEqual({ takes: [900], scrolls: [1_250], fresh: false });
  expect(personTimes("{", 0)).toBeNull();
  expect(personTimes(JSON.stringify({ now: 1, takes: [], scrolls: [] }), 0)).toBeNull();
});
