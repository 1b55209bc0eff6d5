// A whole session on the Chromium host: the object made as an end-to-end build makes it, the
// double as web origin, relay and cloud-side bridge, the loopback fixture hosts, the real egress
// process and a shown main window. A session is started, driven over DevTools through the proxy,
// handed to the person, and stopped: by the mark's own Stop, the page's Stop and the menu's.
import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { keptViews, startAgentObjectWorld, WORLD_MEMBER as MEMBER, WORLD_ORG as ORG, type AgentObjectWorld } from "../../../test/agent-object-world";
import type { Bridge, CloudSession, CloudSessionOptions, ServiceEnd } from "../../../test/service-double/bridge";
import type { TestHost } from "../../../test/test-host";
import type { HostWebContentsView } from "../host/views";
import type { ShellUtilityProcess } from "../shell-services";
import { MARK_PARTITION } from "./pages/own-pages";
import { CAPTURE_FLUSH_MS, type AgentBrowser, type AgentBrowserState } from "./index";
import { closeServer } from "../../../test/close-server";

const WAIT = { timeout: 15_000, interval: 20 } as const;
const TITLE = "A loopback page";

let world: AgentObjectWorld;
let bridge: Bridge;
let test: TestHost;
let site: Server;
let agent: AgentBrowser;
let deviceId = "";
let egressChild: ShellUtilityProcess | null = null;
let lines: string[] = [];
const views: HostWebContentsView[] = [];
const flushes: Array<[string, number]> = [];
const states: AgentBrowserState[] = [];
let attachedHeard = 0;

beforeAll(async () => {
  site = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(`<!doctype html><title>${TITLE}</title><p>here</p>`);
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", () => resolve()));
  world = await startAgentObjectWorld("holvane-session-run-", {
    window: "shown",
    env: { HOLVANE_E2E_FIXTURE_HOSTS: "127.0.0.1,localhost" },
    services: (services) => ({
      ...keptViews(services, views),
      utilityProcess: { fork: (path, args, options) => (egressChild = services.utilityProcess.fork(path, args, options)) },
    }),
    deps: {
      build: { e2eBuild: true, devBuild: false },
      // A capture seam that only notes each flush a Stop asks of it.
      capture: {
        stopLocal: () => {},
        beforeClear: async () => {},
        flush: async (sessionId, ms) => {
          flushes.push([sessionId, ms]);
          return "done";
        },
      },
    },
    made: (made) => {
      made.onState((state) => void states.push(state));
      made.onAttachedChange(() => void (attachedHeard += 1));
    },
  });
  ({ bridge, test, agent, deviceId, lines } = world);
});

afterAll(async () => {
  await world?.close();
  await closeServer(site);
});

const named = { orgId: ORG, memberId: MEMBER };
const start = (sessionId: string) => agent.start({ sessionId, orgId: ORG, memberId: MEMBER, deviceId });

/** A session taken by the page's start, its service end once the gate said hello. */
async function taken(options: CloudSessionOptions = {}): Promise<{ id: string; cloud: CloudSession; end: ServiceEnd }> {
  const id = randomUUID();
  const cloud = bridge.session(id, options);
  expect(await start(id)).toEqual({ ok: true, attachment: 1 });
  const end = await cloud.end();
  await end.next("hello");
  return { id, cloud, end };
}

/** The driving line the pushed states said of a session, each change once. */
function linesPushed(sessionId: string): string[] {
  const said: string[] = [];
  for (const state of states) {
    const line = state.sessions.find((session) => session.sessionId === sessionId)?.drivingLine;
    if (line !== undefined && said.at(-1) !== line) said.push(line);
  }
  return said;
}

/** The agent browser's own pages now open over the window, with their words. */
async function ownPages(): Promise<Array<{ view: HostWebContentsView; words: string }>> {
  const own = test.host.services.session.fromPartition(MARK_PARTITION);
  const open = views.filter((view) => view.webContents.session === own && !view.webContents.isDestroyed());
  const words = await Promise.all(open.map((view) => view.webContents.executeJavaScript("document.body ? document.body.innerText : ''") as Promise<string>));
  return open.map((view, i) => ({ view, words: words[i] ?? "" }));
}

const ownWords = async (): Promise<string[]> => (await ownPages()).map((page) => page.words);

/** The egress process's own counts, asked of it directly. */
function egressCounts(): Promise<{ plain: number }> {
  const child = egressChild;
  if (!child) throw new Error("no egress process");
  return new Promise((resolve) => {
    child.on("message", (message) => {
      const answer = message as { t?: string; counts?: { plain: number } };
      if (answer.t === "counts" && answer.counts) resolve(answer.counts);
    });
    child.postMessage({ t: "counts" });
  });
}

const kinds = async (sessionId: string) =>
  (await agent.settings(named)).log.filter((line) => line.sessionId === sessionId).map((line) => line.kind);

const endedLine = (sessionId: string) => vi.waitFor(() => expect(agent.state().sessions.some((one) => one.sessionId === sessionId)).toBe(false), WAIT);

describe("a session from its start to its Stop", () => {
  it("is driven through the proxy, handed to the person, and stopped by the mark for its stage alone, then by the page", async () => {
    const first = await taken({ ack: false });
    await vi.waitFor(() => expect(linesPushed(first.id)).toEqual(["nobody"]), WAIT);
    expect(agent.attached()).toBe(false);
    const heardBefore = attachedHeard;
    first.end.ack();
    await vi.waitFor(() => expect(linesPushed(first.id)).toEqual(["nobody", "zef"]), WAIT);
    expect(agent.attached()).toBe(true);
    expect(attachedHeard).toBeGreaterThan(heardBefore);
    expect(agent.probe()?.sleepHold.held).toBe(true);
    expect(lines).toContain("agent egress up mode=fixture");

    // Driven over DevTools: a loopback page loaded through the egress proxy, its title read back.
    const tab = await first.end.openTab();
    const session = await first.end.attach(tab);
    const plainBefore = (await egressCounts()).plain;
    const address = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    expect(await first.end.command(session, "Page.navigate", { url: address })).toMatchObject({ t: "cdp.result" });
    await vi.waitFor(async () => {
      const answer = await first.end.command(session, "Runtime.evaluate", { expression: "document.title", returnByValue: true });
      expect(answer).toMatchObject({ t: "cdp.result", result: { result: { value: TITLE } } });
    }, WAIT);
    expect((await egressCounts()).plain).toBeGreaterThan(plainBefore);

    // The mark over the stage shown says who has the tab.
    agent.showSession(first.id);
    agent.setStage({ x: 0, y: 0, width: 1280, height: 800, visible: true }, 1);
    await vi.waitFor(async () => expect(await ownWords()).toContainEqual(expect.stringContaining("Zef is using this tab")), WAIT);
    // The person takes control: the mark says so at once; the pushed line shows it at the next attached change.
    expect(await first.end.control("person")).toMatchObject({ t: "ok" });
    await vi.waitFor(async () => expect(await ownWords()).toContainEqual(expect.stringContaining("You have control")), WAIT);
    const second = await taken();
    await vi.waitFor(() => expect(agent.state().sessions.find((one) => one.sessionId === second.id)?.drivingLine).toBe("zef"), WAIT);
    await vi.waitFor(() => expect(linesPushed(first.id)).toEqual(["nobody", "zef", "you"]), WAIT);
    await vi.waitFor(async () => expect(await ownWords()).toContainEqual(expect.stringContaining("You have control")), WAIT);

    // The mark's Stop stops the stage shown's session; the second session of the profile runs on.
    const mark = (await ownPages()).find((page) => page.words.includes("You have control"))!.view;
    const before = mark.webContents.getURL();
    await mark.webContents.executeJavaScript("document.querySelector('a').click()");
    expect(await first.end.next("stopped")).toEqual({ t: "stopped", session: first.id, why: "person" });
    expect(mark.webContents.getURL()).toBe(before);
    const order = first.end.heard.map(({ message }) => message.t).filter((t) => t === "session.detached" || t === "stopped");
    expect(order).toEqual(["session.detached", "stopped"]);
    expect(first.end.all("session.detached")).toEqual([{ t: "session.detached", session, why: "stopped" }]);
    expect(flushes).toEqual([[first.id, CAPTURE_FLUSH_MS]]);
    await endedLine(first.id);
    expect(lines).toContain("agent session ended why=stopped tabs=1 closed=1");
    expect(agent.state().sessions.map((one) => [one.sessionId, one.attached])).toEqual([[second.id, true]]);
    expect(second.end.all("stopped")).toEqual([]);
    expect(agent.attached()).toBe(true);
    expect(agent.probe()?.sleepHold.held).toBe(true);

    // The page's Stop of the other: answered before anything reached the service.
    const secondSession = await second.end.attach(await second.end.openTab());
    expect(await agent.stop(second.id)).toEqual({ ok: true });
    expect(second.end.all("session.detached")).toEqual([]);
    expect(await second.end.next("stopped")).toMatchObject({ session: second.id });
    expect(second.end.all("session.detached")).toEqual([{ t: "session.detached", session: secondSession, why: "stopped" }]);
    await endedLine(second.id);
    await vi.waitFor(() => expect(agent.probe()?.sleepHold.held).toBe(false), WAIT);
    expect(agent.attached()).toBe(false);
    expect(await start(second.id)).toEqual({ ok: false, reason: "stopped" });
    expect(await kinds(first.id)).toEqual(["attached", "stopped"]);
    expect(await kinds(second.id)).toEqual(["attached", "stopped", "refused"]);
  });

  it("stops every live session at once from the menu, and answers no_session with none live or for an unknown id", async () => {
    const one = await taken();
    const two = await taken();
    await vi.waitFor(() => expect(agent.state().sessions.filter((session) => session.attached)).toHaveLength(2), WAIT);
    expect(await agent.stopCurrent()).toEqual({ ok: true });
    await Promise.all([one.end.next("stopped"), two.end.next("stopped")]);
    await Promise.all([endedLine(one.id), endedLine(two.id)]);
    expect(await agent.stopCurrent()).toEqual({ ok: false, reason: "no_session" });
    expect(await agent.stop(randomUUID())).toEqual({ ok: false, reason: "no_session" });
    expect(await agent.stop(one.id)).toEqual({ ok: false, reason: "no_session" });
  });
});
