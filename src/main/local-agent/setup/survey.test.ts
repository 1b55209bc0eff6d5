import { describe, expect, it } from "vitest";
import { createManualTime } from "../../../../test/manual-time";
import type { Power } from "../../../shared/local-agent-contract/levels";
import { createProcs } from "../ground/procs";
import { createSurvey, MAP_BATCH, type SurveyDeps } from "./survey";

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

function make(over: Partial<SurveyDeps> = {}) {
  const time = createManualTime();
  const sent: unknown[][] = [];
  let powers: Power[] = ["explore"];
  let reads = 0;
  const survey = createSurvey({
    membership: { orgId: "o", memberId: "m" },
    doors: {
      map: async (body) => {
        sent.push((body as { entries: unknown[] }).entries);
        return { ok: true, stored: 1 } as never;
      },
    },
    platform: "darwin",
    home: "/home/person",
    procs: createProcs({ platform: "darwin", log: () => {} }),
    helper: () => null,
    powers: () => powers,
    log: () => {},
    entries: async () => {
      reads++;
      return Array.from({ length: MAP_BATCH + 1 }, (_, i) => ({ area: "apps", i }));
    },
    timers: time.timers,
    ...over,
  });
  return { time, sent, survey, reads: () => reads, setPowers: (next: Power[]) => (powers = next) };
}

describe("the computer map survey", () => {
  it("shares one run among asks, sends in batches of 50, and nothing once stopped", async () => {
    const s = make();
    s.survey.runSoon();
    s.survey.runSoon();
    s.time.tick(0);
    await settle();
    expect(s.reads()).toBe(1);
    expect(s.sent.map((batch) => batch.length)).toEqual([MAP_BATCH, 1]);

    s.survey.runSoon();
    s.survey.stop();
    s.time.tick(0);
    await settle();
    expect(s.reads()).toBe(1);
  });

  it("reads nothing without the explore power or an entry source", async () => {
    const off = make();
    off.setPowers([]);
    off.survey.runSoon();
    off.time.tick(0);
    await settle();
    expect([off.reads(), off.sent.length]).toEqual([0, 0]);

    const none = make({ entries: undefined });
    none.survey.runSoon();
    expect(none.time.pending()).toBe(0);
  });
});
