// The capture's share of the app world, for a tab's top document only: it shadows each text
// input's trusted edits while armed, reports a sign-in submit with the values those edits made,
// and answers the checks a fill makes before and after it types. The part goes into the world's
// closure, where `idOf`, `report` and `marks` are the world's own.
//
// Written out by hand as text, like the world, so nothing of the build's helpers reaches pages.

/** The longest value a field may hold to be reported, in UTF-16 units. */
export const CAPTURE_VALUE_MAX = 512;

/** The page-test kinds a submit is reported for. */
export const SUBMIT_KINDS = ["sign_in", "identifier_first", "password_only", "change_password", "signed_in_prompt"] as const;
export type SubmitKind = (typeof SUBMIT_KINDS)[number];

export const ARM_EXPRESSION = "globalThis.__holvaneCapture ? globalThis.__holvaneCapture.arm() : false";
export const DISARM_EXPRESSION = "globalThis.__holvaneCapture ? globalThis.__holvaneCapture.disarm() : false";
export const TOP_ORIGIN_EXPRESSION = "globalThis.__holvaneCapture ? globalThis.__holvaneCapture.topOrigin() : null";

const json = (value: unknown): string => JSON.stringify(value);

/** The page's outcome for an identifier (lower case, or ""). */
export function outcomeExpression(identifier: string): string {
  return "globalThis.__holvaneCapture.outcome(" + json(identifier) + ")";
}

/** The fill check of a field word; `focus` false leaves the focus untested and the slot empty. */
export function fillCheckExpression(which: string, origin: string, actionOrigins: readonly string[], focus = true): string {
  const tail = focus === false ? ", false" : "";
  return "globalThis.__holvaneCapture.fillCheck(" + json(which) + ", " + json(origin) + ", " + json(actionOrigins) + tail + ")";
}

export function fillTargetsExpression(which: string): string {
  return "globalThis.__holvaneCapture.fillTargets(" + json(which) + ")";
}

export function fillConfirmExpression(salt: string, digest: string): string {
  return "globalThis.__holvaneCapture.fillConfirm(" + json(salt) + ", " + json(digest) + ")";
}

/** The 32-bit FNV-1a hash over the text's UTF-16 code units, as 8 lower-case hex digits. */
export function fillDigest(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, "0");
}

export type FillCheckAnswer = { ok: true } | { ok: false; why: "changed" | "focus" | "person_typed" | "action" };
export type FillTargetsAnswer = { ok: true; origins: string[] } | { ok: false; why: "changed" | "action" };
export type FillConfirmAnswer = { ok: true } | { ok: false; why: "focus" };

export interface FieldReport {
  id: number;
  n: number;
  value: string;
}

/** The world's message at a person's submit of a sign-in form, as it is written. */
export interface SubmitReport {
  t: "submit";
  how: "enter" | "press";
  kind: SubmitKind;
  origin: string;
  path: string;
  action: string | null;
  formactions: string[];
  changePassword?: true;
  newPassword?: FieldReport;
  identifier?: FieldReport | null;
  password?: FieldReport | null;
  extras?: Array<{ name: string } & FieldReport>;
}

const PAGE_HEAD = "function signInPage(";

/** The part's script, with the page test's source embedded unchanged. */
export function captureWorldPart(pageSource: unknown): string {
  if (typeof pageSource !== "string" || !pageSource.startsWith(PAGE_HEAD)) throw new Error("capture_page_source");
  return PART_HEAD + `  const pageTest = (${pageSource});\n` + PART_SHADOWS + PART_SUBMIT + PART_FILL + PART_API;
}

// The whole part is guarded: a failure at install leaves the world standing without it.
const PART_HEAD = String.raw`
try {
let ownTop = false;
try { ownTop = window.top === window; } catch (e) { ownTop = false; }
if (ownTop) {
  const CAPTURE_VALUE_MAX = ${CAPTURE_VALUE_MAX};
  const SUBMIT_KINDS = ${json(SUBMIT_KINDS)};
  const FILL_KINDS = ["sign_in", "identifier_first", "password_only"];
  const Win = window;
  const Doc = document;
  const call = Reflect.apply;
  const InputEl = HTMLInputElement;
  const valueGet = Object.getOwnPropertyDescriptor(InputEl.prototype, "value").get;
  const typeGet = Object.getOwnPropertyDescriptor(InputEl.prototype, "type").get;
  const startGet = Object.getOwnPropertyDescriptor(InputEl.prototype, "selectionStart").get;
  const endGet = Object.getOwnPropertyDescriptor(InputEl.prototype, "selectionEnd").get;
  const formGet = Object.getOwnPropertyDescriptor(InputEl.prototype, "form").get;
  const attrOf = Element.prototype.getAttribute;
  const closestOf = Element.prototype.closest;
  const allOf = Element.prototype.querySelectorAll;
  const connected = Object.getOwnPropertyDescriptor(Node.prototype, "isConnected").get;
  const pathOf = Event.prototype.composedPath;
  const current = () => Win.document === Doc;
  const targetOf = (event) => call(pathOf, event, [])[0];
  const isField = (el) => el instanceof InputEl;
  const readValue = (el) => { try { return String(call(valueGet, el, [])); } catch (e) { return ""; } };
  const listen = (name, handler) => Win.addEventListener(name, (event) => {
    try { if (current() && event.isTrusted === true) handler(event); } catch (e) { /* never into the page */ }
  }, true);
  let armed = false;
  let shadows = new WeakMap();
  let slot = null;
  let composing = false;
`;

const PART_SHADOWS = String.raw`
  let page = null;
  try { page = pageTest(); } catch (e) { page = null; }
  // A field that cannot say its selection (an email field) counts as not wholly selected.
  const wholeSelected = (el, value) => {
    try {
      return call(startGet, el, []) === 0 && call(endGet, el, []) === value.length;
    } catch (e) {
      return false;
    }
  };
  listen("compositionstart", () => { composing = true; });
  listen("compositionend", () => { composing = false; });
  listen("beforeinput", (event) => {
    if (event.isComposing === false) composing = false;
    if (!armed) return;
    const el = targetOf(event);
    if (!isField(el)) return;
    const before = readValue(el);
    let shadow = shadows.get(el);
    if (!shadow) {
      shadow = { after: "", n: 0, taint: false, open: false, data: null };
      shadows.set(el, shadow);
    }
    if (before === "" || wholeSelected(el, before)) {
      shadow.n = 0;
      shadow.taint = false;
    } else if (shadow.open || before !== shadow.after) shadow.taint = true;
    shadow.n += 1;
    shadow.open = true;
    shadow.data = typeof event.data === "string" ? event.data : null;
    try { if (page) page.remember(); } catch (e) { /* the next scan notes it again */ }
  });
  // Only the engine's own input event closes a shadow: a page that cancelled an edit, or saw an
  // Enter that changed nothing, could otherwise set a value and have it taken as the edit's.
  listen("input", (event) => {
    const el = targetOf(event);
    const shadow = isField(el) ? shadows.get(el) : undefined;
    if (!shadow || !shadow.open) return;
    shadow.open = false;
    shadow.after = readValue(el);
    if (typeof shadow.data === "string" && shadow.data !== "" && shadow.data === shadow.after) {
      shadow.n = 1;
      shadow.taint = false;
    }
  });
  const fieldReport = (el) => {
    if (!isField(el) || !call(connected, el, [])) return null;
    const shadow = shadows.get(el);
    if (!shadow || shadow.taint || shadow.open || shadow.n < 1) return null;
    const value = readValue(el);
    if (value === "" || value !== shadow.after || value.length > CAPTURE_VALUE_MAX) return null;
    return { id: idOf(el), n: shadow.n, value };
  };
`;

const PART_SUBMIT = String.raw`
  const lower = (text) => String(text === null || text === undefined ? "" : text).toLowerCase();
  const newPasswordOf = (form) => {
    const fresh = [];
    for (const el of call(allOf, form, ["input"])) {
      const tokens = lower(call(attrOf, el, ["autocomplete"])).split(" ");
      if (lower(call(typeGet, el, [])) === "password" && tokens.indexOf("new-password") >= 0) fresh.push(el);
    }
    if (fresh.length === 0) return null;
    const reports = fresh.map(fieldReport);
    const first = reports[0];
    return first && reports.every((one) => one !== null && one.value === first.value) ? first : null;
  };
  const extrasOf = (scan) => {
    const extras = [];
    if (!scan.password) return extras;
    for (const extra of (Array.isArray(scan.extras) ? scan.extras : []).slice(0, 3)) {
      const one = fieldReport(extra.el);
      if (one) extras.push({ name: String(extra.name), id: one.id, n: one.n, value: one.value });
    }
    return extras;
  };
  const submitted = (how, target) => {
    if (!armed || !page) return;
    let scan = null;
    try { scan = page.scan(); } catch (e) { return; }
    if (!scan || !scan.form || SUBMIT_KINDS.indexOf(scan.kind) < 0) return;
    let yes = false;
    try { yes = page.submitting(how === "enter" ? { enter: true } : { target }); } catch (e) { return; }
    if (yes !== true) return;
    let targets = null;
    try { targets = page.targets(scan.form); } catch (e) { targets = null; }
    const action = targets && typeof targets.action === "string" && targets.action !== "" ? targets.action : null;
    const formactions = targets && Array.isArray(targets.formactions) ? targets.formactions.slice(0, 10).map(String) : [];
    const location = Doc.location;
    const out = { t: "submit", how, kind: scan.kind, origin: String(location.origin), path: String(location.pathname), action, formactions };
    if (scan.kind === "change_password") {
      out.changePassword = true;
      try { const fresh = newPasswordOf(scan.form); if (fresh) out.newPassword = fresh; } catch (e) { /* left out */ }
    } else {
      out.identifier = fieldReport(scan.identifier);
      out.password = fieldReport(scan.password);
      out.extras = extrasOf(scan);
    }
    try { report(JSON.stringify(out)); } catch (e) { /* a lost report is a miss */ }
  };
  listen("keydown", (event) => {
    if (event.key === "Enter" && !composing && event.isComposing !== true) submitted("enter", targetOf(event));
  });
  listen("pointerdown", (event) => {
    if (event.button === 0) submitted("press", targetOf(event));
  });
`;

const PART_FILL = String.raw`
  const FAILED = Object.freeze({ ok: false, why: "changed" });
  const no = (why) => ({ ok: false, why });
  const deepFocused = () => {
    let el = Doc.activeElement;
    while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
    return el || null;
  };
  const fieldOf = (scan, which) => {
    if (which === "identifier") return scan.identifier || null;
    if (which === "password") return scan.password || null;
    if (which === "code") { try { return page.codeFieldShown() || null; } catch (e) { return null; } }
    if (typeof which === "string" && which.indexOf("extra:") === 0) {
      const extra = (Array.isArray(scan.extras) ? scan.extras : []).find((one) => "extra:" + one.name === which);
      return extra ? extra.el : null;
    }
    return null;
  };
  const formFor = (scan, which, field) => {
    if (which !== "code") return scan.form;
    return call(formGet, field, []) || call(closestOf, field, ["form"]) || Doc.body;
  };
  // The addresses a submit of the form may go to, resolved; null on any failure.
  const addressesOf = (form) => {
    try {
      const targets = page.targets(form);
      const listed = [targets.action].concat(Array.isArray(targets.formactions) ? targets.formactions : []);
      return listed.filter((one) => one !== null && one !== undefined).map((one) => new URL(String(one), Doc.URL));
    } catch (e) {
      return null;
    }
  };
  const fillTargets = (which) => {
    const scan = page.scan();
    if (!scan) return FAILED;
    const field = fieldOf(scan, which);
    if (!field) return FAILED;
    const addresses = addressesOf(formFor(scan, which, field));
    if (!addresses) return no("action");
    const origins = [];
    for (const url of addresses) if (origins.indexOf(url.origin) < 0) origins.push(url.origin);
    return origins.length > 0 ? { ok: true, origins: origins.slice(0, 10) } : no("action");
  };
  const fillCheck = (which, origin, actionOrigins, focus) => {
    slot = null;
    const location = Doc.location;
    const wanted = origin === null || origin === undefined ? "" : String(origin);
    if (String(location.origin) !== wanted || String(location.protocol) !== "https:") return FAILED;
    const scan = page.scan();
    if (!scan) return FAILED;
    if (which !== "code" && FILL_KINDS.indexOf(scan.kind) < 0) return FAILED;
    if (which === "code" && (scan.newPassword || scan.kind === "change_password")) return FAILED;
    const field = fieldOf(scan, which);
    if (!field) return FAILED;
    const needsFocus = focus !== false;
    if (needsFocus && deepFocused() !== field) return no("focus");
    if (which === "code" && readValue(field) !== "" && marks.get(field) === "person") return no("person_typed");
    const addresses = addressesOf(formFor(scan, which, field));
    if (!addresses || addresses.length === 0) return no("action");
    const allowed = Array.isArray(actionOrigins) ? actionOrigins.map(String) : [];
    for (const url of addresses) if (url.protocol !== "https:" || allowed.indexOf(url.origin) < 0) return no("action");
    if (needsFocus) slot = field;
    return { ok: true };
  };
  const digestOf = (text) => {
    let hash = 0x811c9dc5;
    for (let i = 0; i < text.length; i++) {
      hash ^= text.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193);
    }
    return (hash >>> 0).toString(16).padStart(8, "0");
  };
  const fillConfirm = (salt, digest) => {
    const field = slot;
    slot = null;
    if (!field || deepFocused() !== field) return no("focus");
    return digestOf(String(salt) + readValue(field)) === String(digest) ? { ok: true } : no("focus");
  };
`;

const PART_API = String.raw`
  const guarded = (operation, fallback) => function () {
    try { return operation.apply(null, arguments); } catch (e) { return fallback(); }
  };
  const capture = Object.freeze({
    arm: guarded(() => { armed = true; return true; }, () => true),
    disarm: guarded(() => { armed = false; shadows = new WeakMap(); return true; }, () => true),
    outcome: guarded((identifier) => page.outcome(identifier === undefined ? "" : identifier), () => null),
    fillCheck: guarded(fillCheck, () => no("changed")),
    fillTargets: guarded(fillTargets, () => no("changed")),
    topOrigin: guarded(() => String(Doc.location.origin), () => null),
    fillConfirm: guarded(fillConfirm, () => no("focus")),
  });
  Object.defineProperty(Win, "__holvaneCapture", { value: capture, writable: false, enumerable: false, configurable: true });
}
} catch (e) { /* no capture in this document */ }
`;
