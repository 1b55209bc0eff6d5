// The local values: a sign-in code from Messages or a sign-in saved on this computer, held in
// main for one fill of the service's routine, which hears only their prints. Here: the four
// frames' readers, each exact (no key beyond its own, every one present), the held values of one
// session and the activity line of a value filled from here.
import type { Membership } from "../types";
import { unrefTimers } from "../../timers";
import type { LocalCodeAsk, LocalCodes, LocalFilled, LocalSavedEntry, LocalSignins } from "./local-sources";
import { makeEchoPrints, type CreateEchoes, type EchoPrint } from "./echo-prints";
import { checkWord, quietLog, typeHeldValue, type FillGate } from "./fill";
import type { CaptureLog } from "./device-state";
import { fillCheckExpression, fillTargetsExpression, TOP_ORIGIN_EXPRESSION } from "./world";
import { recordCodeFilled } from "../../local-agent/signins/codes";
import { lineSite, recordSigninActivity } from "../../local-agent/signins/signin-activity";
import {
  isExtraName,
  hasKeys,
  isFillId,
  isHttpsOrigin,
  isTabId,
  isTargetId,
  isWhich,
  isWholeIn,
  onlyKeys,
  own,
  type Message,
} from "./shapes";

/** The longest wait a code request may ask for: the codes source's own bound. */
export const CODE_WAIT_MAX_MS = 300_000;

const ORIGIN_MAX = 300;
const ECHO_BASE_LOW = 65_536;
const ECHO_BASE_HIGH = 2_147_483_645;

export interface CodeLocalRead {
  fill: string;
  tab: string;
  origin: string;
  waitMs: number;
  echoBase: number;
  field: number;
  gen: number;
}

export interface LocalOpenRead {
  fill: string;
  tab: string;
  origin: string;
  echoBase: number;
}

export interface LocalFillRead {
  fill: string;
  which: string;
  field: number;
  tab: string;
  target: string;
  origin: string;
  gen: number;
  name: string | null;
}

type Rules = Record<string, (value: unknown) => boolean>;

const TAB_ORIGIN: Rules = {
  fill: isFillId,
  tab: isTabId,
  origin: (value) => isHttpsOrigin(value, ORIGIN_MAX),
};

const ECHO_BASE = (value: unknown) => isWholeIn(value, ECHO_BASE_LOW, ECHO_BASE_HIGH);

/** The frame's fields by `rules` when it is of kind `t`, holds exactly those keys and each keeps its rule. */
function readExact<T>(message: Message, t: string, rules: Rules): T | null {
  const keys = Object.keys(rules);
  if (own(message, "t") !== t || !onlyKeys(message, keys) || !hasKeys(message, keys)) return null;
  const read: Record<string, unknown> = {};
  for (const key of keys) {
    const value = own(message, key);
    if (!rules[key]?.(value)) return null;
    read[key] = value;
  }
  return read as T;
}

export function readCodeLocal(message: Message): CodeLocalRead | null {
  return readExact(message, "signin.code_local", {
    ...TAB_ORIGIN,
    waitMs: (value) => isWholeIn(value, 0, CODE_WAIT_MAX_MS),
    echoBase: ECHO_BASE,
    field: (value) => isWholeIn(value, 1),
    gen: (value) => isWholeIn(value, 0),
  });
}

export function readLocalOpen(message: Message): LocalOpenRead | null {
  return readExact(message, "signin.local_open", { ...TAB_ORIGIN, echoBase: ECHO_BASE });
}

/** The name a fill of `which` must carry: the text after "extra:", else null. */
const nameFor = (which: unknown): string | null =>
  typeof which === "string" && which.startsWith("extra:") ? which.slice("extra:".length) : null;

export function readLocalFill(message: Message): LocalFillRead | null {
  const which = own(message, "which");
  return readExact(message, "signin.local_fill", {
    ...TAB_ORIGIN,
    which: isWhich,
    field: (value) => isWholeIn(value, 1),
    target: isTargetId,
    gen: (value) => isWholeIn(value, 0),
    name: (value) => value === nameFor(which),
  });
}

export function readLocalDrop(message: Message): { fill: string } | null {
  return readExact(message, "signin.local_drop", { fill: isFillId });
}

/** How long a value an open read stays held for its fill. */
export const HELD_MS = 60_000;
/** The most fills one session holds at once; a newer open drops the oldest. */
export const HELD_MAX = 2;
const EXTRAS_MAX = 3;
const TARGETS_MAX = 10;

export type { LocalCodeAsk, LocalCodes, LocalFilled, LocalSavedEntry, LocalSignins };

/** The closed words the local values answer with. */
export const LOCAL_WORDS = [
  "action",
  "changed",
  "person_typed",
  "focus",
  "needs_person",
  "no_code",
  "not_allowed",
  "no_access",
  "no_saved",
  "no_held",
  "bad_message",
] as const;
export type LocalWord = (typeof LOCAL_WORDS)[number];
export type LocalRefusal = { ok: false; code: LocalWord };

export interface LocalValuesOptions {
  membership: Membership;
  gate: FillGate;
  codes(): LocalCodes | null;
  signins(): LocalSignins | null;
  siteOf(origin: string): string | null;
  /** A new echo scrubber under that base. */
  echoes(base: number): ReturnType<CreateEchoes>;
  activity?(line: LocalFilled): unknown;
  log?: CaptureLog;
  now?(): number;
  setTimer?(work: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
}

export interface LocalProbe {
  held: Array<{ tab: string; source: Source; values: number; inFlight: number }>;
  operations: number;
  epoch: number;
  ended: boolean;
  stopped: boolean;
}

export interface LocalValues {
  codesFromMessages(): boolean;
  codeLocal(message: Message): Promise<{ ok: true; echoes: EchoPrint[] } | LocalRefusal>;
  localOpen(message: Message): Promise<{ ok: true; echoes: EchoPrint[]; has: { identifier: true; password: true; extras: string[] } } | LocalRefusal>;
  localFill(message: Message): Promise<{ ok: true } | LocalRefusal>;
  dropFill(message: Message): boolean;
  dropTab(tab: string): void;
  navigated(tab: string): void;
  dropAll(why: string): void;
  stop(why: string): void;
  end(why?: string): void;
  probe(): LocalProbe;
}

type Source = "messages" | "computer";

interface HeldFill {
  id: string;
  tab: string;
  origin: string;
  site: string;
  source: Source;
  values: Map<string, Uint8Array>;
  inFlight: Set<Uint8Array>;
  expires: number;
  recorded: boolean;
  timer: unknown;
}

interface Operation {
  tab: string;
  fill: string;
  kind: "code" | "open" | "fill";
  epoch: number;
  abort: AbortController;
}

interface Local {
  o: LocalValuesOptions;
  membership: Membership;
  log: CaptureLog;
  now: () => number;
  setTimer: (work: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
  held: Map<string, HeldFill>;
  operations: Set<Operation>;
  epoch: number;
  ended: boolean;
  stopped: boolean;
}

const refuse = (code: LocalWord): LocalRefusal => ({ ok: false, code });

const wipeBytes = (bytes: unknown): void => {
  if (bytes instanceof Uint8Array) bytes.fill(0);
};

function wipeEntry(entry: unknown): void {
  if (typeof entry !== "object" || entry === null) return;
  const { identifier, password, extras } = entry as Partial<LocalSavedEntry>;
  wipeBytes(identifier);
  wipeBytes(password);
  if (Array.isArray(extras)) for (const extra of extras) wipeBytes((extra as { value?: unknown } | null)?.value);
}

const filled = (bytes: unknown): bytes is Uint8Array => bytes instanceof Uint8Array && bytes.length > 0;

// ---------------------------------------------------------------------------------------------
// Operations, the epoch, holding and dropping.

function begin(l: Local, kind: Operation["kind"], tab: string, fill: string): Operation | null {
  if (l.ended || l.stopped) return null;
  const op = { tab, fill, kind, epoch: l.epoch, abort: new AbortController() };
  l.operations.add(op);
  return op;
}

const alive = (l: Local, op: Operation): boolean => !l.ended && !l.stopped && l.epoch === op.epoch && !op.abort.signal.aborted;

function drop(l: Local, fill: HeldFill, why: string): void {
  if (l.held.get(fill.id) !== fill) return;
  l.held.delete(fill.id);
  l.clearTimer(fill.timer);
  for (const value of fill.values.values()) value.fill(0);
  for (const value of fill.inFlight) value.fill(0);
  fill.values.clear();
  fill.inFlight.clear();
  l.log("local_dropped", { why });
}

function hold(l: Local, fill: Omit<HeldFill, "inFlight" | "expires" | "recorded" | "timer">): void {
  const same = l.held.get(fill.id);
  if (same) drop(l, same, "replaced");
  for (const oldest of l.held.values()) {
    if (l.held.size < HELD_MAX) break;
    drop(l, oldest, "replaced");
  }
  const held: HeldFill = { ...fill, inFlight: new Set(), expires: l.now() + HELD_MS, recorded: false, timer: null };
  held.timer = l.setTimer(() => drop(l, held, "bound"), HELD_MS);
  l.held.set(fill.id, held);
}

function dropAll(l: Local, why: string): void {
  l.epoch += 1;
  for (const op of l.operations) op.abort.abort();
  for (const fill of [...l.held.values()]) drop(l, fill, why);
}

// ---------------------------------------------------------------------------------------------
// Reads of the page in main's own world.

/** Main's own view of the tab's top origin, only when it is the frame's; else null. */
async function ownOrigin(l: Local, tab: string, origin: string): Promise<string | null> {
  try {
    const top = await l.o.gate.evaluateTop(tab, TOP_ORIGIN_EXPRESSION);
    return isHttpsOrigin(top, ORIGIN_MAX) && top === origin ? top : null;
  } catch {
    return null;
  }
}

function siteOf(l: Local, origin: string): string | null {
  try {
    const site = l.o.siteOf(origin);
    return typeof site === "string" && site !== "" ? site : null;
  } catch {
    return null;
  }
}

type Targets = { origins: string[] } | { word: LocalWord };

/** The form's own targets: only https addresses of the page's own site, 1 to 10 of them. */
async function ownTargets(l: Local, tab: string, which: string, site: string | null): Promise<Targets> {
  let answer: unknown;
  try {
    answer = await l.o.gate.evaluateTop(tab, fillTargetsExpression(which));
  } catch {
    return { word: "changed" };
  }
  const word = checkWord(answer);
  if (word) return { word };
  const listed = (answer as { origins?: unknown }).origins;
  const origins: unknown[] = Array.isArray(listed) ? listed : [];
  if (site === null || origins.length < 1 || origins.length > TARGETS_MAX) return { word: "action" };
  if (!origins.every((origin) => isHttpsOrigin(origin, ORIGIN_MAX) && siteOf(l, origin) === site)) return { word: "action" };
  return { origins: origins as string[] };
}

async function focused(l: Local, tab: string): Promise<number | null> {
  try {
    return await l.o.gate.focusedNode(tab);
  } catch {
    return null;
  }
}

/** The typing's checks before a code is waited for, in its order; null when all passed. */
async function checksBeforeWait(l: Local, read: CodeLocalRead, origin: string, origins: string[]): Promise<LocalWord | null> {
  const { gate } = l.o;
  if (gate.generation.generation(read.tab) !== read.gen) return "changed";
  let answer: unknown;
  try {
    answer = await gate.evaluateTop(read.tab, fillCheckExpression("code", origin, origins));
  } catch {
    return "changed";
  }
  const word = checkWord(answer);
  if (word) return word;
  if ((await focused(l, read.tab)) !== read.field) return "focus";
  return gate.generation.generation(read.tab) !== read.gen ? "changed" : null;
}

/** The prints of the values in order, under the frame's base; null when they could not be made. */
function printsOf(l: Local, base: number, values: readonly Uint8Array[], number: boolean): EchoPrint[] | null {
  // The scrubber wipes what it is given, so it gets copies; the held values stay.
  const copies = values.map((value) => ({ bytes: Uint8Array.from(value), number }));
  try {
    return makeEchoPrints(() => l.o.echoes(base), base, copies);
  } catch {
    return null;
  } finally {
    for (const copy of copies) copy.bytes.fill(0);
  }
}

// ---------------------------------------------------------------------------------------------
// The three operations.

/** Runs `work` as one operation, which leaves the operations under way whatever it answers. */
async function asOperation<T>(l: Local, op: Operation, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } finally {
    l.operations.delete(op);
  }
}

/** Where the page is, as main sees it: its origin and site, or the word that refuses. */
async function pagePlace(l: Local, op: Operation, origin: string): Promise<{ origin: string; site: string } | { word: LocalWord }> {
  const own = await ownOrigin(l, op.tab, origin);
  if (!alive(l, op)) return { word: "needs_person" };
  const site = own === null ? null : siteOf(l, own);
  return own === null || site === null ? { word: "changed" } : { origin: own, site };
}

async function askedCode(codes: LocalCodes, ask: LocalCodeAsk): Promise<{ code: Uint8Array } | { none: string }> {
  try {
    const answer: unknown = await codes.newest(ask);
    if (typeof answer === "object" && answer !== null && "code" in answer) {
      const { code } = answer as { code: unknown };
      if (filled(code)) return { code };
      wipeBytes(code);
    }
    const none = (answer as { none?: unknown } | null)?.none;
    return { none: typeof none === "string" ? none : "none" };
  } catch {
    return { none: "none" };
  }
}

const codeWord = (none: string): LocalWord => (none === "not_allowed" || none === "no_access" ? none : "no_code");

async function codeLocal(l: Local, message: Message): ReturnType<LocalValues["codeLocal"]> {
  const start = l.now();
  const read = readCodeLocal(message);
  if (!read) return refuse("bad_message");
  const op = begin(l, "code", read.tab, read.fill);
  if (!op) return refuse("needs_person");
  return asOperation(l, op, async () => {
    const codes = l.o.codes();
    const said = (code: LocalWord): LocalRefusal => (l.log("local_code", { code }), refuse(code));
    if (!codes) return said("not_allowed");
    const place = await pagePlace(l, op, read.origin);
    if ("word" in place) return refuse(place.word);
    const targets = await ownTargets(l, read.tab, "code", place.site);
    if (!alive(l, op)) return refuse("needs_person");
    if ("word" in targets) return refuse(targets.word);
    const word = await checksBeforeWait(l, read, place.origin, targets.origins);
    if (!alive(l, op)) return refuse("needs_person");
    if (word) return said(word);
    const ask = { membership: l.membership, origin: place.origin, site: place.site, since: start, waitMs: read.waitMs, signal: op.abort.signal };
    const answer = await askedCode(codes, ask);
    if ("none" in answer) return said(codeWord(answer.none));
    if (!alive(l, op)) {
      answer.code.fill(0);
      return said("no_code");
    }
    const echoes = printsOf(l, read.echoBase, [answer.code], true);
    if (!echoes) {
      answer.code.fill(0);
      return refuse("needs_person");
    }
    hold(l, { id: read.fill, tab: read.tab, origin: place.origin, site: place.site, source: "messages", values: new Map([["code", answer.code]]) });
    l.log("local_held", { source: "messages", n: 1 });
    return { ok: true, echoes };
  });
}

async function readEntries(l: Local, signins: LocalSignins, origin: string): Promise<unknown[]> {
  try {
    const entries: unknown = await signins.read(l.membership, origin);
    return Array.isArray(entries) ? entries : [];
  } catch {
    return [];
  }
}

/** The newest usable entry for exactly `origin`; every other entry is wiped at once. */
function chooseEntry(entries: readonly unknown[], origin: string): LocalSavedEntry | null {
  const chosen = entries.find((entry): entry is LocalSavedEntry => {
    const e = entry as Partial<LocalSavedEntry> | null;
    return typeof e === "object" && e !== null && e.origin === origin && filled(e.identifier) && filled(e.password);
  });
  for (const entry of entries) if (entry !== chosen) wipeEntry(entry);
  return chosen ?? null;
}

/** The values an open holds: identifier, password, then at most three well-named extras; the rest wiped. */
function heldValues(entry: LocalSavedEntry): Map<string, Uint8Array> {
  const values = new Map<string, Uint8Array>([
    ["identifier", entry.identifier],
    ["password", entry.password],
  ]);
  let extras = 0;
  for (const extra of Array.isArray(entry.extras) ? entry.extras : []) {
    const name = (extra as { name?: unknown } | null)?.name;
    const value = (extra as { value?: unknown } | null)?.value;
    const key = `extra:${String(name)}`;
    if (isExtraName(name) && filled(value) && !values.has(key) && extras < EXTRAS_MAX) {
      values.set(key, value);
      extras += 1;
    } else wipeBytes(value);
  }
  return values;
}

async function localOpen(l: Local, message: Message): ReturnType<LocalValues["localOpen"]> {
  const read = readLocalOpen(message);
  if (!read) return refuse("bad_message");
  const op = begin(l, "open", read.tab, read.fill);
  if (!op) return refuse("needs_person");
  return asOperation(l, op, async () => {
    const signins = l.o.signins();
    if (!signins) return refuse("no_saved");
    const place = await pagePlace(l, op, read.origin);
    if ("word" in place) return refuse(place.word);
    const entries = await readEntries(l, signins, place.origin);
    if (!alive(l, op)) {
      entries.forEach(wipeEntry);
      return refuse("needs_person");
    }
    const entry = chooseEntry(entries, place.origin);
    if (!entry) {
      l.log("local_open", { code: "no_saved" });
      return refuse("no_saved");
    }
    const values = heldValues(entry);
    const echoes = printsOf(l, read.echoBase, [...values.values()], false);
    if (!echoes) {
      for (const value of values.values()) value.fill(0);
      return refuse("needs_person");
    }
    hold(l, { id: read.fill, tab: read.tab, origin: place.origin, site: place.site, source: "computer", values });
    l.log("local_held", { source: "computer", n: values.size });
    const extras = [...values.keys()].filter((key) => key.startsWith("extra:")).map((key) => key.slice("extra:".length));
    return { ok: true, echoes, has: { identifier: true, password: true, extras } };
  });
}

/** The activity line of a typed fill, once per fill; a writer that fails is logged and changes nothing. */
function recordOnce(l: Local, fill: HeldFill): void {
  if (fill.recorded) return;
  fill.recorded = true;
  const notWritten = () => l.log("local_activity_not_written");
  try {
    const written = l.o.activity?.({ membership: { ...l.membership }, kind: fill.source === "messages" ? "code" : "signin", site: fill.site });
    if (written instanceof Promise) written.catch(notWritten);
  } catch {
    notWritten();
  }
}

/** Types one value already in flight for `fill`; answers ok or the word that stopped it. */
async function typeInFlight(l: Local, op: Operation, fill: HeldFill, read: LocalFillRead, value: Uint8Array): ReturnType<LocalValues["localFill"]> {
  const refused = (code: LocalWord): LocalRefusal => (drop(l, fill, "refused"), refuse(code));
  if (read.tab !== fill.tab || read.origin !== fill.origin) return refused("changed");
  const targets = await ownTargets(l, fill.tab, read.which, fill.site);
  const valid = () => alive(l, op) && l.held.get(fill.id) === fill && fill.inFlight.has(value) && l.now() < fill.expires;
  if (!valid()) return refused("needs_person");
  if ("word" in targets) return refused(targets.word);
  const { gate } = l.o;
  const typed = await typeHeldValue({ gate, tab: fill.tab, which: read.which, origin: fill.origin, actionOrigins: targets.origins, field: read.field, gen: read.gen, value, valid, log: l.log });
  if (!typed.ok) return refused(typed.code);
  l.log("local_typed", { source: fill.source, which: read.which.startsWith("extra:") ? "extra" : read.which });
  recordOnce(l, fill);
  if (fill.values.size === 0 && fill.inFlight.size === 1) drop(l, fill, "done");
  return { ok: true };
}

async function localFill(l: Local, message: Message): ReturnType<LocalValues["localFill"]> {
  const read = readLocalFill(message);
  if (!read) return refuse("bad_message");
  const fill = l.held.get(read.fill);
  const value = fill?.values.get(read.which);
  if (!fill || !value) {
    // A value not held is the routine's end of that fill.
    if (fill) drop(l, fill, "absent");
    l.log("local_fill", { code: "no_held" });
    return refuse("no_held");
  }
  const op = begin(l, "fill", read.tab, read.fill);
  if (!op) {
    drop(l, fill, "stop");
    return refuse("no_held");
  }
  // Each value is typed at most once; in flight it is still every drop's to wipe.
  fill.values.delete(read.which);
  fill.inFlight.add(value);
  return asOperation(l, op, async () => {
    try {
      return await typeInFlight(l, op, fill, read, value);
    } finally {
      value.fill(0);
      fill.inFlight.delete(value);
    }
  });
}

// ---------------------------------------------------------------------------------------------
// The object.

function probeOf(l: Local): LocalProbe {
  const held = [...l.held.values()].map((fill) => ({ tab: fill.tab, source: fill.source, values: fill.values.size, inFlight: fill.inFlight.size }));
  return { held, operations: l.operations.size, epoch: l.epoch, ended: l.ended, stopped: l.stopped };
}

/** Makes one session's local values, bound to its membership. */
export function createLocalValues(options: LocalValuesOptions): LocalValues {
  const l: Local = {
    o: options,
    membership: { orgId: options.membership.orgId, memberId: options.membership.memberId },
    log: quietLog(options.log),
    now: options.now ?? Date.now,
    setTimer: options.setTimer ?? unrefTimers.schedule,
    clearTimer: options.clearTimer ?? unrefTimers.unschedule,
    held: new Map(),
    operations: new Set(),
    epoch: 0,
    ended: false,
    stopped: false,
  };
  return {
    codesFromMessages() {
      try {
        return options.codes()?.allowed({ ...l.membership }) === true;
      } catch {
        return false;
      }
    },
    codeLocal: (message) => codeLocal(l, message),
    localOpen: (message) => localOpen(l, message),
    localFill: (message) => localFill(l, message),
    dropFill(message) {
      const read = readLocalDrop(message);
      if (!read) return false;
      for (const op of l.operations) if (op.fill === read.fill) op.abort.abort();
      const fill = l.held.get(read.fill);
      if (fill) drop(l, fill, "dropped");
      return true;
    },
    dropTab(tab) {
      l.epoch += 1;
      for (const op of l.operations) op.abort.abort();
      for (const fill of [...l.held.values()]) if (fill.tab === tab) drop(l, fill, "tab_closed");
    },
    navigated(tab) {
      for (const op of l.operations) if (op.tab === tab && op.kind === "code") op.abort.abort();
      for (const fill of [...l.held.values()]) if (fill.tab === tab && fill.source === "messages") drop(l, fill, "navigated");
    },
    dropAll: (why) => dropAll(l, why),
    stop(why) {
      l.stopped = true;
      dropAll(l, why);
    },
    end(why = "ended") {
      l.ended = true;
      dropAll(l, why);
    },
    probe: () => probeOf(l),
  };
}

// ---------------------------------------------------------------------------------------------
// The activity line of a value filled from this computer: a site's name, never a value.

/** The line of a sign-in saved here and filled for a site. */
export function savedFilledLine(site: unknown): string {
  return `Filled a sign-in saved on this computer for ${lineSite(site)}`;
}

export interface LocalFilledRecord extends LocalFilled {
  platform: NodeJS.Platform;
  home: string;
  /** The local application data folder; `LOCALAPPDATA` when not given. */
  localAppData?: string | null;
  at?: number;
}

/** Appends the line of a value filled from here; a file system's failure reaches the caller. */
export function recordLocalFilled(input: LocalFilledRecord): void {
  const { platform, home, membership, site } = input;
  const common = { platform, home, membership, ...(input.localAppData !== undefined ? { localAppData: input.localAppData } : {}), ...(input.at !== undefined ? { at: input.at } : {}) };
  if (input.kind === "code") {
    recordCodeFilled({ ...common, site });
    return;
  }
  recordSigninActivity({ ...common, tool: "signin_saved_on_this_computer", summary: savedFilledLine(site) });
}
