// The agent browser's page channels between the service double's real page, with the built bridge
// script, in a main window on the Chromium host and an object that records what reached it.
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../../../test/chromium";
import { sendHtml, startServiceDouble, type ServiceDouble } from "../../../test/service-double/server";
import { startTestHost } from "../../../test/test-host";
import type { Host } from "../host/host";
import type { HostBrowserWindow } from "../host/windows";
import { HOST_BRIDGE_BINDING, HOST_BRIDGE_RECEIVE } from "../../shared/host-bridge-wire";
import { CANONICAL_ORIGIN, ORIGINS_ARGUMENT } from "./enrolment/feed-rules";
import type { AgentBrowser, AgentBrowserState } from "./index";
import { wireAgentBrowserIpc } from "./ipc";

const PRELOAD = join(__dirname, "..", "..", "..", "dist", "preload", "preload.js");
const ORG = "11111111-2222-4333-8444-555555555555";
const MEMBER = "66666666-7777-4888-8999-aaaaaaaaaaaa";
const SESSION = "0b6e1a2c-1111-4222-8333-444455556666";
const STATE: AgentBrowserState = {
  sessionId: SESSION,
  attached: true,
  attachment: 2,
  drivingLine: "zef",
  tabs: [{ id: "t1", url: "https://a.test/", title: "A", active: true, mine: false, sessionId: SESSION }],
  sessions: [{ sessionId: SESSION, attached: true, attachment: 2, drivingLine: "zef" }],
};

// A frame of the page's own origin inside it calls the raw binding, which a frame can reach on the host.
const INNER = `<!doctype html><script>
  window[${JSON.stringify(HOST_BRIDGE_RECEIVE)}] = (text) => parent.postMessage(JSON.parse(text), "*");
  const binding = window[${JSON.stringify(HOST_BRIDGE_BINDING)}];
  binding(JSON.stringify({ kind: "send", channel: "holvane:agent-browser:waiting", args: [null] }));
  binding(JSON.stringify({ kind: "invoke", id: 1, channel: "holvane:agent-browser:device", args: [null] }));
</script>`;
const FRAMES = `<!doctype html><script>window.answers = []; addEventListener("message", (event) => answers.push(event.data));</script><iframe src="/app/inner"></iframe>`;

let chromium: TestChromium;
let double: ServiceDouble;
let host: Host;
let folder: string;
let main: HostBrowserWindow;
let push: () => void;
const lines: string[] = [];
const calls: Array<[string, unknown[]]> = [];
const sent: string[] = [];
const failing = new Set<string>();
let stateListener: (() => void) | null = null;

/** An agent browser that records each call and answers with its name. */
const agent = new Proxy({} as AgentBrowser, {
  get(_target, name: string) {
    if (name === "state") return () => STATE;
    if (name === "onState") return (listener: () => void) => ((stateListener = listener), () => {});
    return (...args: unknown[]) => {
      calls.push([name, args]);
      if (failing.has(name)) return Promise.reject(new Error("the work failed"));
      return { answered: name };
    };
  },
});

function openWindow(): HostBrowserWindow {
  const origins = [CANONICAL_ORIGIN, new URL(double.url("/")).origin].join(",");
  return new host.services.BrowserWindow({
    show: false,
    webPreferences: { preload: PRELOAD, additionalArguments: [`--${ORIGINS_ARGUMENT}=${origins}`] },
  }) as unknown as HostBrowserWindow;
}
const evaluate = <T = unknown>(window: HostBrowserWindow, code: string): Promise<T> => window.webContents.executeJavaScript(code) as Promise<T>;
const outcome = (window: HostBrowserWindow, call: string): Promise<unknown> => evaluate(window, `${call}.then((value) => ({ value }), (error) => ({ error: error.message }))`);
const raw = (window: HostBrowserWindow, message: object): Promise<unknown> =>
  evaluate(window, `window[${JSON.stringify(HOST_BRIDGE_BINDING)}](${JSON.stringify(JSON.stringify(message))})`);
const refusals = (): number => lines.filter((line) => line === "agent bridge call refused why=sender").length;
const statesSent = (): number => sent.filter((channel) => channel === "holvane:agent-browser:state").length;
/** Elsewhere: the double's own server under a name that is not granted. */
const elsewhere = (path: string): string => double.url(path).replace("127.0.0.1", "localhost");

beforeAll(async () => {
  if (!existsSync(PRELOAD)) throw new Error("dist/preload/preload.js is missing: run npm run build first");
  [chromium, double] = await Promise.all([launchTestChromium(), startServiceDouble()]);
  double.route("GET", "/app/frames", (_request, response) => sendHtml(response, 200, FRAMES));
  double.route("GET", "/app/inner", (_request, response) => sendHtml(response, 200, INNER));
  ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-agent-ipc-" }));
  main = openWindow();
  const realSend = main.webContents.send.bind(main.webContents);
  main.webContents.send = (channel: string, ...args: unknown[]) => {
    sent.push(channel);
    realSend(channel, ...args);
  };
  ({ push } = wireAgentBrowserIpc({
    ipc: host.ipcMain,
    agentBrowser: agent,
    getWindow: () => (main.isDestroyed() ? null : main),
    granted: [CANONICAL_ORIGIN, new URL(double.url("/")).origin],
    log: (line) => void lines.push(line),
  }));
  // As the root does: a push after each finished load of the main window.
  main.webContents.on("did-finish-load", () => push());
  await main.loadURL(double.url("/app"));
});

beforeEach(() => {
  calls.length = 0;
  failing.clear();
});

afterAll(async () => {
  for (const window of host?.windows() ?? []) window.destroy();
  await Promise.all([chromium?.close(), double?.close()]);
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("the agent browser's channels from the main window's page", () => {
  it("has the state pushed after the load, before the page asked for it", async () => {
    expect(await evaluate(main, "new Promise((resolve) => holvane.agentBrowser.onState(resolve))")).toEqual(STATE);
  });

  it("hands each of the 18 requests to the object with its arguments read, and pushes the state after each", async () => {
    const cases: Array<[string, [string, unknown[]] | null, unknown]> = [
      // Ids that are not texts: the membership reaches the object as nothing.
      ["holvane.agentBrowser.device({ orgId: 1, memberId: 2 })", ["device", [null]], { answered: "device" }],
      // Ids that are texts go on as they are, and only the two ids go.
      [
        `holvane.agentBrowser.register({ name: "Desk" }, { orgId: "ORG", memberId: "m", extra: true })`,
        ["register", [{ name: "Desk" }, { orgId: "ORG", memberId: "m" }]],
        { answered: "register" },
      ],
      ["holvane.agentBrowser.forget()", ["forget", [null]], { answered: "forget" }],
      [`holvane.agentBrowser.start({ sessionId: "${SESSION}" })`, ["start", [{ sessionId: SESSION }]], { answered: "start" }],
      [`holvane.agentBrowser.stop("${SESSION}")`, ["stop", [SESSION]], { answered: "stop" }],
      // A stop of no text never reaches the object.
      ["holvane.agentBrowser.stop(5)", null, { ok: false, reason: "no_session" }],
      [`holvane.agentBrowser.openTab("https://a.test/")`, ["openTab", ["https://a.test/"]], { answered: "openTab" }],
      [`holvane.agentBrowser.closeTab("t1")`, ["closeTab", ["t1"]], { answered: "closeTab" }],
      [`holvane.agentBrowser.showTab("t2")`, ["showTab", ["t2"]], { answered: "showTab" }],
      [`holvane.agentBrowser.navigate("t1", { url: "https://b.test/" })`, ["navigate", ["t1", { url: "https://b.test/" }]], { answered: "navigate" }],
      [`holvane.agentBrowser.handTab("t3")`, ["handTab", ["t3"]], { answered: "handTab" }],
      [`holvane.agentBrowser.settings({ orgId: "${ORG}", memberId: "${MEMBER}" })`, ["settings", [{ orgId: ORG, memberId: MEMBER }]], { answered: "settings" }],
      [`holvane.agentBrowser.setSettings({ useWhenPresent: true })`, ["setSettings", [{ useWhenPresent: true }, null]], { answered: "setSettings" }],
      ["holvane.agentBrowser.confirmCode()", ["confirmCode", []], { answered: "confirmCode" }],
      [`holvane.signIns.box({ askId: "a1" })`, ["signInBox", [{ askId: "a1" }]], { answered: "signInBox" }],
      ["holvane.signIns.add()", ["signInAdd", [null]], { answered: "signInAdd" }],
      ["holvane.signIns.list()", ["signInsList", [null]], { answered: "signInsList" }],
      [`holvane.signIns.forget("example.com")`, ["signInForget", ["example.com", null]], { answered: "signInForget" }],
      ["holvane.signIns.import()", ["signInImport", [null]], { answered: "signInImport" }],
    ];
    for (const [call, reached, answer] of cases) {
      const before = { calls: calls.length, pushes: statesSent() };
      expect(await outcome(main, call), call).toEqual({ value: answer });
      expect(calls.slice(before.calls), call).toEqual(reached ? [reached] : []);
      expect(statesSent() - before.pushes, call).toBe(1);
    }
    expect(refusals()).toBe(0);
  });

  it("hands the 3 one-way calls on, the stage with the page's zoom", async () => {
    await evaluate(main, `holvane.agentBrowser.setStage({ x: 1, y: 2, width: 300, height: 200, visible: true })`);
    await evaluate(main, "holvane.agentBrowser.setWaiting()");
    await evaluate(main, `holvane.agentBrowser.showSession("${SESSION}")`);
    await expect.poll(() => calls, BROWSER_WAIT).toEqual([
      ["setStage", [{ x: 1, y: 2, width: 300, height: 200, visible: true }, 1]],
      ["setWaiting", [null]],
      ["showSession", [SESSION]],
    ]);
  });

  it("sends the page a failed operation's failure, and pushes nothing after it", async () => {
    failing.add("openTab");
    const before = statesSent();
    expect(await outcome(main, `holvane.agentBrowser.openTab("")`)).toEqual({ error: "the work failed" });
    expect(statesSent()).toBe(before);
  });

  it("pushes every state change the object announces, worked out at the push", async () => {
    await evaluate(main, "window.seen = []; holvane.agentBrowser.onState((state) => seen.push(state.attachment))");
    STATE.attachment = 3;
    stateListener?.();
    await expect.poll(() => evaluate(main, "seen"), BROWSER_WAIT).toEqual([2, 3]);
    STATE.attachment = 2;
  });
});

describe("the sender rule", () => {
  it("refuses a frame inside the main page: its request fails, its one-way call does nothing", async () => {
    const before = refusals();
    await main.loadURL(double.url("/app/frames"));
    await expect.poll(() => evaluate(main, "answers"), BROWSER_WAIT).toEqual([{ kind: "answer", id: 1, ok: false, error: "agent browser call refused" }]);
    expect(calls).toEqual([]);
    expect(refusals() - before).toBe(2);
    await main.loadURL(double.url("/app"));
  });

  it("refuses another window of the application on a granted origin", async () => {
    const other = openWindow();
    await other.loadURL(double.url("/app"));
    const before = refusals();
    expect(await outcome(other, "holvane.agentBrowser.device()")).toEqual({ error: "agent browser call refused" });
    await evaluate(other, `holvane.agentBrowser.showSession("${SESSION}")`);
    await expect.poll(() => refusals() - before, BROWSER_WAIT).toBe(2);
    expect(calls).toEqual([]);
    other.destroy();
  });

  it("refuses the main page once it moved to an origin not granted, and pushes it nothing there", async () => {
    await main.loadURL(elsewhere("/app"));
    expect(await evaluate(main, "typeof holvane.agentBrowser")).toBe("undefined");
    const before = { refusals: refusals(), pushes: statesSent() };
    await raw(main, { kind: "invoke", id: 7, channel: "holvane:agent-browser:settings", args: [null] });
    await raw(main, { kind: "send", channel: "holvane:agent-browser:waiting", args: [null] });
    await expect.poll(() => refusals() - before.refusals, BROWSER_WAIT).toBe(2);
    stateListener?.();
    push();
    expect([calls, statesSent() - before.pushes]).toEqual([[], 0]);
    // Back on a granted origin the same page is answered again.
    await main.loadURL(double.url("/app"));
    expect(await outcome(main, "holvane.agentBrowser.forget()")).toEqual({ value: { answered: "forget" } });
  });

  it("writes the refusal line at most 20 times in a run", async () => {
    await main.loadURL(elsewhere("/app"));
    for (let id = 100; id < 125; id++) await raw(main, { kind: "invoke", id, channel: "holvane:agent-browser:device", args: [null] });
    await raw(main, { kind: "send", channel: "holvane:agent-browser:show-session", args: [SESSION] });
    // A granted request answered after them: every refusal before it has been judged by then.
    await main.loadURL(double.url("/app"));
    expect(await outcome(main, "holvane.agentBrowser.forget()")).toEqual({ value: { answered: "forget" } });
    expect(refusals()).toBe(20);
    expect(calls).toEqual([["forget", [null]]]);
  });
});
