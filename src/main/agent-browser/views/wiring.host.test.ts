// Every page of the agent partition wired once on the Chromium host, with real gates on the
// views' own stages and loopback sites under distinct names: the fences, the load lines, and
// what a destroyed page, a lost render process and a page that objects to being left come to.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { BROWSER_WAIT } from "../../../../test/chromium";
import { createManualTime } from "../../../../test/manual-time";
import { createWiredRig, useWiredWorld, type SessionGate } from "../../../../test/wired-views";
import { personMouse } from "../../host/person-input";
import { HostEvent } from "../../host/web-contents";
import { shortHash } from "..";
import type { CopierDeps, PersonCopier } from "./";
import { createNoCopier } from "./copier";
import { closeServer } from "../../../../test/close-server";

const SESSION = "0f0e0d0c-0b0a-4908-8706-050403020100";
const SITE = { mode: "site", base: "a.test" };

const world = useWiredWorld("holvane-wiring-", (sites) => {
  sites.page("a.test", "/framed", `<body>outer<iframe src="${sites.url("a.test", "/frame-hop")}"></iframe></body>`);
  sites.redirect("a.test", "/frame-hop", sites.url("b.test", "/frame-leaf"));
  sites.page("b.test", "/frame-leaf", "<body>leaf</body>");
  sites.redirect("a.test", "/main-hop", sites.url("b.test", "/main-secret"));
  sites.page("a.test", "/plain", "<title>Plain</title><body>plain</body>");
  sites.page("b.test", "/public", "<title>Public</title><body>public</body>");
  sites.page("c.test", "/public", "<body>c</body>");
  const link = (href: string, id = "go") => `<a id="${id}" href="${href}" style="position:fixed;left:0;top:0;width:400px;height:300px;display:block">go</a>`;
  sites.page("a.test", "/links", `<body style="margin:0">${link(sites.url("b.test", "/by-click"))}</body>`);
  sites.page("a.test", "/person-links", `<body style="margin:0">${link(sites.url("b.test", "/person-hop"))}</body>`);
  sites.redirect("b.test", "/person-hop", sites.url("c.test", "/person-end"));
  sites.page("c.test", "/person-end", "<body>end</body>");
  sites.page("b.test", "/by-click", "<body>clicked</body>");
  sites.page("a.test", "/objects", `<body style="margin:0">objects<script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "x"; })</script></body>`);
});

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, BROWSER_WAIT);

async function sessionTab(options: { egress?: unknown } = {}): Promise<{ gate: SessionGate; tab: string; session: string }> {
  world.rig ??= createWiredRig(world);
  const gate = world.rig.gateFor(SESSION, options);
  const { tab } = await gate.openTab();
  const session = await gate.attach(tab);
  return { gate, tab, session };
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await closeServer(server);
  return port;
}

const refusals = () => world.rig?.views.probe().refusals ?? [];
const urlOf = (tab: string): string => world.rig?.contents(tab).getURL() ?? "";

describe("the fences on real pages", () => {
  it("admits a frame's redirect out of the site, refuses the main frame's and the page's own move, and opens the person's tabs", async () => {
    const { gate, tab, session } = await sessionTab({ egress: SITE });
    const { sites } = world;
    expect((await gate.command(session, "Page.navigate", { url: sites.url("a.test", "/framed") })).t).toBe("cdp.result");
    await poll(() => sites.requested).toContain("b.test/frame-leaf");

    await gate.command(session, "Page.navigate", { url: sites.url("a.test", "/main-hop") });
    await poll(refusals).toContainEqual({ kind: "redirect", reason: "site", target: `http:${shortHash("b.test")}` });
    expect(world.rig?.lines).toContain(`agent fence refused kind=redirect reason=site target=http:${shortHash("b.test")} owner=session`);

    await gate.command(session, "Page.navigate", { url: sites.url("a.test", "/plain") });
    await poll(() => urlOf(tab)).toBe(sites.url("a.test", "/plain"));
    void world.rig?.contents(tab).executeJavaScript(`location.href = ${JSON.stringify(sites.url("b.test", "/public"))}`);
    await poll(() => refusals().filter((refusal) => refusal.kind === "main")).toHaveLength(1);
    expect(sites.requested).not.toContain("b.test/main-secret");
    expect(sites.requested).not.toContain("b.test/public");
    expect(urlOf(tab)).toBe(sites.url("a.test", "/plain"));

    // The person's own tab goes anywhere public, by the panel and by its page.
    const mine = world.rig?.views.openPerson(sites.url("b.test", "/public")) as string;
    await poll(() => urlOf(mine)).toBe(sites.url("b.test", "/public"));
    void world.rig?.contents(mine).executeJavaScript(`location.href = ${JSON.stringify(sites.url("c.test", "/public"))}`);
    await poll(() => urlOf(mine)).toBe(sites.url("c.test", "/public"));
    expect(refusals()).toHaveLength(2);

    // Every page the partition made was wired once, its WebRTC kept to the proxy.
    expect([...(world.rig?.wiredCount.values() ?? [])]).toEqual([1, 1]);
    expect([tab, mine].map((id) => world.rig?.contents(id).getWebRTCIPHandlingPolicy())).toEqual(["disable_non_proxied_udp", "disable_non_proxied_udp"]);
    expect(world.rig?.views.probe().wires.map((entry) => entry.count)).toEqual([1, 1]);
  });

  it("while the person holds the browser, refuses the agent's click and script off the site and admits the person's click and its redirect", async () => {
    const { gate, tab, session } = await sessionTab({ egress: SITE });
    const { sites } = world;
    gate.gate.setHolder("person");
    const page = world.rig?.contents(tab);
    if (!page) throw new Error("no page");
    const shown = (path: string) => poll(() => page.executeJavaScript(`document.readyState + " " + location.pathname`)).toBe(`complete ${path}`);
    await gate.command(session, "Page.navigate", { url: sites.url("a.test", "/links") });
    await shown("/links");
    for (const type of ["mousePressed", "mouseReleased"]) await gate.command(session, "Input.dispatchMouseEvent", { type, x: 50, y: 50, button: "left", clickCount: 1 });
    await poll(() => refusals().length).toBe(1);
    await gate.command(session, "Runtime.evaluate", { expression: `location.href = ${JSON.stringify(sites.url("b.test", "/by-script"))}` });
    await poll(() => refusals().length).toBe(2);
    expect(refusals().map((refusal) => [refusal.kind, refusal.reason])).toEqual([
      ["main", "site"],
      ["main", "site"],
    ]);
    expect(sites.requested.filter((path) => path.startsWith("b.test/by-"))).toEqual([]);

    await gate.command(session, "Page.navigate", { url: sites.url("a.test", "/person-links") });
    await shown("/person-links");
    for (const type of ["mouseDown", "mouseUp"] as const) await personMouse(page, { type, x: 50, y: 50 });
    await poll(() => urlOf(tab)).toBe(sites.url("c.test", "/person-end"));
    expect(refusals()).toHaveLength(2);
  });

  it("judges the panel's address before the tab's generation moves, and lets the person's own address off the site while they hold the browser", async () => {
    const { gate, tab, session } = await sessionTab({ egress: SITE });
    const { sites } = world;
    const views = world.rig?.views;
    const generation = () => gate.gate.generation.generation(tab);
    await gate.command(session, "Page.navigate", { url: sites.url("a.test", "/plain") });
    await poll(() => urlOf(tab)).toBe(sites.url("a.test", "/plain"));
    const seen = generation();
    for (const address of ["http://10.1.2.3/", "javascript:alert(1)", sites.url("b.test", "/public")]) {
      expect(views?.personControl(tab, { navigate: address })).toBe(false);
    }
    expect(refusals().map((refusal) => refusal.reason)).toEqual(["private_address", "scheme", "site"]);
    expect(generation()).toBe(seen);
    // What the agent worked out before is not stale: the page never changed.
    expect(await gate.command(session, "Runtime.evaluate", { expression: "1" }, { gen: seen })).toMatchObject({ t: "cdp.result" });

    // The agent's command was the last act on the page; the person's address is their own.
    gate.gate.setHolder("person");
    const held = generation();
    expect(views?.personControl(tab, { navigate: sites.url("b.test", "/public") })).toBe(true);
    expect(generation()).toBe(held + 1);
    await poll(() => urlOf(tab)).toBe(sites.url("b.test", "/public"));
    expect(refusals()).toHaveLength(3);
  });

  it("refuses everything as unreadable until the fence tools are there", async () => {
    world.rig = createWiredRig(world, { tools: () => null });
    expect(world.rig.views.openPerson(world.sites.url("b.test", "/public"))).toBeNull();
    expect(refusals()).toEqual([{ kind: "main", reason: "unreadable", target: `http:${shortHash("b.test")}` }]);
  });
});

describe("the load lines", () => {
  it("writes slow at ten seconds, then done; failed with its code; none for blank pages, in-page moves or the person's tabs", async () => {
    const time = createManualTime();
    world.rig = createWiredRig(world, { now: time.wall, timers: time.timers });
    const { gate, tab, session } = await sessionTab();
    const { sites } = world;
    const page = world.rig.contents(tab);
    // Ten seconds pass between the navigation's start and anything else it does.
    let stall = true;
    page.on("did-start-navigation", () => {
      if (stall) time.tick(10_000);
    });
    await gate.command(session, "Page.navigate", { url: sites.url("a.test", "/plain") });
    await poll(() => world.rig?.lines.filter((line) => line.startsWith("agent tab load"))).toEqual([
      `agent tab load slow tab=${tab} session=${SESSION.slice(0, 8)} commit_ms=-1 dom_ms=-1 after_ms=10000`,
      `agent tab load done tab=${tab} session=${SESSION.slice(0, 8)} commit_ms=10000 dom_ms=10000 load_ms=10000`,
    ]);
    stall = false;

    world.rig.lines.length = 0;
    await gate.command(session, "Page.navigate", { url: `http://a.test:${await closedPort()}/` });
    await poll(() => world.rig?.lines.filter((line) => line.startsWith("agent tab load"))).toEqual([
      `agent tab load failed tab=${tab} session=${SESSION.slice(0, 8)} commit_ms=-1 dom_ms=-1 code=-102 after_ms=0`,
    ]);

    world.rig.lines.length = 0;
    await gate.command(session, "Page.navigate", { url: sites.url("a.test", "/plain") });
    await poll(() => world.rig?.lines.filter((line) => line.startsWith("agent tab load done"))).toHaveLength(1);
    world.rig.lines.length = 0;
    await page.executeJavaScript(`location.hash = "moved"`);
    await gate.command(session, "Page.navigate", { url: "about:blank" });
    const mine = world.rig.views.openPerson(sites.url("b.test", "/public")) as string;
    await poll(() => world.rig?.contents(mine).getURL()).toBe(sites.url("b.test", "/public"));
    time.tick(20_000);
    expect(world.rig.lines.filter((line) => line.startsWith("agent tab load"))).toEqual([]);
    expect(world.rig.lines.join("\n")).not.toContain("a.test");
  });
});

describe("the ends of a page", () => {
  it("tells the gate of a destroyed page and forgets it; a crash settles the copies first and closes the tab; a clean exit keeps it", async () => {
    const settled: string[] = [];
    const recording = (deps: CopierDeps): PersonCopier => ({ ...createNoCopier(deps), rendererGone: (tab) => void settled.push(tab), forget: (tab) => void settled.push(`forget ${tab}`) });
    world.rig = createWiredRig(world, { createCopier: recording });
    const gate = world.rig.gateFor(SESSION);
    const first = (await gate.openTab()).tab;
    const second = (await gate.openTab()).tab;
    const third = (await gate.openTab()).tab;
    const mine = world.rig.views.openPerson() as string;
    await poll(() => world.rig?.contents(mine).getURL()).toBe("about:blank");

    void world.rig.contents(first).close();
    await poll(() => gate.link.cdp.filter((sent) => sent.t === "tab.closed").map((sent) => [sent.tab, sent.why])).toEqual([[first, "closed"]]);
    await poll(() => world.rig?.views.contentsOf(first)).toBeNull();

    void world.rig.contents(second).protocolSession()?.send("Page.crash").catch(() => {});
    await poll(() => gate.link.cdp.filter((sent) => sent.t === "tab.closed").map((sent) => [sent.tab, sent.why])).toContainEqual([second, "crashed"]);
    expect(settled.slice(0, 2)).toEqual([`forget ${first}`, second]);
    void world.rig.contents(mine).protocolSession()?.send("Page.crash").catch(() => {});
    await poll(() => world.rig?.views.list().map((row) => row.id)).toEqual([third]);

    world.rig.contents(third).emit("render-process-gone", new HostEvent(), { reason: "clean-exit", exitCode: 0 });
    expect(world.rig.views.list().map((row) => row.id)).toEqual([third]);
    expect(world.rig.views.probe().renderGone.map((gone) => [gone.tab, gone.reason])).toEqual([
      [second, "crashed"],
      [mine, "crashed"],
      [third, "clean-exit"],
    ]);
  });

  it("lets the agent's navigation leave a page that objects, asking nobody, and keeps the page against its own", async () => {
    const { gate, tab, session } = await sessionTab();
    const { sites } = world;
    await gate.command(session, "Page.navigate", { url: sites.url("a.test", "/objects") });
    const page = world.rig?.contents(tab);
    if (!page) throw new Error("no page");
    await poll(() => page.executeJavaScript("document.readyState")).toBe("complete");
    // A page may object only once the person has used it.
    for (const type of ["mouseDown", "mouseUp"] as const) await personMouse(page, { type, x: 20, y: 20 });
    void page.executeJavaScript(`location.href = ${JSON.stringify(sites.url("a.test", "/plain"))}`);
    await poll(() => world.rig?.views.probe().unloads).toEqual([{ tab, decision: "stay" }]);
    expect(urlOf(tab)).toBe(sites.url("a.test", "/objects"));

    await gate.command(session, "Page.navigate", { url: sites.url("a.test", "/plain") });
    await poll(() => urlOf(tab)).toBe(sites.url("a.test", "/plain"));
    expect(world.rig?.views.probe().unloads).toEqual([
      { tab, decision: "stay" },
      { tab, decision: "leave" },
    ]);
    expect(world.host.dialog.shown).toEqual([]);
  });
});
