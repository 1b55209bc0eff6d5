// What the page draws and how a change reaches it: the state read off the record, its coalesced
// push to the listeners (the menu looking again after), and the attached change every part hears.
import { stageTabs } from "../pages/page-ops";
import { createStatePush, type MenuWatch } from "../state";
import type { AgentBrowserState } from "../types";
import { currentProfile, drivingOf, front, liveSessions, tellEach } from "./lookups";
import type { AgentRecord } from "./record";

export interface Changes {
  /** What the page draws now. */
  state(): AgentBrowserState;
  /** Asks for one coalesced state push. */
  stateChanged(): void;
  /** A session was attached or detached: marks, the sleep hold, listeners and presences hear. */
  attachedChanged(): void;
  /** Every attached-change listener of the object. */
  attachedHeard(): void;
}

const EMPTY_STATE: AgentBrowserState = Object.freeze({
  sessionId: null,
  attached: false,
  attachment: 0,
  drivingLine: "nobody",
  tabs: [],
  sessions: [],
}) as AgentBrowserState;

export function readState(r: AgentRecord): AgentBrowserState {
  const profile = currentProfile(r);
  if (!profile) return { ...EMPTY_STATE, tabs: [], sessions: [] };
  const shown = front(r);
  const onStage = shown && shown.profile === profile ? shown : null;
  return {
    sessionId: onStage?.id ?? null,
    attached: onStage?.attachedMark() ?? false,
    attachment: onStage?.attachment ?? 0,
    drivingLine: drivingOf(onStage),
    tabs: stageTabs(profile.views),
    sessions: liveSessions(r)
      .filter((session) => session.profile === profile)
      .map((session) => ({
        sessionId: session.id,
        attached: session.attachedMark(),
        attachment: session.attachment,
        drivingLine: drivingOf(session),
      })),
  };
}

export function createChanges(r: AgentRecord, menuWatch: MenuWatch): Changes {
  const statePush = createStatePush(() => {
    tellEach(r.listeners, readState(r));
    menuWatch.check();
  }, r.timers);
  const stateChanged = (): void => statePush.changed();
  const attachedHeard = (): void => tellEach(r.attachedListeners);

  function attachedChanged(): void {
    stateChanged();
    if (r.built) r.sleepHold?.set(liveSessions(r).some((session) => session.attachedMark()));
    for (const session of liveSessions(r)) {
      try {
        session.profile.views.setMark({ shown: session.attachedMark(), holder: session.holder() }, session.id);
      } catch {
        // one session's mark does not keep the others from theirs
      }
    }
    attachedHeard();
    for (const presence of r.presences.values()) presence.changed();
  }

  return { state: () => readState(r), stateChanged, attachedChanged, attachedHeard };
}
