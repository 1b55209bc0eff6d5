import { describe, expect, it } from "vitest";
import { AS_B, CHROME_ROW, flush, LEASE_A, LEASE_B, SAFARI_ROW, toolRig } from "../../../test/own-browser/tool-rig";
import type { ToolResult } from "../local-agent/ground/types";
import { BrowserFailure } from "./browser-failure";
import type { BrowserRow } from "./browser-rows";
import { leaseKey } from "./tabs";
import { BROWSER_LINES, CONNECTING_NEXT, failOutcome, SETUP_NEEDS_APP, SETUP_OFFER } from "./tool-lines";
import { readEntry } from "./tool-shared";
import type { ChromeProfileScope, ScopeNow } from "./tool-state";
import { choose } from "./tool-tabs";

const MIN = 60_000;
type Rig = ReturnType<typeof toolRig>;

const out = (result: ToolResult): Record<string, unknown> => result.output as Record<string, unknown>;
const listed = (result: ToolResult): Array<Record<string, unknown>> => out(result).tabs as Array<Record<string, unknown>>;
const ops = (calls: unknown[][], op: string): unknown[][] => calls.filter(([name]) => name === op);

function scopeOf(now: () => ScopeNow, profiles: Record<string, string> = {}): ChromeProfileScope {
  return { prepare: async () => undefined, now, notInProfile: () => failOutcome("not_found", "Zef works in the Work profile, which has no tabs open now.", "chrome"), profileOf: (id) => profiles[id] ?? null };
}

/** The lease's list, then the token of the tab at that address. */
async function tokenFor(r: Rig, address: string, options = {}): Promise<string> {
  const tabs = listed(await r.call({ action: "list" }, options));
  const token = tabs.find((tab) => tab.url === address)?.token;
  if (typeof token !== "string") throw new Error(`no token for ${address}`);
  return token;
}

describe("the tabs tool's handler", () => {
  it("refuses every action where the power says so, and an unknown action", async () => {
    expect(await toolRig({ unsupported: "This action needs a Mac." }).call({ action: "list" })).toEqual(failOutcome("not_supported", "This action needs a Mac."));
    expect(await toolRig().call({ action: "dance" })).toEqual(failOutcome("bad_input", "Check the details of this action."));
  });

  it("setup answers the power's setup through annotate, Chrome's answer without one, and a failure by its words", async () => {
    expect(await toolRig().call({ action: "setup" })).toEqual(failOutcome("not_supported", SETUP_NEEDS_APP, "chrome"));
    const done: ToolResult = { status: "succeeded", code: null, summary: "Set up.", output: {} };
    const annotate = (result: ToolResult): ToolResult => ({ ...result, output: { ...(result.output as object), chrome_files: "x" } });
    expect(await toolRig({ setup: async () => done, annotate }).call({ action: "setup" })).toEqual({ ...done, output: { chrome_files: "x" } });
    const failing = toolRig({ setup: () => Promise.reject(new BrowserFailure("not_running", "Chrome is not open on this computer.", null)) });
    expect(await failing.call({ action: "setup" })).toEqual(failOutcome("not_running", "Chrome is not open on this computer.", "chrome"));
  });
});

describe("list", () => {
  it.each([
    { count: 130, shown: 100, more: 30 },
    { count: 100, shown: 100, more: null },
  ])("$count tabs show $shown with more $more", async ({ count, shown, more }) => {
    const r = toolRig();
    for (let at = 0; at < count; at++) r.chrome.addTab({ instance: "i1", observed: `https://example.com/${at}` });
    const answer = await r.call({ action: "list" });
    expect([listed(answer).length, out(answer).more]).toEqual([shown, more]);
    expect(listed(answer).every((tab) => typeof tab.token === "string" && (tab.token as string).length === 22)).toBe(true);
  });

  it.each([
    { rows: [{ ...CHROME_ROW, state: "not_connected" }, { ...SAFARI_ROW, state: "needs_permission" }], tabs: 0, summary: "Listed 0 tabs." },
    { rows: [CHROME_ROW, { ...SAFARI_ROW, state: "not_running" }], tabs: 1, summary: "Listed 1 tab in Chrome." },
    { rows: [CHROME_ROW, { ...CHROME_ROW, label: "Home" }, SAFARI_ROW], tabs: 3, summary: "Listed 3 tabs in Chrome and Safari." },
  ])("$summary", async ({ rows, tabs, summary }) => {
    const r = toolRig();
    r.state.rows = rows;
    for (let at = 0; at < tabs; at++) r.chrome.addTab({ instance: "i1" });
    expect((await r.call({ action: "list" })).summary).toBe(summary);
  });

  it("names each listed row with its line, a label only while connected, and leaves out browsers not installed", async () => {
    const r = toolRig();
    r.state.rows = [{ ...CHROME_ROW, state: "not_running", label: "Old" }, { browser: "edge", label: null, state: "missing_app", installed: false }, SAFARI_ROW, { browser: "brave", label: "B", state: "connected", installed: true }];
    expect(out(await r.call({ action: "list" })).browsers).toEqual([
      { browser: "chrome", label: null, state: "not_running", line: "Chrome is not open. Zef opens it when it needs it." },
      { browser: "safari", label: null, state: "connected", line: "Ready." },
      { browser: "brave", label: "B", state: "connected", line: "Connected." },
    ]);
    expect(out(await r.call({ action: "list", browser: "safari" })).browsers).toEqual([{ browser: "safari", label: null, state: "connected", line: "Ready." }]);
  });

  const missing: BrowserRow = { ...CHROME_ROW, state: "not_connected", setup: { developerMode: true, added: false, enabled: false, reload: false, store: false } };
  const connecting: BrowserRow = { browser: "edge", label: null, state: "not_connected", installed: true, setup: { developerMode: true, added: true, enabled: true, reload: false, store: false } };
  it.each([
    { rows: [missing, connecting], blocked: false, next: SETUP_OFFER },
    { rows: [CHROME_ROW, connecting], blocked: false, next: CONNECTING_NEXT },
    { rows: [{ ...CHROME_ROW, state: "not_connected" }], blocked: true, next: SETUP_OFFER },
    { rows: [{ ...CHROME_ROW, state: "not_connected" }], blocked: false, next: undefined },
  ])("next is $next", async ({ rows, blocked, next }) => {
    const r = toolRig({ chromeFilesBlocked: () => blocked });
    r.state.rows = rows;
    expect(out(await r.call({ action: "list" })).next).toBe(next);
  });

  it("asks only the connections the profile scope allows, and names the empty profile", async () => {
    let now: ScopeNow = new Set(["i2"]);
    const r = toolRig({ scope: scopeOf(() => now) });
    r.chrome.profiles.push({ id: "i2", kind: "chrome" }, { id: "e1", kind: "edge" });
    for (const instance of ["i1", "i2", "e1"]) r.chrome.addTab({ instance, observed: `https://${instance}.example/` });
    const urls = (result: ToolResult): unknown[] => listed(result).map((tab) => tab.url);
    expect(urls(await r.call({ action: "list" }))).toEqual(["https://i2.example/", "https://e1.example/"]);
    expect(urls(await r.call({ action: "list", browser: "chrome" }))).toEqual(["https://i2.example/"]);
    expect(urls(await r.call({ action: "list", browser: "edge" }))).toEqual(["https://e1.example/"]);
    expect(ops(r.chrome.calls, "tabs")).toEqual([
      ["tabs", ["i2", "e1"]],
      ["tabs", ["i2"]],
      ["tabs", ["e1"]],
    ]);
    now = new Set();
    const empty = await r.call({ action: "list" });
    expect([urls(empty), out(empty).chrome_profile]).toEqual([["https://e1.example/"], "Zef works in the Work profile, which has no tabs open now."]);
    now = failOutcome("not_found", "Choose the Chrome profile Zef works in first.", "chrome");
    expect(await r.call({ action: "list" })).toBe(now);
    expect(await r.call({ action: "list", browser: "edge" })).toMatchObject({ status: "succeeded" });
  });

  it("puts Chromium's tabs before Safari's, and a Safari list that fails counts as none", async () => {
    const r = toolRig();
    r.safari.addTab({ instance: "safari", observed: "https://apple.example/" });
    r.chrome.addTab({ instance: "i1", observed: "https://chrome.example/" });
    expect(listed(await r.call({ action: "list" })).map((tab) => [tab.browser, tab.url])).toEqual([
      ["chrome", "https://chrome.example/"],
      ["safari", "https://apple.example/"],
    ]);
    r.safari.failNext("tabs", new Error("osascript"));
    expect(listed(await r.call({ action: "list" })).map((tab) => tab.browser)).toEqual(["chrome"]);
  });

  it("a Stop of the command during the list answers stopped", async () => {
    const r = toolRig();
    const held = r.chrome.hold("tabs");
    const stop = new AbortController();
    const answer = r.call({ action: "list" }, { stop });
    await flush();
    stop.abort();
    held.open();
    expect(await answer).toEqual({ status: "failed", code: "stopped", summary: "Stopped on this computer.", output: null });
  });
});

describe("claim tokens and whose each tab is", () => {
  it.each([
    { what: "a token a later list of the lease ended", spoil: async (r: Rig) => void (await r.call({ action: "list" })) },
    { what: "another conversation's token", spoil: async () => undefined, as: AS_B },
    { what: "a token 10 minutes old", spoil: async (r: Rig) => r.time.tick(10 * MIN) },
    { what: "a token of a tab that navigated since", spoil: async (r: Rig) => r.tools.hooks.navigated("i1", r.chrome.tabs[0]!.native) },
  ])("$what answers stale tokenOld", async ({ spoil, as }) => {
    const r = toolRig();
    r.chrome.addTab({ instance: "i1", observed: "https://example.com/" });
    const token = await tokenFor(r, "https://example.com/");
    await spoil(r);
    expect(await r.call({ action: "claim", token }, as)).toEqual(failOutcome("stale", BROWSER_LINES.tokenOld));
  });

  it.each(["chrome", "safari"])("a %s tab at another address since the list, or gone, answers stale tokenMoved", async (browser) => {
    const r = toolRig();
    const world = browser === "safari" ? r.safari : r.chrome;
    const tab = world.addTab({ instance: browser === "safari" ? "safari" : "i1", observed: "https://example.com/" });
    const token = await tokenFor(r, "https://example.com/");
    tab.observed = "https://example.com/next";
    expect(await r.call({ action: "claim", token })).toEqual(failOutcome("stale", BROWSER_LINES.tokenMoved, browser));
    world.tabs.length = 0;
    expect(await r.call({ action: "claim", token })).toEqual(failOutcome("stale", BROWSER_LINES.tokenMoved, browser));
    expect(r.s.table.all()).toEqual([]);
  });

  it("claims without a token are bad input", async () => {
    expect(await toolRig().call({ action: "claim", token: "" })).toEqual(failOutcome("bad_input", BROWSER_LINES.needsToken));
  });

  it("a claim twice keeps one entry, resets heldSince, and brings the tab forward only the first time", async () => {
    const r = toolRig();
    r.chrome.addTab({ instance: "i1", observed: "https://www.example.com/a", title: "A" });
    const token = await tokenFor(r, "https://www.example.com/a");
    const first = await r.call({ action: "claim", token });
    expect(first).toMatchObject({ status: "succeeded", summary: "Using the Chrome tab on example.com.", output: { tab: "tqkzm1", browser: "chrome", url: "https://www.example.com/a", page: '- heading "A"' } });
    const entry = r.s.table.get("tqkzm1")!;
    expect([entry.kind, entry.heldSince]).toEqual(["claimed", r.time.wall()]);
    r.time.tick(MIN);
    r.chrome.tabs[0]!.active = false;
    expect((await r.call({ action: "claim", token })).output).toMatchObject({ tab: entry.id });
    expect([r.s.table.all(), entry.heldSince]).toEqual([[entry], r.time.wall()]);
    expect(ops(r.chrome.calls, "show")).toHaveLength(1);
  });

  it("A's claim is listed to B as the person's with a token, and B's claim of it is busy", async () => {
    const r = toolRig();
    r.chrome.addTab({ instance: "i1", observed: "https://example.com/" });
    const bToken = await tokenFor(r, "https://example.com/", AS_B);
    await r.call({ action: "claim", token: await tokenFor(r, "https://example.com/") });
    const [seen] = listed(await r.call({ action: "list" }, AS_B));
    expect(seen).toMatchObject({ tab: null, yours: false, whose: "person", claimed: true, kept: false });
    expect(typeof seen!.token).toBe("string");
    expect(await r.call({ action: "claim", token: seen!.token }, AS_B)).toEqual(failOutcome("busy", BROWSER_LINES.otherLease, "chrome"));
    expect(await r.call({ action: "claim", token: bToken }, AS_B)).toEqual(failOutcome("stale", BROWSER_LINES.tokenOld));
    const [mine] = listed(await r.call({ action: "list" }));
    expect(mine).toMatchObject({ tab: "tqkzm1", token: null, yours: true, whose: "this_conversation", claimed: true });
  });

  it("A's opened tab is listed to B as another conversation's, with no token and no id", async () => {
    const r = toolRig();
    const tab = r.add({ kind: "opened" });
    tab.kept = true;
    expect(listed(await r.call({ action: "list" }, AS_B))).toEqual([
      { tab: null, token: null, browser: "chrome", title: "Example", url: "https://example.com/", active: false, yours: false, whose: "another_conversation", kept: true, claimed: false },
    ]);
  });

  it("brings forward only a new claim of a Chromium tab its window does not show, never for a job, and a failed show only logs", async () => {
    const r = toolRig();
    r.chrome.addTab({ instance: "i1", observed: "https://a.example/", active: true });
    r.chrome.addTab({ instance: "i1", observed: "https://b.example/" });
    r.chrome.addTab({ instance: "i1", observed: "https://c.example/" });
    const job = { actor: { via: "job" as const, runId: "r1", threadId: null, turnId: null } };
    await r.call({ action: "claim", token: await tokenFor(r, "https://a.example/") });
    await r.call({ action: "claim", token: await tokenFor(r, "https://b.example/", job) }, job);
    expect(ops(r.chrome.calls, "show")).toEqual([]);
    r.chrome.failNext("show", new Error("tabs.update failed"));
    expect((await r.call({ action: "claim", token: await tokenFor(r, "https://c.example/") })).status).toBe("succeeded");
    expect(r.logs).toEqual(["Could not bring the claimed Chrome tab to the front."]);
    r.chrome.showAnswer = "behind";
    r.chrome.addTab({ instance: "i1", observed: "about:blank" });
    expect((await r.call({ action: "claim", token: await tokenFor(r, "about:blank"), read: false })).summary).toBe(`Using the Chrome tab the person named. ${BROWSER_LINES.leftBehind("Chrome")}`);
  });

  it("a token whose connection is outside the profile worked in is refused", async () => {
    let now: ScopeNow = null;
    const r = toolRig({ scope: scopeOf(() => now) });
    r.chrome.addTab({ instance: "i1", observed: "https://example.com/" });
    const token = await tokenFor(r, "https://example.com/");
    now = new Set(["i9"]);
    expect(await r.call({ action: "claim", token })).toEqual(failOutcome("not_found", "That tab is in a Chrome profile Zef does not work in now. List the tabs again.", "chrome"));
  });
});

describe("open", () => {
  it("opens in the lease's own window of the connection, adds the entry and answers its page", async () => {
    const r = toolRig();
    const answer = await r.call({ action: "open", url: "https://www.example.com/start" });
    expect(answer).toEqual({
      status: "succeeded",
      code: null,
      summary: "Opened example.com in Chrome.",
      output: { tab: "tqkzm1", browser: "chrome", profile: null, url: "https://www.example.com/start", title: "https://www.example.com/start", rev: 1, page: '- heading "https://www.example.com/start"', more: null, robot_check: null, dialog: null },
    });
    expect(ops(r.chrome.calls, "open")).toEqual([["open", "https://www.example.com/start", "i1", leaseKey(LEASE_A), true]]);
    expect(ops(r.chrome.calls, "bar")).toEqual([["bar", true]]);
    expect(r.s.table.get("tqkzm1")).toMatchObject({ kind: "opened", lease: LEASE_A, instance: "i1" });
    expect([r.s.sites.get("tqkzm1"), r.s.last.get(leaseKey(LEASE_A))]).toEqual(["example.com", { browser: "chrome", instance: "i1" }]);
  });

  it("a job's open stays behind, the person's own asks for the bar once the page loaded, and a blank open names a new tab", async () => {
    const r = toolRig();
    const job = { actor: { via: "job" as const, runId: "r1", threadId: null, turnId: null } };
    expect((await r.call({ action: "open", read: false }, job)).summary).toBe("Opened a new tab in Chrome.");
    await r.call({ action: "open", url: "https://example.com/", read: false }, { actor: { via: "person" } });
    expect(ops(r.chrome.calls, "open")).toEqual([
      ["open", null, "i1", leaseKey({ ...LEASE_A, thread: null, run: "r1" }), false],
      ["open", "https://example.com/", "i1", leaseKey(LEASE_A), true],
    ]);
    expect(ops(r.chrome.calls, "bar")).toEqual([["bar", true], ["bar", false]]);
  });

  it("with read false answers no page; a failed read still answers the open, with both lines", async () => {
    const r = toolRig();
    expect((await r.call({ action: "open", url: "https://example.com/", read: false })).output).toEqual({ tab: "tqkzm1", browser: "chrome", profile: null, url: "https://example.com/", title: "https://example.com/", rev: null, page: null, more: null });
    r.chrome.failNext("read", new BrowserFailure("person_active", "The person went to another tab.", "chrome", "left_tab"));
    r.chrome.openBehind = true;
    const answer = await r.call({ action: "open", url: "https://example.com/" });
    expect(answer.status).toBe("succeeded");
    expect(answer.summary).toBe(`Opened example.com in Chrome. ${BROWSER_LINES.leftBehind("Chrome")} The person went to another tab.`);
    expect(out(answer)).toMatchObject({ rev: null, page: null, more: null, read: { code: "person_active", line: "The person went to another tab." } });
  });

  it("a stopped open opens nothing", async () => {
    const r = toolRig();
    const stop = new AbortController();
    stop.abort();
    expect(await r.call({ action: "open", url: "https://example.com/" }, { stop })).toMatchObject({ status: "failed", code: "stopped" });
    expect(ops(r.chrome.calls, "open")).toEqual([]);
  });

  it("a profile goes with Chrome only, and is never exchanged for another connection", async () => {
    const r = toolRig({ scope: scopeOf(() => null, { i1: "Default", i2: "Profile 2" }) });
    r.chrome.profiles.push({ id: "i2", kind: "chrome" });
    expect(await r.call({ action: "open", browser: "safari", profile: "Default" })).toEqual(failOutcome("bad_input", BROWSER_LINES.profileChrome, "safari"));
    expect(await r.call({ action: "open", profile: "Profile 9" })).toEqual(failOutcome("not_found", BROWSER_LINES.profileClosed, "chrome", { reason: "profile_not_open" }));
    expect([ops(r.chrome.calls, "reach"), ops(r.chrome.calls, "open")]).toEqual([[], []]);
    await r.call({ action: "open", profile: "Profile 2", read: false });
    expect(ops(r.chrome.calls, "reach")).toEqual([["reach", "chrome", "i2"]]);
    expect(ops(r.chrome.calls, "open")).toEqual([["open", null, "i2", leaseKey(LEASE_A), true]]);
    // The named connection leaves while the browser is reached: its place is not given to another.
    const reached = r.chrome.hold("reach");
    const opening = r.call({ action: "open", profile: "Profile 2" });
    await flush();
    r.chrome.profiles.splice(1, 1);
    reached.open();
    expect(await opening).toEqual(failOutcome("not_found", BROWSER_LINES.profileClosed, "chrome", { reason: "profile_not_open" }));
    expect(ops(r.chrome.calls, "open")).toHaveLength(1);
  });

  it("a named profile outside the one worked in, or a reached connection outside it, opens nothing", async () => {
    let now: ScopeNow = new Set(["i1"]);
    const r = toolRig({ scope: scopeOf(() => now, { i1: "Default", i2: "Profile 2" }) });
    r.chrome.profiles.push({ id: "i2", kind: "chrome" });
    expect(await r.call({ action: "open", profile: "Profile 2" })).toEqual(failOutcome("not_found", BROWSER_LINES.profileOther, "chrome", { reason: "other_profile" }));
    const reached = r.chrome.hold("reach");
    const opening = r.call({ action: "open" });
    await flush();
    now = new Set(["i2"]);
    reached.open();
    expect(await opening).toEqual(failOutcome("not_found", "Zef works in the Work profile, which has no tabs open now.", "chrome"));
    expect(ops(r.chrome.calls, "open")).toEqual([]);
  });

  it.each([
    { what: "not set up", row: { ...CHROME_ROW, state: "not_connected", setup: { developerMode: true, added: false, enabled: false, reload: false, store: false } }, blocked: false, line: "The Holvane extension is not added to Chrome yet.", next: SETUP_OFFER },
    { what: "files blocked", row: { ...CHROME_ROW, state: "not_connected" }, blocked: true, line: "The Holvane extension is not added to Chrome, or it is not connected. The Computer page in Holvane on this Mac shows how to add it.", next: SETUP_OFFER },
    { what: "still connecting", row: { ...CHROME_ROW, state: "not_connected", setup: { developerMode: true, added: true, enabled: true, reload: false, store: false } }, blocked: false, line: BROWSER_LINES.connecting("Chrome"), next: CONNECTING_NEXT },
  ])("a failed open of Chrome $what says what to do next", async ({ row, blocked, line, next }) => {
    const r = toolRig({ chromeFilesBlocked: () => blocked });
    r.chrome.profiles.length = 0;
    r.state.rows = [row];
    expect(await r.call({ action: "open", url: "https://example.com/" })).toEqual(failOutcome("not_connected", line, "chrome", { next }));
  });

  it("without a driver for the browser, answers it cannot be reached", async () => {
    const r = toolRig({ safari: undefined });
    expect(await r.call({ action: "open", browser: "safari" })).toEqual(failOutcome("not_connected", BROWSER_LINES.safariOff));
    r.state.driver = null;
    expect(await r.call({ action: "open", browser: "edge" })).toMatchObject({ code: "not_connected", output: { browser: "edge" } });
  });
});

describe("the bound of 12 opened tabs a profile", () => {
  /** Twelve opened tabs of A in i1, made `busy` the test's way. */
  function full(r: Rig): ReturnType<Rig["add"]>[] {
    return Array.from({ length: 12 }, () => r.add());
  }

  it("answers busy tab_limit when every opened tab is kept, in use, waited on or held by a Stop", async () => {
    const r = toolRig();
    const tabs = full(r);
    for (const tab of tabs.slice(0, 9)) tab.kept = true;
    r.s.using.set(tabs[9]!.id, 1);
    r.s.waiting.set(tabs[10]!.id, 1);
    r.s.heldMemberships.set(tabs[11]!.membership, r.time.wall() + MIN);
    for (let at = 0; at < 3; at++) r.add({ kind: "claimed", lease: LEASE_B });
    expect(await r.call({ action: "open", url: "https://example.com/" })).toEqual(failOutcome("busy", BROWSER_LINES.full("Chrome"), "chrome", { reason: "tab_limit" }));
    expect([ops(r.chrome.calls, "close"), ops(r.chrome.calls, "open")]).toEqual([[], []]);
  });

  it("closes the oldest idle tab of any conversation first, passing over one the browser would not close", async () => {
    const r = toolRig();
    const tabs = full(r);
    for (const tab of tabs.slice(2)) tab.kept = true;
    const [refuses, theirs] = tabs;
    r.s.table.remove(theirs!.id);
    const b = r.s.table.add({ ...theirs!, lease: LEASE_B });
    r.chrome.failNext("close", new Error("tabs.remove failed"));
    expect((await r.call({ action: "open", url: "https://example.com/", read: false })).status).toBe("succeeded");
    expect(ops(r.chrome.calls, "close")).toEqual([
      ["close", refuses!.native],
      ["close", b.native],
    ]);
    expect([r.s.table.get(refuses!.id), r.s.table.get(b.id), r.s.table.opened("i1").length]).toEqual([refuses, null, 12]);
  });

  it("two opens at 11 never both take the last place", async () => {
    const r = toolRig();
    const tabs = full(r).slice(0, 11);
    r.s.table.remove(r.s.table.opened("i1")[11]!.id);
    const held = r.chrome.hold("open");
    const first = r.call({ action: "open", url: "https://a.example/", read: false });
    const second = r.call({ action: "open", url: "https://b.example/", read: false });
    await flush();
    held.open();
    await Promise.all([first, second]);
    expect(ops(r.chrome.calls, "close")).toEqual([["close", tabs[0]!.native]]);
    expect(r.s.table.opened("i1")).toHaveLength(12);
  });

  it("keep or release while the tab closes answers noTab", async () => {
    const r = toolRig();
    const tabs = full(r);
    const held = r.chrome.hold("close");
    const opening = r.call({ action: "open", url: "https://example.com/", read: false });
    await flush();
    expect(r.s.closing.has(tabs[0]!.id)).toBe(true);
    for (const action of ["keep", "release"]) expect(await r.call({ action, tab: tabs[0]!.id })).toEqual(failOutcome("not_found", BROWSER_LINES.noTab(tabs[0]!.id), "chrome"));
    held.open();
    expect((await opening).status).toBe("succeeded");
  });

  it("Safari's list failing at an open leaves every Safari entry; a good list forgets the ones gone", async () => {
    const r = toolRig();
    const safaris = Array.from({ length: 12 }, () => r.add({ browser: "safari", instance: "safari", kind: "opened" }));
    for (const tab of safaris) tab.kept = true;
    r.safari.failNext("tabs", new Error("osascript"));
    expect(await r.call({ action: "open", browser: "safari" })).toEqual(failOutcome("busy", BROWSER_LINES.full("Safari"), "safari", { reason: "tab_limit" }));
    expect(r.s.table.all()).toHaveLength(12);
    r.safari.tabs.splice(0, 1);
    expect((await r.call({ action: "open", browser: "safari", url: "https://example.com/", read: false })).summary).toBe("Opened example.com in Safari.");
    expect(r.s.table.get(safaris[0]!.id)).toBeNull();
    expect(r.s.table.opened("safari")).toHaveLength(12);
  });
});

describe("choose", () => {
  it.each([
    { what: "the input's browser", input: { browser: "edge" }, last: "safari", kind: "brave", rows: [], chosen: "edge" },
    { what: "the lease's last browser", input: {}, last: "safari", kind: "brave", rows: [], chosen: "safari" },
    { what: "a connected default", input: {}, last: null, kind: "brave", rows: [{ browser: "brave", label: null, state: "connected", installed: true }], chosen: "brave" },
    { what: "an unread Safari default", input: {}, last: null, kind: "safari", rows: [{ ...SAFARI_ROW, state: "not_running" }], chosen: "safari" },
    { what: "a default not connected", input: {}, last: null, kind: "edge", rows: [{ browser: "edge", label: null, state: "not_running", installed: true }], chosen: "chrome" },
    { what: "no default", input: { browser: "firefox" }, last: null, kind: null, rows: [CHROME_ROW], chosen: "chrome" },
  ])("$what", ({ input, last, kind, rows, chosen }) => {
    const r = toolRig();
    if (last) r.s.last.set(leaseKey(LEASE_A), { browser: last, instance: null });
    r.state.defaultKind = kind;
    r.state.rows = rows;
    expect(choose(r.s, input, LEASE_A)).toBe(chosen);
  });
});

describe("show, keep, release and close", () => {
  it("the person's own show goes around the tab's queue with force; the assistant's waits its turn", async () => {
    const r = toolRig();
    const tab = r.add();
    const held = r.chrome.hold("read");
    const reading = readEntry(r.s, tab, {}, r.ctx());
    await flush();
    expect(await r.call({ action: "show", tab: tab.id }, { actor: { via: "person" } })).toEqual({ status: "succeeded", code: null, summary: `Showed the Chrome tab ${tab.id}.`, output: { tab: tab.id, done: true } });
    r.chrome.showAnswer = "behind";
    const shown = r.call({ action: "show", tab: tab.id });
    await flush();
    expect(ops(r.chrome.calls, "show")).toEqual([["show", tab.native, true]]);
    held.open();
    await reading;
    expect((await shown).summary).toBe(`The Chrome tab ${tab.id} is shown in its window. ${BROWSER_LINES.leftBehind("Chrome")}`);
    expect(ops(r.chrome.calls, "show")).toEqual([
      ["show", tab.native, true],
      ["show", tab.native, false],
    ]);
  });

  it("keep marks the tab kept and counts a use", async () => {
    const r = toolRig();
    const tab = r.add({ browser: "edge" });
    expect((await r.call({ action: "keep", tab: tab.id })).summary).toBe(`Kept the Edge tab ${tab.id} open.`);
    expect([tab.kept, tab.uses]).toEqual([true, 1]);
  });

  it("release hands an opened tab back open, listed as the person's from then on", async () => {
    const r = toolRig();
    const tab = r.add();
    expect((await r.call({ action: "release", tab: tab.id })).summary).toBe(`Handed the Chrome tab ${tab.id} back.`);
    expect([r.s.table.get(tab.id), r.chrome.tabs.length, ops(r.chrome.calls, "detach")]).toEqual([null, 1, [["detach", tab.native, "detached"]]]);
    expect(listed(await r.call({ action: "list" }))[0]).toMatchObject({ whose: "person", claimed: false });
  });

  it("close closes an opened tab and refuses a claimed one", async () => {
    const r = toolRig();
    const opened = r.add();
    const claimed = r.add({ kind: "claimed" });
    expect(await r.call({ action: "close", tab: claimed.id })).toEqual(failOutcome("not_supported", BROWSER_LINES.personTab, "chrome"));
    expect((await r.call({ action: "close", tab: opened.id })).summary).toBe(`Closed the Chrome tab ${opened.id}.`);
    expect([r.s.table.all(), r.chrome.tabs.map((tab) => tab.native)]).toEqual([[claimed], [claimed.native]]);
    expect(ops(r.chrome.calls, "detach")).toEqual([["detach", opened.native, "closed"]]);
  });

  it("show and close answer failures by the tab's browser, and need its driver", async () => {
    const r = toolRig();
    const tab = r.add({ browser: "brave" });
    r.chrome.failNext("close", Object.assign(new Error("x"), { code: "timeout" }));
    expect(await r.call({ action: "close", tab: tab.id })).toEqual(failOutcome("timeout", "Brave did not answer in time.", "brave"));
    expect(r.s.table.get(tab.id)).toBe(tab);
    r.state.driver = null;
    expect((await r.call({ action: "show", tab: tab.id })).summary).toBe("Zef cannot reach Brave on this computer yet: the Holvane extension is not added there, or it is not connected.");
  });
});
