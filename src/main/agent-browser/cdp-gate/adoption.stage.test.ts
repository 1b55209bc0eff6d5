// Tabs under the gate on real Chromium through the host: a scripted bridge opens tabs on pages
// with nested cross-site frames and workers, attaches tab and frame sessions, and hears only what
// the routing lets through; frames that go, crashes, self-closed pages and a second gate.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createAgentStage, type AgentStage, type StageTab } from "../../../../test/agent-stage";
import { BROWSER_WAIT } from "../../../../test/chromium";
import { createGateRig, type GateRig } from "../../../../test/gate-rig";
import type { Sent } from "../../../../test/gate-link";
import { useStage } from "../../../../test/stage-setup";
import { GEN_WORLD, WORLD_ALIVE } from "../world/world";
import { resolve } from "./bridge-requests";
import { sessionForTarget } from "./state";
import { namesAppWorld } from "./events";
import { closeServer } from "../../../../test/close-server";

let stage: AgentStage | undefined;
let wire: { server: Server; sockets: WebSocketServer; port: number };
const rigs: GateRig[] = [];

const setup = useStage({
  prefix: "holvane-adoption-",
  pages: (sites) => {
    sites.page("a.test", "/nested", `<title>A</title><iframe id="b" src="${sites.url("b.test", "/middle")}"></iframe><iframe id="c" src="${sites.url("c.test", "/leaf")}"></iframe>`);
    sites.page("b.test", "/middle", `<iframe src="${sites.url("c.test", "/leaf")}"></iframe>`);
    sites.page("c.test", "/leaf", "<p>leaf</p>");
    sites.page("a.test", "/one", `<iframe id="b" src="${sites.url("b.test", "/leaf")}"></iframe>`);
    sites.page("b.test", "/leaf", "<p>b leaf</p>");
    sites.page("a.test", "/worker", `<script>window.w = new Worker("/w.js")</script>`);
    sites.page("a.test", "/w.js", "setInterval(() => {}, 1000);", "text/javascript");
    sites.page("localhost", "/sw", `<script>navigator.serviceWorker.register("/sw.js")</script>`);
    sites.page("localhost", "/sw.js", "self.addEventListener('fetch', () => {});", "text/javascript");
    sites.page("a.test", "/plain", "<title>plain</title>");
  },
});
const { sites } = setup;

beforeAll(async () => {
  // A sign-in post, a socket and an event stream on a server of their own.
  const server = createServer((request, response) => {
    if (request.url === "/events") {
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
      response.write("event: tick\nid: 7\ndata: es-secret\n\n");
      return;
    }
    if (request.url === "/login") {
      request.resume();
      response.writeHead(200, { "content-type": "text/plain", "set-cookie": "sid=set-secret", "x-secret": "header-secret" });
      response.end("ok");
      return;
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end("<title>wire</title>");
  });
  const sockets = new WebSocketServer({ server });
  sockets.on("connection", (socket) => socket.on("message", (data) => socket.send(`echo ${String(data)}`)));
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  wire = { server, sockets, port: (server.address() as AddressInfo).port };
});

afterEach(async () => {
  for (const rig of rigs.splice(0)) rig.gate.release();
  await stage?.close();
  stage = undefined;
});

afterAll(async () => {
  if (wire) {
    for (const client of wire.sockets.clients) client.terminate();
    wire.sockets.close();
    await closeServer(wire.server);
  }
});

let nextId = 100;

function newRig(room = 12): { rig: GateRig; stage: AgentStage; gone: Array<[string, string]> } {
  stage ??= createAgentStage(setup.host, { scale: 0.5 });
  const gone: Array<[string, string]> = [];
  const rig = createGateRig({ deps: { host: stage, tabRoom: () => room, framesGone: (tab, chromium) => void gone.push([tab, chromium]) } });
  stage.tell(rig.gate);
  rigs.push(rig);
  rig.ready();
  return { rig, stage, gone };
}

async function openTab(rig: GateRig, on: AgentStage): Promise<{ tab: string; view: StageTab }> {
  const id = nextId++;
  rig.receive("cdp", { t: "tab.open", id });
  const answer = (await Promise.race([rig.link.next("cdp", "tab.opened", id), rig.link.next("cdp", "error", id)])) as Sent & {
    tab: { id: string };
  };
  expect(answer.t).toBe("tab.opened");
  const view = on.tabs.find((candidate) => candidate.tabId === answer.tab.id) as StageTab;
  return { tab: answer.tab.id, view };
}

async function request(rig: GateRig, message: Record<string, unknown>): Promise<Sent> {
  const id = nextId++;
  rig.receive("cdp", { ...message, id });
  return Promise.race([rig.link.next("cdp", "session.attached", id), rig.link.next("cdp", "error", id), rig.link.next("cdp", "ok", id)]);
}

const events = (rig: GateRig, method?: string): Array<Sent & { session: string; method: string; params: Record<string, unknown> }> =>
  rig.link.cdp.filter((message) => message.t === "cdp.event" && (method === undefined || message.method === method)) as never;

const announces = (rig: GateRig) =>
  events(rig, "Target.attachedToTarget").map((event) => ({
    session: event.session,
    url: String((event.params.targetInfo as { url: string }).url).replace(/:\d+/, ""),
    waiting: event.params.waitingForDebugger,
  }));

describe("adoption and child targets", () => {
  it("holds nested cross-site frames and a worker, puts the world in each, and announces them to every tab session", async () => {
    const { rig, stage: on, gone } = newRig();
    const { tab, view } = await openTab(rig, on);
    expect((await request(rig, { t: "session.attach", tab })).session).toBe("s1");
    await view.go(sites.url("a.test", "/nested"));
    await vi.waitFor(() => expect(announces(rig)).toHaveLength(3), BROWSER_WAIT);
    const record = rig.g.tabs.get(tab);
    if (!record) throw new Error("no record");
    const children = [...record.children.values()];
    const nested = children.find((child) => child.parent !== null);
    expect(nested).toBeDefined();
    // The root's frames come under the tab session, the nested one under its parent's compound id.
    expect(announces(rig).map((a) => a.session).sort()).toEqual(["s1", "s1", `s1/${nested?.parent}`]);
    expect(announces(rig).every((a) => a.waiting === false)).toBe(true);
    // Every out-of-process frame has an own session of the gate's with the world in it.
    await vi.waitFor(() => {
      for (const child of children) expect(child.own?.worlds.size ?? 0).toBeGreaterThan(0);
    }, BROWSER_WAIT);
    expect(rig.g.counters.held).toBe(3);
    expect(rig.g.counters.heldFailed).toBe(0);

    // A late tab session hears the root's children first, then the nested one.
    rig.link.clear();
    expect((await request(rig, { t: "session.attach", tab })).session).toBe("s2");
    const late = announces(rig).map((a) => a.session);
    expect(late.slice(0, 2)).toEqual(["s2", "s2"]);
    expect(late[2]).toBe(`s2/${nested?.parent}`);

    // Frame sessions: only announced iframes of this tab, four to a frame.
    const leafTarget = ((await view.debugger.sendCommand("Target.getTargets", {})) as { targetInfos: Array<{ targetId: string; url: string }> }).targetInfos;
    const leaves = new Set(leafTarget.filter((info) => info.url === sites.url("c.test", "/leaf")).map((info) => info.targetId));
    const leaf = children.find((child) => child.parent === null && leaves.has(child.targetId));
    if (!leaf) throw new Error("no leaf");
    // A child's events reach every tab session under its compound id, the app world's none.
    await view.debugger.sendCommand("Runtime.enable", {}, leaf.sessionId);
    const heard = (session: string) => events(rig, "Runtime.executionContextCreated").filter((event) => event.session === session);
    await vi.waitFor(() => expect(heard(`s2/${leaf.sessionId}`).length).toBeGreaterThan(0), BROWSER_WAIT);
    expect(heard(`s1/${leaf.sessionId}`)).toHaveLength(heard(`s2/${leaf.sessionId}`).length);
    expect(events(rig, "Runtime.executionContextCreated").map((event) => (event.params.context as { name: string }).name)).not.toContain(GEN_WORLD);
    expect(record.worlds.get(leaf.targetId)?.size ?? 0).toBeGreaterThan(0);
    const frame = await request(rig, { t: "session.attach", tab, target: leaf.targetId });
    expect(frame).toMatchObject({ t: "session.attached", targetId: leaf.targetId, browserContextId: record.browserContextId });
    expect(resolve(rig.g, String(frame.session))).toMatchObject({ child: true, frame: leaf.sessionId });
    expect(resolve(rig.g, `s1/${leaf.sessionId}`)).toMatchObject({ chromium: leaf.sessionId, child: true });
    expect(resolve(rig.g, `${String(frame.session)}/${leaf.sessionId}`)).toBeNull();
    expect(sessionForTarget(rig.g, record, leaf.targetId)).toBe(`s2/${leaf.sessionId}`);
    const burst = await Promise.all([1, 2, 3, 4].map(() => request(rig, { t: "session.attach", tab, target: leaf.targetId })));
    expect(burst.map((answer) => answer.t).sort()).toEqual(["error", "session.attached", "session.attached", "session.attached"]);
    expect(rig.lines).toContain("gate frame session refused why=cap");
    expect(await request(rig, { t: "session.attach", tab, target: record.targetId })).toMatchObject({ code: "no_such_target" });
    const other = await openTab(rig, on);
    expect(await request(rig, { t: "session.attach", tab: other.tab, target: leaf.targetId })).toMatchObject({ code: "no_such_target" });
    expect(await request(rig, { t: "session.detach", session: `s1/${leaf.sessionId}` })).toMatchObject({ code: "no_such_session" });
    expect(await request(rig, { t: "session.detach", session: String(frame.session) })).toEqual({ t: "ok", id: nextId - 1 });

    // A frame that goes ends its compound ids on every tab session and its frame sessions.
    rig.link.clear();
    await view.contents.executeJavaScript(`document.getElementById("c").remove()`);
    await vi.waitFor(() => expect(rig.link.cdp.filter((m) => m.t === "session.detached")).toHaveLength(5), BROWSER_WAIT);
    const detached = rig.link.cdp.filter((m) => m.t === "session.detached").map((m) => m.session);
    expect(detached).toEqual(expect.arrayContaining([`s1/${leaf.sessionId}`, `s2/${leaf.sessionId}`]));
    expect(rig.link.cdp.filter((m) => m.t === "session.detached").every((m) => m.why === "target_closed")).toBe(true);
    expect(resolve(rig.g, `s1/${leaf.sessionId}`)).toBeNull();
    expect(gone).toEqual([[tab, leaf.sessionId]]);
  });

  it("resumes a dedicated worker and announces it, and keeps a service worker attached, silent and refused", async () => {
    const { rig, stage: on } = newRig();
    const { tab, view } = await openTab(rig, on);
    await request(rig, { t: "session.attach", tab });
    await view.go(sites.url("a.test", "/worker"));
    await vi.waitFor(() => expect(announces(rig).map((a) => a.url)).toEqual(["http://a.test/w.js"]), BROWSER_WAIT);
    const record = rig.g.tabs.get(tab);
    const worker = [...(record?.children.values() ?? [])][0];
    expect(await request(rig, { t: "session.attach", tab, target: worker?.targetId })).toMatchObject({ code: "no_such_target" });

    await view.go(sites.url("localhost", "/sw"));
    await vi.waitFor(() => expect(rig.lines).toContain("gate service_worker filtered"), BROWSER_WAIT);
    expect(rig.lines.filter((line) => line === "gate service_worker filtered")).toHaveLength(1);
    expect(rig.g.serviceWorkers.size).toBe(1);
    const state = await view.contents.executeJavaScript("navigator.serviceWorker.ready.then((r) => r.active.state)");
    expect(state).toMatch(/^activat/);
    expect(announces(rig).map((a) => a.url)).toEqual(["http://a.test/w.js"]);
  });

  it("keeps every event of the app world from a bridge session that enabled Runtime, and fences commands naming it", async () => {
    const { rig, stage: on } = newRig();
    const { tab, view } = await openTab(rig, on);
    const attached = await request(rig, { t: "session.attach", tab });
    const bridge = rig.g.sessions.get(String(attached.session));
    if (!bridge) throw new Error("no session");
    await view.debugger.sendCommand("Runtime.enable", {}, bridge.chromium);
    await view.go(sites.url("a.test", "/plain"));
    await view.contents.executeJavaScript("console.log('page says')");
    const record = rig.g.tabs.get(tab);
    if (!record) throw new Error("no record");
    const world = [...(record.own.get("")?.worlds ?? [])][0] as number;
    await view.debugger.sendCommand("Runtime.evaluate", { expression: "console.log('world says')", contextId: world });
    await vi.waitFor(() => expect(events(rig, "Runtime.consoleAPICalled")).toHaveLength(1), BROWSER_WAIT);
    const created = events(rig, "Runtime.executionContextCreated").map((event) => (event.params.context as { name: string }).name);
    expect(created.length).toBeGreaterThan(0);
    expect(created).not.toContain(GEN_WORLD);
    expect(events(rig, "Runtime.executionContextsCleared").length).toBeGreaterThan(0);
    expect(events(rig).every((event) => event.session === "s1")).toBe(true);
    expect(rig.g.counters.dropped).toBeGreaterThan(0);
    expect(namesAppWorld(record, { contextId: world }, record.targetId)).toBe(true);
    expect(namesAppWorld(record, { executionContextName: GEN_WORLD }, record.targetId)).toBe(true);
    expect(namesAppWorld(record, { contextId: world }, "other")).toBe(false);
    // A document.open() loses the world's listeners: the world goes in again where it stands.
    await view.contents.executeJavaScript("document.open(); document.write('<p>written</p>'); document.close();");
    await vi.waitFor(() => expect(rig.g.reinstalls.map((entry) => entry.why)).toContain("document_opened"), BROWSER_WAIT);
  });

  it("records a page's alert with its owner, answered as the person on the test's own session", async () => {
    const { rig, stage: on } = newRig();
    const { tab, view } = await openTab(rig, on);
    await view.go(sites.url("a.test", "/plain"));
    void view.contents.executeJavaScript("alert('hello')").catch(() => undefined);
    await vi.waitFor(() => expect(rig.g.dialogs).toHaveLength(1), BROWSER_WAIT);
    expect(rig.g.dialogs[0]).toMatchObject({ tab, type: "alert", closedAt: null, owner: "agent" });
    const page = view.contents.protocolSession();
    await page?.send("Page.handleJavaScriptDialog", { accept: true });
    await vi.waitFor(() => expect(rig.g.dialogs[0]?.closedAt).not.toBeNull(), BROWSER_WAIT);
  });
});

describe("scrubbing on a real page", () => {
  it("lets no body, cookie, frame payload, event data or other header of a sign-in post, a socket and an event stream leave", async () => {
    const { rig, stage: on } = newRig();
    const { tab, view } = await openTab(rig, on);
    const attached = await request(rig, { t: "session.attach", tab });
    const bridge = rig.g.sessions.get(String(attached.session));
    if (!bridge) throw new Error("no session");
    await view.debugger.sendCommand("Network.enable", {}, bridge.chromium);
    const origin = `http://a.test:${wire.port}`;
    await view.go(`${origin}/page`);
    await view.contents.executeJavaScript(`(async () => {
      document.cookie = "jar=cookie-secret";
      await fetch("/login", { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded", "x-auth": "auth-secret" }, body: "user=a&pw=hunter2" });
      await new Promise((done) => {
        const socket = new WebSocket("ws://a.test:${wire.port}/ws");
        socket.onopen = () => socket.send("ws-secret");
        socket.onmessage = () => { socket.close(); done(); };
      });
      await new Promise((done) => {
        const stream = new EventSource("/events");
        stream.addEventListener("tick", () => { stream.close(); done(); });
      });
    })()`);
    await vi.waitFor(() => {
      const methods = new Set(events(rig).map((event) => event.method));
      for (const method of ["Network.requestWillBeSent", "Network.responseReceived", "Network.webSocketFrameSent", "Network.webSocketFrameReceived", "Network.eventSourceMessageReceived"]) {
        expect(methods).toContain(method);
      }
    }, BROWSER_WAIT);
    const network = events(rig).filter((event) => event.method.startsWith("Network."));
    const text = JSON.stringify(network);
    for (const secret of ["hunter2", "ws-secret", "es-secret", "cookie-secret", "set-secret", "header-secret", "auth-secret"]) expect(text).not.toContain(secret);
    const maps: Array<{ keys: string[]; response: boolean }> = [];
    const walk = (value: unknown, response: boolean): void => {
      if (typeof value !== "object" || value === null) return;
      for (const [key, inner] of Object.entries(value)) {
        if ((key === "headers" || key === "requestHeaders" || key === "responseHeaders") && typeof inner === "object" && inner !== null) {
          maps.push({ keys: Object.keys(inner).map((name) => name.toLowerCase()), response: response && key !== "requestHeaders" });
        } else walk(inner, response || key === "response" || key === "redirectResponse");
      }
    };
    for (const event of network) walk(event.params, event.method === "Network.responseReceivedExtraInfo");
    expect(maps.length).toBeGreaterThan(0);
    for (const map of maps) for (const key of map.keys) expect(map.response ? ["content-type", "content-length"] : ["content-type"]).toContain(key);
    const post = network.find((event) => event.method === "Network.requestWillBeSent" && (event.params.request as { method: string }).method === "POST");
    expect(post?.params.request).not.toHaveProperty("postData");
    expect(post?.params.request).not.toHaveProperty("hasPostData");
    expect((post?.params.request as { headers: Record<string, string> }).headers).toEqual({ "content-type": "application/x-www-form-urlencoded" });
    const frameSent = network.find((event) => event.method === "Network.webSocketFrameSent");
    expect(frameSent?.params.response).toMatchObject({ opcode: 1, mask: true });
    expect(network.find((event) => event.method === "Network.eventSourceMessageReceived")?.params).toMatchObject({ eventName: "tick", eventId: "7" });
  });
});

describe("closing tabs", () => {
  it("says each session crashed, then the tab, at a renderer crash", async () => {
    const { rig, stage: on } = newRig();
    const { tab, view } = await openTab(rig, on);
    await request(rig, { t: "session.attach", tab });
    await request(rig, { t: "session.attach", tab });
    await view.go(sites.url("a.test", "/plain"));
    rig.link.clear();
    void view.debugger.sendCommand("Page.crash", {}).catch(() => undefined);
    await rig.link.next("cdp", "tab.closed");
    // The bridge's own sessions hear Chromium's crash word themselves, as Chromium tells it.
    expect(rig.link.cdp.filter((m) => m.t !== "gen" && m.t !== "cdp.event")).toEqual([
      { t: "session.detached", session: "s1", why: "crashed" },
      { t: "session.detached", session: "s2", why: "crashed" },
      { t: "tab.closed", tab, why: "crashed" },
    ]);
  });

  it("says a page that closed itself closed, with no session said detached", async () => {
    const { rig, stage: on } = newRig();
    const { tab, view } = await openTab(rig, on);
    await request(rig, { t: "session.attach", tab });
    rig.link.clear();
    const targetId = rig.g.tabs.get(tab)?.targetId as string;
    await setup.chromium.connection.browser.send("Target.closeTarget", { targetId });
    await rig.link.next("cdp", "tab.closed");
    expect(view.closed()).toBe(true);
    expect(rig.link.cdp.filter((m) => m.t !== "gen" && m.t !== "cdp.event")).toEqual([{ t: "tab.closed", tab, why: "closed" }]);
  });

  it("answers tab.open at the bound, and a Stop while a tab is made, the tab kept for the person", async () => {
    const bound = newRig(1);
    await openTab(bound.rig, bound.stage);
    const made = bound.stage.tabs.length;
    expect(await request(bound.rig, { t: "tab.open" })).toMatchObject({ code: "tab_bound" });
    expect(bound.stage.tabs.length).toBe(made);
    const { rig, stage: on } = newRig(2);
    const first = await openTab(rig, on);
    const id = nextId++;
    rig.receive("cdp", { t: "tab.open", id });
    void rig.gate.stop();
    expect(await rig.link.next("cdp", "error", id)).toMatchObject({ code: "stopped" });
    expect(rig.gate.tabIds()).toHaveLength(2);
    expect(await request(rig, { t: "tab.open" })).toMatchObject({ code: "stopped" });
    expect(on.tabs.every((tab) => !tab.closed())).toBe(true);
    expect(first.view.closed()).toBe(false);
  });

  it("ends a tab being made at a destroy, its view closed, and undoes an attach answered after the link died", async () => {
    const { rig, stage: on } = newRig();
    const { tab, view } = await openTab(rig, on);
    const ended: string[] = [];
    view.debugger.on("message", (_event: unknown, method: string, params: unknown) => {
      if (method === "Target.detachedFromTarget") ended.push(String((params as { sessionId: string }).sessionId));
    });
    rig.receive("cdp", { t: "session.attach", id: nextId++, tab });
    rig.gate.linkDead();
    await vi.waitFor(() => expect(ended).toHaveLength(1), BROWSER_WAIT);
    expect(rig.g.sessions.size).toBe(0);

    rig.ready();
    const id = nextId++;
    rig.receive("cdp", { t: "tab.open", id });
    expect(rig.gate.goingAway("shutdown")).toBe(true);
    expect(await rig.link.next("cdp", "error", id)).toMatchObject({ code: "lease_ended" });
    await vi.waitFor(() => expect(on.tabs.every((made) => made.closed())).toBe(true), BROWSER_WAIT);
  });

  it("lets a second gate adopt a released view, keeping the world the page holds as its own", async () => {
    const { rig, stage: on } = newRig();
    const { view } = await openTab(rig, on);
    await view.go(sites.url("a.test", "/one"));
    await vi.waitFor(() => expect(rig.g.counters.held).toBe(1), BROWSER_WAIT);
    expect(rig.gate.release()).toHaveLength(1);
    expect(view.closed()).toBe(false);
    expect(view.debugger.isAttached()).toBe(false);

    const second = createGateRig({ deps: { host: on } });
    rigs.push(second);
    second.ready();
    second.g.table.add(null, true, "t9");
    const { adopt } = await import("./adoption");
    const earlier = await view.contents.protocolSession()?.send("Runtime.evaluate", { expression: "1" });
    expect(earlier).toBeDefined();
    const record = await adopt(second.g, "t9", view);
    // Chromium keeps the named world across attachments and the install made no new one beside
    // it: nothing is retired, and the world the page holds is this attachment's own.
    expect(second.g.counters.worldsRetired).toBe(0);
    const root = record.own.get("");
    expect(root?.retired.size).toBe(0);
    expect(root?.worlds.size).toBe(1);
    const world = [...(root?.worlds ?? [])][0] as number;
    expect(namesAppWorld(record, { contextId: world }, record.targetId)).toBe(true);
    const alive = (await view.debugger.sendCommand("Runtime.evaluate", { expression: WORLD_ALIVE, contextId: world, returnByValue: true })) as {
      result: { value: unknown };
    };
    expect(alive.result.value).toBe(true);
  });
});
