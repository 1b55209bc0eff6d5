// The input copier on real pages: a session tab drawn at half size through the views, held by a
// real gate that a scripted bridge drives, its page c.test inside b.test inside a.test from
// loopback servers. The views' mouse rule is played here: claim, then take.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createViewsRig, type ViewsRig } from "../../../../test/agent-views";
import { BROWSER_WAIT } from "../../../../test/chromium";
import { createGateRig, HELLO_ACK, SESSION, type GateRig } from "../../../../test/gate-rig";
import { SHIPPED_ALLOWLIST } from "../../../../test/gate-stage";
import type { Sent } from "../../../../test/gate-link";
import { serveNested, useStage } from "../../../../test/stage-setup";
import type { HostMouseEvent, HostMouseNotice } from "../../host/mouse";
import type { HostWebContents } from "../../host/web-contents";
import type { HostBrowserWindow } from "../../host/windows";
import { hostAdmitted } from "../egress/egress-policy";
import { isPrivateAddress } from "../egress/net-guard";
import { fenceNavigation } from "../egress/fences";
import type { ChildTarget, CopyTarget, TabRecord } from "../cdp-gate/state";
import type { ViewTabHost, ViewWindow } from "../views";
import type { CopyContext, Resend, ResendGate } from "./";
import type { MouseContext } from "../views";

const MAIN = { x: 100, y: 50, width: 1400, height: 900 };
const RECORD = `<script>window.got = []; for (const type of ["mousedown", "mousemove", "mouseup"]) addEventListener(type, (e) => got.push([e.type, Math.round(e.clientX), Math.round(e.clientY)]));</script>`;

let window: HostBrowserWindow;
const ends: Array<() => Promise<void> | void> = [];

const setup = useStage({
  prefix: "holvane-resend-",
  pages: (sites) => {
    serveNested(sites, RECORD, { outerStyle: "margin:0;height:1200px", leaf: "leaf" });
    sites.page("c.test", "/leaf2", `<body style="margin:0">${RECORD}leaf two</body>`);
  },
});
const { sites } = setup;

beforeAll(async () => {
  window = new setup.host.services.BrowserWindow({ show: false, ...MAIN }) as unknown as HostBrowserWindow;
  await window.loadURL("data:text/html,<title>Shell</title>");
  window.show();
});

afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
});

afterAll(() => {
  window?.destroy();
});

interface World {
  rig: ViewsRig;
  gates: GateRig;
  tab: string;
  record: TabRecord;
  contents: HostWebContents;
  /** b.test's frame under the page, and c.test's inside it. */
  b: ChildTarget;
  c: ChildTarget;
  /** Every copy the copier handed the gate, with the frame session it went on (null: the page). */
  copies: Array<{ type: unknown; x: unknown; y: unknown; session: string | null }>;
  /** Every layout point looked up. */
  looked: Array<[number, number]>;
  ctx: CopyContext;
  /** The person's mouse at a view point. */
  person(type: string, x: number, y: number, more?: Partial<HostMouseEvent>): Promise<boolean>;
  /** What a frame's page recorded (the page's own with none). */
  got(child: ChildTarget | null): Promise<unknown>;
}

let nextId = 5000;

async function sessionTab(options: { listen?: boolean; lookup?: () => Promise<unknown> } = {}): Promise<World> {
  let gates: GateRig | null = null;
  const rig = createViewsRig(setup.host, window as unknown as ViewWindow, {
    e2e: true,
    gate: (session) => (session === SESSION && gates ? { layoutChanged: () => gates?.gate.layoutChanged() } : null),
  });
  ends.push(() => rig.close());
  await rig.views.setMode({ kind: "stage", stage: { x: 0, y: 0, width: 640, height: 400 } });
  const stage = rig.views.beginStage(SESSION);
  rig.views.showSession(SESSION);
  const made = createGateRig({
    deps: {
      host: stage,
      allowlist: SHIPPED_ALLOWLIST,
      judgeContext: () => ({ stageScale: 0.5 }),
      fence: (url, kind, policy) => fenceNavigation(url, { kind, policy, shellOrigins: new Set(), tools: { isPrivateAddress, hostAdmitted } }),
      publicHost: async () => true,
      framesGone: (tab, session) => rig.views.sessionGone(tab, session),
    },
  });
  gates = made;
  ends.push(() => void made.gate.release());
  made.ready(HELLO_ACK);
  const ask = async (message: Record<string, unknown>, answer: string): Promise<Sent> => {
    const id = nextId++;
    made.receive("cdp", { ...message, id });
    return Promise.race([made.link.next("cdp", answer, id), made.link.next("cdp", "error", id), made.link.next("cdp", "cdp.error", id)]);
  };
  const opened = (await ask({ t: "tab.open" }, "tab.opened")) as Sent & { tab: { id: string } };
  const tab = opened.tab.id;
  const attached = await ask({ t: "session.attach", tab }, "session.attached");
  await ask({ t: "cdp.send", session: attached.session, method: "Page.navigate", params: { url: sites.url("a.test", "/outer") } }, "cdp.result");
  const record = made.g.tabs.get(tab) as TabRecord;
  const frames = () => [...record.children.values()].filter((child) => child.type === "iframe" && child.own);
  await vi.waitFor(() => expect(frames()).toHaveLength(2), { timeout: 30_000 });
  const b = frames().find((child) => child.parent === null) as ChildTarget;
  const c = frames().find((child) => child.parent === b.sessionId) as ChildTarget;
  const contents = rig.views.contentsOf(tab) as unknown as HostWebContents;
  const got = async (child: ChildTarget | null): Promise<unknown> => {
    const answer = (await record.host.debugger.sendCommand("Runtime.evaluate", { expression: "window.got ? window.got.splice(0) : null", returnByValue: true }, child?.sessionId)) as {
      result: { value: unknown };
    };
    return answer.result.value;
  };
  // The innermost page records input only once its document is up.
  await vi.waitFor(async () => expect(await got(c)).toEqual([]), BROWSER_WAIT);
  const copies: World["copies"] = [];
  const looked: World["looked"] = [];
  const gate: ResendGate = {
    ...made.gate,
    frameAt: async (id, x, y) => {
      looked.push([x, y]);
      await options.lookup?.();
      return made.gate.frameAt(id, x, y);
    },
    copyMouse(id, params, target: CopyTarget) {
      const round = (value: unknown) => (typeof value === "number" ? Math.round(value * 100) / 100 : value);
      copies.push({ type: params.type, x: round(params.x), y: round(params.y), session: target.kind === "frame" ? (target.chain.at(-1)?.chromium ?? null) : null });
      return made.gate.copyMouse(id, params, target);
    },
  };
  const viewHost = (made.g.tabs.get(tab) as TabRecord).host as ViewTabHost;
  const ctx: CopyContext = {
    gate,
    scale: rig.views.scale(),
    allowed: () => made.gate.personInputAllowed(tab),
    origin: () => viewHost.screenOrigin(),
    scaleNow: () => rig.views.scale(),
  };
  const copier = rig.views.copier;
  if (options.listen !== false) {
    contents.on("before-mouse-event", (notice: HostMouseNotice, mouse: HostMouseEvent) => {
      if (made.gate.generation.inDispatch(tab)) return;
      const said = copier.claim(tab, mouse);
      if (said === "drop") notice.preventDefault();
      if (said !== null) return;
      // The views' copier reads the same context; its gate is the views' own shape.
      if (copier.take(tab, mouse, { ...ctx, scale: rig.views.scale() } as unknown as MouseContext)) notice.preventDefault();
    });
  }
  return {
    rig,
    gates: made,
    tab,
    record,
    contents,
    b,
    c,
    copies,
    looked,
    ctx,
    person: (type, x, y, more = {}) => contents.mouse.person({ type, x, y, button: "left", clickCount: type === "mouseMove" ? 0 : 1, ...more }),
    got,
  };
}

const copiesOf = (w: World) => w.rig.views.copier.probe() as ReturnType<Resend["probe"]>;
const idle = (w: World) => vi.waitFor(() => expect(w.rig.views.copier.busy(w.tab)).toBe(false), BROWSER_WAIT);
/** Waits until `n` copies were answered. */
const answered = (w: World, n: number) => vi.waitFor(() => expect(copiesOf(w).recent).toHaveLength(n), BROWSER_WAIT);

describe("the person's mouse on a page drawn at half size", () => {
  it("delivers an event no listener prevents where the shell would: the view's point over the page's layout", async () => {
    const w = await sessionTab({ listen: false });
    expect(await w.person("mouseDown", 20, 10)).toBe(true);
    expect(await w.person("mouseUp", 20, 10)).toBe(true);
    await vi.waitFor(async () => expect(await w.got(null)).toEqual([["mousedown", 40, 20], ["mouseup", 40, 20]]), BROWSER_WAIT);
  });

  it("looks a press at view (100, 60) up at (200, 120) and lands it in c.test at its own point, a page press on the page", async () => {
    const w = await sessionTab();
    expect(await w.person("mouseDown", 100, 60)).toBe(false);
    expect(await w.person("mouseUp", 100, 60)).toBe(false);
    await idle(w);
    expect(w.looked).toEqual([[200, 120]]);
    expect(w.copies).toEqual([
      { type: "mousePressed", x: 35, y: 15, session: w.c.sessionId },
      { type: "mouseReleased", x: 35, y: 15, session: w.c.sessionId },
    ]);
    await vi.waitFor(async () => expect(await w.got(w.c)).toEqual([["mousedown", 35, 15], ["mouseup", 35, 15]]), BROWSER_WAIT);
    // On the page, the copy goes on the tab's own session at the view's point.
    await w.person("mouseDown", 20, 10);
    await w.person("mouseUp", 20, 10);
    await idle(w);
    expect(w.copies.slice(2)).toEqual([
      { type: "mousePressed", x: 20, y: 10, session: null },
      { type: "mouseReleased", x: 20, y: 10, session: null },
    ]);
    await vi.waitFor(async () => expect(await w.got(null)).toEqual([["mousedown", 40, 20], ["mouseup", 40, 20]]), BROWSER_WAIT);
    expect(await w.got(w.b)).toEqual([]);
    expect(copiesOf(w)).toMatchObject({ sent: 4, frame: 2, page: 2, lost: 0, echo: { inSend: 4, missing: 0 } });
    // Each echo stood where its copy was aimed on screen.
    expect(w.rig.lines.filter((line) => line.includes("echo differs"))).toEqual([]);
  });

  it("keeps a drag on its frame to the release while the frame's box moves", async () => {
    const w = await sessionTab();
    await w.person("mouseDown", 100, 60);
    await answered(w, 1);
    // The outer frame moves 100 layout pixels right under the held button.
    await w.record.host.debugger.sendCommand("Runtime.evaluate", { expression: "document.getElementById('outer').style.left = '200px'" });
    await w.person("mouseMove", 150, 60, { modifiers: ["leftbuttondown"] });
    await w.person("mouseUp", 150, 60);
    await idle(w);
    expect(w.copies.map((copy) => [copy.type, copy.x, copy.y, copy.session === w.c.sessionId])).toEqual([
      ["mousePressed", 35, 15, true],
      ["mouseMoved", 35, 15, true],
      ["mouseReleased", 35, 15, true],
    ]);
    await vi.waitFor(async () => expect(await w.got(w.c)).toEqual([["mousedown", 35, 15], ["mousemove", 35, 15], ["mouseup", 35, 15]]), BROWSER_WAIT);
  });

  it("sends nowhere a press whose lookup, after the press delay, meets the frame navigated since", async () => {
    let navigated: Promise<void> = Promise.resolve();
    const w = await sessionTab({ lookup: () => navigated });
    w.rig.views.setPressDelay(1000);
    const doc = w.c.doc;
    const lost = (): string[] => copiesOf(w).recentLost.map(({ why, type }) => `${why} ${type}`);
    navigated = (async () => {
      await w.record.host.debugger.sendCommand("Page.navigate", { url: sites.url("c.test", "/leaf2") }, w.c.sessionId);
      await vi.waitFor(() => expect(w.c.doc).toBe(doc + 1), BROWSER_WAIT);
    })();
    await w.person("mouseDown", 100, 60);
    await w.person("mouseUp", 100, 60);
    await idle(w);
    expect(w.copies).toEqual([]);
    expect(lost()).toEqual(["document_changed mouseDown", "document_changed mouseUp"]);
    await vi.waitFor(async () => expect(await w.got(w.c)).toEqual([]), BROWSER_WAIT);
  });
});

describe("hostile pages and echoes", () => {
  it("sends nothing more of a drag whose frame moved to another site's process, nor to the page", async () => {
    const w = await sessionTab();
    // In b.test's own page, outside c.test's box.
    await w.person("mouseDown", 62, 37);
    await answered(w, 1);
    expect(w.copies).toEqual([{ type: "mousePressed", x: 9, y: 9, session: w.b.sessionId }]);
    const doc = w.b.doc;
    await w.record.host.debugger.sendCommand("Runtime.evaluate", { expression: `document.getElementById('outer').src = ${JSON.stringify(sites.url("c.test", "/leaf"))}` });
    // The frame's session ends, or lives on holding the new site's document.
    await vi.waitFor(() => expect(w.record.children.get(w.b.sessionId)?.doc ?? -1).not.toBe(doc), BROWSER_WAIT);
    await w.person("mouseMove", 70, 40, { modifiers: ["leftbuttondown"] });
    await w.person("mouseUp", 70, 40);
    await idle(w);
    expect(w.copies).toHaveLength(1);
    const lost = copiesOf(w).recentLost.map(({ why, type }) => `${why} ${type}`);
    expect(lost).toEqual([expect.stringMatching(/^(frame_gone|document_changed) mouseMove$/), expect.stringMatching(/^(frame_gone|document_changed) mouseUp$/)]);
    expect(await w.got(null)).toEqual([]);
  });

  it("stops a loop of late echoes 2 px off with the valve, the tab then native", async () => {
    const w = await sessionTab();
    Object.assign(w.contents.mouse.echoes, { road: "late", off: 2 });
    await w.person("mouseDown", 100, 60);
    await vi.waitFor(() => expect(w.rig.lines.some((line) => line.startsWith("agent views copies paused why=near_misses near=3 "))).toBe(true), BROWSER_WAIT);
    await idle(w);
    const presses = w.copies.filter((copy) => copy.type === "mousePressed");
    expect(presses.length).toBe(3);
    // Paused: the person's press goes natively.
    Object.assign(w.contents.mouse.echoes, { road: "send", off: 0 });
    expect(await w.person("mouseUp", 100, 60)).toBe(true);
    expect(await w.person("mouseDown", 20, 10)).toBe(true);
    expect(w.copies).toHaveLength(presses.length);
  });

  it.each([
    ["send", "inSend"],
    ["late", "late"],
    ["never", "missing"],
  ] as const)("counts each echo raised %s once and copies it never again", async (road, count) => {
    const w = await sessionTab();
    Object.assign(w.contents.mouse.echoes, { road, off: 0 });
    await w.person("mouseDown", 100, 60);
    await w.person("mouseUp", 100, 60);
    await idle(w);
    expect(w.copies.map((copy) => copy.type)).toEqual(["mousePressed", "mouseReleased"]);
    expect(copiesOf(w).echo).toMatchObject({ [count]: 2 });
    expect(copiesOf(w)).toMatchObject({ taken: 2, paused: 0 });
    await vi.waitFor(async () => expect(await w.got(w.c)).toEqual([["mousedown", 35, 15], ["mouseup", 35, 15]]), BROWSER_WAIT);
  });
});
