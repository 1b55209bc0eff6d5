// The person's input copier as the input rules call it: main's own copies of the person's mouse,
// wheels and keys into a session page drawn at a scale other than 1, sent in each tab's order.
// The views make it with their clock, log and timers; the one here takes nothing, so every event
// of the person's reaches the page natively.
import type { EditAct } from "../types";
import type { RealKey as KeyInput, ResendDeps } from "../resend";
import type { MouseSeen } from "../world/generation";
import type { ViewsGate } from "./state";

/** The copier the views make takes what `../resend`'s does. */
export type CopierDeps = ResendDeps;

/** What a copy is sent through and judged by, read again in its turn. */
export interface MouseContext {
  gate: ViewsGate;
  scale: number;
  allowed(): boolean;
  origin(): { x: number; y: number } | null;
  scaleNow(): number;
}

export interface WheelContext extends MouseContext {
  density(): number;
}

/** A held key or Edit act, and where the press ahead of it went. */
export type HeldInput = KeyInput | EditAct;

export interface KeyContext {
  allowed(): boolean;
  platform: string;
  send(held: HeldInput, target: unknown): void;
}

export interface PersonCopier {
  /** "own" for main's own copy or its echo, "drop" for a late echo, null for the person's. */
  claim(tab: string, event: MouseSeen): "own" | "drop" | null;
  /** Whether main takes the person's event to send it again as copies. */
  take(tab: string, event: MouseSeen, context: MouseContext): boolean;
  wheel(tab: string, over: unknown, context: WheelContext): void;
  holdKey(tab: string, key: KeyInput, context: KeyContext): boolean;
  holdAct(tab: string, act: EditAct, context: KeyContext): boolean;
  dropped(tab: string, event: MouseSeen): void;
  navigated(tab: string, what: "document" | "route"): void;
  ended(tab: string, why: "menu" | "blur" | "hidden", since?: number): void;
  pressMark(tab: string): number;
  /** Whether a step of the tab's waits or runs. */
  busy(tab: string): boolean;
  forget(tab: string): void;
  sessionGone(tab: string, frameSession: string): void;
  rendererGone(tab: string): void;
  probe(): unknown;
}

/** The copier that copies nothing. */
export function createNoCopier(_deps: CopierDeps): PersonCopier {
  return {
    claim: () => null,
    take: () => false,
    wheel: () => {},
    holdKey: () => false,
    holdAct: () => false,
    dropped: () => {},
    navigated: () => {},
    ended: () => {},
    pressMark: () => 0,
    busy: () => false,
    forget: () => {},
    sessionGone: () => {},
    rendererGone: () => {},
    probe: () => ({}),
  };
}
