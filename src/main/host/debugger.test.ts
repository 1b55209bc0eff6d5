// A view's own debugger on the host: a second session on the page beside the host's own.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { launchSiteChromium, startSites, type Sites } from "../../../test/app-world";
import { BROWSER_WAIT, type TestChromium } from "../../../test/chromium";
import { startTestHost } from "../../../test/test-host";
import type { Host } from "./host";
import type { HostWebContents } from "./web-contents";

let chromium: TestChromium;
let host: Host;
let folder: string;
let sites: Sites;

beforeAll(async () => {
  chromium = await launchSiteChromium();
  ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-debugger-" }));
  sites = await startSites();
  sites.page("a.test", "/", `<iframe src="${sites.url("b.test", "/")}"></iframe>`);
  sites.page("b.test", "/", "<p>b</p>");
  sites.page("a.test", "/clicks", `<body style="margin:0"><script>window.got = []; addEventListener("mousedown", (e) => got.push([e.clientX, e.clientY]));</script></body>`);
});

afterAll(async () => {
  await sites?.close();
  await chromium?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const view = (): HostWebContents => new host.services.WebContentsView({ webPreferences: { partition: "debugger-test" } }).webContents as unknown as HostWebContents;

describe("a view's debugger", () => {
  it("attaches once, answers or fails with the protocol's message, and carries the events of the sessions under it", async () => {
    const contents = view();
    contents.debugger.attach("1.3");
    expect(() => contents.debugger.attach("1.3")).toThrow("already attached");
    const heard: Array<[string, string]> = [];
    contents.debugger.on("message", (_event: unknown, method: string, params: unknown, sessionId: string) => {
      heard.push([method, sessionId]);
      if (method === "Target.attachedToTarget") {
        const { sessionId: child } = params as { sessionId: string };
        void contents.debugger.sendCommand("Runtime.enable", {}, child).then(() => contents.debugger.sendCommand("Runtime.runIfWaitingForDebugger", {}, child));
      }
    });
    expect(await contents.debugger.sendCommand("Runtime.evaluate", { expression: "6 * 7", returnByValue: true })).toMatchObject({ result: { value: 42 } });
    await expect(contents.debugger.sendCommand("No.suchMethod", {})).rejects.toThrow("'No.suchMethod' wasn't found");
    await contents.debugger.sendCommand("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await contents.loadURL(sites.url("a.test"));
    await vi.waitFor(() => expect(heard.some(([method, session]) => method === "Runtime.executionContextCreated" && session !== "")).toBe(true), BROWSER_WAIT);
    expect(heard.find(([method]) => method === "Target.attachedToTarget")?.[1]).toBe("");
    // The host's own session goes on beside it.
    expect(await contents.executeJavaScript("document.querySelectorAll('iframe').length")).toBe(1);

    const detached: string[] = [];
    contents.debugger.on("detach", (_event: unknown, reason: string) => void detached.push(reason));
    await contents.close();
    await vi.waitFor(() => expect(detached).toHaveLength(1), BROWSER_WAIT);
    expect(contents.debugger.isAttached()).toBe(false);
  });

  it("tells no detach it was asked for, and attaches again after it", async () => {
    const contents = view();
    contents.debugger.attach("1.3");
    const detached: string[] = [];
    contents.debugger.on("detach", (_event: unknown, reason: string) => void detached.push(reason));
    await contents.debugger.sendCommand("Runtime.evaluate", { expression: "1" });
    contents.debugger.detach();
    await expect(contents.debugger.sendCommand("Runtime.evaluate", { expression: "1" })).rejects.toThrow("not attached");
    contents.debugger.attach("1.3");
    expect(await contents.debugger.sendCommand("Runtime.evaluate", { expression: "2", returnByValue: true })).toMatchObject({ result: { value: 2 } });
    expect(detached).toEqual([]);
    await contents.close();
  });

  it("raises the shell's echo of each mouse event it sends but a wheel inside the send, after the answer, or never", async () => {
    const contents = view();
    contents.debugger.attach("1.3");
    await contents.loadURL(sites.url("a.test", "/clicks"));
    contents.mouse.origin = () => ({ x: 100, y: 50 });
    const echoes: Array<Record<string, unknown>> = [];
    let prevent = false;
    contents.on("before-mouse-event", (notice: { preventDefault(): void }, mouse: Record<string, unknown>) => {
      echoes.push(mouse);
      if (prevent) notice.preventDefault();
    });
    const press = (x: number) => contents.debugger.sendCommand("Input.dispatchMouseEvent", { type: "mousePressed", x, y: 5, button: "left", buttons: 1, clickCount: 1, modifiers: 8 });
    const sent = press(10);
    expect(echoes).toEqual([{ type: "mouseDown", x: 10, y: 5, button: "left", clickCount: 1, modifiers: ["shift"], globalX: 110, globalY: 55 }]);
    await sent;
    // A prevented echo sends nothing.
    prevent = true;
    await press(20);
    prevent = false;
    Object.assign(contents.mouse.echoes, { road: "late", off: 2 });
    const late = press(30);
    expect(echoes).toHaveLength(2);
    await late;
    expect(echoes.at(-1)).toMatchObject({ x: 30, globalX: 132, globalY: 57 });
    Object.assign(contents.mouse.echoes, { road: "never", off: 0 });
    await press(40);
    await contents.debugger.sendCommand("Input.dispatchMouseEvent", { type: "mouseWheel", x: 1, y: 1, deltaX: 0, deltaY: 5 });
    expect(echoes).toHaveLength(3);
    expect(await contents.executeJavaScript("got")).toEqual([[10, 5], [30, 5], [40, 5]]);
    await contents.close();
  });
});
