// The person's key and mouse rules on the Chromium host: the person's input given through the
// host's notices on real pages, real gates on the views' own stages, and a scripted copier where
// a row turns on what the copier answers.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BROWSER_WAIT } from "../../../../test/chromium";
import { closeWiredWorld, createWiredRig, openWiredWorld, type SessionGate, type WiredRig, type WiredWorld } from "../../../../test/wired-views";
import { personKey, personMouse, type HostKey } from "../../host/person-input";
import { hostDisplay } from "../../host/screen";
import type { HostWebContents } from "../../host/web-contents";
import type { CopierDeps, FloatWindowMaker, KeyContext, PersonCopier, ViewsDeps } from "./";
import { createNoCopier, type HeldInput } from "./copier";
import type { ChildTarget, TabRecord } from "../cdp-gate/state";

const A = "0f0e0d0c-0b0a-4908-8706-050403020100";
const B = "1f0e0d0c-0b0a-4908-8706-050403020100";
const RECORD = `<script>window.got = []; for (const type of ["mousedown", "mouseup", "mousemove", "keydown"]) addEventListener(type, (e) => got.push(e.type));</script>`;
const BUTTONS = `<script>window.got = []; for (const type of ["mousedown", "mouseup", "mousemove"]) addEventListener(type, (e) => got.push([e.type, e.buttons]));</script>`;
const HALF = { kind: "stage", stage: { x: 0, y: 0, width: 640, height: 400 } } as const;

let world: WiredWorld;
let rig: WiredRig | null = null;

beforeAll(async () => {
  world = await openWiredWorld("holvane-input-");
  world.sites.page("a.test", "/page", `<body style="margin:0;height:2000px">${RECORD}<input id="f" value="hello"></body>`);
  // b.test's frame fills the layout's top left 600 by 400.
  world.sites.page("a.test", "/framed", `<body style="margin:0"><iframe src="${world.sites.url("b.test", "/inner")}" style="position:absolute;left:0;top:0;width:600px;height:400px;border:0"></iframe></body>`);
  world.sites.page("b.test", "/inner", `<body style="margin:0;height:100%">${BUTTONS}</body>`);
});

afterEach(async () => {
  await rig?.close();
  rig = null;
});

afterAll(async () => {
  world.host.screen.setDisplays([hostDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 })]);
  await closeWiredWorld(world);
});

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, BROWSER_WAIT);

/** A copier that answers as a test says and keeps what it was handed. */
function scriptedCopier() {
  const script = {
    claim: null as ((x: number | undefined) => "own" | "drop" | null) | null,
    holds: false,
    takes: [] as string[],
    held: [] as Array<{ held: HeldInput; context: KeyContext }>,
    deps: null as CopierDeps | null,
  };
  const maker = (deps: CopierDeps): PersonCopier => {
    script.deps = deps;
    return {
      ...createNoCopier(deps),
      claim: (_tab, event) => script.claim?.(event.x) ?? null,
      take: (tab) => {
        script.takes.push(tab);
        return false;
      },
      holdKey: (_tab, key, context) => {
        if (script.holds) script.held.push({ held: key, context });
        return script.holds;
      },
      holdAct: (_tab, act, context) => {
        script.held.push({ held: act, context });
        return true;
      },
    };
  };
  return { script, maker };
}

async function open(gate: SessionGate): Promise<{ tab: string; page: HostWebContents }> {
  const { tab } = await gate.openTab();
  const session = await gate.attach(tab);
  await gate.command(session, "Page.navigate", { url: world.sites.url("a.test", "/page") });
  const page = rig?.contents(tab) as HostWebContents;
  await poll(() => page.executeJavaScript("document.readyState")).toBe("complete");
  await page.executeJavaScript(`document.getElementById("f").focus()`);
  return { tab, page };
}

function newRig(deps: Partial<ViewsDeps> = {}): WiredRig {
  rig = createWiredRig(world, { Window: world.host.services.BrowserWindow as unknown as FloatWindowMaker, ...deps });
  // On the stage, so no session page floats unless a test floats it.
  void rig.views.setMode({ kind: "stage", stage: { x: 0, y: 0, width: 1280, height: 800 } });
  return rig;
}

const keyDown = (key: string, extra: Partial<HostKey> = {}): HostKey => ({ type: "keyDown", key, ...extra });
const got = (page: HostWebContents): Promise<unknown> => page.executeJavaScript("window.got.splice(0)");
const generation = (gate: SessionGate, tab: string): number => gate.g.generation.generation(tab);
const seen = (tab: string) => (rig?.views.probe().inputsSeen ?? []).filter((entry) => entry.tab === tab).map((entry) => [entry.kind, entry.type, entry.allowed]);

describe("the key rule", () => {
  it("cancels keys in the floating window unnoted; Ctrl+W closes a session tab under a fill hold, Ctrl+Shift+W follows the hold", async () => {
    const views = newRig().views;
    const gate = rig?.gateFor(A) as SessionGate;
    const { tab, page } = await open(gate);
    views.openFloating();
    let before = generation(gate, tab);
    expect(await personKey(page, keyDown("a"))).toBe(false);
    expect([generation(gate, tab), seen(tab)]).toEqual([before, []]);
    views.closeFloating();
    before = generation(gate, tab);

    gate.gate.holdPersonInput(tab);
    expect(await personKey(page, keyDown("w", { control: true, shift: true }))).toBe(false);
    expect(generation(gate, tab)).toBe(before + 1);
    expect(seen(tab)).toEqual([["key", "keyDown", false]]);
    expect(await personKey(page, keyDown("t", { control: true }))).toBe(false);
    expect(await personKey(page, keyDown("w", { control: true }))).toBe(false);
    await poll(() => gate.link.cdp.filter((sent) => sent.t === "tab.closed").map((sent) => sent.tab)).toEqual([tab]);
    expect(views.probe().keys).toEqual([
      { tab, key: "new" },
      { tab, key: "close" },
    ]);
    expect(views.list().map((row) => row.owner)).toEqual(["person"]);
  });

  it("cancels a gated popup's key with no move, and leaves the person's tabs untouched and unnoted", async () => {
    const views = newRig().views;
    const gate = rig?.gateFor(A) as SessionGate;
    const { tab, page } = await open(gate);
    const record = gate.g.tabs.get(tab);
    if (record) record.gated = true;
    const before = generation(gate, tab);
    expect(await personKey(page, keyDown("a"))).toBe(false);
    expect([generation(gate, tab), seen(tab)]).toEqual([before, [["key", "keyDown", false]]]);

    const mine = views.openPerson(world.sites.url("a.test", "/page")) as string;
    const own = rig?.contents(mine) as HostWebContents;
    await poll(() => own.executeJavaScript("document.readyState")).toBe("complete");
    await own.executeJavaScript(`document.getElementById("f").focus()`);
    for (const type of ["keyDown", "keyUp"] as const) expect(await personKey(own, { type, key: "x" })).toBe(true);
    expect(await personMouse(own, { type: "mouseDown", x: 5, y: 5 })).toBe(true);
    await poll(() => own.executeJavaScript(`document.getElementById("f").value`)).toBe("xhello");
    expect(seen(mine)).toEqual([]);
  });

  it("sends a held key again in its turn: an Edit shortcut as the page's command with its up swallowed, a letter as raw down, char and up", async () => {
    const { script, maker } = scriptedCopier();
    const views = newRig({ createCopier: maker }).views;
    const gate = rig?.gateFor(A) as SessionGate;
    const { tab, page } = await open(gate);
    const copyKey = vi.spyOn(gate.gate, "copyKey");
    script.holds = true;
    for (const input of [keyDown("a", { control: true }), { ...keyDown("a", { control: true }), type: "keyUp" as const }, keyDown("x")]) {
      expect(await personKey(page, input)).toBe(false);
    }
    const target = gate.gate.pageTarget(tab);
    const [selectAll, ...rest] = script.held;
    selectAll?.context.send(selectAll.held, target);
    // The page's own command goes on another road than the copies; its turn is over once it shows.
    await poll(() => page.executeJavaScript(`document.getElementById("f").selectionEnd - document.getElementById("f").selectionStart`)).toBe(5);
    for (const { held, context } of rest) context.send(held, target);
    await poll(() => page.executeJavaScript(`document.getElementById("f").value`)).toBe("x");
    expect(copyKey).toHaveBeenCalledTimes(1);
    expect(copyKey.mock.calls[0]?.[1].map((params) => params.type)).toEqual(["rawKeyDown", "char", "keyUp"]);
    expect(views.probe().rekeys).toEqual({ sent: 2, inSend: 0, commands: 1, lost: 0 });

    // An Edit act waits behind the press; a tab let go for a robot check takes it at once.
    expect(views.editAct(page, "copy")).toBe(true);
    views.robotReleased(tab, true);
    expect(views.editAct(page, "copy")).toBe(false);
  });
});

describe("the mouse rule", () => {
  it("asks for the panel on the floating picture's press, passes its moves, and lets presses through a live window", async () => {
    const clicks: Array<string | null> = [];
    const profile = { mintTab: () => `t${Math.random().toString().slice(2, 8)}`, bound: 12, platform: "linux", onChange: () => {}, onFloatingClick: (shown: string | null) => void clicks.push(shown), onMarkStop: () => {}, onBringBack: () => {} };
    const views = newRig({ profile }).views;
    views.showSession(A);
    const gate = rig?.gateFor(A) as SessionGate;
    const { page } = await open(gate);
    views.openFloating();
    expect(await personMouse(page, { type: "mouseMove", x: 10, y: 10 })).toBe(true);
    expect(await personMouse(page, { type: "mouseDown", x: 10, y: 10 })).toBe(false);
    expect(await personMouse(page, { type: "mouseUp", x: 10, y: 10 })).toBe(false);
    expect(clicks).toEqual([A]);
    await poll(() => got(page)).toEqual(["mousemove"]);

    gate.gate.setHolder("person");
    expect(await personMouse(page, { type: "mouseDown", x: 10, y: 10 })).toBe(true);
    await poll(() => got(page)).toEqual(["mousedown"]);
    expect(views.probe().floatingClicks).toEqual({ count: 1, through: 1 });
    expect(rig?.lines).toContain("agent views floating press to the page why=control");
    views.closeFloating();
  });

  it("drops a late echo without a move, and passes a tab let go natively at a scale below 1", async () => {
    const { script, maker } = scriptedCopier();
    const views = newRig({ createCopier: maker }).views;
    const gate = rig?.gateFor(A) as SessionGate;
    const { tab, page } = await open(gate);
    script.claim = (x) => (x === 77 ? "drop" : null);
    const before = generation(gate, tab);
    expect(await personMouse(page, { type: "mouseDown", x: 77, y: 5 })).toBe(false);
    expect(generation(gate, tab)).toBe(before);
    expect(views.probe().inputsSeen.map((entry) => [entry.type, entry.allowed, entry.told])).toEqual([["mouseDown", false, "copy"]]);

    await views.setStage({ x: 0, y: 0, width: 640, height: 400 });
    expect(views.scale()).toBe(0.5);
    views.robotReleased(tab, true);
    const letGo = generation(gate, tab);
    for (const type of ["mouseDown", "mouseUp"] as const) expect(await personMouse(page, { type, x: 5, y: 5 })).toBe(true);
    await poll(() => got(page)).toEqual(["mousedown", "mouseup"]);
    expect(script.takes).toEqual([]);
    expect(generation(gate, tab)).toBe(letGo + 2);
    views.robotReleased(tab, false);
    await personMouse(page, { type: "mouseDown", x: 5, y: 5 });
    expect(script.takes).toEqual([tab]);
  });
});

describe("hostile pages and sessions", () => {
  it("gives the keyboard back the turn after a session page off the stage takes it, by its own focus or a Tab press", async () => {
    const views = newRig().views;
    const gate = rig?.gateFor(A) as SessionGate;
    const { page } = await open(gate);
    await views.setMode({ kind: "covered" });
    const offStage = () => views.probe().keyboard.filter((move) => move.why === "off_stage").length;
    const before = offStage();
    page.focus();
    await poll(offStage).toBe(before + 1);
    page.windowBlurred();
    await personKey(page, keyDown("Tab"));
    await poll(offStage).toBe(before + 2);
  });

  it("keeps two sessions' input apart, and a lent tab follows its session's rules from its lending", async () => {
    const views = newRig().views;
    const first = rig?.gateFor(A) as SessionGate;
    const second = rig?.gateFor(B) as SessionGate;
    const a = await open(first);
    const b = await open(second);
    const [beforeA, beforeB] = [generation(first, a.tab), generation(second, b.tab)];
    await personMouse(a.page, { type: "mouseDown", x: 5, y: 5 });
    await personKey(b.page, keyDown("q"));
    expect([generation(first, a.tab), generation(second, b.tab)]).toEqual([beforeA + 1, beforeB + 1]);
    expect(first.g.gens.filter((gen) => gen.tab === b.tab)).toEqual([]);
    expect(second.g.gens.filter((gen) => gen.tab === a.tab)).toEqual([]);

    const mine = views.openPerson(world.sites.url("a.test", "/page")) as string;
    const own = rig?.contents(mine) as HostWebContents;
    await poll(() => own.executeJavaScript("document.readyState")).toBe("complete");
    await personKey(own, keyDown("q"));
    expect(seen(mine)).toEqual([]);
    const host = views.lendHost(mine, A);
    expect(host && (await first.gate.lend(mine, host))).toBe(true);
    expect(views.lent(mine, A)).toBe(true);
    await personKey(own, keyDown("q"));
    expect(seen(mine)).toEqual([["key", "keyDown", true]]);
    expect(first.g.gens.filter((gen) => gen.tab === mine).map((gen) => gen.cause)).toContain("key");
  });
});

describe("the screen density", () => {
  it("re-tells each live gate once when the main window moves to a display of another scale, and nothing within one", async () => {
    const { screen } = world.host;
    screen.setDisplays([hostDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }), hostDisplay(2, { x: 1920, y: 0, width: 1920, height: 1080 }, 25, 2)]);
    const views = newRig().views;
    const gates = [rig?.gateFor(A) as SessionGate, rig?.gateFor(B) as SessionGate];
    for (const gate of gates) await open(gate);
    const told = gates.map((gate) => vi.spyOn(gate.gate, "wheelCopiesChanged"));
    const calls = () => told.map((spy) => spy.mock.calls.length);
    expect(views.wheelScale().density).toBe(1);
    world.window.setBounds({ x: 200, y: 100, width: 1400, height: 900 });
    expect(calls()).toEqual([0, 0]);
    world.window.setBounds({ x: 2000, y: 100, width: 1400, height: 900 });
    expect(calls()).toEqual([1, 1]);
    world.window.setBounds({ x: 2100, y: 150, width: 1400, height: 900 });
    expect(calls()).toEqual([1, 1]);
    screen.changeDisplays([hostDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }), hostDisplay(2, { x: 1920, y: 0, width: 1920, height: 1080 }, 25, 1.5)]);
    expect(calls()).toEqual([2, 2]);
    world.window.setBounds({ x: 0, y: 0, width: 1400, height: 900 });
  });

  it.each([
    [false, { delay: 0, echoes: false, density: 1 }],
    [true, { delay: 500, echoes: true, density: 3 }],
  ])("moves the end-to-end knobs only in an end-to-end build (%s)", (e2e, expected) => {
    const { script, maker } = scriptedCopier();
    const views = newRig({ e2e, createCopier: maker }).views;
    views.setPressDelay(500);
    views.setEchoesByFields(true);
    views.setDensityForProof(3);
    expect({ delay: script.deps?.pressDelayMs(), echoes: script.deps?.echoesByFields(), density: views.wheelScale().density }).toEqual(expected);
  });
});

/** A session tab at a.test/framed with b.test's frame known to the gate; `got` reads what the frame recorded. */
async function openFramed(gate: SessionGate): Promise<{ tab: string; page: HostWebContents; got: () => Promise<unknown> }> {
  const { tab } = await gate.openTab();
  const session = await gate.attach(tab);
  await gate.command(session, "Page.navigate", { url: world.sites.url("a.test", "/framed") });
  const record = gate.g.tabs.get(tab) as TabRecord;
  const frame = await vi.waitFor(() => {
    const found = [...record.children.values()].find((child) => child.type === "iframe" && child.own);
    expect(found).toBeDefined();
    return found as ChildTarget;
  }, BROWSER_WAIT);
  const got = async (): Promise<unknown> => {
    const answer = (await record.host.debugger.sendCommand("Runtime.evaluate", { expression: "window.got ? window.got.splice(0) : null", returnByValue: true }, frame.sessionId)) as {
      result: { value: unknown };
    };
    return answer.result.value;
  };
  await poll(got).toEqual([]);
  return { tab, page: rig?.contents(tab) as HostWebContents, got };
}

/** One robot request on the control lane; answers its `ok` or `error`. */
let robotId = 1;
function robot(gate: SessionGate, t: "robot.release" | "robot.adopt", tab: string): Promise<unknown> {
  const id = robotId++;
  gate.receive("control", { t, id, tab });
  return Promise.race([gate.link.next("control", "ok", id), gate.link.next("control", "error", id)]);
}

describe("a press copied into a cross-site frame whose release the page never hears", () => {
  // The press at view (100, 100) is the frame's at layout (200, 200); the move after it is plain.
  const press = { type: "mouseDown", x: 100, y: 100 } as const;
  const move = { type: "mouseMove", x: 110, y: 100 } as const;

  it.each<[string, (views: WiredRig["views"], tab: string) => unknown]>([
    [
      "taken out of its window's tree and put back",
      (views, tab) => {
        views.setInTree(tab, false);
        views.setInTree(tab, true);
      },
    ],
    [
      "covered by a card and shown again",
      async (views) => {
        await views.setMode({ kind: "covered" });
        await views.setMode(HALF);
      },
    ],
    [
      "floated into a window of its own and back",
      (views) => {
        views.openFloating();
        views.closeFloating();
      },
    ],
  ])("ends when the view is %s: the next plain move is no drag", async (_name, hide) => {
    const views = newRig().views;
    await views.setMode(HALF);
    const { tab, page, got } = await openFramed(rig?.gateFor(A) as SessionGate);
    expect(await personMouse(page, press)).toBe(false);
    await poll(got).toEqual([["mousedown", 1]]);
    await hide(views, tab);
    expect([views.copier.busy(tab), await personMouse(page, move)]).toEqual([false, true]);
    expect((views.probe().copier as { ended: Record<string, number> }).ended).toEqual({ hidden: 1 });
  });

  it("is forgotten when the agent closes its tab, though the page's end comes after the tab is gone", async () => {
    const views = newRig().views;
    await views.setMode(HALF);
    const gate = rig?.gateFor(A) as SessionGate;
    const { tab, page, got } = await openFramed(gate);
    expect(await personMouse(page, press)).toBe(false);
    await poll(got).toEqual([["mousedown", 1]]);
    expect(views.copier.busy(tab)).toBe(true);
    gate.receive("cdp", { t: "tab.close", id: 9001, tab });
    await gate.link.next("cdp", "ok", 9001);
    await poll(() => page.isDestroyed()).toBe(true);
    expect(views.copier.busy(tab)).toBe(false);
  });

  it("is forgotten at a robot-check hand-over, so the tab is not busy and takes the person's plain moves once back", async () => {
    const views = newRig().views;
    await views.setMode(HALF);
    const gate = rig?.gateFor(A) as SessionGate;
    // The gate's hand-over reaches these views, as the host wires it.
    gate.views.released = (tab, on) => views.robotReleased(tab, on);
    const { tab, page, got } = await openFramed(gate);
    expect(await personMouse(page, press)).toBe(false);
    await poll(got).toEqual([["mousedown", 1]]);
    expect(await robot(gate, "robot.release", tab)).toMatchObject({ t: "ok" });
    expect([views.releasedOf(tab), views.copier.busy(tab)]).toEqual([true, false]);
    // The person's release goes to the page natively.
    expect(await personMouse(page, { ...press, type: "mouseUp" })).toBe(true);
    expect(await robot(gate, "robot.adopt", tab)).toMatchObject({ t: "ok" });
    expect(await personMouse(page, move)).toBe(true);
  });
});
