// The words of the generation tracker: the bounds of attribution, the mouse and key acts and
// flags it reads, what the views and the world hand it, and its face.
import type { Actor, GateEvent, GenCause, Witness } from "../cdp-gate/protocol";
import type { DialogOwner } from "../pages/dialogs";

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

// A leading U+FEFF is part of a value: a plain decoder would drop it unseen.
const FILL_UTF8 = new TextDecoder("utf-8", { ignoreBOM: true });

/** The text of a fill's UTF-8 bytes, as the announce counts it and the insert types it. */
export const fillText = (bytes: Uint8Array): string => FILL_UTF8.decode(bytes);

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
