// The capture's part of the app world in real headless Chromium, installed as the gate installs
// it: shadows of the person's trusted edits, submit reports, and the fill checks on HTTPS pages.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchSiteChromium, startSites, worldPage, type Sites, type WorldPage } from "../../../../test/app-world";
import type { TestChromium } from "../../../../test/chromium";
import { PAGE_SOURCE } from "../../../../test/signin-page-world";
import { FILL_INSERT_FUNCTION, GEN_BINDING, genWorldSource } from "../world/world";
import {
  ARM_EXPRESSION,
  DISARM_EXPRESSION,
  TOP_ORIGIN_EXPRESSION,
  captureWorldPart,
  fillCheckExpression,
  fillConfirmExpression,
  fillDigest,
  fillTargetsExpression,
  outcomeExpression,
} from "./world";

const SOURCE = genWorldSource(captureWorldPart(PAGE_SOURCE));
const USER = `<input id="user" name="username">`;
const PW = `<input id="pw" type="password">`;
const SIGN_IN = `<button id="go">Sign in</button>`;
const SIGN_IN_FORM = `<form id="f" action="/done">${USER}${PW}${SIGN_IN}</form><button id="other">Other</button>`;

let sites: Sites;
let plain: Sites;
let chromium: TestChromium;
let world: WorldPage;
let pageCount = 0;

beforeAll(async () => {
  sites = await startSites({ https: true });
  plain = await startSites();
  chromium = await launchSiteChromium(["--ignore-certificate-errors"]);
});

afterAll(async () => {
  await chromium?.close();
  await sites?.close();
  await plain?.close();
});

beforeEach(async () => {
  world = await worldPage(chromium, SOURCE);
});

const inPage = async (expression: string): Promise<unknown> => {
  const { result, exceptionDetails } = await world.page.send("Runtime.evaluate", { expression, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.text);
  return result.value;
};
const byId = (id: string) => `document.getElementById(${JSON.stringify(id)})`;

// Every page keeps its forms from going anywhere, so a submit leaves the page standing.
const STAY = `<script>addEventListener("submit", (e) => e.preventDefault());</script>`;

/** Serves a body on a fresh path of `host`, opens it and, unless told not to, arms the world. */
async function open(body: string, options: { arm?: boolean; host?: string; on?: Sites } = {}): Promise<string> {
  const on = options.on ?? sites;
  const path = `/p${++pageCount}`;
  on.page(options.host ?? "a.test", path, `<!doctype html><html><head><title>Sign in</title>${STAY}</head><body>${body}</body></html>`);
  await world.go(on.url(options.host ?? "a.test", path));
  if (options.arm ?? true) expect(await world.evaluate(ARM_EXPRESSION)).toBe(true);
  return on.url(options.host ?? "a.test", path);
}

const focus = (id: string) => inPage(`${byId(id)}.focus()`);
const selectAll = (id: string) => inPage(`${byId(id)}.select()`);
async function type(text: string): Promise<void> {
  for (const char of text) {
    await world.page.send("Input.dispatchKeyEvent", { type: "keyDown", key: char, text: char });
    await world.page.send("Input.dispatchKeyEvent", { type: "keyUp", key: char });
  }
}
async function typeInto(id: string, text: string): Promise<void> {
  await focus(id);
  await type(text);
}
async function enter(): Promise<void> {
  await world.page.send("Input.dispatchKeyEvent", { type: "keyDown", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: "\r" });
  await world.page.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 });
}
async function press(id: string, button: "left" | "middle" | "right" = "left"): Promise<void> {
  const { x, y } = (await inPage(`(() => { const b = ${byId(id)}.getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`)) as { x: number; y: number };
  await world.page.send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button, clickCount: 1 });
  await world.page.send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button, clickCount: 1 });
}

let fence = 0;
/** The submit reports so far: a mark sent through the binding after the acts comes back last. */
async function submits(): Promise<Array<Record<string, unknown>>> {
  const mark = `fence-${++fence}`;
  await world.evaluate(`${GEN_BINDING}(${JSON.stringify(mark)})`);
  await world.until(() => world.reports.some((report) => report.payload === mark), "the fence");
  return world.reports.filter((report) => report.payload.startsWith('{"t":"submit"')).map((report) => JSON.parse(report.payload) as Record<string, unknown>);
}
/** The one report a submit sent. */
async function submitted(act: () => Promise<void>): Promise<Record<string, unknown>> {
  const before = (await submits()).length;
  await act();
  const after = await submits();
  expect(after).toHaveLength(before + 1);
  return after[after.length - 1] as Record<string, unknown>;
}
/** The world's edit-report id of the field last edited. */
const lastEditId = () => {
  const edit = world.reports.filter((report) => report.payload.startsWith('{"id"')).pop();
  return (JSON.parse(edit?.payload ?? "{}") as { id?: number }).id;
};

describe("the part's text and the digest", () => {
  it.each([
    ["not text", 12],
    ["another function", "function other() {}"],
    ["the head with a space before", " function signInPage(options) {}"],
  ])("refuses a page source that is %s", (_name, source) => {
    expect(() => captureWorldPart(source)).toThrow("capture_page_source");
  });

  it("writes each expression exactly, its arguments as JSON", () => {
    const odd = 'a"b\\c\u2028d';
    expect(ARM_EXPRESSION).toBe("globalThis.__holvaneCapture ? globalThis.__holvaneCapture.arm() : false");
    expect(DISARM_EXPRESSION).toBe("globalThis.__holvaneCapture ? globalThis.__holvaneCapture.disarm() : false");
    expect(TOP_ORIGIN_EXPRESSION).toBe("globalThis.__holvaneCapture ? globalThis.__holvaneCapture.topOrigin() : null");
    expect(outcomeExpression(odd)).toBe(`globalThis.__holvaneCapture.outcome("a\\"b\\\\c\u2028d")`);
    expect(fillCheckExpression("code", "https://a.test", ["https://a.test", odd])).toBe(
      `globalThis.__holvaneCapture.fillCheck("code", "https://a.test", ["https://a.test","a\\"b\\\\c\u2028d"])`,
    );
    expect(fillCheckExpression("password", odd, [], false)).toBe(`globalThis.__holvaneCapture.fillCheck("password", "a\\"b\\\\c\u2028d", [], false)`);
    expect(fillTargetsExpression(odd)).toBe(`globalThis.__holvaneCapture.fillTargets("a\\"b\\\\c\u2028d")`);
    expect(fillConfirmExpression(odd, "811c9dc5")).toBe(`globalThis.__holvaneCapture.fillConfirm("a\\"b\\\\c\u2028d", "811c9dc5")`);
  });

  it.each([
    ["", "811c9dc5"],
    ["abc", "1a47e90b"],
    ["é", "6c0b6c44"],
    ["\u{1F600}", fillDigest("\uD83D\uDE00")],
  ])("digests %j as %s", (text, digest) => {
    expect(fillDigest(text)).toBe(digest);
  });

  it("agrees with the world's insert digest, and odd arguments stay arguments in the page", async () => {
    await open(`<input id="box">`, { arm: false });
    const { id } = await world.top();
    for (const [salt, text] of [["00ff", "abc"], ["a1b2c3d4e5f60718", "é\u{1F600}\u2028x"]] as const) {
      await inPage(`${byId("box")}.value = ""`);
      await focus("box");
      const { result } = await world.page.send("Runtime.evaluate", { expression: byId("box"), contextId: id });
      const record = { text, salt, digest: Number.parseInt(fillDigest(salt + text), 16), length: text.length };
      const inserted = await world.page.send("Runtime.callFunctionOn", {
        functionDeclaration: FILL_INSERT_FUNCTION,
        executionContextId: id,
        arguments: [{ objectId: result.objectId as string }, { value: record }],
        returnByValue: true,
      });
      expect(inserted.result.value).toEqual({ ok: true });
    }
    expect(await world.evaluate(fillTargetsExpression('a"b\\c\u2028d'))).toEqual({ ok: false, why: "changed" });
    expect(await world.evaluate(outcomeExpression('x"\u2028'))).toMatchObject({ kind: "none" });
  });
});

describe("shadows", () => {
  const identifierAfter = async (act: () => Promise<void>) => ((await submitted(act)) as { identifier: unknown }).identifier;

  it("taints text held before the arm unless it is wholly replaced", async () => {
    await open(SIGN_IN_FORM.replace(USER, `<input id="user" name="username" value="old">`));
    await focus("user");
    await inPage(`${byId("user")}.setSelectionRange(3, 3)`);
    await type("x");
    expect(await identifierAfter(enter)).toBeNull();
    await selectAll("user");
    await type("new");
    expect(await identifierAfter(enter)).toEqual({ id: lastEditId(), n: 3, value: "new" });
  });

  it("begins an email field wholly replaced by one character at its input event, clearing the taint", async () => {
    await open(`<form><input id="user" type="email" name="email" value="old@example.com">${PW}${SIGN_IN}</form>`);
    await selectAll("user");
    await typeInto("user", "z");
    expect(await identifierAfter(enter)).toEqual({ id: lastEditId(), n: 1, value: "z" });
  });

  it("taints a value the page changed between two edits until it is emptied or replaced", async () => {
    await open(SIGN_IN_FORM);
    await typeInto("user", "ab");
    await inPage(`${byId("user")}.value = "abX"`);
    await type("c");
    expect(await identifierAfter(enter)).toBeNull();
    await type("d");
    expect(await identifierAfter(enter)).toBeNull();
    await selectAll("user");
    await type("q");
    expect(await identifierAfter(enter)).toEqual({ id: lastEditId(), n: 1, value: "q" });
    // A page that tells its own listeners of the change it made.
    await inPage(`${byId("user")}.value = "zz"; ${byId("user")}.dispatchEvent(new Event("input", { bubbles: true }))`);
    await type("r");
    expect(await identifierAfter(enter)).toBeNull();
    for (let i = 0; i < 3; i++) await world.page.send("Input.dispatchKeyEvent", { type: "keyDown", key: "Backspace", code: "Backspace", windowsVirtualKeyCode: 8 });
    await type("s");
    expect(await identifierAfter(enter)).toEqual({ id: lastEditId(), n: 1, value: "s" });
  });

  it("takes no value a page wrote in place of an edit it cancelled, telling its listeners", async () => {
    await open(`${SIGN_IN_FORM}<script>addEventListener("beforeinput", (e) => {
      if (e.data !== "!") return;
      e.preventDefault();
      e.target.value = "page";
      e.target.dispatchEvent(new Event("input", { bubbles: true }));
    });</script>`);
    await typeInto("user", "ab!");
    expect(await inPage(`${byId("user")}.value`)).toBe("page");
    expect(await identifierAfter(() => press("go"))).toBeNull();
  });

  it("reports 512 units and not 513", async () => {
    await open(SIGN_IN_FORM);
    await focus("user");
    await world.page.send("Input.insertText", { text: "x".repeat(512) });
    expect(await identifierAfter(() => press("go"))).toMatchObject({ n: 1, value: "x".repeat(512) });
    await typeInto("user", "y");
    expect(await inPage(`${byId("user")}.value.length`)).toBe(513);
    expect(await identifierAfter(() => press("go"))).toBeNull();
    await focus("user");
    await world.page.send("Input.dispatchKeyEvent", { type: "keyDown", key: "Backspace", code: "Backspace", windowsVirtualKeyCode: 8 });
    expect(await identifierAfter(() => press("go"))).toMatchObject({ n: 3, value: "x".repeat(512) });
  });

  it("never follows the page's own events, and hides nothing from a page that stops them or redefines what the part reads", async () => {
    await open(`${SIGN_IN_FORM}<script>
      for (const name of ["beforeinput", "input", "keydown", "pointerdown"]) addEventListener(name, (e) => e.stopImmediatePropagation(), true);
      Object.defineProperty(HTMLInputElement.prototype, "value", { get() { return "fake"; }, set() {} });
      Object.defineProperty(Event.prototype, "isTrusted", { get() { return false; } });
      window.errors = 0; addEventListener("error", () => { errors++; });
    </script>`);
    await typeInto("user", "ab");
    await inPage(`${byId("user")}.dispatchEvent(new InputEvent("beforeinput", { inputType: "insertText", data: "q", bubbles: true, composed: true }))`);
    await inPage(`${byId("user")}.dispatchEvent(new InputEvent("input", { inputType: "insertText", data: "q", bubbles: true, composed: true }))`);
    expect(await identifierAfter(enter)).toEqual({ id: lastEditId(), n: 2, value: "ab" });
    await inPage(`${byId("user")}.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }))`);
    expect(await submits()).toHaveLength(1);
    expect(await inPage(`errors`)).toBe(0);
    expect(world.noise).toEqual([]);
  });

  it("keeps no shadow unarmed, and after a disarm every field needs a fresh beginning", async () => {
    const go = () => press("go");
    await open(SIGN_IN_FORM, { arm: false });
    await typeInto("user", "abc");
    await go();
    expect(await submits()).toEqual([]);
    await world.evaluate(ARM_EXPRESSION);
    expect(await identifierAfter(go)).toBeNull();

    await selectAll("user");
    await typeInto("user", "abc");
    expect(await identifierAfter(go)).toMatchObject({ n: 3, value: "abc" });
    expect(await world.evaluate(DISARM_EXPRESSION)).toBe(true);
    await go();
    expect(await submits()).toHaveLength(2);
    await world.evaluate(ARM_EXPRESSION);
    await typeInto("user", "d");
    expect(await identifierAfter(go)).toBeNull();
  });

});

describe("submit reports", () => {
  it("sends one report at a trusted Enter in the form or a primary press on its submit control, fields in order", async () => {
    const url = await open(SIGN_IN_FORM);
    await typeInto("user", "me");
    const userId = lastEditId();
    await typeInto("pw", "pass");
    const pwId = lastEditId();
    expect(await submitted(() => press("go"))).toMatchObject({ how: "press", identifier: { value: "me" }, password: { value: "pass" } });
    const byEnter = await submitted(enter);
    const { origin, pathname } = new URL(url);
    expect(JSON.stringify(byEnter)).toBe(
      JSON.stringify({
        t: "submit", how: "enter", kind: "sign_in", origin, path: pathname, action: new URL("/done", url).href, formactions: [],
        identifier: { id: userId, n: 2, value: "me" }, password: { id: pwId, n: 4, value: "pass" }, extras: [],
      }),
    );
  });

  it("sends nothing for Enter in a composition, another button, a press elsewhere or a kind it does not report", async () => {
    await open(SIGN_IN_FORM);
    await typeInto("user", "me");
    await world.page.send("Input.imeSetComposition", { text: "か", selectionStart: 1, selectionEnd: 1 });
    await enter();
    await world.page.send("Input.insertText", { text: "か" });
    await press("go", "right");
    await press("go", "middle");
    await press("other");
    expect(await submits()).toEqual([]);
    await open(`<form>${USER}${PW}<button id="go">Sign up</button></form>`);
    await typeInto("user", "me");
    await enter();
    await press("go");
    expect(await submits()).toEqual([]);
  });

  const CHANGE = `<form><input id="old" type="password" autocomplete="current-password">` +
    `<input id="n1" type="password" autocomplete="new-password"><input id="n2" type="password" autocomplete="New-Password other">` +
    `<button id="go">Change password</button></form>`;

  it("reports a change of password with its new password only when both agree and the person made them", async () => {
    await open(CHANGE);
    await typeInto("old", "was");
    await typeInto("n1", "now1");
    await typeInto("n2", "now2");
    expect(await submitted(enter)).toEqual({ t: "submit", how: "enter", kind: "change_password", origin: expect.any(String), path: expect.any(String), action: expect.any(String), formactions: [], changePassword: true });
    await selectAll("n2");
    await type("now1");
    expect(await submitted(enter)).toMatchObject({ changePassword: true, newPassword: { n: 4, value: "now1" } });

    await open(`<form><input id="n1" type="password" autocomplete="new-password" value="page"><button>Change password</button></form>`);
    await focus("n1");
    const report = await submitted(enter);
    expect(report).toMatchObject({ kind: "change_password", changePassword: true });
    expect(report).not.toHaveProperty("newPassword");
    expect(report).not.toHaveProperty("identifier");
  });

  it("lists extras only beside a password, three of four, and ten formactions of twelve", async () => {
    await open(`<form>${USER}<label>Agency <input id="ag"></label><button id="go">Next</button></form>`);
    await typeInto("user", "me");
    await typeInto("ag", "x");
    expect(await submitted(enter)).toMatchObject({ kind: "identifier_first", identifier: { value: "me" }, password: null, extras: [] });

    const actions = Array.from({ length: 11 }, (_, i) => `<button formaction="/a${i + 1}">b${i + 1}</button>`).join("");
    await open(`<form>${USER}<label>Agency <input id="e1"></label><label>Office <input id="e2"></label><label>Region <input id="e3"></label>` +
      `<label>Desk <input id="e4"></label>${PW}<button id="go" formaction="/a0">Sign in</button>${actions}</form>`);
    for (const id of ["e1", "e2", "e3", "e4", "pw"]) await typeInto(id, id);
    const report = (await submitted(enter)) as { extras: Array<{ name: string; value: string }>; formactions: string[] };
    expect(report.extras.map(({ name, value }) => [name, value])).toEqual([["agency", "e1"], ["office", "e2"], ["region", "e3"]]);
    expect(report.formactions.map((address) => new URL(address).pathname)).toEqual(Array.from({ length: 10 }, (_, i) => `/a${i}`));
  });

  it("gives a cross-site frame holding the form no part and no reports", async () => {
    sites.page("b.test", "/form", `<!doctype html><title>Sign in</title>${SIGN_IN_FORM}`);
    await open(`<iframe id="frame" src="${sites.url("b.test", "/form")}"></iframe>`);
    await world.until(() => world.frames.length > 0, "the frame");
    const frame = world.frames[0];
    if (!frame) throw new Error("no frame");
    const context = await world.top(frame);
    expect(await world.evaluate(`typeof globalThis.__holvaneCapture + typeof globalThis.__holvaneGen`, context)).toBe("undefinedobject");
    await frame.send("Runtime.evaluate", { expression: `${byId("user")}.focus()` });
    await type("me");
    await enter();
    await world.until(() => world.reports.some((report) => report.session === frame), "the frame's edit reports");
    expect(await submits()).toEqual([]);
    expect(world.reports.filter((report) => report.payload.startsWith('{"t"'))).toEqual([]);
  });
});

describe("fill checks", () => {
  let origin: string;
  const check = (which: string, origins: unknown = [origin], focus = true) =>
    world.evaluate(`globalThis.__holvaneCapture.fillCheck(${JSON.stringify(which)}, ${JSON.stringify(origin)}, ${JSON.stringify(origins)}${focus ? "" : ", false"})`);
  const openFill = async (body: string, host = "a.test") => {
    await open(body, { arm: false, host });
    origin = (await world.evaluate(TOP_ORIGIN_EXPRESSION)) as string;
  };

  it("answers changed for another origin, an http page and forms it never fills", async () => {
    await openFill(SIGN_IN_FORM);
    await focus("user");
    expect(await check("identifier")).toEqual({ ok: true });
    expect(await world.evaluate(fillCheckExpression("identifier", origin.replace("a.test", "b.test"), [origin]))).toEqual({ ok: false, why: "changed" });
    expect(await check("nothing")).toEqual({ ok: false, why: "changed" });

    await open(SIGN_IN_FORM, { arm: false, on: plain });
    origin = (await world.evaluate(TOP_ORIGIN_EXPRESSION)) as string;
    await focus("user");
    expect(await check("identifier")).toEqual({ ok: false, why: "changed" });

    const change = `<form>${USER}<input type="password" autocomplete="current-password"><input type="password" autocomplete="new-password"><button>Change password</button></form>`;
    for (const [body, kind] of [[`<button>Log out</button>${SIGN_IN_FORM}`, "signed_in_prompt"], [change, "change_password"]] as const) {
      await openFill(body);
      expect(await world.evaluate(outcomeExpression(""))).toMatchObject({ kind });
      await focus("user");
      expect(await check("identifier")).toEqual({ ok: false, why: "changed" });
    }
    await openFill(`<form><input id="otp" name="otp"><input id="np" type="password" autocomplete="new-password"></form>`);
    await focus("otp");
    expect(await check("code")).toEqual({ ok: false, why: "changed" });
  });

  it("asks the focus on the field, followed through open shadow roots", async () => {
    await openFill(`<div id="host"></div><script>document.getElementById("host").attachShadow({ mode: "open" }).innerHTML =
      '<form><input id="user" name="username"><input id="pw" type="password"><button>Sign in</button></form>';</script>`);
    await inPage(`document.getElementById("host").shadowRoot.getElementById("pw").focus()`);
    expect(await check("password")).toEqual({ ok: true });
    expect(await check("identifier")).toEqual({ ok: false, why: "focus" });
    expect(await check("identifier", [origin], false)).toEqual({ ok: true });
  });

  it("refuses a code over the person's text, and types over a prefill or the agent's code", async () => {
    await openFill(`<form><input id="otp" name="otp" value="123"><button>Verify</button></form>`);
    await focus("otp");
    expect(await check("code")).toEqual({ ok: true });
    await type("4");
    expect(await check("code")).toEqual({ ok: false, why: "person_typed" });

    await openFill(`<form><input id="otp" name="otp"><button>Verify</button></form>`);
    await focus("otp");
    const { id } = await world.top();
    const { result } = await world.page.send("Runtime.evaluate", { expression: byId("otp"), contextId: id });
    const salt = "00112233445566778899aabbccddeeff";
    await world.page.send("Runtime.callFunctionOn", {
      functionDeclaration: FILL_INSERT_FUNCTION,
      executionContextId: id,
      arguments: [{ objectId: result.objectId as string }, { value: { text: "999", salt, digest: Number.parseInt(fillDigest(`${salt}999`), 16), length: 3 } }],
    });
    expect(await inPage(`${byId("otp")}.value`)).toBe("999");
    expect(await check("code")).toEqual({ ok: true });
  });

  it("holds every target to https and the action origins, and lists one origin for one", async () => {
    await openFill(`<form action="/in">${USER}${PW}<button formaction="/one">Sign in</button><button formaction="/two">Other</button></form>`);
    await focus("user");
    expect(await world.evaluate(fillTargetsExpression("identifier"))).toEqual({ ok: true, origins: [origin] });
    expect(await check("identifier", [origin])).toEqual({ ok: true });
    expect(await check("identifier", ["https://b.test"])).toEqual({ ok: false, why: "action" });
    expect(await check("identifier", origin)).toEqual({ ok: false, why: "action" });

    await openFill(`<form action="${plain.url("a.test", "/in")}">${USER}${PW}${SIGN_IN}</form>`);
    await focus("user");
    expect(await world.evaluate(fillTargetsExpression("identifier"))).toEqual({ ok: true, origins: [new URL(plain.url("a.test")).origin] });
    expect(await check("identifier", [origin, new URL(plain.url("a.test")).origin])).toEqual({ ok: false, why: "action" });
  });

  it("confirms once after a focused check, by the digest of the salt and the value", async () => {
    const confirm = (salt: string, digest: string) => world.evaluate(fillConfirmExpression(salt, digest));
    await openFill(SIGN_IN_FORM);
    await inPage(`${byId("user")}.value = "me"`);
    const right = fillDigest("s1me");
    await focus("user");
    expect(await confirm("s1", right)).toEqual({ ok: false, why: "focus" });
    await check("identifier");
    expect(await confirm("s1", right)).toEqual({ ok: true });
    expect(await confirm("s1", right)).toEqual({ ok: false, why: "focus" });
    await check("identifier", [origin], false);
    expect(await confirm("s1", right)).toEqual({ ok: false, why: "focus" });
    await check("identifier");
    await inPage(`${byId("user")}.value = "mf"`);
    expect(await confirm("s1", right)).toEqual({ ok: false, why: "focus" });
    await check("identifier");
    await focus("pw");
    expect(await confirm("s1", fillDigest("s1mf"))).toEqual({ ok: false, why: "focus" });
    expect(world.noise).toEqual([]);
  });
});
