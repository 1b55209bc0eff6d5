import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../test/chromium";
import { openNavigationContents, type TestNavigationContents } from "../../../test/navigation-contents";
import { sendHtml, startServiceDouble, type ServiceDouble } from "../../../test/service-double/server";
import {
  createNavigationPolicy,
  isAllowedNavigation,
  isSitePath,
  mediaRequestAllowed,
  originAllowed,
  type NavigationContents,
  type NavigationPolicyDeps,
} from "./navigation-policy";

const SHELL = "https://holvane.example.com";
const allowedOrigins = [SHELL];

describe("mediaRequestAllowed", () => {
  it.each([
    ["geolocation at a shell origin", { permission: "geolocation", topUrl: SHELL + "/app" }, false],
    ["notifications whatever the origin", { permission: "notifications", topUrl: "https://elsewhere.example.net/" }, true],
    ["media with a frame of another origin", { permission: "media", topUrl: SHELL + "/app", frameUrl: "https://elsewhere.example.net/x" }, false],
    ["media with neither a requesting origin nor a frame address", { permission: "media", topUrl: SHELL + "/app" }, true],
    ["display capture with no top address", { permission: "display-capture", requestingOrigin: SHELL }, false],
    ["media whose requesting origin is empty", { permission: "media", topUrl: SHELL + "/app", requestingOrigin: "" }, false],
    ["media requested by another origin", { permission: "media", topUrl: SHELL + "/app", requestingOrigin: "https://elsewhere.example.net" }, false],
    ["display capture wholly at a shell origin", { permission: "display-capture", topUrl: SHELL + "/w/a", requestingOrigin: SHELL, frameUrl: SHELL + "/w/a" }, true],
    ["full screen whatever the origin", { permission: "fullscreen", topUrl: "https://elsewhere.example.net/" }, true],
    ["a sanitized clipboard write with no top address", { permission: "clipboard-sanitized-write" }, true],
    ["MIDI at a shell origin", { permission: "midi", topUrl: SHELL + "/app" }, false],
    ["HID at a shell origin", { permission: "hid", topUrl: SHELL + "/app" }, false],
    ["USB at a shell origin", { permission: "usb", topUrl: SHELL + "/app" }, false],
  ] as const)("%s", (_name, input, allowed) => {
    expect(mediaRequestAllowed({ ...input, allowedOrigins })).toBe(allowed);
  });
});

describe("originAllowed", () => {
  it.each([
    [SHELL + "/", true],
    [SHELL + ":443/app", true],
    ["http://holvane.example.com", false],
    ["not a url", false],
    [undefined, false],
  ])("%s is allowed: %s", (candidate, allowed) => {
    expect(originAllowed(candidate, allowedOrigins)).toBe(allowed);
  });
});

const SITE = SHELL + "/pricing";
const LONG = SHELL.replace("holvane", "elsewhere") + "/" + "a".repeat(2049 - "https://elsewhere.example.com/".length);

function policyWith(overrides: Partial<NavigationPolicyDeps<FakeContents, FakeWindow>> = {}) {
  const opened: string[] = [];
  const dock: number[] = [];
  const windowBadges: Array<[FakeWindow, number]> = [];
  const policy = createNavigationPolicy<FakeContents, FakeWindow>({
    shellOrigins: new Set(allowedOrigins),
    resolveStartUrl: () => SHELL + "/app",
    opener: async (url) => {
      opened.push(url);
    },
    openerReplaceable: false,
    platform: "linux",
    setDockBadgeCount: (count) => dock.push(count),
    windowOf: (contents) => contents.window,
    setWindowBadge: (window, count) => windowBadges.push([window, count]),
    nextTurn: (fn) => setImmediate(fn),
    ...overrides,
  });
  return { policy, opened, dock, windowBadges };
}

interface FakeWindow {
  readonly name: string;
}

// Only for what a real page cannot show here: other systems' badges and schemes no request carries.
class FakeContents extends EventEmitter implements NavigationContents {
  window: FakeWindow | null = { name: "main" };
  loads: string[] = [];
  handler: ((details: { url: string }) => { action: string }) | null = null;
  isDestroyed = () => false;
  loadURL = async (url: string) => {
    this.loads.push(url);
  };
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "allow" } | { action: "deny" }): void {
    this.handler = handler;
  }
  navigate(url: string): boolean {
    let prevented = false;
    this.emit("will-navigate", { url, isMainFrame: true, preventDefault: () => (prevented = true) });
    return prevented;
  }
}

describe("externalKind and the two external opens", () => {
  it.each([
    [undefined, "none"],
    ["", "none"],
    [LONG, "too-long"],
    [LONG.slice(0, -1), "https"],
    ["not a url", "unreadable"],
    ["file:///etc/passwd", "scheme"],
    ["javascript:alert(1)", "scheme"],
    ["https://user@elsewhere.example.net/", "credentials"],
    ["https://:secret@elsewhere.example.net/", "credentials"],
    [SITE, "shell"],
    [SHELL + "/app", "shell"],
    ["https://elsewhere.example.net/a?b#c", "https"],
    ["http://elsewhere.example.net/", "http"],
    ["mailto:someone@example.net", "mailto"],
  ] as const)("%s is %s", async (url, kind) => {
    const { policy, opened } = policyWith();
    expect(LONG.length).toBe(2049);
    expect(policy.externalKind(url)).toBe(kind);
    const openable = kind === "http" || kind === "https" || kind === "mailto";
    expect(await policy.tryOpenExternally(url)).toEqual(openable ? { opened: true } : { opened: false, reason: "invalid" });
    expect(opened).toEqual(openable ? [url] : []);
  });

  it("opens on the scheme alone when nothing waits for the outcome", async () => {
    const { policy, opened } = policyWith();
    const handed = ["https://user@elsewhere.example.net/", LONG, SITE, "mailto:a@example.net", "  https://elsewhere.example.net/x  "];
    for (const url of [...handed, "file:///etc/passwd", "javascript:void 0", "holvane-custom://x", "not a url", 42]) {
      policy.openExternally(url);
    }
    await Promise.resolve();
    expect(opened).toEqual(handed);
  });

  it("answers blocked when the system refuses, and swallows the refusal of a plain open", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      for (const opener of [() => Promise.reject(new Error("no handler")), () => { throw new Error("no handler"); }]) {
        const { policy } = policyWith({ opener });
        expect(await policy.tryOpenExternally("https://elsewhere.example.net/")).toEqual({ opened: false, reason: "blocked" });
        policy.openExternally("https://elsewhere.example.net/");
      }
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });

  it("lets only an end-to-end build replace the opener, and keeps the address checks around it", async () => {
    for (const openerReplaceable of [false, true]) {
      const { policy, opened } = policyWith({ openerReplaceable });
      const recorded: string[] = [];
      policy.setExternalOpener(async (url) => void recorded.push(url));
      policy.openExternally("https://elsewhere.example.net/");
      expect(await policy.tryOpenExternally(SITE)).toEqual({ opened: false, reason: "invalid" });
      expect([opened, recorded]).toEqual(openerReplaceable ? [[], ["https://elsewhere.example.net/"]] : [["https://elsewhere.example.net/"], []]);
    }
  });
});

describe("the shell's window-open rule and the address rules", () => {
  it.each([
    [SHELL + "/app/call", "allow", []],
    [SHELL + "/w/acme", "allow", []],
    [SITE, "deny", [SITE]],
    ["https://elsewhere.example.net/w/acme", "deny", ["https://elsewhere.example.net/w/acme"]],
    ["about:blank", "deny", []],
  ])("%s: %s", async (url, action, external) => {
    const { policy, opened } = policyWith();
    expect(policy.shellWindowOpen(url)).toEqual({ action });
    await Promise.resolve();
    expect(opened).toEqual(external);
  });

  it.each([
    [SHELL + "/app", true, false],
    [SHELL + "/apps", false, true],
    [SHELL + "/", false, true],
    ["http://holvane.example.com/app", false, false],
    ["https://elsewhere.example.net/app", false, false],
    ["not a url", false, false],
  ])("%s: allowed %s, site path %s", (url, allowed, site) => {
    expect([isAllowedNavigation(url, allowedOrigins), isSitePath(url, allowedOrigins)]).toEqual([allowed, site]);
  });
});

describe("main-frame policy on events no real page here gives", () => {
  it("cancels script and file addresses and opens mailto in the mail handler", async () => {
    const { policy, opened } = policyWith();
    const contents = new FakeContents();
    policy.wireNavigationPolicy(contents);
    const cancelled = ["javascript:alert(1)", "file:///etc/hosts", "mailto:a@example.net", "about:blank"].map((url) => contents.navigate(url));
    expect(cancelled).toEqual([true, true, true, true]);
    await Promise.resolve();
    expect(opened).toEqual(["mailto:a@example.net"]);
    expect(contents.handler?.({ url: SITE })).toEqual({ action: "deny" });
  });

  it("corrects a history move off the site to the door at the start URL's origin", async () => {
    const { policy, opened } = policyWith();
    const contents = new FakeContents();
    policy.wireNavigationPolicy(contents);
    contents.emit("did-start-navigation", { url: "about:blank#x", isMainFrame: true, isSameDocument: true });
    contents.emit("did-navigate-in-page", {}, "about:blank#x", true);
    contents.emit("did-navigate-in-page", {}, "about:blank#y", false);
    // Never inside the shell's own navigation callback.
    expect(contents.loads).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(contents.loads).toEqual([SHELL + "/app"]);
    expect(opened).toEqual([]);
  });

  it.each([
    ["darwin", SHELL + "/signin", [0], []],
    ["darwin", SHELL + "/w/acme/t/1", [], []],
    ["darwin", "about:blank", [], []],
    ["darwin", SHELL + "/w/ac%41me", [0], []],
    ["darwin", "not a url", [0], []],
    ["win32", SHELL + "/signin", [], [0]],
    ["win32", SHELL + "/w/acme", [], []],
    ["linux", SHELL + "/signin", [], []],
  ])("on %s a commit at %s resets the Dock %j and the window %j", (platform, url, dock, windowBadge) => {
    const world = policyWith({ platform });
    const contents = new FakeContents();
    world.policy.wireNavigationPolicy(contents);
    contents.emit("did-navigate", {}, url);
    expect(world.dock).toEqual(dock);
    expect(world.windowBadges.map(([, count]) => count)).toEqual(windowBadge);
  });

  it("leaves the badge reset undone when the page's window has gone", () => {
    const world = policyWith({ platform: "win32" });
    const contents = new FakeContents();
    contents.window = null;
    world.policy.wireNavigationPolicy(contents);
    contents.emit("did-navigate", {}, SHELL + "/signin");
    expect(world.windowBadges).toEqual([]);
  });
});

describe("main-frame policy on a real page", () => {
  let chromium: TestChromium;
  let shell: ServiceDouble;
  let foreign: ServiceDouble;
  let contents: TestNavigationContents;
  let opened: string[];
  let dock: number[];

  const page = (title: string) => (_request: unknown, response: ServerResponse) => sendHtml(response, 200, `<!doctype html><title>${title}</title><p>${title}</p>`);
  const redirect = (to: () => string) => (_request: unknown, response: ServerResponse) => {
    response.writeHead(302, { location: to() });
    response.end();
  };

  beforeAll(async () => {
    [chromium, shell, foreign] = await Promise.all([launchTestChromium(), startServiceDouble(), startServiceDouble()]);
    shell.route("GET", "/pricing", page("site"));
    shell.route("GET", "/app/other", page("other"));
    shell.route("GET", "/app/go", redirect(() => shell.url("/pricing")));
    shell.route("GET", "/app/out", redirect(() => foreign.url("/landing")));
    shell.route("GET", "/app/framed", (_request, response) => sendHtml(response, 200, `<!doctype html><iframe src="/app/frame-hop"></iframe>`));
    shell.route("GET", "/app/frame-hop", redirect(() => foreign.url("/in-frame")));
    shell.route("GET", "/signin", page("signin"));
    shell.route("GET", "/w/acme", page("workspace"));
    foreign.route("GET", "/landing", page("foreign"));
    foreign.route("GET", "/in-frame", page("foreign frame"));
  });

  afterAll(async () => {
    await chromium?.close();
    await Promise.all([shell?.close(), foreign?.close()]);
  });

  beforeEach(async () => {
    opened = [];
    dock = [];
    contents = await openNavigationContents(chromium);
    const policy = createNavigationPolicy<TestNavigationContents, never>({
      shellOrigins: new Set([shell.origin, SHELL]),
      resolveStartUrl: () => shell.url("/app"),
      opener: async (url) => void opened.push(url),
      openerReplaceable: false,
      platform: "darwin",
      setDockBadgeCount: (count) => dock.push(count),
      windowOf: () => null,
      setWindowBadge: () => {},
      nextTurn: (fn) => setImmediate(fn),
    });
    policy.wireNavigationPolicy(contents);
    await contents.loadURL(shell.url("/app"));
    // Marks this document, so a test can tell whether the window stayed on it.
    await contents.evaluate("window.stayed = true");
  });

  afterEach(async () => {
    await contents.close();
  });

  function served(double: ServiceDouble): string[] {
    return double.requests.map((request) => request.path);
  }

  async function eventually(check: () => unknown): Promise<void> {
    for (let tries = 0; ; tries += 1) {
      try {
        await check();
        return;
      } catch (error) {
        if (tries > 100) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }

  async function click(href: string): Promise<void> {
    await contents.evaluate(`(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(href)}; document.body.append(a); a.click(); })()`);
  }

  /**
   * The window is still on its marked document, and the next document it commits is the one the
   * page moves to only now: a wrong move that was under way commits before it, or has already
   * reached the server.
   */
  async function stayed(): Promise<void> {
    expect(await contents.evaluate("window.stayed === true && location.pathname")).toBe("/app");
    const from = contents.events.length;
    const committed = contents.nextDocument();
    await click(shell.url("/app/other"));
    expect(await committed).toBe(shell.url("/app/other"));
    expect(contents.events.slice(from).filter((event) => event.name === "did-navigate").map((event) => event.url)).toEqual([shell.url("/app/other")]);
  }

  it.each([
    ["the public site of a shell origin", () => shell.url("/pricing"), () => shell],
    ["a foreign address", () => foreign.url("/landing"), () => foreign],
  ])("a link to %s opens it outside and the window stays on its page", async (_name, target, server) => {
    const before = served(server()).length;
    await click(target());
    await eventually(() => expect(opened).toEqual([target()]));
    await stayed();
    expect(served(server()).slice(before)).not.toContain(new URL(target()).pathname);
  });

  it("follows a link to an app path and opens nothing", async () => {
    const committed = contents.nextDocument();
    await click(shell.url("/app/other"));
    expect(await committed).toBe(shell.url("/app/other"));
    expect(opened).toEqual([]);
  });

  it("takes a main-frame redirect to the public site back to the door at that origin, opening nothing", async () => {
    await click(shell.url("/app/go"));
    await eventually(async () => expect(await contents.evaluate("window.stayed === undefined && location.href")).toBe(shell.url("/app")));
    expect(opened).toEqual([]);
    expect(served(shell)).not.toContain("/pricing");
  });

  it("cancels a main-frame redirect to a foreign address and opens it outside", async () => {
    await click(shell.url("/app/out"));
    await eventually(() => expect(opened).toEqual([foreign.url("/landing")]));
    await stayed();
    expect(served(foreign)).not.toContain("/landing");
  });

  it("leaves a sub-frame's redirect alone", async () => {
    await contents.loadURL(shell.url("/app/framed"));
    await eventually(() => expect(served(foreign)).toContain("/in-frame"));
    expect(opened).toEqual([]);
    expect(contents.url()).toBe(shell.url("/app/framed"));
  });

  it("corrects a history move to the public site once: opened outside, the door loaded at that origin", async () => {
    const doors = served(shell).filter((path) => path === "/app").length;
    const committed = contents.nextDocument();
    await contents.evaluate(`history.pushState(null, "", "/pricing")`);
    expect(await committed).toBe(shell.url("/app"));
    await eventually(async () => expect(await contents.evaluate("window.stayed === undefined")).toBe(true));
    expect(opened).toEqual([shell.url("/pricing")]);
    expect(served(shell).filter((path) => path === "/app").length).toBe(doors + 1);
    expect(contents.events.filter((event) => event.url === shell.url("/pricing")).map((event) => event.name)).toEqual([
      "did-start-navigation",
      "did-navigate-in-page",
    ]);
  });

  it("lets a history move between app paths be", async () => {
    await contents.evaluate(`history.pushState(null, "", "/w/acme/t/1"); history.replaceState(null, "", "/app#top")`);
    await stayed();
    expect(opened).toEqual([]);
  });

  it.each([
    ["/signin", [0]],
    ["/w/acme", []],
  ])("a new document at %s resets the Dock badge %j", async (path, reset) => {
    dock.length = 0;
    await contents.loadURL(shell.url(path));
    expect(dock).toEqual(reset);
  });
});
