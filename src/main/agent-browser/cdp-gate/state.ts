// One session's gate state: its records and small helpers, and the lifecycle that state drives (the
// link's phases, the destroy of the pages and its acknowledgement, power events, replacement, the
// capture's arm). Every concern of the gate works on this record; none of them is imported here.
import { isMethodName, type Allowlist, type JudgeContext } from "./allowlist";
import type { DialogRecord } from "../pages/dialogs";
import type { EgressPolicy, FenceKind, FenceVerdict } from "../egress/fences";
import { ADMIT_NOTHING } from "../egress/fences";
import { createGeneration, type GenMessage, type Generation } from "../world/generation";
import { createLease, type Lease, type LeaseTimers } from "../session/lease";
import type { StopState } from "../session/stop-state";
import { createTabTable, type TabTable } from "../pages/tabs";
import type { StageAnswer, StageRequest } from "../session/uploads";
import { GEN_WORLD_SOURCE } from "../world/world";
import type { GateLink } from "./link";
import type { CaptureHooks } from "../types";
import {
  CODES,
  CDP_MESSAGES,
  DESTROYED_WHYS,
  cdpError,
  createMinuteWindow,
  createStreamBook,
  type Actor,
  type DestroyedWhy,
  type HelloApp,
  type MessageLane,
  type TabView,
} from "./protocol";
import { pageActsOf } from "./page-acts";

// ---- Constants ----

export const HOLD_MS = 3_000;
export const UNKNOWN_ALERT_PER_MINUTE = 10;
export const CHECK_TIMEOUT_MS = 5_000;
export const DESTROY_WAIT_MS = 2_000;
export const DESTROY_POLL_MS = 25;
export const DESTROY_SLOW_POLL_MS = 1_000;
/** Close records the probe keeps. */
export const CLOSES_KEPT = 500;
/** The DevTools protocol version of each tab's root debugger. */
export const DEBUGGER_VERSION = "1.3";

// ---- Errors and bounded waits ----

/** A bound passed. */
export class CheckTimeout extends Error {}
/** An adoption found its attachment ended meanwhile; it completes nothing. */
export class AdoptionEnded extends Error {}

/** The work's outcome when it settles within `ms`, else a `CheckTimeout`; a late outcome is ignored. */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  schedule: (run: () => void, ms: number) => unknown,
  unschedule: (handle: unknown) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const handle = schedule(() => {
      if (done) return;
      done = true;
      reject(new CheckTimeout());
    }, ms);
    work.then(
      (value) => {
        if (done) return;
        done = true;
        unschedule(handle);
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        unschedule(handle);
        reject(error instanceof Error ? error : new Error("failed"));
      },
    );
  });
}

// ---- What the stage gives the gate ----

/** A tab's own DevTools client. */
export interface TabDebugger {
  attach(version: string): void;
  isAttached(): boolean;
  detach(): void;
  sendCommand(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<unknown>;
  /** Every event of the tab's session and those under it, with the child's session id (empty for the tab's own). */
  on(event: "message", listener: (event: unknown, method: string, params: unknown, sessionId?: string) => void): unknown;
  /** The target went, or another client took the session. */
  on(event: "detach", listener: (event: unknown, reason: string) => void): unknown;
  removeListener(event: "message", listener: (event: unknown, method: string, params: unknown, sessionId?: string) => void): unknown;
  removeListener(event: "detach", listener: (event: unknown, reason: string) => void): unknown;
}

/** One tab as the stage gives it to the gate. */
export interface TabHost {
  readonly debugger: TabDebugger;
  /** The page's address; empty once the view is gone. */
  url(): string;
  /** The page's title; empty once the view is gone. */
  title(): string;
  /** Brings the view to the front of its stage. */
  show(): void;
  close(): void;
  closed(): boolean;
  loading(): boolean;
  /** Lays the adopted page out at 1280 by 800 at the stage's scale. */
  adopted(): void;
  /** Lays the page out again after a change of the stage. */
  relayout(): void | Promise<void>;
  /** The view's top-left corner on the screen, or null once it is gone. */
  screenOrigin(): { x: number; y: number } | null;
}

/** The stage of one session: where its tabs are made. */
export interface StageHost {
  /** A new view at about:blank on the stage; throws "stage_ended" once the stage stopped taking tabs. */
  create(tabId: string): TabHost;
  /** Settles when the view's about:blank finished loading. */
  ready(host: TabHost): Promise<void>;
}

export type { CaptureHooks } from "../types";

export interface GateTimers {
  schedule(run: () => void, ms: number): unknown;
  unschedule(handle: unknown): void;
}

/** Everything the host hands one attachment's gate. */
export interface GateDeps {
  session: string;
  device: string;
  attachment: number;
  app: Partial<Record<keyof HelloApp, unknown>>;
  host: StageHost;
  /** Whether the stage shows the session's tabs now. */
  shown: () => boolean;
  stop: StopState;
  downloads?: { read(request: { id: number; guid: unknown; offset: unknown; length: unknown }): unknown };
  allowlist?: Allowlist | null;
  judgeContext?: () => JudgeContext;
  uploadFile?: (file: string, folder: string) => Promise<boolean>;
  fence?: (url: string, kind: FenceKind, policy: EgressPolicy) => FenceVerdict;
  publicHost?: (url: string) => Promise<boolean>;
  log: (line: string) => void;
  now: () => number;
  mono?: () => number;
  timers?: GateTimers;
  leaseTimers?: LeaseTimers;
  /** Never given in the product: partition.clear is then "not_in_this_phase". */
  partitionClear?: () => Promise<void>;
  ownCookies?: () => Promise<{ count: number; exact: number }>;
  mintTab?: () => string;
  tabRoom?: () => number;
  framesGone?: (tab: string, chromium: string) => void;
  robotReleased?: (tab: string, on: boolean) => void;
  robotLook?: (tab: string) => Promise<unknown>;
  worldSource?: string;
  capture?: CaptureHooks | null;
  personWheel?: (tab: string, wheel: unknown) => void;
  wheelCopies?: () => boolean;
  wheelScale?: () => { scale: number; density: number };
  policyFloor?: EgressPolicy | null;
  uploads?: { stage(request: StageRequest): Promise<StageAnswer> } | null;
  handoff?: {
    onDestroyed?(input: { why: string; tabs: Array<{ id: string; url: string; title: string; active: boolean }> }): void;
    onReady?(): void;
  };
  fillProbe?: { beforeType(tab: string): Promise<void> };
}

// ---- Records ----

/** The app's own DevTools session on one of a tab's targets; the root has no session id. */
export interface OwnSession {
  sessionId: string | null;
  targetId: string;
  /** Execution context id to the frame it was made in. */
  frames: Map<number, string>;
  /** App-world context ids. */
  worlds: Set<number>;
  /** App-world contexts another attachment left, retired at an adoption. */
  retired: Set<number>;
  /** While an adoption sorts old worlds from new, no world is told the wheel word. */
  sorting: boolean;
}

/** A target the auto-attach brought into a tab (an out-of-process frame, a worker). */
export interface ChildTarget {
  sessionId: string;
  targetId: string;
  type: string;
  info: Record<string, unknown>;
  /** The Chromium session id of the child it was found under; null under the root. */
  parent: string | null;
  own: OwnSession | null;
  announced: boolean;
  doc: number;
}

/** A session the bridge attached, on a tab's own target or on one of its frames. */
export interface BridgeSession {
  /** "s" and a number. */
  id: string;
  tab: string;
  chromium: string;
  child: ChildTarget | null;
}

/** One adopted tab. */
export interface TabRecord {
  id: string;
  host: TabHost;
  targetId: string;
  browserContextId: string;
  /** The app's own sessions by Chromium session id; the root under "". */
  own: Map<string, OwnSession>;
  children: Map<string, ChildTarget>;
  /** Attaches in flight per target id. */
  attaching: Map<string, number>;
  /** The bridge's frame-session attaches in flight, per child session id. */
  frameAttaches: Map<string, number>;
  closing: boolean;
  /** The agent's Page.navigate commands in flight. */
  navigating: number;
  gated: boolean;
  gatedAt: number;
  /** App-world context ids per target id, and the unique ids of app-world contexts. */
  worlds: Map<string, Set<number>>;
  uniqueIds: Set<string>;
  /** Document number per frame id. */
  docs: Map<string, number>;
  mainDoc: number;
  sameProcessFrame: boolean;
  /** Let go to the person for a robot check. */
  released: boolean;
  /** Takes the gate's listeners off the tab's debugger. */
  unhook: () => void;
}

/** The mark on a view whose adoption is under way. */
export interface AdoptionEntry {
  /** Empty while a popup waits for room. */
  tab: string;
  /** The session's own view (a destroy closes it); false for a tab the person lent. */
  owned: boolean;
  /** Whether the adoption itself attached the view's debugger. */
  attached: boolean;
  unhook: () => void;
  /** The record the adoption is filling in. */
  record?: TabRecord;
}

/** A bare record of a tab whose view the gate holds; the adoption fills in its targets. */
export function newTabRecord(id: string, host: TabHost, targetId = "", browserContextId = ""): TabRecord {
  return {
    id,
    host,
    targetId,
    browserContextId,
    own: new Map([["", { sessionId: null, targetId, frames: new Map(), worlds: new Set(), retired: new Set(), sorting: false }]]),
    children: new Map(),
    attaching: new Map(),
    frameAttaches: new Map(),
    closing: false,
    navigating: 0,
    gated: false,
    gatedAt: 0,
    worlds: new Map(),
    uniqueIds: new Set(),
    docs: new Map(),
    mainDoc: 0,
    sameProcessFrame: false,
    released: false,
    unhook: () => {},
  };
}

// ---- The state ----

export type Phase = "no_link" | "hello_sent" | "ready" | "released";

export interface CloseRecord {
  tab: string;
  why: string;
  viewGone: boolean;
  at: number;
}

export interface DestroyRecord {
  why: string;
  tabs: number;
  at: number;
}

/** One gate's state and collaborators, shared by every part of the gate. */
export interface GateCore {
  readonly deps: GateDeps;
  readonly log: (line: string) => void;
  readonly now: () => number;
  readonly timers: GateTimers;
  readonly worldSource: string;
  readonly lease: Lease;
  readonly table: TabTable;
  readonly generation: Generation;
  link: GateLink | null;
  linkEpoch: number;
  phase: Phase;
  released: boolean;
  /** Ids, the repeat note and bad-message times of the current stream. */
  readonly stream: ReturnType<typeof createStreamBook>;
  readonly unknownTimes: ReturnType<typeof createMinuteWindow>;
  policy: EgressPolicy;
  holder: Actor;
  controlEpoch: number;
  serviceGeneration: number | null;
  pagesDestroyed: boolean;
  destroyDone: Promise<void>;
  owedDestroyed: DestroyedWhy | null;
  captureLetGo: boolean;
  voided: boolean;
  captureArm: string | null;
  captureDisarmed: boolean;
  readonly tabs: Map<string, TabRecord>;
  readonly sessions: Map<string, BridgeSession>;
  readonly sessionsByChromium: Map<string, BridgeSession>;
  readonly queues: Map<string, CommandQueue>;
  sessionCounter: number;
  readonly serviceWorkers: Set<string>;
  readonly pendingGate: Set<string>;
  readonly adopting: Map<TabHost, AdoptionEntry>;
  readonly closing: Set<TabHost>;
  readonly paused: Map<TabHost, Set<() => void>>;
  readonly agentCaptures: Map<string, AgentCapture>;
  /** Fill holds of the person's input, per tab. */
  readonly personHolds: Map<string, number>;
  readonly dialogs: DialogRecord[];
  readonly methodCounts: Map<string, number>;
  readonly counters: Record<Counter, number>;
  readonly closes: CloseRecord[];
  readonly destroys: DestroyRecord[];
  readonly gens: GenMessage[];
  /** Released holds of new frames and workers, for the probe. */
  readonly holds: Array<{ tab: string; type: string; ms: number; installed: boolean }>;
  readonly reinstalls: Array<{ tab: string; ms: number; why: string }>;
}

const COUNTERS = [
  "forwarded",
  "dropped",
  "held",
  "heldFailed",
  "heldLate",
  "reinstalls",
  "worldsRetired",
  "refused",
  "unknownMethod",
  "unknownAlerts",
  "stale",
  "checkTimeouts",
  "siteRefused",
  "leaseRefused",
] as const;
type Counter = (typeof COUNTERS)[number];

const unrefTimers: GateTimers = {
  schedule(run, ms) {
    const handle = setTimeout(run, ms);
    handle.unref();
    return handle;
  },
  unschedule(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

const monotonic = (): number => performance.now();

/** Runs a call into the host or the capture; its failure, at once or later, changes nothing here. */
export function guard(call: () => unknown, onFailure?: () => void): void {
  try {
    const outcome = call();
    if (outcome instanceof Promise) outcome.catch(() => onFailure?.());
  } catch {
    onFailure?.();
  }
}

/** Whether a view is gone; a view that cannot answer counts as gone. */
export function isClosed(view: TabHost): boolean {
  try {
    return view.closed();
  } catch {
    return true;
  }
}

/** The gate's state as it is made: nothing sent, no timer running. */
export function createGateCore(deps: GateDeps): GateCore {
  const timers = deps.timers ?? unrefTimers;
  const mono = deps.mono ?? monotonic;
  const table = createTabTable({
    now: deps.now,
    ...(deps.mintTab ? { mint: deps.mintTab } : {}),
    ...(deps.tabRoom ? { bound: deps.tabRoom } : {}),
  });
  const gens: GenMessage[] = [];
  // The generation and the lease call back into the state, which exists by the time they fire.
  let core: GateCore | null = null;
  const generation = createGeneration({
    now: deps.now,
    emit: (message) => {
      gens.push(message);
      if (!core) return;
      pageActsOf(core).moved(message.tab, message.cause);
      send(core, "cdp", message);
    },
  });
  const lease = createLease({
    mono,
    wall: deps.now,
    onEnd: (why) => {
      if (core) destroyPages(core, why);
    },
    ...(deps.leaseTimers ? { timers: deps.leaseTimers } : {}),
  });
  core = {
    deps,
    log: deps.log,
    now: deps.now,
    timers,
    worldSource: deps.worldSource ?? GEN_WORLD_SOURCE,
    lease,
    table,
    generation,
    link: null,
    linkEpoch: 0,
    phase: "no_link",
    released: false,
    stream: createStreamBook(deps.now),
    unknownTimes: createMinuteWindow(deps.now),
    policy: ADMIT_NOTHING,
    holder: "agent",
    controlEpoch: -1,
    serviceGeneration: null,
    pagesDestroyed: false,
    destroyDone: Promise.resolve(),
    owedDestroyed: null,
    captureLetGo: false,
    voided: false,
    captureArm: null,
    captureDisarmed: false,
    tabs: new Map(),
    sessions: new Map(),
    sessionsByChromium: new Map(),
    queues: new Map(),
    sessionCounter: 0,
    serviceWorkers: new Set(),
    pendingGate: new Set(),
    adopting: new Map(),
    closing: new Set(),
    paused: new Map(),
    agentCaptures: new Map(),
    personHolds: new Map(),
    dialogs: [],
    methodCounts: new Map(),
    counters: Object.fromEntries(COUNTERS.map((name) => [name, 0])) as Record<Counter, number>,
    closes: [],
    destroys: [],
    gens,
    holds: [],
    reinstalls: [],
  };
  return core;
}

// ---- Sending and the link ----

/** Puts a message on the link; dropped while there is no link or the handshake is not done. */
export function send(g: GateCore, lane: MessageLane, message: object): void {
  if (!g.link || g.phase !== "ready") return;
  sendStraight(g, lane, message);
}

/** Puts a message on the link whatever the phase; for the hello, bad-message answers and power events. */
export function sendStraight(g: GateCore, lane: MessageLane, message: object): void {
  const link = g.link;
  if (!link) return;
  try {
    link.send(lane, message);
  } catch {
    // A stream that refuses a message is the link's to report.
  }
}

/** Whether the stream's socket carries a message now. */
export function linkUp(g: GateCore): boolean {
  if (!g.link || g.phase !== "ready") return false;
  try {
    return g.link.up ? g.link.up() : true;
  } catch {
    return false;
  }
}

/** Closes the link and treats the stream as dead. */
export function closeLink(g: GateCore, reason: "protocol" | "ended"): void {
  const link = g.link;
  if (!link) return;
  g.log(`gate link closed reason=${reason}`);
  try {
    link.close(reason);
  } catch {
    // The stream is dead either way.
  }
  linkDead(g);
}

/** The stream is dead: the link is forgotten and every bridge session detached; the tabs stay. */
export function linkDead(g: GateCore): void {
  if (g.released) return;
  g.linkEpoch += 1;
  g.link = null;
  g.phase = "no_link";
  g.deps.stop.setAttached(g.deps.session, false);
  for (const session of [...g.sessions.values()]) void detachSession(g, session);
}

/** Says `destroyed` now when the socket carries it, else keeps it owed to the next resume. */
export function sayDestroyed(g: GateCore, why: DestroyedWhy): void {
  if (linkUp(g)) {
    sendStraight(g, "control", { t: "destroyed", attachment: g.deps.attachment, why });
    g.log(`gate destroyed sent why=${why}`);
    return;
  }
  g.owedDestroyed = why;
  g.log(`gate destroyed owed why=${why}`);
}

/** A power event before the handshake voids the attachment: it never gets a lease. */
export function voidBeforeHandshake(g: GateCore, why: string): boolean {
  if (g.released || g.lease.state() !== "idle") return false;
  g.voided = true;
  g.lease.end(why);
  g.log(`gate attachment void before its handshake why=${why}`);
  closeLink(g, "ended");
  return true;
}

/** Tells the capture, once for the gate's life, that the session let go. */
export function letCaptureGo(g: GateCore): void {
  if (g.captureLetGo) return;
  g.captureLetGo = true;
  g.captureArm = null;
  const capture = g.deps.capture;
  if (capture?.onReleased) guard(() => capture.onReleased?.());
}

// ---- Refusals ----

export function answerError(g: GateCore, id: number, code: number, message: string): void {
  send(g, "cdp", cdpError(id, code, message));
}

export function refuse(g: GateCore, id: number, message: string): void {
  g.counters.refused += 1;
  answerError(g, id, CODES.refused, message);
}

export function refuseLeaseEnded(g: GateCore, id: number): void {
  g.counters.leaseRefused += 1;
  answerError(g, id, CODES.noSuchSession, CDP_MESSAGES.leaseEnded);
}

export function refuseStale(g: GateCore, id: number): void {
  g.counters.stale += 1;
  answerError(g, id, CODES.stale, CDP_MESSAGES.stale);
}

/** A method the bridge sent, as a log line may name it: only in a method name's form, else "other". */
export function methodWord(method: unknown): string {
  return isMethodName(method) ? method : "other";
}

/** The method when the allowlist holds it as an own or a session method, else "other". */
export function heldName(g: GateCore, method: string): string {
  const list = g.deps.allowlist;
  if (!list) return "other";
  return Object.hasOwn(list.own.methods, method) || Object.hasOwn(list.session, method) ? method : "other";
}

export function ownRefusedLine(g: GateCore, method: string, rule: string | undefined): void {
  g.log(`gate own refused method=${heldName(g, method)} rule=${rule ?? "none"}`);
}

/** A command chosen under an older generation than its tab's now. */
export function isStale(g: GateCore, tab: string, gen: unknown): boolean {
  return typeof gen === "number" && gen < g.generation.generation(tab);
}

/** Why a robot request naming a tab cannot act now, or null. */
export function robotRefusal(g: GateCore, record: TabRecord | undefined): "stopped" | "lease_ended" | "no_such_tab" | null {
  if (g.deps.stop.isStopped(g.deps.session)) return "stopped";
  if (g.released || g.pagesDestroyed) return "lease_ended";
  if (!record || record.closing || isClosed(record.host)) return "no_such_tab";
  return null;
}

/** A method the allowlist does not know: counted, logged, and an alert at the tenth in a minute. */
export function onUnknown(g: GateCore, method: unknown): void {
  g.counters.unknownMethod += 1;
  g.log(`gate_unknown_method name=${methodWord(method)}`);
  if (g.unknownTimes.add() === UNKNOWN_ALERT_PER_MINUTE) {
    g.counters.unknownAlerts += 1;
    g.log(`gate alert unknown_methods=${UNKNOWN_ALERT_PER_MINUTE} in one minute`);
  }
}

// ---- The lease ----

export const isStopped = (g: GateCore): boolean => g.deps.stop.isStopped(g.deps.session);

/** Whether a page may run now: a real look at the lease, which destroys the pages when it finds it over. */
export function pagesMayRun(g: GateCore): boolean {
  if (g.pagesDestroyed || g.released) return false;
  return g.lease.live();
}

/** The same question by the clocks alone; ends nothing. */
export function leaseHolds(g: GateCore): boolean {
  return !g.pagesDestroyed && !g.released && g.lease.holds();
}

// ---- Tabs, sessions and views ----

export function tabView(g: GateCore, id: string): TabView {
  const record = g.tabs.get(id);
  const open = record !== undefined && !isClosed(record.host);
  return {
    id,
    url: open ? read(() => record.host.url()) : "",
    title: open ? read(() => record.host.title()) : "",
    active: g.table.active() === id,
    opener: g.table.get(id)?.opener ?? null,
  };
}

function read(text: () => string): string {
  try {
    const value = text();
    return typeof value === "string" ? value : "";
  } catch {
    return "";
  }
}

/** The gate's tabs in opening order, those with a record behind them. */
export function listTabs(g: GateCore): TabView[] {
  return g.table
    .order()
    .filter((id) => g.tabs.has(id))
    .map((id) => tabView(g, id));
}

/** Makes the tab the active one; a change moves its generation and is told. */
export function activate(g: GateCore, record: TabRecord): void {
  const changed = g.table.activate(record.id);
  if (!record.gated) guard(() => record.host.show());
  if (changed) {
    g.generation.bump(record.id, "active");
    send(g, "cdp", { t: "tab.active", tab: record.id });
  }
}

/** Forgets a bridge session with its queue and the queues of its children. */
export function dropSession(g: GateCore, session: BridgeSession): void {
  g.sessions.delete(session.id);
  if (g.sessionsByChromium.get(session.chromium) === session) g.sessionsByChromium.delete(session.chromium);
  const prefix = `${session.id}/`;
  for (const key of [...g.queues.keys()]) if (key === session.id || key.startsWith(prefix)) g.queues.delete(key);
}

/** Drops a bridge session and detaches it in Chromium unless its view is gone. */
export async function detachSession(g: GateCore, session: BridgeSession): Promise<void> {
  dropSession(g, session);
  const record = g.tabs.get(session.tab);
  if (!record || isClosed(record.host)) return;
  try {
    await record.host.debugger.sendCommand("Target.detachFromTarget", { sessionId: session.chromium });
  } catch {
    // The target went first.
  }
}

export function bridgeSessionsOf(g: GateCore, tab: string): BridgeSession[] {
  return [...g.sessions.values()].filter((session) => session.tab === tab);
}

/** Releases every target the gate holds paused on the view. */
export function resumeHeld(g: GateCore, view: TabHost): void {
  const held = g.paused.get(view);
  if (!held) return;
  for (const resume of [...held]) guard(resume);
  g.paused.delete(view);
}

/** Asks a view to close and keeps it until it is gone, so a destroy waits for it. */
export function closeHost(g: GateCore, view: TabHost): void {
  for (const kept of [...g.closing]) if (isClosed(kept)) g.closing.delete(kept);
  if (isClosed(view)) return;
  g.closing.add(view);
  guard(() => view.close());
}

function detachRoot(view: TabHost): void {
  guard(() => {
    if (!isClosed(view) && view.debugger.isAttached()) view.debugger.detach();
  });
}

/** Lets go of a tab, its view staying: paused targets resumed, listeners off, root debugger detached. */
export function letGoOf(g: GateCore, record: TabRecord): void {
  resumeHeld(g, record.host);
  guard(() => record.unhook());
  detachRoot(record.host);
}

export function keepClose(g: GateCore, record: CloseRecord): void {
  if (g.closes.length < CLOSES_KEPT) g.closes.push(record);
}

// ---- The app world's top frames ----

/** Whether a root world's frame is the tab's main frame (or was never named). */
export function isTopWorld(record: TabRecord, root: OwnSession, contextId: number): boolean {
  const frame = root.frames.get(contextId);
  return frame === undefined || frame === record.targetId;
}

/** Runs an expression in a main-frame app world of the tab's root; not waited for. */
export function inTopWorld(record: TabRecord, root: OwnSession, contextId: number, expression: string): void {
  if (root.sessionId !== null || !isTopWorld(record, root, contextId)) return;
  guard(() => record.host.debugger.sendCommand("Runtime.evaluate", { expression, contextId, returnByValue: true, silent: true }));
}

export function inEveryTopWorld(g: GateCore, expression: string): void {
  for (const record of g.tabs.values()) {
    const root = record.own.get("");
    if (!root) continue;
    for (const contextId of root.worlds) inTopWorld(record, root, contextId, expression);
  }
}

/** While the capture is armed, its arm runs in a main-frame world as that world is made. */
export function armWorld(g: GateCore, record: TabRecord, root: OwnSession, contextId: number): void {
  if (g.captureArm !== null) inTopWorld(record, root, contextId, g.captureArm);
}

export function armCapture(g: GateCore, expression: string): void {
  if (g.released || g.pagesDestroyed || g.captureDisarmed || g.captureArm !== null) return;
  g.captureArm = expression;
  inEveryTopWorld(g, expression);
}

export function disarmCapture(g: GateCore, expression: string): void {
  g.captureDisarmed = true;
  g.captureArm = null;
  if (!g.released) inEveryTopWorld(g, expression);
}

/** Tells every top world that the person's wheel copies go no more. */
export const WHEEL_COPIES_OFF = "(() => { const g = globalThis.__holvaneGen; return !!g && g.wheelCopies(false, 1, 1); })()";

// ---- Small tests ----

export { isQuad } from "./frame-geometry";

/** A world payload that is the capture's submit report, not a mark. */
export function isSubmitPayload(payload: unknown): boolean {
  if (typeof payload !== "string" || !payload.startsWith("{")) return false;
  try {
    const value = JSON.parse(payload) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value) && (value as { t?: unknown }).t === "submit";
  } catch {
    return false;
  }
}

const CONTEXT_GONE = /cannot find context with specified id|execution context was destroyed|cannot find default execution context/i;

/** Whether an evaluation failed because its context went away. */
export function contextGone(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return CONTEXT_GONE.test(message);
}

const TOKEN = "[A-Za-z0-9!#$&^_.+-]{1,64}";
const MEDIA_TYPE = new RegExp(`^${TOKEN}/${TOKEN}$`);
const CHARSET = /^\s*charset\s*=\s*(?:"([A-Za-z0-9._-]{1,40})"|([A-Za-z0-9._-]{1,40}))\s*$/i;

/** A content-type value reduced to its media type and charset, or null. */
export function plainContentType(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const [head = "", ...parameters] = value.split(";");
  const type = head.trim().toLowerCase();
  if (!MEDIA_TYPE.test(type)) return null;
  for (const parameter of parameters) {
    const match = CHARSET.exec(parameter);
    if (match) return `${type}; charset=${(match[1] ?? match[2] ?? "").toLowerCase()}`;
  }
  return type;
}

/** The active element followed down open shadow roots, when it is a frame owner; else null. */
export const FOCUSED_OWNER =
  "(() => { let e = document.activeElement; while (e && e.shadowRoot && e.shadowRoot.activeElement) e = e.shadowRoot.activeElement; return e && (e.tagName === 'IFRAME' || e.tagName === 'FRAME') ? e : null; })()";

// ---- Records and sessions ----

/** The tab's own session under that Chromium session id; the root when none is named. */
export function ownOf(record: TabRecord, sessionId?: string | null): OwnSession | undefined {
  return record.own.get(sessionId ?? "");
}

/** The target an own session speaks for. */
export function ownTarget(record: TabRecord, own: OwnSession): string {
  return own.sessionId === null ? record.targetId : own.targetId;
}

/** A target's app-world contexts, made empty on first use. */
export function genOf(record: TabRecord, targetId: string): Set<number> {
  let found = record.worlds.get(targetId);
  if (!found) {
    found = new Set();
    record.worlds.set(targetId, found);
  }
  return found;
}

/** The bridge sessions on the tab's own target, in the order they were attached. */
export function tabSessionsOf(g: GateCore, tab: string): BridgeSession[] {
  return bridgeSessionsOf(g, tab).filter((session) => session.child === null);
}

/** The bridge's way to a target of the tab through its newest tab session, or null. */
export function sessionForTarget(g: GateCore, record: TabRecord, targetId: string): string | null {
  const newest = tabSessionsOf(g, record.id).at(-1);
  if (!newest) return null;
  if (targetId === record.targetId) return newest.id;
  const child = [...record.children.values()].find((candidate) => candidate.announced && candidate.targetId === targetId);
  return child ? `${newest.id}/${child.sessionId}` : null;
}

/** The session id a child is announced under to a tab session. */
export function announceSession(child: ChildTarget, session: BridgeSession): string {
  return child.parent === null ? session.id : `${session.id}/${child.parent}`;
}

/** Counts one of the gate's own attaches in flight to a target. */
export function holdAttach(record: TabRecord, targetId: string): void {
  record.attaching.set(targetId, (record.attaching.get(targetId) ?? 0) + 1);
}

export function endAttach(record: TabRecord, targetId: string): void {
  const left = (record.attaching.get(targetId) ?? 1) - 1;
  if (left > 0) record.attaching.set(targetId, left);
  else record.attaching.delete(targetId);
}

export interface UngateRecord {
  tab: string;
  ms: number;
  why: string;
}

/** A gated popup opens, once; the front tab's view comes forward. */
export function ungate(g: GateCore, record: TabRecord, why: string, kept: UngateRecord[]): void {
  if (!record.gated) return;
  record.gated = false;
  kept.push({ tab: record.id, ms: g.now() - record.gatedAt, why });
  if (g.table.active() === record.id) guard(() => record.host.show());
}

/** Whether a view is still on its first document; a closed view counts as empty. */
export function isInitialBlank(record: TabRecord): boolean {
  const url = isClosed(record.host) ? "" : read(() => record.host.url());
  return url === "" || url === "about:blank";
}

/** A frame detached on one of the gate's own sessions: its document number moves. */
export function frameGone(record: TabRecord, frameId: unknown): void {
  if (typeof frameId === "string") record.docs.set(frameId, (record.docs.get(frameId) ?? 0) + 1);
}

/** The tab's agent press capture becomes the given one, or goes. */
export function setCapture(g: GateCore, tab: string, capture: AgentCapture | null | undefined): void {
  if (capture === null || capture === undefined) g.agentCaptures.delete(tab);
  else g.agentCaptures.set(tab, capture);
}

// ---- The destroy ----

/**
 * Settles once every view is gone, and never before: fast looks for about two seconds, then a
 * look each second that asks every view still open to close again. Once the gate is released
 * nobody is left to tell, and the looks stop.
 */
export function allClosed(g: GateCore, views: readonly TabHost[]): Promise<void> {
  return new Promise<void>((resolve) => {
    let looks = 0;
    let said = false;
    const look = (): void => {
      const open = views.filter((view) => !isClosed(view));
      if (open.length === 0) {
        resolve();
        return;
      }
      if (g.released) return;
      looks += 1;
      if (looks * DESTROY_POLL_MS <= DESTROY_WAIT_MS) {
        g.timers.schedule(look, DESTROY_POLL_MS);
        return;
      }
      if (!said) {
        said = true;
        g.log("gate destroyed pages still closing: not acknowledged");
      }
      for (const view of open) guard(() => view.close());
      g.timers.schedule(look, DESTROY_SLOW_POLL_MS);
    };
    look();
  });
}

/** The session's pages destroyed down to their addresses; `done` settles once every one is gone. */
export function destroyPages(g: GateCore, why: string): { tabs: number; done: Promise<void> } {
  g.lease.end(why);
  if (g.pagesDestroyed || g.released || isStopped(g)) return { tabs: 0, done: g.destroyDone };
  g.pagesDestroyed = true;
  const list = g.table
    .order()
    .filter((id) => {
      const record = g.tabs.get(id);
      return record !== undefined && !isClosed(record.host);
    })
    .map((id) => {
      const { url, title, active } = tabView(g, id);
      return { id, url, title, active };
    });
  // Nothing queued reaches a page from here.
  for (const session of [...g.sessions.values()]) dropSession(g, session);
  g.queues.clear();
  const waited = new Set<TabHost>();
  const capture = g.deps.capture;
  for (const record of [...g.tabs.values()]) {
    waited.add(record.host);
    record.closing = true;
    guard(() => record.unhook());
    g.tabs.delete(record.id);
    g.table.remove(record.id);
    g.generation.forget(record.id);
    if (capture?.onTabClosed) guard(() => capture.onTabClosed?.(record.id));
    keepClose(g, { tab: record.id, why: "destroyed", viewGone: isClosed(record.host), at: g.now() });
    resumeHeld(g, record.host);
    detachRoot(record.host);
    guard(() => record.host.close());
  }
  let adopted = 0;
  for (const [view, entry] of [...g.adopting]) {
    g.adopting.delete(view);
    guard(() => entry.unhook());
    if (entry.tab) {
      g.table.remove(entry.tab);
      g.generation.forget(entry.tab);
    }
    resumeHeld(g, view);
    if (entry.owned || entry.attached) detachRoot(view);
    if (entry.owned) {
      guard(() => view.close());
      waited.add(view);
      adopted += 1;
    }
  }
  let stillClosing = 0;
  for (const view of [...g.closing]) {
    if (isClosed(view)) {
      g.closing.delete(view);
      continue;
    }
    waited.add(view);
    stillClosing += 1;
    guard(() => view.close());
  }
  const count = list.length + adopted + stillClosing;
  g.pendingGate.clear();
  letCaptureGo(g);
  g.deps.stop.setAttached(g.deps.session, false);
  g.destroys.push({ why, tabs: count, at: g.now() });
  g.log(`gate pages destroyed why=${why} tabs=${count}`);
  const handoff = g.deps.handoff;
  if (handoff?.onDestroyed) guard(() => handoff.onDestroyed?.({ why, tabs: list }));
  const said = (DESTROYED_WHYS as readonly string[]).includes(why);
  const done = allClosed(g, [...waited]).then(() => {
    if (said) sayDestroyed(g, why as DestroyedWhy);
  });
  g.destroyDone = done;
  return { tabs: count, done };
}

/** The machine woke: a live lease ends at once, whatever the clocks say. */
export function woke(g: GateCore): boolean {
  if (isStopped(g)) return false;
  if (voidBeforeHandshake(g, "wake")) return false;
  if (g.pagesDestroyed || g.released || g.lease.state() !== "live") return false;
  destroyPages(g, "wake");
  return true;
}

/** A higher attachment took this one's place: the pages go and nothing is said. */
export function replaced(g: GateCore): number {
  return destroyPages(g, "replaced").tabs;
}

// ---- Fills' holds of the person's input ----

/** Holds the person's input to a tab until the answered release or `HOLD_MS`; holds nest. */
export function holdPersonInput(g: GateCore, tab: string): () => void {
  g.personHolds.set(tab, (g.personHolds.get(tab) ?? 0) + 1);
  let held = true;
  const free = (): void => {
    if (!held) return;
    held = false;
    g.timers.unschedule(handle);
    const left = (g.personHolds.get(tab) ?? 1) - 1;
    if (left > 0) g.personHolds.set(tab, left);
    else g.personHolds.delete(tab);
  };
  const handle = g.timers.schedule(free, HOLD_MS);
  return free;
}

export function personInputHeld(g: GateCore, tab: string): boolean {
  return (g.personHolds.get(tab) ?? 0) > 0;
}

export function personInputAllowed(g: GateCore, tab: string): boolean {
  if (g.generation.inDispatch(tab)) return true;
  if (g.pendingGate.has(tab) || g.tabs.get(tab)?.gated === true) return false;
  return !personInputHeld(g, tab);
}

// ---- Documents behind the person's copies ----

/** A point bound to a frame's document and the main document as they are now. */
export interface DocumentBinding {
  frame: string;
  doc: number;
  main: number;
}

/** One link of a frame chain: a frame session, the document it held, its owner and where the owner lies. */
export interface FrameLink {
  chromium: string;
  doc: number;
  /** The backend node id of the frame's owner element in its parent's document. */
  owner: number;
  /** The parent frame's own session; null for the page, on the tab's root session. */
  parent: string | null;
}

/** The agent's press capture of a tab: where its gesture goes until its last button is up. */
export interface AgentCapture {
  /** Null when the press went to the page. */
  chain: FrameLink[] | null;
  at: DocumentBinding;
  /** The buttons held, as the mask left 1, right 2, middle 4. */
  buttons: number;
  /** Why the gesture goes nowhere any more, or null. */
  dead: string | null;
}

/** One session id's ordered command steps: a step starts once the one before it ended. */
export interface CommandQueue {
  /** A step is under way. */
  busy: boolean;
  /** A loop starting steps is on the stack. */
  running: boolean;
  readonly waiting: Array<(done: () => void) => void>;
}

export type CopyTarget = { kind: "page"; at: DocumentBinding } | { kind: "frame"; chain: FrameLink[]; at: DocumentBinding };

export function pointOf(record: TabRecord, frame: string): DocumentBinding {
  return { frame, doc: record.docs.get(frame) ?? 0, main: record.mainDoc };
}

export function pointBreak(record: TabRecord, at: DocumentBinding): "document_changed" | null {
  return (record.docs.get(at.frame) ?? 0) !== at.doc || record.mainDoc !== at.main ? "document_changed" : null;
}

export function chainBreak(record: TabRecord, chain: readonly FrameLink[]): "frame_gone" | "document_changed" | null {
  for (const link of chain) {
    const child = record.children.get(link.chromium);
    if (!child) return "frame_gone";
    if (child.doc !== link.doc) return "document_changed";
  }
  return null;
}

export function targetBreak(record: TabRecord, target: CopyTarget): string | null {
  if (target.kind === "frame") {
    if (target.chain.length === 0) return "frame_gone";
    const broken = chainBreak(record, target.chain);
    if (broken) return broken;
  }
  return pointBreak(record, target.at);
}

/** A tab the person's copies can reach now, or nothing. */
export function reachable(g: GateCore, tab: string): TabRecord | undefined {
  const record = g.tabs.get(tab);
  if (g.released || !record || record.closing || isClosed(record.host)) return undefined;
  return record;
}
