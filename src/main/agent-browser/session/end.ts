// The one way a session ends, whatever ended it, and the two reports that may end it: its relay
// link's death and the destroy of its pages.
import type { DimmedTab } from "../pages/own-pages";
import { guard, type SessionsCore } from "./core";
import type { LinkHow } from "./relay";
import type { EndWhy, HeldSession } from "./types";

const LAPSE_WHYS: ReadonlySet<string> = new Set(["lapse", "clock", "wake"]);

export function end(c: SessionsCore, session: HeldSession, why: EndWhy, continuing = false): void {
  const { deps } = c;
  if (session.ended) return;
  session.ended = true;
  const views = session.profile.views;
  let tabs: string[] = [];
  guard(() => void (tabs = session.gate().release()));
  let closed = 0;
  guard(() => void (closed = views.release(tabs, continuing, session.id).closed));
  guard(() => views.setMark({ shown: false, holder: "agent" }, session.id));
  guard(() => deps.endDownloads(session.id));
  if (!session.logged) {
    session.logged = true;
    if (why === "released") deps.attachmentsLog(session.opened ? "released" : "refused", session.id, session.attachment, undefined, session.key);
  }
  if (c.sessions.get(session.id) === session) c.sessions.delete(session.id);
  guard(() => deps.applyStage());
  c.log(`agent session ended why=${why} tabs=${tabs.length} closed=${closed}`);
  guard(() => deps.closeIdleConnections(session.profile, "ended"));
  deps.attachedChanged();
}

export function linkOver(c: SessionsCore, session: HeldSession, how: LinkHow): void {
  if (session.ended || session.closing) return;
  session.linkDead = true;
  const gate = session.gate();
  const destroyed = gate.pagesDestroyed();
  if (destroyed || gate.leaseState() !== "live") {
    end(c, session, "released", destroyed);
    return;
  }
  if (how === "peer" || how === "app") {
    end(c, session, "released");
    return;
  }
  if (how === "replaced") {
    guard(() => void gate.replaced());
    if (!session.ended) end(c, session, "released", true);
    return;
  }
  c.log("agent session link dead, its pages wait for the lease");
  c.deps.stateChanged();
}

export function pagesDestroyed(c: SessionsCore, session: HeldSession, why: string, tabs: readonly DimmedTab[]): void {
  const { deps } = c;
  if (LAPSE_WHYS.has(why)) deps.attachmentsLog("lapsed", session.id, session.attachment, undefined, session.key);
  deps.attachmentsLog("destroyed", session.id, session.attachment, undefined, session.key);
  c.log(`agent session pages destroyed why=${why} tabs=${tabs.length}`);
  if (c.sessions.get(session.id) !== session || session.ended) return;
  const views = session.profile.views;
  guard(() => views.sessionPagesGone());
  if (tabs.length > 0) {
    const list = tabs.map(({ id, url, title, active }) => ({ id, url, title, active }));
    guard(() => views.dim({ sessionId: session.id, attachment: session.attachment, tabs: list, note: null }));
  }
  if (session.linkDead) end(c, session, "released", true);
  else deps.stateChanged();
}
