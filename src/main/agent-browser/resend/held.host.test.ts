// Wheels and held keys on real pages drawn at 0.75: the views wired as the agent partition wires
// them, a real gate on the views' stage driven by a scripted bridge, and c.test inside b.test
// inside a.test from loopback servers. The person's wheels and keys come through the host's
// notices; the app world cancels a wheel over a cross-site frame's owner and the views hand it on.
import { describe, expect, it, vi } from "vitest";
import { BROWSER_WAIT } from "../../../../test/chromium";
import { createWiredRig, useWiredWorld, type SessionGate } from "../../../../test/wired-views";
import { personKey, personMouse, type HostKey } from "../../host/person-input";
import type { HostWebContents } from "../../host/web-contents";
import type { ChildTarget, CopyTarget, TabRecord } from "../cdp-gate/state";
import type { FloatWindowMaker } from "../views";
import type { Resend } from "./";

const SESSION = "0f0e0d0c-0b0a-4908-8706-050403020100";
const SCALE = 0.75;
const RECORD = `<script>window.got = []; for (const type of ["mousedown", "keydown", "keyup", "copy"]) addEventListener(type, (e) => got.push(e.type + (e.key ? " " + e.key : "")), true);</script>`;

const world = useWiredWorld("holvane-held-", (sites) => {
  // Layout pixels: b.test's content box from (115, 65) to (715, 465), c.test's inside it from (165, 105) to (465, 305).
  sites.page(
    "a.test",
    "/outer",
    `<body style="margin:0;height:3000px">${RECORD}<p id=words style="position:absolute;left:0;top:600px">some words</p><iframe id=outer src="${sites.url("b.test", "/middle")}" style="position:absolute;left:100px;top:50px;width:600px;height:400px;border:10px solid;padding:5px"></iframe></body>`,
  );
  sites.page(
    "b.test",
    "/middle",
    `<body style="margin:0;height:3000px">${RECORD}<iframe id=inner src="${sites.url("c.test", "/leaf")}" style="position:absolute;left:50px;top:40px;width:300px;height:200px;border:0"></iframe></body>`,
  );
  sites.page("c.test", "/leaf", `<body style="margin:0;height:100%">${RECORD}<input id=f style="position:absolute;left:10px;top:10px;width:200px;height:30px"></body>`);
  sites.page("b.test", "/same", `<body>${RECORD}<input id=f autofocus></body>`);
});

interface Tab {
  gate: SessionGate;
  tab: string;
  page: HostWebContents;
  record: TabRecord;
  b: ChildTarget;
  c: ChildTarget;
  /** Evaluates in a frame's page (the top page's with none). */
  run(child: ChildTarget | null, expression: string): Promise<unknown>;
}

let minted = 0;

/** A session tab on a 960 by 600 stage, its page a.test with its two cross-site frames up. */
async function sessionTab(platform = "linux"): Promise<Tab> {
  const profile = { mintTab: () => `p${(minted += 1)}`, bound: 12, platform, onChange: () => {}, onFloatingClick: () => {}, onMarkStop: () => {}, onBringBack: () => {} };
  world.rig = createWiredRig(world, { e2e: true, profile, Window: world.host.services.BrowserWindow as unknown as FloatWindowMaker });
  await world.rig.views.setMode({ kind: "stage", stage: { x: 0, y: 0, width: 960, height: 600 } });
  world.rig.views.showSession(SESSION);
  expect(world.rig.views.scale()).toBe(SCALE);
  const gate = world.rig.gateFor(SESSION, { scale: SCALE });
  const { tab } = await gate.openTab();
  const session = await gate.attach(tab);
  await gate.command(session, "Page.navigate", { url: world.sites.url("a.test", "/outer") });
  const record = gate.g.tabs.get(tab) as TabRecord;
  const frames = () => [...record.children.values()].filter((child) => child.type === "iframe" && child.own);
  await vi.waitFor(() => expect(frames()).toHaveLength(2), { timeout: 30_000 });
  const b = frames().find((child) => child.parent === null) as ChildTarget;
  const c = frames().find((child) => child.parent === b.sessionId) as ChildTarget;
  const run = async (child: ChildTarget | null, expression: string): Promise<unknown> => {
    const answer = (await record.host.debugger.sendCommand("Runtime.evaluate", { expression, returnByValue: true }, child?.sessionId)) as { result: { value: unknown } };
    return answer.result.value;
  };
  await vi.waitFor(async () => expect(await run(c, "document.readyState")).toBe("complete"), BROWSER_WAIT);
  await vi.waitFor(async () => expect(await run(b, "document.readyState")).toBe("complete"), BROWSER_WAIT);
  return { gate, tab, page: world.rig.contents(tab), record, b, c, run };
}

/**
 * Headless Chromium drawn through the viewport clip of its device metrics routes a wheel by the
 * point divided by the scale but hands the top page the point itself, so a wheel whose divided
 * point misses every out-of-process frame reaches the top document at the owner element: as the
 * shell hands the top document a wheel over a cross-site frame drawn below scale 1. The wheels
 * below are given at such layout points.
 */
async function asTheShellDraws(t: Tab): Promise<void> {
  await t.record.host.debugger.sendCommand("Emulation.setDeviceMetricsOverride", {
    width: 1280,
    height: 800,
    deviceScaleFactor: 1,
    mobile: false,
    viewport: { x: 0, y: 0, width: 1280, height: 800, scale: SCALE },
  });
}

/** The person's wheel handed to the top document at a layout point (see `asTheShellDraws`). */
const wheelAt = (t: Tab, x: number, y: number) => personMouse(t.page, { type: "mouseWheel", x, y, deltaX: 0, deltaY: 100 });

const got = (t: Tab, child: ChildTarget | null) => t.run(child, "window.got.splice(0)");
const copier = () => (world.rig?.views.probe() as unknown as { copier: ReturnType<Resend["probe"]> }).copier;
const idle = (t: Tab) => vi.waitFor(() => expect(world.rig?.views.copier.busy(t.tab)).toBe(false), BROWSER_WAIT);
const lost = () => copier().recentLost.map(({ why, type }) => `${why} ${type}`);
const view = (x: number, y: number) => ({ x: x * SCALE, y: y * SCALE });
const down = (key: string, code: string, more: Partial<HostKey> = {}): HostKey => ({ type: "keyDown", key, code, ...more });
const up = (key: string, code: string, more: Partial<HostKey> = {}): HostKey => ({ type: "keyUp", key, code, ...more });

/** A press on the page, its lookup a second away, and a wheel over b.test's owner behind it, taken. */
async function wheelBehindPress(t: Tab): Promise<void> {
  world.rig?.views.setPressDelay(1000);
  await personMouse(t.page, { type: "mouseDown", ...view(50, 620) });
  await personMouse(t.page, { type: "mouseUp", ...view(50, 620) });
  await asTheShellDraws(t);
  await wheelAt(t, 600, 400);
  await vi.waitFor(() => expect(copier().wheels.taken).toBe(1), BROWSER_WAIT);
}

/** Records every copy the views' gate sends, with its session. */
function watchCopies(t: Tab) {
  const mouse: Array<{ type: unknown; deltaY: unknown; session: string | null }> = [];
  const keys: Array<{ types: unknown[]; session: string | null }> = [];
  const sessionOf = (target: CopyTarget): string | null => (target.kind === "frame" ? (target.chain.at(-1)?.chromium ?? null) : null);
  const { copyMouse, copyKey } = t.gate.gate;
  t.gate.gate.copyMouse = (tab, params, target) => {
    mouse.push({ type: params.type, deltaY: params.deltaY, session: sessionOf(target) });
    return copyMouse(tab, params, target);
  };
  t.gate.gate.copyKey = (tab, events, target) => {
    keys.push({ types: events.map((event) => event.type), session: sessionOf(target) });
    return copyKey(tab, events, target);
  };
  return { mouse, keys };
}

describe("wheels over cross-site frames at 0.75", () => {
  it("scrolls the frame whose owner the wheel is over by the copy's delta, and not the page", async () => {
    const t = await sessionTab();
    const copies = watchCopies(t);
    await asTheShellDraws(t);
    // Over b.test's own page, outside c.test's box.
    await wheelAt(t, 600, 400);
    await vi.waitFor(() => expect(copier().wheels.taken).toBe(1), BROWSER_WAIT);
    await idle(t);
    expect(copies.mouse.map(({ type, session }) => [type, session])).toEqual([["mouseWheel", t.b.sessionId]]);
    const delta = copies.mouse[0]?.deltaY as number;
    expect(delta).toBeGreaterThan(0);
    await vi.waitFor(async () => expect(await t.run(t.b, "scrollY")).toBe(Math.round(delta)), BROWSER_WAIT);
    expect(await t.run(null, "scrollY")).toBe(0);
    expect(copier().wheels).toMatchObject({ taken: 1, sent: 1, again: 0, holds: 0 });
    expect(copier().lost).toBe(0);
  });

  it("sends a wheel whose owner went before its turn to the page under a hold", async () => {
    const t = await sessionTab();
    const copies = watchCopies(t);
    await wheelBehindPress(t);
    await t.run(null, "document.getElementById('outer').remove()");
    await idle(t);
    expect(copies.mouse.map(({ type, session }) => [type, session])).toEqual([
      ["mousePressed", null],
      ["mouseReleased", null],
      ["mouseWheel", null],
    ]);
    await vi.waitFor(async () => expect(await t.run(null, "scrollY")).toBeGreaterThan(0), BROWSER_WAIT);
    expect(copier().why).toMatchObject({ again_owner_gone: 1 });
    expect(copier().wheels).toMatchObject({ again: 1, holds: 1 });
    expect(world.rig?.lines).toContain("agent views wheel hold why=page");
  });

  it("loses the wheel of a page that hangs its renderer as renderer_hung, and the tab's queue moves on", { timeout: 60_000 }, async () => {
    const t = await sessionTab();
    await wheelBehindPress(t);
    await t.run(null, "setTimeout(() => { for (;;) {} }, 50), true");
    await vi.waitFor(() => expect(world.rig?.views.copier.busy(t.tab)).toBe(false), { timeout: 40_000, interval: 200 });
    expect(lost()).toContain("renderer_hung mouseWheel");
    expect(copier().wheels.sent).toBe(0);
  });
});

describe("keys held behind the person's press at 0.75", () => {
  it("types 'ab' right after a press into c.test's field there, each key as raw down, char and up on its session", async () => {
    const t = await sessionTab();
    const copies = watchCopies(t);
    world.rig?.views.setPressDelay(300);
    const field = view(165 + 20, 105 + 20);
    await personMouse(t.page, { type: "mouseDown", ...field });
    await personMouse(t.page, { type: "mouseUp", ...field });
    for (const [key, code] of [["a", "KeyA"], ["b", "KeyB"]] as const) {
      expect(await personKey(t.page, down(key, code))).toBe(false);
      expect(await personKey(t.page, up(key, code))).toBe(false);
    }
    await idle(t);
    await vi.waitFor(async () => expect(await t.run(t.c, "document.getElementById('f').value")).toBe("ab"), BROWSER_WAIT);
    expect(copies.keys).toEqual([
      { types: ["rawKeyDown", "char", "keyUp"], session: t.c.sessionId },
      { types: ["rawKeyDown", "char", "keyUp"], session: t.c.sessionId },
    ]);
    expect(await got(t, t.c)).toEqual(["mousedown", "keydown a", "keyup a", "keydown b", "keyup b"]);
    expect(await got(t, null)).toEqual([]);
    expect(await got(t, t.b)).toEqual([]);
    expect(copier().keys).toMatchObject({ held: 2, resent: 2, upsSwallowed: 2, dropped: 0 });
  });

  it("runs Cmd+C held behind a press on macOS as the page's copy, in its turn", async () => {
    const t = await sessionTab("darwin");
    await t.run(null, "getSelection().selectAllChildren(document.getElementById('words')), true");
    world.rig?.views.setPressDelay(300);
    await personMouse(t.page, { type: "mouseDown", ...view(50, 700) });
    await personMouse(t.page, { type: "mouseUp", ...view(50, 700) });
    const copy = { meta: true };
    expect(await personKey(t.page, down("c", "KeyC", copy))).toBe(false);
    expect(await personKey(t.page, up("c", "KeyC", copy))).toBe(false);
    await idle(t);
    await vi.waitFor(async () => expect(await got(t, null)).toEqual(["mousedown", "copy"]), BROWSER_WAIT);
    expect(copier().keys).toMatchObject({ held: 2, resent: 2 });
    expect(world.rig?.views.probe().rekeys).toMatchObject({ commands: 1, sent: 0, lost: 0 });
  });
});

describe("hostile turns of the keys", () => {
  it("sends nowhere keys typed behind a pending press once the tab blurs as the person turns away", async () => {
    const t = await sessionTab();
    const copies = watchCopies(t);
    world.rig?.views.setPressDelay(500);
    const field = view(165 + 20, 105 + 20);
    await personMouse(t.page, { type: "mouseDown", ...field });
    for (const [key, code] of [["x", "KeyX"], ["y", "KeyY"]] as const) expect(await personKey(t.page, down(key, code))).toBe(false);
    // The person turns to another window: the tab's page loses the keyboard before its press's turn.
    t.page.windowBlurred();
    await idle(t);
    expect(copies.mouse).toEqual([]);
    expect(copies.keys).toEqual([]);
    expect(lost()).toEqual(["blur mouseDown", "press_lost keyDown", "press_lost keyDown"]);
    for (const child of [null, t.b, t.c]) expect(await got(t, child)).toEqual([]);
    expect(await t.run(t.c, "document.getElementById('f').value")).toBe("");
  });

  it("loses a held key whose frame moved into another process before its turn, typing it nowhere else", async () => {
    const t = await sessionTab();
    const copies = watchCopies(t);
    const field = view(165 + 20, 105 + 20);
    let moved: Promise<void> = Promise.resolve();
    // The release's answer waits until c.test's frame became b.test's own, in b.test's process.
    const { copyMouse } = t.gate.gate;
    t.gate.gate.copyMouse = (tab, params, target) => {
      const sent = copyMouse(tab, params, target);
      return params.type === "mouseReleased" ? sent.then(() => moved) : sent;
    };
    world.rig?.views.setPressDelay(300);
    await personMouse(t.page, { type: "mouseDown", ...field });
    await personMouse(t.page, { type: "mouseUp", ...field });
    expect(await personKey(t.page, down("z", "KeyZ"))).toBe(false);
    moved = (async () => {
      await vi.waitFor(() => expect(copies.mouse.map((copy) => copy.type)).toContain("mouseReleased"), BROWSER_WAIT);
      await t.run(t.b, `document.getElementById('inner').src = ${JSON.stringify(world.sites.url("b.test", "/same"))}, true`);
      await vi.waitFor(() => expect(t.record.children.get(t.c.sessionId)?.doc ?? -1).not.toBe(t.c.doc), BROWSER_WAIT);
    })();
    await moved;
    await idle(t);
    expect(copies.keys).toEqual([]);
    expect(lost()).toEqual([expect.stringMatching(/^(frame_gone|document_changed) keyDown$/)]);
    expect(await got(t, null)).toEqual([]);
    expect((await got(t, t.b)) as string[]).not.toContain("keydown z");
  });
});
