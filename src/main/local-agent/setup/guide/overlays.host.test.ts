// The guide's overlays as real windows on the Chromium host, with the real overlay page and the
// sign's capture hold: their making per display, drawing and showing, stale frames, the hold,
// and a page that may neither open windows nor leave its address.
import { rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../../../test/chromium";
import { startTestHost } from "../../../../../test/test-host";
import type { Host } from "../../../host/host";
import type { HostWebContents } from "../../../host/web-contents";
import type { HostBrowserWindow } from "../../../host/windows";
import { holdIndicator, holdWith } from "../../desktop/indicator";
import { GUIDE_PARTITION } from "../setup-hooks";
import { OVERLAY_LINES, createGuideOverlays, framesFor, guideWindowOptions, type GuideOverlays } from "./index";
import { GUIDE_TITLE } from "./overlay-page";
import type { GuideScene } from "./scene";

let chromium: TestChromium;
let host: Host;
let folder: string;
let server: Server;
let hits = 0;

beforeAll(async () => {
  chromium = await launchTestChromium();
  ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-guide-overlays-" }));
  server = createServer((_q, r) => {
    hits += 1;
    r.end("x");
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
});

afterAll(async () => {
  for (const window of host?.windows() ?? []) window.destroy();
  await chromium?.close();
  server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

type HostWindow = HostBrowserWindow & {
  ignoreMouseEvents: boolean;
  alwaysOnTop: string | null;
  visibleOnAllWorkspacesOptions: object;
};

let overlays: GuideOverlays | null = null;
afterEach(() => overlays?.closeSurfaces());

function hostOverlays(over: { loadFails?: boolean } = {}) {
  const made: HostWindow[] = [];
  const log = vi.fn();
  overlays = createGuideOverlays({
    platform: "darwin",
    createWindow: (options) => {
      const window = new host.services.BrowserWindow(options) as unknown as HostWindow;
      if (over.loadFails) window.loadURL = () => Promise.reject(new Error("ERR_FAILED"));
      made.push(window);
      return window;
    },
    holdWith,
    log,
  });
  return { overlays, made, log };
}

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
const LEFT = rect(0, 0, 1440, 900);
const RIGHT = rect(1440, 0, 1920, 1080);
const scene = (ring = rect(2000, 400, 60, 20)): GuideScene => ({ step: "switch", spot: ring, ring, window: rect(1800, 200, 700, 600), line: "Turn on Holvane.", exact: true });
const FLIGHT = { d: "M1500 900 L2000 410", start: { x: 1500, y: 900 }, tip: { x: 2000, y: 410 }, angle: -45, length: 700 };
const lit = (displays = [LEFT, RIGHT], ring?: ReturnType<typeof rect>) => framesFor(displays, scene(ring), FLIGHT, Date.now() - 5000);
const dark = (displays = [LEFT, RIGHT]) => framesFor(displays, null, null, 0);
const page = (window: HostWindow) => window.webContents as unknown as HostWebContents;
const drawn = (window: HostWindow) =>
  page(window).executeJavaScript(`({ dim: document.getElementById("dim")?.getAttribute("d") ?? null, card: document.getElementById("card")?.style.display === "" })`) as Promise<{
    dim: string | null;
    card: boolean;
  }>;
const never = new AbortController().signal;

describe("the guide's overlay windows", () => {
  it.each([
    ["darwin", "panel"],
    ["win32", undefined],
  ] as const)("are clear, click-through panels only on a Mac (%s)", (platform, type) => {
    const options = guideWindowOptions(rect(0.4, -24.6, 1439.5, 900.2), platform);
    expect(options).toMatchObject({ x: 0, y: -25, width: 1440, height: 900, show: false, transparent: true, backgroundColor: "#00000000", focusable: false, title: GUIDE_TITLE });
    expect(options.webPreferences).toMatchObject({ partition: GUIDE_PARTITION, sandbox: true, contextIsolation: true, nodeIntegration: false, devTools: false, backgroundThrottling: false });
    expect(options.type).toBe(type);
  });

  it("covers each display, shows for a lit frame without the focus, the card on the ring's display, and hides for a dark one", async () => {
    const { overlays, made } = hostOverlays();
    overlays.ensureSurfaces([LEFT, RIGHT]);
    expect(made.map((w) => w.getBounds())).toEqual([LEFT, RIGHT]);
    expect(made.map((w) => [w.ignoreMouseEvents, w.alwaysOnTop, w.visibleOnAllWorkspacesOptions, w.isVisible()])).toEqual([
      [true, "screen-saver", { visibleOnFullScreen: true, skipTransformProcessType: true }, false],
      [true, "screen-saver", { visibleOnFullScreen: true, skipTransformProcessType: true }, false],
    ]);
    await overlays.draw(lit(), never);
    expect(made.map((w) => [w.isVisible(), w.isFocused()])).toEqual([[true, false], [true, false]]);
    expect((await Promise.all(made.map(drawn))).map((d) => d.card)).toEqual([false, true]);
    await overlays.draw(dark(), never);
    expect(made.map((w) => w.isVisible())).toEqual([false, false]);
  });

  it.each([
    ["no display", rect(5000, 5000, 10, 10), [true, false]],
    ["the shared edge", rect(1430, 400, 20, 20), [true, false]],
  ])("puts the card on the first display for a ring centre on %s", async (_name, ring, cards) => {
    const frames = lit([LEFT, RIGHT], ring);
    expect(frames.map((f) => f.card)).toEqual(cards);
    expect(framesFor([LEFT, RIGHT], null, null, 0).map((f) => f.card)).toEqual([false, false]);
  });

  it("keeps the windows for the same displays and makes all again when one moves, comes, goes or was destroyed", async () => {
    const { overlays, made } = hostOverlays();
    overlays.ensureSurfaces([LEFT, RIGHT]);
    overlays.ensureSurfaces([rect(0.4, 0, 1440, 900), RIGHT]);
    expect(made.length).toBe(2);
    const steps: [string, () => Promise<void>][] = [
      ["moved", async () => overlays.ensureSurfaces([rect(1, 0, 1440, 900), RIGHT])],
      ["added", async () => overlays.ensureSurfaces([rect(1, 0, 1440, 900), RIGHT, rect(-800, 0, 800, 600)])],
      ["removed", async () => overlays.ensureSurfaces([LEFT])],
      ["destroyed", async () => {
        made.at(-1)!.destroy();
        await made.at(-1)!.whenClosed();
        overlays.ensureSurfaces([LEFT]);
      }],
    ];
    let live = made.slice();
    for (const [why, step] of steps) {
      const before = made.length;
      await step();
      await Promise.all(live.map((w) => w.whenClosed()));
      live = made.slice(before);
      expect([why, live.length > 0]).toEqual([why, true]);
    }
    await overlays.draw(lit([LEFT]), never);
    expect(made.at(-1)!.isVisible()).toBe(true);
  });

  it("neither paints nor shows stale frames, and draws frames lighting nothing all the same", async () => {
    const { overlays, made } = hostOverlays();
    overlays.ensureSurfaces([LEFT]);
    const stopped = new AbortController();
    stopped.abort();
    await overlays.draw(lit([LEFT]), stopped.signal);
    await overlays.draw(lit([LEFT]), never, () => true);
    // The ask lapses while the page loads: tested once before the load, then lapsed.
    let asked = 0;
    await overlays.draw(lit([LEFT]), never, () => asked++ > 0);
    expect([(await drawn(made[0]!)).dim, made[0]!.isVisible()]).toEqual([null, false]);
    await overlays.draw(dark([LEFT]), never, () => true);
    expect((await drawn(made[0]!)).dim).toMatch(/^M0 0H1440/);
  });

  it("leaves the screen under a capture hold and comes back at its release", async () => {
    const { overlays, made } = hostOverlays();
    overlays.ensureSurfaces([LEFT]);
    const idle = holdIndicator();
    expect(idle.hidden).toBe(false);
    idle.release();
    await overlays.draw(lit([LEFT]), never);
    const hold = holdIndicator();
    expect([hold.hidden, made[0]!.isVisible(), overlays.held()]).toEqual([true, false, true]);
    hold.release();
    expect([made[0]!.isVisible(), overlays.held()]).toEqual([true, false]);
    // Overlays made during a hold hide at once, and drawing shows nothing until the release.
    const again = holdIndicator();
    overlays.ensureSurfaces([RIGHT]);
    await overlays.draw(lit([RIGHT]), never);
    expect([made.at(-1)!.isVisible(), overlays.held()]).toEqual([false, true]);
    again.release();
    expect(made.at(-1)!.isVisible()).toBe(true);
  });

  it("refuses its page's windows and navigations, staying on its data address", async () => {
    const { overlays, made } = hostOverlays();
    overlays.ensureSurfaces([LEFT]);
    await overlays.draw(dark([LEFT]), never);
    const contents = page(made[0]!);
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const windows = host.windows().length;
    await contents.executeJavaScript(`void window.open(${JSON.stringify(url)})`, true);
    const failed = new Promise<number>((resolve) => contents.once("did-fail-provisional-load", (_e: unknown, code: number) => resolve(code)));
    await contents.executeJavaScript(`location.href = ${JSON.stringify(url)}`);
    expect(await failed).toBe(-3);
    expect([hits, contents.getURL().startsWith("data:text/html;charset=utf-8,"), host.windows().length]).toEqual([0, true, windows]);
  });

  it("logs a failed load once and draws nothing there", async () => {
    const { overlays, made, log } = hostOverlays({ loadFails: true });
    overlays.ensureSurfaces([LEFT]);
    await overlays.draw(lit([LEFT]), never);
    await overlays.draw(lit([LEFT]), never);
    expect(log.mock.calls).toEqual([[OVERLAY_LINES.loadFailed]]);
    expect((await drawn(made[0]!)).dim).toBeNull();
  });
});
