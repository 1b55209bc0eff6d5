// The names a page's records carry: none while contacts may not be read; else the contacts sync's
// index, or a lookup through the Mac helper when the sync holds none.
import { namesForHandles, type HandleNames } from "../../powers/messages-read/store";
import { namedBy, type NameFields } from "./rules";
import type { Candidate } from "./records";
import { allowed } from "./state";
import type { WatchState } from "./types";

const NO_NAME: NameFields = { contactName: null };

/** Whether contacts may be read now; a failing test says no. */
export function namesOn(w: WatchState): boolean {
  try {
    return w.deps.namesAllowed?.() ?? true;
  } catch {
    return false;
  }
}

/** The Contacts power's signal, when there is one. */
export function namesSignal(w: WatchState): AbortSignal | undefined {
  try {
    return w.deps.namesSignal?.();
  } catch {
    return undefined;
  }
}

async function lookedUp(w: WatchState, handles: readonly string[]): Promise<HandleNames> {
  const own = namesSignal(w);
  const signal = own ? AbortSignal.any([w.controller.signal, own]) : w.controller.signal;
  try {
    return await namesForHandles(w.deps.helper(), handles, { signal, allowed: () => namesOn(w) });
  } catch {
    return {};
  }
}

/** The naming of a page's candidates, or null when the read may no longer go on. */
export async function namingOf(
  w: WatchState,
  generation: number,
  candidates: readonly Candidate[],
  syncs: (c: Candidate) => boolean,
): Promise<((c: Candidate) => NameFields) | null> {
  if (!namesOn(w)) return () => NO_NAME;
  const index = w.deps.contactNames?.() ?? null;
  const kept = (c: Candidate): NameFields | null => (c.handle === "" ? NO_NAME : c.item.contactName !== null ? { contactName: c.item.contactName } : null);
  if (index) return (c) => kept(c) ?? namedBy(index.get(c.handle));
  const wanted = candidates.filter((c) => kept(c) === null && syncs(c)).map((c) => c.handle);
  const found = wanted.length === 0 ? {} : await lookedUp(w, wanted);
  if (wanted.length > 0 && !allowed(w, generation)) return null;
  return (c) => kept(c) ?? { contactName: Object.hasOwn(found, c.handle) ? found[c.handle]! : null };
}
