import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopRig, type DesktopRig } from "../../../../test/desktop-rig";
import type { StandInReply } from "../../../../test/mac-helper";
import { ALERTS_BUNDLE, ASK_BUNDLE } from "../setup/guide/geometry";
import { accessibilityAskTitle, findAccessibilityAsk, findAutomationAsk, pressRef, readAccessibilityAsk } from "./automation-allow";

let rig: DesktopRig;
beforeEach(() => {
  rig = desktopRig();
});
afterEach(() => rig.close());

const APP = "\u201cHolvane\u201d";
const automation = (asker: string, target: string, buttons = ['  button c1 "Don\'t Allow"', '  button c2 "Allow"']): string[] => [
  'window ""',
  `  text "${asker} wants access to control ${target}. Allowing control will provide access to documents and data in ${target}."`,
  ...buttons,
];
const accessibility = (title: string, asker = APP): string[] => [
  `window "${title}"`,
  `  text "${asker} would like to control this computer using accessibility features."`,
  '  button c7 "Open System Settings"',
  '  button c8 "Deny"',
];

function ctxWith(reply: StandInReply | StandInReply[]) {
  const { helper, standIn } = rig.helper({ answers: { "ax.controls": reply, "ax.press": [{ result: {} }, { result: { error: "gone" } }] } });
  return { ctx: rig.context({ helper }), standIn };
}
const lines = (read: string[], more: Record<string, unknown> = {}): StandInReply => ({
  result: { app: { bundleId: ALERTS_BUNDLE }, lines: read, truncated: false, ...more },
});

describe("the Automation ask", () => {
  it.each<[string, string[], string | null]>([
    ["the app by its display name, naming System Events", automation(APP, "\u201cSystem Events\u201d"), "c2"],
    ["by its file name, naming the target's file name", automation("\u201cHolvane.app\u201d", "\u201cSystem Events.app\u201d"), "c2"],
    ["another target", automation(APP, "\u201cMail\u201d"), null],
    ["another asker", automation("\u201cHolvane Notes\u201d", "\u201cSystem Events\u201d"), null],
    ["no blank after the asker", automation("\u201cHolvane\u201d,", "\u201cSystem Events\u201d"), null],
    ["Allow with a note counts", automation(APP, "\u201cSystem Events\u201d", ['  button c1 "Don\'t Allow"', '  button c3 "Allow" (focused)']), "c3"],
    ["Don't Allow alone is never the button", automation(APP, "\u201cSystem Events\u201d", ['  button c1 "Don\'t Allow"']), null],
    ["two Allow buttons: none", automation(APP, "\u201cSystem Events\u201d", ['  button c1 "Allow"', '  button c2 "Allow"']), null],
    ["two asks of the app: none", [...automation(APP, "\u201cSystem Events\u201d"), ...automation(APP, "\u201cSystem Events\u201d")], null],
    ["indented lines before any window belong to none", ['  text "\u201cHolvane\u201d wants \u201cSystem Events\u201d"', '  button c9 "Allow"'], null],
  ])("%s", async (_, read, ref) => {
    const { ctx, standIn } = ctxWith(lines(read));
    expect(await findAutomationAsk(ctx, "System Events")).toBe(ref);
    expect(standIn.requests().map((request) => [request.op, request.args])).toEqual([["ax.controls", { app: "UserNotificationCenter", maxLines: 120 }]]);
  });

  it.each<[string, StandInReply]>([
    ["another bundle id", { result: { app: { bundleId: "com.example.other" }, lines: automation(APP, "\u201cSystem Events\u201d") } }],
    ["no lines", { result: { app: { bundleId: ALERTS_BUNDLE } } }],
    ["a helper failure", { error: { code: "os_permission", message: "no" } }],
  ])("%s gives none", async (_, reply) => {
    expect(await findAutomationAsk(ctxWith(reply).ctx, "System Events")).toBeNull();
  });

  it("without a helper there is nothing to read", async () => {
    expect(await findAutomationAsk(rig.context(), "Mail")).toBeNull();
  });
});

describe("the Accessibility ask", () => {
  const ask = (read: string[], more: Record<string, unknown> = {}): StandInReply => ({ result: { app: { bundleId: ASK_BUNDLE }, lines: read, ...more } });

  it.each<[string, StandInReply, unknown]>([
    ["up with its Deny ref", ask(accessibility("Accessibility Access (Events)")), { up: true, ref: "c8" }],
    ["by macOS 27.2's title", ask(accessibility("Device Control and Data Access")), { up: true, ref: "c8" }],
    ["another app's ask", ask(accessibility("Accessibility Access (Events)", "\u201cOther\u201d")), { up: false }],
    ["two asks of the app: up with no ref", ask([...accessibility("Accessibility"), ...accessibility("Accessibility")]), { up: true }],
    ["a cut read without the ask: none", ask(['window "Other"'], { truncated: true }), null],
    ["a cut read with the ask: the ask", ask(accessibility("Accessibility"), { truncated: true }), { up: true, ref: "c8" }],
    ["the agent not running", { result: { error: "not_running" } }, { up: false }],
    ["another bundle id", { result: { app: { bundleId: ALERTS_BUNDLE }, lines: accessibility("Accessibility") } }, null],
  ])("%s", async (_, reply, expected) => {
    const { ctx, standIn } = ctxWith(reply);
    expect(await readAccessibilityAsk(ctx)).toEqual(expected);
    expect(standIn.requests()[0]!.args).toEqual({ app: "universalAccessAuthWarn", maxLines: 120 });
  });

  it.each([
    ['window "Accessibility Access (Events)"', true],
    ['window "Device Control and Data Access"', true],
    ['window "Accessibility and Screen Recording"', false],
    ['window "Accessibility SCREEN"', false],
    ['window "accessibility"', false],
    ['text "Accessibility"', false],
  ])("accessibilityAskTitle(%s) is %s", (first, expected) => {
    expect(accessibilityAskTitle(first)).toBe(expected);
  });

  it("presses only the ref a read gave; a press with an error is false", async () => {
    const { ctx, standIn } = ctxWith(ask(accessibility("Accessibility")));
    const ref = await findAccessibilityAsk(ctx);
    expect(await pressRef(ctx, ref!)).toBe(true);
    expect(await pressRef(ctx, ref!)).toBe(false);
    expect(standIn.requests().filter((request) => request.op === "ax.press").map((request) => request.args)).toEqual([{ ref: "c8" }, { ref: "c8" }]);
    expect(await pressRef(rig.context(), "c8")).toBe(false);
  });

  it("a Stop during the read passes on to the caller", async () => {
    const { ctx } = ctxWith({ ...ask(accessibility("Accessibility")), delayMs: 5000 });
    const read = readAccessibilityAsk(ctx);
    ctx.stop();
    await expect(read).rejects.toThrow("Stopped");
  });
});
