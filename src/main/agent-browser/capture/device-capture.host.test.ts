// The device capture end to end on real Chromium: the views wired as the agent partition wires
// them over HTTPS sites, a gate on the views' stage with the capture's part of the world armed,
// and a hook object routing the gate's capture hooks to the device capture as the seam does.
import { describe, expect, it, vi } from "vitest";
import { SIGNIN_FORM, SIGNED_IN_PAGE, signInPage } from "../../../../test/signin-forms";
import { BROWSER_WAIT } from "../../../../test/chromium";
import { PAGE_SOURCE } from "../../../../test/signin-page-world";
import { createWiredRig, useWiredWorld, type SessionGate } from "../../../../test/wired-views";
import { personKey, type HostKey } from "../../host/person-input";
import type { HostWebContents } from "../../host/web-contents";
import { ATTRIBUTION_WINDOW_MS } from "../world/gen-words";
import { genWorldSource } from "../world/world";
import { CAPTURE_WINDOW_MS, createCapture } from "./copies/capture.mjs";
import { siteOf } from "./copies/sites.mjs";
import { siteKind } from "./copies/site-kinds.mjs";
import { createDeviceCapture, type SubmitInput } from "./device-capture";
import type { FieldMark } from "../cdp-gate/reports";
import type { HeldSignin } from "./holder";
import { ARM_EXPRESSION, captureWorldPart } from "./world";

const SESSION = "0f0e0d0c-0b0a-4908-8706-050403020100";

const world = useWiredWorld(
  "holvane-capture-",
  (sites) => {
    sites.page("a.test", "/login", signInPage());
    for (const [path, action] of [["/stand", "/both"], ["/back", "/login"], ["/away", sites.url("b.test", "/home")]]) {
      sites.page("a.test", path!, signInPage(SIGNIN_FORM.replace('"/home"', JSON.stringify(action))));
    }
    sites.page("a.test", "/both", `<!doctype html><title>Home</title><body>${SIGNIN_FORM}<button id="out">Log out</button></body>`);
    sites.page("b.test", "/home", SIGNED_IN_PAGE);
    sites.page("b.test", "/login", `<!doctype html><title>Frame</title><body>${SIGNIN_FORM.replace('id="user"', 'id="user" autofocus')}</body>`);
    sites.page("a.test", "/framed", `<!doctype html><title>Sign in</title><body><iframe id="frame" src="${sites.url("b.test", "/login")}"></iframe></body>`);
    sites.page("a.test", "/home", SIGNED_IN_PAGE);
  },
  { https: true },
);

let minted = 0;

async function signInTab(path = "/login") {
  const profile = { mintTab: () => `p${(minted += 1)}`, bound: 12, platform: "linux", onChange: () => {}, onFloatingClick: () => {}, onMarkStop: () => {}, onBringBack: () => {} };
  world.rig = createWiredRig(world, { e2e: true, profile });
  await world.rig.views.setMode({ kind: "stage", stage: { x: 0, y: 0, width: 960, height: 600 } });
  world.rig.views.showSession(SESSION);
  const succeeded: unknown[] = [];
  const kept: HeldSignin[] = [];
  const events: string[] = [];
  const logged: Array<[string, Record<string, unknown>]> = [];
  let gate: SessionGate | null = null;
  const cap = createDeviceCapture({
    copies: { createCapture, CAPTURE_WINDOW_MS, siteOf, siteKind },
    evaluateTop: (tab, expression) => (gate as SessionGate).gate.evaluateTop(tab, expression),
    onSucceeded: (event) => succeeded.push(event),
    onEnded: () => undefined,
    put: async (held) => {
      kept.push({ ...held, identifier: Buffer.from(held.identifier), password: Buffer.from(held.password) });
      return { ok: true };
    },
    newId: () => crypto.randomUUID(),
    log: (event, fields) => {
      events.push(event);
      logged.push([event, fields ?? {}]);
    },
  });
  const hooks = {
    onSubmit: (report: unknown) => cap.hooks.onSubmit(report as SubmitInput),
    onMark: (mark: unknown) => cap.hooks.onMark(mark as FieldMark),
    onNavigated: () => cap.hooks.onNavigated(),
    onTabClosed: (tab: string) => cap.hooks.onTabClosed(tab),
  };
  gate = world.rig.gateFor(SESSION, { capture: hooks, worldSource: genWorldSource(captureWorldPart(PAGE_SOURCE)) });
  gate.gate.armCapture(ARM_EXPRESSION);
  const { tab } = await gate.openTab();
  const session = await gate.attach(tab);
  await gate.command(session, "Page.navigate", { url: world.sites.url("a.test", path) });
  const page = world.rig.contents(tab);
  const ready = path === "/framed" ? "!!document.getElementById('frame')" : "!!document.getElementById('pw')";
  await vi.waitFor(async () => expect(await page.executeJavaScript(`document.readyState + ${ready}`)).toBe("completetrue"), BROWSER_WAIT);
  return { cap, gate, tab, page, session, succeeded, kept, events, logged };
}

/** Time for the gate's window after the last input to pass, as a person's pause lets it. */
const pause = () => new Promise((resolve) => setTimeout(resolve, 2 * ATTRIBUTION_WINDOW_MS));

const key = (key: string, code = ""): HostKey[] => [
  { type: "keyDown", key, code },
  { type: "keyUp", key, code },
];
async function personTypes(page: HostWebContents, text: string): Promise<void> {
  for (const char of text) for (const one of key(char)) await personKey(page, one);
}
type Agent = { identifier?: boolean; password?: boolean; enter?: boolean };

/** The person's sign-in, with the agent's hand where `agent` says. */
async function typeSignIn(t: Awaited<ReturnType<typeof signInTab>>, agent: Agent = {}): Promise<void> {
  await focus(t.page, "user");
  if (agent.identifier) await t.gate.command(t.session, "Input.insertText", { text: "anabel42" });
  else await personTypes(t.page, "anabel42");
  await focus(t.page, "pw");
  if (agent.password) await t.gate.command(t.session, "Input.insertText", { text: "pw1234" });
  else await personTypes(t.page, "pw1234");
  await pause();
  if (!agent.enter) {
    for (const one of key("Enter", "Enter")) await personKey(t.page, one);
    return;
  }
  const enter = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 };
  await t.gate.command(t.session, "Input.dispatchKeyEvent", { type: "keyDown", text: "\r", ...enter });
  await t.gate.command(t.session, "Input.dispatchKeyEvent", { type: "keyUp", ...enter });
}

const focus = (page: HostWebContents, id: string) => page.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).focus()`);

describe("a person's sign-in in an agent tab", () => {
  it("is held and announced when the person types it and presses Enter", async () => {
    const t = await signInTab();
    await typeSignIn(t);
    await vi.waitFor(async () => expect(await t.page.executeJavaScript("document.title")).toBe("Home"), BROWSER_WAIT);
    await vi.waitFor(() => expect(t.succeeded).toHaveLength(1), { timeout: 30_000 });
    expect(t.succeeded[0]).toMatchObject({ tab: t.tab, site: "a.test", origin: world.sites.url("a.test", "").replace(/\/$/, ""), kind: "site" });
    const [row] = t.cap.holding();
    expect(t.cap.answer(row!.id, "keep")).toEqual({ ok: true });
    await t.cap.flush(10_000);
    expect(t.kept.map((one) => [one.path, Buffer.from(one.identifier).toString(), Buffer.from(one.password).toString()])).toEqual([["/login", "anabel42", "pw1234"]]);
  });

  it.each<[string, string, Agent, [string, Record<string, unknown>?]]>([
    // The person's Enter is theirs; a field the agent typed is not, so the attempt lacks it.
    ["the agent types the password", "/login", { password: true }, ["signin_capture_held", { identifier: true, password: false }]],
    ["the agent types the username", "/login", { identifier: true }, ["signin_capture_held", { identifier: false, password: true }]],
    ["the agent presses Enter", "/login", { enter: true }, ["capture_submit_not_person"]],
    ["Log out shows beside the form still standing", "/stand", {}, ["signin_capture_held"]],
    ["the form comes back", "/back", {}, ["signin_capture_held"]],
    ["the sign-in lands on another site", "/away", {}, ["signin_capture_cleared"]],
  ])("holds nothing when %s", async (_name, path, agent, [event, fields = {}]) => {
    const t = await signInTab(path);
    await typeSignIn(t, agent);
    await vi.waitFor(async () => expect(await t.page.executeJavaScript("document.title")).toBe(agent.enter || path !== "/back" ? "Home" : "Sign in"), BROWSER_WAIT);
    await vi.waitFor(() => expect(t.logged).toContainEqual([event, expect.objectContaining(fields)]), BROWSER_WAIT);
    // The success test now, on the page the submit led to.
    expect(await t.cap.flush(10_000)).toBe("done");
    expect([t.succeeded, t.cap.holding()]).toEqual([[], []]);
  });

  it("holds nothing for a form in a cross-site frame", async () => {
    const t = await signInTab("/framed");
    const posted = () => world.sites.requested.filter((one) => one.startsWith("b.test") && one.endsWith("/home")).length;
    const before = posted();
    await vi.waitFor(() => expect(world.sites.requested.some((one) => one.startsWith("b.test") && one.endsWith("/login"))).toBe(true), BROWSER_WAIT);
    await t.page.executeJavaScript(`document.getElementById("frame").focus()`);
    await personTypes(t.page, "anabel42");
    for (const one of key("Tab", "Tab")) await personKey(t.page, one);
    await personTypes(t.page, "pw1234");
    for (const one of key("Enter", "Enter")) await personKey(t.page, one);
    await vi.waitFor(() => expect(posted()).toBe(before + 1), BROWSER_WAIT);
    expect(await t.cap.flush(10_000)).toBe("done");
    expect([t.succeeded, t.cap.holding(), t.events.filter((event) => event !== "capture_flushed")]).toEqual([[], [], []]);
  });
});
