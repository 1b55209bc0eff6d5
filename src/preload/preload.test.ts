// The built bridge script in real Chromium pages served by the service double, injected and
// answered the way the Chromium host does it (see test/bridge-page.ts).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchTestChromium, type TestChromium } from "../../test/chromium";
import { openBridgePage, type BridgePage, type BridgePageOptions } from "../../test/bridge-page";
import { sendHtml, startServiceDouble, type ServiceDouble } from "../../test/service-double/server";
import { CLAIM_CHANNEL, MOVE_CHANNEL, MOVED_CHANNEL } from "../shared/app-move";
import { MESSAGE_FIELD_CHANNEL } from "../shared/bridge-channels";
import type { PageToHost } from "../shared/host-bridge-wire";
import { isWorkspaceHref } from "../shared/workspace-href";
import { WORKSPACE_HREF_CASES } from "../shared/workspace-href.cases";
import { CANONICAL_ORIGIN } from "../main/agent-browser/enrolment/feed-rules";

const BASE_KEYS = ["version", "app", "capabilities", "notifications", "badge", "links", "win", "live", "call", "share", "surfaces"];

const LAYOUT = `<!doctype html><title>north</title>
<main>
  <input id="search" type="search">
  <input id="check" type="checkbox">
  <input id="fixed" type="text" readonly value="fixed">
  <div id="marked" data-holvane-message-field contenteditable="true"></div>
  <textarea id="composer" class="cc-input"></textarea>
</main>`;

let chromium: TestChromium;
let double: ServiceDouble;

beforeAll(async () => {
  [chromium, double] = await Promise.all([launchTestChromium(), startServiceDouble()]);
  double.route("GET", "/w/north", (_request, response) => sendHtml(response, 200, LAYOUT));
});
afterAll(async () => {
  await Promise.all([double?.close(), chromium?.close()]);
});

const originsArg = (value: string) => `--holvane-agent-browser-origins=${value}`;

/** A page on the double's own origin, or on the canonical origin mirrored from the double. */
async function openAt(url: string, options: BridgePageOptions = {}): Promise<BridgePage> {
  const mirror = url.startsWith(CANONICAL_ORIGIN) ? { origin: CANONICAL_ORIGIN, to: double.origin } : undefined;
  const page = await openBridgePage(chromium, { ...options, ...(mirror ? { mirror } : {}) });
  await page.goto(url);
  return page;
}

/** A page with every facade: the canonical origin, granted. */
function canonicalPage(options: BridgePageOptions = {}): Promise<BridgePage> {
  return openAt(CANONICAL_ORIGIN + "/w/north", { argv: [originsArg(CANONICAL_ORIGIN)], ...options });
}

describe("the page object", () => {
  it("is version 3, frozen at every depth, with its members in their order", async () => {
    const page = await openAt(double.url("/app"), {
      argv: ["--holvane-app-version=1.2.3", originsArg(double.origin)],
      platform: "linux",
    });
    const seen = await page.evaluate<Record<string, unknown>>(`(() => {
      "use strict";
      const unfrozen = [];
      const walk = (value, path) => {
        if ((typeof value !== "object" && typeof value !== "function") || value === null) return;
        if (!Object.isFrozen(value)) unfrozen.push(path);
        for (const key of Reflect.ownKeys(value)) {
          const descriptor = Object.getOwnPropertyDescriptor(value, key);
          if ("value" in descriptor) walk(descriptor.value, path + "." + String(key));
        }
      };
      walk(holvane, "holvane");
      walk(holvaneDesktop, "holvaneDesktop");
      const attempt = (change) => { try { change(); return "changed"; } catch (error) { return error.name; } };
      return {
        keys: Object.keys(holvane),
        version: holvane.version,
        app: holvane.app,
        agentBrowser: Object.keys(holvane.agentBrowser),
        signIns: Object.keys(holvane.signIns),
        desktop: holvaneDesktop,
        unfrozen,
        changes: [
          attempt(() => { holvane.version = 4; }),
          attempt(() => { holvane.links.onMove = () => true; }),
          attempt(() => { holvane.extra = 1; }),
          attempt(() => { delete holvane.app.platform; }),
          attempt(() => { window.holvane = {}; }),
        ],
      };
    })()`);
    expect(seen).toEqual({
      keys: [...BASE_KEYS, "agentBrowser", "signIns"],
      version: 3,
      app: { platform: "darwin", appVersion: "1.2.3" },
      agentBrowser: [
        "device",
        "register",
        "forget",
        "start",
        "stop",
        "setStage",
        "setWaiting",
        "showSession",
        "control",
        "openTab",
        "closeTab",
        "showTab",
        "navigate",
        "handTab",
        "settings",
        "setSettings",
        "confirmCode",
        "onState",
      ],
      signIns: ["box", "add", "list", "forget", "import"],
      desktop: { shell: true, platform: "linux" },
      unfrozen: [],
      changes: ["TypeError", "TypeError", "TypeError", "TypeError", "TypeError"],
    });
  });

  it("is given to the main frame only, never to a frame inside the page", async () => {
    const page = await openAt(double.url("/app"), { argv: [originsArg(double.origin)] });
    const inFrame = await page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.onload = () => resolve([typeof frame.contentWindow.holvane, frame.contentDocument.documentElement.getAttribute("data-shell")]);
      frame.src = "/w/north";
      document.body.append(frame);
    })`);
    expect(inFrame).toEqual(["undefined", null]);
    expect(await page.evaluate("typeof holvane")).toBe("object");
  });

  // The script runs before the html element exists, so each mark below was stamped by its watch.
  it.each([
    {
      name: "an origin that is not granted, with no version switch",
      url: () => double.url("/app"),
      argv: () => [],
      platform: "linux",
      keys: BASE_KEYS,
      capabilities: { surfaceContainment: 1, callToolbar: 1 },
      app: { platform: "darwin", appVersion: "0.0.0" },
      mark: "darwin",
    },
    {
      name: "an origins entry with a trailing slash",
      url: () => double.url("/app"),
      argv: () => [originsArg(double.origin + "/")],
      platform: "darwin",
      keys: BASE_KEYS,
      capabilities: { surfaceContainment: 1, callToolbar: 1 },
      app: { platform: "darwin", appVersion: "0.0.0" },
      mark: "darwin",
    },
    {
      name: "a granted origin other than the canonical one, entries with blanks around them",
      url: () => double.url("/app"),
      argv: () => [originsArg(` ${CANONICAL_ORIGIN} ,  ${double.origin} `), "--holvane-app-version=2.0.0"],
      platform: "win32",
      keys: [...BASE_KEYS, "agentBrowser", "signIns"],
      capabilities: { surfaceContainment: 1, callToolbar: 1, agentBrowser: 1, signIns: 2 },
      app: { platform: "win32", appVersion: "2.0.0" },
      mark: "win32",
    },
    {
      name: "the canonical origin, granted",
      url: () => CANONICAL_ORIGIN + "/app",
      argv: () => [originsArg(CANONICAL_ORIGIN)],
      platform: "darwin",
      keys: [...BASE_KEYS, "agentBrowser", "computer", "signIns"],
      capabilities: { surfaceContainment: 1, callToolbar: 1, agentBrowser: 1, computer: true, signIns: 2 },
      app: { platform: "darwin", appVersion: "0.0.0" },
      mark: "darwin",
    },
    {
      name: "the canonical origin, not on the list",
      url: () => CANONICAL_ORIGIN + "/app",
      argv: () => [originsArg(double.origin)],
      platform: "darwin",
      keys: BASE_KEYS,
      capabilities: { surfaceContainment: 1, callToolbar: 1 },
      app: { platform: "darwin", appVersion: "0.0.0" },
      mark: "darwin",
    },
    {
      name: "the offline card, whose origin is opaque",
      url: () => "data:text/html,<p>offline</p>",
      argv: () => [originsArg(`${CANONICAL_ORIGIN},${double.origin}`)],
      platform: "darwin",
      keys: BASE_KEYS,
      capabilities: { surfaceContainment: 1, callToolbar: 1 },
      app: { platform: "darwin", appVersion: "0.0.0" },
      mark: "darwin",
    },
  ])("on $name gives exactly its facades", async (c) => {
    const page = await openAt(c.url(), { argv: c.argv(), platform: c.platform });
    const seen = await page.evaluate(
      "({ keys: Object.keys(holvane), capabilities: holvane.capabilities, app: holvane.app, " +
        "platform: holvaneDesktop.platform, mark: document.documentElement.getAttribute('data-shell') })",
    );
    expect(seen).toEqual({ keys: c.keys, capabilities: c.capabilities, app: c.app, platform: c.platform, mark: c.mark });
    expect(Object.keys(c.capabilities)).toEqual(Object.keys((seen as { capabilities: object }).capabilities));
  });
});

describe("the page's calls", () => {
  let page: BridgePage;
  beforeAll(async () => {
    page = await canonicalPage();
  });

  it.each([
    ["holvane.notifications.notify({ title: 't', body: 'b' })", "invoke", "holvane:notifications:notify", [{ title: "t", body: "b" }]],
    ["holvane.links.tryOpenExternal('https://example.com/')", "invoke", "holvane:links:try-open-external", ["https://example.com/"]],
    ["holvane.share.choose('screen:1')", "invoke", "holvane:share:choose", ["screen:1", { audio: false }]],
    ["holvane.share.choose('screen:1', { audio: 'yes' })", "invoke", "holvane:share:choose", ["screen:1", { audio: false }]],
    ["holvane.share.choose('screen:1', { audio: true, video: 1 })", "invoke", "holvane:share:choose", ["screen:1", { audio: true }]],
    ["holvane.surfaces.documentEpoch()", "invoke", "holvane:surfaces:epoch", []],
    ["holvane.agentBrowser.device()", "invoke", "holvane:agent-browser:device", [null]],
    [
      "holvane.agentBrowser.register({ code: 1 }, { orgId: 'o', memberId: 'm' })",
      "invoke",
      "holvane:agent-browser:register",
      [{ code: 1 }, { orgId: "o", memberId: "m" }],
    ],
    ["holvane.agentBrowser.navigate('t1', 'back')", "invoke", "holvane:agent-browser:navigate", ["t1", "back"]],
    [
      "holvane.agentBrowser.setSettings({ useWhenPresent: 'true' })",
      "invoke",
      "holvane:agent-browser:set-settings",
      [{ useWhenPresent: false }, null],
    ],
    ["holvane.agentBrowser.confirmCode()", "invoke", "holvane:agent-browser:confirm-code", []],
    ["holvane.signIns.forget('example.com')", "invoke", "holvane:agent-browser:sign-in-forget", ["example.com", null]],
    ["holvane.computer.setLevel({ level: 2 })", "invoke", "holvane:computer:set-level", [{ level: 2 }]],
    ["holvane.computer.lookAtChrome()", "invoke", "holvane:computer:look-at-chrome", []],
    ["holvane.badge.set(3)", "send", "holvane:badge:set", [3]],
    ["holvane.win.focus()", "send", "holvane:win:focus", []],
    ["holvane.live.setState({ status: 'idle' })", "send", "holvane:live:state", [{ status: "idle" }]],
    ["holvane.agentBrowser.showSession(5)", "send", "holvane:agent-browser:show-session", [null]],
    ["holvane.agentBrowser.setWaiting()", "send", "holvane:agent-browser:waiting", [null]],
  ])("%s goes as one %s on %s", async (call, kind, channel, args) => {
    const before = page.messages.length;
    await page.evaluate(`void (${call})`);
    const message = await page.waitForMessage((m) => page.messages.indexOf(m) >= before);
    expect(message).toMatchObject({ kind, channel, args });
    expect(page.messages.length).toBe(before + 1);
  });

  it("hands back main's answer, and main's failure text unchanged", async () => {
    page.setAnswer((channel) => {
      if (channel === "holvane:links:try-open-external") return { opened: false, reason: "blocked" };
      throw new Error("bridge call from unknown sender");
    });
    expect(
      await page.evaluate(
        "Promise.all([holvane.links.tryOpenExternal('x'), holvane.notifications.notify({}).catch((e) => e.message)])",
      ),
    ).toEqual([{ opened: false, reason: "blocked" }, "bridge call from unknown sender"]);
  });

  it("refuses a subscriber that is not a function, naming the member", async () => {
    const members = [
      "notifications.onActivate",
      "links.onDeepLink",
      "links.onMove",
      "live.onCommand",
      "surfaces.onBound",
      "surfaces.onBindFailed",
      "surfaces.onDenied",
      "agentBrowser.onState",
      "computer.onState",
    ];
    const texts = await page.evaluate(`${JSON.stringify(members)}.map((path) => {
      const [area, member] = path.split(".");
      try { holvane[area][member]("not a function"); return "accepted"; } catch (error) { return error.message; }
    })`);
    expect(texts).toEqual(members.map((path) => path.split(".")[1] + " needs a function"));
  });
});

describe("main's events", () => {
  let page: BridgePage;
  beforeEach(async () => {
    page = await canonicalPage();
    await page.evaluate("window.seen = []; window.record = (name) => (event) => { seen.push([name, event]); };");
  });
  const seen = () => page.evaluate<Array<[string, unknown]>>("seen.splice(0)");

  it("holds the last href for the first late subscriber only, and drops what is not a string", async () => {
    await page.emit("holvane:notifications:activate", "/w/a");
    await page.emit("holvane:notifications:activate", "/w/b");
    await page.emit("holvane:notifications:activate", { href: "/w/c" });
    await page.emit("holvane:links:deep-link", "/w/d");
    await page.evaluate("holvane.notifications.onActivate(record('first')); holvane.notifications.onActivate(record('second'))");
    await page.evaluate("holvane.links.onDeepLink(record('deep'))");
    expect(await seen()).toEqual([
      ["first", "/w/b"],
      ["deep", "/w/d"],
    ]);
    await page.emit("holvane:notifications:activate", "/w/e");
    expect(await seen()).toEqual([
      ["first", "/w/e"],
      ["second", "/w/e"],
    ]);
  });

  it("replays one live command, a fresh {kind: 'end'}, and drops any other", async () => {
    for (const payload of [{ kind: "stop" }, { kind: "end", extra: 1 }, ["end"], { kind: "end" }]) {
      await page.emit("holvane:live:command", payload);
    }
    await page.evaluate("holvane.live.onCommand(record('live'))");
    expect(await seen()).toEqual([["live", { kind: "end" }]]);
  });

  it("hands on surface reports of their shape only, as fresh values, every one of a burst", async () => {
    await page.emit("holvane:surfaces:denied", { mountId: "early", kind: "navigation", reason: "off-origin" });
    await page.evaluate(
      "holvane.surfaces.onBound(record('bound')); holvane.surfaces.onBindFailed(record('failed')); holvane.surfaces.onDenied(record('denied'))",
    );
    const reports: Array<[string, unknown]> = [
      ["holvane:surfaces:denied", { mountId: "m1", kind: "navigation" }],
      ["holvane:surfaces:denied", { mountId: "m1", kind: "popup", reason: "r" }],
      ["holvane:surfaces:denied", { mountId: "m1", kind: "navigation", reason: "r1", extra: true }],
      ["holvane:surfaces:denied", { mountId: null, kind: "redirect", reason: "r2" }],
      ["holvane:surfaces:denied", { mountId: "m2", kind: "window-open", reason: "r3" }],
      ["holvane:surfaces:bind-failed", { mountId: null, reason: "no-snapshot" }],
      ["holvane:surfaces:bind-failed", { mountId: "", reason: "no-snapshot" }],
      ["holvane:surfaces:bind-failed", { mountId: "m3", reason: "gone" }],
      ["holvane:surfaces:bound", { mountId: "m4", serial: 1.5 }],
      ["holvane:surfaces:bound", [{ mountId: "m4", serial: 1 }]],
      ["holvane:surfaces:bound", { mountId: "m4", serial: 7, name: "x" }],
    ];
    for (const [channel, payload] of reports) await page.emit(channel, payload);
    expect(await seen()).toEqual([
      ["denied", { mountId: "m1", kind: "navigation", reason: "r1" }],
      ["denied", { mountId: null, kind: "redirect", reason: "r2" }],
      ["denied", { mountId: "m2", kind: "window-open", reason: "r3" }],
      ["failed", { mountId: null, reason: "no-snapshot" }],
      ["bound", { mountId: "m4", serial: 7 }],
    ]);
  });

  it("keeps the last agent browser state for each new subscriber and shows the page's own word on who drives", async () => {
    const state = {
      tabs: [],
      attached: true,
      sessionId: "s1",
      drivingLine: "nobody",
      sessions: [
        { sessionId: "s1", attached: true, drivingLine: "nobody" },
        { sessionId: "s2", attached: true, drivingLine: "nobody" },
      ],
    };
    await page.evaluate("holvane.agentBrowser.control('person')");
    await page.emit("holvane:agent-browser:state", { attached: true });
    await page.emit("holvane:agent-browser:state", state);
    await page.evaluate("holvane.agentBrowser.onState(record('one')); holvane.agentBrowser.onState(record('two'))");
    expect(await seen()).toEqual([
      ["one", state],
      ["two", state],
    ]);

    await page.evaluate("holvane.agentBrowser.control('person')");
    const driven = {
      ...state,
      drivingLine: "you",
      sessions: [{ ...state.sessions[0], drivingLine: "you" }, state.sessions[1]],
    };
    expect(await seen()).toEqual([
      ["one", driven],
      ["two", driven],
    ]);

    // Main's next state replaces the page's word; a state not attached is shown as sent.
    const detached = { ...state, attached: false };
    await page.emit("holvane:agent-browser:state", detached);
    await page.evaluate("holvane.agentBrowser.control('agent')");
    expect(await seen()).toEqual([
      ["one", detached],
      ["two", detached],
      ["one", detached],
      ["two", detached],
    ]);
  });

  it("takes a computer state only of its shape and replays the last one", async () => {
    const state = { memberships: [], busy: [], grants: {}, background: false, keepAwake: true, platform: "darwin", more: 1 };
    await page.emit("holvane:computer:state", { ...state, platform: "linux" });
    await page.emit("holvane:computer:state", { ...state, grants: [] });
    await page.evaluate("holvane.computer.onState(record('early'))");
    expect(await seen()).toEqual([]);
    await page.emit("holvane:computer:state", state);
    await page.evaluate("holvane.computer.onState(record('late'))");
    expect(await seen()).toEqual([
      ["early", state],
      ["late", state],
    ]);
  });

  it("keeps a subscriber's own failure inside the page: the others still get the event", async () => {
    await page.evaluate("holvane.notifications.onActivate(() => { throw new Error('page fault'); }); holvane.notifications.onActivate(record('after'))");
    await expect(page.emit("holvane:notifications:activate", "/w/a")).resolves.toBeUndefined();
    expect(await seen()).toEqual([["after", "/w/a"]]);
  });
});

describe("the page's half of a page move", () => {
  const target = { kind: "href", href: "/w/north/connections" };
  let page: BridgePage;
  let claimAnswer: (id: unknown) => unknown;
  beforeEach(async () => {
    claimAnswer = () => true;
    page = await openAt(double.url("/w/north"), {
      answer: (channel, args) => (channel === CLAIM_CHANNEL ? claimAnswer(args[0]) : null),
    });
  });
  const traffic = () => page.messages.map((m: PageToHost) => [m.channel, m.args[0]]);
  const word = (id: number) => (m: PageToHost) => m.channel === MOVED_CHANNEL && (m.args[0] as { id: number }).id === id;

  it("answers nothing without an id, and declines at once without a claim when it cannot take the move", async () => {
    for (const payload of [{ id: 0, to: target }, { id: 1.5, to: target }, { id: "2", to: target }, [3]]) {
      await page.emit(MOVE_CHANNEL, payload);
    }
    await page.emit(MOVE_CHANNEL, { id: 4, to: target });
    await page.evaluate("window.taken = []; holvane.links.onMove((to) => { taken.push(to); return true; })");
    await page.emit(MOVE_CHANNEL, { id: 5, to: { kind: "window", href: "/w/north" } });
    await page.waitForMessage(word(5));
    expect(traffic()).toEqual([
      [MOVED_CHANNEL, { id: 4, taken: false }],
      [MOVED_CHANNEL, { id: 5, taken: false }],
    ]);
    expect(await page.evaluate("taken")).toEqual([]);
  });

  it("hands the move to the router only on a claim answered exactly true", async () => {
    await page.evaluate(
      "window.taken = []; holvane.links.onMove((to) => { taken.push(to); if (to.href.endsWith('/broken')) throw new Error('no'); return true; })",
    );
    claimAnswer = (id) => (id === 6 ? "true" : id === 7 ? false : true);
    await page.emit(MOVE_CHANNEL, { id: 6, to: target });
    await page.emit(MOVE_CHANNEL, { id: 7, to: target });
    await page.emit(MOVE_CHANNEL, { id: 8, to: { ...target, extra: 1 } });
    await page.emit(MOVE_CHANNEL, { id: 9, to: { kind: "href", href: "/w/north/broken" } });
    await page.waitForMessage(word(9));
    await page.waitForMessage(word(8));
    // Claims are answered in any order; only the words say what came of each.
    const sent = traffic();
    expect(sent.filter(([channel]) => channel === CLAIM_CHANNEL)).toEqual([6, 7, 8, 9].map((id) => [CLAIM_CHANNEL, id]));
    const words = sent.filter(([channel]) => channel === MOVED_CHANNEL);
    expect(words).toHaveLength(2);
    expect(words).toEqual(
      expect.arrayContaining([
        [MOVED_CHANNEL, { id: 8, taken: true }],
        [MOVED_CHANNEL, { id: 9, taken: false }],
      ]),
    );
    expect(await page.evaluate("taken")).toEqual([target, { kind: "href", href: "/w/north/broken" }]);
  });

  it("gives the slot to the first subscriber only", async () => {
    expect(
      await page.evaluate(`(() => {
        const release = holvane.links.onMove(() => true);
        let second;
        try { holvane.links.onMove(() => true); } catch (error) { second = error.message; }
        release();
        holvane.links.onMove(() => true);
        return second;
      })()`),
    ).toBe("onMove already has its subscriber");
  });

  it("reads hrefs with its own copy of the workspace href rule, case for case", async () => {
    claimAnswer = () => false;
    await page.evaluate("holvane.links.onMove(() => false)");
    for (const [index, [href]] of WORKSPACE_HREF_CASES.entries()) {
      await page.emit(MOVE_CHANNEL, { id: index + 1, to: { kind: "href", href } });
    }
    // A readable href is claimed; an unreadable one is declined at once without a claim.
    const outcome = async (id: number) =>
      (await page.waitForMessage((m) => (m.channel === CLAIM_CHANNEL && m.args[0] === id) || word(id)(m))).channel ===
      CLAIM_CHANNEL;
    const inPage: Record<string, boolean> = {};
    const shared: Record<string, boolean> = {};
    for (const [index, [href, expected]] of WORKSPACE_HREF_CASES.entries()) {
      inPage[href] = await outcome(index + 1);
      shared[href] = isWorkspaceHref(href);
      expect(shared[href]).toBe(expected);
    }
    expect(inPage).toEqual(shared);
  });
});

describe("the message field", () => {
  it.each([
    ["focuses the marked field", "", "marked"],
    ["leaves the keyboard in a search input the person types in", "search.focus()", "search"],
    ["takes the keyboard from a focused checkbox", "check.focus()", "marked"],
    ["takes it from a read-only text input, which is no typing place", "fixed.focus()", "marked"],
    ["leaves it in an editable region elsewhere", "const n = document.createElement('div'); n.id = 'notes'; n.contentEditable = 'true'; document.body.append(n); n.focus()", "notes"],
    ["takes the composer when every marked field is drawn nowhere", "marked.style.display = 'none'", "composer"],
    ["skips a disabled composer", "marked.hidden = true; composer.disabled = true", "BODY"],
    ["skips a read-only composer", "marked.remove(); composer.readOnly = true", "BODY"],
    ["finds no field on a page that draws none", "marked.remove(); composer.remove()", "BODY"],
    ["leaves the field that already has the keyboard", "composer.focus(); marked.remove()", "composer"],
  ])("%s", async (_name, arrange, active) => {
    const page = await openAt(double.url("/w/north"), { argv: [originsArg(double.origin)] });
    await page.evaluate(`(() => { ${arrange}; })()`);
    await page.emit(MESSAGE_FIELD_CHANNEL);
    expect(await page.evaluate("document.activeElement.id || document.activeElement.tagName")).toBe(active);
  });

  it("does nothing on a page that is not granted", async () => {
    const page = await openAt(double.url("/w/north"));
    await page.emit(MESSAGE_FIELD_CHANNEL);
    expect(await page.evaluate("document.activeElement.tagName")).toBe("BODY");
  });
});
