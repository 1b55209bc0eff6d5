import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../../../test/chromium";
import { startServiceDouble, type ServiceDouble } from "../../../test/service-double/server";
import { HostCommandLine, type Host } from "./host";
import { startTestHost } from "../../../test/test-host";
import { HOST_BRIDGE_BINDING, HOST_BRIDGE_RECEIVE, HOST_BRIDGE_SETUP } from "../../shared/host-bridge-wire";
import type { HostIpcEvent } from "./ipc";
import type { CdpSession } from "../cdp";
import type { HostWebContents } from "./web-contents";
import type { HostBrowserWindow } from "./windows";
import type { ShellWindowOptions } from "../shell-services";
import type { HostWebContentsView } from "./views";
import type { HostMenu } from "./menu";
import { personMouse } from "./person-input";
import { decodePng } from "./png";

describe("the engine's command line", () => {
  it.each([
    [["node", "app.js", "--a=1", "-b", "--", "--c"], [], [], ["--a=1", "--b"]],
    [["node", "--x", "--y=2"], ["x"], [["disable-quic"]], ["--y=2", "--disable-quic"]],
  ] as const)("from %j less %j plus %j is %j", (argv, removed, appended, expected) => {
    const line = new HostCommandLine(argv);
    removed.forEach((name) => line.removeSwitch(name));
    appended.forEach(([name]) => line.appendSwitch(name));
    expect(line.list()).toEqual(expected);
  });
});

// A bridge script speaking the host's wire the way the real one does, exposing a small object.
const TEST_BRIDGE = `
(() => {
  const setup = globalThis[${JSON.stringify(HOST_BRIDGE_SETUP)}];
  if (!setup || window.top !== window) return;
  const send = globalThis[${JSON.stringify(HOST_BRIDGE_BINDING)}];
  const pending = new Map();
  const heard = [];
  let last = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(HOST_BRIDGE_RECEIVE)}, {
    value: (text) => {
      const message = JSON.parse(text);
      if (message.kind === "event") return heard.push([message.channel, message.payload]);
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.error));
    },
  });
  globalThis.testBridge = Object.freeze({
    argv: setup.argv,
    platform: setup.platform,
    ask: (...args) => new Promise((resolve, reject) => {
      const id = ++last;
      pending.set(id, { resolve, reject });
      send(JSON.stringify({ kind: "invoke", id, channel: "test:ask", args }));
    }),
    tell: (...args) => send(JSON.stringify({ kind: "send", channel: "test:tell", args })),
    heard: () => heard,
  });
})();
`;

describe("windows on a real Chromium", () => {
  let chromium: TestChromium;
  let double: ServiceDouble;
  let host: Host;
  let folder: string;
  const created: HostWebContents[] = [];

  beforeAll(async () => {
    [chromium, double] = await Promise.all([launchTestChromium(), startServiceDouble()]);
    double.route("GET", "/frames", (_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end(`<!doctype html><title>frames</title><iframe name="inner" src="/app"></iframe>`);
    });
    double.route("GET", "/early", (_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end(`<!doctype html><script>window.seen = typeof window.early</script>`);
    });
    ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-host-", beforeRun: (h, programFolder) => {
      writeFileSync(join(programFolder, "bridge.js"), TEST_BRIDGE);
      h.app.on("web-contents-created", (_event: unknown, contents: HostWebContents) => created.push(contents));
    } }));
  });

  afterAll(async () => {
    for (const window of host?.windows() ?? []) window.destroy();
    await Promise.all([chromium?.close(), double?.close()]);
    rmSync(folder, { recursive: true, force: true });
  });

  function openWindow(): HostBrowserWindow {
    return new host.services.BrowserWindow({
      show: false,
      webPreferences: { preload: join(folder, "bridge.js"), additionalArguments: ["--holvane-app-version=1.2.3"] },
    }) as unknown as HostBrowserWindow;
  }

  async function evaluate(window: HostBrowserWindow, code: string): Promise<unknown> {
    return window.webContents.executeJavaScript(code);
  }

  it("makes each window a page target that loads, shows once ready and tells the application first", async () => {
    const window = openWindow();
    expect(created.at(-1)).toBe(window.webContents);
    expect(window.isVisible()).toBe(false);
    const readyToShow = new Promise<void>((resolve) => window.once("ready-to-show", () => resolve()));
    await window.loadURL(double.url("/app"));
    await readyToShow;
    expect(window.webContents.getURL()).toBe(double.url("/app"));
    expect(await evaluate(window, "document.title")).toBe("Holvane");
    const { targetInfos } = await chromium.connection.browser.send("Target.getTargets");
    expect(targetInfos.some((t) => t.targetId === window.webContents.targetId && t.type === "page")).toBe(true);
    window.show();
    expect(window.isVisible()).toBe(true);
  });

  it.each([[true, 0], [false, 255]])("gives a window made transparent (%s) a clear page background", async (transparent, alpha) => {
    const window = new host.services.BrowserWindow({ show: false, transparent, backgroundColor: "#00000000" }) as unknown as HostBrowserWindow;
    await window.loadURL("data:text/html;charset=utf-8,%3Cp%3Ex");
    const shot = await window.webContents.protocolSession()!.send("Page.captureScreenshot", { format: "png" });
    const pixels = decodePng(Buffer.from(shot.data, "base64"));
    expect(pixels.rgba[pixels.rgba.length - 1]).toBe(alpha);
    expect(window.options.backgroundColor).toBe("#00000000");
    window.destroy();
  });

  it("runs a window's page in its partition's own context and keeps its frame options as set", async () => {
    const main = openWindow();
    const child = new host.services.BrowserWindow({
      show: false,
      parent: main as unknown as ShellWindowOptions["parent"],
      resizable: false,
      minimizable: false,
      webPreferences: { partition: "test-box" },
    }) as unknown as HostBrowserWindow;
    expect(child).toMatchObject({ parent: main, resizable: false, minimizable: false, maximizable: true, fullscreenable: true });
    expect(child.webContents.session).toBe(host.sessions.fromPartition("test-box"));
    await Promise.all([main.loadURL(double.url("/app")), child.loadURL(double.url("/app"))]);
    await main.webContents.executeJavaScript(`localStorage.setItem("who", "main"); 1`);
    expect(await child.webContents.executeJavaScript(`localStorage.getItem("who")`)).toBeNull();
    const { targetInfos } = await chromium.connection.browser.send("Target.getTargets");
    const contextOf = (window: HostBrowserWindow) => targetInfos.find((t) => t.targetId === window.webContents.targetId)?.browserContextId;
    expect(contextOf(child)).toBe(await host.sessions.fromPartition("test-box").browserContext());
    main.destroy();
    child.destroy();
  });

  it("settles a load whose page has loaded before the answer to its navigation is read", async () => {
    const window = openWindow();
    await window.loadURL(double.url("/app"));
    const session = (window.webContents as unknown as { cdp: CdpSession }).cdp;
    const send = session.send.bind(session);
    // Messages read together are told before an answer's continuation runs; here the answer waits for the load.
    session.send = ((method: string, ...params: unknown[]) => {
      const answer = (send as (method: string, ...params: unknown[]) => Promise<unknown>)(method, ...params);
      if (method !== "Page.navigate") return answer;
      const loaded = new Promise((resolve) => window.webContents.once("did-finish-load", resolve));
      return Promise.all([answer, loaded]).then(([value]) => value);
    }) as CdpSession["send"];
    await window.loadURL(double.url("/early"));
    expect(window.webContents.getURL()).toBe(double.url("/early"));
    session.send = send;
    window.destroy();
  });

  it("fails a load the browser could not make and still lets the window show", async () => {
    const window = openWindow();
    const readyToShow = new Promise<void>((resolve) => window.once("ready-to-show", () => resolve()));
    const gone = await startServiceDouble();
    await gone.close();
    await expect(window.loadURL(gone.url("/app"))).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    await readyToShow;
    window.destroy();
  });

  it("runs the bridge script before the page with the page process's arguments and platform", async () => {
    const window = openWindow();
    await window.loadURL(double.url("/app"));
    expect(await evaluate(window, "[testBridge.argv, testBridge.platform]")).toEqual([["--holvane-app-version=1.2.3"], "linux"]);
  });

  it("carries requests, one-way messages and events, naming the sending frame", async () => {
    const asked: Array<{ frameUrl: string | undefined; main: boolean; args: unknown[] }> = [];
    host.ipcMain.handle("test:ask", (event: HostIpcEvent<HostWebContents>, ...args: unknown[]) => {
      asked.push({ frameUrl: event.senderFrame?.url, main: event.senderFrame?.parent === null, args });
      if (args[0] === "fail") throw new Error("asked to fail");
      return { echoed: args };
    });
    const told: unknown[] = [];
    host.ipcMain.on("test:tell", (event: HostIpcEvent<HostWebContents>, ...args: unknown[]) => told.push([event.sender.id, ...args]));

    const window = openWindow();
    await window.loadURL(double.url("/app"));
    expect(await evaluate(window, "testBridge.ask('hi', { n: 1 })")).toEqual({ echoed: ["hi", { n: 1 }] });
    expect(asked.at(-1)).toEqual({ frameUrl: double.url("/app"), main: true, args: ["hi", { n: 1 }] });
    await expect(evaluate(window, "testBridge.ask('fail')")).rejects.toThrow(/^Error: asked to fail\n/);

    await evaluate(window, "testBridge.tell('one', 2)");
    await expect.poll(() => told).toEqual([[window.webContents.id, "one", 2]]);

    window.webContents.send("test:event", { from: "main" });
    await expect.poll(() => evaluate(window, "testBridge.heard()")).toEqual([["test:event", { from: "main" }]]);
    host.ipcMain.removeHandler("test:ask");
    host.ipcMain.removeAllListeners("test:tell");
  });

  it("names a sub-frame as the sender when a frame inside the page calls, and gives it no bridge", async () => {
    const heard: Array<{ url: string | undefined; parent: string | undefined; main: boolean }> = [];
    host.ipcMain.on("test:tell", (event: HostIpcEvent<HostWebContents>) => {
      heard.push({ url: event.senderFrame?.url, parent: event.senderFrame?.parent?.url, main: event.senderFrame?.parent === null });
    });
    const window = openWindow();
    await window.loadURL(double.url("/frames"));
    const inner = await evaluate(
      window,
      `new Promise((resolve) => {
        const frame = document.querySelector("iframe");
        const look = () => resolve(typeof frame.contentWindow.testBridge);
        if (frame.contentDocument && frame.contentDocument.readyState === "complete") look(); else frame.onload = look;
      })`,
    );
    expect(inner).toBe("undefined");
    // A frame inside the page can reach its own copy of the binding: the sender is told apart
    // by its frame, never by the binding being hidden.
    const called = await evaluate(
      window,
      `(() => {
        const binding = document.querySelector("iframe").contentWindow[${JSON.stringify(HOST_BRIDGE_BINDING)}];
        if (typeof binding !== "function") return "no binding";
        binding(JSON.stringify({ kind: "send", channel: "test:tell", args: [] }));
        return "called";
      })()`,
    );
    expect(called).toBe("called");
    await expect.poll(() => heard).toEqual([{ url: double.url("/app"), parent: double.url("/frames"), main: false }]);
    host.ipcMain.removeAllListeners("test:tell");
  });

  it("closes a window: its page target goes and the application hears the last window close", async () => {
    for (const window of host.windows()) window.destroy();
    await expect.poll(() => host.windows().length).toBe(0);
    const window = openWindow();
    await window.loadURL(double.url("/app"));
    const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
    const allClosed = new Promise<void>((resolve) => host.app.once("window-all-closed", () => resolve()));
    window.close();
    await Promise.all([closed, allClosed]);
    expect(window.isDestroyed()).toBe(true);
    expect(window.webContents.isDestroyed()).toBe(true);
    const targets = async () => (await chromium.connection.browser.send("Target.getTargets")).targetInfos;
    await expect.poll(async () => (await targets()).some((t) => t.targetId === window.webContents.targetId)).toBe(false);
  });

  it("makes a window a page may open a window of its own before it runs, with the debugger's early scripts in its first document", async () => {
    const opener = openWindow();
    await opener.loadURL(double.url("/app"));
    let outlives = false;
    opener.webContents.setWindowOpenHandler(() => ({ action: "allow", outlivesOpener: outlives, overrideBrowserWindowOptions: { show: false } }));
    const told: string[] = [];
    const windows: HostBrowserWindow[] = [];
    let closeAtOnce = false;
    opener.webContents.on("did-create-window", (window: HostBrowserWindow, details: { frameName: string; url: string }) => {
      told.push(`did-create-window ${details.frameName} made=${String(created.includes(window.webContents))}`);
      windows.push(window);
      if (closeAtOnce) return void window.destroy();
      window.webContents.debugger.attach("1.3");
      void window.webContents.debugger.sendCommand("Page.addScriptToEvaluateOnNewDocument", { source: "window.early = 'early'", runImmediately: true });
    });
    const open = (url: string, name: string) => opener.webContents.executeJavaScript(`window.open(${JSON.stringify(url)}, "${name}"); 1`, true);
    await open(double.url("/early"), "child");
    await expect.poll(() => told).toEqual(["did-create-window child made=true"]);
    const child = windows[0] as HostBrowserWindow;
    await expect.poll(() => child.webContents.executeJavaScript("window.seen").catch(() => null), BROWSER_WAIT).toBe("string");

    // One closed before it ran: the opener goes on, and the window never runs its page.
    closeAtOnce = true;
    await open(double.url("/early"), "gone");
    await expect.poll(() => windows[1]?.isDestroyed(), BROWSER_WAIT).toBe(true);

    // A window not let outlive its opener closes with it; one let outlive it stays.
    closeAtOnce = false;
    outlives = true;
    await open("about:blank", "stays");
    await expect.poll(() => windows.length).toBe(3);
    opener.destroy();
    await expect.poll(() => child.isDestroyed(), BROWSER_WAIT).toBe(true);
    expect(windows[2]?.isDestroyed()).toBe(false);
    windows[2]?.destroy();
  });

  it("hands an allowed window's page to the application's own maker after the application heard of it and before its first document", async () => {
    const opener = openWindow();
    await opener.loadURL(double.url("/app"));
    const order: string[] = [];
    const views: HostWebContentsView[] = [];
    let answer: "own" | "other" = "own";
    const heard = (_event: unknown, contents: HostWebContents): void => {
      order.push("created");
      contents.debugger.attach("1.3");
      void contents.debugger.sendCommand("Page.addScriptToEvaluateOnNewDocument", { source: "window.early = 'early'", runImmediately: true });
    };
    host.app.on("web-contents-created", heard);
    opener.webContents.setWindowOpenHandler(() => ({
      action: "allow",
      outlivesOpener: true,
      createWindow: (options) => {
        const given = (options as { webContents?: HostWebContents }).webContents as HostWebContents;
        order.push(`maker given=${String(created.includes(given))}`);
        const view = new host.services.WebContentsView({ webContents: given } as never) as unknown as HostWebContentsView;
        views.push(view);
        return (answer === "own" ? view.webContents : opener.webContents) as never;
      },
    }));
    let told = 0;
    opener.webContents.on("did-create-window", () => void (told += 1));
    const open = (name: string) => opener.webContents.executeJavaScript(`window.open(${JSON.stringify(double.url("/early"))}, "${name}"); 1`, true);
    try {
      await open("mine");
      await expect.poll(() => views.length, BROWSER_WAIT).toBe(1);
      const popup = views[0]?.webContents as HostWebContents;
      await expect.poll(() => popup.executeJavaScript("window.seen").catch(() => null), BROWSER_WAIT).toBe("string");
      expect(order).toEqual(["created", "maker given=true"]);

      // A maker that answers another page made no window: the page is closed.
      answer = "other";
      await open("not-mine");
      await expect.poll(() => views[1]?.webContents.isDestroyed(), BROWSER_WAIT).toBe(true);
      expect(told).toBe(0);

      // Let outlive its opener, the first stays when the opener goes.
      opener.destroy();
      await expect.poll(() => opener.webContents.isDestroyed(), BROWSER_WAIT).toBe(true);
      expect(popup.isDestroyed()).toBe(false);
      await popup.close();
    } finally {
      host.app.removeListener("web-contents-created", heard);
    }
  });

  it("tells a right press's facts to the page's context-menu listeners, and a pop-up's close a turn after an item's click", async () => {
    const window = openWindow();
    await window.loadURL(
      `data:text/html,<body style="margin:0"><a id="a" href="https://example.com/x" style="display:block;height:50px">link</a>` +
        `<p id="p" style="height:50px;margin:0">plain words</p><input id="f" style="display:block;height:50px" value="typed">`,
    );
    const facts: Array<Record<string, unknown>> = [];
    window.webContents.on("context-menu", (_event: unknown, params: Record<string, unknown>) => facts.push(params));
    const right = (y: number) => personMouse(window.webContents, { type: "mouseDown", x: 10, y, button: "right" });
    await right(20);
    await evaluate(window, `getSelection().selectAllChildren(document.getElementById("p")); 1`);
    await right(70);
    host.clipboard.text = "";
    await right(120);
    host.clipboard.text = "to paste";
    await right(120);
    const read = (params: Record<string, unknown>) => [params.linkURL, params.selectionText, params.isEditable, (params.editFlags as { canCopy: boolean }).canCopy, (params.editFlags as { canPaste: boolean }).canPaste];
    expect(facts.map(read)).toEqual([
      ["https://example.com/x", "", false, false, false],
      ["", "plain words", false, true, false],
      // The press into the field takes the page's selection away.
      ["", "", true, false, false],
      ["", "", true, false, true],
    ]);

    const seen: string[] = [];
    const menu = host.services.Menu.buildFromTemplate([{ label: "One", click: () => void seen.push("clicked") }, { label: "Off", enabled: false }]) as HostMenu;
    menu.popup({ window, callback: () => void seen.push("closed") });
    expect(menu.choose("Off")).toBe(false);
    expect(menu.choose("One")).toBe(true);
    expect(seen).toEqual(["clicked"]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(["clicked", "closed"]);
    menu.popup({ callback: () => void seen.push("dismissed") });
    menu.dismiss();
    expect(seen.at(-1)).toBe("dismissed");
    window.destroy();
  });

  it("waits for a box modal to a window, answered as a test says, and throws one that cannot show", () => {
    const window = openWindow();
    host.dialog.answer = () => 0;
    const box = { type: "question" as const, message: "Sure?", buttons: ["Yes", "No"], defaultId: 1, cancelId: 1 };
    expect(host.services.dialog.showMessageBoxSync?.(window, box)).toBe(0);
    host.dialog.answer = (options) => options.cancelId ?? 0;
    expect(host.services.dialog.showMessageBoxSync?.(box)).toBe(1);
    expect(host.dialog.waited.map((waited) => waited.windowId)).toEqual([window.id, null]);
    host.dialog.waitFails = true;
    expect(() => host.services.dialog.showMessageBoxSync?.(box)).toThrow();
    host.dialog.waitFails = false;
    window.destroy();
  });
});
