// Lending the person's own tabs to real sessions of the agent browser object on the Chromium
// host: the gate adopts the tab and the service hears of it, and only then does the tab join the
// session's stage as the session's.
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startAgentObjectWorld, WORLD_MEMBER, WORLD_ORG, type AgentObjectWorld } from "../../../test/agent-object-world";
import type { ServiceEnd } from "../../../test/service-double/bridge";

const WAIT = { timeout: 15_000, interval: 20 } as const;

let world: AgentObjectWorld;
const ends: ServiceEnd[] = [];

beforeAll(async () => {
  world = await startAgentObjectWorld("holvane-lending-");
});

afterEach(async () => {
  for (const end of ends.splice(0)) end.end();
  await vi.waitFor(() => expect(world.agent.state().sessions).toEqual([]), WAIT);
});

afterAll(async () => {
  await world?.close();
});

/** A session taken by the page's start, its service end once it is attached. */
async function attached(): Promise<{ id: string; end: ServiceEnd }> {
  const { agent, bridge, deviceId } = world;
  const id = randomUUID();
  const cloud = bridge.session(id);
  expect(await agent.start({ sessionId: id, orgId: WORLD_ORG, memberId: WORLD_MEMBER, deviceId })).toEqual({ ok: true, attachment: 1 });
  const end = await cloud.end();
  ends.push(end);
  await vi.waitFor(() => expect(agent.state().sessions.find((session) => session.sessionId === id)?.attached).toBe(true), WAIT);
  return { id, end };
}

/** A new tab of the person's, on the stage shown when it takes tabs, else parked. */
async function personTab(): Promise<string> {
  const before = new Set([...world.agent.state().tabs.map((tab) => tab.id), ...world.agent.yourTabs().map((tab) => tab.id)]);
  await world.agent.openTab("");
  const all = [...world.agent.state().tabs.map((tab) => tab.id), ...world.agent.yourTabs().map((tab) => tab.id)];
  const made = all.find((id) => !before.has(id));
  if (!made) throw new Error("no tab of the person's was made");
  return made;
}

const tabOf = (id: string) => world.agent.state().tabs.find((tab) => tab.id === id);
const createdOn = (end: ServiceEnd) => end.all("tab.created").map((message) => (message.tab as { id: string }).id);

describe("lending the person's tabs to sessions", () => {
  it("lends a tab on one session's stage to that session while another is shown, and lends no tab of a wrong id or of a session", async () => {
    const { agent } = world;
    agent.setStage({ x: 0, y: 0, width: 1280, height: 800, visible: true }, 1);
    const a = await attached();
    const b = await attached();
    agent.showSession(a.id);
    const mine = await personTab();
    expect(tabOf(mine)).toMatchObject({ mine: true, sessionId: a.id });
    agent.showSession(b.id);
    await agent.handTab(mine);
    expect(tabOf(mine)).toMatchObject({ mine: false, sessionId: a.id });
    await vi.waitFor(() => expect(createdOn(a.end)).toEqual([mine]), WAIT);

    const theirs = await b.end.openTab();
    for (const wrong of ["t1234567", `${mine}x`, theirs]) await agent.handTab(wrong);
    // The lent tab came to the front of its stage, shown. A lend that follows on the other
    // session's stage is the first the service hears of there.
    expect(agent.state().sessionId).toBe(a.id);
    agent.showSession(b.id);
    const next = await personTab();
    await agent.handTab(next);
    await vi.waitFor(() => expect(createdOn(b.end)).toEqual([next]), WAIT);
    expect(createdOn(a.end)).toEqual([mine]);
    expect(tabOf(theirs)).toMatchObject({ mine: false, sessionId: b.id });
  });

  it("keeps a tab the person's, open, when its session ends while the gate takes it", async () => {
    const { agent } = world;
    agent.setStage({ x: 0, y: 0, width: 1280, height: 800, visible: true }, 1);
    const a = await attached();
    agent.showSession(a.id);
    const mine = await personTab();
    const lending = agent.handTab(mine);
    expect(await agent.stop(a.id)).toEqual({ ok: true });
    await lending;
    // The Stop ends the session a moment after its gate's Stop; a tab lent meanwhile goes back.
    await vi.waitFor(() => expect(agent.state().sessions.map((held) => held.sessionId)).not.toContain(a.id), WAIT);
    const kept = [...agent.state().tabs, ...agent.yourTabs()].filter((tab) => tab.id === mine);
    expect(kept).toHaveLength(1);
    expect(tabOf(mine)?.mine ?? true).toBe(true);
    agent.closeTab(mine);
    agent.closeYourTab(mine);
  });

  it("lends a parked tab from the menu only while a session of its profile is held, answering once it was handed over", async () => {
    const { agent } = world;
    // A stage shown that is no session's: the person's new tab is parked.
    agent.showSession(randomUUID());
    const parked = await personTab();
    expect(agent.yourTabs().map((tab) => tab.id)).toContain(parked);
    expect(agent.canLendYourTab()).toBe(false);
    await agent.lendYourTab(parked);
    expect(agent.yourTabs().map((tab) => tab.id)).toContain(parked);

    const a = await attached();
    expect(agent.canLendYourTab()).toBe(true);
    await agent.lendYourTab(parked);
    expect(tabOf(parked)).toMatchObject({ mine: false, sessionId: a.id });
    expect(agent.yourTabs().map((tab) => tab.id)).not.toContain(parked);
    await vi.waitFor(() => expect(createdOn(a.end)).toEqual([parked]), WAIT);
  });
});
