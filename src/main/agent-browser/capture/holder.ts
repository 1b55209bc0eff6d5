// The captured sign-ins whose success test passed, held in memory under the capture id main
// minted until the person's Keep answer, the end of the capture window or the session's end.
// The holder owns each entry's buffers from the moment it is held and zero-fills them on every
// way out but `take`, after which the caller wipes.
import { unrefTimers } from "../../timers";

/** The most sign-ins one session's holder keeps; a newer one pushes out the oldest. */
export const HELD_MAX = 8;

export interface HeldSignin {
  id: string;
  tab: string;
  origin: string;
  /** Where the tab's run of submits began; "/" when none is known. Never listed. */
  path: string;
  site: string;
  kind: "site" | "provider" | "financial";
  expiresAt: number;
  identifier: Uint8Array;
  password: Uint8Array;
  extras: { name: string; value: Uint8Array }[];
}

export type HeldRow = Pick<HeldSignin, "id" | "tab" | "origin" | "site" | "kind" | "expiresAt">;

export interface HolderOptions {
  now: () => number;
  onEnded: (id: string, why: string) => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  max?: number;
}

export interface Holder {
  hold(entry: HeldSignin): void;
  take(id: string): HeldSignin | null;
  ended(id: string, why: string): void;
  end(id: string, why: string): boolean;
  endAll(why: string): number;
  has(id: string): boolean;
  size(): number;
  list(): HeldRow[];
}

function fillZero(buffer: unknown): void {
  if (buffer === null || typeof buffer !== "object") return;
  try {
    const { fill } = buffer as { fill?: unknown };
    if (typeof fill === "function") fill.call(buffer, 0);
  } catch {
    // a detached buffer: the others are still filled
  }
}

/** Zero-fills the identifier, the password and every extra's value; a missing buffer is passed over. */
export function wipeHeld(entry: Partial<HeldSignin> | null | undefined): void {
  if (!entry) return;
  fillZero(entry.identifier);
  fillZero(entry.password);
  const extras: unknown = entry.extras;
  if (!Array.isArray(extras)) return;
  for (const extra of extras) fillZero((extra as { value?: unknown } | null)?.value);
}

export function createHolder(options: HolderOptions): Holder {
  const { now, onEnded } = options;
  const setTimer = options.setTimer ?? unrefTimers.schedule;
  const clearTimer = options.clearTimer ?? unrefTimers.unschedule;
  const max = options.max ?? HELD_MAX;
  const held = new Map<string, { entry: HeldSignin; timer: unknown }>();

  const leave = (id: string): HeldSignin | null => {
    const slot = held.get(id);
    if (!slot) return null;
    held.delete(id);
    clearTimer(slot.timer);
    return slot.entry;
  };

  const end = (id: string, why: string): boolean => {
    const entry = leave(id);
    if (!entry) return false;
    wipeHeld(entry);
    onEnded(id, why);
    return true;
  };

  return {
    hold(entry) {
      if (held.has(entry.id)) {
        wipeHeld(entry);
        return;
      }
      const left = entry.expiresAt - now();
      if (left <= 0) {
        wipeHeld(entry);
        onEnded(entry.id, "expired");
        return;
      }
      for (const first of held.keys()) {
        if (held.size < max) break;
        end(first, "expired");
      }
      held.set(entry.id, { entry, timer: setTimer(() => end(entry.id, "expired"), left) });
    },
    take(id) {
      const entry = leave(id);
      if (!entry || entry.expiresAt > now()) return entry;
      wipeHeld(entry);
      onEnded(id, "expired");
      return null;
    },
    ended: (id, why) => onEnded(id, why),
    end,
    endAll(why) {
      let count = 0;
      for (const id of [...held.keys()]) if (end(id, why)) count += 1;
      return count;
    },
    has: (id) => held.has(id),
    size: () => held.size,
    list: () => [...held.values()].map(({ entry: { id, tab, origin, site, kind, expiresAt } }) => ({ id, tab, origin, site, kind, expiresAt })),
  };
}
