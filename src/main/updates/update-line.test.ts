import { bundledPageScript } from "../../../test/page-scripts";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../test/chromium";
import { FakeWindow, fakeLinePlatform } from "../../../test/line-views";
import type { CdpSession } from "../cdp";
import { UPDATE_LINE_CHANNEL, UPDATE_LINE_PARTITION, type UpdateAnswer } from "../../shared/update-line";
import {
  answerAccepted,
  createUpdateLine,
  isUpdateLineContents,
  updateErrorLine,
  type LineContents,
  type LineIpc,
  type LineView,
  type LineViewOptions,
} from "./update-line";

describe("answerAccepted", () => {
  it.each([
    [{ senderId: 7, lineId: 7, raw: "restart", kind: "ready" }, "restart"],
    [{ senderId: 7, lineId: 7, raw: "later", kind: undefined }, "later"],
    [{ senderId: 7, lineId: 7, raw: "ok", kind: "updated" }, "ok"],
    [{ senderId: 7, lineId: 7, raw: "ok", kind: "ready" }, "shape"],
    [{ senderId: 7, lineId: 7, raw: "restart", kind: "updated" }, "shape"],
    [{ senderId: 7, lineId: 7, raw: { answer: "restart" }, kind: "ready" }, "shape"],
    [{ senderId: 8, lineId: 7, raw: "restart", kind: "ready" }, "sender"],
    [{ senderId: undefined, lineId: 7, raw: "restart", kind: "ready" }, "sender"],
    [{ senderId: 7, lineId: null, raw: "restart", kind: "ready" }, "sender"],
  ] as const)("%j → %s", (input, expected) => {
    expect(answerAccepted(input)).toBe(expected);
  });
});

describe("updateErrorLine", () => {
  const coded = (code: unknown, message = "secret words") => Object.assign(new Error(message), { code });
  it.each([
    ["load", new Error("Invalid update version"), "update error kind=load code=none len=22"],
    ["check", coded("ERR_UPDATER_INVALID_VERSION"), "update error kind=check code=ERR_UPDATER_INVALID_VERSION len=12"],
    ["download", coded(-3, ""), "update error kind=download code=-3 len=0"],
    ["install", coded(1.5), "update error kind=install code=none len=12"],
    ["check", coded("enoent"), "update error kind=check code=none len=12"],
    ["check", coded("A".repeat(65)), "update error kind=check code=none len=12"],
    ["check", coded("E CONN"), "update error kind=check code=none len=12"],
    ["download", { code: "ERR_UPDATER_INVALID_VERSION" }, "update error kind=download code=ERR_UPDATER_INVALID_VERSION len=0"],
    ["load", "failed: /Users/someone/secret", "update error kind=load code=none len=29"],
    ["load", null, "update error kind=load code=none len=0"],
    ["load", 42, "update error kind=load code=none len=0"],
  ] as const)("%s %j", (kind, error, line) => {
    expect(updateErrorLine(kind, error)).toBe(line);
  });
});

describe("isUpdateLineContents", () => {
  it("knows the line's page by its partition's session", () => {
    const sessions = new Map<string, object>([[UPDATE_LINE_PARTITION, {}], ["other", {}]]);
    const sessionOf = (partition: string) => sessions.get(partition);
    expect(isUpdateLineContents({ session: sessions.get(UPDATE_LINE_PARTITION) }, sessionOf)).toBe(true);
    expect(isUpdateLineContents({ session: sessions.get("other") }, sessionOf)).toBe(false);
    expect(isUpdateLineContents({}, sessionOf)).toBe(false);
    expect(isUpdateLineContents(null, sessionOf)).toBe(false);
  });
});

function fakeLine(window: FakeWindow | null = new FakeWindow(), failLoad: Error | null = null) {
  const platform = fakeLinePlatform();
  platform.failLoads(failLoad);
  const lines: string[] = [];
  const syncLines: string[] = [];
  const answers: UpdateAnswer[] = [];
  const line = createUpdateLine({
    getWindow: () => window,
    log: (l) => lines.push(l),
    logSync: (l) => syncLines.push(l),
    onAnswer: (a) => answers.push(a),
    createView: (options) => platform.createView(options),
    ipc: platform.ipc,
    preload: "/app/preload/update-line.js",
  });
  const send = (senderId: number | undefined, raw: unknown) => platform.send(UPDATE_LINE_CHANNEL, senderId, raw);
  return { line, window, views: platform.views, lines, syncLines, answers, send };
}

describe("createUpdateLine", () => {
  it("shows the page in its own sandboxed view at the window's bottom right, refusing every way out", async () => {
    const { line, window, views, lines } = fakeLine();
    expect(line.show("1.2.4")).toBe(true);
    const view = views[0]!;
    expect(view.options).toEqual({
      webPreferences: {
        partition: UPDATE_LINE_PARTITION,
        preload: "/app/preload/update-line.js",
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
      },
    });
    expect(window!.children).toEqual([view]);
    expect(view.bounds.at(-1)).toEqual({ x: 504, y: 640, width: 480, height: 44 });
    expect(line.bounds()).toEqual({ x: 504, y: 640, width: 480, height: 44 });
    const url = view.webContents.loaded[0]!;
    expect(url.startsWith("data:text/html;charset=utf-8,")).toBe(true);
    expect(decodeURIComponent(url.slice("data:text/html;charset=utf-8,".length))).toContain("Holvane 1.2.4 is ready.");
    expect(["will-navigate", "will-frame-navigate", "will-attach-webview"].map((e) => view.webContents.fire(e))).toEqual([true, true, true]);
    expect(view.webContents.openHandler?.()).toEqual({ action: "deny" });
    expect(line.showing()).toEqual({ version: "1.2.4", answered: false, kind: "ready" });
    expect(lines).toEqual(["update line shown version=1.2.4"]);

    window!.content = { x: 0, y: 0, width: 400, height: 300 };
    window!.emit("resize");
    expect(line.bounds()).toEqual({ x: 0, y: 240, width: 480, height: 44 });
  });

  it("skips without a window, and a version that is not plain changes nothing", () => {
    const none = fakeLine(null);
    expect(none.line.show("1.2.4")).toBe(false);
    expect(none.lines).toEqual(["update line skipped why=no-window"]);
    expect(none.views).toEqual([]);

    const { line, views } = fakeLine();
    line.show("1.2.4");
    expect(() => line.show("1.2", "updated")).toThrow("Invalid update version");
    expect(views).toHaveLength(1);
    expect(line.showing()?.version).toBe("1.2.4");
  });

  it("a new line replaces the old; a closed window or a failed load takes the line down", async () => {
    const { line, window, views, lines } = fakeLine();
    line.show("1.2.4", "updated");
    line.show("1.2.5");
    expect(views[0]!.webContents.destroyed).toBe(true);
    expect(window!.children).toEqual([views[1]]);
    expect(lines.at(-1)).toBe("update line shown version=1.2.5");

    window!.close();
    expect(line.showing()).toBeNull();
    expect(views[1]!.webContents.destroyed).toBe(true);
    expect(window!.listenerCount("resize")).toBe(0);

    const failing = fakeLine(new FakeWindow(), Object.assign(new Error("net::ERR_FAILED"), { code: "ERR_FAILED" }));
    failing.line.show("1.2.4", "updated");
    expect(failing.lines).toEqual(["update line shown version=1.2.4 kind=updated"]);
    await vi.waitFor(() => expect(failing.line.showing()).toBeNull());
    expect(failing.lines.at(-1)).toBe("update error kind=load code=ERR_FAILED len=15");
    expect(failing.window!.children).toEqual([]);
  });

  it("takes one answer from its own page until enabled again, and refuses others by their class", async () => {
    const { line, views, lines, syncLines, answers, send } = fakeLine();
    send(100, "restart");
    expect(lines).toEqual(["update answer refused why=sender"]);

    line.show("1.2.4");
    const id = views[0]!.webContents.id;
    send(id + 1, "restart");
    send(id, "ok");
    send(id, "restart");
    send(id, "restart");
    expect(answers).toEqual(["restart"]);
    expect(syncLines).toEqual(["update line answered kind=restart"]);
    expect(lines.slice(1)).toEqual(["update line shown version=1.2.4", "update answer refused why=sender", "update answer refused why=shape"]);
    expect(line.showing()?.answered).toBe(true);

    line.enable();
    expect(line.showing()?.answered).toBe(false);
    send(id, "later");
    expect(answers).toEqual(["restart", "later"]);

    line.disable();
    expect(views[0]!.webContents.scripts).toHaveLength(2);
    expect(line.showing()?.answered).toBe(true);
    views[0]!.webContents.failScript = true;
    line.enable();
    await vi.waitFor(() => expect(lines.at(-1)).toBe("update error kind=load code=none len=4"));

    line.hide();
    line.hide();
    send(id, "later");
    expect(answers).toEqual(["restart", "later"]);
    expect(lines.at(-1)).toBe("update answer refused why=sender");
  });
});

// The line's real page, with its bundled bridge script, in headless Chromium: a view host of
// the test's own puts each view in a page target of its partition's browser context and runs
// the bridge script in an isolated world with a `require("electron")` whose renderer sends
// through a DevTools binding, as a sandboxed preload's would.
const BRIDGE_WORLD = "holvane-update-line-bridge";
const BINDING = "holvaneLineIpc";

function sandboxed(bundle: string): string {
  return `(function (require) {\n${bundle}\n})(function (id) {
  if (id !== "electron") throw new Error("no module " + id);
  return { ipcRenderer: { send: (channel, ...args) => globalThis.${BINDING}(JSON.stringify([channel, ...args])) } };
});`;
}

interface ChromiumViews {
  createView(options: LineViewOptions): LineView;
  ipc: LineIpc;
  /** Every message any page sent, in order. */
  readonly messages: unknown[][];
  session(view: LineView): Promise<CdpSession>;
}

function chromiumViews(chromium: TestChromium, bridge: string): ChromiumViews {
  const listeners: { channel: string; listener: Parameters<LineIpc["on"]>[1] }[] = [];
  const messages: unknown[][] = [];
  const contexts = new Map<string, Promise<string>>();
  const sessions = new Map<LineView, Promise<CdpSession>>();
  let nextId = 1;

  function contextFor(partition: string): Promise<string> {
    let context = contexts.get(partition);
    if (context === undefined) {
      context = chromium.connection.browser.send("Target.createBrowserContext", { disposeOnDetach: true }).then((r) => r.browserContextId);
      contexts.set(partition, context);
    }
    return context;
  }

  return {
    messages,
    ipc: { on: (channel, listener) => void listeners.push({ channel, listener }) },
    session: (view) => sessions.get(view)!,
    createView(options) {
      const id = nextId++;
      let destroyed = false;
      let target = "";
      const ready = (async () => {
        const browserContextId = await contextFor(options.webPreferences.partition);
        const { targetId } = await chromium.connection.browser.send("Target.createTarget", { url: "about:blank", browserContextId });
        target = targetId;
        const session = await chromium.connection.browser.attach(targetId);
        session.on("Runtime.bindingCalled", ({ name, payload }) => {
          if (name !== BINDING) return;
          const [channel, ...args] = JSON.parse(payload) as [string, ...unknown[]];
          messages.push([channel, ...args]);
          for (const entry of listeners) if (entry.channel === channel) entry.listener({ sender: { id } }, ...args);
        });
        await session.send("Runtime.addBinding", { name: BINDING, executionContextName: BRIDGE_WORLD });
        await session.send("Page.addScriptToEvaluateOnNewDocument", { source: sandboxed(bridge), worldName: BRIDGE_WORLD });
        await session.send("Page.enable");
        await session.send("Runtime.enable");
        return session;
      })();
      const contents: LineContents = {
        id,
        isDestroyed: () => destroyed,
        async loadURL(url) {
          const session = await ready;
          const loaded = new Promise<void>((resolve) => {
            const off = session.on("Page.loadEventFired", () => {
              off();
              resolve();
            });
          });
          const { errorText } = await session.send("Page.navigate", { url });
          if (errorText !== undefined) throw new Error(errorText);
          await loaded;
        },
        async executeJavaScript(code) {
          const session = await ready;
          const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression: code, returnByValue: true });
          if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
          return result.value;
        },
        close() {
          destroyed = true;
          void ready.then(() => chromium.connection.browser.send("Target.closeTarget", { targetId: target }).catch(() => undefined));
        },
        on: () => undefined,
        setWindowOpenHandler: () => undefined,
      };
      const view: LineView = {
        webContents: contents,
        setBounds(bounds) {
          void ready.then((session) =>
            session.send("Emulation.setDeviceMetricsOverride", { width: bounds.width, height: bounds.height, deviceScaleFactor: 1, mobile: false }),
          );
        },
      };
      sessions.set(view, ready);
      return view;
    },
  };
}

async function evaluate<T>(session: CdpSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, returnByValue: true });
  if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
  return result.value as T;
}

async function click(session: CdpSession, answer: UpdateAnswer): Promise<void> {
  const point = await vi.waitFor(async () => {
    const found = await evaluate<[number, number] | null>(
      session,
      `(() => { const b = document.querySelector('button[data-answer="${answer}"]'); if (!b) return null;
        const r = b.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    );
    if (found === null) throw new Error("no button yet");
    return found;
  });
  const [x, y] = point;
  for (const type of ["mousePressed", "mouseReleased"] as const) {
    await session.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
  }
}

describe("the update line's page in Chromium", () => {
  let chromium: TestChromium;
  let bridge: string;
  beforeAll(async () => {
    [chromium, bridge] = await Promise.all([launchTestChromium(), bundledPageScript("update-line")]);
  });
  afterAll(async () => {
    await chromium?.close();
  });

  it("sends the pressed button's word once per enable, and nothing from a disabled button", async () => {
    const views = chromiumViews(chromium, bridge);
    const answers: UpdateAnswer[] = [];
    const window = new FakeWindow();
    const line = createUpdateLine({
      getWindow: () => window,
      log: () => {},
      logSync: () => {},
      onAnswer: (answer) => answers.push(answer),
      createView: (options) => views.createView(options),
      ipc: views.ipc,
      preload: "update-line.js",
    });
    line.show("1.2.4");
    const view = window.children[0]!;
    const session = await views.session(view);

    await click(session, "restart");
    await vi.waitFor(() => expect(answers).toEqual(["restart"]));
    await click(session, "restart");
    await vi.waitFor(() => expect(views.messages).toHaveLength(2));
    expect(answers).toEqual(["restart"]);

    line.disable();
    await vi.waitFor(async () => expect(await evaluate(session, `[...document.querySelectorAll("button")].every((b) => b.disabled)`)).toBe(true));
    await click(session, "later");
    line.enable();
    await vi.waitFor(async () => expect(await evaluate(session, `[...document.querySelectorAll("button")].some((b) => b.disabled)`)).toBe(false));
    await click(session, "later");
    await vi.waitFor(() => expect(answers).toEqual(["restart", "later"]));
    // The click on the disabled button sent nothing: the third message is the second Later.
    expect(views.messages).toEqual([
      [UPDATE_LINE_CHANNEL, "restart"],
      [UPDATE_LINE_CHANNEL, "restart"],
      [UPDATE_LINE_CHANNEL, "later"],
    ]);

    // The page itself holds no script and can reach nothing; only the bridge script listens.
    expect(await evaluate(session, `document.scripts.length`)).toBe(0);
    expect(await evaluate(session, `document.title`)).toBe("Holvane update");

    line.show("1.2.4", "updated");
    const updated = await views.session(window.children[0]!);
    await click(updated, "ok");
    await vi.waitFor(() => expect(answers).toEqual(["restart", "later", "ok"]));
  });
});
