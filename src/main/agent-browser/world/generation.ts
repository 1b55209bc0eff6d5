// The generation tracker: main's count, per agent tab, of every change the agent did not see
// coming (the person's input, navigations, the layout, the holder, a resumed stream), and main's
// own witnesses of whose input changed a page. Also the readers of the app world's reports, the
// announcement made before each of the agent's text dispatches and a mouse dispatch's echo point.
// Pure: the clock and the emitter are injected.
import type { Actor, GateEvent, GenCause, Witness } from "../cdp-gate/protocol";
import { dialogOwner, type DialogOwner } from "../pages/dialogs";
import { WHEEL_DELTA_MAX, WHEEL_OVER, WHEEL_REPORT_MAX } from "./world";

/** How long after a person's act, or after the agent's dispatch ended, an edit is still explained by it. */
export const ATTRIBUTION_WINDOW_MS = 250;
/** A wheel report this long after the agent's own wheel was answered is still the agent's. */
export const WHEEL_OWN_MS = 2000;

export const MOUSE_ACTS: readonly string[] = Object.freeze(["mouseDown", "mouseUp", "mouseWheel", "contextMenu"]);
export const KEY_ACTS: readonly string[] = Object.freeze(["keyDown", "rawKeyDown"]);
/** The before-mouse-event type a dispatched mouse event of each DevTools type raises. */
export const EXPECTED_MOUSE: Readonly<Record<string, string>> = Object.freeze({
  mousePressed: "mouseDown",
  mouseReleased: "mouseUp",
  mouseMoved: "mouseMove",
  mouseWheel: "mouseWheel",
});
export const HELD_FLAGS: Readonly<Record<string, number>> = Object.freeze({
  leftbuttondown: 1,
  rightbuttondown: 2,
  middlebuttondown: 4,
});
export const KEY_FLAGS: Readonly<Record<string, number>> = Object.freeze({
  alt: 1,
  control: 2,
  ctrl: 2,
  meta: 4,
  command: 4,
  cmd: 4,
  shift: 8,
});

export type GenMessage = Extract<GateEvent, { t: "gen" }>;
export type AnnouncementKind = "insert" | "delete" | "enter";
export type Announcement = { kind: "insert"; text: string } | { kind: "delete" } | { kind: "enter" };

/** A before-mouse-event as the views see it. */
export interface MouseSeen {
  type: string;
  button?: string;
  clickCount?: number;
  modifiers?: readonly string[];
  x?: number;
  y?: number;
  globalX?: number;
  globalY?: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Where the engine will raise a mouse dispatch: the point as sent, and on the screen when known. */
export interface Echo {
  x: number;
  y: number;
  global: Point | null;
}

/** What one of the app's own mouse dispatches will raise as a before-mouse-event. */
export interface Expectation {
  type: string;
  button: string;
  clickCount: number;
  modifiers: number;
  x: number;
  y: number;
  global: Point | null;
}

/** Main's verdict on one edit the world reported. */
export interface Verdict {
  actor: Actor;
  witness: Witness | null;
  event: GenMessage | null;
}

/** An edit report of the app world. */
export interface GenReport {
  id: number;
  inputType: string;
  actor: Actor;
  by: AnnouncementKind | null;
  field: Actor;
}

/** A wheel the top world cancelled over a cross-site frame's owner. */
export interface WheelOver {
  owner: number;
  x: number;
  y: number;
  dx: number;
  dy: number;
  mode: 0 | 1;
  modifiers: number;
  fx: number;
  fy: number;
  bx: number;
  by: number;
  bw: number;
  bh: number;
  scale: number;
  density: number;
}

/** The fill's insert announcement, as the capture writes it. */
export interface InsertAnnounce {
  kind: "insert_digest";
  field: number;
  salt: string;
  digest: number;
  length: number;
}

export interface GenerationDeps {
  /** The gate's clock, wall-clock ms. */
  now: () => number;
  /** Receives every `gen` message the moment it is made. */
  emit: (message: GenMessage) => void;
}

export interface Generation {
  /** Moves one tab ("navigation", "active", "panel"). */
  bump(tab: string, cause: GenCause): GenMessage;
  /** Moves every tab held, in the order first seen ("control", "layout", "resume"). */
  bumpAll(cause: GenCause): GenMessage[];
  /** A before-input-event of the person's; a press moves the tab "key". */
  onKey(tab: string, type: string): GenMessage | null;
  /** A before-mouse-event; a press, release, wheel or context click not the app's own moves the tab "mouse". */
  onMouse(tab: string, mouse: MouseSeen): GenMessage | null;
  /** A world's wheel report; the agent's own wheel, in flight or just answered, moves nothing. */
  onWheel(tab: string): GenMessage | null;
  /** Whether a before-mouse-event was raised by one of the app's own dispatches; uses it up. */
  claimMouse(tab: string, mouse: MouseSeen): boolean;
  /** Inside a dispatch's synchronous send: whether its own expectation matches; null without one. */
  flagMatch(tab: string, mouse: MouseSeen): boolean | null;
  /** The owner of a dialog opening on the tab now. */
  dialogOwnerOf(tab: string): DialogOwner;
  /** One of the app's own Input dispatches, through `send`; answers what `send` answers. */
  dispatch<T>(tab: string, actor: Actor, method: string, params: Record<string, unknown>, send: () => T | PromiseLike<T>, echo?: Echo | null): Promise<T>;
  /** Main's verdict on an edit the world reported with its own actor and matched announcement. */
  onReport(tab: string, inputType: string, worldActor: Actor, by: AnnouncementKind | null): Verdict;
  /** The tab's counter; 0 for a tab never seen. */
  generation(tab: string): number;
  /** Drops the tab's entry. */
  forget(tab: string): void;
  /** Whether the synchronous send of one of the app's own dispatches to the tab runs now. */
  inDispatch(tab: string): boolean;
  /** Main's witness of the person's act right now, for the capture's submit. */
  personWitness(tab: string): "key" | "mouse" | null;
  /** Holds the tab from now on, so that every `bumpAll` moves it. */
  track(tab: string): void;
}

interface TabEntry {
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

const NEVER = Number.NEGATIVE_INFINITY;
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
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
function expect(params: Record<string, unknown>, echo: Echo | null | undefined): Expectation | null {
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

/** Whether an Input command acts on the page; a bare mouse move does not. */
export function isActingInput(method: string, params: Record<string, unknown> | undefined): boolean {
  if (!method.startsWith("Input.")) return false;
  if (method === "Input.dispatchMouseEvent") return params?.type !== "mouseMoved";
  return true;
}

/** The announcement the world needs before one of the agent's commands, or null. */
export function announcementFor(method: string, params: Record<string, unknown> | undefined): Announcement | null {
  const text = params?.text;
  if (method === "Input.insertText") return typeof text === "string" && text.length > 0 ? { kind: "insert", text } : null;
  if (method !== "Input.dispatchKeyEvent") return null;
  const type = params?.type;
  if (type !== "keyDown" && type !== "char" && type !== "rawKeyDown") return null;
  const key = params?.key;
  // A key's character event follows its key-down, which already announced the delete or the enter.
  if (key === "Backspace" || key === "Delete") return type === "char" ? null : { kind: "delete" };
  if (key === "Enter" || text === "\r" || text === "\n") return type === "char" ? null : { kind: "enter" };
  if (typeof text === "string" && text.length > 0 && type !== "rawKeyDown") return { kind: "insert", text };
  return null;
}

/** The echo point of a mouse dispatch: as sent, and on the screen when the origin and page point are known. */
export function echoAt(origin: Partial<Point> | null | undefined, sent: Record<string, unknown>, page?: Partial<Point> | null): Echo | null {
  if (!isNumber(sent.x) || !isNumber(sent.y)) return null;
  const global =
    origin && page && isNumber(origin.x) && isNumber(origin.y) && isNumber(page.x) && isNumber(page.y)
      ? { x: origin.x + page.x, y: origin.y + page.y }
      : null;
  return { x: sent.x, y: sent.y, global };
}

function parseObject(payload: unknown, max: number): Record<string, unknown> | null {
  if (typeof payload !== "string" || payload.length > max) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function hasOnly(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

const REPORT_KEYS = ["id", "inputType", "actor", "by", "field"] as const;
const isActor = (value: unknown): value is Actor => value === "agent" || value === "person";

/** An edit report of the world, or null for anything not exactly its form. */
export function readReport(payload: unknown): GenReport | null {
  const value = parseObject(payload, 200);
  if (!value || !hasOnly(value, REPORT_KEYS)) return null;
  const { id, inputType, actor, by, field } = value;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 1) return null;
  if (typeof inputType !== "string" || !/^[A-Za-z]{0,40}$/.test(inputType)) return null;
  if (!isActor(actor) || !isActor(field)) return null;
  if (by !== null && by !== "insert" && by !== "delete" && by !== "enter") return null;
  if ((actor === "agent") !== (by !== null)) return null;
  return { id, inputType, actor, by, field };
}

const WHEEL_OVER_PREFIX = `{"t":"${WHEEL_OVER}"`;
const WHEEL_OVER_KEYS = ["t", "owner", "x", "y", "dx", "dy", "mode", "modifiers", "fx", "fy", "bx", "by", "bw", "bh", "scale", "density"] as const;

const within = (value: unknown, max: number): value is number => isNumber(value) && Math.abs(value) <= max;
const positive = (value: unknown, max: number): value is number => isNumber(value) && value > 0 && value <= max;

/** A `wheel_over` report's members without `t`, or null for anything not exactly its form. */
export function readWheelOver(payload: unknown): WheelOver | null {
  if (typeof payload !== "string" || !payload.startsWith(WHEEL_OVER_PREFIX)) return null;
  const value = parseObject(payload, 600);
  if (!value || !hasOnly(value, WHEEL_OVER_KEYS) || value.t !== "wheel_over") return null;
  const { owner, x, y, dx, dy, mode, modifiers, fx, fy, bx, by, bw, bh, scale, density } = value;
  if (typeof owner !== "number" || !Number.isSafeInteger(owner) || owner < 1) return null;
  for (const n of [x, y, fx, fy, bx, by]) if (!within(n, WHEEL_REPORT_MAX)) return null;
  if (!within(dx, WHEEL_DELTA_MAX) || !within(dy, WHEEL_DELTA_MAX)) return null;
  if (mode !== 0 && mode !== 1) return null;
  if (typeof modifiers !== "number" || !Number.isInteger(modifiers) || modifiers < 0 || modifiers > 15) return null;
  if (!positive(bw, WHEEL_REPORT_MAX) || !positive(bh, WHEEL_REPORT_MAX)) return null;
  if (!isNumber(fx) || !isNumber(fy) || fx < 0 || fx > bw || fy < 0 || fy > bh) return null;
  if (!positive(scale, 8) || !positive(density, 8)) return null;
  return {
    owner,
    x: x as number,
    y: y as number,
    dx,
    dy,
    mode,
    modifiers,
    fx,
    fy,
    bx: bx as number,
    by: by as number,
    bw,
    bh,
    scale,
    density,
  };
}

/** Whether the fill's insert announcement is well formed. */
export function digestAnnouncementValid(value: unknown): value is InsertAnnounce {
  if (typeof value !== "object" || value === null) return false;
  const { kind, field, salt, digest, length } = value as Record<string, unknown>;
  if (kind !== "insert_digest") return false;
  if (typeof field !== "number" || !Number.isSafeInteger(field) || field <= 0) return false;
  if (typeof salt !== "string" || !/^[0-9a-f]{16,64}$/.test(salt)) return false;
  if (typeof digest !== "number" || !Number.isInteger(digest) || digest < 0 || digest > 0xffff_ffff) return false;
  return typeof length === "number" && Number.isInteger(length) && length >= 1 && length <= 100_000;
}

export function createGeneration(deps: GenerationDeps): Generation {
  const { now, emit } = deps;
  const tabs = new Map<string, TabEntry>();

  const entry = (tab: string): TabEntry => {
    let found = tabs.get(tab);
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
      tabs.set(tab, found);
    }
    return found;
  };

  const move = (tab: string, cause: GenCause): GenMessage => {
    const at = now();
    const record = entry(tab);
    record.generation += 1;
    const message: GenMessage = { t: "gen", tab, generation: record.generation, cause, at };
    emit(message);
    return message;
  };

  const personAct = (tab: string, cause: "key" | "mouse" | "relayed" | "paste" | "text"): GenMessage => {
    const record = entry(tab);
    record.lastPersonAct = now();
    if (cause === "key" || cause === "mouse" || cause === "relayed") record.lastWitness = cause;
    return move(tab, cause);
  };

  const agentDispatching = (record: TabEntry, at: number): boolean =>
    record.inFlight.agent > 0 || at - record.lastAgentDispatchEnd <= ATTRIBUTION_WINDOW_MS;

  const drop = (list: Expectation[], item: Expectation | null): void => {
    if (!item) return;
    const index = list.indexOf(item);
    if (index >= 0) list.splice(index, 1);
  };

  const claimMouse = (tab: string, mouse: MouseSeen): boolean => {
    const record = tabs.get(tab);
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
  };

  return {
    bump: move,

    bumpAll(cause) {
      return [...tabs.keys()].map((tab) => move(tab, cause));
    },

    onKey(tab, type) {
      return KEY_ACTS.includes(type) ? personAct(tab, "key") : null;
    },

    onMouse(tab, mouse) {
      if (!MOUSE_ACTS.includes(mouse.type)) return null;
      if (claimMouse(tab, mouse)) return null;
      return personAct(tab, "mouse");
    },

    onWheel(tab) {
      const record = entry(tab);
      if (record.wheelsInFlight > 0 || now() - record.lastWheelEnd <= WHEEL_OWN_MS) return null;
      return move(tab, "wheel");
    },

    claimMouse,

    flagMatch(tab, mouse) {
      const record = tabs.get(tab);
      if (!record || record.dispatching === null || !record.current) return null;
      return matches(record.current, mouse);
    },

    dialogOwnerOf(tab) {
      const record = entry(tab);
      return dialogOwner({
        at: now(),
        personInFlight: record.inFlight.person > 0,
        lastAgentDispatchStart: record.lastAgentDispatchStart,
        lastPersonAct: record.lastPersonAct,
      });
    },

    dispatch<T>(
      tab: string,
      actor: Actor,
      method: string,
      params: Record<string, unknown>,
      send: () => T | PromiseLike<T>,
      echo?: Echo | null,
    ): Promise<T> {
      const record = entry(tab);
      if (actor === "person" && isActingInput(method, params)) personAct(tab, "relayed");
      const expectation = method === "Input.dispatchMouseEvent" ? expect(params, echo) : null;
      if (expectation) record.expected.push(expectation);
      const wheel = actor === "agent" && method === "Input.dispatchMouseEvent" && params.type === "mouseWheel";
      if (wheel) record.wheelsInFlight += 1;
      if (actor === "agent") record.lastAgentDispatchStart = now();
      record.inFlight[actor] += 1;
      record.dispatching = actor;
      record.current = expectation;
      let answer: T | PromiseLike<T>;
      try {
        answer = send();
      } catch (error) {
        drop(record.expected, expectation);
        if (wheel) record.wheelsInFlight = Math.max(0, record.wheelsInFlight - 1);
        record.inFlight[actor] = Math.max(0, record.inFlight[actor] - 1);
        throw error;
      } finally {
        record.dispatching = null;
        record.current = null;
      }
      const settle = (): void => {
        record.inFlight[actor] = Math.max(0, record.inFlight[actor] - 1);
        drop(record.expected, expectation);
        const at = now();
        if (wheel) {
          record.wheelsInFlight = Math.max(0, record.wheelsInFlight - 1);
          record.lastWheelEnd = at;
        }
        if (actor === "agent") record.lastAgentDispatchEnd = at;
      };
      return Promise.resolve(answer).then(
        (value) => {
          settle();
          return value;
        },
        (error: unknown) => {
          settle();
          throw error;
        },
      );
    },

    onReport(tab, inputType, worldActor, by) {
      const record = entry(tab);
      const at = now();
      const relayedInFlight = record.inFlight.person > 0;
      const personRecent = at - record.lastPersonAct <= ATTRIBUTION_WINDOW_MS || relayedInFlight;
      const witness: Witness | null = relayedInFlight ? "relayed" : personRecent ? record.lastWitness : null;
      const dispatching = agentDispatching(record, at);
      const agentMatched = worldActor === "agent" && by !== null;
      // An insert match needs the announced field and text, which the person's key cannot forge.
      if (agentMatched && by === "insert" && dispatching) return { actor: "agent", witness: "announce", event: null };
      const mainActor: Actor = dispatching && !personRecent ? "agent" : "person";
      if (agentMatched && mainActor === "agent") return { actor: "agent", witness: "announce", event: null };
      if (inputType === "insertFromPaste") return { actor: "person", witness, event: personAct(tab, "paste") };
      if (personRecent) return { actor: "person", witness, event: null };
      return { actor: "person", witness: null, event: personAct(tab, "text") };
    },

    generation(tab) {
      return tabs.get(tab)?.generation ?? 0;
    },

    forget(tab) {
      tabs.delete(tab);
    },

    inDispatch(tab) {
      return (tabs.get(tab)?.dispatching ?? null) !== null;
    },

    personWitness(tab) {
      const record = tabs.get(tab);
      if (!record) return null;
      const at = now();
      if (agentDispatching(record, at) || record.inFlight.person > 0) return null;
      if (at - record.lastPersonAct > ATTRIBUTION_WINDOW_MS) return null;
      return record.lastWitness === "key" || record.lastWitness === "mouse" ? record.lastWitness : null;
    },

    track(tab) {
      entry(tab);
    },
  };
}
