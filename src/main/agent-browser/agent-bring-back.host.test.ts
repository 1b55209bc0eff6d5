// Bringing a session back on the Chromium host against the service double: a lapsed lease leaves
// the dimmed list in the main window; the person's click on its real layer asks the move door,
// and the double's wake on the presence socket then starts the session on the witness alone.
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startAgentObjectWorld, WORLD_MEMBER, WORLD_ORG, type AgentObjectWorld } from "../../../test/agent-object-world";
import type { HostWebContentsView } from "../host/views";
import { MARK_PARTITION } from "./pages/own-pages";

const WAIT = { timeout: 15_000, interval: 20 } as const;

let world: AgentObjectWorld;

beforeAll(async () => {
  world = await startAgentObjectWorld("holvane-bring-back-");
});

afterEach(() => {
  world.test.host.powerMonitor.setIdle(0);
  world.test.host.powerMonitor.unlockScreen();
  world.routes.state.pause = {};
});

afterAll(async () => {
  await world?.close();
});

const text = (view: HostWebContentsView): Promise<string> =>
  view.webContents.executeJavaScript("document.body ? document.body.innerText : ''") as Promise<string>;

/** The dimmed layer among the main window's views, once it shows its page. */
async function dimLayer(): Promise<HostWebContentsView> {
  const own = world.test.host.services.session.fromPartition(MARK_PARTITION);
  let found: HostWebContentsView | null = null;
  await vi.waitFor(async () => {
    for (const child of world.window!.contentView.children as HostWebContentsView[]) {
      if (child.webContents?.session !== own || child.webContents.isDestroyed()) continue;
      if ((await text(child)).includes("Bring it back here.")) found = child;
    }
    expect(found).not.toBeNull();
  }, WAIT);
  return found as unknown as HostWebContentsView;
}

const click = (layer: HostWebContentsView): Promise<unknown> => layer.webContents.executeJavaScript("document.querySelector('a').click()");
const lastStart = () => world.agent.probe()?.starts.at(-1);
const moves = (sessionId: string) => world.routes.state.received.filter((request) => request.door === "move" && request.path.includes(sessionId)).length;

describe("bringing a session back here", () => {
  it("takes the wake after the click on the dimmed layer on the witness alone, refuses it without one or with the screen locked, and drops the list at the higher handshake", async () => {
    const { agent, bridge, relay, routes, test, lines, deviceId } = world;
    const socket = await relay.next();
    const sessionId = randomUUID();
    const cloud = bridge.session(sessionId, { lease: { ms: 1_000, everyMs: 200 } });
    // The service brings the session to this computer after a move: a new attachment, then its wake.
    routes.addSession(sessionId, () => {
      cloud.raise();
      socket.wake(sessionId);
    });
    expect(await agent.start({ sessionId, orgId: WORLD_ORG, memberId: WORLD_MEMBER, deviceId })).toEqual({ ok: true, attachment: 1 });
    const first = await cloud.end();
    await vi.waitFor(() => expect(agent.attached()).toBe(true), WAIT);
    agent.showSession(sessionId);
    agent.setStage({ x: 0, y: 0, width: 1280, height: 800, visible: true }, 1);
    await first.openTab();

    first.pace(null);
    await vi.waitFor(() => expect(lines).toContain("agent session pages destroyed why=lapse tabs=1"), WAIT);
    const layer = await dimLayer();
    expect(layer.getVisible()).toBe(true);
    expect(await text(layer)).toContain("Zef continues on Holvane's browser.");

    // Away from the keyboard with the screen on: a wake without the click is not the person's.
    test.host.powerMonitor.setIdle(700);
    cloud.raise();
    socket.wake(sessionId);
    await vi.waitFor(() => expect(lastStart()).toEqual({ by: "presence", result: "not_present" }), WAIT);
    expect(await text(layer)).toContain("Bring it back here.");

    // The click, then the screen locks before the service's wake comes.
    let open: () => void = () => {};
    routes.state.pause.move = () => new Promise<void>((resolve) => (open = resolve));
    await click(layer);
    await vi.waitFor(() => expect(moves(sessionId)).toBe(1), WAIT);
    expect(agent.probe()?.witness).toMatchObject({ sessionId });
    test.host.powerMonitor.lockScreen();
    const refused = agent.probe()!.starts.length;
    open();
    await vi.waitFor(() => expect(agent.probe()?.starts.length).toBe(refused + 1), WAIT);
    expect(lastStart()).toEqual({ by: "presence", result: "not_present" });
    expect(lines).toContain("agent bring back asked word=ok");
    await vi.waitFor(async () => expect(await text(layer)).toContain("Zef's browser is back on this computer."), WAIT);

    // The screen on again, the person clicks again: the wake is taken, and its handshake drops the list.
    test.host.powerMonitor.unlockScreen();
    routes.state.pause = {};
    await click(layer);
    await vi.waitFor(() => expect(lastStart()).toEqual({ by: "presence", result: "ok" }), WAIT);
    expect(moves(sessionId)).toBe(2);
    expect(agent.probe()?.witness).toBeNull();
    expect(agent.probe()?.bringBacks).toEqual(["ok", "ok"]);
    const back = await cloud.end(cloud.attachment);
    await back.next("hello");
    await vi.waitFor(() => expect(agent.state().sessions).toEqual([{ sessionId, attached: true, attachment: 4, drivingLine: "zef" }]), WAIT);
    await vi.waitFor(() => expect(lines).toContain("agent tabs undimmed"), WAIT);
    await vi.waitFor(() => expect(layer.webContents.isDestroyed()).toBe(true), WAIT);
    expect(world.window!.contentView.children).not.toContain(layer);
  });
});
