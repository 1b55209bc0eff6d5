import { describe, expect, it } from "vitest";
import { createIdleConnections, type IdleProfile } from "./idle-connections";

function profileOf(tabs = 0, close: () => Promise<void> = async () => {}) {
  const closes = { count: 0 };
  const profile: IdleProfile = {
    partition: { closeAllConnections: () => ((closes.count += 1), close()) },
    downloading: new Set(),
    views: { count: () => tabs },
  };
  return { profile, closes };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("closing an idle profile's connections", () => {
  it("closes at every ask while quiet, says so once a spell, and a new spell after something opened there", () => {
    const lines: string[] = [];
    const idle = createIdleConnections({ sessionIn: () => false, log: (line) => void lines.push(line) });
    const { profile, closes } = profileOf();
    idle.close(profile, "ended");
    idle.close(profile, "check");
    expect(closes.count).toBe(2);
    idle.busy(profile);
    idle.close(profile, "check");
    expect(lines).toEqual(["agent profile connections closed why=ended", "agent profile connections closed why=check"]);
  });

  it.each<[string, number, boolean, boolean]>([
    ["a tab", 1, false, false],
    ["a live session", 0, true, false],
    ["a download in progress", 0, false, true],
  ])("leaves a profile with %s alone", (_name, tabs, held, downloading) => {
    const idle = createIdleConnections({ sessionIn: () => held, log: () => {} });
    const { profile, closes } = profileOf(tabs);
    if (downloading) profile.downloading.add({ getState: () => "progressing" });
    idle.close(profile, "ended");
    expect(closes.count).toBe(0);
  });

  it("forgets downloads that ended, and says a failed close only at the spell's first", async () => {
    const lines: string[] = [];
    const idle = createIdleConnections({ sessionIn: () => false, log: (line) => void lines.push(line) });
    const { profile, closes } = profileOf(0, () => Promise.reject(new Error("no")));
    profile.downloading.add({ getState: () => "completed" });
    idle.close(profile, "ended");
    idle.close(profile, "check");
    await settle();
    expect(profile.downloading.size).toBe(0);
    expect(closes.count).toBe(2);
    expect(lines).toEqual(["agent profile connections closed why=ended", "agent profile connections not closed"]);
  });
});
