// The agent browser object's sessions on the Chromium host: the page's start and a presence wake
// taken against the double's bridge, behind the real egress process, with the test's own pinned
// "service-keys.json"; a Stop ending the session for the run, and a suspend destroying the pages.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startAgentObjectWorld, WORLD_MEMBER as MEMBER, WORLD_ORG as ORG, type AgentObjectWorld } from "../../../test/agent-object-world";
import type { Bridge } from "../../../test/service-double/bridge";
import type { PresenceDouble } from "../../../test/service-double/relay";
import type { TestHost } from "../../../test/test-host";
import type { AgentBrowser } from "./index";
import { makeShellTestRecord, PRODUCT_HOOKS_KEY, shellTestRecord, type ProductHooks } from "./e2e-probe";

const WAIT = { timeout: 15_000, interval: 20 } as const;

let world: AgentObjectWorld;
let bridge: Bridge;
let relay: PresenceDouble;
let test: TestHost;
let agent: AgentBrowser;
let deviceId = "";
let lines: string[] = [];

beforeAll(async () => {
  world = await startAgentObjectWorld("holvane-agent-sessions-", {
    window: "none",
    deps: { build: { e2eBuild: true, devBuild: false } },
    // An end-to-end build with the shell's test record, so its hooks are hung there.
    beforeAgent: () => makeShellTestRecord(),
  });
  ({ bridge, relay, test, agent, deviceId, lines } = world);
});

afterAll(async () => {
  await world?.close();
});

const named = { orgId: ORG, memberId: MEMBER };

describe("sessions of the agent browser object", () => {
  it("ends a stopped session, writes its line, and refuses its id for the rest of the run", async () => {
    const sessionId = randomUUID();
    bridge.session(sessionId);
    expect(await agent.start({ sessionId, orgId: ORG, memberId: MEMBER, deviceId })).toEqual({ ok: true, attachment: 1 });
    expect(await agent.stop(sessionId)).toEqual({ ok: true });
    await vi.waitFor(() => expect(lines).toContain("agent session ended why=stopped tabs=0 closed=0"), WAIT);
    expect(await agent.stop(sessionId)).toEqual({ ok: false, reason: "no_session" });
    expect(await agent.start({ sessionId, orgId: ORG, memberId: MEMBER, deviceId })).toEqual({ ok: false, reason: "stopped" });
    const log = (await agent.settings(named)).log.filter((line) => line.sessionId === sessionId).map((line) => line.kind);
    expect(log).toEqual(["stopped", "refused"]);
    expect(lines).toContain("agent session ended why=stopped tabs=0 closed=0");
  });

  it("drops the stage session's relay socket through the test hooks, and its link dials again", async () => {
    const hooks = shellTestRecord()?.[PRODUCT_HOOKS_KEY] as ProductHooks;
    const sessionId = randomUUID();
    const cloud = bridge.session(sessionId);
    expect(await agent.start({ sessionId, orgId: ORG, memberId: MEMBER, deviceId })).toEqual({ ok: true, attachment: 1 });
    const end = await cloud.end();
    await end.next("hello");
    agent.showSession(sessionId);
    await vi.waitFor(() => expect(end.connections).toHaveLength(1), WAIT);
    expect(hooks.relayDrop()).toBe(true);
    await vi.waitFor(() => expect(end.connections).toHaveLength(2), WAIT);
    expect(agent.probe()?.session?.id).toBe(sessionId);
    expect(await agent.stop(sessionId)).toEqual({ ok: true });
    // The Stop closes the link a moment after the gate's Stop; the next test starts with none held.
    await vi.waitFor(() => expect(agent.state().sessions.map((held) => held.sessionId)).not.toContain(sessionId), WAIT);
  });

  it("takes the page's start and a presence wake, says them attached, floats their tabs after a move, and a suspend destroys their pages", async () => {
    const fromPage = randomUUID();
    const cloud = bridge.session(fromPage);
    expect(await agent.start({ sessionId: fromPage, orgId: ORG, memberId: MEMBER, deviceId })).toEqual({ ok: true, attachment: 1 });
    const end = await cloud.end();
    await vi.waitFor(() => expect(agent.attached()).toBe(true), WAIT);
    expect(agent.probe()?.current).toEqual(named);
    expect(agent.state().sessions).toEqual([{ sessionId: fromPage, attached: true, attachment: 1, drivingLine: "zef" }]);
    const log = (await agent.settings(named)).log.filter((line) => line.sessionId === fromPage);
    expect(log).toEqual([{ at: expect.any(String), kind: "attached", sessionId: fromPage, attachment: 1 }]);

    const socket = await relay.next();
    const woken = randomUUID();
    const wokenCloud = bridge.session(woken);
    socket?.wake(woken);
    const wokenEnd = await wokenCloud.end();
    await wokenEnd.next("hello");
    await vi.waitFor(() => expect(agent.state().sessions.map((session) => session.attached)).toEqual([true, true]), WAIT);
    expect(agent.probe()?.starts.slice(-2)).toEqual([
      { by: "page", result: "ok" },
      { by: "presence", result: "ok" },
    ]);

    await end.openTab();
    // The page names its stage, then moves and names none in time: the held sessions' tabs float.
    const floated = () => lines.filter((line) => line.startsWith("agent views floated")).length;
    const mark = lines.length;
    agent.setStage({ x: 0, y: 0, width: 800, height: 500, visible: true }, 1);
    await vi.waitFor(() => expect(lines.slice(mark).some((line) => /^agent views placed .* floating=false$/.test(line))).toBe(true), WAIT);
    const before = floated();
    agent.shellMoved();
    await vi.waitFor(() => expect(floated()).toBe(before + 1), WAIT);

    test.host.powerMonitor.suspend();
    expect(await end.next("going_away")).toMatchObject({ why: "suspend", attachment: 1 });
    await vi.waitFor(() => expect(lines).toContain("agent session pages destroyed why=suspend tabs=1"), WAIT);
    test.host.powerMonitor.resume();
  });
});
