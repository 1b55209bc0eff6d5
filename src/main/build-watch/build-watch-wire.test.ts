import type { ServerResponse } from "node:http";
import type { OnCompletedListenerDetails, OnErrorOccurredListenerDetails, OnSendHeadersListenerDetails } from "electron";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cdpFrames, type CdpFrames } from "../../../test/cdp-frames";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../../../test/chromium";
import { createManualTime } from "../../../test/manual-time";
import { sendHtml, sendJson, startServiceDouble, type ServiceDouble } from "../../../test/service-double/server";
import { AWAY_IDLE_S, BUILD_PATH, BUILD_READ_BOUND_MS, createBuildWatch, type AwayWord, type BuildWatch } from "./build-watch";
import {
  PAGE_HOLD_SCRIPT,
  createBuildIdReader,
  createBuildProbes,
  wireBuildRequests,
  type BuildRequestHooks,
  type IdleState,
  type ProbeWindow,
} from "./build-watch-wire";

let double: ServiceDouble;
beforeAll(async () => {
  double = await startServiceDouble({ buildId: "first" });
});
afterAll(async () => {
  await double?.close();
});

const realTimers = {
  setTimer: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimer: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
};

describe("the build id read", () => {
  const readFrom = (path: string) =>
    createBuildIdReader({ origin: double.origin + path, fetch: (url, init) => fetch(url, init), ...realTimers })();

  it("answers the build the website serves now", async () => {
    double.buildId = "second2";
    expect(await readFrom("")).toBe("second2");
  });

  it.each([
    { name: "a build id of 41 characters", answer: (r: ServerResponse) => sendJson(r, 200, { build: "a".repeat(41) }) },
    { name: "an upper-case letter", answer: (r: ServerResponse) => sendJson(r, 200, { build: "Abc" }) },
    { name: "a bad status", answer: (r: ServerResponse) => sendJson(r, 503, { build: "abc" }) },
    { name: "a body that is not JSON", answer: (r: ServerResponse) => sendHtml(r, 200, "<p>abc</p>") },
    {
      name: "a redirect to a good answer",
      answer: (r: ServerResponse) => {
        r.writeHead(302, { location: double.url("/good" + BUILD_PATH) });
        r.end();
      },
    },
  ])("has no answer for $name", async ({ name, answer }) => {
    const prefix = "/case-" + name.replace(/\W+/g, "-");
    double.route("GET", prefix + BUILD_PATH, (_request, response) => answer(response));
    double.route("GET", "/good" + BUILD_PATH, (_request, response) => sendJson(response, 200, { build: "abc" }));
    expect(await readFrom(prefix)).toBeNull();
  });

  it("gives up at its bound on a website that never answers", async () => {
    const time = createManualTime();
    double.route("GET", "/silent" + BUILD_PATH, () => new Promise(() => {}));
    const reading = createBuildIdReader({
      origin: double.origin + "/silent",
      fetch: (url, init) => fetch(url, init),
      setTimer: (run, ms) => time.timers.schedule(run, ms),
      clearTimer: (handle) => time.timers.unschedule(handle),
    })();
    let settled = false;
    void reading.then(() => (settled = true));
    await vi.waitFor(() => expect(double.requests.some((request) => request.path === "/silent" + BUILD_PATH)).toBe(true), BROWSER_WAIT);
    time.tick(BUILD_READ_BOUND_MS - 1);
    // Just short of the bound the read still waits, its bound still armed.
    await new Promise((resolve) => setImmediate(resolve));
    expect([settled, time.pending()]).toEqual([false, 1]);
    time.tick(1);
    expect(await reading).toBeNull();
    expect(time.pending()).toBe(0);
  });
});

// A main window whose parts the test sets; its page scripts answer what `page` gives.
function probeWorld(over: Partial<{ visible: boolean; minimized: boolean; focused: boolean; url: string }> = {}) {
  const state = {
    window: true,
    visible: true,
    minimized: false,
    focused: true,
    url: "https://holvane.example.com/app",
    attached: false,
    media: null as string | null,
    locked: false,
    idleSeconds: 0,
    lastInput: 0,
    page: (_code: string): Promise<unknown> => Promise.resolve(null),
    ...over,
  };
  const window: ProbeWindow = {
    isVisible: () => state.visible,
    isMinimized: () => state.minimized,
    isFocused: () => state.focused,
    webContents: { getURL: () => state.url, executeJavaScript: (code) => state.page(code) },
  };
  const probes = createBuildProbes({
    window: () => (state.window ? window : null),
    attached: () => state.attached,
    mediaKind: () => state.media,
    // The platform's answer: idle once the computer had no input for the threshold.
    idleState: (threshold): IdleState => (state.idleSeconds >= threshold ? "idle" : "active"),
    screenLocked: () => state.locked,
    lastInput: () => state.lastInput,
    awayIdleS: AWAY_IDLE_S,
  });
  return { state, probes };
}

type World = ReturnType<typeof probeWorld>["state"];

describe("the watch's probes", () => {
  it.each([
    { name: "no window", set: (s: World) => (s.window = false), want: "no_window" },
    { name: "the offline card", set: (s: World) => (s.url = "data:text/html,offline"), want: "offline" },
    { name: "an attached session", set: (s: World) => (s.attached = true), want: "session" },
    { name: "a call", set: (s: World) => (s.media = "call"), want: "call" },
    { name: "a media session of none", set: (s: World) => (s.media = "none"), want: null },
  ])("holds at once for $name", async ({ set, want }) => {
    const { state, probes } = probeWorld();
    set(state);
    expect(probes.heldNow()).toBe(want);
    expect(await probes.heldBy()).toBe(want);
  });

  it("reads a page that cannot be read as a hold", async () => {
    const { state, probes } = probeWorld();
    state.page = () => Promise.reject(new Error("gone"));
    expect(await probes.heldBy()).toBe("page_unread");
  });

  it.each<{ name: string; set: (s: World) => void; want: AwayWord | null }>([
    { name: "no window", set: (s) => (s.window = false), want: null },
    { name: "a hidden window", set: (s) => (s.visible = false), want: "hidden" },
    { name: "a minimized window", set: (s) => (s.minimized = true), want: "minimized" },
    { name: "a locked screen", set: (s) => (s.locked = true), want: "locked" },
    { name: "a hidden page", set: (s) => (s.page = async () => true), want: "page_hidden" },
    { name: "a page script that fails", set: (s) => (s.page = () => Promise.reject(new Error("x"))), want: null },
    { name: "out of focus, idle 299 s", set: (s) => ((s.focused = false), (s.idleSeconds = 299)), want: null },
    { name: "out of focus, idle 300 s", set: (s) => ((s.focused = false), (s.idleSeconds = 300)), want: "idle" },
    { name: "in focus, idle for an hour", set: (s) => (s.idleSeconds = 3_600), want: null },
  ])("away: $name", async ({ set, want }) => {
    const { state, probes } = probeWorld();
    set(state);
    expect(await probes.away()).toBe(want);
  });

  it.each<{ name: string; set: (s: World) => void; away: AwayWord; want: boolean }>([
    { name: "no window", set: (s) => (s.window = false), away: "hidden", want: false },
    { name: "input at the try's start", set: (s) => ((s.visible = false), (s.lastInput = 1_000)), away: "hidden", want: false },
    { name: "a locked screen over a focused window", set: (s) => (s.locked = true), away: "locked", want: true },
    { name: "the window back in front", set: () => {}, away: "hidden", want: false },
    { name: "still hidden", set: (s) => (s.visible = false), away: "hidden", want: true },
    { name: "idle no longer", set: (s) => (s.focused = false), away: "idle", want: false },
    { name: "still idle", set: (s) => ((s.focused = false), (s.idleSeconds = 400)), away: "idle", want: true },
  ])("still away: $name", ({ set, away, want }) => {
    const { state, probes } = probeWorld();
    set(state);
    expect(probes.stillAway(1_000, away)).toBe(want);
  });
});

describe("the request hooks", () => {
  const APP = "https://holvane.example.com";
  function hooked() {
    const calls: string[] = [];
    const listeners: { send?: (d: OnSendHeadersListenerDetails) => void; error?: (d: OnErrorOccurredListenerDetails) => void; done?: (d: OnCompletedListenerDetails) => void } = {};
    const filters: unknown[] = [];
    const webRequest = {
      onSendHeaders: (filter: unknown, listener: (d: OnSendHeadersListenerDetails) => void) => (filters.push(filter), (listeners.send = listener)),
      onErrorOccurred: (filter: unknown, listener: (d: OnErrorOccurredListenerDetails) => void) => (filters.push(filter), (listeners.error = listener)),
      onCompleted: (filter: unknown, listener: (d: OnCompletedListenerDetails) => void) => (filters.push(filter), (listeners.done = listener)),
    } as unknown as BuildRequestHooks;
    const watch = {
      moveStarted: (key: string, url: string) => calls.push(`start ${key} ${url}`),
      moveSettled: (key: string) => calls.push(`settle ${key}`),
      stale: async (kind: string) => (calls.push(`stale ${kind}`), "same"),
    } as unknown as BuildWatch;
    wireBuildRequests({ webRequest, appOrigin: APP, isMainWindow: (id) => id === 1, watch: () => watch });
    return { calls, listeners, filters };
  }
  const mainFrame = { parent: null };
  const base = { url: `${APP}/w/a?_rsc=1`, method: "GET", webContentsId: 1, frame: mainFrame, resourceType: "xhr", referrer: "", timestamp: 0 };
  const send = (over: object) => ({ ...base, requestHeaders: { RSC: "1" }, ...over }) as unknown as OnSendHeadersListenerDetails;
  const done = (over: object) => ({ ...base, statusCode: 200, statusLine: "", fromCache: false, error: "", responseHeaders: {}, ...over }) as unknown as OnCompletedListenerDetails;

  it("hooks the app origin alone, and makes the main window's router fetches moves", () => {
    const { calls, listeners, filters } = hooked();
    expect(filters).toEqual(Array(3).fill({ urls: [`${APP}/*`] }));
    listeners.send?.(send({ id: 1 }));
    listeners.send?.(send({ id: 2, requestHeaders: { rsc: "1", "next-router-prefetch": "1" } }));
    listeners.send?.(send({ id: 3, webContentsId: 9 }));
    listeners.send?.(send({ id: 4, frame: { parent: mainFrame } }));
    listeners.done?.(done({ id: 1 }));
    listeners.send?.(send({ id: 5 }));
    listeners.error?.(done({ id: 5 }) as unknown as OnErrorOccurredListenerDetails);
    expect(calls).toEqual([`start fetch:1 ${base.url}`, "settle fetch:1", `start fetch:5 ${base.url}`, "settle fetch:5"]);
  });

  it.each([
    { name: "a lost chunk of the main window's page", id: 7, sent: null, over: { url: `${APP}/_next/static/a.js`, resourceType: "script", statusCode: 404 }, want: ["stale chunk"] },
    {
      name: "a server action the website no longer knows",
      id: 8,
      sent: { method: "POST", requestHeaders: { "Next-Action": "abc" } },
      over: { method: "POST", statusCode: 404, responseHeaders: { "X-NextJS-Action-Not-Found": ["1"] } },
      want: ["stale action"],
    },
    { name: "a lost chunk of another page", id: 9, sent: null, over: { url: `${APP}/_next/static/a.js`, resourceType: "script", statusCode: 404, webContentsId: 2 }, want: [] },
  ])("tells the watch of $name", ({ id, sent, over, want }) => {
    const { calls, listeners } = hooked();
    if (sent) listeners.send?.(send({ id, ...sent }));
    listeners.done?.(done({ id, ...over }));
    expect(calls.filter((call) => call.startsWith("stale"))).toEqual(want);
  });
});

describe("on a real page", () => {
  let chromium: TestChromium;
  beforeAll(async () => {
    chromium = await launchTestChromium();
  });
  afterAll(async () => {
    await chromium?.close();
  });

  async function openPage(path: string): Promise<{ frames: CdpFrames; session: Awaited<ReturnType<TestChromium["newPage"]>> }> {
    const session = await chromium.newPage();
    const frames = await cdpFrames(session);
    const loaded = frames.nextLoad();
    await session.send("Page.navigate", { url: double.url(path) });
    await loaded;
    return { frames, session };
  }

  it.each([
    { name: "unsaved work the page marks", body: `<html data-holvane-unsent><p>draft</p></html>`, want: "draft" },
    { name: "a busy part", body: `<div aria-busy="true"></div>`, want: "upload" },
    { name: "a progress bar", body: `<progress value="3" max="9"></progress>`, want: "upload" },
    { name: "a part that is not busy", body: `<div aria-busy="false"></div>`, want: null },
  ])("the page holds for $name", async ({ name, body, want }) => {
    const path = "/hold-" + name.replace(/\W+/g, "-");
    double.route("GET", path, (_request, response) => sendHtml(response, 200, body));
    const { frames, session } = await openPage(path);
    expect(await frames.evaluate(PAGE_HOLD_SCRIPT)).toBe(want);
    await session.detach();
  });

  it("reloads the page for the website's new build once the person is away and nothing holds it", async () => {
    double.buildId = "first";
    const { frames, session } = await openPage("/app");
    const lines: string[] = [];
    const person = { visible: true, focused: true };
    const window: ProbeWindow = {
      isVisible: () => person.visible,
      isMinimized: () => false,
      isFocused: () => person.focused,
      webContents: { getURL: () => frames.main().url, executeJavaScript: (code) => frames.main().executeJavaScript(code) },
    };
    const probes = createBuildProbes({
      window: () => window,
      attached: () => false,
      mediaKind: () => null,
      idleState: () => "active",
      screenLocked: () => false,
      lastInput: () => 0,
      awayIdleS: AWAY_IDLE_S,
    });
    let loads = 0;
    const watch = createBuildWatch({
      readBuild: createBuildIdReader({ origin: double.origin, fetch: (url, init) => fetch(url, init), ...realTimers }),
      ...probes,
      reload: () => {
        const loaded = frames.nextLoad();
        void session.send("Page.reload", {});
        void loaded.then(() => watch.pageLoaded()).then(() => (loads += 1));
      },
      reloadShown: () => {},
      later: (run, ms) => void setTimeout(run, ms),
      log: (line) => lines.push(line),
      now: () => Date.now(),
      checkMs: 0,
    });
    await watch.pageLoaded();
    expect(watch.probe().loaded).toBe("first");

    double.buildId = "second";
    expect(await watch.check()).toBe("in_front");
    person.visible = false;
    await frames.evaluate(`document.documentElement.setAttribute("data-holvane-unsent", "")`);
    expect(await watch.tryApply()).toBe("held");
    await frames.evaluate(`document.documentElement.removeAttribute("data-holvane-unsent")`);
    expect(await watch.tryApply()).toBe("applied");
    await vi.waitFor(() => expect(loads).toBe(1), BROWSER_WAIT);

    expect(await frames.evaluate(`document.documentElement.dataset.build`)).toBe("second");
    expect(watch.probe()).toEqual({ loaded: "second", waiting: null, broken: false, reloading: false });
    expect(lines).toEqual([
      "website build first to second waiting",
      "website build first to second waiting why=in_front",
      "website build first to second held why=draft",
      "website build first to second applied why=hidden",
    ]);
    await session.detach();
  });
});
