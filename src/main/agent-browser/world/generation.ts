// The generation tracker: main's count, per agent tab, of every change the agent did not see
// coming (the person's input, navigations, the layout, the holder, a resumed stream), and main's
// own witnesses of whose input changed a page (`gen-tabs`, `gen-dispatch`, over one record). Also
// the readers of the app world's reports, the announcement made before each of the agent's text
// dispatches and a mouse dispatch's echo point. Pure: the clock and the emitter are injected.
import type { Actor } from "../cdp-gate/protocol";
import { dispatch } from "./gen-dispatch";
import { claimMouse, createGenCore, dialogOwnerOf, entry, flagMatch, isNumber, move, onReport, personAct, personWitness } from "./gen-tabs";
import { KEY_ACTS, MOUSE_ACTS, WHEEL_OWN_MS, type Announcement, type Echo, type Generation, type GenerationDeps, type GenReport, type InsertAnnounce, type Point, type WheelOver } from "./gen-words";
import { WHEEL_DELTA_MAX, WHEEL_OVER, WHEEL_REPORT_MAX } from "./world";

export { isActingInput } from "./gen-dispatch";
export * from "./gen-words";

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
  const g = createGenCore(deps);
  return {
    bump: (tab, cause) => move(g, tab, cause),
    bumpAll: (cause) => [...g.tabs.keys()].map((tab) => move(g, tab, cause)),
    onKey: (tab, type) => (KEY_ACTS.includes(type) ? personAct(g, tab, "key") : null),
    onMouse(tab, mouse) {
      if (!MOUSE_ACTS.includes(mouse.type)) return null;
      if (claimMouse(g, tab, mouse)) return null;
      return personAct(g, tab, "mouse");
    },
    onWheel(tab) {
      const record = entry(g, tab);
      if (record.wheelsInFlight > 0 || g.now() - record.lastWheelEnd <= WHEEL_OWN_MS) return null;
      return move(g, tab, "wheel");
    },
    claimMouse: (tab, mouse) => claimMouse(g, tab, mouse),
    flagMatch: (tab, mouse) => flagMatch(g, tab, mouse),
    dialogOwnerOf: (tab) => dialogOwnerOf(g, tab),
    dispatch: (tab, actor, method, params, send, echo) => dispatch(g, tab, actor, method, params, send, echo),
    onReport: (tab, inputType, worldActor, by) => onReport(g, tab, inputType, worldActor, by),
    generation: (tab) => g.tabs.get(tab)?.generation ?? 0,
    forget: (tab) => void g.tabs.delete(tab),
    inDispatch: (tab) => (g.tabs.get(tab)?.dispatching ?? null) !== null,
    personWitness: (tab) => personWitness(g, tab),
    track: (tab) => void entry(g, tab),
  };
}
