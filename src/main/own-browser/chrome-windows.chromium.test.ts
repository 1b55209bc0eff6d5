// The focus give-back on the real driver: the bridge client over the stand-in helper, the
// extension transport and engine, and the project's test extension in a headless Chromium. The
// browser's own focus events are held back (headless Chromium tells each focus and then -1), so the
// focus events that decide are sent by the extension's test hook in the order each case needs; the
// person's presses and the app in front come from a stand-in Mac helper's script; the clock is the
// driver's `now`, moved by the test.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CdpSession } from "../cdp/connection";
import { BROWSER_WAIT, type TestChromium } from "../../../test/chromium";
import { closeServer } from "../../../test/close-server";
import { makeStandInHelper, type StandInHelper, type StandInReply } from "../../../test/mac-helper";
import { createManualTime, type ManualTime } from "../../../test/manual-time";
import { evaluate } from "../../../test/own-browser";
import { closeAll, loadedTab, noteRequests, profileEngine, serveSites, startWithExtension, type RealBridge, type Sites } from "../../../test/own-browser/rig";
import { createHelperClient, type HelperClient } from "../local-agent/ground/helper-client";
import { createChromeDriver, DRIVER_LOG, type ChromeDriver, type DriverTab } from "./chrome-driver";
import { GIVE_BACK_LINES, WINDOW_LINES } from "./chrome-windows";
import { createExtensionTransport } from "./extension-transport";
import { createAppFrontBack, createPressed, FRONT_BACK_LINES, FRONT_BACK_MS, GIVE_BACK_MS } from "./front-back";

const NEVER = new AbortController().signal;
/** The helper's count of seconds since the person's last press: long ago, or half a second. */
const NO_PRESS: StandInReply = { result: { seconds: 60 } };
const PRESS: StandInReply = { result: { seconds: 0.5 } };

let bridge: RealBridge;
let chromium: TestChromium;
let profile: string;
let sites: Sites;
let worker: CdpSession;
let driver: ChromeDriver;
let id: string;
let time: ManualTime;
let person = -1;
const ops: { op: string; args: Readonly<Record<string, unknown>> }[] = [];
const lines: string[] = [];
const bars: number[] = [];
/** Native tab id to the lease holding it, and whether a job's run holds it. */
const owned = new Map<string, { key: string; job: boolean }>();

/** The Mac helper that runs already, scripted per case. */
let running: { helper: StandInHelper; client: HelperClient } | null = null;
/** Starts the helper that runs already, scripted for the case, and answers once its process answers. */
async function runHelper(presses: StandInReply, frontBack: StandInReply = { result: { reason: "unknown" } }): Promise<void> {
  stopHelper();
  const helper = makeStandInHelper({ answers: { "apps.presses": presses, "apps.frontBack": frontBack } });
  const client = createHelperClient({ path: helper.path, resourcesPath: null, log: () => {} });
  running = { helper, client };
  // A helper that runs already answers within the reads' second; a process still starting may not.
  await client.call("apps.list", {}, { timeoutMs: 30_000 });
}

function stopHelper(): void {
  running?.client.close();
  running?.helper.dispose();
  running = null;
}
const asked = (op: string) => running?.helper.requests().filter((request) => request.op === op) ?? [];

const address = (path: string): string => sites.url("127.0.0.1", path);
const inWorker = (expression: string): Promise<unknown> => evaluate(worker, expression);
const rawTab = (tabId: number | string) => inWorker(`chrome.tabs.get(${tabId})`) as Promise<{ id: number; windowId: number; active: boolean }>;
const focusedIds = async (): Promise<number[]> =>
  ((await inWorker(`chrome.windows.getAll({ windowTypes: ["normal", "popup"] })`)) as { id: number; focused: boolean }[]).filter((win) => win.focused).map((win) => win.id);
const updatesSince = (from: number) => ops.slice(from).filter((each) => each.op === "windows.update").map((each) => each.args.windowId);

let marks = 0;
/** Sends events through the extension, answering once the driver has heard them all. */
async function send(...events: [string, Record<string, unknown>][]): Promise<void> {
  const mark = ++marks;
  const heard = new Promise<void>((resolve) => {
    const off = bridge.client.onEvent((_, ev, data) => {
      if (ev !== "test.mark" || data.mark !== mark) return;
      off();
      resolve();
    });
  });
  const all = [...events, ["test.mark", { mark }]];
  await inWorker(`${JSON.stringify(all)}.forEach(([ev, data]) => holvaneTest.emit(ev, data)); true`);
  await heard;
}
const focus = (windowId: number) => send(["window.focused", { windowId }]);

/** Chrome's focus on one window (none for -1), as the browser reads it and as the driver was told. */
async function focusOn(windowId: number): Promise<void> {
  await inWorker(`holvaneTest.focusOnly(${windowId})`);
  await focus(windowId);
}

function makeDriver(): ChromeDriver {
  return createChromeDriver({
    bridge: noteRequests(bridge.client, ops),
    transport: (over, instance) => createExtensionTransport(over, instance),
    engine(transport, hooks) {
      const engine = profileEngine(transport, hooks);
      return { ...engine, putBar: (tabId: number) => (bars.push(tabId), engine.putBar(tabId)) };
    },
    log: (line) => lines.push(line),
    now: () => time.wall(),
    pressed: createPressed({ helper: () => running?.client ?? null, now: () => time.wall() }),
    frontBack: createAppFrontBack({ helper: () => running?.client ?? null, log: (line) => lines.push(line), now: () => time.wall() }),
    owner: (_, native) => {
      const lease = owned.get(native);
      return lease ? { ...lease, working: true } : null;
    },
  });
}

async function openAs(key: string, path: string, front: boolean, job = !front): Promise<DriverTab> {
  const tab = await driver.open(address(path), id, NEVER, key, front);
  owned.set(tab.native, { key, job });
  return tab;
}

/** A tab of the person's own in a window of theirs. */
const personTab = (path: string, windowId: number, active: boolean): Promise<number> => loadedTab(worker, address(path), windowId, active);

/** The page of a tab opens a tab (or a popup window with `popup`), as its own script would; answers the new tab. */
async function pageOpens(tab: number | string, path: string, popup = false): Promise<{ id: number; windowId: number }> {
  const { url: from } = (await rawTab(tab)) as unknown as { url: string };
  const { targetInfos } = await chromium.connection.browser.send("Target.getTargets");
  const page = await chromium.connection.browser.attach(targetInfos.find((info) => info.type === "page" && info.url === from)!.targetId);
  const to = address(path);
  // Answered once the driver heard the new tab and its first showing, which Chrome tells next.
  const created = new Promise<{ id: number; windowId: number }>((resolve) => {
    let made: { id: number; windowId: number } | null = null;
    const off = bridge.client.onEvent((_, ev, data) => {
      if (ev === "tab.created" && data.openerTabId === Number(tab)) made = { id: data.tabId as number, windowId: data.windowId as number };
      if (ev !== "tab.activated" || made === null || data.tabId !== made.id) return;
      off();
      resolve(made);
    });
  });
  const features = popup ? `, "_blank", "popup,width=400,height=300"` : "";
  await page.send("Runtime.evaluate", { expression: `window.open(${JSON.stringify(to)}${features}); true`, userGesture: true });
  const made = await created;
  await page.detach();
  return made;
}

let probes = 0;
/**
 * A give-back the test waits for: a job's page opens a tab while the person is in their window,
 * and its window takes the focus. The helper answers in turn, so a give-back started by an earlier
 * event would have sent its own focus change by the time this one is logged.
 */
async function probe(): Promise<void> {
  await focusOn(person);
  const tab = await openAs(`probe-${++probes}`, `/probe-${probes}`, false);
  const fromLines = lines.length;
  await pageOpens(tab.native, `/probe-${probes}-new`);
  await focus((await rawTab(tab.native)).windowId);
  await vi.waitFor(() => expect(lines.slice(fromLines)).toContain(GIVE_BACK_LINES.gaveBack), BROWSER_WAIT);
}

beforeAll(async () => {
  sites = await serveSites();
  ({ bridge, chromium, profile, instance: id, worker, firstWindow: person } = await startWithExtension("holvane-chrome-windows-"));
  await inWorker(`holvaneTest.holdFocus(true)`);
  time = createManualTime();
  driver = makeDriver();
});

beforeEach(async () => {
  // Give-backs of earlier cases are past their time; the person is in their first window.
  time.tick(GIVE_BACK_MS);
  await runHelper(NO_PRESS);
  await focusOn(person);
});

afterEach(stopHelper);

afterAll(async () => {
  driver?.dispose();
  await closeAll(chromium, bridge, profile);
  await closeServer(sites?.server);
});

describe("a window the assistant made that takes Chrome's focus", () => {
  it.each([
    ["no press: the person's window gets it back", NO_PRESS, GIVE_BACK_LINES.zefGaveBack],
    ["a press 500 ms before the open: the new window keeps it", PRESS, GIVE_BACK_LINES.zefKept],
  ])("on a later open of a key whose window was closed, %s", async (_, presses, line) => {
    const key = `later-${presses === PRESS ? "press" : "none"}`;
    const first = await openAs(key, "/first", true, false);
    await inWorker(`chrome.windows.remove(${(await rawTab(first.native)).windowId})`);
    await focusOn(person);
    await runHelper(presses);
    await inWorker(`holvaneTest.focusNextWindow()`);
    const from = ops.length;
    const fromLines = lines.length;
    const later = await openAs(key, "/later", true, false);
    const made = (await rawTab(later.native)).windowId;
    expect(lines.slice(fromLines)).toEqual([line]);
    if (presses === PRESS) {
      expect(updatesSince(from)).toEqual([]);
      expect(await focusedIds()).toEqual([made]);
    } else {
      expect(updatesSince(from)).toEqual([person]);
      expect(await focusedIds()).toContain(person);
    }
  });
});

describe("a page of the assistant's that opens a tab", () => {
  it("while its window has the focus gives nothing back, and a new tab in that window gets the bar", async () => {
    const tab = await openAs("watched", "/watched", true, false);
    const zef = (await rawTab(tab.native)).windowId;
    await focusOn(zef);
    const from = ops.length;
    const fromLines = lines.length;
    const opened = await pageOpens(tab.native, "/watched-new");
    expect(opened.windowId).toBe(zef);
    await inWorker(`chrome.tabs.update(${tab.native}, { active: true })`);
    await send();
    const popup = await pageOpens(tab.native, "/watched-popup", true);
    await focus(popup.windowId);
    await probe();
    expect(updatesSince(from)).toEqual([person]);
    expect(lines.slice(fromLines)).toEqual([GIVE_BACK_LINES.gaveBack]);
    await vi.waitFor(() => expect(bars).toContain(opened.id), BROWSER_WAIT);
  });

  it("during a job's run gives the person's window the focus back", async () => {
    const tab = await openAs("job-a", "/job-a", false);
    const zef = (await rawTab(tab.native)).windowId;
    const from = ops.length;
    const fromLines = lines.length;
    const opened = await pageOpens(tab.native, "/job-a-new");
    await focus(zef);
    await vi.waitFor(() => expect(lines.slice(fromLines)).toEqual([GIVE_BACK_LINES.gaveBack]), BROWSER_WAIT);
    expect(opened.windowId).toBe(zef);
    expect(updatesSince(from)).toEqual([person]);
    // The person was in Chrome, so Chrome stays in front.
    expect(asked("apps.frontBack")).toEqual([]);
  });

  it("during a job's run in a window of the person's shows the tab it showed before again", async () => {
    // Chrome names the shown tab as the opener of a tab a background tab opens, so the job works in the shown one.
    const claimed = await personTab("/claimed", person, true);
    owned.set(String(claimed), { key: "job-b", job: true });
    const fromLines = lines.length;
    const opened = await pageOpens(claimed, "/job-b-new");
    expect(opened.windowId).toBe(person);
    await vi.waitFor(() => expect(lines.slice(fromLines)).toEqual([GIVE_BACK_LINES.shownAgain]), BROWSER_WAIT);
    expect((await rawTab(claimed)).active).toBe(true);
    expect((await rawTab(opened.id)).active).toBe(false);
  });
});

describe("the window of the new tab taking Chrome's focus", () => {
  it("2,000 ms after the tab gives nothing back, and that window becomes the person's", async () => {
    const tab = await openAs("late", "/late", false, false);
    const zef = (await rawTab(tab.native)).windowId;
    const from = ops.length;
    const fromLines = lines.length;
    const popup = await pageOpens(tab.native, "/late-popup", true);
    expect(popup.windowId).not.toBe(zef);
    time.tick(GIVE_BACK_MS);
    await focus(popup.windowId);
    // The popup is the person's last window now: with no window noted at the next tab, it is the one given the focus.
    await focus(-1);
    const job = await openAs("late-job", "/late-job", false);
    const jobWindow = (await rawTab(job.native)).windowId;
    await pageOpens(job.native, "/late-job-new");
    await focus(jobWindow);
    await vi.waitFor(() => expect(lines.slice(fromLines)).toEqual([GIVE_BACK_LINES.gaveBack, FRONT_BACK_LINES.unknown]), BROWSER_WAIT);
    expect(updatesSince(from)).toEqual([popup.windowId]);
  });

  it("after a focus event naming another window of the person's gives the focus to that window", async () => {
    const other = ((await inWorker(`chrome.windows.create({ url: ${JSON.stringify(address("/other"))}, focused: false })`)) as { id: number }).id;
    const tab = await openAs("between", "/between", false);
    const zef = (await rawTab(tab.native)).windowId;
    const from = ops.length;
    await pageOpens(tab.native, "/between-new");
    await focus(other);
    await focus(zef);
    await vi.waitFor(() => expect(updatesSince(from)).toEqual([other]), BROWSER_WAIT);
    expect(asked("apps.frontBack")).toEqual([]);
  });

  it("after Chrome lost the focus gives the person's window the focus and the app they were in the front", async () => {
    await runHelper(NO_PRESS, { result: { reason: "refused", app: "Mail" } });
    const tab = await openAs("away", "/away", false);
    const zef = (await rawTab(tab.native)).windowId;
    const from = ops.length;
    const fromLines = lines.length;
    const at = time.wall();
    await pageOpens(tab.native, "/away-new");
    await focus(-1);
    await focus(zef);
    await vi.waitFor(() => expect(lines.slice(fromLines)).toEqual([GIVE_BACK_LINES.gaveBack, FRONT_BACK_LINES.refused("Mail")]), BROWSER_WAIT);
    expect(updatesSince(from)).toEqual([person]);
    expect(asked("apps.frontBack").map((request) => request.args)).toEqual([{ at, withinMs: FRONT_BACK_MS }]);
  });

  it("after a Stop gives nothing back and no app the front", async () => {
    const tab = await openAs("stopped", "/stopped", false);
    const zef = (await rawTab(tab.native)).windowId;
    const from = ops.length;
    const fromLines = lines.length;
    await pageOpens(tab.native, "/stopped-new");
    await focus(-1);
    await driver.stopAll();
    await focus(zef);
    await probe();
    expect(updatesSince(from)).toEqual([person]);
    expect(lines.slice(fromLines)).toEqual([GIVE_BACK_LINES.gaveBack]);
    expect(asked("apps.frontBack")).toEqual([]);
    expect(asked("apps.presses")).toHaveLength(1);
  });

  it.each<[string, StandInReply, string]>([
    ["names a press 500 ms before the tab", PRESS, GIVE_BACK_LINES.pageKept],
    ["fails", { error: { code: "app_error", message: "no" } }, GIVE_BACK_LINES.pageUnknown],
    ["answers a negative count", { result: { seconds: -2 } }, GIVE_BACK_LINES.pageUnknown],
    ["answers a count that is no number", { result: { seconds: "soon" } }, GIVE_BACK_LINES.pageUnknown],
  ])("when the press read %s gives nothing back", async (_, presses, line) => {
    await runHelper(presses);
    const tab = await openAs(`unknown-${marks}`, `/unknown-${marks}`, false);
    const zef = (await rawTab(tab.native)).windowId;
    const from = ops.length;
    const fromLines = lines.length;
    await pageOpens(tab.native, "/unknown-new");
    await focus(zef);
    await vi.waitFor(() => expect(lines.slice(fromLines)).toEqual([line]), BROWSER_WAIT);
    expect(updatesSince(from)).toEqual([]);
  });
});

describe("tabs that are not the assistant's", () => {
  it("a page of the person's tab opening a window, and the person's own new tab, are never touched", async () => {
    const theirs = await personTab("/their-page", person, true);
    const from = ops.length;
    const fromLines = lines.length;
    const popup = await pageOpens(theirs, "/their-popup", true);
    const own = (await inWorker(`chrome.tabs.create({ url: ${JSON.stringify(address("/own"))}, windowId: ${person}, active: true })`)) as { id: number };
    await focus(popup.windowId);
    await probe();
    expect(updatesSince(from)).toEqual([person]);
    expect(ops.slice(from).filter((each) => each.op === "tabs.update")).toEqual([]);
    expect(lines.slice(fromLines)).toEqual([GIVE_BACK_LINES.gaveBack]);
    expect((await rawTab(own.id)).active).toBe(true);
  });
});

describe("the log", () => {
  it("holds only the driver's own lines, none naming a page", () => {
    const known = new Set<string>([
      ...Object.values(GIVE_BACK_LINES),
      ...Object.values(DRIVER_LOG),
      ...["Zef's new Chrome window", "Zef's Chrome tab"].flatMap((what) => [WINDOW_LINES.leftBehind(what), WINDOW_LINES.brought(what), WINDOW_LINES.broughtUnknown(what)]),
      FRONT_BACK_LINES.refused("Mail"),
      FRONT_BACK_LINES.unknown,
    ]);
    expect(lines.length).toBeGreaterThan(0);
    // Fixed lines only: none can carry a page's address or title.
    expect(lines.filter((line) => !known.has(line))).toEqual([]);
  });
});
