// The person's keys and wheels on a host page: told to the contents' listeners first, delivered
// natively unless one prevented them; a key sent through the page's debugger raises no event.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { launchSiteChromium, startSites, type Sites } from "../../../test/app-world";
import { BROWSER_WAIT, type TestChromium } from "../../../test/chromium";
import { startTestHost } from "../../../test/test-host";
import type { Host } from "./host";
import type { HostInputNotice, HostKeyInput } from "./keyboard";
import type { HostMouseEvent, HostMouseNotice } from "./mouse";
import type { HostWebContents } from "./web-contents";

let chromium: TestChromium;
let host: Host;
let folder: string;
let sites: Sites;

beforeAll(async () => {
  chromium = await launchSiteChromium();
  ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-keyboard-" }));
  sites = await startSites();
  sites.page(
    "a.test",
    "/field",
    `<body style="margin:0;height:3000px"><input id=f autofocus><script>window.got = []; for (const type of ["keydown", "keyup"]) addEventListener(type, (e) => got.push(e.type + " " + e.key));</script></body>`,
  );
});

afterAll(async () => {
  await sites?.close();
  await chromium?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const view = (): HostWebContents => new host.services.WebContentsView({ webPreferences: { partition: "keyboard-test" } }).webContents as unknown as HostWebContents;

describe("the person's keys and wheels", () => {
  it("tells each key to the listeners, types it unless prevented, and drops the up of a prevented down", async () => {
    const contents = view();
    await contents.loadURL(sites.url("a.test", "/field"));
    await contents.executeJavaScript("document.getElementById('f').focus()");
    const heard: HostKeyInput[] = [];
    contents.on("before-input-event", (notice: HostInputNotice, input: HostKeyInput) => {
      heard.push(input);
      if (input.key === "x") notice.preventDefault();
    });
    for (const [key, code] of [["a", "KeyA"], ["x", "KeyX"], ["b", "KeyB"], ["Backspace", "Backspace"], ["c", "KeyC"]]) {
      await contents.keyboard.person({ type: "keyDown", key: key as string, code: code as string });
      await contents.keyboard.person({ type: "keyUp", key: key as string, code: code as string });
    }
    expect(heard.map(({ type, key }) => `${type} ${key}`)).toEqual([
      "keyDown a", "keyUp a", "keyDown x", "keyUp x", "keyDown b", "keyUp b", "keyDown Backspace", "keyUp Backspace", "keyDown c", "keyUp c",
    ]);
    expect(heard[0]).toMatchObject({ code: "KeyA", shift: false, control: false, alt: false, meta: false, isAutoRepeat: false, isComposing: false, modifiers: [] });
    expect(await contents.executeJavaScript("document.getElementById('f').value")).toBe("ac");
    expect(await contents.executeJavaScript("got.filter((e) => e.endsWith(' x'))")).toEqual([]);
    // A key through the page's debugger is the application's own: no listener hears it.
    contents.debugger.attach("1.3");
    await contents.debugger.sendCommand("Input.dispatchKeyEvent", { type: "keyDown", key: "d", code: "KeyD", text: "d" });
    await contents.debugger.sendCommand("Input.dispatchKeyEvent", { type: "keyUp", key: "d", code: "KeyD" });
    expect(heard).toHaveLength(10);
    expect(await contents.executeJavaScript("document.getElementById('f').value")).toBe("acd");
    await contents.close();
  });

  it("tells a wheel to the mouse listeners and scrolls the page under the point unless prevented", async () => {
    const contents = view();
    await contents.loadURL(sites.url("a.test", "/field"));
    const heard: HostMouseEvent[] = [];
    let prevent = true;
    contents.on("before-mouse-event", (notice: HostMouseNotice, mouse: HostMouseEvent) => {
      heard.push(mouse);
      if (prevent) notice.preventDefault();
    });
    expect(await contents.mouse.wheel({ x: 50, y: 50, deltaX: 0, deltaY: 120 })).toBe(false);
    expect(heard).toEqual([{ type: "mouseWheel", x: 50, y: 50, modifiers: [], globalX: NaN, globalY: NaN, deltaX: 0, deltaY: 120 }]);
    prevent = false;
    expect(await contents.mouse.wheel({ x: 50, y: 50, deltaX: 0, deltaY: 120 })).toBe(true);
    await vi.waitFor(async () => expect(await contents.executeJavaScript("scrollY")).toBe(120), BROWSER_WAIT);
    await contents.close();
  });
});
