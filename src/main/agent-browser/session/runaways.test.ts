import { describe, expect, it } from "vitest";
import { createRunawayWatch, type RendererReading } from "./runaways";

const GIB = 1024 ** 3;

function watched() {
  let now = 0;
  const watch = createRunawayWatch({ now: () => now });
  // One check every 10 s; answers the whys found at each.
  const checks = (readings: RendererReading[][]): string[][] =>
    readings.map((at, index) => {
      now = index * 10_000;
      return watch.check(at).map((found) => `${found.pid}:${found.why}`);
    });
  return { checks, watch, at: (ms: number) => (now = ms) };
}

const renderer = (workingSetBytes: number, cpuPercent = 0, pid = 7): RendererReading => ({ pid, cpuPercent, workingSetBytes });

describe("the runaway watch", () => {
  it.each([
    ["2 GiB at six checks (50 s) is no runaway, the seventh is", Array(7).fill([renderer(2 * GIB)]), 6, "7:memory"],
    ["4 GiB once is a runaway at once", [[renderer(4 * GIB)]], 0, "7:memory"],
    ["95 % at nineteen checks (180 s) is one for the processor", Array(19).fill([renderer(0, 95)]), 18, "7:cpu"],
  ])("%s", (_name, readings, firing, expected) => {
    const answers = watched().checks(readings as RendererReading[][]);
    expect(answers.findIndex((found) => found.length > 0)).toBe(firing);
    expect(answers[firing]).toEqual([expected]);
  });

  it("starts a count again after a reading under its bound or a check without the renderer", () => {
    const hot = renderer(0, 95);
    const cool = renderer(0, 80);
    // 170 s hot, one reading under, then hot again: no runaway until a full streak again.
    const under = watched().checks([...Array(18).fill([hot]), [cool], ...Array(18).fill([hot])]);
    expect(under.flat()).toEqual([]);
    const missing = watched().checks([...Array(6).fill([renderer(2 * GIB)]), [], ...Array(6).fill([renderer(2 * GIB)])]);
    expect(missing.flat()).toEqual([]);
  });

  it("ends both streaks of a runaway found and reports their lengths", () => {
    const { watch, at } = watched();
    let last: ReturnType<typeof watch.check> = [];
    for (let check = 0; check <= 6; check += 1) {
      at(check * 10_000);
      last = watch.check([renderer(2 * GIB, 95)]);
    }
    expect(last).toEqual([{ pid: 7, cpuPercent: 95, workingSetBytes: 2 * GIB, overMs: 60_000, busyMs: 60_000, why: "memory" }]);
    at(70_000);
    expect(watch.check([renderer(2 * GIB, 95)])).toEqual([]);
  });

  it("skips readings whose id is no whole number above 0, reads a repeated id once, counts odd numbers as 0", () => {
    const { watch } = watched();
    const odd = [0, -3, 1.5, Number.NaN].map((pid) => renderer(5 * GIB, 0, pid));
    const repeated = [renderer(0, 0, 9), renderer(5 * GIB, 0, 9)];
    const noNumber = { pid: 11, cpuPercent: Number.NaN, workingSetBytes: Number.POSITIVE_INFINITY };
    expect(watch.check([...odd, ...repeated, noNumber])).toEqual([]);
  });
});
