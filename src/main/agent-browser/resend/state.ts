// The input copier's records: what it takes, what the views hand it with each event, one record
// per tab, the steps of its queue, the copies it sent, and the counts and short lists its probe
// reads.
import type { CopyTarget, DocumentBinding, FrameHit, FrameLink, FrameMapAnswer, FrameRect } from "../cdp-gate";
import type { HeldInput } from "./key-rules";
import type { WheelOver } from "../world/generation";
import type { EchoShape, Point, RealMouse } from "./rules";

/** What the copier takes: the views' clock, log and timers, and the end-to-end builds' knobs. */
export interface ResendDeps {
  now(): number;
  log(line: string): void;
  schedule(run: () => void, ms: number): unknown;
  unschedule(handle: unknown): void;
  /** The delay before each press's lookup; 0 outside end-to-end builds. */
  pressDelayMs(): number;
  /** Echoes known by their fields alone; false outside end-to-end builds. */
  echoesByFields(): boolean;
}

/** The gate's document numbers of a tab: each frame session's, each frame id's, the main frame's. */
export interface DocumentNumbers {
  frames: Record<string, number>;
  points: Record<string, number>;
  main: number;
}

/** What the copier asks of a session's gate. */
export interface ResendGate {
  documents(tab: string): DocumentNumbers | undefined;
  hasFrames(tab: string): boolean;
  holds(tab: string, target: CopyTarget): string | null;
  frameAt(tab: string, x: number, y: number): Promise<FrameHit>;
  pageTarget(tab: string): CopyTarget | undefined;
  frameRects(tab: string): Promise<FrameRect[]>;
  frameMap(tab: string, chain: FrameLink[], x: number, y: number): Promise<FrameMapAnswer>;
  /** Reads its own checks again and sends synchronously, or throws a closed word. */
  copyMouse(tab: string, params: Record<string, unknown>, target: CopyTarget): Promise<unknown>;
  /** The frame of the owner a world's token names now, or null. */
  wheelFrame(tab: string, context: number, owner: number, fx?: number, fy?: number): Promise<WheelFrame | null | undefined>;
  /** A counted hold of the world's wheel cancelling: "held", "absent" or "failed". */
  wheelHold(tab: string, context: number, ms: number): Promise<string>;
  /** Lets one counted hold go; answers the wheels that went natively under the world's holds. */
  wheelUnhold(tab: string, context: number): Promise<number>;
  /** Where a key goes natively now. */
  focusTarget(tab: string): Promise<CopyTarget>;
}

/** The gate's answer about a wheel owner's frame now. */
export interface WheelFrame {
  chromium: string;
  frame: string;
  owner: number;
  box: { x: number; y: number; w: number; h: number };
  /** A deeper cross-site frame under the world's point inside the owner's frame. */
  inner?: { chain: FrameLink[]; x: number; y: number; at: DocumentBinding } | null;
}

/** A `wheel_over` report with the reporting world's execution context; its mode as read, any number. */
export interface WheelReport extends Omit<WheelOver, "mode"> {
  mode: number;
  context: number;
}

/** What views hand with each key and Edit act. */
export interface KeyContext {
  allowed(): boolean;
  /** The operating system's name, "darwin" on macOS. */
  platform: string;
  /** Sends a held key or act to a target. */
  send(held: HeldInput, target: CopyTarget): unknown;
}

/** A wheel step's deltas (the frame's CSS pixels, summed over joined reports), owner and points. */
export interface WheelRecord {
  dx: number;
  dy: number;
  modifiers: number;
  owner: number;
  context: number;
  fx: number;
  fy: number;
  box: { x: number; y: number; w: number; h: number };
}

/** What the views hand with each real mouse event. */
export interface CopyContext {
  gate: ResendGate | null | undefined;
  /** The stage scale at the real event. */
  scale: number;
  allowed(): boolean;
  origin(): Point | null;
  scaleNow(): number;
  density?: number;
}

export type StepKind = "gesture" | "hover" | "wheel" | "key";

/** A press's gesture: where it went and whether it goes nowhere more. */
export interface Gesture {
  target: CopyTarget | null;
  dead: string | null;
  went: boolean;
}

/** One entry of a tab's queue. */
export interface CopyStep {
  kind: StepKind;
  mouse: RealMouse;
  layout: Point;
  begins: boolean;
  ends: boolean;
  buttons: number;
  docs: DocumentNumbers | null;
  drop: string | null;
  epoch: number;
  route: number;
  at: number;
  gesture: Gesture | null;
  /** A press step's key window is open. */
  press: boolean;
  /** A wheel step's own record, and why it goes by the fallback ("wheel_room", "keys_room"). */
  wheel?: WheelRecord;
  fallback?: string | null;
  /** A key step's key or act, its context, and whether it goes where the focus is. */
  held?: HeldInput;
  keyCtx?: KeyContext;
  focus?: boolean;
}

/** One mouse copy sent, and how its echo is known. */
export interface Copy extends EchoShape {
  origin: Point | null;
  seen: Point | null;
  scale: number;
  seq: number;
  session: string | null;
  extra: boolean;
  echoed: boolean;
  how: "send" | "late" | null;
  others: Copy[];
  unmatched: RealMouse[];
  gone: string | null;
  settle: ((why: string) => void) | null;
}

export interface TabCopyState {
  ctx: CopyContext | null;
  held: number;
  native: number;
  refused: number;
  steps: CopyStep[];
  running: boolean;
  current: CopyStep | null;
  last: Gesture | null;
  gesture: Gesture | null;
  epoch: number;
  route: number;
  presses: number;
  lastAt: number;
  pressPending: number;
  keysWaiting: number;
  /** Whether the last key held goes where the focus is. */
  keysFocus: boolean;
  wheelsPending: number;
  /** Per reporting world's context: until when its room hold stands, and how many were asked. */
  roomHolds: Map<number, { until: number; count: number }>;
  /** The last focus target read for a held key. */
  lastFocus: CopyTarget | null;
  /** Names of held keys whose replay already brought its own key up. */
  upsSent: Set<string>;
  rects: FrameRect[];
  rectsAt: number;
  refreshing: boolean;
  sending: Copy | null;
  owed: Copy | null;
  unclaimed: RealMouse[];
  stale: Copy[];
  extras: Copy[];
  settled: Copy[];
  differsSaid: number;
  sentRecently: Array<{ copy: Copy; at: number }>;
  nearAt: number[];
  rateAt: number[];
  pausedUntil: number;
}

/** A road that carries one kind of step to its end. */
export type Road = (c: Core, tab: string, st: TabCopyState, step: CopyStep) => Promise<void>;

export function newCounts() {
  return {
    taken: 0,
    sent: 0,
    lost: 0,
    page: 0,
    frame: 0,
    echo: { inSend: 0, owed: 0, late: 0, missing: 0, missingKept: 0, inSendDiffers: 0, synthetic: 0, dropped: 0, extra: 0, creditedBack: 0 },
    why: {} as Record<string, number>,
    settles: { answered: 0, rejected: 0, session: 0, navigated: 0, renderer: 0, closed: 0, afterward: 0 } as Record<string, number>,
    keys: { held: 0, resent: 0, dropped: 0, passed: 0, acts: 0, upsSwallowed: 0 },
    releasesAfterTimeout: 0,
    ended: {} as Record<string, number>,
    paused: 0,
    echoFlags: {} as Record<string, number>,
    wheels: { taken: 0, summed: 0, sent: 0, again: 0, holds: 0, roomHolds: 0, heldNative: 0, nested: 0, hoversDropped: 0 },
  };
}

export type Counts = ReturnType<typeof newCounts>;

export interface RecentCopy {
  road: "frame" | "page";
  type: string;
  kind: StepKind;
  echo: "send" | "late" | "missing" | "none";
}

export interface NearMissRecord {
  copy: { type: string; button: string; buttons: number; clickCount: number; modifiers: number; x: number; y: number; global: Point | null };
  event: { type: string; button: string; clickCount: number; modifiers: readonly string[]; x: number; y: number; globalX: number | null; globalY: number | null };
}

/** The copier's one state over all of a profile's tabs. */
export interface Core {
  readonly deps: ResendDeps;
  readonly tabs: Map<string, TabCopyState>;
  readonly counts: Counts;
  readonly recent: RecentCopy[];
  readonly recentLost: Array<{ why: string; type: string }>;
  readonly recentMismatch: NearMissRecord[];
  readonly windows: number[];
  /** The send number of the last copy. */
  seq: number;
  /** Real events on this platform name the buttons held. */
  namesHeld: boolean;
  /** The roads by step kind; wheels and keys add theirs. */
  readonly roads: Partial<Record<StepKind, Road>>;
}

export const RECENT_MAX = 100;
export const MISMATCH_MAX = 20;
export const WINDOWS_MAX = 20;

export function newTabState(now: number): TabCopyState {
  return {
    ctx: null,
    held: 0,
    native: 0,
    refused: 0,
    steps: [],
    running: false,
    current: null,
    last: null,
    gesture: null,
    epoch: 0,
    route: 0,
    presses: 0,
    lastAt: now,
    pressPending: 0,
    keysWaiting: 0,
    keysFocus: false,
    wheelsPending: 0,
    roomHolds: new Map(),
    lastFocus: null,
    upsSent: new Set(),
    rects: [],
    rectsAt: -Infinity,
    refreshing: false,
    sending: null,
    owed: null,
    unclaimed: [],
    stale: [],
    extras: [],
    settled: [],
    differsSaid: 0,
    sentRecently: [],
    nearAt: [],
    rateAt: [],
    pausedUntil: -Infinity,
  };
}

/** The tab's record, made when there is none. */
export function stateOf(c: Core, tab: string): TabCopyState {
  let st = c.tabs.get(tab);
  if (!st) {
    st = newTabState(c.deps.now());
    c.tabs.set(tab, st);
  }
  return st;
}

/** Pushes onto a list kept at most `max` long, the oldest leaving. */
export function keepLast<T>(list: T[], item: T, max: number): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}
