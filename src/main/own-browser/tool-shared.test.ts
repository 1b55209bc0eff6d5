import { describe, expect, it } from "vitest";
import { AS_B, flush, toolRig } from "../../../test/own-browser/tool-rig";
import { BrowserFailure } from "./browser-failure";
import type { BrowserRow, ChromeRowSetup } from "./browser-rows";
import { CdpError } from "./cdp-error";
import { BROWSER_LINES, failOutcome, ProfileAnswer } from "./tool-lines";
import { alone, awaitConnecting, closeEntry, extensionStateLine, failure, lineOf, own, picture, readEntry, setupLine, stateLine, unreachableOutcome } from "./tool-shared";

const running = { signal: new AbortController().signal };
const stoppedCtx = (() => {
  const stop = new AbortController();
  stop.abort();
  return { signal: stop.signal };
})();

describe("failure: anything thrown as an answer", () => {
  const coded = (code: unknown, message = "engine words"): Error => Object.assign(new Error(message), code === undefined ? {} : { code });

  it.each([
    { what: "a code outside the result codes", error: coded("weird_internal_code_that_runs_past_forty_characters"), browser: "edge", summary: "Edge could not finish that.", code: "app_error", log: "A browser call failed (weird_internal_code_that_runs_past_forty)." },
    { what: "no code at all", error: new Error("x"), browser: null, summary: "The browser could not finish that.", code: "app_error", log: "A browser call failed (no code)." },
    { what: "a number for a code", error: coded(7), browser: "chrome", summary: "Chrome could not finish that.", code: "app_error", log: "A browser call failed (no code)." },
    { what: "an engine timeout", error: new CdpError("timeout", "Page.navigate took longer than 5000 ms."), browser: "chrome", summary: "Chrome did not answer in time.", code: "timeout", log: null },
    { what: "an engine too_big", error: new CdpError("too_big", "frame"), browser: "chrome", summary: "That was larger than the browser takes in one step.", code: "too_big", log: null },
    { what: "a lost connection", error: coded("not_connected"), browser: "brave", summary: "Zef lost its connection to Brave. List the tabs again.", code: "not_connected", log: null },
    { what: "a closed tab", error: coded("not_found"), browser: "chrome", summary: "That tab is closed. List the tabs again.", code: "not_found", log: null },
    { what: "a busy tab", error: coded("busy"), browser: "chrome", summary: "Zef is already working in that tab.", code: "busy", log: null },
    { what: "an engine stop", error: new CdpError("stopped", "x"), browser: "chrome", summary: "Stopped on this computer.", code: "stopped", log: null },
    { what: "a driver's own words", error: new BrowserFailure("person_active", "The person went to another tab.", "edge", "left_tab"), browser: "chrome", summary: "The person went to another tab.", code: "person_active", log: null },
    { what: "a driver failure naming no browser", error: new BrowserFailure("not_connected", "Zef lost its connection to that browser. List the tabs again.", null), browser: "arc", summary: "Zef lost its connection to that browser. List the tabs again.", code: "not_connected", log: null },
    { what: "a driver failure with empty words", error: new BrowserFailure("timeout", "", "safari"), browser: null, summary: "Safari did not answer in time.", code: "timeout", log: null },
  ])("$what", ({ error, browser, summary, code, log }) => {
    const { s, logs } = toolRig();
    const answer = failure(s, error, running, browser);
    expect([answer.summary, answer.code]).toEqual([summary, code]);
    expect(logs).toEqual(log === null ? [] : [log]);
  });

  it("names the failure's own browser over the given one, and carries its reason", () => {
    const { s } = toolRig();
    expect(failure(s, new BrowserFailure("busy", BROWSER_LINES.full("Edge"), "edge", "tab_limit"), running, "chrome")).toEqual(
      failOutcome("busy", BROWSER_LINES.full("Edge"), "edge", { reason: "tab_limit" }),
    );
    expect(failure(s, Object.assign(new Error("x"), { code: "busy", reason: "tab_limit" }), running, null)).toEqual(failOutcome("busy", "Zef is already working in that tab.", null, { reason: "tab_limit" }));
    expect(failure(s, new Error("x"), running, null).output).toBeNull();
  });

  it("answers a stopped command stopped whatever was thrown, and a profile answer as it stands", () => {
    const { s, logs } = toolRig();
    expect(failure(s, coded("weird"), stoppedCtx, "safari")).toEqual({ status: "failed", code: "stopped", summary: "Stopped on this computer.", output: { browser: "safari" } });
    const chooses = failOutcome("not_found", "Choose a profile.", "chrome");
    expect(failure(s, new ProfileAnswer(chooses), running, "chrome")).toBe(chooses);
    expect(logs).toEqual([]);
  });

  it("cuts a driver's words to 300 units, never inside a surrogate pair", () => {
    const { s } = toolRig();
    const long = (head: number): Error => new BrowserFailure("app_error", `${"a".repeat(head)}😀${"b".repeat(50)}`, "chrome");
    expect(failure(s, long(299), running, null).summary).toBe("a".repeat(299));
    expect(failure(s, long(298), running, null).summary).toBe(`${"a".repeat(298)}😀`);
  });
});

describe("the one line of each browser's state", () => {
  const setup = (over: Partial<ChromeRowSetup>): ChromeRowSetup => ({ developerMode: true, added: true, enabled: true, reload: false, store: false, ...over });
  const row = (state: string, over: Partial<BrowserRow> = {}): BrowserRow => ({ browser: "chrome", label: null, state, installed: true, ...over });

  it.each([
    { setup: setup({ added: false }), line: "The Holvane extension is not added to Chrome yet." },
    { setup: setup({ store: true, enabled: false }), line: "The Holvane extension is turned off in Chrome. In Chrome's extensions page, turn on the switch on the Holvane card." },
    {
      setup: setup({ store: true, reload: true }),
      line: "Chrome needs to restart the Holvane extension: it stopped connecting. In Chrome's extensions page, turn the switch on the Holvane card off and on again.",
    },
    { setup: setup({ store: true }), line: null },
    {
      setup: setup({ enabled: false, developerMode: false }),
      line: "The Holvane extension is turned off in Chrome because Developer mode is off. In Chrome's extensions page, turn on Developer mode at the top right, then turn on the switch on the Holvane card.",
    },
    { setup: setup({ enabled: false }), line: "The Holvane extension is turned off in Chrome. In Chrome's extensions page, turn on the switch on the Holvane card." },
    {
      setup: setup({ reload: true, developerMode: false }),
      line: "Chrome needs to reload the Holvane extension: it is still running an older copy, or it stopped connecting. In Chrome's extensions page, turn on Developer mode at the top right, then press the reload arrow on the Holvane card.",
    },
    {
      setup: setup({ reload: true }),
      line: "Chrome needs to reload the Holvane extension: it is still running an older copy, or it stopped connecting. In Chrome's extensions page, press the reload arrow on the Holvane card.",
    },
    { setup: setup({}), line: null },
  ])("setupLine of $setup", ({ setup: given, line }) => {
    expect(setupLine(row("not_connected", { setup: given }))).toBe(line);
    expect(setupLine(row("not_running", { setup: given }))).toBe(line);
  });

  it("setupLine is null without a setup or in any other state", () => {
    expect(setupLine(row("not_connected"))).toBeNull();
    expect(setupLine(row("connected", { setup: setup({ added: false }) }))).toBeNull();
    expect(setupLine(row("missing_app", { setup: setup({ added: false }) }))).toBeNull();
  });

  const SAFARI_ALLOW = "Holvane needs the person's Allow to control Safari: the Computer page in Holvane on this Mac has the button.";
  const SETTING =
    "Safari needs one setting first: in Safari's Settings, Advanced, turn on Show features for web developers, then in Developer turn on Allow JavaScript from Apple Events.";
  it.each([
    { state: "connected", safari: "Ready.", other: "Connected." },
    { state: "not_connected", safari: SAFARI_ALLOW, other: "The Holvane extension is not added to Edge, or it is not connected. The Computer page in Holvane on this Mac shows how to add it." },
    { state: "not_running", safari: "Zef has not read Safari's setting since Holvane started. Zef opens Safari and reads it when it needs Safari.", other: "Edge is not open. Zef opens it when it needs it." },
    { state: "needs_setting", safari: SETTING, other: SETTING },
    { state: "needs_permission", safari: SAFARI_ALLOW, other: "The Holvane extension is not added to Edge yet." },
    { state: "missing_app", safari: "Safari is not installed on this Mac.", other: "Edge is not installed on this Mac." },
    { state: "needs_move", safari: "Holvane must be moved to the Applications folder first.", other: "Holvane must be moved to the Applications folder first." },
  ])("stateLine of a $state row", ({ state, safari, other }) => {
    expect(stateLine(row(state, { browser: "safari" }))).toBe(safari);
    expect(stateLine(row(state, { browser: "edge" }))).toBe(other);
  });

  it("stateLine puts the setup line first, then connecting, then the files switch", () => {
    expect(stateLine(row("not_connected", { setup: setup({ added: false }) }))).toBe("The Holvane extension is not added to Chrome yet.");
    expect(stateLine(row("not_connected", { setup: setup({}) }))).toBe("Chrome is still connecting to Holvane. It takes a few seconds.");
    expect(stateLine(row("connected", { browser: "brave", fileAccess: false }))).toBe(
      "Connected. Brave has not let the Holvane extension use files yet, so Zef cannot put files from this Mac into pages there: in Brave's extensions page, open Holvane's Details and turn on Allow access to file URLs.",
    );
    expect(stateLine(row("connected", { fileAccess: true }))).toBe("Connected.");
  });

  it.each([
    { browser: "safari", state: "connected", line: "Zef uses Safari only through the Holvane app on a Mac." },
    { browser: "edge", state: "connected", line: "Zef works in Edge only where the Holvane extension is added and linked to Holvane." },
    { browser: "chrome", state: "connected", line: "Connected." },
    { browser: "chrome", state: "not_running", line: "The Holvane extension in this Chrome is not connected to Holvane right now." },
  ])("extensionStateLine of $browser $state", ({ browser, state, line }) => {
    expect(extensionStateLine(row(state, { browser }))).toBe(line);
  });

  it("lineOf takes the instance's own stateLine when it has one", () => {
    expect(lineOf(toolRig().s, row("connected"))).toBe("Connected.");
    expect(lineOf(toolRig({ stateLine: extensionStateLine }).s, row("not_running"))).toBe("The Holvane extension in this Chrome is not connected to Holvane right now.");
  });

  it("unreachableOutcome names Safari's update or the missing extension", () => {
    expect(unreachableOutcome("safari")).toEqual({ status: "failed", code: "not_connected", summary: BROWSER_LINES.safariOff, output: null });
    expect(unreachableOutcome("arc")).toEqual(failOutcome("not_connected", "Zef cannot reach Arc on this computer yet: the Holvane extension is not added there, or it is not connected.", "arc"));
  });
});

describe("own: the named tab, when it is the caller's", () => {
  it("refuses no tab, an unknown tab and another conversation's tab", () => {
    const { s, add, ctx } = toolRig();
    const tab = add({ browser: "edge" });
    expect(own(s, {}, ctx())).toEqual(failOutcome("bad_input", "Name the tab, such as t7."));
    expect(own(s, { tab: "" }, ctx())).toEqual(failOutcome("bad_input", "Name the tab, such as t7."));
    expect(own(s, { tab: "tqkzm99" }, ctx())).toEqual(failOutcome("not_found", "There is no tab tqkzm99 now. List the tabs again."));
    expect(own(s, { tab: tab.id }, ctx(AS_B))).toEqual(failOutcome("busy", BROWSER_LINES.otherLease, "edge"));
    expect(own(s, { tab: tab.id }, ctx({ actor: { via: "job", runId: "r1", threadId: null } }))).toEqual(failOutcome("busy", BROWSER_LINES.otherLease, "edge"));
    expect(own(s, { tab: tab.id }, ctx())).toBe(tab);
  });
});

describe("alone: one call at a time a tab", () => {
  it("runs calls in arrival order, the failure of one not holding up the next, and counts them", async () => {
    const { s, add } = toolRig();
    const tab = add();
    const order: string[] = [];
    const signal = new AbortController().signal;
    const first = alone(s, tab, signal, async () => {
      order.push("first");
      throw new Error("first failed");
    });
    const second = alone(s, tab, signal, async () => void order.push("second"));
    expect(s.waiting.get(tab.id)).toBe(2);
    await expect(first).rejects.toThrow("first failed");
    await second;
    await flush();
    expect(order).toEqual(["first", "second"]);
    expect([s.waiting.has(tab.id), s.using.has(tab.id), s.queues.has(tab.id)]).toEqual([false, false, false]);
  });

  it("a call stopped while it waits answers stopped and never reaches the browser", async () => {
    const { s, chrome, add, ctx } = toolRig();
    const tab = add();
    const held = chrome.hold("read");
    const stop = new AbortController();
    const first = readEntry(s, tab, { mode: "page" }, ctx());
    const second = readEntry(s, tab, { mode: "page" }, ctx({ stop })).then(
      () => "read",
      (error: unknown) => failure(s, error, { signal: stop.signal }, "chrome").code,
    );
    await flush();
    stop.abort();
    held.open();
    await first;
    expect(await second).toBe("stopped");
    expect(chrome.calls.filter(([op]) => op === "read")).toHaveLength(1);
  });

  it("a call whose entry was replaced while it waited answers not_found", async () => {
    const { s, add } = toolRig();
    const tab = add({ browser: "edge" });
    const signal = new AbortController().signal;
    let release!: () => void;
    const first = alone(s, tab, signal, () => new Promise<void>((done) => (release = done)));
    const second = alone(s, tab, signal, async () => "ran");
    await flush();
    s.table.remove(tab.id);
    release();
    await first;
    await expect(second).rejects.toMatchObject({ code: "not_found", message: BROWSER_LINES.noTab(tab.id), browser: "edge" });
  });
});

describe("readEntry and its picture", () => {
  const shot = { bytes: new Uint8Array([1, 2, 3]), mime: "image/jpeg" as const };

  it("reads in the tab's turn with its label and bar, remembers the use, and sends the picture", async () => {
    const { s, chrome, add, ctx } = toolRig();
    const tab = add();
    chrome.readAnswer = (t) => ({ rev: 2, url: "https://www.shop.example/cart", title: t.title, page: "p", text: null, more: null, robotCheck: null, dialog: null, picture: shot });
    const read = await readEntry(s, tab, { mode: "page" }, ctx({ actor: { via: "person" } }));
    expect(chrome.calls).toContainEqual(["read", tab.native, "page", `Chrome tab ${tab.id}`, false]);
    expect(read.files).toEqual([{ name: "page.jpg", mime: "image/jpeg", bytes: 3, sha256: "0".repeat(64), path: "/up/page.jpg" }]);
    expect([read.line, tab.uses, s.sites.get(tab.id), s.last.get(tab.leaseKey)]).toEqual([null, 1, "shop.example", { browser: "chrome", instance: "i1" }]);
  });

  it("a failed upload costs only the picture, unless the command was stopped", async () => {
    const { ctx } = toolRig();
    const failing = async () => Promise.reject(new Error("upload down"));
    expect(await picture({ picture: null }, ctx())).toEqual({ files: [], line: null });
    expect(await picture({ picture: shot }, ctx({ upload: failing }))).toEqual({ files: [], line: BROWSER_LINES.noPicture });
    const stop = new AbortController();
    stop.abort();
    await expect(picture({ picture: shot }, ctx({ upload: failing, stop }))).rejects.toMatchObject({ code: "stopped" });
    const png = await picture({ picture: { bytes: new Uint8Array(1), mime: "image/png" } }, ctx());
    expect(png.files[0]?.name).toBe("page.png");
  });

  it("fails not_connected with no driver for the tab's browser", async () => {
    const { s, state, add, ctx } = toolRig({ safari: undefined });
    const safari = add({ browser: "safari", instance: "safari" });
    await expect(readEntry(s, safari, {}, ctx())).rejects.toMatchObject({ code: "not_connected", message: BROWSER_LINES.safariOff, browser: "safari" });
    state.driver = null;
    await expect(readEntry(s, add(), {}, ctx())).rejects.toMatchObject({ code: "not_connected", message: "Zef lost its connection to that browser.", browser: "chrome" });
  });
});

describe("awaitConnecting", () => {
  const connecting: BrowserRow = { browser: "chrome", label: null, state: "not_connected", installed: true, setup: { developerMode: true, added: true, enabled: true, reload: false, store: false } };

  it("answers false at once for Safari, with no driver, or with a connection of that kind", async () => {
    const { s, chrome, state } = toolRig();
    const signal = new AbortController().signal;
    expect(await awaitConnecting(s, "safari", signal)).toBe(false);
    expect(await awaitConnecting(s, "chrome", signal)).toBe(false);
    expect(state.refreshes).toBe(0);
    chrome.profiles.length = 0;
    state.driver = null;
    expect(await awaitConnecting(s, "chrome", signal)).toBe(false);
  });

  it("after one refresh, waits only for a row that is connecting, and refreshes again after the wait", async () => {
    const { s, chrome, state } = toolRig();
    const signal = new AbortController().signal;
    chrome.profiles.length = 0;
    state.rows = [{ ...connecting, setup: { ...connecting.setup!, reload: true } }];
    expect([await awaitConnecting(s, "chrome", signal), state.refreshes]).toEqual([false, 1]);
    state.rows = [connecting];
    expect([await awaitConnecting(s, "chrome", signal), state.refreshes]).toEqual([true, 3]);
    expect(chrome.calls).toEqual([["connected", "chrome", 15_000]]);
  });
});

describe("closeEntry", () => {
  it("closes in the tab's turn, the entry leaving only once the browser confirmed", async () => {
    const { s, chrome, add } = toolRig();
    const tab = add();
    const held = chrome.hold("close");
    const closing = closeEntry(s, tab, new AbortController().signal, () => true);
    await flush();
    expect([s.closing.has(tab.id), s.table.get(tab.id)]).toEqual([true, tab]);
    held.open();
    expect(await closing).toBe(true);
    expect([s.closing.size, s.table.get(tab.id), s.closers.size, s.stopped.size]).toEqual([0, null, 0, 0]);
    expect(chrome.calls).toEqual([
      ["close", tab.native],
      ["detach", tab.native, "closed"],
    ]);
  });

  it("the browser's removal event coming first takes the entry out once", async () => {
    const { s, chrome, add } = toolRig();
    const tab = add();
    const other = add();
    chrome.removalFirst = true;
    expect(await closeEntry(s, tab, new AbortController().signal, () => true)).toBe(true);
    expect(s.table.all()).toEqual([other]);
    expect(chrome.calls.filter(([op]) => op === "detach")).toEqual([["detach", tab.native, "closed"]]);
  });

  it.each([
    { what: "the caller's stop", end: (r: ReturnType<typeof toolRig>, stop: AbortController) => stop.abort() },
    { what: "a local Stop", end: (r: ReturnType<typeof toolRig>) => void r.tools.stopHeld() },
    { what: "a Stop of the tab's membership", end: (r: ReturnType<typeof toolRig>) => void r.tools.stopMembership({ orgId: "o1", memberId: "m1" }) },
    { what: "the person dragging it out", end: (r: ReturnType<typeof toolRig>, _stop: AbortController, native: string) => r.tools.hooks.pulledOut("i1", native) },
  ])("$what before the browser is asked leaves the tab open", async ({ end }) => {
    const r = toolRig();
    const tab = r.add();
    const held = r.chrome.hold("read");
    const reading = readEntry(r.s, tab, {}, r.ctx());
    const stop = new AbortController();
    const closing = closeEntry(r.s, tab, stop.signal, () => true);
    await flush();
    end(r, stop, tab.native);
    held.open();
    await reading;
    expect(await closing).toBe(false);
    expect(r.chrome.calls.filter(([op]) => op === "close")).toEqual([]);
    expect(r.chrome.tabs.some((t) => t.native === tab.native)).toBe(true);
    expect([r.s.closers.size, r.s.stopped.size]).toEqual([0, 0]);
  });

  it("a Stop of another membership does not end the close", async () => {
    const { s, tools, add } = toolRig();
    const tab = add();
    const closing = closeEntry(s, tab, new AbortController().signal, () => true);
    await tools.stopMembership({ orgId: "o1", memberId: "m2" });
    expect(await closing).toBe(true);
  });

  it("a check that fails in the turn, or a browser that refuses, leaves the tab in the table", async () => {
    const { s, chrome, add } = toolRig();
    const tab = add();
    expect(await closeEntry(s, tab, new AbortController().signal, () => false)).toBe(false);
    chrome.failNext("close", new Error("tabs.remove failed"));
    expect(await closeEntry(s, tab, new AbortController().signal, () => true)).toBe(false);
    expect([s.table.get(tab.id), s.closing.size]).toEqual([tab, 0]);
  });
});
