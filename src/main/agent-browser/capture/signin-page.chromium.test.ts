// The sign-in page test judging real pages in headless Chromium: its source cut from the module
// text, run in an isolated world of each page.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_MODULE, PAGE_SOURCE, startPageTestBench, type PageTestBench } from "../../../../test/signin-page-world";
import { pageSourceOf } from "./seam";

// Elements come back as their id, else their name attribute, else their tag.
const SCAN = `(() => {
  const name = (e) => Element.prototype.getAttribute.call(e, "name");
  const d = (e) => (e ? Element.prototype.getAttribute.call(e, "id") || name(e) || e.localName : null);
  const r = t.scan();
  return { kind: r.kind, identifier: d(r.identifier), password: d(r.password), submit: d(r.submit), form: d(r.form), extras: r.extras.map((x) => x.name) };
})()`;

let bench: PageTestBench;
beforeAll(async () => {
  bench = await startPageTestBench();
});
afterAll(() => bench?.close());

const scanOf = async (html: string) => (await bench.open(html)).judge(SCAN);
const titled = (title: string, body: string) => `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;
const USER = `<input id="user" name="username">`;
const PW = `<input id="pw" type="password">`;
const SIGN_IN = `<button id="go">Sign in</button>`;

describe("the cut source", () => {
  it("is the module's own source and stands alone in a world", async () => {
    // Node itself loads the module, as the seam's loader does; the test runner would transform it.
    const own = execFileSync(process.execPath, ["--input-type=module", "-e",
      `import(${JSON.stringify(pathToFileURL(PAGE_MODULE).href)}).then((m) => process.stdout.write(m.SIGNIN_PAGE_SOURCE))`], { encoding: "utf8" });
    expect(PAGE_SOURCE).toBe(own);
    expect(PAGE_SOURCE.startsWith("function signInPage(")).toBe(true);
    await bench.open(`<form>${USER}${PW}${SIGN_IN}</form>`);
    const world = await bench.bareWorld();
    const answer = await world(`(() => {
      const before = Object.getOwnPropertyNames(globalThis).join();
      const made = (${PAGE_SOURCE});
      const test = made();
      const kind = test.scan().kind;
      test.outcome("someone@example.com");
      return { kind, same: Object.getOwnPropertyNames(globalThis).join() === before };
    })()`);
    expect(answer).toEqual({ kind: "sign_in", same: true });
  });

  it("is not swayed by the page's own world replacing what it reads", async () => {
    const page = await bench.open(`<form>${USER}${PW}${SIGN_IN}</form>`);
    await page.inPage(`Element.prototype.querySelectorAll = () => []; Document.prototype.querySelectorAll = () => [];
      window.getComputedStyle = () => ({ display: "none", opacity: "0" }); Element.prototype.getBoundingClientRect = () => ({ width: 0, height: 0 });`);
    expect(await page.judge(SCAN)).toMatchObject({ kind: "sign_in", identifier: "user", password: "pw", submit: "go" });
  });

  it.each([
    ["a doubled head marker", (text: string) => text.replace("\nexport function signInPage(", "\nexport function signInPage(\nexport function signInPage(")],
    ["a missing tail", (text: string) => text.replace("\nexport const SIGNIN_PAGE_SOURCE = signInPage.toString();", "\n")],
    ["no closing-brace line between", (text: string) => text.replace(/\n\}\n/g, "\n };\n")],
  ])("refuses a module with %s", (_what, spoil) => {
    const text = readFileSync(PAGE_MODULE, "utf8");
    expect(() => pageSourceOf(spoil(text))).toThrow("capture_page_source");
  });

  it("fails to make an instance for an invalid card pattern, and uses a valid one", async () => {
    const page = await bench.open(`<p>x</p>`);
    await expect(page.judge(`(${PAGE_SOURCE})({ cardField: "(" })`)).rejects.toThrow(/regular expression/i);
    expect(await page.judge(`(${PAGE_SOURCE})({ cardField: "voucher", cardFlags: "" }).cardRule()`)).toEqual({ source: "voucher", flags: "" });
    expect(await page.judge(`t.foldName("E-mail  Address:")`)).toBe("e mail address");
  });
});

describe("fields and forms", () => {
  it.each<[string, string, Record<string, unknown>]>([
    ["a plain sign-in, beside form controls named like form members",
      `<form><input type="hidden" name="contains"><input type="hidden" name="getAttribute">${USER}${PW}${SIGN_IN}</form>`,
      { kind: "sign_in", identifier: "user", password: "pw", submit: "go" }],
    ["new-password marked from the first judgment beside a user name", `<form>${USER}<input id="pw" type="password" autocomplete="new-password">${SIGN_IN}</form>`,
      { kind: "sign_in", password: "pw" }],
    ["confirm_password", `<form>${USER}<input id="pw" type="password" name="confirm_password">${SIGN_IN}</form>`, { kind: "change_password" }],
    ["id newPassword", `<form>${USER}<input id="newPassword" type="password" autocomplete="current-password">${SIGN_IN}</form>`, { kind: "change_password" }],
    ["two fields marked new-password", `<form><input type="password" autocomplete="new-password"><input type="password" autocomplete="new-password"></form>`,
      { kind: "change_password" }],
    ["a password carrying one-time-code", `<form>${USER}<input id="pw" type="password" autocomplete="one-time-code"><button>Go</button></form>`,
      { kind: "none", password: null }],
    ["role searchbox", `<form><input id="q" role="searchbox" name="username">${PW}${SIGN_IN}</form>`, { kind: "password_only", identifier: null }],
    ["a search placeholder", `<form><input id="q" name="username" placeholder="Search">${PW}${SIGN_IN}</form>`, { kind: "password_only", identifier: null }],
    ["role textbox searchbox", `<form><input id="q" role="textbox searchbox" name="username">${PW}${SIGN_IN}</form>`, { kind: "sign_in", identifier: "q" }],
    ["type search", `<form><input id="q" type="search" name="username">${PW}${SIGN_IN}</form>`, { kind: "password_only", identifier: null }],
    ["an email with no words over an account field", `<form><input id="a" name="account"><input id="e" type="email">${PW}${SIGN_IN}</form>`,
      { identifier: "e" }],
    ["a number field: an extra, never the identifier", `<form><label>Agency number <input id="n" type="number" name="user_id"></label>${PW}${SIGN_IN}</form>`,
      { kind: "password_only", identifier: null, extras: ["agency number"] }],
    ["two equal fields before the password: the nearer", `<form><input id="u1" name="login"><input id="u2" name="username">${PW}${SIGN_IN}</form>`,
      { identifier: "u2" }],
    ["two equal fields after the password: the first", `<form>${PW}<input id="u1" name="login"><input id="u2" name="username">${SIGN_IN}</form>`,
      { identifier: "u1" }],
    ["a weaker field then a stronger one", `<form>${PW}<input id="p" name="phone"><input id="u" name="username">${SIGN_IN}</form>`, { identifier: "u" }],
    ["a user id over a later agency number",
      `<form><label>User ID <input id="uid" name="userid"></label><label>Agency number <input id="ag" name="agency_number"></label>${PW}<button>Log in</button></form>`,
      { kind: "sign_in", identifier: "uid", extras: ["agency number"] }],
    ["two extras folding alike",
      `<form>${USER}<label>Branch <input id="x1"></label><label>branch: <input id="x2"></label>${PW}${SIGN_IN}</form>`, { extras: [] }],
    ["four extras, a nameless, a disabled and a read-only one",
      `<form>${USER}<input id="nameless"><label>Lost <input disabled></label><label>Kept <input readonly></label>` +
        `<label>Agency <input></label><label>Office <input></label><label>Region <input></label><label>Desk <input></label>${PW}${SIGN_IN}</form>`,
      { extras: ["agency", "office", "region"] }],
    ["flat text leaving out what is hidden, fields and sealed text",
      `<form>${USER}<label><input id="x" value="Log in">Agency <span style="display:none">gone</span><span aria-hidden="true">hid</span><span style="opacity:0">faint</span>` +
        `<select><option>opt</option></select><x-code autocomplete="one-time-code">123</x-code><span aria-label="desk"><b>ignored</b></span>` +
        ` number</label>${PW}${SIGN_IN}</form>`,
      { extras: ["agency desk number"] }],
    ["a form box at the third ancestor holding a button",
      `<div id="box"><div><div>${USER}${PW}</div></div>${SIGN_IN}</div>`, { kind: "sign_in", form: "box", submit: "go" }],
    ["no button within eight ancestors: the body",
      `${SIGN_IN}<div><div><div><div><div><div><div><div><div>${USER}${PW}</div></div></div></div></div></div></div></div></div>`,
      { kind: "sign_in", form: "body" }],
    ["a submit button after a role button named Continue",
      `<form id="f">${USER}${PW}<span role="button" id="cont">Continue</span><button id="go">Enter</button></form>`, { submit: "go" }],
    ["a submit button of another form passed over",
      `<form id="g"></form><form id="f">${USER}${PW}<button id="away" form="g">Send</button><button type="button" id="next">Next</button></form>`,
      { submit: "next" }],
    ...([
      [`type="submit" form="g"`, "s"],
      [`type="image" form="g"`, "s"],
      [`type="reset"`, null],
      [`type="button"`, null],
      [`type="button" value="Next"`, "s"],
      [`type="button" value="Next" autocomplete="one-time-code"`, null],
    ] as const).map(([input, submit]) => [`a role button input ${input}, by its name`,
      `<form id="g"></form><form>${USER}${PW}<input role="button" id="s" ${input}></form>`, { submit }] as [string, string, Record<string, unknown>]),
    ["only plain buttons, one named Cancel", `<form>${USER}${PW}<button type="button" id="c">Cancel</button></form>`, { submit: null }],
    ["an open shadow root", `<div><template shadowrootmode="open"><form>${USER}${PW}${SIGN_IN}</form></template></div>`,
      { kind: "sign_in", identifier: "user", password: "pw" }],
    ["a closed shadow root", `<div><template shadowrootmode="closed"><form>${USER}${PW}${SIGN_IN}</form></template></div>`, { kind: "none" }],
  ])("scans %s", async (_what, html, expected) => {
    expect(await scanOf(html)).toMatchObject(expected);
  });

  it("keeps a field switched from password to text a password, never named by its value", async () => {
    const page = await bench.open(`<form>${USER}${PW}<label>Office <input id="office"></label>${SIGN_IN}</form>`);
    expect(await page.judge(SCAN)).toMatchObject({ kind: "sign_in", password: "pw", extras: ["office"] });
    await page.inPage(`const pw = document.getElementById("pw"); pw.type = "text"; pw.value = "Sign up now"; pw.setAttribute("aria-labelledby", "pw");`);
    expect(await page.judge(SCAN)).toMatchObject({ kind: "sign_in", password: "pw", extras: ["office"] });
  });

  it("makes a new-password mark that comes after the first judgment a new password", async () => {
    const page = await bench.open(`<form>${USER}${PW}${SIGN_IN}</form>`);
    expect(await page.judge(SCAN)).toMatchObject({ kind: "sign_in" });
    await page.inPage(`document.getElementById("pw").setAttribute("autocomplete", "new-password")`);
    expect(await page.judge(SCAN)).toMatchObject({ kind: "change_password" });
  });

  it.each([
    ["otp", `name="otp"`, "otp"],
    ["a one-time-code mark", `name="promo_code" autocomplete="one-time-code"`, "x"],
    ["a number named pin", `type="number" name="pin"`, "x"],
    ["promo_code", `name="promo_code"`, null],
    ["zip_code", `name="zip_code"`, null],
    ["email_code", `name="email_code"`, null],
    ["username_code", `name="username_code"`, null],
  ])("takes %s as a code field or not", async (_what, attributes, expected) => {
    const page = await bench.open(`<input id="x" ${attributes}>`);
    expect(await page.judge(`(() => { const e = t.codeFieldShown(); return e ? e.id === "x" && e.getAttribute("name") === "otp" ? "otp" : "x" : null; })()`)).toBe(expected);
  });
});

describe("scans of whole pages", () => {
  it.each([
    ["a new password elsewhere over a sign-in",
      `<form id="f1">${USER}${PW}${SIGN_IN}</form><form id="f2"><input id="np" type="password" autocomplete="new-password"></form>`,
      { kind: "change_password", form: "f2" }],
    ["a disabled new password elsewhere",
      `<form id="f1">${USER}${PW}${SIGN_IN}</form><form id="f2"><input id="np" type="password" autocomplete="new-password" disabled></form>`,
      { kind: "sign_in", form: "f1" }],
    ["password and password2", `<form id="f"><input type="password" name="password"><input type="password" name="password2"><button>Go</button></form>`,
      { kind: "two_passwords", identifier: null, password: null, form: "f" }],
    ["a Sign up submit", `<form>${USER}${PW}<button>Sign up</button></form>`, { kind: "register", identifier: "user" }],
    ["Create your account, Continue, on a Sign in title", titled("Sign in", `<form><h2>Create your account</h2>${USER}${PW}<button>Continue</button></form>`),
      { kind: "sign_in" }],
    ["Forgot your password? with Log in", `<form><h2>Forgot your password?</h2>${USER}${PW}<button>Log in</button></form>`, { kind: "sign_in" }],
    ["Forgot your password? with Reset", `<form><h2>Forgot your password?</h2>${USER}${PW}<button>Reset</button></form>`, { kind: "reset" }],
    ["a newsletter", `<h2>Our newsletter</h2><form><input id="e" type="email"><button>Subscribe</button></form>`, { kind: "newsletter", identifier: null }],
    ["Next on a Sign in title, past a field with no submit",
      titled("Sign in", `<form id="a"><input id="e1" type="email"></form><form id="b"><input id="e2" type="email"><button type="button" id="n">Next</button></form>`),
      { kind: "identifier_first", identifier: "e2", form: "b", submit: "n" }],
    ["Next without sign-in words", `<form><input id="e" type="email"><button type="button">Next</button></form>`, { kind: "none", identifier: null }],
    ["field values written as sign-in words", `<form><input id="e" type="email" value="Log in"><input value="Sign up"><button type="button">Next</button></form>`,
      { kind: "none" }],
    ["a password alone beside My account", `<a href="/me">My account</a><form>${PW}<button>Continue</button></form>`, { kind: "signed_in_prompt" }],
    ["a sign-in beside My account", `<a href="/me">My account</a><form>${USER}${PW}${SIGN_IN}</form>`, { kind: "sign_in" }],
    ["a sign-in beside Log out", `<button>Log out</button><form>${USER}${PW}${SIGN_IN}</form>`, { kind: "signed_in_prompt" }],
    ["a sign-in beside a Log out field value", `<input type="text" role="button" value="Log out"><form>${USER}${PW}${SIGN_IN}</form>`,
      { kind: "sign_in" }],
  ])("scans %s", async (_what, html, expected) => {
    const page = await bench.open(html);
    const scan = (await page.judge(SCAN)) as { kind: string };
    expect(scan).toMatchObject(expected);
    const stays = ["sign_in", "identifier_first", "password_only", "signed_in_prompt"].includes(scan.kind);
    expect(await page.judge(`t.outcome("").formGone`)).toBe(!stays);
  });
});

describe("outcome", () => {
  const outcome = async (html: string, identifier = "") => (await bench.open(html)).judge(`t.outcome(${JSON.stringify(identifier)})`) as Promise<Record<string, unknown>>;

  it("answers every sign in its order, without the identifier", async () => {
    const page = await bench.open(`<p>We sent you a code</p><input name="otp" autocomplete="one-time-code">`);
    const answer = (await page.judge(`t.outcome("jane@example.com")`)) as Record<string, unknown>;
    expect(Object.keys(answer)).toEqual(["kind", "formGone", "code", "codeKey", "codeWords", "error", "personCheck", "signOut", "account",
      "signOutHeld", "accountMismatch", "identifierShown", "password", "origin", "path"]);
    expect(answer).toMatchObject({ kind: "none", code: true, codeKey: "otp||one-time-code", codeWords: true, origin: new URL(page.url).origin, path: new URL(page.url).pathname });
    expect(JSON.stringify(answer)).not.toContain("jane");
  });

  it.each([
    ["a two-character identifier", `<p>Hello ab</p>`, "ab", { identifierShown: false }],
    ["a three-character identifier", `<p>Hello abc</p>`, "ABC", { identifierShown: true }],
    ["a masked address keeping the letter and domain", `<p>j***@example.com</p>`, "jane@example.com", { accountMismatch: false }],
    ["a masked domain ending alike", `<p>j***@e*****e.com</p>`, "jane@example.com", { accountMismatch: false }],
    ["an unmasked other address", `<p>john@example.com</p>`, "jane@example.com", { accountMismatch: true }],
    ["an other address beside the identifier's", `<p>john@example.com and jane@example.com</p>`, "jane@example.com", { accountMismatch: false }],
    ["an identifier without an at sign", `<p>john@example.com</p>`, "jane", { accountMismatch: false }],
    ["an address only in a field's value", `<input value="john@example.com">`, "jane@example.com", { accountMismatch: false }],
    ["an off-screen hidden Log out", `<div aria-hidden="true" style="position:absolute;left:-9999px"><a href="/out">Log out</a></div>`, "",
      { signOut: false, signOutHeld: true }],
    ["a Log out name over 80 characters", `<a href="/out">Log out ${"of everything you have ever signed in to ".repeat(2)}</a>`, "",
      { signOut: false, signOutHeld: false }],
    ["a greeting by name", `<a href="/me">Hello, Jane</a>`, "", { account: true, signOut: false }],
    ["an hcaptcha frame of 300 by 80", `<iframe src="/hcaptcha/checkbox" width="300" height="80"></iframe>`, "", { personCheck: true }],
    ["an invisible reCAPTCHA anchor", `<iframe src="/recaptcha/api2/anchor?k=1&size=invisible" width="300" height="80"></iframe>`, "", { personCheck: false }],
    ["a reCAPTCHA aframe", `<iframe src="/recaptcha/api2/aframe" width="300" height="80"></iframe>`, "", { personCheck: false }],
    ["an invisible hCaptcha checkbox", `<iframe src="/hcaptcha/c#frame=checkbox-invisible" width="300" height="80"></iframe>`, "", { personCheck: false }],
    ["a frame under 20 pixels", `<iframe src="/hcaptcha/checkbox" width="300" height="19" style="border:0"></iframe>`, "", { personCheck: false }],
    ["a frame wholly left of the page", `<iframe src="/hcaptcha/checkbox" width="300" height="80" style="position:absolute;left:-400px"></iframe>`, "",
      { personCheck: false }],
    ["the words I'm not a robot", `<p>I'm not a robot</p>`, "", { personCheck: true }],
    ["a drawn alert", `<div role="alert">Your password is incorrect</div>`, "", { error: true }],
    ["an undrawn alert", `<div role="alert" style="display:none">Your password is incorrect</div>`, "", { error: false }],
    ["an errorMessage class", `<div class="errorMessage">Your password is incorrect</div>`, "", { error: false }],
    ["a form-error class", `<div class="form-error">Your password is incorrect</div>`, "", { error: true }],
    ["aria-invalid on a password", `<form>${USER}<input type="password" aria-invalid="true">${SIGN_IN}</form>`, "", { error: true, password: true }],
  ])("reads %s", async (_what, html, identifier, expected) => {
    expect(await outcome(html, identifier)).toMatchObject(expected);
  });

  it("shows the one account beside a password asked alone, and refuses the rest", async () => {
    const alone = (around: string, box = "jane@example.com") =>
      `<main>${around}<div style="width:300px"><div id="box" style="width:300px"><p>${box}</p><form style="width:300px">${PW}<button>Continue</button></form></div></div></main>`;
    const cases: Array<[string, string, string | null]> = [
      ["the address in the form's ancestor", alone(""), "jane@example.com"],
      ["the address in upper case", alone("", "Jane@Example.com"), "jane@example.com"],
      ["more than 20 of it", alone(`<p>${"jane@example.com ".repeat(21)}</p>`), null],
      ["two distinct addresses", alone(`<p>john@example.com</p>`), null],
      ["a masked address", alone("", "j***@example.com"), null],
      ["text over 200,000 characters", alone(`<p>${"x ".repeat(100_001)}</p>`), null],
      ["the address only beyond the boxes", `<main><p>jane@example.com</p><div><form style="width:300px">${PW}<button>Continue</button></form></div></main>`, null],
      ["a sign-in, not a password alone", alone("").replace(PW, `${USER}${PW}`), null],
    ];
    for (const [what, html, expected] of cases) {
      const page = await bench.open(html);
      expect([what, await page.judge(`t.shownAccount()`)]).toEqual([what, expected]);
    }
  });
});

describe("submits and targets", () => {
  const FORM = `<form id="f" action="/login">${USER}${PW}<button id="go" formaction="/alt"><svg id="icon" width="10" height="10"><rect width="10" height="10"/></svg> Sign in</button>` +
    `<button type="button" id="other">Show</button></form><input id="outside">`;

  it.each([
    ["Enter with the focus in the form", `document.getElementById("pw").focus()`, `{ enter: true }`, true],
    ["Enter with the focus outside it", `document.getElementById("outside").focus()`, `{ enter: true }`, false],
    ["a press on the submit's icon", "", `{ target: document.getElementById("icon") }`, true],
    ["a press on another button", "", `{ target: document.getElementById("other") }`, false],
  ])("tells %s", async (_what, before, act, expected) => {
    const page = await bench.open(FORM);
    if (before) await page.inPage(before);
    expect(await page.judge(`t.submitting(${act})`)).toBe(expected);
  });

  it("counts a press on text slotted into the submit control, and nothing on a page with no form", async () => {
    const slotted = `<x-login><span id="label">Sign in</span><template shadowrootmode="open"><form>${USER}${PW}<button id="go"><slot></slot></button></form></template></x-login>`;
    expect(await (await bench.open(slotted)).judge(`t.submitting({ target: document.getElementById("label") })`)).toBe(true);
    expect(await (await bench.open(`<p>nothing</p><button id="b">Go</button>`)).judge(`t.submitting({ enter: true, target: document.getElementById("b") })`)).toBe(false);
  });

  it("answers where each form would send", async () => {
    const form = await bench.open(FORM);
    const base = new URL(form.url);
    expect(await form.judge(`t.targets(t.scan().form)`)).toEqual({ action: `${base.origin}/login`, formactions: [`${base.origin}/alt`] });
    const box = await bench.open(`<div>${USER}${PW}${SIGN_IN}</div>`);
    expect(await box.judge(`t.targets(t.scan().form)`)).toEqual({ action: box.url, formactions: [] });
    const empty = await bench.open(`<form action="">${USER}${PW}${SIGN_IN}</form>`);
    expect(await empty.judge(`t.targets(t.scan().form)`)).toEqual({ action: empty.url, formactions: [] });
    expect(await empty.judge(`t.targets(null)`)).toEqual({ action: null, formactions: [] });
  });
});
