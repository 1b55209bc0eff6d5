// The main window's life on the Chromium host against the service double: it opens, shows at the
// right moment, puts up the offline card while the service is down and retries until it answers,
// keeps its geometry, lifts its opening cover, hides and closes, and goes with a quit. One
// Chromium and one host serve the whole file; timers are moved by hand, pages load for real.
import type { ServerResponse } from "node:http";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../test/chromium";
import { createManualTime } from "../../../test/manual-time";
import { sendHtml, startServiceDouble, type ServiceDouble } from "../../../test/service-double/server";
import type { Host } from "../host/host";
import { startTestHost } from "../../../test/test-host";
import { hostDisplay } from "../host/screen";
import type { HostBrowserWindow } from "../host/windows";
import type { HostWebContentsView } from "../host/views";
import { emptyLocalAgentSlots } from "../local-agent/hosting";
import {
  FALLBACK_MS,
  createMainWindowShared,
  createMainWindows,
  emptyMainWindowNeighbours,
  type MainWindowOptions,
} from "./main-window";
import { OFFLINE_RETRY_MS } from "./offline-card";
import { paintedWithStyles } from "./first-paint";
import { COVER_LIMIT_MS, COVER_READ_MS } from "./opening-cover";
import type { MediaKind, QuitFlags } from "../lifecycle/quit-guard";
import type { ShellWindow } from "../shell-services";
import { WINDOW_STATE_FILE } from "./window-state";

let chromium: TestChromium;
let double: ServiceDouble;
let host: Host;
let folder: string;
const held: ServerResponse[] = [];

const STYLED = `<link rel="stylesheet" href="/app/styles.css"><p id="page">styled</p>`;

beforeAll(async () => {
  [chromium, double] = await Promise.all([launchTestChromium(), startServiceDouble()]);
  const stall = (_request: unknown, response: ServerResponse) => void held.push(response);
  double.route("GET", "/stall.png", stall);
  double.route("GET", "/stall.css", stall);
  // Painted with its styles, and kept loading by an image that never comes.
  double.route("GET", "/w/acme/held", (_request, response) => sendHtml(response, 200, `<!doctype html><title>Holvane</title>${STYLED}<img src="/stall.png">`));
  // Painted before its one stylesheet, which never comes: no load either.
  double.route("GET", "/w/acme/unstyled", (_request, response) =>
    sendHtml(
      response,
      200,
      `<!doctype html><title>Holvane</title><p>early</p><script>const l = document.createElement("link"); l.rel = "stylesheet"; l.href = "/stall.css"; document.head.append(l);</script>`,
    ),
  );
  ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-main-window-", userDataName: "host" }));
});

afterAll(async () => {
  for (const window of host?.windows() ?? []) window.destroy();
  for (const response of held) response.destroy();
  await Promise.all([chromium?.close(), double?.close()]);
  rmSync(folder, { recursive: true, force: true });
});

let made = 0;

/** The main window's module over the host, with its own user-data folder and clock. */
function mainWindows(options: { startUrl: string; platform?: NodeJS.Platform; media?: MediaKind | null }) {
  const userData = mkdtempSync(join(folder, `user-${++made}-`));
  const time = createManualTime({ mono: 0, wall: Date.now() });
  // The opening cover's reads that are armed and have not run.
  const reads = new Set<unknown>();
  const log: string[] = [];
  const flags: QuitFlags = { bypass: false, quitting: false, questionOpen: false };
  const neighbours = emptyMainWindowNeighbours();
  let media = options.media ?? null;
  neighbours.mediaKind = () => media;
  let win: ShellWindow | null = null;
  const windows = createMainWindows({
    BrowserWindow: host.services.BrowserWindow,
    WebContentsView: host.services.WebContentsView,
    screen: host.services.screen,
    dialog: host.services.dialog,
    platform: options.platform ?? "linux",
    isPackaged: false,
    startUrl: options.startUrl,
    version: "1.2.3",
    grantedOrigins: [new URL(options.startUrl).origin],
    preload: join(folder, "no-bridge.js"),
    userData: () => userData,
    slot: { get: () => win, set: (window) => void (win = window) },
    flags,
    slots: emptyLocalAgentSlots(),
    shared: createMainWindowShared(),
    neighbours,
    menuChanged: () => {},
    captureConsole: () => {},
    log: (line) => void log.push(line),
    now: time.wall,
    setTimer: (run, ms) => {
      if (ms !== COVER_READ_MS) return time.timers.schedule(run, ms);
      const handle = time.timers.schedule(() => {
        reads.delete(handle);
        run();
      }, ms);
      reads.add(handle);
      return handle;
    },
    clearTimer: (handle) => {
      reads.delete(handle);
      time.timers.unschedule(handle);
    },
  });
  const open = (windowOptions?: MainWindowOptions) => windows.createWindow(windowOptions) as unknown as HostBrowserWindow;
  return {
    windows,
    open,
    time,
    log,
    flags,
    userData,
    slot: () => win,
    setMedia: (kind: MediaKind | null) => void (media = kind),
    coverReadArmed: () => reads.size > 0,
  };
}

const evaluate = (window: HostBrowserWindow, code: string) => window.webContents.executeJavaScript(code);
// Pages load for real, and a busy machine loads them slowly.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

describe("the main window on the Chromium host", () => {
  it("opens at the start URL and shows once its page has loaded with its styles", async () => {
    const app = mainWindows({ startUrl: double.url("/app") });
    const window = app.open();
    expect(window.isVisible()).toBe(false);
    await poll(() => window.isVisible()).toBe(true);
    expect(window.webContents.getURL()).toBe(double.url("/app"));
    expect(app.log.filter((line) => line.startsWith("window shown"))).toEqual([expect.stringMatching(/^window shown on=(first_paint|load)$/)]);
    expect(await evaluate(window, "getComputedStyle(document.body).backgroundColor")).toBe("rgb(13, 11, 9)");
    window.destroy();
  });

  it("shows a styled page at its first paint while an image still holds its load", async () => {
    const app = mainWindows({ startUrl: double.url("/w/acme/held") });
    const window = app.open();
    await poll(() => app.log).toEqual(["window shown on=first_paint"]);
    expect(await evaluate(window, "document.readyState")).toBe("interactive");
    window.destroy();
  });

  it("keeps a page painted before its stylesheet hidden until the fallback", async () => {
    const app = mainWindows({ startUrl: double.url("/w/acme/unstyled") });
    const window = app.open();
    await poll(() => app.log).toEqual(["first paint before its stylesheets, the window waits for load"]);
    expect(window.isVisible()).toBe(false);
    app.time.tick(FALLBACK_MS - 1);
    expect(window.isVisible()).toBe(false);
    app.time.tick(1);
    expect(window.isVisible()).toBe(true);
    expect(app.log.at(-1)).toBe("window shown on=fallback");
    window.destroy();
  });

  it("shows the offline card while the service is down, retries every 5 s, and shows the app once it answers", async () => {
    let service = await startServiceDouble();
    const port = Number(new URL(service.origin).port);
    const door = service.url("/app");
    await service.close();

    const app = mainWindows({ startUrl: door });
    const window = app.open();
    const failures: number[] = [];
    window.webContents.on("did-fail-load", (_event: unknown, code: number, _text: string, _url: string, main: boolean) => {
      if (main) failures.push(code);
    });
    const onCard = async () => String(await evaluate(window, "location.protocol + ' ' + document.body.innerText"));
    await poll(onCard).toMatch(/^data: Can't reach holvane\.example\.com\.\s+Check your connection\. Retrying\.$/);
    await poll(() => window.isVisible()).toBe(true);
    expect(app.log.filter((line) => line.startsWith("window shown"))).toEqual(["window shown on=load"]);

    // Still down at the first retry: the card comes back, and the next retry is armed.
    app.time.tick(OFFLINE_RETRY_MS);
    await poll(() => failures).toEqual([-102, -102]);
    await poll(onCard).toMatch(/^data: Can't reach/);

    service = await startServiceDouble({ port });
    try {
      app.time.tick(OFFLINE_RETRY_MS - 1);
      expect(service.requests).toEqual([]);
      app.time.tick(1);
      await poll(() => window.webContents.getURL()).toBe(door);
      await poll(() => evaluate(window, "document.readyState")).toBe("complete");
      // The page loaded: no retry is left to take it away again.
      app.time.tick(OFFLINE_RETRY_MS * 3);
      expect(service.requests.filter((r) => r.path === "/app")).toHaveLength(1);
      expect(failures).toEqual([-102, -102]);
    } finally {
      window.destroy();
      await service.close();
    }
  });

  it("saves its frame atomically and opens there again, and centres a frame no display shows", async () => {
    const app = mainWindows({ startUrl: double.url("/app") });
    const first = app.open();
    first.setBounds({ x: 300, y: 200, width: 1100, height: 700 });
    app.time.tick(500);
    const file = join(app.userData, WINDOW_STATE_FILE);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ x: 300, y: 200, width: 1100, height: 700, isMaximized: false });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    first.close();
    await poll(() => first.isDestroyed()).toBe(true);
    expect(app.slot()).toBeNull();

    const second = app.open();
    expect(second.getBounds()).toEqual({ x: 300, y: 200, width: 1100, height: 700 });
    second.destroy();

    host.screen.setDisplays([hostDisplay(1, { x: 0, y: 0, width: 1440, height: 900 })]);
    try {
      writeFileSync(file, JSON.stringify({ x: 2000, y: 200, width: 1000, height: 600, isMaximized: false }));
      const third = app.open();
      expect(third.getBounds()).toEqual({ x: 220, y: 163, width: 1000, height: 600 });
      third.destroy();
    } finally {
      host.screen.setDisplays([hostDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })]);
    }
  });

  it("on macOS shows at once under its cover, which the page's first styled paint lifts", async () => {
    const app = mainWindows({ startUrl: double.url("/w/acme/held"), platform: "darwin" });
    const window = app.open();
    const { children } = (window as unknown as { contentView: { children: HostWebContentsView[] } }).contentView;
    const cover = children[0];
    expect(window.isVisible()).toBe(true);
    expect(cover?.getBounds()).toEqual({ x: 0, y: 0, ...sizeOf(window) });
    // Its page is its own, in a partition that keeps nothing.
    expect(cover?.webContents.session).toBe(host.sessions.fromPartition("holvane-opening"));
    // Once the page has really painted, the cover's next read lifts it, however long the page
    // took: its clock moves one read at a time, and only while a read is armed.
    await poll(() => paintedWithStyles(window.webContents.mainFrame)).toBe(true);
    await poll(() => {
      if (app.coverReadArmed()) app.time.tick(COVER_READ_MS);
      return app.log.filter((line) => line.startsWith("window painted"));
    }).toEqual(["window painted on=first_paint"]);
    expect(app.time.mono()).toBeLessThan(COVER_LIMIT_MS);
    expect(app.log.filter((line) => /^window (shown|painted)/.test(line))).toEqual(["window shown on=opening zoomed=false", "window painted on=first_paint"]);
    expect(children).toEqual([]);
    await poll(() => cover?.webContents.isDestroyed()).toBe(true);
    expect(await evaluate(window, "document.readyState")).toBe("interactive");
    window.destroy();
  });

  it("on macOS hides instead of closing during Live, shows again when asked, and closes during a quit", async () => {
    const app = mainWindows({ startUrl: double.url("/app"), platform: "darwin", media: "live" });
    const window = app.open();
    await poll(() => window.webContents.getURL()).toBe(double.url("/app"));
    window.close();
    expect([window.isDestroyed(), window.isVisible()]).toEqual([false, false]);
    expect(app.log).toContain("window hidden while live zoomed=false");
    app.windows.showWindow(window as unknown as ShellWindow);
    expect(window.isVisible()).toBe(true);

    // The quit guard set `quitting` before the windows are asked to close.
    host.app.once("before-quit", () => void (app.flags.quitting = true));
    const ended = host.ended();
    host.app.quit();
    expect(await ended).toBe(0);
    expect(window.isDestroyed()).toBe(true);
    expect(app.slot()).toBeNull();
    expect(existsSync(join(app.userData, WINDOW_STATE_FILE))).toBe(true);
  });
});

function sizeOf(window: HostBrowserWindow): { width: number; height: number } {
  const { width, height } = window.getBounds();
  return { width, height };
}
