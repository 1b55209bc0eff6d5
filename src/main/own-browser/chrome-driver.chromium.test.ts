// The Chromium driver for real: the bridge client over the stand-in helper, the extension
// transport and the engine of each profile, and the project's test extension in a headless
// Chromium, with pages of a loopback server. The test acts as the person through the extension's
// service worker (its `chrome.tabs` and `chrome.windows`) and the pages' own DevTools sessions.
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { CdpSession } from "../cdp/connection";
import { BROWSER_WAIT, type TestChromium } from "../../../test/chromium";
import { closeServer } from "../../../test/close-server";
import { evaluate, extensionWorker } from "../../../test/own-browser";
import { closeAll, loadedTab, noteRequests, profileEngine, startWithExtension, type RealBridge } from "../../../test/own-browser/rig";
import { EXTENSION_IDS } from "../../shared/own-browser-protocol";
import { LIMITS } from "../../shared/local-agent-contract/limits";
import { BrowserFailure } from "./browser-failure";
import { CHROME_LINES, createChromeDriver, DRIVER_LOG, LOAD_WAIT_MS, type ChromeDriver, type DriverTab } from "./chrome-driver";
import { GIVE_BACK_LINES, WINDOW_LINES } from "./chrome-windows";
import { createExtensionTransport } from "./extension-transport";
import { maskUrl } from "./mask";

const NEVER = new AbortController().signal;
const SECRET = "hunter2-reset-token-0123456789abcdef";
// With breaks a reader may end a line at: a list shows the title on one line.
const LONG_TITLE = "Quarterly\u2028statement\u0085for the\u001chousehold ".repeat(6);

interface Served {
  readonly server: Server;
  readonly seen: string[];
  url(path: string): string;
}

/** Pages by path: a named page, a page whose picture never arrives, and a page that can keep its thread busy. */
async function serve(): Promise<Served> {
  const seen: string[] = [];
  const server = createServer((request, response) => {
    const { pathname: path, search } = new URL(request.url ?? "/", "http://x");
    seen.push(path + search);
    // Held until the server closes: the page that asked never finishes loading.
    if (path === "/never") return;
    const body =
      path === "/hold"
        ? `<title>hold</title><p>loading</p><img src="/never${search}">`
        : path === "/long"
          ? `<title>${LONG_TITLE}</title><p>long</p>`
          : `<title>${path.slice(1)}</title><p>${path.slice(1)} page</p><script>window.busy = (ms) => { const t = Date.now(); while (Date.now() - t < ms); };</script>`;
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return { server, seen, url: (path) => `http://127.0.0.1:${port}${path}` };
}

let bridge: RealBridge;
let chromium: TestChromium;
let profile: string;
let served: Served;
let worker: CdpSession;
let driver: ChromeDriver;
let id: string;
/** Every request the driver sent, in order. */
const ops: { op: string; args: Readonly<Record<string, unknown>> }[] = [];
/** The engines' calls the driver made, by name and tab. */
const engineCalls: [string, unknown][] = [];
let enginesMade = 0;
const lines: string[] = [];
const told: [string, ...unknown[]][] = [];
/** Native tab id to the key of the assistant's lease holding it. */
const owned = new Map<string, string>();
let offset = 0;

const inWorker = (expression: string): Promise<unknown> => evaluate(worker, expression);
const opsSince = (from: number): string[] => ops.slice(from).map((each) => each.op);
const rawTab = (tabId: number | string) => inWorker(`chrome.tabs.get(${tabId})`) as Promise<{ id: number; windowId: number; active: boolean; status: string }>;

/** The window the browser started with: the person's own. */
let personWindowId = -1;
const personWindow = async (): Promise<number> => personWindowId;

/** A tab of the person's own, in their window, shown or not. */
async function personTab(path: string, active: boolean): Promise<number> {
  return loadedTab(worker, served.url(path), await personWindow(), active);
}

async function listed(tabId: number): Promise<DriverTab> {
  return vi.waitFor(async () => {
    const found = (await driver.tabs(NEVER)).find((tab) => tab.native === String(tabId));
    if (!found) throw new Error("not listed yet");
    return found;
  }, BROWSER_WAIT);
}

async function failureOf(work: Promise<unknown>): Promise<BrowserFailure> {
  const error = await work.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(BrowserFailure);
  return error as BrowserFailure;
}

function makeDriver(): ChromeDriver {
  return createChromeDriver({
    bridge: noteRequests(bridge.client, ops),
    transport: (over, instance) => createExtensionTransport(over, instance),
    engine(transport, hooks) {
      enginesMade += 1;
      const engine = profileEngine(transport, hooks);
      const noted =
        <K extends "putBar" | "stopAll" | "detach" | "dropBar" | "forget">(name: K) =>
        (first: never, ...rest: never[]) => {
          engineCalls.push([name, first]);
          return (engine[name] as (...args: never[]) => Promise<void>)(first, ...rest);
        };
      return { ...engine, putBar: noted("putBar"), stopAll: noted("stopAll"), detach: noted("detach"), dropBar: noted("dropBar"), forget: noted("forget") };
    },
    log: (line) => lines.push(line),
    now: () => Date.now() + offset,
    owner: (_, native) => {
      told.push(["owner", native]);
      const key = owned.get(native);
      return key === undefined ? null : { key, job: false, working: true };
    },
    removed: (instance, native) => void told.push(["removed", instance, native]),
    pulledOut: (instance, native) => void told.push(["pulledOut", instance, native]),
    navigated: (instance, native) => void told.push(["navigated", instance, native]),
    instancesChanged: () => void told.push(["instancesChanged"]),
    personStop: (instance) => void told.push(["personStop", instance]),
  });
}

async function openAs(key: string, path: string | null, front = true): Promise<DriverTab> {
  const tab = await driver.open(path === null ? null : served.url(path), id, NEVER, key, front);
  owned.set(tab.native, key);
  return tab;
}

beforeAll(async () => {
  served = await serve();
  ({ bridge, chromium, profile, instance: id, worker, firstWindow: personWindowId } = await startWithExtension("holvane-chrome-driver-"));
  driver = makeDriver();
});

afterAll(async () => {
  driver?.dispose();
  await closeAll(chromium, bridge, profile);
  await closeServer(served?.server);
});

describe("listing tabs", () => {
  it("keeps web addresses only, masked and cut, and shows the browser's own pages by title", async () => {
    const longPath = `/long?token=${SECRET}&pad=${"x".repeat(400)}`;
    const long = await personTab(longPath, false);
    const own = (await inWorker(`chrome.tabs.create({ url: "chrome://version/", windowId: ${await personWindow()}, active: true })`)) as { id: number };
    await vi.waitFor(async () => expect((await rawTab(own.id)).status).toBe("complete"), BROWSER_WAIT);
    const tabs = await driver.tabs(NEVER);
    const found = tabs.find((tab) => tab.native === String(long))!;
    expect(found).toMatchObject({ browser: "chrome", instance: id, observed: served.url(longPath), active: false });
    expect(found.url).toBe(maskUrl(served.url(longPath)).slice(0, 300));
    expect(found.url).not.toContain(SECRET);
    expect(found.url).toHaveLength(300);
    expect(found.title).toBe("Quarterly statement for the household ".repeat(4).slice(0, 120));
    expect(tabs.some((tab) => tab.url === "about:blank")).toBe(true);
    expect(tabs.map((tab) => tab.native)).not.toContain(String(own.id));
    const ownTitle = ((await rawTab(own.id)) as unknown as { title: string }).title;
    expect(ownTitle).not.toBe("");
    expect(await driver.shownPages(id, NEVER)).toContain(ownTitle);
    await inWorker(`chrome.tabs.remove(${own.id})`);
  });

  it("answers without a profile that does not answer", { timeout: 30_000 }, async () => {
    // The extension answers in order, so the held lists hold every later answer until they are let go.
    await inWorker(`globalThis.keptQuery = chrome.tabs.query; globalThis.heldQueries = [];
      chrome.tabs.query = (query) => new Promise((resolve) => heldQueries.push(() => keptQuery(query).then(resolve))); true`);
    try {
      expect(await Promise.all([driver.tabs(NEVER), driver.shownPages(id, NEVER)])).toEqual([[], []]);
    } finally {
      await inWorker(`chrome.tabs.query = globalThis.keptQuery; heldQueries.forEach((release) => release()); true`);
    }
    const before = ops.length;
    expect(await driver.tabs(NEVER, new Set(["another"]))).toEqual([]);
    expect(opsSince(before)).toEqual([]);
  });
});

describe("opening tabs in the assistant's own window", () => {
  it("fails another scheme with the address line, but a profile that left first with the lost line", async () => {
    const before = ops.length;
    expect(await failureOf(driver.open("ftp://example.com/", id, NEVER, "k0"))).toMatchObject({ code: "bad_input", message: CHROME_LINES.address, browser: "chrome" });
    expect(await failureOf(driver.open("ftp://example.com/", "gone", NEVER, "k0"))).toMatchObject({
      code: "not_connected",
      message: "Zef lost its connection to that browser. List the tabs again.",
      browser: null,
    });
    expect(opsSince(before)).toEqual([]);
  });

  it("brings a key's new window forward once, and puts its second tab in that window behind", async () => {
    let from = ops.length;
    const first = await openAs("k1", "/one");
    expect(opsSince(from)).toEqual(expect.arrayContaining(["windows.create", "windows.update"]));
    const window = (await rawTab(first.native)).windowId;
    expect(ops.find((each) => each.op === "windows.update" && each.args.windowId === window)?.args).toEqual({ windowId: window, focused: true });
    expect(lines).toContain(WINDOW_LINES.broughtUnknown("Zef's new Chrome window"));
    expect(first).toMatchObject({ url: served.url("/one"), title: "one", active: true });
    expect(first.behind).toBeUndefined();
    from = ops.length;
    const second = await openAs("k1", "/two");
    expect(opsSince(from)).not.toContain("windows.create");
    expect(opsSince(from)).not.toContain("windows.update");
    expect(await rawTab(second.native)).toMatchObject({ windowId: window, active: true });
    expect(engineCalls).toEqual(expect.arrayContaining([["putBar", Number(first.native)], ["putBar", Number(second.native)]]));
  });

  it("marks nothing on a first open with front false, so the key's next open still comes forward", async () => {
    let from = ops.length;
    const job = await openAs("k2", "/three", false);
    expect(opsSince(from)).toContain("windows.create");
    expect(opsSince(from)).not.toContain("windows.update");
    from = ops.length;
    const next = await openAs("k2", "/four");
    const window = (await rawTab(job.native)).windowId;
    expect((await rawTab(next.native)).windowId).toBe(window);
    expect(ops.slice(from).filter((each) => each.op === "windows.update").map((each) => each.args)).toEqual([{ windowId: window, focused: true }]);
  });

  it("makes a new window of its own after the person closed the key's window, never a tab in theirs", async () => {
    const old = (await rawTab([...owned].find(([, key]) => key === "k1")![0])).windowId;
    const person = await personWindow();
    await inWorker(`chrome.windows.remove(${old})`);
    const from = ops.length;
    const again = await openAs("k1", "/five");
    const window = (await rawTab(again.native)).windowId;
    expect(window).not.toBe(old);
    expect(window).not.toBe(person);
    expect(opsSince(from)).toContain("windows.create");
    expect(opsSince(from)).not.toContain("windows.update");
  });

  it("answers a page that never finishes loading at the bound with its last record, and a blank page without the wait", async () => {
    const from = ops.length;
    let answered = false;
    const opening = openAs("k3", "/hold").then((tab) => ((answered = true), tab));
    await vi.waitFor(() => expect(served.seen).toContain("/never"), BROWSER_WAIT);
    await vi.waitFor(() => expect(opsSince(from).filter((op) => op === "tabs.get").length).toBeGreaterThan(2), BROWSER_WAIT);
    expect(answered).toBe(false);
    offset += LOAD_WAIT_MS;
    const tab = await opening;
    expect(tab).toMatchObject({ url: served.url("/hold"), title: "hold" });
    expect((await rawTab(tab.native)).status).toBe("loading");
    const blankFrom = ops.length;
    const blank = await openAs("k3", null);
    expect(blank).toMatchObject({ url: "about:blank", observed: "about:blank" });
    expect(opsSince(blankFrom)).not.toContain("tabs.get");
  });

  it("puts no bar on a tab the person dragged out of the assistant's window while it loaded, and closes it", async () => {
    const address = served.url("/hold?dragged");
    const opening = driver.open(address, id, NEVER, "k9");
    await vi.waitFor(() => expect(served.seen).toContain("/never?dragged"), BROWSER_WAIT);
    const [loading] = (await inWorker(`chrome.tabs.query({ url: ${JSON.stringify(address)} })`)) as { id: number }[];
    await inWorker(`chrome.tabs.move(${loading!.id}, { windowId: ${await personWindow()}, index: -1 })`);
    const from = ops.length;
    await vi.waitFor(() => expect(opsSince(from)).toContain("tabs.get"), BROWSER_WAIT);
    offset += LOAD_WAIT_MS;
    const tab = await opening;
    expect(tab.native).toBe(String(loading!.id));
    expect(engineCalls).not.toContainEqual(["putBar", loading!.id]);
    await driver.close(tab, NEVER);
    await vi.waitFor(() => expect(told).toContainEqual(["removed", id, tab.native]), BROWSER_WAIT);
    expect(engineCalls).toContainEqual(["forget", loading!.id]);
  });
});

describe("the person taking a tab", () => {
  it("fails a read of a person's tab its window does not show, with nothing attached", async () => {
    const hidden = await listed(await personTab("/seven", false));
    const from = ops.length;
    expect(await failureOf(driver.read(hidden, {}, NEVER))).toMatchObject({ code: "person_active", reason: "left_tab", message: CHROME_LINES.left, browser: "chrome" });
    expect(opsSince(from)).toEqual(["tabs.get"]);
    expect(driver.attached()).not.toContainEqual({ instance: id, tabId: Number(hidden.native) });
  });

  it("fails a read with left_tab when the person shows another tab of that window meanwhile", async () => {
    const other = await personTab("/eight", false);
    const shownId = await personTab("/busy", true);
    const shown = await listed(shownId);
    const page = await chromium.connection.browser.attach((await pageTarget(served.url("/busy")))!);
    await page.send("Runtime.evaluate", { expression: "setTimeout(() => busy(4000), 0); true" });
    const from = ops.length;
    const reading = driver.read(shown, {}, NEVER);
    await vi.waitFor(() => expect(opsSince(from)).toContain("debugger.attach"), BROWSER_WAIT);
    await inWorker(`chrome.tabs.update(${other}, { active: true })`);
    expect(await failureOf(reading)).toMatchObject({ code: "person_active", reason: "left_tab", message: CHROME_LINES.left });
    await page.detach();
  });

  it("ends a run with pulled_out when the person drags the assistant's tab into their own window", async () => {
    const tab = await openAs("k4", "/nine");
    const from = ops.length;
    const running = driver.run(tab, { steps: [{ do: "wait", for: "time", ms: 8000 }] }, NEVER);
    // Its first DevTools call comes after the driver began watching the tab.
    await vi.waitFor(() => expect(opsSince(from)).toContain("debugger.send"), BROWSER_WAIT);
    await inWorker(`chrome.tabs.move(${tab.native}, { windowId: ${await personWindow()}, index: -1 })`);
    const answer = await running;
    expect(answer.stopped).toEqual({ n: 1, code: "person_active", line: CHROME_LINES.pulled, reason: "pulled_out" });
    expect(told).toContainEqual(["pulledOut", id, tab.native]);
    expect(lines).toContain(DRIVER_LOG.pulled);
  });

  it("does not take the first showing of a tab the assistant's page opened for the person leaving, but a later showing of another tab", { timeout: 30_000 }, async () => {
    const mine = await listed(await personTab("/ten", true));
    owned.set(mine.native, "kp");
    const page = await chromium.connection.browser.attach((await pageTarget(served.url("/ten")))!);
    const from = ops.length;
    const running = driver.run(mine, { steps: [{ do: "wait", for: "time", ms: 5000 }] }, NEVER);
    await vi.waitFor(() => expect(opsSince(from)).toContain("debugger.attach"), BROWSER_WAIT);
    // The person looks at the opening page (headless Chromium's own focus events end in -1), so Chrome's showing of the new tab stands.
    await inWorker(`holvaneTest.emit("window.focused", { windowId: ${await personWindow()} }); true`);
    await page.send("Runtime.evaluate", { expression: `window.open(${JSON.stringify(served.url("/popup"))}); true`, userGesture: true });
    await vi.waitFor(() => expect(served.seen).toContain("/popup"), BROWSER_WAIT);
    const popup = (await inWorker(`chrome.tabs.query({ url: ${JSON.stringify(served.url("/popup"))} })`)) as { windowId: number; active: boolean }[];
    expect(popup).toMatchObject([{ windowId: await personWindow(), active: true }]);
    expect((await running).stopped?.code).not.toBe("person_active");
    await page.detach();
    await inWorker(`chrome.tabs.update(${mine.native}, { active: true })`);
    const elsewhere = await personTab("/eleven", false);
    const againFrom = ops.length;
    const again = driver.run(mine, { steps: [{ do: "wait", for: "time", ms: 8000 }] }, NEVER);
    await vi.waitFor(() => expect(opsSince(againFrom)).toContain("debugger.send"), BROWSER_WAIT);
    await inWorker(`chrome.tabs.update(${elsewhere}, { active: true })`);
    expect((await again).stopped).toMatchObject({ code: "person_active", reason: "left_tab", line: CHROME_LINES.left });
  });
});

/** The DevTools target of the page at that address. */
async function pageTarget(url: string): Promise<string | undefined> {
  const { targetInfos } = await chromium.connection.browser.send("Target.getTargets");
  return targetInfos.find((info) => info.type === "page" && info.url === url)?.targetId;
}

describe("Stops", () => {
  it("holds the profile for a minute after the browser's Cancel, while detach and letGo still act", async () => {
    const tab = await openAs("k5", "/twelve");
    await driver.read(tab, {}, NEVER);
    await inWorker(`holvaneTest.emit("debugger.detached", { tabId: ${tab.native}, reason: "canceled_by_user" }); true`);
    await vi.waitFor(() => expect(driver.held(id)).toBe(true), BROWSER_WAIT);
    const held = { code: "stopped", message: "You stopped Zef in Chrome. It can work there again in a minute.", browser: "chrome" };
    for (const work of [
      driver.open(served.url("/one"), id, NEVER, "k5"),
      driver.show(tab, NEVER),
      driver.close(tab, NEVER),
      driver.read(tab, {}, NEVER),
      driver.run(tab, { steps: [{ do: "wait", for: "time", ms: 10 }] }, NEVER),
    ]) {
      expect(await failureOf(work)).toMatchObject(held);
    }
    const calls = engineCalls.length;
    await driver.detach(tab);
    await driver.letGo(tab);
    expect(engineCalls.slice(calls)).toEqual([
      ["detach", Number(tab.native)],
      ["dropBar", Number(tab.native)],
      ["detach", Number(tab.native)],
    ]);
    offset += LIMITS.stopPauseMs;
    expect(driver.held(id)).toBe(false);
    await driver.show(tab, NEVER);
  });

  it("leaves every tab open at a Stop, tells the extension, keeps the bar off a minute and holds nothing", async () => {
    const before = (await driver.tabs(NEVER)).map((tab) => tab.native).sort();
    const from = ops.length;
    await driver.stopAll();
    expect(opsSince(from)).toContain("debugger.detachAll");
    expect(engineCalls).toContainEqual(["stopAll", "stopped"]);
    expect((await driver.tabs(NEVER)).map((tab) => tab.native).sort()).toEqual(before);
    const quiet = await openAs("k6", "/thirteen");
    expect(engineCalls).not.toContainEqual(["putBar", Number(quiet.native)]);
    offset += LIMITS.stopPauseMs;
    const loud = await openAs("k6", "/fourteen");
    expect(engineCalls).toContainEqual(["putBar", Number(loud.native)]);
  });
});

describe("the profile's events and departure", () => {
  it("tells the tools of a navigation and the person's Stop", async () => {
    const tab = await openAs("k7", "/fifteen");
    await inWorker(`chrome.tabs.update(${tab.native}, { url: ${JSON.stringify(served.url("/sixteen"))} })`);
    await vi.waitFor(() => expect(told).toContainEqual(["navigated", id, tab.native]), BROWSER_WAIT);
    await inWorker(`holvaneTest.emit("person.stop", {}); true`);
    await vi.waitFor(() => expect(told).toContainEqual(["personStop", id]), BROWSER_WAIT);
  });

  it("stops a profile's engine when it leaves, forgets its windows, and makes a new record when it comes back", { timeout: 40_000 }, async () => {
    const changes = told.filter(([name]) => name === "instancesChanged").length;
    const made = enginesMade;
    await bridge.client.request(id, "reload", {}, { timeoutMs: 5_000 });
    await vi.waitFor(() => expect(driver.instances()).toEqual([]), BROWSER_WAIT);
    expect(engineCalls).toContainEqual(["stopAll", "instance_gone"]);
    expect(await failureOf(driver.open(served.url("/one"), id, NEVER, "k1"))).toMatchObject({ code: "not_connected", browser: null });
    await vi.waitFor(() => expect(driver.instances().map((each) => each.id)).toEqual([id]), { timeout: 20_000 });
    expect(enginesMade).toBe(made + 1);
    expect(told.filter(([name]) => name === "instancesChanged").length).toBeGreaterThanOrEqual(changes + 2);
    worker = await extensionWorker(chromium.connection, EXTENSION_IDS[0]);
    const from = ops.length;
    await openAs("k1", "/seventeen");
    // The key's window of the last connection is forgotten, and its one raise was spent.
    expect(opsSince(from)).toContain("windows.create");
    expect(opsSince(from)).not.toContain("windows.update");
  });

  it("writes only its own lines, none naming a page", () => {
    const known = new Set<string>([
      ...Object.values(DRIVER_LOG),
      ...["Zef's new Chrome window", "Zef's Chrome tab"].flatMap((what) => [WINDOW_LINES.leftBehind(what), WINDOW_LINES.brought(what), WINDOW_LINES.broughtUnknown(what)]),
      ...Object.values(GIVE_BACK_LINES),
    ]);
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((line) => !known.has(line))).toEqual([]);
  });
});
