// The application's own page moves as both ends read them: the main process offers a move,
// the bridge script claims it for the page's router and says whether the router took it.
// Pure: the readers copy only known fields into fresh values and answer null for the rest.
import { isWorkspaceHref } from "./workspace-href";

/** Event, main to page: a `PageMove`. */
export const MOVE_CHANNEL = "holvane:links:move";
/** Request, bridge script to main: the move's id; answered true or false. */
export const CLAIM_CHANNEL = "holvane:links:claim";
/** One-way, bridge script to main: a `MovedWord`. */
export const MOVED_CHANNEL = "holvane:links:moved";

/** The views of the computer page a move may ask for. */
export const COMPUTER_VIEWS = Object.freeze(["teach", "learned", "activity"] as const);
export type ComputerView = (typeof COMPUTER_VIEWS)[number];

export type MoveTarget =
  | { readonly kind: "href"; readonly href: string }
  | { readonly kind: "computer"; readonly orgId: string; readonly show: ComputerView | null }
  | { readonly kind: "browser"; readonly orgId: string; readonly sessionId: string };

export type MoveKind = MoveTarget["kind"];

export interface PageMove {
  readonly id: number;
  readonly to: MoveTarget;
}

export interface MovedWord {
  readonly id: number;
  readonly taken: boolean;
}

const UUID = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;

function plainObject(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === "object" && raw !== null && !Array.isArray(raw);
}

function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

function isComputerView(value: unknown): value is ComputerView {
  return typeof value === "string" && (COMPUTER_VIEWS as readonly string[]).includes(value);
}

/** A fresh `MoveTarget` of the known fields, or null when raw is not one. */
export function readMoveTarget(raw: unknown): MoveTarget | null {
  if (!plainObject(raw)) return null;
  switch (raw.kind) {
    case "href":
      return typeof raw.href === "string" && isWorkspaceHref(raw.href) ? { kind: "href", href: raw.href } : null;
    case "computer": {
      if (!isUuid(raw.orgId)) return null;
      const show = raw.show;
      if (show === undefined || show === null) return { kind: "computer", orgId: raw.orgId, show: null };
      return isComputerView(show) ? { kind: "computer", orgId: raw.orgId, show } : null;
    }
    case "browser":
      return isUuid(raw.orgId) && isUuid(raw.sessionId)
        ? { kind: "browser", orgId: raw.orgId, sessionId: raw.sessionId }
        : null;
    default:
      return null;
  }
}

/** raw's `id` when it is a whole number from 1 to 2^53 − 1, else null. */
export function moveId(raw: unknown): number | null {
  if (!plainObject(raw)) return null;
  const id = raw.id;
  return typeof id === "number" && Number.isSafeInteger(id) && id >= 1 ? id : null;
}

/** A fresh {id, to}, or null when either does not read. */
export function readMove(raw: unknown): PageMove | null {
  const id = moveId(raw);
  if (id === null) return null;
  const to = readMoveTarget((raw as Record<string, unknown>).to);
  return to === null ? null : { id, to };
}

/** A fresh {id, taken}, or null when either does not read. */
export function readMovedWord(raw: unknown): MovedWord | null {
  const id = moveId(raw);
  if (id === null) return null;
  const taken = (raw as Record<string, unknown>).taken;
  return typeof taken === "boolean" ? { id, taken } : null;
}

export interface MoveHub {
  /** Takes the one slot; fails while another subscription holds it. */
  subscribe(fn: (to: MoveTarget) => unknown): () => void;
  /** Whether a subscriber holds the slot. */
  has(): boolean;
  /** Hands the target to the holder: taken only when it answers exactly true. */
  take(to: MoveTarget): boolean;
}

/** The page's one-subscriber move slot: the first of the page's scripts to subscribe holds it. */
export function createMoveHub(): MoveHub {
  let holder: { fn: (to: MoveTarget) => unknown } | null = null;
  return {
    subscribe(fn) {
      if (holder !== null) throw new Error("onMove already has its subscriber");
      const mine = { fn };
      holder = mine;
      // Frees the slot only while this subscription still holds it, never a later one's.
      return () => {
        if (holder === mine) holder = null;
      };
    },
    has: () => holder !== null,
    take(to) {
      if (holder === null) return false;
      try {
        return holder.fn(to) === true;
      } catch {
        return false;
      }
    },
  };
}
