import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { launchSiteChromium, startSites, type Sites } from "../../../test/app-world";
import { BROWSER_WAIT, type TestChromium } from "../../../test/chromium";
import { holdTab, type HeldTab } from "../../../test/own-browser/held-tab";
import { connectTestTransport, type SocketTransport } from "./socket-transport";
import { WORLD_NAME, type CdpRecord, type TabSession, type TabTransport } from "./tab-session";

let chromium: TestChromium;
let sites: Sites;
let transport: SocketTransport;
const sent: Array<{ method: string; params: CdpRecord }> = [];

// The real transport, with every command the sessions send kept.
const counted: TabTransport = {
  attach: (tabId) => transport.attach(tabId),
  detach: (tabId) => transport.detach(tabId),
  send: (tabId, method, params, sessionId) => {
    sent.push({ method, params: params ?? {} });
    return transport.send(tabId, method, params, sessionId);
  },
  subscribe: (tabId, methods) => transport.subscribe(tabId, methods),
  onEvent: (listener) => transport.onEvent(listener),
  onDetach: (listener) => transport.onDetach(listener),
};
const sentOf = (method: string) => sent.filter((command) => command.method === method);

// The content box's top left of the document's first iframe, as its own page measures it.
const OWNER_CORNER = `function () {
  const frame = document.querySelector("iframe");
  const box = frame.getBoundingClientRect();
  const style = getComputedStyle(frame);
  return [box.left + frame.clientLeft + parseFloat(style.paddingLeft), box.top + frame.clientTop + parseFloat(style.paddingTop)];
}`;

beforeAll(async () => {
  [chromium, sites] = await Promise.all([launchSiteChromium(["--site-per-process"]), startSites()]);
  transport = await connectTestTransport(chromium.wsEndpoint);
  const frame = (host: string, path: string, style: string) => `<iframe src="${sites.url(host, path)}" style="${style}"></iframe>`;
  sites.page(
    "a.test",
    "/nest",
    `<body style="margin:0;height:3000px"><div style="height:120px"></div>${frame("b.test", "/mid", "display:block;margin-left:30px;border:7px solid red;padding:5px;width:420px;height:320px")}</body>`,
  );
  sites.page("b.test", "/mid", `<body style="margin:3px">${frame("c.test", "/leaf", "display:block;margin-top:11px;border:4px solid blue;padding:9px;width:300px;height:200px")}</body>`);
  sites.page("c.test", "/leaf", `<body style="margin:0"><div id="t" style="position:absolute;left:17px;top:23px;width:50px;height:40px"></div></body>`);
  for (const search of ["", "?2", "?3"]) sites.page("a.test", `/plain${search}`, "<p>plain</p>");
  sites.page("a.test", "/host", `<iframe id="m" src="${sites.url("a.test", "/inner")}"></iframe>`);
  for (const path of ["/inner", "/inner?back"]) for (const host of ["a.test", "b.test"]) sites.page(host, path, "<p>inner</p>");
});

afterAll(async () => {
  await transport?.close();
  await Promise.all([chromium?.close(), sites?.close()]);
});

async function openTab(host: string, path: string, bindings?: string[]): Promise<HeldTab> {
  const tabId = await transport.open(sites.url(host, path));
  return holdTab(counted, tabId, { bindings });
}

async function backendIdOf(session: TabSession, sessionId: string | null, expression: string): Promise<number> {
  const { result } = await session.send(sessionId, "Runtime.evaluate", { expression });
  const { node } = await session.send(sessionId, "DOM.describeNode", { objectId: result.objectId });
  return node.backendNodeId;
}

// The path too: the frame's first empty document has no search and is complete as well.
const loaded = (session: TabSession, frameId: string, search: string, path = "/inner") =>
  vi.waitFor(async () => {
    const seen = await session.callInFrame(frameId, "function () { return location.pathname + location.search + ' ' + document.readyState; }");
    expect(seen).toBe(`${path}${search} complete`);
  }, BROWSER_WAIT);

describe("a tab with nested cross-site frames", () => {
  it("holds a session per process and places each one where its owner's content box is", async () => {
    const { session } = await openTab("a.test", "/nest");
    await vi.waitFor(() => session.use(() => expect(session.sessions()).toHaveLength(3)), BROWSER_WAIT);
    const [root, mid, leaf] = session.sessions();
    expect([root?.id, mid?.parent, leaf?.parent]).toEqual([null, null, mid?.id]);
    // Each session holds one document here.
    const [main, midFrame, leafFrame] = [root, mid, leaf].map((entry) => session.frames().find((frame) => frame.session === entry?.id));
    expect([main?.url, midFrame?.url, leafFrame?.url]).toEqual([sites.url("a.test", "/nest"), sites.url("b.test", "/mid"), sites.url("c.test", "/leaf")]);

    expect(await session.callInFrame(main?.id ?? "", "function () { scrollTo(0, 40); return scrollY; }")).toBe(40);
    const [midX, midY] = (await session.callInFrame(main?.id ?? "", OWNER_CORNER)) as number[];
    const [leafX, leafY] = (await session.callInFrame(midFrame?.id ?? "", OWNER_CORNER)) as number[];
    const origins = await session.sessionOrigins();
    expect(origins.get("")).toEqual({ x: 0, y: 0 });
    expect(origins.get(mid?.id ?? "")).toEqual({ x: midX, y: midY });
    expect(midY).toBe(120 + 7 + 5 - 40);
    expect(origins.get(leaf?.id ?? "")).toEqual({ x: (midX ?? 0) + (leafX ?? 0), y: (midY ?? 0) + (leafY ?? 0) });

    const target = await backendIdOf(session, leaf?.id ?? null, "document.getElementById('t')");
    const quads = await session.quads(leafFrame?.id ?? "", target);
    const { x, y } = origins.get(leaf?.id ?? "") ?? { x: 0, y: 0 };
    expect(quads).toEqual([[x + 17, y + 23, x + 67, y + 23, x + 67, y + 63, x + 17, y + 63]]);
    await session.detach("detached");
  });

  it("makes one world per document, with its bindings, out of the page's sight", async () => {
    const { session } = await openTab("a.test", "/nest", ["zefProbeV1"]);
    // A child frame is listed before its document's address is known.
    await vi.waitFor(() => session.use(() => expect(session.frames().filter((frame) => frame.url.startsWith("http"))).toHaveLength(3)), BROWSER_WAIT);
    const before = sentOf("Page.createIsolatedWorld").length;
    for (const frame of session.frames()) {
      const [one, two] = await Promise.all([session.world(frame.id), session.world(frame.id)]);
      expect(two).toBe(one);
      const seen = await session.callInFrame(frame.id, "function () { return [typeof globalThis.zefProbeV1, location.hostname]; }");
      expect(seen).toEqual(["function", new URL(frame.url).hostname]);
    }
    const made = sentOf("Page.createIsolatedWorld").slice(before);
    expect(made.map((command) => command.params.worldName)).toEqual([WORLD_NAME, WORLD_NAME, WORLD_NAME]);
    const { result } = await session.send(null, "Runtime.evaluate", { expression: "typeof zefProbeV1" });
    expect(result.value).toBe("undefined");
    await session.detach("detached");
  });

  it("tries once more in a new world when the page lost the context, never with an object of the old one", async () => {
    const tab = await openTab("a.test", "/plain");
    const { session } = tab;
    await session.use(() => undefined);
    const main = session.mainFrame()?.id ?? "";
    await loaded(session, main, "", "/plain");
    // Navigations the session never hears of leave it holding a world of a document that went.
    const goUnheard = async (search: string) => {
      tab.deaf = true;
      await session.send(null, "Page.navigate", { url: sites.url("a.test", `/plain${search}`) });
      await vi.waitFor(async () => {
        const { result } = await session.send(null, "Runtime.evaluate", { expression: "location.search + ' ' + document.readyState" });
        expect(result.value).toBe(`${search} complete`);
      }, BROWSER_WAIT);
      tab.deaf = false;
    };

    await goUnheard("?2");
    const [calls, worlds] = [sentOf("Runtime.callFunctionOn").length, sentOf("Page.createIsolatedWorld").length];
    expect(await session.callInFrame(main, "function () { return location.search; }")).toBe("?2");
    expect([sentOf("Runtime.callFunctionOn").length - calls, sentOf("Page.createIsolatedWorld").length - worlds]).toEqual([2, 1]);

    const body = await backendIdOf(session, null, "document.body");
    const held = await session.resolveInWorld(main, body, "probe");
    await goUnheard("?3");
    const [callsNow, worldsNow] = [sentOf("Runtime.callFunctionOn").length, sentOf("Page.createIsolatedWorld").length];
    await expect(session.callInFrame(main, "function (node) { return node.tagName; }", [{ objectId: held }])).rejects.toMatchObject({ code: "cdp" });
    expect([sentOf("Runtime.callFunctionOn").length - callsNow, sentOf("Page.createIsolatedWorld").length - worldsNow]).toEqual([1, 0]);
    await session.releaseGroup("probe");
    await session.detach("detached");
  });

  it("follows an iframe into a process of its own and back: one frame id, a generation more each move, a new world each time", async () => {
    const tab = await openTab("a.test", "/host");
    const { session } = tab;
    await vi.waitFor(() => session.use(() => expect(session.frames()).toHaveLength(2)), BROWSER_WAIT);
    const main = session.mainFrame();
    const inner = session.frames().find((frame) => frame.parentId === main?.id);
    const id = inner?.id ?? "";
    await loaded(session, id, "");
    const start = session.generation(id) ?? 0;
    await session.world(id);
    // Calls made while the frame still held its first empty document made worlds there too.
    const worldsMade = () => sentOf("Page.createIsolatedWorld").filter((command) => command.params.frameId === id).length;
    const worldsBefore = worldsMade();
    const move = (host: string, search: string) =>
      session.callInFrame(main?.id ?? "", "function (to) { document.getElementById('m').src = to; }", [{ value: sites.url(host, `/inner${search}`) }]);
    const detachedOn = (sessionId: string | null) =>
      tab.events.some((event) => event.method === "Page.frameDetached" && event.params.frameId === id && event.sessionId === sessionId);

    await move("b.test", "");
    await vi.waitFor(() => session.use(() => expect(session.frame(id)).toMatchObject({ gen: start + 1, session: expect.any(String) })), BROWSER_WAIT);
    const child = session.frame(id)?.session ?? null;
    expect(session.sessions().map((entry) => entry.id)).toEqual([null, child]);
    // The old session told of the frame leaving it; the frame stays with the new one.
    await vi.waitFor(() => expect(detachedOn(null)).toBe(true), BROWSER_WAIT);
    expect(session.frame(id)?.session).toBe(child);
    await loaded(session, id, "");
    await session.world(id);
    expect(await session.callInFrame(id, "function () { return location.hostname; }")).toBe("b.test");

    await move("a.test", "?back");
    await vi.waitFor(() => session.use(() => expect(session.frame(id)).toMatchObject({ gen: start + 2, session: null })), BROWSER_WAIT);
    await loaded(session, id, "?back");
    await session.world(id);
    expect(await session.callInFrame(id, "function () { return location.hostname; }")).toBe("a.test");
    // Context ids count per process, so a new world is known by its making, not by its number.
    expect(worldsMade() - worldsBefore).toBe(2);
    expect(session.sessions().map((entry) => entry.id)).toEqual([null]);

    await session.detach("detached");
    expect([session.generation(id), session.generation(main?.id ?? ""), session.isAttached()]).toEqual([null, null, false]);
    await session.use(() => undefined);
    expect([session.generation(id), session.generation(main?.id ?? "")]).toEqual([start + 2, main?.gen]);
    expect(tab.detached).toEqual(["detached"]);
    await session.detach("detached");
  });
});

describe("the empty session id", () => {
  it.each<[string, string, CdpRecord, string | null]>([
    ["a frame announced under it", "Target.attachedToTarget", { sessionId: "", targetInfo: { targetId: "X", type: "iframe" }, waitingForDebugger: false }, null],
    ["its detach", "Target.detachedFromTarget", { sessionId: "" }, null],
    ["the main frame reported on it", "Page.frameNavigated", {}, ""],
  ])("names no child: %s changes nothing, and the root's dialog and navigation still count", async (_name, method, params, from) => {
    const { session } = await openTab("a.test", "/plain");
    const url = sites.url("a.test", "/plain");
    await vi.waitFor(() => session.use(() => expect(session.mainFrame()?.url).toBe(url)), BROWSER_WAIT);
    const main = session.mainFrame();
    const before = [session.sessions(), session.frames()];
    const reported = method === "Page.frameNavigated" ? { frame: { id: main?.id, loaderId: main?.loaderId, url } } : params;
    session.handleEvent(method, reported, from);
    await session.settle();
    expect([session.sessions(), session.frames()]).toEqual(before);

    await session.send(null, "Runtime.evaluate", { expression: "setTimeout(() => confirm('Sure?')); 0" });
    await vi.waitFor(() => expect(session.dialog()).toEqual({ kind: "confirm", message: "Sure?" }), BROWSER_WAIT);
    await session.send(null, "Page.handleJavaScriptDialog", { accept: true });
    const next = sites.url("a.test", "/plain?2");
    await session.send(null, "Page.navigate", { url: next });
    await vi.waitFor(() => expect(session.mainFrame()).toMatchObject({ id: main?.id, url: next, gen: (main?.gen ?? 0) + 1, session: null }), BROWSER_WAIT);
    expect(session.dialog()).toBeNull();
  });
});
