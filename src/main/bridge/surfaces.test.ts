import type { HandlerDetails, WindowOpenHandlerResponse } from "electron";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openCdpContents, type CdpContents, type CdpFrame } from "../../../test/cdp-contents";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../../../test/chromium";
import { sendHtml, startServiceDouble, type ServiceDouble } from "../../../test/service-double/server";
import { CALL_TOOLBAR_WINDOW } from "../../shared/bridge-channels";
import { describeOrigin } from "./surface-policy";
import {
  createSurfaces,
  permissionOrigin,
  type SurfaceContents,
  type SurfaceFrame,
  type SurfaceNavigationEvent,
  type Surfaces,
} from "./surfaces";

describe("permissionOrigin", () => {
  const A = "https://a.example";
  it.each([
    ["a media security origin with its trailing slash", { securityOrigin: A + "/", isMainFrame: false }, A],
    ["the requesting origin before the address", { requestingOrigin: A, requestingUrl: "about:blank", isMainFrame: false }, A],
    ["the address when nothing else is given", { requestingUrl: A + "/x?y", isMainFrame: false }, A],
    ["an opaque security origin passed over", { securityOrigin: "null", requestingUrl: A + "/x", isMainFrame: false }, A],
    ["a sub-frame with no origin, never its embedder", { requestingUrl: "about:blank", embeddingOrigin: A, isMainFrame: false }, null],
    ["the main frame before its first commit: the embedding origin", { embeddingOrigin: A, topUrl: "https://top.example/", isMainFrame: true }, A],
    ["the main frame with an empty embedding origin: the top address", { embeddingOrigin: "", topUrl: "https://top.example/p", isMainFrame: true }, "https://top.example"],
    ["the main frame with nothing readable", { requestingUrl: "", topUrl: "", isMainFrame: true }, null],
  ])("%s", (_label, input, origin) => {
    expect(permissionOrigin(input)).toBe(origin);
  });
});

// A web contents and frames kept in memory, for what a real page cannot be made to do: a frame
// that throws when read, a tree that cannot be read, a renderer that went away.
class MemoryFrame implements SurfaceFrame {
  readonly children: MemoryFrame[] = [];
  destroyed = false;
  throws = false;
  constructor(
    readonly frameTreeNodeId: number,
    private readonly address: string,
    readonly parent: MemoryFrame | null,
    readonly name = "",
  ) {
    parent?.children.push(this);
  }
  get url(): string {
    if (this.throws) throw new Error("Render frame was disposed before WebFrameMain could be accessed");
    return this.address;
  }
  get framesInSubtree(): MemoryFrame[] {
    return [this, ...this.children.flatMap((child) => child.framesInSubtree)];
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

function memoryContents(main = new MemoryFrame(1, "http://127.0.0.1:4100/app", null)) {
  const listeners = new Map<string, (...args: never[]) => void>();
  const sent: Array<[string, unknown]> = [];
  let windowOpen: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  const contents = {
    mainFrame: main as SurfaceFrame,
    gone: false,
    treeBroken: false,
    isDestroyed: () => contents.gone,
    send: (channel: string, payload: unknown) => {
      if (contents.gone) throw new Error("Object has been destroyed");
      sent.push([channel, payload]);
    },
    on: (event: string, listener: (...args: never[]) => void) => listeners.set(event, listener),
    setWindowOpenHandler: (handler: (details: HandlerDetails) => WindowOpenHandlerResponse) => {
      windowOpen = handler;
    },
  };
  const navigate = (event: string, frame: SurfaceFrame | null, url: string, isMainFrame = false) => {
    let prevented = false;
    const details: SurfaceNavigationEvent = { url, isMainFrame, frame, defaultPrevented: false, preventDefault: () => (prevented = true) };
    (listeners.get(event) as (details: SurfaceNavigationEvent) => void)(details);
    return prevented;
  };
  return {
    contents: contents as typeof contents & SurfaceContents,
    main,
    sent,
    created: (frame: SurfaceFrame | null) => (listeners.get("frame-created") as (e: unknown, d: { frame: SurfaceFrame | null }) => void)({}, { frame }),
    navigate,
    committed: () => (listeners.get("did-navigate") as () => void)(),
    windowOpen: (details: HandlerDetails) => windowOpen?.(details),
  };
}

const SHELL_ORIGIN = "http://127.0.0.1:4100";
const APP_ORIGIN = "http://localhost:4200";

function memorySurfaces() {
  const lines: string[] = [];
  const externals: string[] = [];
  const surfaces = createSurfaces({
    shellOrigins: new Set([SHELL_ORIGIN]),
    allowLoopbackHttp: true,
    log: (line) => lines.push(line),
    openExternally: (url) => externals.push(url),
    shellWindowOpen: () => ({ action: "allow" }),
  });
  return { surfaces, lines, externals };
}

const snapshotOf = (epoch: number, serial = 1, grants: string[] = ["clipboard-write"]) => ({
  snapshotSerial: serial,
  orgId: "org1",
  generation: 3,
  documentEpoch: epoch,
  mounts: [{ mountId: "m1", fsid: "fsOne", appOrigin: APP_ORIGIN, grants }],
});

describe("the wiring where no real page can show it", () => {
  it("refuses, reports and logs a navigation whose frame cannot be read, has gone or is another page's", () => {
    const { surfaces, lines } = memorySurfaces();
    const page = memoryContents();
    surfaces.wireSurfaces(page.contents);
    surfaces.installSurfacePolicy(page.contents, snapshotOf(0));
    const bound = new MemoryFrame(2, APP_ORIGIN + "/", page.main, "fsOne");
    page.created(bound);
    const throwing = new MemoryFrame(3, "", bound);
    throwing.throws = true;
    const gone = new MemoryFrame(4, APP_ORIGIN, bound);
    gone.destroyed = true;
    const foreign = new MemoryFrame(5, APP_ORIGIN, new MemoryFrame(10, SHELL_ORIGIN, null));
    for (const frame of [throwing, gone, foreign, null]) expect(page.navigate("will-frame-navigate", frame, APP_ORIGIN + "/x")).toBe(true);
    expect(page.navigate("will-redirect", bound, APP_ORIGIN + "/x")).toBe(false);
    const noFrame = { mountId: null, kind: "navigation", reason: "no-frame" };
    expect(page.sent).toEqual([
      ["holvane:surfaces:bound", { mountId: "m1", serial: 1 }],
      ["holvane:surfaces:denied", noFrame],
      ["holvane:surfaces:denied", noFrame],
      ["holvane:surfaces:denied", noFrame],
      ["holvane:surfaces:denied", noFrame],
    ]);
    expect(lines.filter((line) => line.includes("no-frame"))).toEqual(
      Array(4).fill(`surfaces navigation denied reason=no-frame target=${describeOrigin(APP_ORIGIN)}`),
    );
  });

  it("leaves the main frame's moves to the navigation policy, only counting them", () => {
    const { surfaces } = memorySurfaces();
    const page = memoryContents();
    surfaces.wireSurfaces(page.contents);
    expect(page.navigate("will-frame-navigate", page.main, "https://anywhere.example/", true)).toBe(false);
    expect(page.navigate("will-redirect", page.main, "https://anywhere.example/", true)).toBe(false);
    expect(surfaces.surfaceProbe(page.contents)).toMatchObject({ mainFrameNavigations: 1, denials: 0 });
  });

  it("answers a contents it never wired with the shell's rules alone", () => {
    const { surfaces, lines } = memorySurfaces();
    const stranger = memoryContents().contents;
    expect(surfaces.surfacePermission({ contents: stranger, permission: "media", requestingOrigin: SHELL_ORIGIN })).toEqual({ kind: "shell" });
    expect(surfaces.surfacePermission({ contents: null, permission: "notifications", requestingOrigin: SHELL_ORIGIN })).toEqual({ kind: "shell" });
    for (const requestingOrigin of [APP_ORIGIN, null]) {
      expect(surfaces.surfacePermission({ contents: stranger, permission: "clipboard-sanitized-write", requestingOrigin })).toEqual({
        kind: "deny",
        reason: "no-containment",
      });
    }
    expect(surfaces.installSurfacePolicy(stranger, snapshotOf(0))).toEqual({ ok: false, reason: "invalid" });
    expect(lines).toEqual(["surfaces policy refused reason=no-containment"]);
    expect([surfaces.surfaceEpoch(stranger), surfaces.surfaceProbe(stranger)]).toEqual([0, null]);
    expect(surfaces.surfaceWindowOpen(stranger, { url: APP_ORIGIN } as HandlerDetails)).toEqual({ action: "allow" });
  });

  it("denies by permission when the frame tree cannot be read", () => {
    const { surfaces } = memorySurfaces();
    const page = memoryContents();
    surfaces.wireSurfaces(page.contents);
    surfaces.installSurfacePolicy(page.contents, snapshotOf(0));
    const bound = new MemoryFrame(2, APP_ORIGIN + "/", page.main, "fsOne");
    page.created(bound);
    const child = new MemoryFrame(3, "about:blank", bound);
    const ask = (input: { requestingOrigin: string | null; requestingUrl?: string }) =>
      surfaces.surfacePermission({ contents: page.contents, permission: "clipboard-sanitized-write", ...input });
    expect(ask({ requestingOrigin: APP_ORIGIN })).toEqual({ kind: "allow" });
    expect(ask({ requestingOrigin: null, requestingUrl: "about:blank" })).toEqual({ kind: "allow" });
    child.throws = true;
    expect(ask({ requestingOrigin: APP_ORIGIN })).toEqual({ kind: "deny", reason: "unbound" });
    expect(ask({ requestingOrigin: null, requestingUrl: "about:blank" })).toEqual({ kind: "deny", reason: "unbound" });
  });

  it("drops reports to a page that went away, and keeps deciding", () => {
    const { surfaces } = memorySurfaces();
    const page = memoryContents();
    surfaces.wireSurfaces(page.contents);
    page.contents.gone = true;
    expect(() => page.created(new MemoryFrame(2, "", page.main, "fsOne"))).not.toThrow();
    expect(page.navigate("will-frame-navigate", page.main.children[0] ?? null, APP_ORIGIN)).toBe(true);
    expect(page.sent).toEqual([]);
  });

  it("wires a contents once: a second wiring answers the same containment", () => {
    const { surfaces } = memorySurfaces();
    const page = memoryContents();
    const first = surfaces.wireSurfaces(page.contents);
    expect(surfaces.wireSurfaces(page.contents)).toBe(first);
    page.committed();
    expect(surfaces.surfaceEpoch(page.contents)).toBe(1);
  });
});

// The web application's side of the page, as far as these tests need: it hears the shell's
// events ("holvane:event" stands in for the bridge's delivery) and keeps them in order.
const SHELL_PAGE = `<!doctype html><title>surfaces</title><body><script>
window.heard = [];
addEventListener("holvane:event", (event) => heard.push(event.detail));
</script></body>`;

const pageOf = (text: string) => `<!doctype html><title>${text}</title><body><p>${text}</p></body>`;

describe("on real frames", () => {
  let chromium: TestChromium;
  let shell: ServiceDouble;
  let app: ServiceDouble;
  let app2: ServiceDouble;
  let SHELL: string;
  let APP: string;
  let APP2: string;
  /** The app double under another loopback host: another origin. */
  let OTHER: string;
  const queries: string[] = [];

  beforeAll(async () => {
    [chromium, shell, app, app2] = await Promise.all([launchTestChromium(), startServiceDouble(), startServiceDouble(), startServiceDouble()]);
    SHELL = shell.origin;
    APP = app.origin.replace("127.0.0.1", "localhost");
    APP2 = app2.origin.replace("127.0.0.1", "localhost");
    OTHER = app.origin;
    shell.route("GET", "/app/surfaces", (_q, r) => sendHtml(r, 200, SHELL_PAGE));
    shell.route("GET", "/app/leaf", (_q, r) => sendHtml(r, 200, pageOf("shell leaf")));
    for (const double of [app, app2]) {
      double.route("GET", "/surface", (q, r) => {
        queries.push(q.url.host + q.url.pathname + q.url.search);
        sendHtml(r, 200, pageOf("surface " + q.url.search));
      });
      double.route("GET", "/nest", (q, r) => {
        const depth = Number(q.url.searchParams.get("d"));
        queries.push(q.url.host + q.url.pathname + q.url.search);
        sendHtml(r, 200, depth > 0 ? `<!doctype html><iframe src="/nest?d=${depth - 1}"></iframe>` : pageOf("bottom"));
      });
      double.route("GET", "/bounce", (q, r) => {
        r.writeHead(302, { location: q.url.searchParams.get("to") ?? "/" });
        r.end();
      });
    }
  });

  afterAll(async () => {
    await Promise.all([chromium?.close(), shell?.close(), app?.close(), app2?.close()]);
  });

  let contents: CdpContents;
  let surfaces: Surfaces<CdpContents>;
  let lines: string[];
  let externals: string[];
  let shellOpens: string[];
  let ruleAsked: string[];

  async function openShellPage(): Promise<void> {
    lines = [];
    externals = [];
    shellOpens = [];
    ruleAsked = [];
    queries.length = 0;
    contents = await openCdpContents(chromium);
    surfaces = createSurfaces<CdpContents>({
      shellOrigins: new Set([SHELL]),
      allowLoopbackHttp: true,
      log: (line) => lines.push(line),
      openExternally: (url) => externals.push(url),
      // The navigation policy's rule as far as these pages go: app paths of the shell open.
      shellWindowOpen: (url) => {
        shellOpens.push(url);
        return { action: url.startsWith(SHELL + "/app") ? "allow" : "deny" };
      },
    });
    surfaces.setShellWindowOpens((_contents, details) => {
      ruleAsked.push(details.frameName);
      return details.frameName === CALL_TOOLBAR_WINDOW ? { action: "allow", overrideBrowserWindowOptions: { width: 320 } } : undefined;
    });
    surfaces.wireSurfaces(contents);
    await contents.loadURL(SHELL + "/app/surfaces");
  }

  afterEach(async () => {
    await contents?.close();
    // No line names a host, a port, a frame name or a mount.
    for (const line of lines ?? []) expect(line).not.toMatch(/127\.0\.0\.1|localhost|:\d{2,5}|fs[A-Z]|m[0-9]\b/);
  });

  const install = (serial: number, mounts: Array<[id: string, fsid: string, origin: string, grants?: string[]]>) =>
    surfaces.installSurfacePolicy(contents, {
      snapshotSerial: serial,
      orgId: "org1",
      generation: 0,
      documentEpoch: surfaces.surfaceEpoch(contents),
      mounts: mounts.map(([mountId, fsid, appOrigin, grants = []]) => ({ mountId, fsid, appOrigin, grants })),
    });

  /** The decisions that leave a frame where it is: denials and externalised moves. */
  const refusals = () => lines.filter((line) => / denied |externalized/.test(line)).length;

  /** Waits until a frame has left `url` or another refusal is logged, then for every held request. */
  async function decided(frame: CdpFrame, url: string, before: number): Promise<void> {
    await expect.poll(() => frame.url !== url || refusals() > before, BROWSER_WAIT).toBe(true);
    await contents.settled();
  }

  /** Makes an iframe inside `parent` and answers it once it exists and its first load is decided. */
  async function makeFrame(parent: CdpFrame, name: string, src: string | null): Promise<CdpFrame> {
    const known = new Set(contents.frames());
    const before = refusals();
    const set = (name ? `f.name = ${JSON.stringify(name)};` : "") + (src ? `f.src = ${JSON.stringify(src)};` : "");
    await contents.evaluate(parent, `(() => { const f = document.createElement("iframe"); ${set} document.body.append(f); })()`);
    let made: CdpFrame | undefined;
    await expect.poll(() => (made = contents.frames().find((f) => !known.has(f) && f.parent === parent)), BROWSER_WAIT).toBeDefined();
    const frame = made as CdpFrame;
    if (src) await decided(frame, "about:blank", before);
    else await contents.settled();
    return frame;
  }

  /** Moves a frame by its own script and waits for the decision. */
  async function move(frame: CdpFrame, url: string): Promise<void> {
    const before = refusals();
    const from = frame.url;
    await contents.evaluate(frame, `location.href = ${JSON.stringify(url)}`);
    await decided(frame, from, before);
  }

  const heard = () => contents.evaluatePage("heard") as Promise<Array<{ channel: string; payload: unknown }>>;

  it("binds a frame made after the snapshot, lets it roam its origin and stops it leaving", async () => {
    await openShellPage();
    expect(surfaces.surfaceEpoch(contents)).toBe(1);
    expect(install(1, [["m1", "fsOne", APP, ["clipboard-write"]]])).toEqual({ ok: true, serial: 1 });
    const one = await makeFrame(contents.mainFrame, "fsOne", APP + "/surface?first");
    expect(one.url).toBe(APP + "/surface?first");
    await move(one, APP + "/surface?second");
    expect(one.url).toBe(APP + "/surface?second");
    await move(one, OTHER + "/surface?escape");
    await move(one, APP + "/bounce?to=" + encodeURIComponent(OTHER + "/surface?bounced"));
    expect(one.url).toBe(APP + "/surface?second");
    expect(queries.filter((q) => q.includes("escape") || q.includes("bounced"))).toEqual([]);
    await expect.poll(heard, BROWSER_WAIT).toEqual([
      { channel: "holvane:surfaces:bound", payload: { mountId: "m1", serial: 1 } },
      { channel: "holvane:surfaces:denied", payload: { mountId: "m1", kind: "navigation", reason: "origin" } },
      { channel: "holvane:surfaces:denied", payload: { mountId: "m1", kind: "redirect", reason: "redirect-origin" } },
    ]);
    const other = describeOrigin(OTHER);
    expect(lines).toEqual([
      "surfaces document replaced epoch=1",
      "surfaces policy installed serial=1 mounts=1 dropped=0",
      "surfaces frame bound serial=1 bound=1",
      `surfaces navigation denied reason=origin bound=true target=${other}`,
      `surfaces redirect denied reason=redirect-origin bound=true target=${other}`,
    ]);
    expect(surfaces.surfaceProbe(contents)).toMatchObject({ epoch: 1, serial: 1, mounts: 1, bound: 1, denials: 2, mountDenials: { m1: 2 } });
  });

  it("binds only at creation, only under the main frame, one frame per mount, and governs the chain below", async () => {
    await openShellPage();
    const early = await makeFrame(contents.mainFrame, "fsTwo", APP + "/surface?early");
    install(1, [
      ["m1", "fsOne", APP],
      ["m2", "fsTwo", APP],
    ]);
    await move(early, APP + "/surface?late");
    const stray = await makeFrame(contents.mainFrame, "nobody", APP + "/surface?stray");
    const one = await makeFrame(contents.mainFrame, "fsOne", APP + "/surface?one");
    const twin = await makeFrame(contents.mainFrame, "fsOne", APP + "/surface?twin");
    // Inside the surface: a named frame fails to bind yet is the surface's, as is an unnamed one.
    const inner = await makeFrame(one, "fsTwo", APP + "/surface?inner");
    const innerShell = await makeFrame(one, "", SHELL + "/app/leaf");
    expect([early.url, stray.url, twin.url, inner.url, innerShell.url]).toEqual([
      "about:blank",
      "about:blank",
      "about:blank",
      APP + "/surface?inner",
      "about:blank",
    ]);
    // Made again under the same name, a surface frame binds again.
    await contents.evaluate(contents.mainFrame, `document.querySelector('iframe[name="fsOne"]').remove()`);
    await expect.poll(() => one.isDestroyed(), BROWSER_WAIT).toBe(true);
    const again = await makeFrame(contents.mainFrame, "fsOne", APP + "/surface?again");
    expect(again.url).toBe(APP + "/surface?again");
    const denied = (mountId: string | null, reason: string) => ({ channel: "holvane:surfaces:denied", payload: { mountId, kind: "navigation", reason } });
    const failed = (mountId: string | null, reason: string) => ({ channel: "holvane:surfaces:bind-failed", payload: { mountId, reason } });
    const bound = { channel: "holvane:surfaces:bound", payload: { mountId: "m1", serial: 1 } };
    await expect.poll(heard, BROWSER_WAIT).toEqual([
      failed(null, "no-snapshot"),
      denied(null, "unbound"),
      denied(null, "unbound"),
      failed(null, "unknown-name"),
      denied(null, "unbound"),
      bound,
      failed("m1", "already-bound"),
      denied(null, "unbound"),
      failed(null, "wrong-parent"),
      denied("m1", "origin"),
      bound,
    ]);
    expect(queries.filter((q) => /early|late|stray|twin/.test(q))).toEqual([]);
  });

  it("judges a frame 64 deep and refuses one 65 deep as unresolvable", async () => {
    await openShellPage();
    install(1, [["m1", "fsOne", APP]]);
    // The surface's frame is the first under the main frame; each document below nests one more.
    await makeFrame(contents.mainFrame, "fsOne", APP + "/nest?d=64");
    await expect.poll(() => lines.some((line) => line.includes("no-frame")), { timeout: 15_000 }).toBe(true);
    await contents.settled();
    const deepest = contents.frames().reduce((a, b) => (depthOf(b) > depthOf(a) ? b : a));
    expect([depthOf(deepest), deepest.url]).toEqual([65, "about:blank"]);
    expect(deepest.parent?.url).toBe(APP + "/nest?d=1");
    expect(queries.filter((q) => q.includes("/nest"))).toHaveLength(64);
    expect((await heard()).slice(1)).toEqual([
      { channel: "holvane:surfaces:denied", payload: { mountId: null, kind: "navigation", reason: "no-frame" } },
    ]);
    expect(lines.at(-1)).toBe(`surfaces navigation denied reason=no-frame target=${describeOrigin(APP)}`);
  });

  const depthOf = (frame: CdpFrame): number => (frame.parent === null ? 0 : 1 + depthOf(frame.parent));

  it("hands the shell's own window opens to its rules and refuses every window a surface opens", async () => {
    await openShellPage();
    const open = (frame: CdpFrame, url: string, name: string) =>
      contents.evaluate(frame, `window.open(${JSON.stringify(url)}, ${JSON.stringify(name)}); 0`);
    await open(contents.mainFrame, SHELL + "/app/leaf?before", "before");
    await expect.poll(() => contents.asked.length, BROWSER_WAIT).toBe(1);
    install(1, [["m1", "fsOne", APP]]);
    const one = await makeFrame(contents.mainFrame, "fsOne", APP + "/surface");
    await open(one, APP + "/surface?popup", "mine");
    await open(contents.mainFrame, SHELL + "/app/leaf?toolbar", CALL_TOOLBAR_WINDOW);
    await open(contents.mainFrame, SHELL + "/app/leaf?after", "after");
    await expect.poll(() => contents.asked.length, BROWSER_WAIT).toBe(4);
    await contents.settled();
    expect(contents.asked.map((d) => [d.frameName, d.referrer.url])).toEqual([
      ["before", SHELL + "/"],
      ["mine", APP + "/"],
      [CALL_TOOLBAR_WINDOW, SHELL + "/"],
      ["after", SHELL + "/"],
    ]);
    expect(contents.opened.map((o) => o.frameName)).toEqual(["before", CALL_TOOLBAR_WINDOW, "after"]);
    expect(ruleAsked).toEqual(["before", CALL_TOOLBAR_WINDOW, "after"]);
    expect(shellOpens).toEqual([SHELL + "/app/leaf?before", SHELL + "/app/leaf?after"]);
    expect(externals).toEqual([]);
    expect(queries.filter((q) => q.includes("popup"))).toEqual([]);
    await expect.poll(heard, BROWSER_WAIT).toEqual([
      { channel: "holvane:surfaces:bound", payload: { mountId: "m1", serial: 1 } },
      { channel: "holvane:surfaces:denied", payload: { mountId: "m1", kind: "window-open", reason: "surface" } },
    ]);
    expect(lines).toContain("surfaces window open denied reason=surface bound=true");
  });

  it("sends a shell frame's move off the app to the system's handler and leaves the frame where it is", async () => {
    await openShellPage();
    const own = await makeFrame(contents.mainFrame, "", SHELL + "/app/leaf");
    expect(own.url).toBe(SHELL + "/app/leaf");
    await move(own, SHELL + "/pricing");
    expect([own.url, externals]).toEqual([SHELL + "/app/leaf", [SHELL + "/pricing"]]);
    expect(shell.requests.some((r) => r.path === "/pricing")).toBe(false);
    expect(await heard()).toEqual([]);
    expect(lines.at(-1)).toBe(`surfaces navigation externalized target=${describeOrigin(SHELL)}`);
  });

  it("starts each main-frame document afresh: a new epoch, no snapshot, no binding", async () => {
    await openShellPage();
    const epoch = surfaces.surfaceEpoch(contents);
    install(1, [["m1", "fsOne", APP]]);
    await makeFrame(contents.mainFrame, "fsOne", APP + "/surface");
    await contents.loadURL(SHELL + "/app/surfaces");
    expect(surfaces.surfaceEpoch(contents)).toBe(epoch + 1);
    expect(surfaces.surfaceProbe(contents)).toMatchObject({ serial: 0, mounts: 0, bound: 0 });
    expect(
      surfaces.installSurfacePolicy(contents, { snapshotSerial: 1, orgId: "org1", generation: 0, documentEpoch: epoch, mounts: [] }),
    ).toEqual({ ok: false, reason: "epoch" });
    expect(install(1, [])).toEqual({ ok: true, serial: 1 });
    expect(lines).toContain(`surfaces document replaced epoch=${epoch + 1}`);
    expect(lines.at(-2)).toBe("surfaces policy refused reason=epoch");
  });

  // What the default session's handlers hand containment for a request or a check from a frame.
  function ask(frame: CdpFrame, permission: string, how: "request" | "check") {
    const isMainFrame = frame === contents.mainFrame;
    const topUrl = contents.mainFrame.url;
    if (how === "request") {
      const securityOrigin = permission === "media" ? frame.origin + "/" : undefined;
      const requestingOrigin = permissionOrigin({ securityOrigin, requestingUrl: frame.url, isMainFrame, topUrl });
      return surfaces.surfacePermission({ contents, permission, requestingOrigin, requestingUrl: frame.url });
    }
    const requestingOrigin = permissionOrigin({
      requestingOrigin: frame.origin,
      requestingUrl: frame.url,
      embeddingOrigin: contents.mainFrame.origin,
      isMainFrame,
      topUrl,
    });
    return surfaces.surfacePermission({ contents, permission, requestingOrigin });
  }

  const CLIP = "clipboard-sanitized-write";

  it("grants a surface's clipboard only as its snapshot says, and its blank children only when one surface vouches", async () => {
    await openShellPage();
    install(1, [
      ["m1", "fsOne", APP, ["clipboard-write", "camera", "microphone"]],
      ["m2", "fsTwo", APP, ["clipboard-write"]],
      ["m3", "fsThree", OTHER],
    ]);
    const one = await makeFrame(contents.mainFrame, "fsOne", APP + "/surface?one");
    const two = await makeFrame(contents.mainFrame, "fsTwo", APP + "/surface?two");
    const three = await makeFrame(contents.mainFrame, "fsThree", OTHER + "/surface?three");
    const blankOfOne = await makeFrame(one, "", null);
    expect(blankOfOne.url).toBe("about:blank");
    expect([ask(one, CLIP, "request"), ask(two, CLIP, "check")]).toEqual([{ kind: "allow" }, { kind: "allow" }]);
    expect(ask(three, CLIP, "request")).toEqual({ kind: "deny", reason: "grant" });
    expect(ask(one, "media", "request")).toEqual({ kind: "deny", reason: "capability" });
    expect(ask(contents.mainFrame, "media", "request")).toEqual({ kind: "shell" });
    expect(ask(blankOfOne, CLIP, "request")).toEqual({ kind: "allow" });
    const blankOfThree = await makeFrame(three, "", null);
    expect(ask(blankOfOne, CLIP, "request")).toEqual({ kind: "deny", reason: "ambiguous" });
    await contents.evaluate(three, `document.querySelector("iframe").remove()`);
    await expect.poll(() => blankOfThree.isDestroyed(), BROWSER_WAIT).toBe(true);
    // A mount leaving the snapshot leaves its frame unbound at the origin it shares: that origin gets nothing.
    install(2, [
      ["m1", "fsOne", APP, ["clipboard-write"]],
      ["m3", "fsThree", OTHER],
    ]);
    expect([ask(one, CLIP, "request"), ask(two, CLIP, "check")]).toEqual([
      { kind: "deny", reason: "unbound" },
      { kind: "deny", reason: "unbound" },
    ]);
  });

  it("never grants anything to a frame no surface vouches for", async () => {
    await openShellPage();
    const early = await makeFrame(contents.mainFrame, "fsFour", APP + "/surface?early");
    install(1, [
      ["m1", "fsOne", APP2, ["clipboard-write"]],
      ["m2", "fsTwo", APP2, ["clipboard-write"]],
      ["m3", "fsThree", APP, ["clipboard-write"]],
      ["m4", "fsFour", APP, ["clipboard-write"]],
    ]);
    const one = await makeFrame(contents.mainFrame, "fsOne", APP2 + "/surface?one");
    const two = await makeFrame(contents.mainFrame, "fsTwo", APP2 + "/surface?two");
    const three = await makeFrame(contents.mainFrame, "fsThree", APP + "/surface?three");
    const nested = await makeFrame(one, "", APP2 + "/surface?nested");
    const blankOfThree = await makeFrame(three, "", null);
    const shellChild = await makeFrame(contents.mainFrame, "", null);
    // m2 leaves: its frame keeps its document and stands unbound beside m1's at their origin.
    install(2, [
      ["m1", "fsOne", APP2, ["clipboard-write"]],
      ["m3", "fsThree", APP, ["clipboard-write"]],
      ["m4", "fsFour", APP, ["clipboard-write"]],
    ]);
    const PERMISSIONS = [CLIP, "media", "display-capture", "geolocation", "notifications", "midi"];
    const answersOf = (frame: CdpFrame) =>
      PERMISSIONS.flatMap((permission) =>
        (["request", "check"] as const).map((how) => `${how} ${permission} ${ask(frame, permission, how).kind}`),
      ).filter((word) => !word.endsWith(" deny"));
    const names = new Map<CdpFrame, string>([
      [contents.mainFrame, "main"],
      [early, "early"],
      [one, "one"],
      [two, "two"],
      [three, "three"],
      [nested, "nested"],
      [blankOfThree, "blankOfThree"],
      [shellChild, "shellChild"],
    ]);
    const answers = Object.fromEntries(contents.frames().map((frame) => [names.get(frame) ?? "unknown", answersOf(frame)]));
    // A blank document the shell's page made has the shell's origin: asked by that origin it is the
    // shell's rule's; asked by its address, nothing vouches for it.
    const shellByOrigin = PERMISSIONS.flatMap((p) => (p === "media" ? ["request media shell", "check media shell"] : [`check ${p} shell`]));
    expect(answers).toEqual({
      main: PERMISSIONS.flatMap((p) => [`request ${p} shell`, `check ${p} shell`]),
      early: shellByOrigin,
      shellChild: shellByOrigin,
      // The origin the revoked mount's frame shares gets nothing, whatever its neighbours hold.
      one: [],
      two: [],
      nested: [],
      three: [`request ${CLIP} allow`, `check ${CLIP} allow`],
      // Beside the unbound blank frame, a blank child asking by address is refused; by the
      // origin it inherited it is its surface's.
      blankOfThree: [`check ${CLIP} allow`],
    });
    expect(early.url).toBe("about:blank");
  });
});
