// The agent browser's end-to-end hooks: when they turn on, the fill seam's steps, the request
// watch on a real partition, and the hooks of an agent browser built on the Chromium host.
import { EventEmitter } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hostAgentDeps } from "../../../test/agent-browser-host";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../../../test/chromium";
import { startTestHost } from "../../../test/test-host";
import type { Host } from "../host/host";
import type { HostWebContents } from "../host/web-contents";
import type { ShellCompletedDetails, ShellErrorDetails } from "../shell-services";
import {
  createFillSeam,
  createNetWatch,
  installE2eProbe,
  makeShellTestRecord,
  NET_EVENTS_KEPT,
  PRODUCT_HOOKS_KEY,
  SHELL_TEST_RECORD,
  shellTestHooksOn,
  type ProductHooks,
} from "./e2e-probe";
import { createAgentBrowser, readFixtureHosts, type AgentShell } from "./index";
import { closeServer } from "../../../test/close-server";

/** An environment that says "1" to every name and keeps the names read. */
function readingEnv(): { env: Record<string, string | undefined>; read: string[] } {
  const read: string[] = [];
  const env = new Proxy({} as Record<string, string | undefined>, { get: (_target, name) => (read.push(String(name)), "1") });
  return { env, read };
}

describe("when the hooks turn on", () => {
  it.each([
    ["a feed build", { e2eBuild: false, devBuild: false }, true, false, false],
    ["a dev compile", { e2eBuild: false, devBuild: true }, true, true, false],
    ["an e2e build without the root's record", { e2eBuild: true, devBuild: false }, false, true, false],
    ["an e2e build with the root's record", { e2eBuild: true, devBuild: false }, true, true, true],
  ] as const)("%s", (_name, build, withRecord, rootHooks, installed) => {
    const { env, read } = readingEnv();
    const record: Record<string, unknown> = {};
    const made: string[] = [];
    const hooks = () => (made.push("made"), {}) as ProductHooks;
    expect(shellTestHooksOn(build, env)).toBe(rootHooks);
    expect(installE2eProbe({ build, env, record: () => (withRecord ? record : null), hooks })).toBe(installed);
    expect([PRODUCT_HOOKS_KEY in record, made.length]).toEqual([installed, installed ? 1 : 0]);
    if (!build.e2eBuild && !build.devBuild) expect([read, readFixtureHosts(env, build)]).toEqual([[], []]);
    // A dev compile reads its fixture hosts, yet hangs no hook.
    if (build.devBuild) expect(readFixtureHosts({ HOLVANE_E2E: "1", HOLVANE_E2E_FIXTURE_HOSTS: "localhost" }, build)).toEqual(["localhost"]);
  });
});

describe("the fill seam", () => {
  it("takes one queued step per insert, in order, and none once the queue is empty", async () => {
    const done: string[] = [];
    const seam = createFillSeam({
      runInTab: async (tab, expression) => void done.push(`${tab} ran ${expression}`),
      wait: async (ms) => void done.push(`waited ${ms}`),
    });
    expect([seam.moveBeforeType("document.title = 'x'"), seam.waitBeforeType(50)]).toEqual([1, 2]);
    for (const tab of ["t1", "t2", "t3"]) await seam.probe.beforeType(tab);
    expect(done).toEqual(["t1 ran document.title = 'x'", "waited 50"]);
  });
});

describe("the request watch", () => {
  it(`keeps the latest ${NET_EVENTS_KEPT} ends, the oldest dropped, and follows a partition once`, () => {
    let completed: ((details: ShellCompletedDetails) => void) | null = null;
    let subscriptions = 0;
    const webRequest = {
      onCompleted: (_filter: unknown, listener: ((details: ShellCompletedDetails) => void) | null) => void ((completed = listener), (subscriptions += 1)),
      onErrorOccurred: (_filter: unknown, _listener: ((details: ShellErrorDetails) => void) | null) => {},
    };
    const net = createNetWatch({ now: () => 7 });
    expect([net.watch("A", webRequest), net.watch("A", webRequest), subscriptions]).toEqual([true, true, 1]);
    for (let n = 1; n <= NET_EVENTS_KEPT + 1; n += 1) completed!({ url: `https://a.example/r?n=${n}`, statusCode: 200 } as ShellCompletedDetails);
    const ends = net.events();
    expect(ends).toHaveLength(NET_EVENTS_KEPT);
    expect([ends[0]?.path, ends.at(-1)?.path]).toEqual(["/r?n=2", `/r?n=${NET_EVENTS_KEPT + 1}`]);
  });
});

describe("on the Chromium host", () => {
  let chromium: TestChromium;
  let host: Host;
  let folder: string;
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    server = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<!doctype html><title>ok</title>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    chromium = await launchTestChromium();
    ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-e2e-probe-" }));
  });

  afterAll(async () => {
    delete (globalThis as Record<string, unknown>)[SHELL_TEST_RECORD];
    await chromium?.close();
    await closeServer(server);
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("records a partition's completed and failed requests by path and query", async () => {
    const net = createNetWatch({ now: () => Date.now() });
    const partition = "persist:holvane-net-watch";
    expect(net.watch("A", host.services.session.fromPartition(partition).webRequest)).toBe(true);
    const view = new host.services.WebContentsView({ webPreferences: { partition } });
    const contents = view.webContents as unknown as HostWebContents;
    await contents.loadURL(`${origin}/page?x=1`);
    await contents.executeJavaScript("fetch('http://127.0.0.1:1/none').catch(() => {})");
    // The engine may ask for more of its own (a favicon); the two the page made are what count.
    const ours = () => net.events().filter((end) => end.path === "/page?x=1" || end.path === "/none");
    await expect
      .poll(() => ours().map(({ path, how, status }) => [path, how, status]), BROWSER_WAIT)
      .toEqual([
        ["/page?x=1", "completed", 200],
        ["/none", "error", null],
      ]);
    expect(ours()[1]?.error).toMatch(/^net::ERR_/);
    await contents.close();
  });

  it("hangs the hooks once an e2e build is built: power events through the power monitor, the Edit menu's items, the snapshot", async () => {
    const record = makeShellTestRecord();
    const events = new EventEmitter();
    const shell: AgentShell = {
      ...host.services,
      app: { getVersion: () => "1.2.3", getAppMetrics: () => [], getPath: () => join(folder, "agent-user-data"), on: ((event: string, listener: () => void) => events.on(event, listener)) as AgentShell["app"]["on"] },
      process: { ...host.services.process, env: { HOLVANE_E2E: "1" } },
    };
    const agent = createAgentBrowser(hostAgentDeps(shell, "https://holvane.example.com/app", [], { build: { e2eBuild: true, devBuild: false } }));
    try {
      expect(record[PRODUCT_HOOKS_KEY]).toBeUndefined();
      events.emit("ready");
      await agent.device(null);
      const hooks = record[PRODUCT_HOOKS_KEY] as ProductHooks;

      const heard: string[] = [];
      for (const name of ["suspend", "resume", "shutdown", "lock-screen", "unlock-screen"] as const) host.powerMonitor.once(name, () => heard.push(name));
      expect(["suspend", "resume", "shutdown", "lock-screen", "unlock-screen", "wake"].map((name) => hooks.powerEmit(name))).toEqual([true, true, true, true, true, false]);
      expect(heard).toEqual(["suspend", "resume", "shutdown", "lock-screen", "unlock-screen"]);

      const pressed: string[] = [];
      host.menu.setApplicationMenu(host.menu.buildFromTemplate([{ label: "Edit", submenu: [{ label: "Copy", click: () => void pressed.push("Copy") }] }]));
      expect([hooks.editMenuClick("Copy"), hooks.editMenuClick("Paste"), pressed]).toEqual([true, false, ["Copy"]]);

      expect([hooks.netWatch(), hooks.relayDrop(), hooks.relayState(), hooks.gate(), hooks.fillHooks.hold("t1")]).toEqual([false, false, null, null, null]);
      await expect(hooks.fillHooks.insert("t1", "x", null)).rejects.toThrow("no_session");
      expect(hooks.fillHooks.moveBeforeType("1")).toBe(1);
      expect(Object.keys(hooks.probe() as object)).toEqual(
        expect.arrayContaining(["webOrigin", "relay", "current", "attached", "session", "sessions", "profiles", "presences", "presenceStarts", "stopped", "power", "presence", "downloads", "uploads", "state", "sleepHold", "witness", "starts", "bringBacks", "runaways"]),
      );
      expect(hooks.presenceNow()).toEqual({ presence: expect.any(Object), present: expect.any(Boolean) });
    } finally {
      agent.close();
    }
  });
});
