import { describe, expect, it } from "vitest";
import { createManualTime } from "../../../test/manual-time";
import { flush, gate } from "../../../test/own-browser/tool-rig";
import type { CommandContext } from "../local-agent/ground/command-context";
import type { ToolResult } from "../local-agent/ground/types";
import type { CommandActor, CommandEnvelope } from "../local-agent/ground/verify";
import type { BrowserRow } from "./browser-rows";
import type { BrowserDriver, DriverTab } from "./chrome-driver";
import type { ReadAnswer } from "./engine/read-types";
import { assemble, counted, createToolState, defaultRows, type BrowserToolHandler } from "./handlers";
import { leaseKey, membershipOf, type TabAdd, type TabLease } from "./tabs";
import { failOutcome, ProfileAnswer } from "./tool-lines";
import { atDispatch, barred, driverOf, isHeld, label, nativeOf, pageOutput, refusalFor, remember, type BrowserHandlersDeps, type ChromiumDriver, type ChromeProfileScope } from "./tool-state";

const MIN = 60_000;
const ORG = "o1";
const MEMBER = "m1";
const MINE = { orgId: ORG, memberId: MEMBER };
const THEIRS = { orgId: ORG, memberId: "m2" };
const A: TabLease = { org: ORG, member: MEMBER, thread: "th-a", run: null };

/** A driver that records every call and answers what the test set. */
function fakeDriver(kind: string) {
  const calls: unknown[][] = [];
  const answers = {
    stopAll: (): Promise<void> => Promise.resolve(),
    detach: (): Promise<void> => Promise.resolve(),
    letGo: (): Promise<void> => Promise.resolve(),
    connections: (): Promise<BrowserRow[]> => Promise.resolve([]),
    instances: [{ id: "i1" }] as { id: string }[],
  };
  const recorded =
    <A extends unknown[], R>(name: string, answer: (...args: A) => R) =>
    (...args: A): R => {
      calls.push([name, ...args]);
      return answer(...args);
    };
  const unused = () => Promise.reject(new Error(`not used by the ${kind} tests`));
  const driver: ChromiumDriver = {
    kinds: () => [kind],
    connections: recorded("connections", () => answers.connections()),
    tabs: unused,
    open: unused,
    show: unused,
    close: unused,
    read: unused,
    run: unused,
    stopAll: recorded("stopAll", () => answers.stopAll()),
    instances: recorded("instances", () => answers.instances),
    ofKind: () => [],
    connected: async () => null,
    reach: unused,
    detach: recorded("detach", () => answers.detach()),
    letGo: recorded("letGo", () => answers.letGo()),
  };
  return { driver, calls, answers };
}

function rig(over: Partial<BrowserHandlersDeps> = {}) {
  const time = createManualTime();
  const chrome = fakeDriver("chrome");
  const safari = fakeDriver("safari");
  const logs: string[] = [];
  const told: string[] = [];
  let driver: ChromiumDriver | null = chrome.driver;
  const s = createToolState({
    log: (line) => logs.push(line),
    now: time.wall,
    tabTag: "qkzm",
    chrome: () => driver,
    bridge: () => null,
    safari: safari.driver as BrowserDriver,
    instancesChanged: () => told.push("instancesChanged"),
    stopAll: () => told.push("stopAll"),
    ...over,
  });
  const tools = assemble(s);
  let native = 0;
  const add = (over2: Partial<TabAdd> = {}) =>
    s.table.add({ browser: "chrome", instance: "i1", native: String(++native), kind: "opened", lease: A, membership: membershipOf({ org: ORG, member: MEMBER }), ...over2 });
  return { time, s, tools, chrome, safari, logs, told, add, dropDriver: () => (driver = null) };
}

function ctxOf(over: Partial<CommandActor> = {}): CommandContext {
  const actor: CommandActor = { callId: null, jobId: null, memberId: MEMBER, runId: null, threadId: "th-a", turnId: "tu-1", via: "conversation", ...over };
  const command = { org: ORG, member: MEMBER, actor, tool: "computer_browser_read", input: {} } as unknown as CommandEnvelope;
  return { command } as unknown as CommandContext;
}

const ok: ToolResult = { status: "succeeded", code: null, summary: "Done.", output: null };

describe("counting each call in its lease's turn", () => {
  it("counts a conversation's call in its turn and a job's with turn null, and leaves the person's own alone", async () => {
    const { s, add } = rig();
    const seen: Array<{ turn: string | null; calling: boolean }> = [];
    const look: BrowserToolHandler = async (_input, ctx) => {
      const job = ctx.command.actor.via === "job";
      const entry = add(job ? { lease: { org: ORG, member: MEMBER, thread: null, run: "r1" } } : {});
      seen.push({ turn: entry.turn, calling: s.table.calling(entry.leaseKey) });
      return ok;
    };
    const tool = counted(s.table, look);
    await tool({}, ctxOf({ via: "person" }));
    await tool({}, ctxOf());
    await tool({}, ctxOf({ via: "job", runId: "r1", threadId: null, turnId: "ignored" }));
    expect(seen).toEqual([
      { turn: null, calling: false },
      { turn: "tu-1", calling: true },
      { turn: null, calling: true },
    ]);
    expect(s.table.calling(leaseKey(A))).toBe(false);
  });

  it("a person's command while a call of the lease runs keeps that call counted", async () => {
    const { s } = rig();
    s.table.began(A, "tu-1");
    await counted(s.table, async () => ok)({}, ctxOf({ via: "person" }));
    expect(s.table.calling(leaseKey(A))).toBe(true);
  });

  it("ends the call when its handler fails", async () => {
    const { s } = rig();
    const failing = counted(s.table, async () => {
      throw new Error("driver gone");
    });
    await expect(failing({}, ctxOf())).rejects.toThrow("driver gone");
    expect(s.table.calling(leaseKey(A))).toBe(false);
  });

  it("with `unsupported` set, each tool refuses with that line, counted and ended all the same", async () => {
    const { s, tools, add } = rig({ unsupported: "This action needs a Mac." });
    s.table.began(A, "tu-0");
    const tab = add();
    s.table.touch(tab);
    s.table.ended(A);
    for (const tool of Object.values(tools.tools)) {
      expect(await tool({}, ctxOf())).toEqual({ status: "refused", code: "not_supported", summary: "This action needs a Mac.", output: null });
    }
    expect(tab.turnEndedAt).not.toBeNull();
    expect(s.table.calling(leaseKey(A))).toBe(false);
  });
});

describe("the Chromium driver's hooks", () => {
  it("adopt adds a popup of the assistant's tab under its opener's lease, whatever the opener's kind", () => {
    const { s, tools, add } = rig();
    expect(tools.hooks.adopt("i1", 99, 100)).toBeNull();
    expect(s.table.all()).toHaveLength(0);
    const opener = add({ kind: "claimed", browser: "edge" });
    const id = tools.hooks.adopt("i1", Number(opener.native), 100);
    expect(s.table.get(id!)).toMatchObject({ kind: "opened", browser: "edge", instance: "i1", native: "100", lease: A, membership: opener.membership });
    expect(tools.hooks.adopt("i1", Number(opener.native), 100)).toBe(id);
    expect(tools.hooks.adopt("i1", Number(opener.native), Number(opener.native))).toBe(opener.id);
  });

  it("owner names the lease, a job's run and whether a call of the lease is in flight", () => {
    const { s, tools, add } = rig();
    const tab = add();
    const job = add({ lease: { org: ORG, member: MEMBER, thread: null, run: "r1" } });
    expect(tools.hooks.owner("i1", "404")).toBeNull();
    expect(tools.hooks.owner("i1", job.native)).toEqual({ key: job.leaseKey, job: true, working: false });
    s.table.began(A, "tu-1");
    expect(tools.hooks.owner("i1", tab.native)).toEqual({ key: tab.leaseKey, job: false, working: true });
  });

  it("removed forgets the tab and its site and ends its tokens, in the table or not; navigated ends only the tokens", () => {
    const { s, tools, add } = rig();
    const target = { browser: "chrome", instance: "i1", native: "50", observed: "https://example.com/" };
    const [foreign] = s.table.issue(A, [target]);
    tools.hooks.removed("i1", "50");
    expect(s.table.redeem(A, foreign!)).toBeNull();
    const tab = add();
    s.sites.set(tab.id, "example.com");
    const [moved] = s.table.issue(A, [{ ...target, native: tab.native }]);
    tools.hooks.navigated("i1", tab.native);
    expect([s.table.redeem(A, moved!), s.table.get(tab.id)]).toEqual([null, tab]);
    tools.hooks.removed("i1", tab.native);
    expect([s.table.get(tab.id), s.sites.has(tab.id)]).toEqual([null, false]);
  });

  it("pulledOut leaves a claimed tab alone and lets go of an opened one in the background", async () => {
    const { s, tools, chrome, logs, add } = rig();
    const claimed = add({ kind: "claimed" });
    tools.hooks.pulledOut("i1", claimed.native);
    const opened = add();
    s.sites.set(opened.id, "example.com");
    const ended: string[] = [];
    s.closers.set(opened.id, new Set([() => ended.push("close ended")]));
    tools.hooks.pulledOut("i1", opened.native);
    expect([s.table.get(claimed.id), s.table.get(opened.id), ended]).toEqual([claimed, null, ["close ended"]]);
    await flush();
    expect(chrome.calls).toEqual([
      ["letGo", nativeOf(opened)],
      ["detach", nativeOf(opened), "person"],
    ]);
    expect([s.sites.has(opened.id), logs]).toEqual([false, []]);

    // A let-go that fails still forgets the tab.
    chrome.answers.letGo = () => Promise.reject(new Error("gone"));
    const another = add();
    s.sites.set(another.id, "example.com");
    s.queues.set(another.id, Promise.resolve());
    tools.hooks.pulledOut("i1", another.native);
    await flush();
    expect(logs).toEqual(["Could not let go of a tab the person took into their own window."]);
    expect([s.table.get(another.id), s.sites.has(another.id), s.queues.has(another.id)]).toEqual([null, false, false]);
    expect(chrome.calls.slice(2)).toEqual([
      ["letGo", nativeOf(another)],
      ["detach", nativeOf(another), "person"],
    ]);
  });

  it("instancesChanged forgets the tabs of connections that went, never Safari's, then tells the power", () => {
    const { s, tools, told, add, dropDriver } = rig();
    const kept = add();
    const gone = add({ instance: "i2" });
    const safari = add({ browser: "safari", instance: "safari", native: "s1" });
    s.sites.set(gone.id, "example.com");
    tools.hooks.instancesChanged();
    expect(s.table.all()).toEqual([kept, safari]);
    expect([s.sites.has(gone.id), told]).toEqual([false, ["instancesChanged"]]);
    dropDriver();
    tools.hooks.instancesChanged();
    expect([s.table.all(), told]).toEqual([[kept, safari], ["instancesChanged"]]);
  });

  it("personStop is the person's Stop of everything", () => {
    const { tools, told } = rig();
    tools.hooks.personStop("i1");
    expect(told).toEqual(["stopAll"]);
  });
});

describe("the Stops", () => {
  it("a local Stop holds every tab a minute from the latest Stop and ends closes on their way", async () => {
    const { s, time, tools, add } = rig();
    const tab = add();
    const checks: number[] = [];
    s.stopped.add(() => checks.push(time.wall()));
    await tools.stopHeld();
    time.tick(MIN / 2);
    await tools.stopHeld();
    time.tick(MIN - 1);
    expect(isHeld(s, tab)).toBe(true);
    time.tick(1);
    expect(isHeld(s, tab)).toBe(false);
    expect(checks).toHaveLength(2);
    expect(s.table.all()).toEqual([tab]);
  });

  it("tells both drivers to stop side by side, logging the one that fails", async () => {
    const { tools, chrome, safari, logs } = rig();
    const slow = gate();
    chrome.answers.stopAll = () => slow.promise;
    safari.answers.stopAll = () => Promise.reject(new Error("osascript"));
    let done = false;
    const stopping = tools.stopHeld().then(() => (done = true));
    await flush();
    expect([chrome.calls, safari.calls, done]).toEqual([[["stopAll"]], [["stopAll"]], false]);
    expect(logs).toEqual(["A browser could not stop at once."]);
    slow.open();
    await stopping;
    expect(done).toBe(true);
  });

  it("a Stop from the web holds and lets go of that membership's Chromium tabs only, leaving them in the table", async () => {
    const { s, tools, chrome, safari, add } = rig();
    const mine = add();
    const mySafari = add({ browser: "safari", instance: "safari", native: "s1" });
    const theirs = add({ membership: membershipOf({ org: ORG, member: "m2" }), lease: { ...A, member: "m2" } });
    chrome.answers.detach = () => Promise.reject(new Error("ignored"));
    await tools.stopMembership(MINE);
    expect(chrome.calls).toEqual([["detach", nativeOf(mine), "stopped"]]);
    expect(safari.calls).toEqual([]);
    expect([isHeld(s, mine), isHeld(s, mySafari), isHeld(s, theirs)]).toEqual([true, true, false]);
    expect(s.table.all()).toEqual([mine, mySafari, theirs]);
  });

  it("the power off for a membership takes its tabs out, Safari's with no Safari call", async () => {
    const { s, tools, chrome, safari, add } = rig();
    const mine = add();
    const mySafari = add({ browser: "safari", instance: "safari", native: "s1" });
    const theirs = add({ membership: membershipOf({ org: ORG, member: "m2" }) });
    s.sites.set(mine.id, "example.com");
    await tools.dropMembership(MINE);
    expect([s.table.all(), s.sites.size]).toEqual([[theirs], 0]);
    expect(chrome.calls).toEqual([["detach", nativeOf(mine), "detached"]]);
    expect(safari.calls).toEqual([]);
    expect([isHeld(s, mine), isHeld(s, mySafari)]).toEqual([false, false]);
    await tools.dropMembership(THEIRS);
    expect(s.table.all()).toEqual([]);
  });
});

describe("the menu bar's line", () => {
  it.each([
    { tool: "computer_browser_read", input: { tab: "tqkzm1" }, line: "In Safari" },
    { tool: "computer_browser_run", input: { tab: "tqkzm2" }, line: "In Chrome on example.com" },
    { tool: "computer_browser_tabs", input: { tab: "tqkzm2", action: "close" }, line: "In Chrome on example.com" },
    { tool: "computer_browser_tabs", input: { action: "open", browser: "edge" }, line: "Opening a tab in Edge" },
    { tool: "computer_browser_tabs", input: { action: "open" }, line: "Opening a tab in your browser" },
    { tool: "computer_browser_tabs", input: { action: "open", browser: "firefox" }, line: "Opening a tab in your browser" },
    { tool: "computer_browser_tabs", input: { action: "setup", browser: "edge" }, line: "Setting up Chrome" },
    { tool: "computer_browser_tabs", input: { action: "list", tab: "t9" }, line: "Looking at your browser tabs" },
    { tool: "computer_browser_read", input: { tab: "t9" }, line: null },
    { tool: "computer_browser_run", input: {}, line: null },
  ])("$tool with $input: $line", ({ tool, input, line }) => {
    const { s, tools, add } = rig();
    add({ browser: "safari", instance: "safari", native: "s1" });
    const chrome = add();
    s.sites.set(chrome.id, "example.com");
    expect(tools.busy({ tool, input })).toBe(line);
  });
});

describe("what the instance gives the tools' actions", () => {
  const answer = (over: Partial<ReadAnswer> = {}): ReadAnswer => ({
    rev: 3,
    url: "https://example.com/a",
    title: "A",
    page: "line 1",
    text: null,
    more: null,
    robotCheck: { site: "example.com", kind: "captcha" },
    dialog: null,
    picture: null,
    ...over,
  });

  it("shapes a read's output in its field order, joining the picture's line to the page or text", () => {
    const scope: ChromeProfileScope = { prepare: async () => {}, now: () => null, notInProfile: () => ok, profileOf: () => "Default" };
    const { s, add } = rig({ scope });
    const tab = add();
    const page = pageOutput(s, tab, answer(), "No picture.", { picture: false });
    expect(Object.keys(page)).toEqual(["tab", "browser", "profile", "url", "title", "rev", "page", "more", "robot_check", "dialog", "picture"]);
    expect(page).toMatchObject({ tab: tab.id, profile: "Default", page: "line 1\nNo picture.", robot_check: { site: "example.com", kind: "captcha" } });
    expect(pageOutput(s, tab, answer({ page: "" }), null).page).toBeNull();
    expect(pageOutput(s, tab, answer({ page: null }), "No picture.").page).toBe("No picture.");
    const text = pageOutput(s, tab, answer({ text: "words", page: "ignored" }), "No picture.");
    expect([Object.keys(text)[6], text.text, "page" in text]).toEqual(["text", "words\nNo picture.", false]);
    expect(pageOutput(s, add({ browser: "edge" }), answer(), null).profile).toBeNull();
  });

  it("names a tab to a driver and to a page header", () => {
    const { add } = rig();
    const tab = add({ browser: "edge", native: "42" });
    const named: DriverTab = { browser: "edge", instance: "i1", native: "42", url: "", observed: "", title: "", active: false };
    expect([nativeOf(tab), label(tab)]).toEqual([named, `Edge tab ${tab.id}`]);
  });

  it("remembers a tab's use: touched, the lease's browser and connection, and the site its answer names", () => {
    const { s, add } = rig();
    const tab = add();
    const safari = add({ browser: "safari", instance: "safari", native: "s1" });
    remember(s, tab, { url: "https://www.example.com/a" });
    remember(s, safari, { url: "about:blank" });
    expect([tab.uses, s.sites.get(tab.id), s.sites.has(safari.id)]).toEqual([1, "example.com", false]);
    expect(s.last.get(tab.leaseKey)).toEqual({ browser: "safari", instance: null });
    expect([driverOf(s, "safari"), driverOf(s, "edge")]).toEqual([s.deps.safari, s.deps.chrome()]);
  });

  it("lets the bar on for the lease's calls, and for the person's own only while a call of the lease runs", () => {
    const { s } = rig();
    const key = leaseKey(A);
    expect([barred(s, ctxOf(), key), barred(s, ctxOf({ via: "person" }), key)]).toEqual([true, false]);
    s.table.began(A, "tu-1");
    expect(barred(s, ctxOf({ via: "person" }), key)).toBe(true);
  });

  it("refuses a Chrome tab outside the profile at dispatch, carrying the answer out of the tab's queue", async () => {
    const chooses = failOutcome("not_found", "Choose a profile.", "chrome");
    let now: ReadonlySet<string> | ToolResult | null = new Set(["i1"]);
    let prepared = 0;
    const scope: ChromeProfileScope = { prepare: async () => void (prepared += 1), now: () => now, notInProfile: () => ok, profileOf: () => null };
    const { s, add } = rig({ scope });
    const tab = add();
    let queue: Promise<unknown> = Promise.resolve();
    const inTurn = (work: () => Promise<ToolResult>): Promise<ToolResult> => {
      const turn = queue.then(work);
      queue = turn.catch(() => undefined);
      return turn.catch((error: unknown) => {
        if (error instanceof ProfileAnswer) return error.outcome;
        throw error;
      });
    };
    const read = () => inTurn(async () => (await atDispatch(s, tab), ok));
    expect(await read()).toBe(ok);
    now = new Set(["i2"]);
    expect(await read()).toEqual(failOutcome("not_found", "That tab is in a Chrome profile Zef does not work in now. List the tabs again.", "chrome"));
    now = chooses;
    expect([await read(), refusalFor(s, "i1")]).toEqual([chooses, chooses]);
    expect(prepared).toBe(3);
    await atDispatch(s, add({ browser: "edge" }));
    expect(prepared).toBe(3);
  });

  it("clear forgets the tabs, leases and sites but keeps the counter and the Stop holds", async () => {
    const { s, tools, add } = rig();
    const tab = add();
    s.sites.set(tab.id, "example.com");
    s.last.set(tab.leaseKey, { browser: "chrome", instance: "i1" });
    await tools.stopHeld();
    tools.clear();
    expect([tools.table.get(tab.id), s.sites.size, s.last.size]).toEqual([null, 0, 0]);
    const next = add();
    expect([next.id, isHeld(s, next)]).toEqual(["tqkzm2", true]);
  });
});

describe("the default rows", () => {
  it("reads the Chromium driver's rows with Chrome alone installed, keeps them on a failure and is empty without a driver", async () => {
    const { chrome } = rig();
    const logs: string[] = [];
    let driver: ChromiumDriver | null = null;
    const rows = defaultRows({ chrome: () => driver, log: (line) => logs.push(line) });
    await rows.refresh();
    expect(rows.current()).toEqual([]);
    const row: BrowserRow = { browser: "chrome", label: "Work", state: "connected", installed: true };
    chrome.answers.connections = async () => [row];
    driver = chrome.driver;
    await rows.refresh();
    expect(chrome.calls).toEqual([["connections", { installed: null, translocated: false }]]);
    chrome.answers.connections = () => Promise.reject(new Error("bridge"));
    await rows.refresh();
    expect([rows.current(), logs]).toEqual([[row], ["Could not read the browsers' states."]]);
  });
});
