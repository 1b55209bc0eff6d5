import { EventEmitter } from "node:events";
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { BrowserWindow, IpcMain, Notification } from "electron";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../../../test/chromium";
import { startServiceDouble, type ServiceDouble } from "../../../test/service-double/server";
import {
  activationReady,
  wireBridge,
  type BridgeContents,
  type BridgeIpc,
  type BridgeIpcEvent,
  type BridgeNotification,
  type BridgeOptions,
  type BridgeWindow,
  type ExternalOpens,
} from "./bridge-handlers";
import type { Host } from "../host/host";
import { startTestHost } from "../../../test/test-host";
import { HostIpcMain } from "../host/ipc";
import type { NavigationContents, NavigationPolicy } from "./navigation-policy";
import type { HostWebContents } from "../host/web-contents";
import type { HostBrowserWindow } from "../host/windows";
import type { LiveState } from "../../shared/live-state";
import { HOST_BRIDGE_BINDING, HOST_BRIDGE_RECEIVE } from "../../shared/host-bridge-wire";
import { createShareSources, type CapturerSource, type ShareListing, type ShareSources } from "../live/share-sources";

// The platform's own channel, window and notifications, the host's channel and the navigation
// policy's opens must fit what the handlers take.
type Fits<T extends true> = T;
export type IpcFits = Fits<IpcMain extends BridgeIpc ? true : false>;
export type HostIpcFits = Fits<HostIpcMain<HostWebContents> extends BridgeIpc ? true : false>;
export type NotificationFits = Fits<Notification extends BridgeNotification ? true : false>;
export type WindowFits = Fits<BrowserWindow extends BridgeWindow ? true : false>;
export type OpensFit = Fits<NavigationPolicy<NavigationContents> extends ExternalOpens ? true : false>;

const SHELL = "https://holvane.example.com";

class FakeContents extends EventEmitter implements BridgeContents {
  url = SHELL + "/w/acme";
  loading = false;
  destroyed = false;
  readonly sent: Array<[string, unknown]> = [];
  getURL(): string {
    return this.url;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
}

class FakeWindow implements BridgeWindow {
  readonly webContents = new FakeContents();
  destroyed = false;
  minimized = false;
  readonly shown: string[] = [];
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.shown.push("restore");
  }
  show(): void {
    this.shown.push("show");
  }
  focus(): void {
    this.shown.push("focus");
  }
}

class FakeNotification extends EventEmitter {
  shown = 0;
  constructor(readonly options: { title: string; body?: string }) {
    super();
  }
  show(): void {
    this.shown += 1;
  }
}

/** A Live report as the page sends it. */
const live = (status = "listening", extra: object = {}) => ({ status, words: "Listening", seconds: 5, muted: false, hub: null, agents: [], ...extra });

type Options = BridgeOptions<FakeWindow>;

function setup(over: Partial<Options> = {}) {
  const ipc = new HostIpcMain<unknown>();
  const lines: string[] = [];
  let time = 50_000;
  const state = { window: new FakeWindow() as FakeWindow | null };
  const made: FakeWindow[] = [];
  const notes: FakeNotification[] = [];
  const seen = {
    live: [] as LiveState[],
    calls: [] as Array<{ active: boolean }>,
    dock: [] as number[],
    taskbar: [] as Array<[FakeWindow, number]>,
    opened: [] as unknown[],
  };
  const options: Options = {
    ipc,
    getWindow: () => state.window,
    ensureWindow: () => {
      if (state.window && !state.window.destroyed) return state.window;
      const window = new FakeWindow();
      window.webContents.url = "about:blank";
      made.push(window);
      state.window = window;
      return window;
    },
    onLiveState: (live) => seen.live.push(live),
    isLiveRunning: () => true,
    onCallState: (call) => seen.calls.push(call),
    share: {
      sources: async () => ({ access: "granted", sources: [] }),
      choose: () => ({ ok: true }),
    },
    links: {
      openExternally: (url) => seen.opened.push(url),
      tryOpenExternally: async () => ({ opened: true }),
      externalKind: () => "https",
    },
    surfaces: { installSurfacePolicy: () => ({ ok: true, serial: 1 }), surfaceEpoch: () => 4 },
    platform: "darwin",
    setDockBadgeCount: (count) => seen.dock.push(count),
    setWindowBadge: (window, count) => seen.taskbar.push([window, count]),
    createNotification: (options) => {
      const note = new FakeNotification(options);
      notes.push(note);
      return note;
    },
    notificationsSupported: () => true,
    shellOrigins: new Set([SHELL]),
    now: () => time,
    log: (line) => lines.push(line),
    ...over,
  };
  const bridge = wireBridge(options);

  function event(from: { sender?: unknown; url?: string; parent?: unknown; frame?: null; gone?: boolean } = {}): BridgeIpcEvent {
    const sender = "sender" in from ? from.sender : state.window?.webContents;
    if (from.frame === null) return { sender, senderFrame: null };
    return {
      sender,
      senderFrame: { url: from.url ?? SHELL + "/w/acme", parent: from.parent ?? null, isDestroyed: () => from.gone === true },
    };
  }
  const invoke = (channel: string, args: unknown[], from?: Parameters<typeof event>[0]) =>
    ipc.invoke(event(from) as never, channel, args);
  const send = (channel: string, args: unknown[], from?: Parameters<typeof event>[0]) => ipc.deliver(event(from) as never, channel, args);

  return { bridge, ipc, lines, state, made, notes, seen, invoke, send, tick: (ms: number) => (time += ms) };
}

/** The text a failed request carries back to the page. */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("the request did not fail");
}

describe("the sender gate", () => {
  const refused: Array<[string, Parameters<ReturnType<typeof setup>["invoke"]>[2] | "no-window" | "destroyed"]> = [
    ["no live window", "no-window"],
    ["a destroyed window", "destroyed"],
    ["another window's page", { sender: new FakeContents() }],
    ["no sending frame", { frame: null }],
    ["a frame inside the page", { parent: {} }],
    ["a frame that went away", { gone: true }],
    ["a page off the shell's origins", { url: "https://elsewhere.example/w/acme" }],
    ["a page whose address does not parse", { url: "not an address" }],
    ["a page with no address", { url: "" }],
  ];

  it.each(refused)("refuses a request from %s and runs nothing", async (_what, from) => {
    const t = setup();
    if (from === "no-window") t.state.window = null;
    if (from === "destroyed") t.state.window!.destroyed = true;
    const sender = typeof from === "string" ? {} : from;
    expect(await failure(t.invoke("holvane:notifications:notify", [{ title: "hi" }], sender))).toBe("bridge call from unknown sender");
    expect(await failure(t.invoke("holvane:share:sources", [], sender))).toBe("bridge call from unknown sender");
    expect(t.notes).toEqual([]);
    expect(t.lines).toEqual([]);
  });

  it.each(refused)("drops a one-way message from %s without a line", (_what, from) => {
    const t = setup();
    if (from === "no-window") t.state.window = null;
    if (from === "destroyed") t.state.window!.destroyed = true;
    const sender = typeof from === "string" ? {} : from;
    t.send("holvane:badge:set", [3], sender);
    t.send("holvane:live:state", [live()], sender);
    t.send("holvane:links:open-external", ["https://example.com/"], sender);
    expect([t.seen.dock, t.seen.live, t.seen.opened, t.lines]).toEqual([[], [], [], []]);
  });

  it("answers the live main window's main frame on a shell origin", async () => {
    const t = setup();
    await expect(t.invoke("holvane:surfaces:epoch", [])).resolves.toBe(4);
    await expect(t.invoke("holvane:surfaces:policy", [{}])).resolves.toEqual({ ok: true, serial: 1 });
  });

  it("gives the page a fixed text, never an exception's words, when a handler fails", async () => {
    const t = setup({
      surfaces: {
        installSurfacePolicy: () => {
          throw Object.assign(new Error("cannot read /Users/someone/secret"), { code: "EACCES" });
        },
        surfaceEpoch: () => 0,
      },
    });
    expect(await failure(t.invoke("holvane:surfaces:policy", [{}]))).toBe("bridge call failed");
    expect(t.lines).toEqual(["bridge handler failed channel=holvane:surfaces:policy code=EACCES len=33"]);
  });
});

describe("notifications", () => {
  it.each([
    ["a text", "notify payload must be an object"],
    [null, "notify payload must be an object"],
    [["title"], "notify title must be a non-empty string"],
    [{ title: "" }, "notify title must be a non-empty string"],
    [{ title: 3 }, "notify title must be a non-empty string"],
    [{ title: "Hi", body: null }, "notify body must be a string"],
    [{ title: "Hi", href: "https://holvane.example.com/w/acme" }, "notify href must be a workspace path"],
    [{ title: "Hi", href: 7 }, "notify href must be a workspace path"],
  ])("refuses %j with its fixed text", async (payload, text) => {
    const t = setup();
    expect(await failure(t.invoke("holvane:notifications:notify", [payload]))).toBe(text);
    expect(t.lines).toEqual([`notify payload refused: ${text}`]);
    expect(t.notes).toEqual([]);
  });

  it("shows the title and body alone and logs its marks, never its words", async () => {
    const t = setup();
    await expect(
      t.invoke("holvane:notifications:notify", [{ title: "Secret title", body: "Secret body", href: "/w/acme/t/42", extra: 1 }]),
    ).resolves.toBeUndefined();
    const [note] = t.notes;
    expect(note?.options).toEqual({ title: "Secret title", body: "Secret body" });
    expect(note?.shown).toBe(1);
    note?.emit("show");
    note?.emit("failed", {}, "a system error text");
    note?.emit("close");
    const marks = "hasTitle=true hasBody=true hrefKind=routable";
    expect(t.lines).toEqual([`notify show called (${marks})`, `notify shown (${marks})`, "notify failed (os error) len=19", "notify closed"]);
  });

  it("skips the notification where the system shows none", async () => {
    const t = setup({ notificationsSupported: () => false });
    await t.invoke("holvane:notifications:notify", [{ title: "Hi" }]);
    expect(t.notes).toEqual([]);
    expect(t.lines).toEqual(["notify skipped: notificationsSupported=false (hasTitle=true hasBody=false hrefKind=none)"]);
  });

  it("a click with an href brings the window forward and hands the page the href", async () => {
    const t = setup();
    await t.invoke("holvane:notifications:notify", [{ title: "Hi", href: "/w/acme/t/42" }]);
    t.notes[0]?.emit("click");
    expect(t.state.window?.shown).toEqual(["show", "focus"]);
    expect(t.state.window?.webContents.sent).toEqual([["holvane:notifications:activate", "/w/acme/t/42"]]);
    expect(t.lines.slice(-2)).toEqual(["notify clicked (hasTitle=true hasBody=false hrefKind=routable)", "activate sent hrefKind=routable"]);
  });

  it("a click without an href brings the window forward, or makes one, and sends nothing", async () => {
    const t = setup();
    await t.invoke("holvane:notifications:notify", [{ title: "Hi" }]);
    const window = t.state.window!;
    window.minimized = true;
    t.notes[0]?.emit("click");
    expect(window.shown).toEqual(["restore", "show", "focus"]);
    t.state.window = null;
    t.notes[0]?.emit("click");
    expect(t.made).toHaveLength(1);
    // A new window keeps its own first-show timing.
    expect(t.made[0]?.shown).toEqual([]);
    expect([window.webContents.sent, t.made[0]?.webContents.sent]).toEqual([[], []]);
  });
});

describe("activation", () => {
  it.each([
    [{ loading: false, url: SHELL + "/app" }, true],
    [{ loading: true, url: SHELL + "/app" }, false],
    [{ loading: false, url: "" }, false],
    [{ loading: false, url: "about:blank" }, false],
    [{ loading: false, url: "data:text/html,offline" }, false],
  ])("activationReady(%j) is %s", (input, expected) => {
    expect(activationReady(input)).toBe(expected);
  });

  it("does nothing at all for an href that is no workspace path", () => {
    const t = setup();
    for (const href of ["https://holvane.example.com/w/acme", "w/acme", 42, null]) t.bridge.activate(href);
    expect([t.state.window?.shown, t.state.window?.webContents.sent, t.lines]).toEqual([[], [], []]);
  });

  it("holds an href while the window shows the offline card and sends only the latest on the next real page", () => {
    const t = setup();
    const contents = t.state.window!.webContents;
    contents.url = "data:text/html,offline";
    t.bridge.activate("/w/acme");
    t.bridge.activate("/w/acme/t/7");
    contents.emit("did-finish-load");
    expect(contents.sent).toEqual([]);
    contents.url = SHELL + "/w/acme";
    contents.emit("did-finish-load");
    contents.emit("did-finish-load");
    expect(contents.sent).toEqual([["holvane:notifications:activate", "/w/acme/t/7"]]);
    expect(t.lines).toEqual(["activate held hrefKind=routable", "activate held hrefKind=routable", "activate sent on load hrefKind=routable"]);
    expect(contents.listenerCount("did-finish-load")).toBe(1);
  });

  it("holds for a new window until its first page loads, and a later wait for another window replaces it", () => {
    const t = setup();
    t.state.window = null;
    t.bridge.activate("/w/acme");
    const first = t.made[0]!;
    first.destroyed = true;
    t.state.window = null;
    t.bridge.activate("/w/beta");
    const second = t.made[1]!;
    first.webContents.url = SHELL + "/w/acme";
    first.webContents.emit("did-finish-load");
    second.webContents.url = SHELL + "/w/beta";
    second.webContents.emit("did-finish-load");
    expect([first.webContents.sent, second.webContents.sent]).toEqual([[], [["holvane:notifications:activate", "/w/beta"]]]);
  });
});

describe("the live command", () => {
  it("is sent while voice runs, and dropped with a reason otherwise", () => {
    let running = false;
    const t = setup({ isLiveRunning: () => running });
    expect(t.bridge.sendLiveCommand({ kind: "end" })).toBe(false);
    running = true;
    expect(t.bridge.sendLiveCommand({ kind: "end" })).toBe(true);
    t.state.window = null;
    expect(t.bridge.sendLiveCommand({ kind: "end" })).toBe(false);
    expect(t.lines).toEqual(["live command dropped why=not-running", "live command sent kind=end", "live command dropped why=no-window"]);
  });
});

describe("the badge, links, focus and page moves", () => {
  it.each([
    ["darwin", 3, { dock: [3], taskbar: 0, line: true }],
    ["darwin", 0, { dock: [0], taskbar: 0, line: true }],
    ["win32", 12, { dock: [], taskbar: 1, line: true }],
    ["linux", 1, { dock: [], taskbar: 0, line: true }],
    ["darwin", 2.5, { dock: [], taskbar: 0, line: false }],
    ["darwin", -1, { dock: [], taskbar: 0, line: false }],
    ["darwin", "3", { dock: [], taskbar: 0, line: false }],
    ["win32", Number.NaN, { dock: [], taskbar: 0, line: false }],
  ] as const)("on %s a badge of %j sets %j", (platform, count, expected) => {
    const t = setup({ platform });
    t.send("holvane:badge:set", [count]);
    expect(t.seen.dock).toEqual(expected.dock);
    expect(t.seen.taskbar).toHaveLength(expected.taskbar);
    if (expected.taskbar > 0) expect(t.seen.taskbar[0]).toEqual([t.state.window, count]);
    expect(t.lines).toEqual(expected.line ? [`badge set count=${count}`] : []);
  });

  it("opens a text externally and drops anything else", () => {
    const t = setup();
    for (const payload of ["https://example.com/", 7, { url: "x" }]) t.send("holvane:links:open-external", [payload]);
    expect(t.seen.opened).toEqual(["https://example.com/"]);
  });

  it.each([
    [{ opened: true } as const, "opened", { opened: true }],
    [{ opened: false, reason: "invalid" } as const, "invalid", { opened: false, reason: "invalid" }],
    [{ opened: false, reason: "blocked" } as const, "blocked", { opened: false, reason: "blocked" }],
    [new Error("system refused"), "blocked", { opened: false, reason: "blocked" }],
  ])("a kept open answering %j logs outcome %s and answers %j", async (result, outcome, answer) => {
    const tryOpenExternally = vi.fn(async () => {
      if (result instanceof Error) throw result;
      return result;
    });
    const t = setup({ links: { openExternally: () => {}, tryOpenExternally, externalKind: () => "scheme" } });
    await expect(t.invoke("holvane:links:try-open-external", ["file:///etc/passwd"])).resolves.toEqual(answer);
    expect(tryOpenExternally).toHaveBeenCalledWith("file:///etc/passwd");
    expect(t.lines).toEqual([`link try open kind=scheme outcome=${outcome}`]);
  });

  it("focuses the live window and never makes one", () => {
    const t = setup();
    t.send("holvane:win:focus", []);
    expect(t.state.window?.shown).toEqual(["show", "focus"]);
    expect(t.made).toEqual([]);
  });

  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("a claim the page moves answer %j answers %s", async (claimed, expected) => {
    const onClaim = vi.fn(() => claimed);
    const t = setup({ onClaim });
    await expect(t.invoke("holvane:links:claim", [5])).resolves.toBe(expected);
    expect(onClaim).toHaveBeenCalledWith(5, t.state.window?.webContents);
  });

  it("answers false to every claim, and ignores the words, without page moves", async () => {
    const t = setup();
    await expect(t.invoke("holvane:links:claim", [5])).resolves.toBe(false);
    t.send("holvane:links:moved", [{ id: 5, taken: true }]);
    expect(t.lines).toEqual([]);
  });

  it("hands a moved word on with its page", () => {
    const onMoved = vi.fn();
    const t = setup({ onMoved });
    t.send("holvane:links:moved", [{ id: 5, taken: true }]);
    expect(onMoved).toHaveBeenCalledWith({ id: 5, taken: true }, t.state.window?.webContents);
  });
});

describe("Live and call reports", () => {
  it("reads at most ten Live reports in a sliding second, counting those that do not read", () => {
    const t = setup();
    t.send("holvane:live:state", ["not a state"]);
    for (let i = 0; i < 9; i += 1) t.send("holvane:live:state", [live()]);
    t.send("holvane:live:state", [live("speaking")]);
    t.send("holvane:live:state", [live("speaking")]);
    expect(t.seen.live).toHaveLength(9);
    expect(t.lines.filter((line) => line === "live state rate limited")).toHaveLength(1);
    expect(t.lines[0]).toBe("live state refused reason=object");
    expect(t.lines[1]).toBe("live state cached status=listening agents=0 hub=false");
    t.tick(1000);
    t.send("holvane:live:state", [live("speaking")]);
    expect(t.seen.live).toHaveLength(10);
  });

  it("writes the rate line at most once a second", () => {
    const t = setup();
    for (let i = 0; i < 10; i += 1) t.send("holvane:live:state", [live()]);
    t.tick(999);
    t.send("holvane:live:state", [live()]);
    t.tick(1);
    t.send("holvane:live:state", [live()]);
    expect(t.lines.filter((line) => line === "live state rate limited")).toHaveLength(1);
  });

  it("starts a new main window with an empty rate", () => {
    const t = setup();
    for (let i = 0; i < 12; i += 1) t.send("holvane:live:state", [live()]);
    t.state.window = new FakeWindow();
    for (let i = 0; i < 10; i += 1) t.send("holvane:live:state", [live()]);
    expect(t.seen.live).toHaveLength(20);
  });

  it("hands on every valid call report and writes a refusal at most once a second", () => {
    const t = setup();
    for (let i = 0; i < 30; i += 1) t.send("holvane:call:state", [{ active: i % 2 === 0 }]);
    t.send("holvane:call:state", [{ active: "yes" }]);
    t.send("holvane:call:state", [{ active: "yes" }]);
    t.tick(1000);
    t.send("holvane:call:state", [{ active: "yes" }]);
    expect(t.seen.calls).toHaveLength(30);
    expect(t.lines).toEqual(["call state refused reason=active", "call state refused reason=active"]);
  });
});

describe("share listing and choosing", () => {
  it("answers the listing with counts in the log, never names or ids", async () => {
    const listing: ShareListing = {
      access: "granted",
      sources: [
        { id: "window:1:0", kind: "window", name: "Mail", thumbnail: "", icon: null },
        { id: "window:2:0", kind: "window", name: "Notes", thumbnail: "", icon: null },
        { id: "screen:1:0", kind: "screen", name: "Screen 1", thumbnail: "", icon: null },
      ],
    };
    const sources = vi.fn(async () => listing);
    const t = setup({ share: { sources, choose: () => ({ ok: true }) } });
    await expect(t.invoke("holvane:share:sources", [])).resolves.toEqual(listing);
    expect(sources).toHaveBeenCalledWith(t.state.window?.webContents);
    expect(t.lines).toEqual(["share sources listed windows=2 screens=1 access=granted"]);
  });

  it("fails a listing with its fixed text alone", async () => {
    const t = setup({ share: { sources: () => Promise.reject(new Error("capturer said /private/x")), choose: () => ({ ok: true }) } });
    expect(await failure(t.invoke("holvane:share:sources", []))).toBe("share sources failed");
    expect(t.lines).toEqual(["share sources failed"]);
  });

  it.each([
    ["screen:3:0", { ok: true } as const, "share choice armed kind=screen"],
    ["window:9:0", { ok: false, reason: "unknown" } as const, "share choice refused reason=unknown"],
    ["bad", { ok: false, reason: "invalid" } as const, "share choice refused reason=invalid"],
  ])("a choice of %s answering %j logs %s", async (id, result, line) => {
    const choose = vi.fn(() => result);
    const t = setup({ share: { sources: async () => ({ access: "granted", sources: [] }), choose } });
    await expect(t.invoke("holvane:share:choose", [id, { audio: true }])).resolves.toEqual(result);
    expect(choose).toHaveBeenCalledWith(t.state.window?.webContents, id, { audio: true });
    expect(t.lines).toEqual([line]);
  });
});

describe("the whole bridge, from a real page on the Chromium host", () => {
  const PRELOAD = join(__dirname, "..", "..", "..", "dist", "preload", "preload.js");
  const CAPTURED: CapturerSource[] = [
    { id: "window:1:0", name: "Mail" },
    { id: "window:2:7", name: "Holvane" },
    { id: "screen:1:0", name: "Screen 1" },
  ];
  let chromium: TestChromium;
  let double: ServiceDouble;
  let host: Host;
  let folder: string;
  let main: HostBrowserWindow;
  let share: ShareSources;
  const lines: string[] = [];
  const notes: FakeNotification[] = [];
  const seen = { dock: [] as number[], live: [] as LiveState[], calls: [] as Array<{ active: boolean }> };

  function openWindow(): HostBrowserWindow {
    return new host.services.BrowserWindow({ show: false, webPreferences: { preload: PRELOAD } }) as unknown as HostBrowserWindow;
  }

  const evaluate = (window: HostBrowserWindow, code: string): Promise<unknown> => window.webContents.executeJavaScript(code);
  // A request's failure text as the page's own code sees it.
  const pageFailure = (window: HostBrowserWindow, call: string): Promise<unknown> =>
    evaluate(window, `${call}.then(() => "answered", (error) => error.message)`);

  beforeAll(async () => {
    if (!existsSync(PRELOAD)) throw new Error("dist/preload/preload.js is missing: run npm run build first");
    [chromium, double] = await Promise.all([launchTestChromium(), startServiceDouble()]);
    double.route("GET", "/app/frames", (_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end(`<!doctype html><title>frames</title><iframe name="inner" src="/app"></iframe>`);
    });
    ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-bridge-" }));

    main = openWindow();
    share = createShareSources({
      getSources: async () => CAPTURED,
      ownSourceIds: () => [],
      access: () => "granted",
      now: () => Date.now(),
    });
    wireBridge({
      ipc: host.ipcMain,
      getWindow: () => (main.isDestroyed() ? null : main),
      ensureWindow: () => main,
      onLiveState: (state) => seen.live.push(state),
      isLiveRunning: () => false,
      onCallState: (state) => seen.calls.push(state),
        share,
      links: { openExternally: () => {}, tryOpenExternally: async () => ({ opened: true }), externalKind: () => "https" },
      platform: "darwin",
      setDockBadgeCount: (count) => seen.dock.push(count),
      setWindowBadge: () => {},
      createNotification: (options) => {
        const note = new FakeNotification(options);
        notes.push(note);
        return note;
      },
      notificationsSupported: () => true,
      shellOrigins: new Set([double.origin]),
      log: (line) => lines.push(line),
    });
    await main.loadURL(double.url("/app"));
  });

  afterAll(async () => {
    for (const window of host?.windows() ?? []) window.destroy();
    await Promise.all([chromium?.close(), double?.close()]);
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("answers the page object's requests and takes its one-way messages", async () => {
    expect(await evaluate(main, "holvane.share.sources()")).toEqual({
      access: "granted",
      sources: [
        { id: "window:1:0", kind: "window", name: "Mail", thumbnail: "", icon: null },
        { id: "screen:1:0", kind: "screen", name: "Screen 1", thumbnail: "", icon: null },
      ],
    });
    expect(await evaluate(main, `holvane.share.choose("window:2:7", { audio: true })`)).toEqual({ ok: false, reason: "unknown" });
    expect(await evaluate(main, `holvane.share.choose("window:1:0", { audio: true })`)).toEqual({ ok: true });
    expect(share.answer({ page: main.webContents, mainFrame: true })).toEqual({
      kind: "window",
      video: { id: "window:1:0", name: "Mail" },
      audio: true,
    });
    expect(await evaluate(main, `holvane.links.tryOpenExternal("https://example.com/")`)).toEqual({ opened: true });
    expect(await evaluate(main, "holvane.surfaces.documentEpoch()")).toBe(0);
    expect(await pageFailure(main, `holvane.notifications.notify({ title: "" })`)).toBe("notify title must be a non-empty string");

    await evaluate(main, `holvane.badge.set(4); holvane.live.setState(${JSON.stringify(live())}); holvane.call.setState({ active: true })`);
    await expect.poll(() => [seen.dock, seen.live.length, seen.calls], BROWSER_WAIT).toEqual([[4], 1, [{ active: true }]]);
  });

  it("hands a clicked notification's href to the page's own subscriber", async () => {
    expect(await evaluate(main, `holvane.notifications.notify({ title: "Mail", href: "/w/acme/t/42" })`)).toBeUndefined();
    notes.at(-1)?.emit("click");
    expect(await evaluate(main, "new Promise((resolve) => holvane.notifications.onActivate(resolve))")).toBe("/w/acme/t/42");
  });

  it("refuses a frame inside the page, which can reach the host's raw binding", async () => {
    await main.loadURL(double.url("/app/frames"));
    lines.length = 0;
    const before = seen.dock.length;
    const answer = await evaluate(
      main,
      `new Promise((resolve, reject) => {
        const inner = document.querySelector("iframe");
        const go = () => {
          const frame = inner.contentWindow;
          if (typeof frame.holvane !== "undefined") return reject(new Error("the frame got a page object"));
          const binding = frame[${JSON.stringify(HOST_BRIDGE_BINDING)}];
          if (typeof binding !== "function") return reject(new Error("no binding in the frame"));
          frame[${JSON.stringify(HOST_BRIDGE_RECEIVE)}] = (text) => resolve(JSON.parse(text));
          binding(JSON.stringify({ kind: "send", channel: "holvane:badge:set", args: [9] }));
          binding(JSON.stringify({ kind: "invoke", id: 1, channel: "holvane:notifications:notify", args: [{ title: "x" }] }));
        };
        if (inner.contentDocument && inner.contentDocument.readyState === "complete") go(); else inner.onload = go;
      })`,
    );
    expect(answer).toEqual({ kind: "answer", id: 1, ok: false, error: "bridge call from unknown sender" });
    expect(seen.dock.length).toBe(before);
    expect(lines).toEqual([]);
    await main.loadURL(double.url("/app"));
  });

  it("refuses another window of the application", async () => {
    const other = openWindow();
    await other.loadURL(double.url("/app"));
    const before = { dock: seen.dock.length, notes: notes.length };
    lines.length = 0;
    // The refused request comes back after the one-way message before it was handled.
    expect(await pageFailure(other, `(holvane.badge.set(9), holvane.notifications.notify({ title: "x" }))`)).toBe(
      "bridge call from unknown sender",
    );
    expect([seen.dock.length, notes.length, lines]).toEqual([before.dock, before.notes, []]);
    other.destroy();
  });

  it("refuses the main window's page once it navigated off the shell's origins", async () => {
    const foreign = double.url("/app").replace("127.0.0.1", "localhost");
    await main.loadURL(foreign);
    const before = seen.dock.length;
    expect(await pageFailure(main, `(holvane.badge.set(9), holvane.share.sources())`)).toBe("bridge call from unknown sender");
    expect(seen.dock.length).toBe(before);
    await main.loadURL(double.url("/app"));
    expect(await evaluate(main, "holvane.surfaces.documentEpoch()")).toBe(0);
  });
});
