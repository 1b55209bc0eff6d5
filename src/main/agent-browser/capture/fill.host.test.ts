// A sealed value typed into real fields: the views wired as the agent partition wires them over
// HTTPS sites, a gate on the views' stage whose top worlds carry the capture's part, a fill key
// begun for the attachment and each `signin.fill` sealed by the service's end under it.
import { describe, expect, it, vi } from "vitest";
import { SIGNIN_FORM } from "../../../../test/signin-forms";
import { BROWSER_WAIT } from "../../../../test/chromium";
import { fillSeals } from "../../../../test/fill-seals";
import { PAGE_SOURCE } from "../../../../test/signin-page-world";
import { createWiredRig, useWiredWorld, type SessionGate } from "../../../../test/wired-views";
import { personKey } from "../../host/person-input";
import type { HostWebContents } from "../../host/web-contents";
import { genWorldSource } from "../world/world";
import { createFillOpener, readFillKey, sealFillValue } from "./copies/device-fill.mjs";
import { createDeviceFill, type FillAnswer, type FillGate } from "./fill";
import { ARM_EXPRESSION, captureWorldPart } from "./world";

const SESSION = "0f0e0d0c-0b0a-4908-8706-050403020100";
const ATTACHMENT = 3;
const VALUE = "Zq-7mPx!vL2w";

// Every key and edit event the page hears, in its own world.
const RECORDER = `<script>
window.heard = [];
for (const type of ["keydown", "keypress", "keyup", "beforeinput", "input"]) {
  addEventListener(type, (event) => heard.push(type + ":" + (event.inputType || event.key)), true);
}
window.moveFocusSoon = () => setTimeout(() => document.getElementById("user").focus(), 0);
</script>`;
const page = (script = "") => `<!doctype html><title>Sign in</title><body>${SIGNIN_FORM}${RECORDER}<script>const pw = document.getElementById("pw");${script}</script></body>`;

const world = useWiredWorld(
  "holvane-fill-",
  (sites) => {
    sites.page("a.test", "/login", page());
    sites.page("a.test", "/action", page(`pw.addEventListener("focus", () => { document.getElementById("form").action = ${JSON.stringify(sites.url("c.test", "/steal"))}; });`));
    sites.page("a.test", "/rewrite", page(`pw.addEventListener("input", () => { pw.value = pw.value + "!"; });`));
    sites.page("a.test", "/later", page(`pw.addEventListener("input", () => queueMicrotask(() => { pw.value = pw.value + "!"; }));`));
    sites.page("a.test", "/framed", page().replace("</form>", `</form><iframe id="frame" src="${sites.url("b.test", "/login")}"></iframe>`));
    sites.page("b.test", "/login", page());
  },
  { https: true },
);

let minted = 0;

interface FillTab {
  gate: SessionGate;
  tab: string;
  page: HostWebContents;
  origin: string;
  logs: unknown[];
  opened: Uint8Array[];
  /** Sends one sealed `signin.fill` for the field through the run's handler, its gate operations given. */
  fill(field: number, over?: { ops?: FillGate; message?: Record<string, unknown>; value?: string }): Promise<FillAnswer>;
  /** The page's own world. */
  inPage(expression: string): Promise<unknown>;
}

async function fillTab(path: string, options: { part?: boolean } = {}): Promise<FillTab> {
  const profile = { mintTab: () => `p${(minted += 1)}`, bound: 12, platform: "linux", onChange: () => {}, onFloatingClick: () => {}, onMarkStop: () => {}, onBringBack: () => {} };
  world.rig = createWiredRig(world, { e2e: true, profile });
  await world.rig.views.setMode({ kind: "stage", stage: { x: 0, y: 0, width: 960, height: 600 } });
  world.rig.views.showSession(SESSION);
  const gate = world.rig.gateFor(SESSION, options.part === false ? {} : { worldSource: genWorldSource(captureWorldPart(PAGE_SOURCE)) });
  gate.gate.armCapture(ARM_EXPRESSION);
  const { tab } = await gate.openTab();
  const session = await gate.attach(tab);
  await gate.command(session, "Page.navigate", { url: world.sites.url("a.test", path) });
  const contents = world.rig.contents(tab);
  const inPage = (expression: string) => contents.executeJavaScript(expression);
  await vi.waitFor(async () => expect(await inPage(`document.readyState + !!document.getElementById("pw")`)).toBe("completetrue"), BROWSER_WAIT);
  await vi.waitFor(() => expect(gate.g.tabs.get(tab)?.own.get("")?.worlds.size).toBeGreaterThan(0), BROWSER_WAIT);

  const seals = fillSeals({ createFillOpener, readFillKey, sealFillValue }, SESSION, ATTACHMENT);
  const logs: unknown[] = [];
  const opened: Uint8Array[] = [];
  const opener = {
    open: (...args: Parameters<typeof seals.opener.open>) => {
      const answer = seals.opener.open(...args);
      if (answer.ok) opened.push(answer.value);
      return answer;
    },
  };
  const origin = world.sites.url("a.test", "").replace(/\/$/, "");
  const target = gate.g.tabs.get(tab)?.own.get("")?.targetId ?? "";
  let fills = 0;
  return {
    gate,
    tab,
    page: contents,
    origin,
    logs,
    opened,
    inPage,
    fill(field, over = {}) {
      const handler = createDeviceFill({
        opener,
        gate: over.ops ?? gate.gate,
        attachment: () => ATTACHMENT,
        servicePublicKey: () => seals.serviceKey,
        log: (...line) => logs.push(line),
      });
      const message = {
        t: "signin.fill",
        id: (fills += 1),
        fill: `fill_0000000${fills}`,
        which: "password",
        field,
        tab,
        target,
        origin,
        gen: gate.gate.generation.generation(tab),
        attachment: ATTACHMENT,
        name: null,
        actionOrigins: [origin],
        ...over.message,
      };
      return handler(seals.sealed(message, over.value ?? VALUE));
    },
  };
}

/** Focuses the password field and answers its backend node id, as the gate reads it. */
async function focusedField(t: FillTab): Promise<number> {
  await t.inPage(`pw.focus()`);
  const field = await t.gate.gate.focusedNode(t.tab);
  if (field === null) throw new Error("no focused field");
  return field;
}

/** The gate's operations with `during` run once the fill's page test has answered. */
function checksThen(t: FillTab, during: () => Promise<void>): FillGate {
  const gate = t.gate.gate;
  return {
    generation: gate.generation,
    holdPersonInput: (tab) => gate.holdPersonInput(tab),
    focusedNode: (tab) => gate.focusedNode(tab),
    insertAsAgent: (tab, value, announce, still) => gate.insertAsAgent(tab, value, announce, still),
    async evaluateTop(tab, expression) {
      const answer = await gate.evaluateTop(tab, expression);
      if (expression.includes(".fillCheck(")) await during();
      return answer;
    },
  };
}

/** What every fill leaves: the hold released, the opened value zeroed, the value nowhere but the page. */
function leftClean(t: FillTab): void {
  expect(t.gate.gate.personInputHeld(t.tab)).toBe(false);
  expect(t.opened.length).toBeGreaterThan(0);
  for (const value of t.opened) expect(value.every((byte) => byte === 0)).toBe(true);
  const seen = JSON.stringify([t.logs, t.gate.link.all(), t.gate.lines, t.gate.capture.calls, t.gate.gate.probe()]);
  expect(seen).not.toContain(VALUE);
}

describe("a sealed value typed into a real page", () => {
  it("lands in a plain sign-in field as the agent's insert, confirmed, and the page hears no key of it", async () => {
    const t = await fillTab("/login");
    const field = await focusedField(t);
    expect(await t.fill(field)).toEqual({ ok: true });
    expect(await t.inPage(`pw.value`)).toBe(VALUE);
    const heard = (await t.inPage(`heard`)) as string[];
    expect(heard.length).toBeGreaterThan(0);
    expect(heard.every((one) => one === "beforeinput:insertText" || one === "input:insertText")).toBe(true);
    expect(t.logs).toEqual([["fill_typed", { which: "password" }]]);
    await vi.waitFor(() => expect(t.gate.link.cdp.filter((message) => message.t === "mark").map((mark) => [mark.actor, mark.witness])).toEqual([["agent", "announce"]]), BROWSER_WAIT);
    leftClean(t);
  });

  it("types a value that begins with U+FEFF whole, the mark with it", async () => {
    const t = await fillTab("/login");
    const field = await focusedField(t);
    expect(await t.fill(field, { value: `\uFEFF${VALUE}` })).toEqual({ ok: true });
    expect(await t.inPage(`pw.value`)).toBe(`\uFEFF${VALUE}`);
    leftClean(t);
  });

  it("types the same request once; sent again it needs the person", async () => {
    const t = await fillTab("/login");
    const field = await focusedField(t);
    const message = { fill: "fill_again01" };
    expect(await t.fill(field, { message })).toEqual({ ok: true });
    await t.inPage(`pw.value = ""`);
    expect(await t.fill(field, { message })).toEqual({ ok: false, code: "needs_person" });
    expect(await t.inPage(`pw.value`)).toBe("");
    expect(t.logs).toEqual([["fill_typed", { which: "password" }], ["fill_refused", { why: "again" }]]);
    leftClean(t);
  });
});

describe("a hostile page", () => {
  it("moving the focus by a timer during the checks gives focus", async () => {
    const t = await fillTab("/login");
    const field = await focusedField(t);
    const ops = checksThen(t, async () => {
      await t.inPage(`moveFocusSoon()`);
      await vi.waitFor(async () => expect(await t.inPage(`document.activeElement.id`)).toBe("user"), BROWSER_WAIT);
    });
    expect(await t.fill(field, { ops })).toEqual({ ok: false, code: "focus" });
    expect(await t.inPage(`[pw.value, document.getElementById("user").value]`)).toEqual(["", ""]);
    leftClean(t);
  });

  it("pointing the form's action at another origin before the fill gives action", async () => {
    const t = await fillTab("/action");
    const field = await focusedField(t);
    expect(await t.inPage(`new URL(document.getElementById("form").action).host`)).toMatch(/^c\.test:/);
    expect(await t.fill(field)).toEqual({ ok: false, code: "action" });
    expect(await t.inPage(`pw.value`)).toBe("");
    leftClean(t);
  });

  it.each([
    ["at once, so the insert does not land", "/rewrite", "needs_person", [["fill_not_typed", { code: "needs_person" }]]],
    ["just after the insert, so the confirm fails", "/later", "focus", []],
  ])("rewriting the field on input %s gives no ok", async (_name, path, code, logs) => {
    const t = await fillTab(path);
    const field = await focusedField(t);
    expect(await t.fill(field)).toEqual({ ok: false, code });
    expect(t.logs).toEqual(logs);
    leftClean(t);
  });

  it("a field inside a cross-site frame gives focus", async () => {
    const t = await fillTab("/framed");
    const record = t.gate.g.tabs.get(t.tab);
    const debug = record!.host.debugger;
    let frameField: number | null = null;
    await vi.waitFor(async () => {
      for (const own of record!.own.values()) {
        if (own.sessionId === null) continue;
        const found = (await debug.sendCommand("Runtime.evaluate", { expression: `location.host.startsWith("b.test") ? document.getElementById("pw") : null` }, own.sessionId)) as {
          result?: { objectId?: string };
        };
        const objectId = found.result?.objectId;
        if (!objectId) continue;
        await debug.sendCommand("Runtime.callFunctionOn", { objectId, functionDeclaration: "function () { this.focus(); }" }, own.sessionId);
        const described = (await debug.sendCommand("DOM.describeNode", { objectId }, own.sessionId)) as { node: { backendNodeId: number } };
        frameField = described.node.backendNodeId;
      }
      expect(frameField).not.toBeNull();
    }, BROWSER_WAIT);
    await t.inPage(`document.getElementById("frame").focus()`);
    expect(await t.fill(frameField!)).toEqual({ ok: false, code: "focus" });
    leftClean(t);
  });

  it("holds back a key the person presses during the checks, and answers changed", async () => {
    const t = await fillTab("/login");
    const field = await focusedField(t);
    const reached: boolean[] = [];
    const ops = checksThen(t, async () => {
      for (const type of ["keyDown", "keyUp"] as const) reached.push(await personKey(t.page, { type, key: "a", code: "KeyA" }));
    });
    expect(await t.fill(field, { ops })).toEqual({ ok: false, code: "changed" });
    expect(reached).toEqual([false, false]);
    expect(await t.inPage(`[pw.value, heard]`)).toEqual(["", []]);
    leftClean(t);
  });

  it("a top world without the capture's part needs the person; the value is wiped and the hold let go", async () => {
    const t = await fillTab("/login", { part: false });
    const field = await focusedField(t);
    expect(await t.fill(field)).toEqual({ ok: false, code: "needs_person" });
    expect(t.logs).toEqual([["fill_failed"]]);
    expect(await t.inPage(`pw.value`)).toBe("");
    leftClean(t);
  });
});
