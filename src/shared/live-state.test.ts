import { describe, expect, it } from "vitest";
import { liveRunning, liveStateRefusalReason, parseLiveState, type LiveState } from "./live-state";

const THREAD = "0f8fad5b-d9cb-469f-a165-70867728950e";
const AGENT = { threadId: "7c9e6679-7425-40de-944b-e07fc1f90ae7", name: "Research", status: "running", elapsedS: 12 };
const VALID = { status: "speaking", words: "Looking that up", seconds: 42, muted: false, hub: { orgSlug: "acme", threadId: THREAD }, agents: [AGENT] };

const agents = (count: number) => Array.from({ length: count }, () => AGENT);

describe("liveStateRefusalReason", () => {
  it.each([
    ["a list", [], "object"],
    ["null", null, "object"],
    ["a text", "speaking", "object"],
    ["an unknown status", { ...VALID, status: "talking" }, "status"],
    ["no status, with the other fields bad too", { words: 1 }, "status"],
    ["empty words while connecting", { ...VALID, status: "connecting", words: "" }, "words"],
    ["81 units of words", { ...VALID, words: "a".repeat(81) }, "words"],
    ["a tab", { ...VALID, words: "a\tb" }, "words"],
    ["a line feed", { ...VALID, words: "a\nb" }, "words"],
    ["DEL", { ...VALID, words: "a\u007fb" }, "words"],
    ["U+0085", { ...VALID, words: "a\u0085b" }, "words"],
    ["seconds past a day", { ...VALID, seconds: 86401 }, "seconds"],
    ["negative seconds", { ...VALID, seconds: -1 }, "seconds"],
    ["fractional seconds", { ...VALID, seconds: 1.5 }, "seconds"],
    ["no seconds", { ...VALID, seconds: undefined }, "seconds"],
    ["muted as a text", { ...VALID, muted: "no" }, "muted"],
    ["no hub", { ...VALID, hub: undefined }, "hub"],
    ["a slug beginning with -", { ...VALID, hub: { orgSlug: "-acme", threadId: THREAD } }, "hub"],
    ["a slug beginning with _", { ...VALID, hub: { orgSlug: "_acme", threadId: THREAD } }, "hub"],
    ["a slug of 65 characters", { ...VALID, hub: { orgSlug: "a".repeat(65), threadId: THREAD } }, "hub"],
    ["a thread id that is no UUID", { ...VALID, hub: { orgSlug: "acme", threadId: "x".repeat(36) } }, "hub"],
    ["31 agents", { ...VALID, agents: agents(31) }, "agents"],
    ["agents as an object", { ...VALID, agents: {} }, "agents"],
    ["an agent status toString", { ...VALID, agents: [{ ...AGENT, status: "toString" }] }, "agents"],
    ["an agent with an empty name", { ...VALID, agents: [{ ...AGENT, name: "" }] }, "agents"],
    ["an agent with a control character in its name", { ...VALID, agents: [{ ...AGENT, name: "a\u0000" }] }, "agents"],
    ["an agent's elapsed time past a day", { ...VALID, agents: [{ ...AGENT, elapsedS: 86401 }] }, "agents"],
    ["an agent with a bad thread id", { ...VALID, agents: [{ ...AGENT, threadId: THREAD.slice(1) }] }, "agents"],
  ])("refuses %s", (_name, raw, reason) => {
    expect(liveStateRefusalReason(raw)).toBe(reason);
    expect(parseLiveState(raw)).toBeNull();
  });

  it.each([
    ["empty words while idle", { ...VALID, status: "idle", words: "" }],
    ["80 units of words", { ...VALID, words: "a".repeat(80) }],
    ["an emoji", { ...VALID, words: "On it 🎧" }],
    ["seconds null", { ...VALID, seconds: null }],
    ["seconds of a whole day", { ...VALID, seconds: 86400 }],
    ["a hub of null", { ...VALID, hub: null }],
    ["a slug of 64 characters with _ and -", { ...VALID, hub: { orgSlug: "a_-".repeat(21) + "b", threadId: THREAD } }],
    ["a thread id in upper case", { ...VALID, hub: { orgSlug: "Acme", threadId: THREAD.toUpperCase() } }],
    ["30 agents", { ...VALID, agents: agents(30) }],
  ])("accepts %s", (_name, raw) => {
    expect(liveStateRefusalReason(raw)).toBeNull();
  });
});

describe("parseLiveState", () => {
  it("copies exactly the known fields into fresh values", () => {
    const raw = { ...VALID, extra: 1, hub: { ...VALID.hub, url: "x" }, agents: [{ ...AGENT, secret: "y" }] };
    const state = parseLiveState(raw);
    expect(state).toEqual(VALID);
    expect(Object.keys(state ?? {})).toEqual(["status", "words", "seconds", "muted", "hub", "agents"]);
    expect(state?.hub).not.toBe(raw.hub);
    expect(state?.agents).not.toBe(raw.agents);
    expect(state?.agents[0]).not.toBe(raw.agents[0]);
  });
});

describe("liveRunning", () => {
  it.each([
    ["idle", false],
    ["connecting", true],
    ["listening", true],
    ["speaking", true],
    ["ended", false],
    ["lost", false],
  ] as const)("%s: %s", (status, running) => {
    expect(liveRunning({ ...(VALID as LiveState), status })).toBe(running);
  });

  it("is false with no state", () => {
    expect([liveRunning(null), liveRunning(undefined)]).toEqual([false, false]);
  });
});
