// The Safari driver's tab table, window and row on the simulated Safari: every tab a real
// Chromium page, the real scripting above it, the Allow read by the stand-in Mac helper.
import { createServer, type Server, type ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../../../../test/chromium";
import { APPLE_EVENT_SCRIPTS, createSafariSim, standInAllow, type SafariSim, type SimWindow, type StandInAllow } from "../../../../test/own-browser/safari-sim";
import { makeStandInHelper } from "../../../../test/mac-helper";
import { createHelperClient } from "../../local-agent/ground/helper-client";
import type { DriverTab } from "../chrome-driver";
import { createSafariScripting } from "./applescript";
import { bringUp, newTabs, createSafari, createSafariDriver, helperGrant, SAFARI_BOUNDS, SAFARI_LIMITS, type SafariDriver } from "./driver";

let chromium: TestChromium;
let server: Server;
let base = "";
const held: ServerResponse[] = [];

beforeAll(async () => {
  chromium = await launchTestChromium();
  server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    const path = url.pathname;
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    // A page that never finishes loading.
    if (path === "/slow") return void (held.push(response), response.write("<title>slow</title><p>"));
    response.end(`<title>${url.searchParams.get("title") ?? path.slice(1)}</title><p>${path.slice(1)}</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}, 60_000);

afterAll(async () => {
  for (const response of held) response.end();
  await chromium?.close();
  await new Promise((resolve) => server?.close(resolve));
});

const at = (path: string): string => `${base}${path}`;

interface Bounds {
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  /** Ends every pending bound of `ms`. */
  fire(ms: number): void;
  pending(): number[];
}

/** The driver's sleep, which carries only its bounds here: they end when the test says. */
function manualBounds(): Bounds {
  const waiting = new Set<{ ms: number; done: () => void }>();
  return {
    sleep: (ms, signal) =>
      new Promise((resolve) => {
        const entry = { ms, done: () => (waiting.delete(entry), resolve()) };
        waiting.add(entry);
        signal.addEventListener("abort", entry.done, { once: true });
      }),
    fire: (ms) => [...waiting].filter((w) => w.ms === ms).forEach((w) => w.done()),
    pending: () => [...waiting].map((w) => w.ms),
  };
}

interface Rig {
  sim: SafariSim;
  driver: SafariDriver;
  allow: StandInAllow;
  lines: string[];
  bounds: Bounds;
  /** Added to the wall clock the driver reads. */
  clock: { offset: number };
}

const rigs: Rig[] = [];

afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    await rig.sim.quit();
    rig.allow.dispose();
  }
});

function makeRig(options: { running?: boolean; installed?: boolean; grant?: string } = {}): Rig {
  const sim = createSafariSim(chromium.connection, options.running ?? true);
  const allow = standInAllow(options.grant ?? "granted");
  const lines: string[] = [];
  const bounds = manualBounds();
  const clock = { offset: 0 };
  const driver = createSafariDriver({
    scripting: createSafariScripting({ procs: sim.procs, installed: () => options.installed ?? true }),
    grant: () => helperGrant(allow.helper),
    log: (line) => lines.push(line),
    now: () => Date.now() + clock.offset,
    sleep: bounds.sleep,
  });
  const rig = { sim, driver, allow, lines, bounds, clock };
  rigs.push(rig);
  return rig;
}

const ids = (tabs: readonly DriverTab[]): string[] => tabs.map((t) => t.native);
const byId = (tabs: readonly DriverTab[], native: string): DriverTab => tabs.find((t) => t.native === native)!;
const zefWindow = (rig: Rig): SimWindow => rig.sim.byId(rig.driver.state.zefWindow!)!;
const placesOf = async (rig: Rig): Promise<Record<string, number>> =>
  Object.fromEntries((await rig.driver.tabs()).map((t) => [t.native, rig.driver.state.entries.get(t.native)!.index]));

/** The assistant's window with tabs at these paths, opened through the driver: s1, s2, ... */
async function zefTabs(rig: Rig, paths: readonly string[]): Promise<DriverTab[]> {
  const opened: DriverTab[] = [];
  for (const path of paths) opened.push(await rig.driver.open(at(path)));
  return opened;
}

describe("tab ids while the person closes, moves and swaps tabs", () => {
  it("a tab closed in front: the tabs behind move up a place and keep their ids", async () => {
    const rig = makeRig();
    await zefTabs(rig, ["/a", "/b", "/c"]);
    await rig.sim.closeTab(zefWindow(rig), 1);
    expect(await placesOf(rig)).toEqual({ s2: 1, s3: 2 });
    // A tab of the person's put where the closed one was gets an id of its own.
    await rig.sim.addTab(zefWindow(rig), at("/d"), 1);
    expect(await placesOf(rig)).toEqual({ s2: 2, s3: 3, s4: 1 });
  });

  it("an address at two free places names neither, and both get new ids", async () => {
    const rig = makeRig();
    const [, b] = await zefTabs(rig, ["/a", "/b", "/c", "/b"]);
    await rig.sim.closeTab(zefWindow(rig), 1);
    const mark = rig.sim.runs.length;
    expect(await placesOf(rig)).toEqual({ s3: 2, s5: 1, s6: 3 });
    // Only the closed tab's free place is asked for its page: s2's is taken by c and s4's is gone.
    expect(rig.sim.since(mark).filter((r) => r.script === "page").map((r) => r.args[1])).toEqual(["1"]);
    await expect(rig.driver.close(b!)).rejects.toMatchObject({ code: "not_found" });
  });

  it("the assistant's tab closed and the next moving into its place: the id is forgotten", async () => {
    const rig = makeRig();
    const [, b] = await zefTabs(rig, ["/a", "/b", "/c"]);
    await rig.sim.closeTab(zefWindow(rig), 2);
    expect(await placesOf(rig)).toEqual({ s1: 1, s3: 2 });
    await expect(rig.driver.close(b!)).rejects.toMatchObject({ code: "not_found", message: "That Safari tab is closed. List the tabs again." });
    expect(zefWindow(rig).tabs).toHaveLength(2);
  });

  it("the next tab showing the same address takes the assistant's id", async () => {
    const rig = makeRig();
    const [, b] = await zefTabs(rig, ["/a", "/b", "/b"]);
    const next = zefWindow(rig).tabs[2]!.targetId;
    await rig.sim.closeTab(zefWindow(rig), 2);
    expect(await placesOf(rig)).toEqual({ s1: 1, s2: 2 });
    await rig.driver.show(b!);
    expect(zefWindow(rig).tabs[zefWindow(rig).current - 1]!.targetId).toBe(next);
  });

  it("two tabs of one address trading places: the ids stay with the places", async () => {
    const rig = makeRig();
    await zefTabs(rig, ["/a", "/x", "/x"]);
    const [, first, second] = zefWindow(rig).tabs.map((t) => t.targetId);
    rig.sim.moveTab(zefWindow(rig), 3, 2);
    expect(zefWindow(rig).tabs.map((t) => t.targetId)).toEqual([expect.any(String), second, first]);
    expect(await placesOf(rig)).toEqual({ s1: 1, s2: 2, s3: 3 });
  });

  it("an address changed within the page last read is found again at its place", async () => {
    const rig = makeRig();
    await zefTabs(rig, ["/a", "/b"]);
    await rig.sim.evaluate(zefWindow(rig), 2, `history.pushState(null, "", "/b2")`);
    const mark = rig.sim.runs.length;
    const listed = await rig.driver.tabs();
    expect(ids(listed)).toEqual(["s1", "s2"]);
    expect(byId(listed, "s2").observed).toBe(at("/b2"));
    // Only the tab not found by place or address is asked for its page.
    expect(rig.sim.since(mark).filter((r) => r.script === "page")).toHaveLength(1);
  });

  it("two looks at once give a new tab one id", async () => {
    const rig = makeRig();
    await zefTabs(rig, ["/a", "/b"]);
    await rig.sim.evaluate(zefWindow(rig), 2, `history.pushState(null, "", "/b2")`);
    await rig.sim.addTab(zefWindow(rig), at("/c"));
    const [first, second] = await Promise.all([rig.driver.tabs(), rig.driver.tabs()]);
    expect(ids(first)).toEqual(["s1", "s2", "s3"]);
    expect(ids(second)).toEqual(["s1", "s2", "s3"]);
  });

  it.each([
    ["another document at the place", async (rig: Rig) => rig.sim.navigate(zefWindow(rig), 2, at("/d")), { s1: 1, s3: 2 }],
    [
      "the page moved within itself and moved a place too",
      async (rig: Rig) => {
        await rig.sim.evaluate(zefWindow(rig), 2, `history.pushState(null, "", "/b2")`);
        rig.sim.moveTab(zefWindow(rig), 2, 1);
      },
      { s1: 2, s3: 1 },
    ],
  ])("%s: a new entry and id", async (_, act, places) => {
    const rig = makeRig();
    await zefTabs(rig, ["/a", "/b"]);
    await act(rig);
    expect(await placesOf(rig)).toEqual(places);
  });

  it("Safari quitting forgets every id and the window; the next open starts it hidden in a new window", async () => {
    const rig = makeRig();
    await zefTabs(rig, ["/a"]);
    await rig.sim.quit();
    expect(await rig.driver.tabs()).toEqual([]);
    expect(rig.driver.state.entries.size).toBe(0);
    expect(rig.driver.state.zefWindow).toBeNull();
    const mark = rig.sim.runs.length;
    let person: SimWindow | undefined;
    // Safari brings the person's window back as it starts.
    rig.sim.beforeRun = async (run) => {
      if (run.script === "open" && person === undefined) person = await rig.sim.personWindow([at("/mine")]);
    };
    const opened = await rig.driver.open(at("/b"));
    expect(opened.native).toBe("s2");
    const runs = rig.sim.since(mark);
    expect(runs.map((r) => r.script).slice(0, 4)).toEqual(["ready", "startHidden", "ready", "open"]);
    expect(runs.find((r) => r.script === "open")!.args[0]).toBe("");
    expect(rig.sim.windows.map((w) => w.id)).toEqual([person!.id, rig.driver.state.zefWindow]);
  });
});

describe("open", () => {
  it("makes the assistant's window behind the person's and puts later tabs at its end", async () => {
    const rig = makeRig();
    const person = await rig.sim.personWindow([at("/mine")]);
    const a = await rig.driver.open(at("/a"));
    expect(rig.sim.windows.map((w) => w.id)).toEqual([person.id, rig.driver.state.zefWindow]);
    expect(a).toEqual({ browser: "safari", instance: "safari", native: "s1", url: at("/a"), observed: at("/a"), title: "a", active: true });
    const b = await rig.driver.open(at("/b"));
    expect(zefWindow(rig).tabs).toHaveLength(2);
    expect(b).toMatchObject({ native: "s2", active: true });
    const listed = await rig.driver.tabs();
    expect(listed.map((t) => [t.native, t.active])).toEqual([
      ["s3", true],
      ["s1", false],
      ["s2", true],
    ]);
    expect(rig.sim.runs.filter((r) => ["select", "show", "close"].includes(r.script))).toEqual([]);
    expect(rig.sim.runs.filter((r) => r.script === "open").map((r) => r.args[0])).toEqual(["", String(rig.driver.state.zefWindow)]);
  });

  it("answers the address and title masked, on one line and cut, the address unmasked only as observed", async () => {
    const rig = makeRig();
    const title = `Pay\u20284111 1111 1111 1111 ${"x".repeat(200)}`;
    const path = `/${"ab-".repeat(120)}`;
    const address = at(`${path}?session=abc&title=${encodeURIComponent(title)}`);
    const opened = await rig.driver.open(address);
    expect(opened.observed).toBe(address);
    expect(opened.url).toBe(at(`${path}?session=[token]&title=[token]`).slice(0, 300));
    expect(opened.url).toHaveLength(300);
    expect(opened.title).toBe(`Pay (card ending 1111) ${"x".repeat(200)}`.slice(0, 120));
  });

  it("a blank tab answers with no wait for a load", async () => {
    const rig = makeRig();
    const mark = rig.sim.runs.length;
    expect(await rig.driver.open(null)).toMatchObject({ native: "s1", observed: "about:blank", url: "about:blank" });
    expect(rig.sim.since(mark).map((r) => r.script)).toEqual(["ready", "open", "list"]);
  });

  it.each(["file:///etc/passwd", "javascript:alert(1)", "not an address"])("%s fails bad_input with no script run", async (address) => {
    const rig = makeRig();
    await expect(rig.driver.open(address)).rejects.toMatchObject({ code: "bad_input", message: "Zef opens only web addresses (http or https) in Safari.", browser: "safari" });
    expect(rig.sim.runs).toEqual([]);
    expect(rig.allow.asks()).toBe(0);
  });

  it.each([
    ["restored", "Safari came to the front while Zef opened a tab; the app in front was brought back."],
    ["stayed", "Safari came to the front while Zef opened a tab; the app in front was not brought back."],
  ] as const)("Safari jumping to the front logs its line (%s)", async (jump, line) => {
    const rig = makeRig();
    rig.sim.jump = jump;
    await rig.driver.open(at("/a"));
    expect(rig.lines).toEqual([line]);
  });

  it("stopAll during the load wait ends it stopped; the wait's own time-out answers the tab", async () => {
    const rig = makeRig();
    rig.sim.beforeRun = (run) => {
      if (run.script === "page" && run.args[6] !== "") setTimeout(() => void rig.driver.stopAll(), 100);
    };
    await expect(rig.driver.open(at("/slow"))).rejects.toMatchObject({ code: "stopped", message: "Stopped on this computer." });
    expect(zefWindow(rig).tabs).toHaveLength(1);

    rig.sim.beforeRun = null;
    // The driver's clock a load wait behind the page's: the poll's until has passed at its first look.
    rig.clock.offset = -SAFARI_LIMITS.openLoadMs;
    const opened = await rig.driver.open(at("/slow"));
    expect(opened).toMatchObject({ native: "s2", observed: at("/slow") });
    expect(rig.driver.state.entries.get("s2")!.doc).not.toBeNull();
  });
});

describe("the Allow", () => {
  it("read unknown with Safari closed: started hidden, asked again, os_permission, no Apple Event", async () => {
    const rig = makeRig({ running: false, grant: "unknown" });
    await expect(rig.driver.open(at("/a"))).rejects.toMatchObject({ code: "os_permission" });
    expect(rig.sim.runs.map((r) => r.script)).toEqual(["ready", "startHidden", "ready"]);
    expect(rig.allow.asks()).toBe(2);
  });

  it.each([
    ["denied", "os_permission", "needs_permission"],
    ["not_asked", "os_permission", "needs_permission"],
    ["unknown", "os_permission", "needs_permission"],
    ["missing_app", "missing_app", "missing_app"],
  ])("%s: no Apple Event goes to Safari", async (grant, code, state) => {
    const rig = makeRig({ grant });
    const person = await rig.sim.personWindow([at("/mine")]);
    await expect(rig.driver.open(at("/a"))).rejects.toMatchObject({ code });
    expect(await rig.driver.tabs()).toEqual([]);
    expect(await rig.driver.connections()).toEqual([{ browser: "safari", label: null, state, installed: true }]);
    expect(rig.sim.runs.filter((r) => APPLE_EVENT_SCRIPTS.has(r.script))).toEqual([]);
    expect(person.tabs).toHaveLength(1);
  });

  it("taken back: the next show fails os_permission and the table stays", async () => {
    const rig = makeRig();
    const [a] = await zefTabs(rig, ["/a"]);
    rig.allow.set("denied");
    await expect(rig.driver.show(a!)).rejects.toMatchObject({ code: "os_permission" });
    expect(await rig.driver.tabs()).toEqual([]);
    rig.allow.set("granted");
    expect(ids(await rig.driver.tabs())).toEqual(["s1"]);
  });
});

describe("connections", () => {
  it("right after start with Safari closed answers not_running with no look", async () => {
    const rig = makeRig({ running: false });
    expect(await rig.driver.connections()).toEqual([{ browser: "safari", label: null, state: "not_running", installed: true }]);
    expect(rig.sim.runs.map((r) => r.script)).toEqual(["ready"]);
  });

  it("Safari not installed: missing_app, with nothing asked", async () => {
    const rig = makeRig({ installed: false });
    expect(await rig.driver.connections()).toEqual([{ browser: "safari", label: null, state: "missing_app", installed: false }]);
    expect(await rig.driver.tabs()).toEqual([]);
    expect(rig.sim.runs).toEqual([]);
  });

  it("within 10,000 ms of a page call that saw the setting answers without a look", async () => {
    const rig = makeRig();
    await zefTabs(rig, ["/a"]);
    expect(rig.driver.setting()).toBe("on");
    const mark = rig.sim.runs.length;
    rig.clock.offset = SAFARI_LIMITS.settingCheckMs - 5_000;
    expect((await rig.driver.connections())[0]!.state).toBe("connected");
    expect(rig.sim.since(mark)).toEqual([]);
    rig.clock.offset = SAFARI_LIMITS.settingCheckMs + 1_000;
    rig.sim.setting = false;
    expect((await rig.driver.connections())[0]!.state).toBe("needs_setting");
    expect(rig.sim.since(mark).map((r) => r.script)).toEqual(["ready", "list", "page"]);
    expect(rig.driver.setting()).toBe("off");
  });

  it("looks in the assistant's window's current tab, else the front window's", async () => {
    const rig = makeRig();
    const person = await rig.sim.personWindow([at("/one"), at("/two")]);
    person.current = 2;
    await rig.driver.connections();
    expect(rig.sim.runs.filter((r) => r.script === "page").map((r) => r.args.slice(0, 2))).toEqual([[String(person.id), "2"]]);
    await zefTabs(rig, ["/a", "/b"]);
    zefWindow(rig).current = 1;
    rig.clock.offset = SAFARI_LIMITS.settingCheckMs;
    const mark = rig.sim.runs.length;
    await rig.driver.connections();
    expect(rig.sim.since(mark).filter((r) => r.script === "page").map((r) => r.args.slice(0, 2))).toEqual([[String(rig.driver.state.zefWindow), "1"]]);
  });

  it("noteSetting counts as a sight of the setting", async () => {
    const rig = makeRig({ running: false });
    rig.driver.noteSetting("off");
    expect(rig.driver.setting()).toBe("off");
    expect((await rig.driver.connections())[0]!.state).toBe("needs_setting");
    expect(rig.sim.runs).toEqual([]);
  });

  it("a page's dialog holding the look: the Safari failure is dropped, the setting stays", async () => {
    const rig = makeRig();
    const person = await rig.sim.personWindow([at("/one")]);
    await rig.sim.alert(person, 1);
    expect((await rig.driver.connections())[0]!.state).toBe("not_running");
    expect(rig.sim.runs.map((r) => r.script)).toEqual(["ready", "list", "page"]);
    expect(rig.lines).toEqual([]);
  });

  it("a look that fails otherwise is logged", async () => {
    const rig = makeRig();
    rig.sim.printed.set("list", `{"running":true,"windows":[null]}`);
    expect((await rig.driver.connections())[0]!.state).toBe("not_running");
    expect(rig.lines).toEqual(["The Safari setting could not be read."]);
  });
});

describe("show, close and the assistant's window", () => {
  it("show is the only operation that brings Safari forward", async () => {
    const rig = makeRig();
    const person = await rig.sim.personWindow([at("/mine")]);
    const [a, b] = await zefTabs(rig, ["/a", "/b"]);
    await rig.driver.tabs();
    await rig.driver.connections();
    await rig.driver.close(b!);
    expect(rig.sim.front).toBe("com.example.editor");
    expect(rig.sim.windows[0]!.id).toBe(person.id);
    await rig.driver.show(a!);
    expect(rig.sim.front).toBe("com.apple.Safari");
    expect(rig.sim.windows[0]!.id).toBe(rig.driver.state.zefWindow);
    expect(rig.sim.runs.filter((r) => r.script === "show")).toHaveLength(1);
    expect(byId(await rig.driver.tabs(), "s1").active).toBe(true);
  });

  it("bringUp selects only in the assistant's window", async () => {
    const rig = makeRig();
    const person = await rig.sim.personWindow([at("/one"), at("/two")]);
    expect(ids(await rig.driver.tabs())).toEqual(["s1", "s2"]);
    const [a] = await zefTabs(rig, ["/a", "/b"]);
    const { entries } = rig.driver.state;
    const signal = new AbortController().signal;
    await bringUp(rig.driver.state, entries.get("s2")!, signal);
    expect(person.current).toBe(1);
    await bringUp(rig.driver.state, entries.get(a!.native)!, signal);
    expect(zefWindow(rig).current).toBe(1);
    expect(entries.get(a!.native)!.current).toBe(true);
    expect(rig.sim.runs.filter((r) => r.script === "select").map((r) => r.args)).toEqual([[String(rig.driver.state.zefWindow), "1"]]);
  });

  it("close of a tab at another address since the last look answers not_found and leaves it open", async () => {
    const rig = makeRig();
    const [a] = await zefTabs(rig, ["/a"]);
    rig.sim.beforeRun = (run) => (run.script === "close" ? rig.sim.navigate(zefWindow(rig), 1, at("/elsewhere")) : undefined);
    await expect(rig.driver.close(a!)).rejects.toMatchObject({ code: "not_found" });
    expect(zefWindow(rig).tabs).toHaveLength(1);
  });

  it("newTabs answers the first tab new in the window since, or null", async () => {
    const rig = makeRig();
    const [a] = await zefTabs(rig, ["/a"]);
    const entry = rig.driver.state.entries.get(a!.native)!;
    const signal = new AbortController().signal;
    expect(await newTabs(rig.driver.state, entry, signal)).toBeNull();
    await rig.sim.addTab(zefWindow(rig), at("/p"));
    await rig.sim.addTab(zefWindow(rig), at("/q"));
    expect(await newTabs(rig.driver.state, entry, signal)).toMatchObject({ native: "s2", index: 2, observed: at("/p") });
  });

  it("Safari found closed by the tab's own look: not_found, the table and window forgotten", async () => {
    const rig = makeRig();
    const [a] = await zefTabs(rig, ["/a"]);
    await rig.sim.quit();
    await expect(rig.driver.show(a!)).rejects.toMatchObject({ code: "not_found" });
    expect(rig.driver.state.entries.size).toBe(0);
    expect(rig.driver.state.zefWindow).toBeNull();
    expect(rig.sim.runs.filter((r) => r.script === "show")).toEqual([]);
  });

  it("the person closing the tab while show is on its way: not_found from Safari itself", async () => {
    const rig = makeRig();
    const [, b] = await zefTabs(rig, ["/a", "/b"]);
    rig.sim.beforeRun = (run) => (run.script === "show" ? rig.sim.closeTab(zefWindow(rig), 2) : undefined);
    await expect(rig.driver.show(b!)).rejects.toMatchObject({ code: "not_found" });
    expect(rig.sim.front).toBe("com.example.editor");
  });

  it("a tab of another browser, or never listed, is not_found with nothing asked", async () => {
    const rig = makeRig();
    const [a] = await zefTabs(rig, ["/a"]);
    const mark = rig.sim.runs.length;
    await expect(rig.driver.show({ ...a!, browser: "chrome" })).rejects.toMatchObject({ code: "not_found" });
    await expect(rig.driver.close({ ...a!, native: "s9" })).rejects.toMatchObject({ code: "not_found" });
    expect(rig.sim.since(mark)).toEqual([]);
  });
});

describe("bounds", () => {
  it.each([
    ["open", "open", SAFARI_BOUNDS.openMs, (rig: Rig) => rig.driver.open(at("/b"))],
    ["show", "show", SAFARI_BOUNDS.showMs, (rig: Rig, tab: DriverTab) => rig.driver.show(tab)],
    ["close", "close", SAFARI_BOUNDS.closeMs, (rig: Rig, tab: DriverTab) => rig.driver.close(tab)],
    ["tabs", "list", SAFARI_BOUNDS.tabsMs, (rig: Rig) => rig.driver.tabs()],
  ] as const)("%s ends at its own bound without the caller's signal", async (_, script, ms, act) => {
    const rig = makeRig();
    const [a] = await zefTabs(rig, ["/a"]);
    rig.sim.hang.add(script);
    const mark = rig.sim.runs.length;
    const done = act(rig, a!);
    await expect.poll(() => rig.sim.since(mark).some((r) => r.script === script), BROWSER_WAIT).toBe(true);
    rig.bounds.fire(ms);
    await expect(done).rejects.toMatchObject({ code: "stopped" });
    expect(rig.driver.state.live.size).toBe(0);
  });

  it("the setting look ends at its bound and the row stands", async () => {
    const rig = makeRig();
    await rig.sim.personWindow([at("/one")]);
    rig.sim.hang.add("page");
    const row = rig.driver.connections();
    await expect.poll(() => rig.sim.runs.some((r) => r.script === "page"), BROWSER_WAIT).toBe(true);
    rig.bounds.fire(SAFARI_BOUNDS.settingLookMs);
    expect((await row)[0]!.state).toBe("not_running");
    expect(rig.lines).toEqual([]);
    expect(rig.bounds.pending()).toEqual([]);
  });
});

describe("createSafari and helperGrant", () => {
  it("here, with no Safari in its folder, answers the missing_app row and no tabs", async () => {
    const sim = createSafariSim(chromium.connection);
    const driver = createSafari({ procs: sim.procs, helper: () => null, log: () => undefined });
    expect(driver.kinds()).toEqual(["safari"]);
    expect(await driver.connections()).toEqual([{ browser: "safari", label: null, state: "missing_app", installed: false }]);
    expect(await driver.tabs()).toEqual([]);
    expect(sim.runs).toEqual([]);
  });

  it("reads automation.safari afresh at every use", async () => {
    const allow = standInAllow("granted");
    try {
      expect(await helperGrant(allow.helper)).toBe("granted");
      allow.set("maybe");
      expect(await helperGrant(allow.helper)).toBe("unknown");
      allow.set("denied");
      expect(await helperGrant(allow.helper)).toBe("denied");
      expect(await helperGrant(() => null)).toBe("unknown");
      expect(allow.asks()).toBe(3);
    } finally {
      allow.dispose();
    }
  });

  it("a helper that fails its answer fails the read, and the driver counts it as unknown", async () => {
    const standIn = makeStandInHelper({ answers: { "permissions.status": { error: { code: "unavailable", message: "No." } } } });
    const client = createHelperClient({ path: standIn.path, resourcesPath: null, log: () => undefined });
    try {
      await expect(helperGrant(() => client)).rejects.toMatchObject({ code: "unavailable" });
      const sim = createSafariSim(chromium.connection);
      const driver = createSafariDriver({ scripting: createSafariScripting({ procs: sim.procs, installed: () => true }), grant: () => helperGrant(() => client), log: () => undefined });
      expect((await driver.connections())[0]!.state).toBe("needs_permission");
      await expect(driver.open(at("/a"))).rejects.toMatchObject({ code: "os_permission" });
      expect(sim.runs.filter((r) => APPLE_EVENT_SCRIPTS.has(r.script))).toEqual([]);
      expect(standIn.requests().map((r) => [r.op, r.args])).toEqual(Array(3).fill(["permissions.status", {}]));
    } finally {
      client.close();
      standIn.dispose();
    }
  });
});
