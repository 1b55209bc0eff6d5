import { describe, expect, it } from "vitest";
import { createEgressLoad, type LoadReport } from "./egress-load";

function reporter() {
  let now = 0;
  let open: { tunnels: number; upstreams: number } | null = { tunnels: 0, upstreams: 0 };
  const reports: LoadReport[] = [];
  const pending: Array<() => void> = [];
  const load = createEgressLoad({
    lookup: () => new Promise((resolve) => pending.push(() => resolve([{ address: "224.0.0.7", family: 4 }]))),
    open: () => open,
    now: () => now,
    post: (report) => reports.push(report),
  });
  // One lookup that takes `ms` on the clock.
  const lookupTaking = async (ms: number) => {
    const asked = load.lookup("a.test");
    now += ms;
    pending.shift()?.();
    await asked;
  };
  return {
    load,
    reports,
    lookupTaking,
    pending,
    setOpen: (value: typeof open) => (open = value),
    advance: (ms: number) => (now += ms),
  };
}

describe("the load reporter", () => {
  it("says nothing while idle and reports a slow lookup's window at once, counting it once", async () => {
    const r = reporter();
    r.load.tick();
    expect(r.reports).toEqual([]);
    await r.lookupTaking(1_200);
    await r.lookupTaking(10);
    r.load.tick();
    expect(r.reports).toEqual([{ tunnels: 0, upstreams: 0, lookupsInFlight: 0, lookups: 2, lookupMaxMs: 1_200, slow: 1 }]);
    r.advance(5_000);
    r.load.tick();
    expect(r.reports).toHaveLength(1);
  });

  it("reports a busy window once its last report is 60 s old, and the first window after tunnels closed once", async () => {
    const r = reporter();
    r.setOpen({ tunnels: 3, upstreams: 2 });
    r.load.tick();
    expect(r.reports).toHaveLength(1);
    for (let elapsed = 5_000; elapsed < 60_000; elapsed += 5_000) {
      r.advance(5_000);
      r.load.tick();
    }
    expect(r.reports).toHaveLength(1);
    r.advance(5_000);
    r.load.tick();
    expect(r.reports).toHaveLength(2);
    r.setOpen({ tunnels: 0, upstreams: 0 });
    r.advance(5_000);
    r.load.tick();
    r.advance(5_000);
    r.load.tick();
    expect(r.reports.slice(2)).toEqual([{ tunnels: 0, upstreams: 0, lookupsInFlight: 0, lookups: 0, lookupMaxMs: 0, slow: 0 }]);
  });

  it("reports four lookups in flight or 96 tunnels, and reads no proxy as nothing open", () => {
    const r = reporter();
    for (let i = 0; i < 4; i += 1) void r.load.lookup("b.test");
    r.setOpen(null);
    r.load.tick();
    expect(r.reports).toEqual([{ tunnels: 0, upstreams: 0, lookupsInFlight: 4, lookups: 0, lookupMaxMs: 0, slow: 0 }]);
    for (const release of r.pending.splice(0)) release();
    r.setOpen({ tunnels: 96, upstreams: 90 });
    r.load.tick();
    expect(r.reports.at(-1)).toMatchObject({ tunnels: 96, upstreams: 90 });
  });
});
