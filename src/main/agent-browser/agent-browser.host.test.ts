// The agent browser object made at load on the Chromium host, built at the host's ready.
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../test/chromium";
import { startLoopbackProxy, type LoopbackProxy } from "../../../test/loopback-proxy";
import { sendHtml, startServiceDouble, type ServiceDouble } from "../../../test/service-double/server";
import { runScript } from "../../../test/run-script";
import { startTestHost } from "../../../test/test-host";
import type { Host } from "../host/host";
import type { HostWebContents } from "../host/web-contents";
import { createAgentBrowser, type AgentBrowser, type AgentBrowserDeps, type AgentShell } from "./index";

const SESSION = "0b6e1a2c-1111-4222-8333-444455556666";
const OTHER = "9f8e7d6c-aaaa-4bbb-8ccc-dddddddddddd";
const ORG = "11111111-2222-4333-8444-555555555555";
const MEMBER = "66666666-7777-4888-8999-aaaaaaaaaaaa";

let chromium: TestChromium;
let double: ServiceDouble;
let proxy: LoopbackProxy;
let host: Host;
let folder: string;
let userData: string;
let agent: AgentBrowser;
const lines: string[] = [];
const order: string[] = [];
let early: Array<Promise<unknown>> = [];

function depsOf(shell: AgentShell, log: (line: string) => void, hasLock = true): AgentBrowserDeps {
  return {
    commandLine: { appendSwitch: () => {} },
    shell,
    hasLock: () => hasLock,
    getWindow: () => null,
    showWindow: () => {},
    openSession: () => {},
    shellOrigins: new Set(),
    startUrl: "https://holvane.example.com/app",
    build: { e2eBuild: false, devBuild: false },
    log,
    capture: null,
    signedIn: null,
    onEnrolled: () => {},
    onForgotten: () => {},
    signIns: null,
  };
}

/** A shell whose ready a test gives itself, over the host's other services. */
function ownReady(app: Partial<AgentShell["app"]> = {}) {
  const events = new EventEmitter();
  const shell: AgentShell = {
    ...host.services,
    app: {
      getPath: () => userData,
      getVersion: () => "1.2.3",
      getAppMetrics: () => [],
      on: ((event: string, listener: (...args: unknown[]) => void) => events.on(event, listener)) as AgentShell["app"]["on"],
      ...app,
    },
  };
  return { shell, ready: () => events.emit("ready") };
}

beforeAll(async () => {
  [chromium, double, proxy] = await Promise.all([
    launchTestChromium(),
    startServiceDouble(),
    startLoopbackProxy({ realm: "holvane-egress", password: "unused" }),
  ]);
  double.route("GET", "/locked", (_request, response) => {
    response.writeHead(401, { "www-authenticate": 'Basic realm="site"', "content-type": "text/html" });
    response.end("<!doctype html><title>locked</title>");
  });
  double.route("GET", "/page", (_request, response) => sendHtml(response, 200, "<!doctype html><title>page</title>"));
  ({ host, folder, userData } = await startTestHost(chromium, {
    prefix: "holvane-agent-host-",
    beforeRun: (made, where) => {
      // What a crash left: two session folders (one a link), beside the agent browser's own files.
      const agentFolder = join(where, "user-data", "agent-browser");
      mkdirSync(join(agentFolder, SESSION, "uploads"), { recursive: true });
      mkdirSync(join(agentFolder, "devices"), { recursive: true });
      writeFileSync(join(agentFolder, "install-id"), "0".repeat(32));
      mkdirSync(join(where, "elsewhere"));
      symlinkSync(join(where, "elsewhere"), join(agentFolder, OTHER));
      agent = createAgentBrowser(depsOf(made.services, (line) => void lines.push(line)));
      // Asked at load: the waiting ones answer after the build, in call order; stop at once.
      const note = (name: string) => (answer: unknown) => (order.push(name), answer);
      early = [
        agent.settings(null).then(note("settings")),
        agent.device({ orgId: ORG, memberId: MEMBER }).then(note("device")),
        agent.stop(SESSION).then(note("stop")),
        agent.start({}).then(note("start")),
      ];
      order.push("load done");
    },
  }));
});

afterAll(async () => {
  agent?.close();
  await Promise.all([chromium?.close(), double?.close(), proxy?.close()]);
  rmSync(folder, { recursive: true, force: true });
});

describe("the agent browser on the host", () => {
  it("answers its waiting operations after the build, in call order, and a stop at load at once", async () => {
    const [settings, device, stop, start] = await Promise.all(early);
    // The device waits for its link try of the run too, so it may answer after the others.
    expect(order.filter((name) => name !== "device")).toEqual(["load done", "stop", "settings", "start"]);
    expect(order.indexOf("device")).toBeGreaterThan(order.indexOf("settings"));
    expect(stop).toEqual({ ok: false, reason: "no_session" });
    expect(settings).toEqual({ useWhenPresent: false, log: [] });
    expect(device).toEqual({ deviceId: null, name: null, registered: false, appVersion: "1.2.3" });
    expect(start).toEqual({ ok: false, reason: "bad_input" });
    expect(agent.probe()).toMatchObject({ webOrigin: "https://holvane.example.com", powerEpoch: 0 });
  });

  it("swept the session folders a crash left, links as links, and nothing else", () => {
    expect(readdirSync(join(userData, "agent-browser")).sort()).toEqual(["devices", "install-id"]);
    expect(existsSync(join(folder, "elsewhere"))).toBe(true);
    expect(lines).toContain("agent session folders swept count=2");
  });

  it("keeps the setting of the membership the page named", async () => {
    expect(await agent.setSettings({ useWhenPresent: "yes" }, { orgId: ORG, memberId: MEMBER })).toEqual({ ok: false, reason: "refused" });
    expect(await agent.setSettings({ useWhenPresent: false }, { orgId: ORG, memberId: MEMBER })).toEqual({ ok: true });
    expect(agent.useWhenPresentCurrent()).toBe(false);
    expect((await agent.settings(null)).useWhenPresent).toBe(false);
    expect(lines).toContain("agent setting use_when_present off");
    agent.leftWorkspace();
    expect(agent.useWhenPresentCurrent()).toBeNull();
  });

  it("acts on the current membership for one named with ids not lower-case UUIDs, and tells the menu of a setting at once", async () => {
    expect(agent.state()).toEqual({ sessionId: null, attached: false, attachment: 0, drivingLine: "nobody", tabs: [], sessions: [] });
    let told = 0;
    const off = agent.onMenuChange(() => void (told += 1));
    expect(await agent.setSettings({ useWhenPresent: true }, { orgId: ORG, memberId: MEMBER })).toEqual({ ok: true });
    expect(told).toBe(2);
    for (const named of [{ orgId: ORG.toUpperCase(), memberId: MEMBER }, { orgId: OTHER, memberId: `${MEMBER} ` }]) {
      expect(await agent.settings(named)).toEqual({ useWhenPresent: true, log: [] });
      expect(agent.probe()?.current).toEqual({ orgId: ORG, memberId: MEMBER });
    }
    expect(told).toBe(2);
    // Leaving the workspace names no membership any more; the menu hears of it.
    agent.leftWorkspace();
    expect([agent.probe()?.current, agent.useWhenPresentCurrent(), told]).toEqual([null, null, 3]);
    expect(await agent.setSettings({ useWhenPresent: false })).toEqual({ ok: false, reason: "refused" });
    expect(await agent.stopCurrent()).toEqual({ ok: false, reason: "no_session" });
    off();
  });

  it("moves its power epoch at a suspend and at a resume", () => {
    host.powerMonitor.suspend();
    host.powerMonitor.resume();
    expect(agent.probe()).toMatchObject({ powerEpoch: 2, witness: null });
  });

  it("gives no sign-in challenge the proxy's password while no egress proxy is up", async () => {
    const partition = host.services.session.fromPartition("persist:challenged");
    await partition.setProxy({ proxyRules: `http://127.0.0.1:${proxy.port}`, proxyBypassRules: "<-loopback>" });
    const page = new host.services.WebContentsView({ webPreferences: { partition: "persist:challenged" } })
      .webContents as unknown as HostWebContents;
    await page.loadURL(double.url("/page")).catch(() => {});
    const site = new host.services.WebContentsView({}).webContents as unknown as HostWebContents;
    await site.loadURL(double.url("/locked"));
    const asked = host.records.filter((record) => record.action.startsWith("login asked"));
    expect(asked.map((record) => record.action)).toEqual(["login asked proxy=true taken=false", "login asked proxy=false taken=false"]);
    expect(proxy.credentials).toEqual([]);
    await Promise.all([page.close(), site.close()]);
  });
});

describe("a build that does not run", () => {
  it("answers every fallback for the run when a shell service fails at ready, said once", async () => {
    const said: string[] = [];
    const { shell, ready } = ownReady({
      getPath: () => {
        throw new TypeError("no user data");
      },
    });
    const failed = createAgentBrowser(depsOf(shell, (line) => void said.push(line)));
    const device = failed.device(null);
    ready();
    expect(await device).toEqual({ deviceId: null, name: null, registered: false, appVersion: "1.2.3" });
    expect(await failed.start({})).toEqual({ ok: false, reason: "relay_unreachable" });
    expect(await failed.settings({ orgId: ORG, memberId: MEMBER })).toEqual({ useWhenPresent: false, log: [] });
    expect(await failed.setSettings({ useWhenPresent: true })).toEqual({ ok: false, reason: "failed" });
    expect(await failed.openTab("https://example.com/")).toBeUndefined();
    expect([failed.hasDevice(), failed.useWhenPresentCurrent(), failed.probe()]).toEqual([false, null, undefined]);
    expect(said).toEqual(["agent browser not built name=TypeError"]);
    failed.close();
  });

  it("reads no variable of its environment in a feed build", async () => {
    const read: string[] = [];
    const env = new Proxy({} as Record<string, string | undefined>, {
      get: (_target, name) => (read.push(String(name)), "1"),
    });
    const { shell, ready } = ownReady();
    const feed = createAgentBrowser(depsOf({ ...shell, process: { platform: "linux", env } }, () => {}));
    ready();
    await feed.device(null);
    expect(read).toEqual([]);
    feed.close();
  });

  it("builds and sweeps nothing in a second real process on the same folder", async () => {
    mkdirSync(join(userData, "agent-browser", SESSION), { recursive: true });
    const script = [
      `const { createHost } = require(${JSON.stringify(join(__dirname, "..", "host", "host"))});`,
      `const { createAgentBrowser } = require(${JSON.stringify(join(__dirname, "index"))});`,
      `const host = createHost({ argv: ["node", "host.js"], env: {}, platform: "linux", userData: ${JSON.stringify(userData)},`,
      `  version: "1.2.3", headless: true, mainFolder: ${JSON.stringify(folder)}, log: () => {}, exit: () => {},`,
      `  startBrowser: async () => { throw new Error("no browser for a second process"); } });`,
      "const said = [];",
      "const agent = createAgentBrowser({ commandLine: host.app.commandLine, shell: host.services,",
      "  hasLock: () => host.app.requestSingleInstanceLock(), getWindow: () => null, showWindow() {}, openSession() {},",
      "  shellOrigins: new Set(), startUrl: 'https://holvane.example.com/app', build: { e2eBuild: false, devBuild: false },",
      "  log: (line) => said.push(line), capture: null, signedIn: null, onEnrolled() {}, onForgotten() {}, signIns: null });",
      "const locked = host.app.requestSingleInstanceLock();",
      "host.run().then(() => { agent.close(); console.log(JSON.stringify({ locked, said })); });",
    ];
    expect(await runScript(script)).toEqual({ code: 0, out: JSON.stringify({ locked: false, said: [] }) });
    expect(existsSync(join(userData, "agent-browser", SESSION))).toBe(true);
  });

  it("builds and sweeps nothing at a ready without the lock", async () => {
    mkdirSync(join(userData, "agent-browser", SESSION), { recursive: true });
    const said: string[] = [];
    const { shell, ready } = ownReady();
    const second = createAgentBrowser(depsOf(shell, (line) => void said.push(line), false));
    ready();
    expect(await second.start({})).toEqual({ ok: false, reason: "relay_unreachable" });
    expect(second.probe()).toBeUndefined();
    expect(existsSync(join(userData, "agent-browser", SESSION))).toBe(true);
    expect(said).toEqual([]);
    second.close();
  });
});
