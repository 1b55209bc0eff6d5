// What takes the session out of the agent's hands: who holds the browser, and the release of
// the whole session on this computer.
import type { Actor } from "./protocol";
import { WHEEL_COPIES_OFF, dropSession, guard, inEveryTopWorld, isClosed, letCaptureGo, letGoOf, resumeHeld, type GateCore } from "./state";

/** Who holds the browser moves; every tab's generation moves with it. Answers whether it changed. */
export function setHolder(g: GateCore, next: Actor): boolean {
  if (g.released || g.pagesDestroyed || next === g.holder) return false;
  g.holder = next;
  g.generation.bumpAll("control");
  g.log(`gate holder=${next}`);
  const capture = g.deps.capture;
  if (capture?.onHolder) guard(() => capture.onHolder?.(next), () => g.log("gate capture holder failed"));
  return true;
}

/**
 * The session is over on this computer: the gate lets go of every tab (the views stay for the
 * stage to close or hand back) and serves nothing after. Answers the tab ids in opening order.
 */
export function release(g: GateCore): string[] {
  if (g.released) return [];
  g.released = true;
  g.lease.end("ended");
  const ids = g.table.order().filter((id) => g.tabs.has(id));
  g.linkEpoch += 1;
  g.link = null;
  g.phase = "released";
  g.deps.stop.setAttached(g.deps.session, false);
  for (const session of [...g.sessions.values()]) dropSession(g, session);
  // The worlds outlive the detach, and a tab that is the person's again must not lose a wheel.
  inEveryTopWorld(g, WHEEL_COPIES_OFF);
  for (const record of g.tabs.values()) letGoOf(g, record);
  for (const [view, entry] of [...g.adopting]) {
    g.adopting.delete(view);
    resumeHeld(g, view);
    guard(() => entry.unhook());
    if (entry.owned || entry.attached) {
      guard(() => {
        if (!isClosed(view) && view.debugger.isAttached()) view.debugger.detach();
      });
    }
  }
  for (const id of ids) {
    g.table.remove(id);
    g.generation.forget(id);
  }
  g.tabs.clear();
  g.agentCaptures.clear();
  g.queues.clear();
  g.pendingGate.clear();
  letCaptureGo(g);
  g.log(`gate released tabs=${ids.length}`);
  return ids;
}
