// @ts-check
// The capture state machine, shared with the service: a person's sign-in submits become at most
// one attempt at a time, held as byte buffers, carried from an identifier step to its password
// step, tested on a fixed schedule and then kept with the vault or given up, every buffer wiped.
// Nothing of a value reaches the log: event words, closed words and counts only.

import { Buffer } from "node:buffer";
import { SIGN_IN_EXTRAS_MAX, wipe } from "./kms.mjs";
import { siteOf } from "./sites.mjs";
import { maskIdentifier, vaultAt } from "./vault.mjs";

/** An attempt's window, from its start. */
export const CAPTURE_WINDOW_MS = 600_000;
/** The success test's checks, each counted from the latest submission. */
export const CAPTURE_CHECKS_MS = Object.freeze([1_200, 3_000, 6_000, 12_000, 25_000, 60_000, 120_000, 300_000]);
/** The most the session's own end waits for the check under way and one last test. */
export const END_CHECK_MS = 3_000;
/** How far apart two checks must be that both saw a sign-out held unshown on one page. */
export const HELD_APART_MS = 4_000;
/** How long after a submit the form still on its own page may be a submit in flight. */
export const IN_FLIGHT_MS = 5_000;
/** How long a closed tab's typing runs stay live before they are retired. */
export const TYPED_DROP_MS = 5_000;

const SIGN_IN_KINDS = ["sign_in", "identifier_first", "password_only"];
const EXTRA_VALUE_MAX = 512;
const ADDRESS_MAX = 254;
const SAVE_OFF = ["fenced", "dont_remember", "never_site"];

/** A whole, well-formed address in lower case, as a page may show the one account it is for. */
export const WELL_FORMED_ADDRESS = /^[a-z0-9_%+-]+(?:\.[a-z0-9_%+-]+)*@(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,24}$/;

/** The lines said to the person about a keep. */
export const CAPTURE_LINES = Object.freeze({
  notKept: "Your password for this site was not kept: the site took too long to finish joining. Sign in again to keep it.",
  notKeptOff: "Your password for this site was not kept: you asked not to keep sign ins for it. Add it under Saved sign-ins to keep it.",
  notKeptEnded:
    "Your password was not kept: the browser closed before the site finished joining. Open the browser again and sign in to keep it.",
  notSaved: "Your password could not be saved just now. Sign in again to try once more.",
  notKeptExists: "Your password was not kept: a sign in for that account is already kept for this site. Change it under Saved sign-ins.",
  /** @param {string} site @param {string} account */
  keptFromPage: (site, account) => `Kept your ${site} sign in for ${account}, the account the page showed.`,
});

/** The lines said when an attempt holding a password is given up, by its word. */
export const GIVE_UP_LINES = Object.freeze({
  expired: "Your password was not kept: the sign in did not finish within ten minutes. Sign in again to keep it.",
  no_identifier:
    "Your password was not kept: Holvane could not tell which account it is for. Sign in with your username too to keep it.",
  unread: "Your password was not kept: Holvane could not check the sign ins it already keeps just now. Sign in again to keep it.",
  refused: "Your password was not kept: the site said the sign in was wrong. Sign in again to keep it.",
  form_back: "Your password was not kept: the site showed its sign in form again. Sign in again to keep it.",
  another_site: "Your password was not kept: the sign in went to another site before it finished. Sign in again to keep it.",
  tab_gone: "Your password was not kept: its tab closed before the sign in finished. Sign in again to keep it.",
  ended: "Your password was not kept: the browser closed before the sign in finished. Open the browser again and sign in to keep it.",
});

// The lines for a join that gave no vault, or an attempt let go while it waited for one.
const JOIN_LINES = Object.freeze({
  late: CAPTURE_LINES.notKept,
  off: CAPTURE_LINES.notKeptOff,
  expired: CAPTURE_LINES.notKept,
  ended: CAPTURE_LINES.notKeptEnded,
});

/** @param {string} why */
const joinLine = (why) => (Object.prototype.hasOwnProperty.call(JOIN_LINES, why) ? /** @type {Record<string, string>} */ (JOIN_LINES)[why] : undefined);

/**
 * The line for a keep the vault refused with `why`.
 * @param {unknown} why
 * @returns {string}
 */
export function saveRefusedLine(why) {
  if (typeof why === "string" && SAVE_OFF.includes(why)) return CAPTURE_LINES.notKeptOff;
  if (why === "exists") return CAPTURE_LINES.notKeptExists;
  return CAPTURE_LINES.notSaved;
}

/**
 * @typedef {object} Attempt
 * @property {string} origin
 * @property {string} actionOrigin
 * @property {Uint8Array | null} identifier
 * @property {Uint8Array | null} password
 * @property {{ name: string, value: Uint8Array }[]} extras
 * @property {any} vault
 * @property {number} startedAt
 * @property {number} submittedAt
 * @property {unknown} tabId
 * @property {string} step
 * @property {boolean} continued
 * @property {number} generation
 * @property {Uint8Array | null} shown
 * @property {boolean} accountAsked
 * @property {boolean} accountUnread
 * @property {string | undefined} identifierFrom
 * @property {string | null} submitOrigin
 * @property {string | null} submitPath
 * @property {boolean} formSeen
 * @property {boolean} stillSeen
 * @property {boolean} goneSeen
 * @property {{ at: number, page: string } | null} heldSince
 * @property {number | null} submitTurns
 * @property {unknown} expiry
 * @property {(() => void) | undefined} release
 */

/**
 * @typedef {object} Capture
 * @property {any} vault
 * @property {() => any} port
 * @property {(event: string, fields?: Record<string, unknown>) => void} log
 * @property {(top: unknown) => unknown} onSignedIn
 * @property {((origin: string) => unknown) | undefined} joinable
 * @property {((top: unknown) => unknown) | undefined} joinedVault
 * @property {(line: string) => unknown} tell
 * @property {(line: string) => unknown} sayKept
 * @property {boolean} pageAccount
 * @property {() => number} now
 * @property {number} windowMs
 * @property {readonly number[]} checksMs
 * @property {number} endCheckMs
 * @property {number} heldApartMs
 * @property {(run: () => void, ms: number) => unknown} setTimer
 * @property {(timer: unknown) => void} clearTimer
 * @property {Attempt | null} held
 * @property {unknown[]} checks
 * @property {Promise<void> | null} running
 * @property {boolean} ended
 * @property {Set<Attempt>} waiting
 * @property {Map<string, any>} placeholders
 * @property {Map<string, any>} runs
 */

const noop = () => {};

/** @param {() => void} run @param {number} ms */
function platformTimer(run, ms) {
  return setTimeout(run, ms);
}

/** @param {unknown} timer */
function platformClear(timer) {
  clearTimeout(/** @type {ReturnType<typeof setTimeout>} */ (timer));
}

/** @param {unknown} value @param {number} fallback */
const numberOr = (value, fallback) => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback);

/**
 * @param {Record<string, any>} options
 * @returns {Capture}
 */
function stateOf(options) {
  const fn = (/** @type {unknown} */ value, /** @type {any} */ fallback) => (typeof value === "function" ? value : fallback);
  return {
    vault: options.vault ?? null,
    port: fn(options.port, () => null),
    log: fn(options.log, noop),
    onSignedIn: fn(options.onSignedIn, noop),
    joinable: fn(options.joinable, undefined),
    joinedVault: fn(options.joinedVault, undefined),
    tell: fn(options.tell, noop),
    sayKept: fn(options.sayKept, noop),
    pageAccount: options.pageAccount === true,
    now: fn(options.now, Date.now),
    windowMs: numberOr(options.windowMs, CAPTURE_WINDOW_MS),
    checksMs: Array.isArray(options.checksMs) ? options.checksMs : CAPTURE_CHECKS_MS,
    endCheckMs: numberOr(options.endCheckMs, END_CHECK_MS),
    heldApartMs: numberOr(options.heldApartMs, HELD_APART_MS),
    setTimer: fn(options.setTimer, platformTimer),
    clearTimer: fn(options.clearTimer, platformClear),
    held: null,
    checks: [],
    running: null,
    ended: false,
    waiting: new Set(),
    placeholders: new Map(),
    runs: new Map(),
  };
}

/**
 * A one-shot timer, told not to keep the process alive where it can be.
 * @param {Capture} c @param {() => void} run @param {number} ms
 */
function timer(c, run, ms) {
  const handle = c.setTimer(run, ms);
  const unref = /** @type {{ unref?: unknown } | null} */ (handle)?.unref;
  if (typeof unref === "function") unref.call(handle);
  return handle;
}

/**
 * Calls an owner's function that is never waited for; its failure is ignored.
 * @param {(value: any) => unknown} fn @param {unknown} value
 */
function quietly(fn, value) {
  try {
    const answer = /** @type {any} */ (fn(value));
    if (answer && typeof answer.then === "function") answer.then(noop, noop);
  } catch {
    // the owner's failure is its own
  }
}

/** @param {unknown} text @returns {string | null} */
function originOf(text) {
  try {
    const origin = new URL(String(text)).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** @param {unknown} value @returns {value is string} */
const isText = (value) => typeof value === "string" && value.length > 0;

/** @param {Uint8Array | null} bytes */
const lowerText = (bytes) => (bytes ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8").toLowerCase() : "");

/**
 * A sync operation of the port; a missing one or a failure answers null.
 * @param {any} port @param {string} name @param {unknown[]} args
 */
function ask(port, name, ...args) {
  try {
    const op = port?.[name];
    return typeof op === "function" ? (op.apply(port, args) ?? null) : null;
  } catch {
    return null;
  }
}

/**
 * Gives a copy of a value to the vault's scrubber, which wipes what it is given.
 * @param {any} vault @param {Uint8Array} bytes @param {Record<string, unknown>} [how]
 */
function feed(vault, bytes, how = {}) {
  const copy = Buffer.from(bytes);
  try {
    const add = vault?.echoes?.add;
    if (typeof add === "function") add.call(vault.echoes, copy, how);
  } finally {
    wipe(copy);
  }
}

/** @param {any} vault @param {Uint8Array} bytes */
const feedAccount = (vault, bytes) => feed(vault, bytes, { caseless: true, replacement: maskIdentifier(bytes) });

/** @param {Attempt} a */
function wipeAttempt(a) {
  wipe(a.identifier);
  wipe(a.password);
  wipe(a.shown);
  for (const extra of a.extras) wipe(extra.value);
  a.identifier = null;
  a.password = null;
  a.shown = null;
  a.extras = [];
}

/** @param {Capture} c @param {Attempt} a */
const pastWindow = (c, a) => c.now() - a.startedAt > c.windowMs;

/** @param {Capture} c */
function cancelChecks(c) {
  for (const check of c.checks) c.clearTimer(check);
  c.checks = [];
}

/** @param {Attempt} a */
function giveUpWord(a, /** @type {string} */ why) {
  if (!a.password) return null;
  if (why !== "expired") return why;
  if (a.identifier) return "expired";
  return a.accountUnread ? "unread" : "no_identifier";
}

/**
 * Lets the held attempt go with `why`: timers cancelled, buffers wiped, logged and told.
 * @param {Capture} c @param {string} why
 */
function clear(c, why) {
  cancelChecks(c);
  const a = c.held;
  if (!a) return;
  c.clearTimer(a.expiry);
  const word = giveUpWord(a, why);
  wipeAttempt(a);
  c.held = null;
  c.log("signin_capture_cleared", { why });
  if (word !== null && Object.prototype.hasOwnProperty.call(GIVE_UP_LINES, word)) {
    quietly(c.tell, /** @type {Record<string, string>} */ (GIVE_UP_LINES)[word]);
  }
}

/**
 * The port for this moment; one that cannot be had answers nothing.
 * @param {Capture} c
 */
function portOf(c) {
  try {
    return c.port();
  } catch {
    return null;
  }
}

/** @param {Capture} c */
function expireHeld(c) {
  if (c.held && pastWindow(c, c.held)) clear(c, "expired");
}

/**
 * The vault a page's sign-in is kept with: the page's own, on its own site; else none.
 * @param {Capture} c @param {string} origin
 */
function vaultFor(c, origin) {
  let own;
  try {
    own = vaultAt(c.vault, origin);
  } catch {
    return null;
  }
  const site = siteOf(origin);
  if (own && own.site === site) return own;
  if (site === null || !c.joinable || !c.vault?.echoes) return null;
  let joinable;
  try {
    joinable = c.joinable(origin) === true;
  } catch {
    joinable = false;
  }
  return joinable ? placeholderOf(c, site) : null;
}

/**
 * The one stand-in vault of a site the session may join, until its join gives the site's own.
 * @param {Capture} c @param {string} site
 */
function placeholderOf(c, site) {
  let placeholder = c.placeholders.get(site);
  if (!placeholder) {
    placeholder = { site, joins: true, echoes: c.vault.echoes, stale: async () => false };
    c.placeholders.set(site, placeholder);
  }
  return placeholder;
}

/** @param {Capture} c */
function live(c) {
  if (c.ended) return false;
  if (c.joinable) return true;
  try {
    return c.vault?.available?.() === true;
  } catch {
    return false;
  }
}

// --- Submissions ---

/**
 * A press that submits nothing: on the submit's own page, the form a check saw standing there
 * was no submit in flight.
 * @param {Capture} c @param {any} port
 */
function notePress(c, port) {
  const a = c.held;
  if (!a || !a.stillSeen || !Number.isInteger(a.submitTurns)) return;
  const tab = ask(port, "tabId");
  if (tab === a.tabId && ask(port, "tabTurns", tab) === a.submitTurns) a.formSeen = true;
}

/** @param {any} port @param {unknown} press */
async function readOf(port, press) {
  try {
    const read = await port?.capture?.(press);
    return read !== null && typeof read === "object" ? read : null;
  } catch {
    return null;
  }
}

/**
 * A submitted change of password lets the held attempt go and has the vault mark the origin stale.
 * @param {Capture} c @param {any} read @param {string} origin @param {any} vault
 */
async function changePassword(c, read, origin, vault) {
  if (read.changePassword !== true) return;
  clear(c, "change_password");
  const site = siteOf(origin);
  for (const a of [...c.waiting]) if (a.vault?.site === site) drop(c, a, "change_password");
  try {
    await vault.stale?.(origin);
  } catch {
    // the marking is the vault's own
  }
}

/** The origin the read's form posts to, else the page's. @param {any} read @param {string} origin */
function actionOriginOf(read, origin) {
  const first = Array.isArray(read.formactions) ? read.formactions[0] : undefined;
  return (first === undefined ? null : originOf(first)) ?? (read.action === undefined ? null : originOf(read.action)) ?? origin;
}

/**
 * Whether this password step continues the held attempt; the page's own test last.
 * @param {Capture} c @param {any} port @param {{ vault: any, origin: string, kind: string, read: any, tab: unknown }} step
 */
async function carries(c, port, step) {
  const a = c.held;
  if (!a || !a.identifier || step.kind !== "password_only") return false;
  if (isText(step.read.identifier) || !isText(step.read.password)) return false;
  if (!(a.step === "identifier_first" || (a.step === "password_only" && a.continued))) return false;
  if (a.vault !== step.vault || a.origin !== step.origin) return false;
  const generation = a.generation;
  let outcome;
  try {
    outcome = await port?.outcomeIn?.(step.tab, lowerText(a.identifier));
  } catch {
    outcome = null;
  }
  // Let go or replaced during the page's test: there is nothing left for this password to join.
  if (c.held !== a || a.generation !== generation || c.ended) return "gone";
  return outcome !== null && typeof outcome === "object" && outcome.accountMismatch !== true;
}

/**
 * A fresh attempt, the held one cleared first.
 * @param {Capture} c @param {{ vault: any, origin: string, actionOrigin: string, kind: string, tab: unknown }} step
 * @returns {Attempt}
 */
function begin(c, step) {
  if (c.held) clear(c, "new_submission");
  const now = c.now();
  /** @type {Attempt} */
  const a = {
    origin: step.origin,
    actionOrigin: step.actionOrigin,
    identifier: null,
    password: null,
    extras: [],
    vault: step.vault,
    startedAt: now,
    submittedAt: now,
    tabId: step.tab,
    step: step.kind,
    continued: false,
    generation: 0,
    shown: null,
    accountAsked: false,
    accountUnread: false,
    identifierFrom: undefined,
    submitOrigin: null,
    submitPath: null,
    formSeen: false,
    stillSeen: false,
    goneSeen: false,
    heldSince: null,
    submitTurns: null,
    expiry: null,
    release: undefined,
  };
  a.expiry = timer(c, () => onDeadline(c, a), c.windowMs);
  c.held = a;
  return a;
}

/** @param {Capture} c @param {Attempt} a */
function onDeadline(c, a) {
  if (c.held === a) clear(c, "expired");
  else drop(c, a, "expired");
}

/**
 * The extras of a password step, in order: at most three, named once each, none over 512 bytes.
 * @param {Attempt} a @param {unknown} list
 */
function takeExtras(a, list) {
  for (const extra of a.extras) wipe(extra.value);
  a.extras = [];
  if (!Array.isArray(list)) return;
  for (const entry of list) {
    if (a.extras.length >= SIGN_IN_EXTRAS_MAX) break;
    const { name, value } = entry ?? {};
    if (!isText(name) || !isText(value) || a.extras.some((held) => held.name === name)) continue;
    const bytes = Buffer.from(value, "utf8");
    if (bytes.length > EXTRA_VALUE_MAX) {
      wipe(bytes);
      continue;
    }
    a.extras.push({ name, value: bytes });
    feed(a.vault, bytes);
  }
}

/** @param {unknown} shown */
function shownAccountOf(shown) {
  return typeof shown === "string" && shown.length <= ADDRESS_MAX && WELL_FORMED_ADDRESS.test(shown) ? Buffer.from(shown, "utf8") : null;
}

/**
 * The step's values into the attempt: its identifier, or its password with the extras and what
 * the page showed.
 * @param {Capture} c @param {Attempt} a @param {{ read: any, origin: string, actionOrigin: string, kind: string, tab: unknown }} step
 */
function takeValues(c, a, step) {
  const { read } = step;
  if (isText(read.identifier)) {
    wipe(a.identifier);
    a.identifier = Buffer.from(read.identifier, "utf8");
    feedAccount(a.vault, a.identifier);
  }
  if (!isText(read.password)) return;
  wipe(a.password);
  a.password = Buffer.from(read.password, "utf8");
  feed(a.vault, a.password);
  if (isText(step.tab)) quietly((prefix) => a.vault?.echoes?.keepLastTyped?.(prefix), `${step.tab}|`);
  takeExtras(a, read.extras);
  a.origin = step.origin;
  a.actionOrigin = step.actionOrigin;
  wipe(a.shown);
  a.shown = null;
  if (c.pageAccount && !a.identifier && step.kind === "password_only" && read.origin === step.origin) {
    a.shown = shownAccountOf(read.shownAccount);
    if (a.shown) feedAccount(a.vault, a.shown);
  }
}

/**
 * The submission's page and what the checks saw, afresh; then the log and the checks.
 * @param {Capture} c @param {Attempt} a @param {any} port @param {{ read: any, origin: string, tab: unknown }} step
 */
function submitted(c, a, port, step) {
  a.submitOrigin = step.origin;
  const path = typeof port?.path === "function" ? ask(port, "path") : step.read.path;
  a.submitPath = isText(path) ? path : null;
  a.formSeen = false;
  a.stillSeen = false;
  a.goneSeen = false;
  a.heldSince = null;
  const turns = ask(port, "tabTurns", step.tab);
  a.submitTurns = Number.isInteger(turns) ? /** @type {number} */ (turns) : null;
  a.submittedAt = c.now();
  a.generation += 1;
  c.log("signin_capture_held", { step: a.step, identifier: a.identifier !== null, password: a.password !== null, extras: a.extras.length });
  cancelChecks(c);
  for (const ms of c.checksMs) c.checks.push(timer(c, () => runCheck(c, false).catch(noop), ms));
}

/**
 * The kind a read's submit counts as, or null when none is taken from it.
 * @param {unknown} kind
 */
const kindOf = (kind) => (kind === "signed_in_prompt" ? "password_only" : typeof kind === "string" && SIGN_IN_KINDS.includes(kind) ? kind : null);

/**
 * The person's own press or Enter, before it reaches the page.
 * @param {Capture} c @param {unknown} press
 */
async function submit(c, press) {
  if (!live(c)) return;
  expireHeld(c);
  const port = portOf(c);
  const origin = ask(port, "origin");
  const vault = typeof origin === "string" && origin.startsWith("https://") ? vaultFor(c, origin) : null;
  if (!vault) {
    if (c.held) clear(c, "another_site");
    return;
  }
  const read = await readOf(port, press);
  if (c.ended) return;
  if (!read || read.submitting !== true) return notePress(c, port);
  if (read.kind === "change_password") return changePassword(c, read, /** @type {string} */ (origin), vault);
  const kind = kindOf(read.kind);
  if (kind === null) return;
  await submitStep(c, port, { read, vault, origin: /** @type {string} */ (origin), kind, prompt: read.kind === "signed_in_prompt" });
}

/**
 * @param {Capture} c @param {any} port
 * @param {{ read: any, vault: any, origin: string, kind: string, prompt: boolean }} input
 */
async function submitStep(c, port, input) {
  const { read, prompt } = input;
  const tab = ask(port, "tabId");
  const identifier = isText(read.identifier);
  const password = isText(read.password);
  if (prompt && !(password && !identifier && c.held?.identifier && c.held.tabId === tab)) return;
  if (!identifier && !password) {
    if (c.held) clear(c, "new_submission");
    return;
  }
  const step = { ...input, tab, actionOrigin: actionOriginOf(read, input.origin) };
  if (c.held && c.held.tabId !== tab) clear(c, "another_tab");
  const carry = await carries(c, port, step);
  if (carry === "gone" || (prompt && carry !== true)) return;
  let a = c.held;
  if (carry === true && a) {
    a.step = "password_only";
    a.continued = true;
  } else a = begin(c, step);
  takeValues(c, a, step);
  submitted(c, a, port, step);
}

// --- Checks ---

/**
 * Starts a check, or shares the end of the one under way.
 * @param {Capture} c @param {boolean} last
 * @returns {Promise<void>}
 */
function runCheck(c, last) {
  if (c.running) return c.running;
  const run = (async () => {
    try {
      await checkOnce(c, last);
    } finally {
      c.running = null;
    }
  })();
  c.running = run;
  return run;
}

/** @param {Capture} c @param {boolean} last */
async function checkOnce(c, last) {
  if (!c.held || c.ended) return;
  if (pastWindow(c, c.held)) return clear(c, "expired");
  const asking = c.held;
  if (asking.password && !asking.identifier && asking.step === "password_only" && !asking.accountAsked) {
    await accountFor(c, asking);
    if (!c.held || c.ended) return;
  }
  const a = c.held;
  if (!a.identifier || !a.password) return;
  const passed = await successTest(c, last);
  if (passed) await keep(c, passed.attempt, passed.top);
}

/**
 * The accounts kept for a password asked alone, once in an attempt's life: one kept account is
 * taken; with none kept, the one the page showed.
 * @param {Capture} c @param {Attempt} a
 */
async function accountFor(c, a) {
  a.accountAsked = true;
  /** @type {any} */
  let answer;
  try {
    answer = typeof a.vault?.keptAccounts === "function" ? await a.vault.keptAccounts(a.origin) : null;
  } catch {
    answer = null;
  }
  if (answer === null || typeof answer !== "object") answer = null;
  const kept = answer?.identifier instanceof Uint8Array ? answer.identifier : null;
  if (c.held !== a || a.identifier || c.ended) return wipe(kept);
  a.accountUnread = answer === null || typeof answer.count !== "number";
  let from = "none";
  if (answer?.count === 1 && kept) {
    a.identifier = kept;
    from = "kept";
  } else {
    wipe(kept);
    if (answer?.count === 0 && a.shown) {
      a.identifier = a.shown;
      a.shown = null;
      from = "page";
    }
  }
  if (a.identifier) feedAccount(a.vault, a.identifier);
  a.identifierFrom = from;
  c.log("signin_capture_account", { from });
}

/** @param {unknown} failure */
const isTabGone = (failure) =>
  failure !== null && typeof failure === "object" && /** @type {any} */ (failure).name === "SignInStop" && /** @type {any} */ (failure).why === "no_tab";

/**
 * The success test of the held attempt; the attempt and its top page when it passed.
 * @param {Capture} c @param {boolean} last
 * @returns {Promise<{ attempt: Attempt, top: unknown } | null>}
 */
async function successTest(c, last) {
  const a = /** @type {Attempt} */ (c.held);
  const generation = a.generation;
  const port = portOf(c);
  let seen;
  try {
    seen = await port?.outcomeIn?.(a.tabId, lowerText(a.identifier));
  } catch (failure) {
    if (isTabGone(failure) && c.held === a && a.generation === generation) clear(c, "tab_gone");
    return null;
  }
  // A submission while the test waited: its outcome is not this attempt's to judge.
  if (seen === null || typeof seen !== "object" || c.held !== a || a.generation !== generation) return null;
  if (seen.error === true) {
    clear(c, "refused");
    return null;
  }
  const at = c.now();
  if (noteSeen(c, a, seen, at) || !signedIn(c, seen, a, last, at)) return null;
  if (siteOf(seen.top) !== a.vault.site) {
    clear(c, "another_site");
    return null;
  }
  quietly(c.onSignedIn, seen.top);
  c.held = null;
  cancelChecks(c);
  return { attempt: a, top: seen.top };
}

/**
 * Notes what a check saw; answers true when that let the attempt go.
 * @param {Capture} c @param {Attempt} a @param {any} seen @param {number} at
 */
function noteSeen(c, a, seen, at) {
  if (seen.formGone === false) {
    if (a.goneSeen) {
      clear(c, "form_back");
      return true;
    }
    const inFlight = a.submitTurns !== null && seen.turns === a.submitTurns && at - a.submittedAt < IN_FLIGHT_MS;
    if (inFlight) a.stillSeen = true;
    else a.formSeen = true;
  } else if (seen.formGone === true) a.goneSeen = true;
  const held =
    seen.formGone === true &&
    seen.signOutHeld === true &&
    seen.code !== true &&
    seen.codeWords !== true &&
    seen.personCheck !== true &&
    seen.accountMismatch !== true;
  const page = (originOf(seen.top) ?? "") + (typeof seen.path === "string" ? seen.path : "");
  if (!held) a.heldSince = null;
  else if (!a.heldSince || a.heldSince.page !== page) a.heldSince = { at, page };
  return false;
}

/**
 * Whether the outcome shows the person signed in.
 * @param {Capture} c @param {any} seen @param {Attempt} a @param {boolean} last @param {number} at
 */
function signedIn(c, seen, a, last, at) {
  if (seen.formGone !== true || seen.accountMismatch === true || seen.code === true) return false;
  if (seen.signOut === true || seen.account === true) return true;
  if (seen.codeWords === true || seen.personCheck === true || a.formSeen) return false;
  if (seen.signOutHeld === true && a.heldSince !== null && at - a.heldSince.at >= c.heldApartMs) return true;
  if (!last || !(seen.signOutHeld === true || seen.identifierShown === true)) return false;
  // The session ended on another page of the site with the sign shown: a sign-in that worked.
  const top = originOf(seen.top);
  if (top === null || a.submitOrigin === null || a.submitPath === null || siteOf(top) !== a.vault.site) return false;
  return top !== a.submitOrigin || (typeof seen.path === "string" && seen.path !== a.submitPath);
}

/**
 * Keeps a passed attempt with its vault, a joined site's once its join gives it; every buffer is
 * wiped at the end, whatever happens.
 * @param {Capture} c @param {Attempt} a @param {unknown} top
 */
async function keep(c, a, top) {
  try {
    if (a.vault?.joins === true) {
      const joined = await joinWait(c, a, top);
      if (!joined.vault) return joinRefused(c, joined.why);
      a.vault = joined.vault;
    } else c.clearTimer(a.expiry);
    const { vault } = a;
    let answer;
    try {
      answer = await vault.capture({
        origin: a.origin,
        actionOrigin: a.actionOrigin,
        identifier: a.identifier,
        password: a.password,
        extras: a.extras,
        identifierFrom: a.identifierFrom ?? "typed",
        tabId: a.tabId,
        startedAt: a.startedAt,
      });
    } catch (failure) {
      // A sign-in that passed is never lost in silence.
      c.log("signin_capture_not_saved", { why: "failed" });
      quietly(c.tell, saveRefusedLine("failed"));
      throw failure;
    }
    kept(c, a, answer);
  } finally {
    wipeAttempt(a);
  }
}

/** @param {Capture} c @param {Attempt} a @param {any} answer */
function kept(c, a, answer) {
  if (answer?.saved === true) {
    c.log("signin_capture_saved", { entry: answer.id, created: answer.created === true, extras: a.extras.length });
    if (a.identifierFrom === "page" && a.identifier) {
      quietly(c.sayKept, CAPTURE_LINES.keptFromPage(a.vault.site, maskIdentifier(a.identifier)));
    }
    return;
  }
  const why = isText(answer?.why) ? answer.why : "other";
  c.log("signin_capture_not_saved", { why });
  quietly(c.tell, saveRefusedLine(why));
}

// --- Joins, the service's alone ---

/**
 * A join that gave no vault: logged and told, unless its attempt was let go (and said so then).
 * @param {Capture} c @param {string | undefined} why
 */
function joinRefused(c, why) {
  if (why === undefined) return;
  c.log("signin_capture_not_saved", { why: `joined_${why}` });
  quietly(c.tell, joinLine(why) ?? CAPTURE_LINES.notSaved);
}

/** @param {unknown} answer @returns {{ vault?: any, why?: string }} */
function joinAnswer(answer) {
  if (answer === null || typeof answer !== "object") return { why: "unmounted" };
  const { vault, why } = /** @type {any} */ (answer);
  if (vault !== null && typeof vault === "object") return { vault };
  return { why: isText(why) ? why : "unmounted" };
}

/**
 * Waits for the joined site's vault, inside the attempt's own window; an empty answer when the
 * attempt was let go meanwhile.
 * @param {Capture} c @param {Attempt} a @param {unknown} top
 * @returns {Promise<{ vault?: any, why?: string }>}
 */
async function joinWait(c, a, top) {
  const joinedVault = c.joinedVault;
  if (!joinedVault) return { why: "site" };
  c.waiting.add(a);
  const letGo = new Promise((resolve) => (a.release = () => resolve(null)));
  const join = (async () => joinAnswer(await joinedVault(top)))().catch(() => ({ why: "unmounted" }));
  const answer = await Promise.race([join, letGo]);
  if (!c.waiting.has(a) || answer === null) return {};
  if (c.ended || pastWindow(c, a)) {
    drop(c, a, c.ended ? "ended" : "expired");
    return {};
  }
  c.waiting.delete(a);
  c.clearTimer(a.expiry);
  return /** @type {{ vault?: any, why?: string }} */ (answer);
}

/**
 * Lets an attempt that waits for its join go.
 * @param {Capture} c @param {Attempt} a @param {string} why
 */
function drop(c, a, why) {
  if (!c.waiting.delete(a)) return;
  c.clearTimer(a.expiry);
  wipeAttempt(a);
  c.log("signin_capture_not_saved", { why });
  const line = why === "change_password" ? undefined : joinLine(why);
  if (line !== undefined) quietly(c.tell, line);
  a.release?.();
}

// --- Typing runs, the service's alone ---

/**
 * Before a person's key reaches a password field: the field's value after that key goes to the
 * scrubber at once, so it is masked before the key lands.
 * @param {Capture} c @param {any} input
 */
function personTyped(c, input) {
  const { key, page, origin, value } = input ?? {};
  if (c.ended || !isText(key) || typeof page !== "string" || !key.startsWith(page)) return false;
  const echoes = scrubberFor(c, origin);
  if (typeof echoes?.addTyped !== "function" || !isText(value)) return false;
  const bytes = Buffer.from(value, "utf8");
  let kept;
  try {
    kept = echoes.addTyped(key, bytes) === true;
  } finally {
    wipe(bytes);
  }
  if (kept && !c.runs.has(key)) c.runs.set(key, echoes);
  return kept;
}

/** @param {Capture} c @param {unknown} origin */
function scrubberFor(c, origin) {
  if (typeof origin !== "string" || !origin.startsWith("https://")) return null;
  return (vaultFor(c, origin) ?? c.vault)?.echoes ?? null;
}

/**
 * A tab closed: its typing runs are retired after `TYPED_DROP_MS`.
 * @param {Capture} c @param {unknown} page
 */
function typedGone(c, page) {
  if (!isText(page)) return 0;
  const gone = [...c.runs].filter(([key]) => key.startsWith(page));
  if (gone.length === 0) return 0;
  timer(
    c,
    () => {
      for (const [key, echoes] of gone) {
        if (c.runs.get(key) !== echoes) continue;
        c.runs.delete(key);
        quietly((runKey) => echoes.dropTyped?.(runKey), key);
      }
    },
    TYPED_DROP_MS,
  );
  return gone.length;
}

// --- The end ---

/**
 * One more success test before the end, bounded by `endCheckMs`.
 * @param {Capture} c
 */
async function lastCheck(c) {
  cancelChecks(c);
  /** @type {unknown} */
  let bound = null;
  const limit = new Promise((resolve) => {
    bound = timer(c, () => resolve(undefined), c.endCheckMs);
  });
  const work = (async () => {
    if (c.running) await c.running.catch(noop);
    await runCheck(c, true);
  })().catch(noop);
  await Promise.race([work, limit]);
  c.clearTimer(bound);
}

/**
 * The session's end or a stop; with `last`, one more test first.
 * @param {Capture} c @param {boolean} last
 */
async function end(c, last) {
  if (c.ended) return cancelChecks(c);
  if (last && c.held) await lastCheck(c);
  c.ended = true;
  clear(c, "ended");
  for (const a of [...c.waiting]) drop(c, a, "ended");
}

/**
 * Makes one capture.
 * @param {Record<string, any>} [options]
 */
export function createCapture(options = {}) {
  const c = stateOf(options);
  return {
    /** @param {unknown} [press] */
    beforePersonSubmit: (press) => submit(c, press),
    check: () => runCheck(c, false),
    holding: () => c.held !== null,
    /** @param {{ key: unknown, page: unknown, origin: unknown, value: unknown }} input */
    personTyped: (input) => personTyped(c, input),
    /** @param {unknown} page */
    typedGone: (page) => typedGone(c, page),
    /** @param {boolean} [last] */
    end: (last) => end(c, last === true),
    /** @param {unknown} why */
    clear: (why) => clear(c, String(why)),
  };
}
