// The on-screen sign as a real page on the Chromium host: its words and titles, a page with no
// script and no load, a teammate's name shown as text, and Stop and Done pressed with real input,
// refused in the page before any request leaves. One Chromium and one host serve the whole file.
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../../test/chromium";
import { startTestHost } from "../../../../test/test-host";
import type { Host } from "../../host/host";
import type { HostBrowserWindow } from "../../host/windows";
import type { HostWebContents } from "../../host/web-contents";
import { DONE_URL, STOP_URL, SIGN_USING, SIGN_WATCHING, createIndicator, holdIndicator, type IndicatorDeps, type IndicatorWindow } from "./indicator";

let chromium: TestChromium;
let host: Host;
let folder: string;

beforeAll(async () => {
  chromium = await launchTestChromium();
  ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-indicator-" }));
});

afterAll(async () => {
  for (const window of host?.windows() ?? []) window.destroy();
  await chromium?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

type HostWindow = HostBrowserWindow & { alwaysOnTop: string | null; visibleOnAllWorkspaces: boolean; contentProtection: boolean };

// A sign on the host's own windows; each window made is kept with the promise of its first show.
function hostSign(over: Partial<IndicatorDeps> = {}) {
  const made: { window: HostWindow; shown: Promise<void> }[] = [];
  const deps: IndicatorDeps = {
    createWindow: (options) => {
      const window = new host.services.BrowserWindow(options) as unknown as HostWindow;
      made.push({ window, shown: new Promise((resolve) => window.once("show", () => resolve())) });
      return window as unknown as IndicatorWindow;
    },
    workArea: () => host.services.screen.getPrimaryDisplay().workArea,
    platform: "darwin",
    stop: vi.fn(() => Promise.resolve()),
    done: vi.fn(() => Promise.resolve()),
    log: vi.fn(),
    ...over,
  };
  const indicator = createIndicator(deps);
  const last = () => {
    const entry = made.at(-1);
    if (!entry) throw new Error("no window was made");
    return { ...entry, page: entry.window.webContents as unknown as HostWebContents };
  };
  return { indicator, made, last, deps };
}

const read = (page: HostWebContents, expression: string) => page.executeJavaScript(expression);

// A person's click in the middle of the element. Headless Chromium keeps a frame of its own
// around a window, which leaves a window 64 points high no page at all; the page is given the
// window's size, as the shell draws it, before the click.
async function click(page: HostWebContents, selector: string): Promise<void> {
  const window = host.services.BrowserWindow.fromWebContents(page);
  if (window) {
    const { width, height } = window.getBounds();
    await page.protocolSession()?.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false });
  }
  const at = (await read(
    page,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  )) as [number, number];
  const session = page.protocolSession();
  if (!session) throw new Error("the page has gone");
  for (const type of ["mousePressed", "mouseReleased"] as const) {
    await session.send("Input.dispatchMouseEvent", { type, x: at[0], y: at[1], button: "left", clickCount: 1 });
  }
}

// The code of the page's next failed navigation: -3 is one the application cancelled itself.
function nextFailure(page: HostWebContents): Promise<{ code: number; url: string }> {
  return new Promise((resolve) => {
    page.once("did-fail-provisional-load", (_event: unknown, code: number, _text: string, url: string) => resolve({ code, url }));
  });
}

// Chromium drops a click's navigation to the address of one it is still winding down, so a press
// that starts none is pressed again; any extra press must be refused all the same.
async function press(page: HostWebContents, selector: string): Promise<{ code: number; url: string }> {
  const failed = nextFailure(page);
  for (let tries = 0; ; tries += 1) {
    await click(page, selector);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wait = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), 3000)));
    const answer = await Promise.race([failed, wait]);
    clearTimeout(timer);
    if (answer || tries === 5) return answer ?? failed;
  }
}

describe("the on-screen sign on the Chromium host", () => {
  it.each([
    { mode: "using" as const, session: null, name: null, line: SIGN_USING, title: SIGN_USING, buttons: ["Stop"], width: 420 },
    { mode: "watching" as const, session: "w-1", name: null, line: SIGN_WATCHING, title: SIGN_WATCHING, buttons: ["Done showing Zef", "Stop"], width: 590 },
    { mode: "using" as const, session: null, name: "Ana", line: "Ana's Zef is using this computer", title: SIGN_USING, buttons: ["Stop"], width: 560 },
  ])("$mode with name $name: one window, its words and titles, floating without the focus", async ({ mode, session, name, line, title, buttons, width }) => {
    const { indicator, made, last } = hostSign();
    indicator.update(mode, session, name);
    const { window, shown, page } = last();
    await shown;
    expect(made).toHaveLength(1);
    expect(window.options.title).toBe(title);
    expect(await read(page, "document.title")).toBe(title);
    expect(await read(page, "document.querySelector('.line').textContent")).toBe(line);
    expect(await read(page, "[...document.querySelectorAll('a[role=button]')].map((a) => a.textContent)")).toEqual(buttons);
    const area = host.services.screen.getPrimaryDisplay().workArea;
    expect(window.getBounds()).toEqual({ x: Math.round(area.x + (area.width - width) / 2), y: area.y + 12, width, height: 64 });
    expect([window.isVisible(), window.isFocused(), window.isFocusable(), window.isMovable()]).toEqual([true, false, false, false]);
    expect([window.contentProtection, window.alwaysOnTop, window.visibleOnAllWorkspaces]).toEqual([true, "screen-saver", true]);
    expect(window.options).toMatchObject({ frame: false, skipTaskbar: true, hasShadow: false, acceptFirstMouse: true, type: "panel", resizable: false });
    expect(indicator.contents()).toBe(page);

    indicator.update(mode, session, name);
    expect(made).toHaveLength(1);
    indicator.dispose();
    await window.whenClosed();
  });

  it("makes no sign for a watch without its session", () => {
    const { indicator, made } = hostSign();
    indicator.update("watching", null, null);
    expect([made.length, indicator.contents()]).toEqual([0, null]);
    indicator.dispose();
  });

  it("runs no script, allows nothing but inline styles, and shows a name's markup as text", async () => {
    const { indicator, last } = hostSign();
    indicator.update("using", null, null);
    await last().shown;
    const plainCount = await read(last().page, "document.querySelectorAll('*').length");

    const hostile = `<img src=x onerror="document.title='ran'"> & "quoted"`;
    indicator.update("using", null, hostile);
    const { page, shown } = last();
    await shown;
    expect(await read(page, "document.querySelector('.line').textContent")).toBe(`${hostile}'s Zef is using this computer`);
    expect(await read(page, "document.querySelectorAll('*').length")).toBe(plainCount);
    expect(await read(page, "document.scripts.length")).toBe(0);
    expect(await read(page, "document.title")).toBe(SIGN_USING);
    expect(await read(page, "document.querySelector('meta[http-equiv=Content-Security-Policy]').content")).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
    );
    indicator.dispose();
  });

  it("a Stop pressed twice stops once, refused before it leaves; a failed Stop lets the next press try again", async () => {
    let calls = 0;
    // The first Stop fails; the next one is still under way when the person presses again.
    const stop = vi.fn(() => (++calls === 1 ? Promise.reject(new Error("busy")) : new Promise(() => {})));
    let told: () => void = () => {};
    const failed = new Promise<void>((resolve) => (told = resolve));
    const log = vi.fn((line: string) => {
      if (line === "local agent indicator stop failed") told();
    });
    const { indicator, last } = hostSign({ stop, log });
    indicator.update("using", null, null);
    const { page, shown } = last();
    await shown;

    expect(await press(page, `a[href="${STOP_URL}"]`)).toEqual({ code: -3, url: STOP_URL });
    await failed;
    expect(stop).toHaveBeenCalledTimes(1);
    await press(page, `a[href="${STOP_URL}"]`);
    await press(page, `a[href="${STOP_URL}"]`);
    expect(stop).toHaveBeenCalledTimes(2);
    expect(page.getURL()).toMatch(/^data:text\/html/);
    indicator.dispose();
  });

  it("Done ends the watch's session; a navigation to Done while using does nothing", async () => {
    const { indicator, last, deps } = hostSign();
    indicator.update("watching", "w-9", null);
    await last().shown;
    expect(await press(last().page, `a[href="${DONE_URL}"]`)).toEqual({ code: -3, url: DONE_URL });
    expect(deps.done).toHaveBeenCalledWith("w-9");

    indicator.update("using", null, null);
    const { page, shown, window } = last();
    await shown;
    const refused = nextFailure(page);
    await read(page, `location.href = ${JSON.stringify(DONE_URL)}`);
    expect((await refused).code).toBe(-3);
    expect(deps.done).toHaveBeenCalledTimes(1);
    expect(deps.stop).not.toHaveBeenCalled();
    expect([window.isDestroyed(), indicator.contents()]).toEqual([false, page]);
    indicator.dispose();
  });

  it("a crash of its page starts Stop and the sign goes", async () => {
    const { indicator, last, deps } = hostSign();
    indicator.update("using", null, null);
    const { page, shown, window } = last();
    await shown;
    const gone = new Promise((resolve) => page.once("render-process-gone", resolve));
    void page.protocolSession()?.send("Page.crash").catch(() => {});
    await gone;
    expect(deps.stop).toHaveBeenCalledTimes(1);
    expect(indicator.contents()).toBeNull();
    await window.whenClosed();
    indicator.dispose();
  });

  it("leaves the screen under a capture hold and comes back at its release", async () => {
    const { indicator, last } = hostSign();
    indicator.update("using", null, null);
    const { window, shown } = last();
    await shown;
    const hold = holdIndicator();
    expect([hold.hidden, window.isVisible()]).toEqual([true, false]);
    hold.release();
    expect([window.isVisible(), window.isFocused()]).toEqual([true, false]);
    indicator.dispose();
  });
});
