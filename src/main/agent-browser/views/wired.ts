// What the wiring of the agent partition's pages and the person's input rules keep beside the
// views' state, and the readings both take of one page at each notice: its tab, owner, session
// and gate, read again every time so a lent tab follows its session's rules once lent.
import type { EditAct } from "../types";
import { unrefTimers } from "../../timers";
import { createResendCopier } from "./copies";
import type { ViewsState } from "./state";
import type { CopierDeps, Owner, PersonCopier, PopupOrigin, StageKey, ViewContents, WiredContents, WiredGate } from "./types";

export interface InputSeen {
  tab: string | null;
  kind: "key" | "mouse";
  type: string;
  allowed: boolean;
  at: number;
  told?: "copy" | "flag" | "late";
  match?: boolean | null;
}

/** Records the probe shows, each bounded. */
export const INPUTS_KEPT = 400;
export const TAB_KEYS_KEPT = 20;
export const ENDS_KEPT = 100;

export interface WiredState {
  readonly copier: PersonCopier;
  /** The contents a replayed key is being sent to, during the synchronous send. */
  rekeying: ViewContents | null;
  readonly rekeyCounts: { sent: number; inSend: number; commands: number; lost: number };
  /** Per contents, the keys whose Edit-shortcut down ran as a command. */
  readonly roleDowns: WeakMap<ViewContents, Set<string>>;
  toldDensity: number | null;
  readonly watchedWindows: WeakSet<object>;
  readonly inputsSeen: InputSeen[];
  readonly keys: Array<{ tab: string | null; key: "close" | "new" }>;
  readonly unloads: Array<{ tab: string | null; decision: "leave" | "stay" }>;
  readonly renderGone: Array<{ tab: string | null; reason: string; destroyed: boolean; at: number }>;
  /** The popup origin each page the engine made took at its wiring. */
  readonly origins: WeakMap<ViewContents, PopupOrigin>;
  /** How many times each contents, by id, was wired. */
  readonly wires: Map<number, number>;
  readonly knobs: { pressDelayMs: number; density: number | null; echoesByFields: boolean };
  unwatch: (() => void) | null;
}

const wiredOf = new WeakMap<ViewsState, WiredState>();

/** The wiring's state of a views object, made with its copier on first use. */
export function wired(s: ViewsState): WiredState {
  let found = wiredOf.get(s);
  if (found) return found;
  const timers = s.deps.timers ?? unrefTimers;
  const knobs = { pressDelayMs: 0, density: null, echoesByFields: false };
  const copierDeps: CopierDeps = {
    now: () => s.deps.now(),
    log: (line) => s.deps.log(line),
    schedule: (run, ms) => timers.schedule(run, ms),
    unschedule: (handle) => timers.unschedule?.(handle),
    pressDelayMs: () => knobs.pressDelayMs,
    echoesByFields: () => knobs.echoesByFields,
  };
  found = {
    copier: (s.deps.createCopier ?? createResendCopier)(copierDeps),
    rekeying: null,
    rekeyCounts: { sent: 0, inSend: 0, commands: 0, lost: 0 },
    roleDowns: new WeakMap(),
    toldDensity: null,
    watchedWindows: new WeakSet(),
    inputsSeen: [],
    keys: [],
    unloads: [],
    renderGone: [],
    origins: new WeakMap(),
    wires: new Map(),
    knobs,
    unwatch: null,
  };
  wiredOf.set(s, found);
  return found;
}

/** Pushes a record, dropping the oldest past the bound. */
export function keep<T>(list: T[], item: T, bound: number): void {
  list.push(item);
  if (list.length > bound) list.splice(0, list.length - bound);
}

/** One page's readings at a notice. */
export interface PageNow {
  tab: string | null;
  owner: Owner;
  session: StageKey;
  gate: WiredGate | null;
}

/** The page's tab, owner, session and live gate now. */
export function pageNow(s: ViewsState, contents: ViewContents): PageNow {
  const tab = s.byContents.get(contents) ?? null;
  const entry = tab === null ? undefined : s.entries.get(tab);
  // A popup no tab holds yet is its opener's; without a profile every page is a session's, and
  // any other page no tab holds is the person's.
  const origin = entry ? undefined : wired(s).origins.get(contents);
  const owner: Owner = entry ? entry.owner : origin ? origin.owner : s.deps.profile ? "person" : "session";
  const session = entry ? entry.session : origin ? origin.session : s.shownStage;
  const gate: WiredGate | null = owner === "session" && session !== null ? s.deps.gate(session) : null;
  return { tab, owner, session, gate };
}

/** Runs one of the contents' own Edit commands; answers whether it has one. */
export function runCommand(contents: WiredContents, act: EditAct): boolean {
  const command = contents[act];
  if (typeof command !== "function") return false;
  command.call(contents);
  return true;
}
