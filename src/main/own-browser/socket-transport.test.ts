import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createTcpServer, type AddressInfo, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { launchSiteChromium, startSites, type Sites } from "../../../test/app-world";
import { BROWSER_WAIT, type TestChromium } from "../../../test/chromium";
import { closeServer } from "../../../test/close-server";
import { failureOf } from "../../../test/own-browser/cdp-failure";
import { startTcpPass } from "../../../test/tcp-pass";
import { browserSocketUrl, connectTestTransport, type SocketTransport } from "./socket-transport";

let chromium: TestChromium;
let sites: Sites;
let versions: Server;
let versionPort = 0;
const versionPaths: string[] = [];
const transports: SocketTransport[] = [];

async function connect(endpoint = chromium.wsEndpoint, timeoutMs?: number): Promise<SocketTransport> {
  const transport = await connectTestTransport(endpoint, { timeoutMs });
  transports.push(transport);
  return transport;
}

beforeAll(async () => {
  [chromium, sites] = await Promise.all([launchSiteChromium(["--site-per-process"]), startSites()]);
  sites.page("a.test", "/outer", `<iframe src="${sites.url("b.test", "/inner")}"></iframe>`);
  sites.page("b.test", "/inner", "<p>inner</p>");
  sites.page("b.test", "/other", "<p>other</p>");
  sites.page("a.test", "/plain", "<p>plain</p>");
  // A DevTools HTTP address in four moods, by the first segment of its path.
  versions = createHttpServer((request, response) => {
    versionPaths.push(request.url ?? "");
    const mood = (request.url ?? "").split("/")[1];
    if (mood === "hang") return;
    if (mood === "down") response.writeHead(503).end();
    else if (mood === "bare") response.writeHead(200, { "content-type": "application/json" }).end("{}");
    else response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ webSocketDebuggerUrl: chromium.wsEndpoint }));
  });
  await new Promise<void>((resolve) => versions.listen(0, "127.0.0.1", resolve));
  versionPort = (versions.address() as AddressInfo).port;
});

afterAll(async () => {
  await Promise.all(transports.map((transport) => transport.close()));
  await Promise.all([chromium?.close(), sites?.close(), closeServer(versions)]);
});

describe("finding the browser's socket", () => {
  it.each(["ws://127.0.0.1:1/devtools/browser/x", "wss://browser.example.invalid/devtools"])("takes %s as it is, asking nobody", async (endpoint) => {
    await expect(browserSocketUrl(endpoint)).resolves.toBe(endpoint);
  });

  it("asks the HTTP address's /json/version, its trailing slashes dropped", async () => {
    versionPaths.length = 0;
    const transport = await connect(`127.0.0.1:${versionPort}/ok//`);
    expect(transport.endpoint).toBe(chromium.wsEndpoint);
    expect(versionPaths).toEqual(["/ok/json/version"]);
    expect((await transport.tabs()).length).toBeGreaterThan(0);
  });

  it.each([
    ["down", "The browser at %a answered 503."],
    ["bare", "The browser at %a named no WebSocket."],
    ["hang", "No browser answered at %a."],
  ])("fails not_connected when the version address is %s", async (mood, line) => {
    const address = `http://127.0.0.1:${versionPort}/${mood}`;
    const error = await failureOf(connect(`${address}/`, 300));
    expect([error.code, error.message]).toEqual(["not_connected", line.replace("%a", address)]);
  });

  it("ends a socket that never opens at the bound, leaving none", async () => {
    const held = new Set<Socket>();
    let closed = 0;
    const silent = createTcpServer((socket) => {
      held.add(socket);
      socket.resume();
      socket.on("close", () => (closed += 1));
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const endpoint = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/devtools/browser/x`;
    try {
      const error = await failureOf(connect(endpoint, 300));
      expect([error.code, error.message]).toEqual(["not_connected", `No browser answered at ${endpoint}.`]);
      await vi.waitFor(() => expect([held.size, closed]).toEqual([1, 1]), BROWSER_WAIT);
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe("tabs", () => {
  it("numbers tabs from 1 in the order first seen, and keeps a number after a detach", async () => {
    const transport = await connect();
    const first = await transport.tabs();
    expect(first.map((tab) => tab.tabId)).toEqual(first.map((_tab, at) => at + 1));
    const opened = await transport.open(sites.url("a.test", "/plain"));
    expect(opened).toBe(first.length + 1);
    await transport.attach(opened);
    const listed = await transport.tabs();
    expect(listed.find((tab) => tab.tabId === opened)).toMatchObject({ attached: true });
    await transport.detach(opened);
    const again = await transport.tabs();
    expect(again.map((tab) => [tab.targetId, tab.tabId])).toEqual(listed.map((tab) => [tab.targetId, tab.tabId]));
    expect(again.find((tab) => tab.tabId === opened)).toMatchObject({ attached: false });
    expect((await failureOf(transport.attach(99))).message).toBe("No tab 99.");
  });

  it("forwards only the methods subscribed, a child's with its session id, and refuses another tab's session unsent", async () => {
    const transport = await connect();
    const seen: Array<{ tabId: number; method: string; sessionId: string | null; child?: unknown }> = [];
    transport.onEvent((tabId, method, params, sessionId) => void seen.push({ tabId, method, sessionId, child: params.sessionId }));
    const outer = await transport.open(sites.url("a.test", "/outer"));
    const plain = await transport.open(sites.url("a.test", "/plain"));
    await Promise.all([transport.attach(outer), transport.attach(plain)]);
    transport.subscribe(outer, ["Target.attachedToTarget", "Page.frameNavigated"]);
    await transport.send(outer, "Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    await vi.waitFor(() => expect(seen.map((event) => event.method)).toContain("Target.attachedToTarget"), BROWSER_WAIT);
    const announced = seen.find((event) => event.method === "Target.attachedToTarget");
    expect(announced?.sessionId).toBeNull();
    const child = String(announced?.child);
    await transport.send(outer, "Page.enable", {}, child);
    await transport.send(outer, "Page.navigate", { url: sites.url("b.test", "/other") }, child);
    await vi.waitFor(() => expect(seen).toContainEqual({ tabId: outer, method: "Page.frameNavigated", sessionId: child }), BROWSER_WAIT);
    // Page.enable on the child brings its loading and lifecycle events too: none was subscribed.
    expect(new Set(seen.map((event) => `${event.tabId} ${event.method}`))).toEqual(
      new Set([`${outer} Target.attachedToTarget`, `${outer} Page.frameNavigated`]),
    );

    const refused = await failureOf(transport.send(plain, "Runtime.evaluate", { expression: "window.hit = 1" }, child));
    expect([refused.code, refused.message]).toEqual(["not_found", "That session is not this tab's."]);
    const { result } = await transport.send(outer, "Runtime.evaluate", { expression: "typeof window.hit", returnByValue: true }, child);
    expect(result).toMatchObject({ value: "undefined" });

    const wrong = await failureOf(transport.send(plain, "No.suchMethod"));
    expect([wrong.code, wrong.message]).toEqual(["cdp", "'No.suchMethod' wasn't found"]);
  });
});

describe("let-gos", () => {
  it("tells target_closed when another client closes the tab, and detached before the browser hears of its own detach", async () => {
    const transport = await connect();
    const heard: Array<[number, string]> = [];
    transport.onDetach((tabId, reason) => void heard.push([tabId, reason]));
    const closing = await transport.open(sites.url("a.test", "/plain"));
    const kept = await transport.open(sites.url("a.test", "/plain"));
    await Promise.all([transport.attach(closing), transport.attach(kept)]);
    const targetOf = async (tabId: number) => (await transport.tabs()).find((tab) => tab.tabId === tabId)?.targetId ?? "";

    await chromium.connection.browser.send("Target.closeTarget", { targetId: await targetOf(closing) });
    await vi.waitFor(() => expect(heard).toEqual([[closing, "target_closed"]]), BROWSER_WAIT);
    const gone = await failureOf(transport.send(closing, "Runtime.evaluate", { expression: "1" }));
    expect([gone.code, gone.message]).toEqual(["not_connected", `Tab ${closing} is not attached.`]);

    const keptTarget = await targetOf(kept);
    const detaching = transport.detach(kept);
    // Told at once, before a message could have left for the browser.
    expect(heard).toEqual([
      [closing, "target_closed"],
      [kept, "detached"],
    ]);
    await detaching;
    const { targetInfo } = await chromium.connection.browser.send("Target.getTargetInfo", { targetId: keptTarget });
    expect(targetInfo.attached).toBe(false);
  });

  it("fails a command to a tab whose page crashed as not attached", async () => {
    const transport = await connect();
    const tabId = await transport.open(sites.url("a.test", "/plain"));
    await transport.attach(tabId);
    transport.subscribe(tabId, ["Inspector.targetCrashed"]);
    const crashed = new Promise<void>((resolve) => transport.onEvent((tab, method) => tab === tabId && method === "Inspector.targetCrashed" && resolve()));
    const targetId = (await transport.tabs()).find((tab) => tab.tabId === tabId)?.targetId ?? "";
    const other = await chromium.connection.browser.attach(targetId);
    void other.send("Page.crash").catch(() => undefined);
    await crashed;
    const error = await failureOf(transport.send(tabId, "Runtime.evaluate", { expression: "1" }));
    expect([error.code, error.message]).toEqual(["not_connected", `Tab ${tabId} is not attached.`]);
  });

  it("fails every command in flight at once when the socket closes, and reports each tab closed", async () => {
    const port = Number(new URL(chromium.wsEndpoint).port);
    const pass = await startTcpPass(port);
    try {
      const transport = await connect(chromium.wsEndpoint.replace(`:${port}/`, `:${pass.port}/`));
      const heard: Array<[number, string]> = [];
      transport.onDetach((tabId, reason) => void heard.push([tabId, reason]));
      const tabs = [await transport.open(sites.url("a.test", "/plain")), await transport.open(sites.url("a.test", "/plain"))];
      await Promise.all(tabs.map((tabId) => transport.attach(tabId)));
      const hanging = tabs.map((tabId) =>
        failureOf(transport.send(tabId, "Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true })),
      );
      const started = Date.now();
      pass.cut();
      for (const error of await Promise.all(hanging)) expect([error.code, error.message]).toEqual(["not_connected", "The browser connection closed."]);
      expect(Date.now() - started).toBeLessThan(5_000);
      await vi.waitFor(() => expect(heard.sort()).toEqual(tabs.map((tabId) => [tabId, "closed"])), BROWSER_WAIT);
      const after = await failureOf(transport.browserSend("Target.getTargets"));
      expect([after.code, after.message]).toEqual(["not_connected", "The browser connection is closed."]);
    } finally {
      await pass.close();
    }
  });

  it("bounds every command, and on close lets each tab go detached before the socket ends", async () => {
    const transport = await connect(chromium.wsEndpoint, 300);
    const heard: Array<[number, string]> = [];
    transport.onDetach((tabId, reason) => void heard.push([tabId, reason]));
    const tabId = await transport.open(sites.url("a.test", "/plain"));
    await transport.attach(tabId);
    const slow = await failureOf(transport.send(tabId, "Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true }));
    expect([slow.code, slow.message]).toEqual(["timeout", "Runtime.evaluate took longer than 300 ms."]);
    await transport.close();
    await transport.close();
    expect(heard).toEqual([[tabId, "detached"]]);
    const after = await failureOf(transport.tabs());
    expect(after.message).toBe("The browser connection is closed.");
  });
});
