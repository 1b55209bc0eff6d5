// The wheel word the top worlds hear: whether the person's wheel copies go, at which scale and
// density, and which frame owners to listen on.
import { inTopWorld, isTopWorld, type GateCore, type OwnSession, type TabRecord } from "./state";

const inRange = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 && value <= 8 ? value : 1);

/** The expression that tells a top world the word; reading the scale records the density as told. */
export function wheelWord(g: GateCore): string {
  let scale = 1;
  let density = 1;
  if (g.deps.wheelScale) {
    try {
      const read = g.deps.wheelScale();
      scale = inRange(read?.scale);
      density = inRange(read?.density);
    } catch {
      // Scale and density 1.
    }
  }
  let on: boolean;
  try {
    on = g.deps.wheelCopies?.() === true;
  } catch {
    on = false;
  }
  return `(() => { const g = globalThis.__holvaneGen; return g ? g.wheelCopies(${on}, ${scale}, ${density}) : undefined; })()`;
}

/** Tells one main-frame world of the tab's root the word; subframe worlds never build it. */
export function syncWheels(g: GateCore, record: TabRecord, root: OwnSession, contextId: number): void {
  if (root.sessionId !== null || !isTopWorld(record, root, contextId)) return;
  inTopWorld(record, root, contextId, wheelWord(g));
}

/** Every top world of every tab hears the word; with no top world no word is made. */
export function wheelCopiesChanged(g: GateCore): void {
  if (g.released || g.pagesDestroyed) return;
  let word: string | null = null;
  for (const record of g.tabs.values()) {
    const root = record.own.get("");
    if (!root) continue;
    for (const contextId of root.worlds) {
      if (!isTopWorld(record, root, contextId)) continue;
      word ??= wheelWord(g);
      inTopWorld(record, root, contextId, word);
    }
  }
}

const RESYNC = "(() => { const g = globalThis.__holvaneGen; return g ? g.wheelResync() : undefined; })()";

/** The tab's top worlds look at their frame owners again. */
export function resyncWheels(g: GateCore, record: TabRecord): void {
  if (g.released || g.pagesDestroyed) return;
  const root = record.own.get("");
  if (!root) return;
  for (const contextId of root.worlds) inTopWorld(record, root, contextId, RESYNC);
}
