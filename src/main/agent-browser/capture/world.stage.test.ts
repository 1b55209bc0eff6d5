// The capture's part through the real gate on real Chromium: the gate's arm reaches every top
// world, later ones and reinstalled ones too; a submit goes to the capture alone; a world built
// without the part answers the guarded expressions and fails the others.
import { describe, expect, it, vi } from "vitest";
import type { StageTab } from "../../../../test/agent-stage";
import { BROWSER_WAIT } from "../../../../test/chromium";
import type { StageRig } from "../../../../test/gate-stage";
import { PAGE_SOURCE } from "../../../../test/signin-page-world";
import { useStage } from "../../../../test/stage-setup";
import type { CdpSession } from "../../cdp";
import { isTopWorld, type TabRecord } from "../cdp-gate/state";
import { genWorldSource } from "../world/world";
import { ARM_EXPRESSION, DISARM_EXPRESSION, TOP_ORIGIN_EXPRESSION, captureWorldPart, fillCheckExpression, fillConfirmExpression, fillTargetsExpression, outcomeExpression } from "./world";

const SOURCE = genWorldSource(captureWorldPart(PAGE_SOURCE));
const FORM = `<form id="f">` + `<input id="user" name="username"><input id="pw" type="password"><button id="go">Sign in</button></form>`;
const PAGE = `<!doctype html><title>Sign in</title><script>addEventListener("submit", (e) => e.preventDefault());</script>${FORM}`;

const setup = useStage({
  prefix: "holvane-capture-world-",
  pages: (sites) => sites.page("a.test", "/signin", PAGE),
});
const { sites } = setup;

const page = (view: StageTab): CdpSession => view.contents.protocolSession() as CdpSession;
const record = (rig: StageRig, tab: string): TabRecord => rig.g.tabs.get(tab) as TabRecord;
const submits = (rig: StageRig) => rig.capture.calls.filter((call) => call.hook === "onSubmit").map((call) => call.args[0] as Record<string, unknown>);

async function signInTab(rig: StageRig): Promise<{ tab: string; view: StageTab }> {
  const opened = await rig.openTab();
  await opened.view.go(sites.url("a.test", "/signin"));
  await topWorld(rig, opened.tab);
  return opened;
}

/** The id of the tab's top world on the gate's root session, once there is one. */
async function topWorld(rig: StageRig, tab: string): Promise<number> {
  let found: number | undefined;
  await vi.waitFor(() => {
    const held = record(rig, tab);
    const root = held.own.get("");
    found = root ? [...root.worlds].find((id) => isTopWorld(held, root, id)) : undefined;
    expect(found).toBeDefined();
  }, BROWSER_WAIT);
  return found as number;
}

/** The person types into `#user`, then presses Enter; the gate's edit verdicts come first. */
async function signIn(rig: StageRig, view: StageTab, text: string): Promise<void> {
  const marksBefore = rig.capture.calls.filter((call) => call.hook === "onMark").length;
  await view.contents.executeJavaScript(`document.getElementById("user").focus()`);
  for (const char of text) {
    await page(view).send("Input.dispatchKeyEvent", { type: "keyDown", key: char, text: char });
    await page(view).send("Input.dispatchKeyEvent", { type: "keyUp", key: char });
  }
  await vi.waitFor(() => expect(rig.capture.calls.filter((call) => call.hook === "onMark").length).toBe(marksBefore + text.length), BROWSER_WAIT);
  await page(view).send("Input.dispatchKeyEvent", { type: "keyDown", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: "\r" });
  await page(view).send("Input.dispatchKeyEvent", { type: "keyUp", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 });
}

/**
 * Whether a submit reaches the capture for the tab: edit reports of two later keys stand as the
 * fence (the Enter's own report, when it comes, may come after the count is read).
 */
async function submitsAfter(rig: StageRig, tab: string, view: StageTab, text: string): Promise<Array<Record<string, unknown>>> {
  await signIn(rig, view, text);
  const marks = () => rig.capture.calls.filter((call) => call.hook === "onMark").length;
  const before = marks();
  for (const key of ["z", "y"]) await page(view).send("Input.dispatchKeyEvent", { type: "keyDown", key, text: key });
  await vi.waitFor(() => expect(marks()).toBeGreaterThanOrEqual(before + 2), BROWSER_WAIT);
  return submits(rig).filter((input) => input.tab === tab);
}

describe("the part through the gate", () => {
  it("is armed in every top world by the gate's arm, a later one too, and its report goes to the capture alone", async () => {
    const rig = setup.rig({ deps: { worldSource: SOURCE } });
    const first = await signInTab(rig);
    expect(await submitsAfter(rig, first.tab, first.view, "a")).toEqual([]);
    rig.gate.armCapture(ARM_EXPRESSION);
    await vi.waitFor(async () => expect(await rig.gate.evaluateTop(first.tab, ARM_EXPRESSION)).toBe(true), BROWSER_WAIT);
    await first.view.contents.executeJavaScript(`document.getElementById("user").value = ""`);
    const [report] = await submitsAfter(rig, first.tab, first.view, "me");
    expect(report).toMatchObject({ tab: first.tab, top: true, contextId: await topWorld(rig, first.tab) });
    expect(JSON.parse(String(report?.payload))).toMatchObject({ t: "submit", how: "enter", kind: "sign_in", identifier: { n: 2, value: "me" } });

    const later = await signInTab(rig);
    const [laterReport] = await submitsAfter(rig, later.tab, later.view, "you");
    expect(JSON.parse(String(laterReport?.payload))).toMatchObject({ identifier: { value: "you" } });
    expect(await rig.gate.evaluateTop(later.tab, TOP_ORIGIN_EXPRESSION)).toBe(new URL(sites.url("a.test")).origin);

    for (const text of ["\"me\"", "\"you\"", "submit"]) {
      expect(rig.link.cdp.concat(rig.link.control).some((message) => JSON.stringify(message).includes(text))).toBe(false);
      expect(rig.lines.some((line) => line.includes(text))).toBe(false);
    }
    rig.gate.disarmCapture(DISARM_EXPRESSION);
    await first.view.contents.executeJavaScript(`document.getElementById("user").value = ""`);
    expect(await submitsAfter(rig, first.tab, first.view, "again")).toHaveLength(1);
  });

  it("in a world without the part answers the guarded expressions and fails the others as thrown", async () => {
    const rig = setup.rig();
    const { tab } = await signInTab(rig);
    expect(await rig.gate.evaluateTop(tab, ARM_EXPRESSION)).toBe(false);
    expect(await rig.gate.evaluateTop(tab, DISARM_EXPRESSION)).toBe(false);
    expect(await rig.gate.evaluateTop(tab, TOP_ORIGIN_EXPRESSION)).toBeNull();
    for (const expression of [outcomeExpression(""), fillCheckExpression("password", "https://a.test", []), fillTargetsExpression("password"), fillConfirmExpression("00", "811c9dc5")]) {
      await expect(rig.gate.evaluateTop(tab, expression)).rejects.toThrow("threw");
    }
  });

  it("installs anew, unarmed, after document.open(), and the gate's kept arm arms it again", async () => {
    const bare = setup.rig({ deps: { worldSource: SOURCE } });
    const unarmed = await signInTab(bare);
    await rewrite(bare, unarmed.tab, unarmed.view);
    expect(await bare.gate.evaluateTop(unarmed.tab, "globalThis.__holvaneCapture !== globalThis.__before")).toBe(true);
    expect(await submitsAfter(bare, unarmed.tab, unarmed.view, "me")).toEqual([]);

    const rig = setup.rig({ deps: { worldSource: SOURCE } });
    rig.gate.armCapture(ARM_EXPRESSION);
    const { tab, view } = await signInTab(rig);
    await rewrite(rig, tab, view);
    const [report] = await submitsAfter(rig, tab, view, "me");
    expect(JSON.parse(String(report?.payload))).toMatchObject({ identifier: { id: 1, n: 2, value: "me" } });
  });
});

/** The page writes its document again: the old part is kept aside to tell the new one from it. */
async function rewrite(rig: StageRig, tab: string, view: StageTab): Promise<void> {
  await rig.gate.evaluateTop(tab, "globalThis.__before = globalThis.__holvaneCapture; true");
  const before = rig.g.reinstalls.length;
  await view.contents.executeJavaScript(`document.open(); document.write(${JSON.stringify(PAGE)}); document.close();`);
  await vi.waitFor(() => expect(rig.g.reinstalls.slice(before).map((entry) => entry.why)).toContain("document_opened"), BROWSER_WAIT);
}
