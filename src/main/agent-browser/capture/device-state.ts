// One agent session's device capture as a state record: its options, the mark store and the
// holder, the machine it drives, and what it waits on. Every concern of the capture works on it.
import { unrefTimers } from "../../timers";
import { createHolder, type HeldRow, type HeldSignin, type Holder } from "./holder";
import { createMarkStore, type MarkStore } from "./marks";
import type { PutAnswer } from "./put";
import type { SigninSucceeded } from "./messages";

export type SiteKindWord = HeldSignin["kind"];

/** What the capture takes of the shared modules. */
export interface CaptureCopies {
  createCapture(options: Record<string, unknown>): CaptureMachine;
  CAPTURE_WINDOW_MS: number;
  siteOf(address: unknown): string | null;
  siteKind(site: unknown): SiteKindWord;
}

/** The shared capture state machine, as the capture drives it. */
export interface CaptureMachine {
  beforePersonSubmit(press?: unknown): Promise<void>;
  check(): Promise<void>;
  holding(): boolean;
  end(last?: boolean): Promise<void>;
}

export type CaptureLog = (event: string, fields?: Record<string, unknown>) => void;

export interface DeviceCaptureOptions {
  copies: CaptureCopies;
  evaluateTop(tab: string, expression: string): Promise<unknown>;
  onSucceeded(event: Omit<SigninSucceeded, "t">): void;
  onEnded(id: string, why: string): void;
  put(held: HeldSignin): Promise<PutAnswer>;
  keepEpoch?: () => number;
  accountsAt?: (site: string) => Promise<Uint8Array[]>;
  keptAt?: (origin: string) => Promise<Uint8Array[] | null>;
  keepHere?: (held: HeldSignin, cloud: boolean, epoch: number) => Promise<unknown>;
  newId(): string;
  neverSites?: Set<string>;
  now?: () => number;
  log?: CaptureLog;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** The read the machine takes of a submit. */
export interface MachineRead {
  submitting: true;
  kind: string;
  origin: string;
  path: string;
  action: string | null;
  formactions: string[];
  changePassword: boolean;
  identifier: string | null;
  password: string | null;
  extras: Array<{ name: string; value: string }>;
}

export interface CurrentSubmit {
  tab: string;
  origin: string;
  read: MachineRead;
}

export interface HeldChange {
  tab: string;
  origin: string;
  password: Uint8Array;
  at: number;
  timers: unknown[];
}

export interface DeviceCore {
  o: DeviceCaptureOptions;
  copies: CaptureCopies;
  now: () => number;
  log: CaptureLog;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
  neverSites: Set<string>;
  marks: MarkStore;
  holder: Holder;
  machine: CaptureMachine | null;
  ended: boolean;
  keeps: Set<Promise<void>>;
  waiter: (() => void) | null;
  current: CurrentSubmit | null;
  runStart: Map<string, number>;
  runPath: Map<string, string>;
  change: HeldChange | null;
  changeCheck: Promise<void> | null;
  vaults: Map<string, object>;
}

export function coreOf(o: DeviceCaptureOptions): DeviceCore {
  const now = o.now ?? Date.now;
  const setTimer = o.setTimer ?? unrefTimers.schedule;
  const clearTimer = o.clearTimer ?? unrefTimers.unschedule;
  return {
    o,
    copies: o.copies,
    now,
    log: o.log ?? (() => undefined),
    setTimer,
    clearTimer,
    neverSites: o.neverSites ?? new Set(),
    marks: createMarkStore(),
    holder: createHolder({ now, onEnded: o.onEnded, setTimer, clearTimer }),
    machine: null,
    ended: false,
    keeps: new Set(),
    waiter: null,
    current: null,
    runStart: new Map(),
    runPath: new Map(),
    change: null,
    changeCheck: null,
    vaults: new Map(),
  };
}

/** Zero-fills a buffer; anything else is passed over. */
export function zero(buffer: unknown): void {
  if (buffer instanceof Uint8Array) buffer.fill(0);
}

/** Wakes the flush that waits, if one does. */
export function wake(d: DeviceCore): void {
  const waiter = d.waiter;
  d.waiter = null;
  waiter?.();
}

export function machineOf(d: DeviceCore): CaptureMachine {
  if (!d.machine) throw new Error("capture_machine");
  return d.machine;
}

export type { HeldRow };
