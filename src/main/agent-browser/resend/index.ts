// The person's input copier, one per agent profile: the person's events sent again into frames.
/**
 * On a session page drawn at a scale other than 1 the engine delivers no mouse event into the
 * page's cross-site frames; the copier takes the person's real events from the page and sends
 * each again, one step at a time per tab, on the frame's own DevTools session at the frame's own
 * point, or on the page's. Each copy's echo is known as the application's own, so an act is
 * counted once and never copied twice.
 *
 * - rules: constants, tables, a copy's parameters and the echo tests (pure);
 * - state: the records and counts;
 * - queue: the queue's runner, the loss report, bounded waits and the valve;
 * - mouse: which events are taken, where each goes, gestures and their signs;
 * - echoes: the echoes of copies and the copies kept until their dispatch settles;
 * - wheels and room: the wheels cancelled over a cross-site frame's owner, and the worlds' holds;
 * - keys and key-rules: keys and Edit acts held behind a press or a wheel, and how they go again.
 */
import { claim, settleWhere, type ClaimAnswer } from "./echoes";
import type { EditRole, RealKey } from "./key-rules";
import { holdAct, holdKey, rekey } from "./keys";
import { dropped, goMouse, navigated, reset, take } from "./mouse";
import { roomRelease } from "./room";
import type { RealMouse } from "./rules";
import { newCounts, stateOf, type CopyContext, type Core, type KeyContext, type ResendDeps, type WheelReport } from "./state";
import { goWheel, wheel } from "./wheels";

export * from "./rules";
export * from "./key-rules";
export { wheelDeltas } from "./wheels";
export type { ClaimAnswer } from "./echoes";
export type {
  CopyContext,
  DocumentNumbers,
  KeyContext,
  ResendDeps,
  ResendGate,
  TabCopyState,
  CopyStep,
  Copy,
  Gesture,
  Road,
  WheelFrame,
  WheelRecord,
  WheelReport,
  Core as ResendCore,
} from "./state";

export type Resend = ReturnType<typeof createResend>;

const copyOf = <T>(value: T): T => structuredClone(value);

export function createResend(deps: ResendDeps) {
  const c: Core = {
    deps,
    tabs: new Map(),
    counts: newCounts(),
    recent: [],
    recentLost: [],
    recentMismatch: [],
    windows: [],
    seq: 0,
    namesHeld: false,
    roads: { gesture: goMouse, hover: goMouse, wheel: goWheel, key: rekey },
  };
  const guard = <T>(fallback: T, work: () => T): T => {
    try {
      return work();
    } catch {
      return fallback;
    }
  };
  return {
    /** Asked first for every before-mouse-event of a session tab outside the agent's own dispatch: `own` a copy's echo or the engine's answer to it (let it reach the page, count nothing), `drop` a late echo of a copy whose wait ran out (prevent it, count nothing), null the person's event. */
    claim(tab: string, mouse: RealMouse): ClaimAnswer {
      const st = c.tabs.get(tab);
      return st && mouse ? guard<ClaimAnswer>(null, () => claim(c, st, mouse)) : null;
    },
    /** A real mouse event of the person's, counted already; true when taken (the caller prevents it). */
    take: (tab: string, mouse: RealMouse, ctx: CopyContext): boolean => guard(false, () => take(c, tab, mouse, ctx)),
    /** A `wheel_over` report with its world's context: the person's wheel, cancelled over a cross-site frame's owner, to go into that frame. */
    wheel: (tab: string, over: WheelReport, ctx: CopyContext): void => guard(undefined, () => wheel(c, tab, over, ctx)),
    /** A real key event of the person's, counted already; true when held (the caller prevents it). */
    holdKey: (tab: string, key: RealKey, keyCtx: KeyContext): boolean => guard(false, () => holdKey(c, tab, key, keyCtx)),
    /** An Edit act chosen in a menu, named as the page's own edit command; true when held (the caller runs nothing now). */
    holdAct: (tab: string, act: EditRole, keyCtx: KeyContext): boolean => guard(false, () => holdAct(c, tab, act, keyCtx)),
    /** A real mouse event the caller refused; a release still ends the gesture it belongs to. */
    dropped: (tab: string, mouse: RealMouse): void => guard(undefined, () => dropped(c, tab, mouse)),
    /** The main frame committed a new document (the default) or changed its route in the page. */
    navigated: (tab: string, how: "document" | "route" = "document"): void =>
      guard(undefined, () => {
        navigated(c, tab, how, (st) => settleWhere(st, (copy) => !copy.frame, "navigated"));
        const st = c.tabs.get(tab);
        if (st && how === "document") roomRelease(c, tab, st);
      }),
    /** The views' word that the buttons must be up ("blur", "menu", "hidden"); `since` is the press mark read when the sign's gesture began. */
    ended(tab: string, why: string, since?: number): void {
      const st = c.tabs.get(tab);
      if (!st || (since !== undefined && since !== st.presses)) return;
      guard(undefined, () => reset(c, st, why));
    },
    /** How many real presses the tab has seen. */
    pressMark: (tab: string): number => stateOf(c, tab).presses,
    /** True while the tab has a taken button, a step waiting, its runner at work or a key window open. */
    busy(tab: string): boolean {
      const st = c.tabs.get(tab);
      return st !== undefined && (st.held !== 0 || st.steps.length > 0 || st.running || st.pressPending > 0);
    },
    /** The tab closed or was let go to the person: its kept copies settle and its record goes. */
    forget(tab: string): void {
      const st = c.tabs.get(tab);
      if (!st) return;
      guard(undefined, () => settleWhere(st, () => true, "closed"));
      c.tabs.delete(tab);
    },
    /** A frame session of the tab ended: the copies sent on it settle. */
    sessionGone(tab: string, session: string): void {
      const st = c.tabs.get(tab);
      if (st) guard(undefined, () => settleWhere(st, (copy) => copy.session === session, "session"));
    },
    /** The tab's renderer went away: every copy of the tab settles. */
    rendererGone(tab: string): void {
      const st = c.tabs.get(tab);
      if (st) guard(undefined, () => settleWhere(st, () => true, "renderer"));
    },
    /** Test builds: a snapshot of the counts, the kept copies and the short lists. */
    probe() {
      const kept = { stale: 0, extras: 0, settled: 0 };
      for (const st of c.tabs.values()) {
        kept.stale += st.stale.length;
        kept.extras += st.extras.length;
        kept.settled += st.settled.length;
      }
      return {
        ...copyOf(c.counts),
        kept,
        recent: copyOf(c.recent),
        recentLost: copyOf(c.recentLost),
        recentMismatch: copyOf(c.recentMismatch),
        windows: [...c.windows],
      };
    },
  };
}
