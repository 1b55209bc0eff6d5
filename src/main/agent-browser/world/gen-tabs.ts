// The generation tracker's one record, its tabs, and the steps that move a tab's counter or
// judge whose act an input or an edit was: the person's press, the app's own echoed dispatch,
// a world's edit report, a dialog opening.
import type { Actor, GenCause, Witness } from "../cdp-gate/protocol";
import { dialogOwner, type DialogOwner } from "../pages/dialogs";
import {
  ATTRIBUTION_WINDOW_MS,
  EXPECTED_MOUSE,
  HELD_FLAGS,
  KEY_FLAGS,
  type AnnouncementKind,
  type Echo,
  type Expectation,
  type GenerationDeps,
  type GenMessage,
  type MouseSeen,
  type Verdict,
} from "./gen-words";

export interface TabEntry {
  generation: number;
  dispatching: Actor | null;
  current: Expectation | null;
  expected: Expectation[];
  inFlight: { agent: number; person: number };
  wheelsInFlight: number;
  lastWheelEnd: number;
  lastAgentDispatchStart: number;
  lastAgentDispatchEnd: number;
  lastPersonAct: number;
  lastWitness: "key" | "mouse" | "relayed" | null;
}

export interface GenCore {
  readonly now: () => number;
  readonly emit: (message: GenMessage) => void;
  /** The tabs held, in the order first seen. */
  readonly tabs: Map<string, TabEntry>;
}

export function createGenCore(deps: GenerationDeps): GenCore {
  return { now: deps.now, emit: deps.emit, tabs: new Map() };
}

const NEVER = Number.NEGATIVE_INFINITY;
export const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const whole = (value: unknown): number => (isNumber(value) ? Math.trunc(value) : 0);

function flagBits(modifiers: readonly string[] | undefined, table: Readonly<Record<string, number>>): number {
  let bits = 0;
  for (const name of modifiers ?? []) {
    if (typeof name !== "string") continue;
    const key = name.toLowerCase();
    bits |= (Object.hasOwn(table, key) ? table[key] : undefined) ?? 0;
  }
  return bits;
}

function matches(expectation: Expectation, mouse: MouseSeen): boolean {
  if (mouse.type !== expectation.type) return false;
  if ((mouse.button ?? "none") !== expectation.button) return false;
  if (whole(mouse.clickCount) !== expectation.clickCount) return false;
  if (flagBits(mouse.modifiers, KEY_FLAGS) !== expectation.modifiers) return false;
  if (flagBits(mouse.modifiers, HELD_FLAGS) !== 0) return false;
  if (!isNumber(mouse.x) || !isNumber(mouse.y)) return false;
  if (!(Math.abs(mouse.x - expectation.x) <= 0.01) || !(Math.abs(mouse.y - expectation.y) <= 0.01)) return false;
  const global = expectation.global;
  if (!global || !isNumber(mouse.globalX) || !isNumber(mouse.globalY)) return false;
  return Math.abs(mouse.globalX - global.x) <= 1 && Math.abs(mouse.globalY - global.y) <= 1;
}

/** What a mouse dispatch will raise, or null for a type that raises no before-mouse-event. */
export function expect(params: Record<string, unknown>, echo: Echo | null | undefined): Expectation | null {
  const type = typeof params.type === "string" && Object.hasOwn(EXPECTED_MOUSE, params.type) ? EXPECTED_MOUSE[params.type] : undefined;
  if (type === undefined) return null;
  return {
    type,
    button: typeof params.button === "string" ? params.button : "none",
    clickCount: Math.max(0, whole(params.clickCount)),
    modifiers: whole(params.modifiers),
    x: echo ? echo.x : Number.NaN,
    y: echo ? echo.y : Number.NaN,
    global: echo?.global ?? null,
  };
}

/** The tab's entry, made on first sight. */
export function entry(g: GenCore, tab: string): TabEntry {
  let found = g.tabs.get(tab);
  if (!found) {
    found = {
      generation: 0,
      dispatching: null,
      current: null,
      expected: [],
      inFlight: { agent: 0, person: 0 },
      wheelsInFlight: 0,
      lastWheelEnd: NEVER,
      lastAgentDispatchStart: NEVER,
      lastAgentDispatchEnd: NEVER,
      lastPersonAct: NEVER,
      lastWitness: null,
    };
    g.tabs.set(tab, found);
  }
  return found;
}

/** Moves the tab's counter and emits its `gen` message. */
export function move(g: GenCore, tab: string, cause: GenCause): GenMessage {
  const at = g.now();
  const record = entry(g, tab);
  record.generation += 1;
  const message: GenMessage = { t: "gen", tab, generation: record.generation, cause, at };
  g.emit(message);
  return message;
}

export function personAct(g: GenCore, tab: string, cause: "key" | "mouse" | "relayed" | "paste" | "text"): GenMessage {
  const record = entry(g, tab);
  record.lastPersonAct = g.now();
  if (cause === "key" || cause === "mouse" || cause === "relayed") record.lastWitness = cause;
  return move(g, tab, cause);
}

const agentDispatching = (record: TabEntry, at: number): boolean =>
  record.inFlight.agent > 0 || at - record.lastAgentDispatchEnd <= ATTRIBUTION_WINDOW_MS;

export function drop(list: Expectation[], item: Expectation | null): void {
  if (!item) return;
  const index = list.indexOf(item);
  if (index >= 0) list.splice(index, 1);
}

/** Whether a before-mouse-event was raised by one of the app's own dispatches; uses it up. */
export function claimMouse(g: GenCore, tab: string, mouse: MouseSeen): boolean {
  const record = g.tabs.get(tab);
  if (!record) return false;
  if (record.dispatching !== null) {
    // The person's input never runs inside one of main's synchronous calls.
    if (record.current && record.current.type === mouse.type) drop(record.expected, record.current);
    return true;
  }
  const found = record.expected.find((expectation) => matches(expectation, mouse));
  if (!found) return false;
  drop(record.expected, found);
  return true;
}

/** Inside a dispatch's synchronous send: whether its own expectation matches; null without one. */
export function flagMatch(g: GenCore, tab: string, mouse: MouseSeen): boolean | null {
  const record = g.tabs.get(tab);
  if (!record || record.dispatching === null || !record.current) return null;
  return matches(record.current, mouse);
}

export function dialogOwnerOf(g: GenCore, tab: string): DialogOwner {
  const record = entry(g, tab);
  return dialogOwner({
    at: g.now(),
    personInFlight: record.inFlight.person > 0,
    lastAgentDispatchStart: record.lastAgentDispatchStart,
    lastPersonAct: record.lastPersonAct,
  });
}

/** Main's verdict on an edit the world reported with its own actor and matched announcement. */
export function onReport(g: GenCore, tab: string, inputType: string, worldActor: Actor, by: AnnouncementKind | null): Verdict {
  const record = entry(g, tab);
  const at = g.now();
  const relayedInFlight = record.inFlight.person > 0;
  const personRecent = at - record.lastPersonAct <= ATTRIBUTION_WINDOW_MS || relayedInFlight;
  const witness: Witness | null = relayedInFlight ? "relayed" : personRecent ? record.lastWitness : null;
  const dispatching = agentDispatching(record, at);
  const agentMatched = worldActor === "agent" && by !== null;
  // An insert match needs the announced field and text, which the person's key cannot forge.
  if (agentMatched && by === "insert" && dispatching) return { actor: "agent", witness: "announce", event: null };
  const mainActor: Actor = dispatching && !personRecent ? "agent" : "person";
  if (agentMatched && mainActor === "agent") return { actor: "agent", witness: "announce", event: null };
  if (inputType === "insertFromPaste") return { actor: "person", witness, event: personAct(g, tab, "paste") };
  if (personRecent) return { actor: "person", witness, event: null };
  return { actor: "person", witness: null, event: personAct(g, tab, "text") };
}

/** Main's witness of the person's act right now, for the capture's submit. */
export function personWitness(g: GenCore, tab: string): "key" | "mouse" | null {
  const record = g.tabs.get(tab);
  if (!record) return null;
  const at = g.now();
  if (agentDispatching(record, at) || record.inFlight.person > 0) return null;
  if (at - record.lastPersonAct > ATTRIBUTION_WINDOW_MS) return null;
  return record.lastWitness === "key" || record.lastWitness === "mouse" ? record.lastWitness : null;
}
