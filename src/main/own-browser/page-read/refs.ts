// Refs: "e" and a number per element per document, kept for the tab's life and never reused.
import type { TabFrame, TabSession } from "../tab-session";
import { REFS_MAX, type RefTable, type RefTarget } from "./types";

export function createRefTable(max: number = REFS_MAX): RefTable {
  const byKey = new Map<string, string>();
  const byRef = new Map<string, RefTarget>();
  let counter = 0;
  return {
    mint(target) {
      const known = byKey.get(target.key);
      if (known !== undefined) {
        // After a new attach an unchanged frame lives in a new child session; the ref follows it.
        byRef.set(known, { ...target });
        return known;
      }
      if (byKey.size >= max) {
        byKey.clear();
        byRef.clear();
      }
      counter += 1;
      const ref = `e${counter}`;
      byKey.set(target.key, ref);
      byRef.set(ref, { ...target });
      return ref;
    },
    lookup: (ref) => {
      const target = byRef.get(ref);
      return target ? { ...target } : undefined;
    },
    size: () => byRef.size,
  };
}

export type Resolved = { ok: true; target: RefTarget; frame: TabFrame } | { ok: false; code: "not_found" | "stale" };

/** The ref's element as the tab holds it now; it never looks at the element itself. */
export function resolveRef(session: TabSession, refs: RefTable, ref: string): Resolved {
  const target = refs.lookup(ref);
  if (!target) return { ok: false, code: "not_found" };
  const frame = session.frame(target.frameId);
  if (!frame || frame.gen !== target.gen) return { ok: false, code: "stale" };
  // A frame that moved to another process shows another document under the same generation
  // only if the browser kept its loader; the key's session target tells them apart.
  const now = frame.session === null ? (session.mainFrame()?.id ?? "") : (session.sessions().find((entry) => entry.id === frame.session)?.targetId ?? "");
  if (now !== target.target) return { ok: false, code: "stale" };
  return { ok: true, target: { ...target, session: frame.session }, frame };
}
