// The object's operations over its joined parts. Operations that need the machinery wait for the
// build and answer a fixed refusal when it failed; the others act at once on whatever state there is.
import type { ConfirmCodeAnswer } from "../enrolment/confirm-code";
import type { PageWords } from "../pages/page-words";
import type { Profiles } from "../profile/profiles";
import type { StartAnswer } from "../session/sessions";
import type { SigninOps } from "../signin-ops";
import type { DeviceAnswer, OkAnswer, RegisterAnswer } from "../types";
import type { Changes } from "./changes";
import type { Health } from "./health";
import { canLendYourTab, hasDevice, liveSessions, useWhenPresentCurrent } from "./lookups";
import type { PageChannels } from "./page-channels";
import { stopPresence } from "./enrolment";
import type { AgentRecord } from "./record";
import type { SessionRoads } from "./sessions";
import type { AgentBrowser, AgentBrowserProbe } from "./types";

export interface JoinedParts {
  readonly words: PageWords;
  readonly profiles: Profiles;
  readonly channels: PageChannels;
  readonly changes: Changes;
  readonly sessions: SessionRoads;
  readonly signins: SigninOps;
  readonly confirm: () => Promise<ConfirmCodeAnswer>;
  readonly health: Health;
  probe(): AgentBrowserProbe | undefined;
}

const refused = (): { ok: false; reason: string } => ({ ok: false, reason: "refused" });
const failed = (): { ok: false; reason: string } => ({ ok: false, reason: "failed" });
const unavailableBox = (): { saved: false; reason: string } => ({ saved: false, reason: "unavailable" });
const unavailable = (): { ok: false; reason: string } => ({ ok: false, reason: "unavailable" });

export function createOperations(r: AgentRecord, parts: JoinedParts): AgentBrowser {
  const { words, channels, changes, signins } = parts;
  const { ops, menuWatch, membershipOf } = channels;
  // The waiting wrapper: after the build, `run` when built, else the fallback for the run.
  function afterBuilt<A extends unknown[], R>(run: (...args: A) => R | Promise<R>, fallback: () => R): (...args: A) => Promise<R> {
    return async (...args: A) => {
      await r.whenBuilt;
      return r.built ? run(...args) : fallback();
    };
  }
  const appVersion = r.shell.app.getVersion();
  const unregistered = (): DeviceAnswer => ({ deviceId: null, name: null, registered: false, appVersion });

  return {
    device: afterBuilt(async (named: unknown) => {
      const membership = membershipOf(named);
      if (!r.enrolment) return unregistered();
      const reading = await r.enrolment.device(membership);
      // The membership's profile is made meanwhile; the page hears of it through the state push.
      if (membership) parts.profiles.profileOf(membership.orgId, membership.memberId).then(changes.stateChanged, () => undefined);
      return reading;
    }, unregistered),
    register: afterBuilt((input: unknown, named: unknown): Promise<RegisterAnswer> | RegisterAnswer => {
      const membership = membershipOf(named);
      return r.enrolment ? r.enrolment.register(input, membership) : refused();
    }, refused),
    forget: afterBuilt((named: unknown): Promise<OkAnswer> | OkAnswer => {
      const membership = membershipOf(named);
      return r.enrolment ? r.enrolment.forget(membership) : failed();
    }, failed),
    start: afterBuilt((raw: unknown) => parts.sessions.roads.start(raw), (): StartAnswer => ({ ok: false, reason: "relay_unreachable" })),
    stop: parts.sessions.stop,
    setStage: (raw, zoom) => words.setStage(raw, zoom),
    setWaiting: (raw) => words.setWaiting(raw),
    showSession: (raw) => words.showSession(raw),
    openTab: afterBuilt(ops.openTab, () => undefined),
    handTab: channels.handTab,
    confirmCode: afterBuilt((): Promise<OkAnswer> => parts.confirm(), refused),
    signInBox: afterBuilt(signins.signInBox, unavailableBox),
    closeAskBox: signins.closeAskBox,
    closeSessionBox: signins.closeSessionBox,
    askBoxShown: afterBuilt(signins.askBoxShown, () => ({ shown: false, reason: "unavailable" }) as const),
    askBoxEnd: signins.askBoxEnd,
    signInAdd: afterBuilt(signins.signInAdd, unavailableBox),
    signInsList: afterBuilt(signins.signInsList, unavailable),
    signInForget: afterBuilt(signins.signInForget, unavailable),
    signInImport: afterBuilt(signins.signInImport, unavailable),
    closeTab: ops.closeTab,
    showTab: ops.showTab,
    navigate: ops.navigate,
    settings: afterBuilt(ops.settings, () => ({ useWhenPresent: false, log: [] })),
    setSettings: afterBuilt((raw: unknown, named?: unknown) => ops.setSettings(raw, named), failed),
    state: changes.state,
    onState(listener) {
      r.listeners.add(listener);
      return () => void r.listeners.delete(listener);
    },
    attached: () => liveSessions(r).some((session) => session.attachedMark()),
    onAttachedChange(listener) {
      r.attachedListeners.add(listener);
      return () => void r.attachedListeners.delete(listener);
    },
    stopCurrent: ops.stopCurrent,
    forgetCurrent: afterBuilt((): Promise<OkAnswer> | OkAnswer => (r.enrolment ? r.enrolment.forget(r.current) : failed()), failed),
    useWhenPresentCurrent: () => useWhenPresentCurrent(r),
    editAct: ops.editAct,
    hasDevice: () => hasDevice(r),
    yourTabs: ops.yourTabs,
    canLendYourTab: () => canLendYourTab(r),
    openYourTab: ops.openYourTab,
    closeYourTab: ops.closeYourTab,
    lendYourTab: ops.lendYourTab,
    onMenuChange: (listener) => menuWatch.on(listener),
    shellMoved: () => words.shellMoved(),
    leftWorkspace() {
      r.current = null;
      r.outside = true;
      menuWatch.check();
    },
    probe: () => parts.probe(),
    close() {
      menuWatch.dispose();
      parts.health.stop();
      r.linksClosed = true;
      r.enrolment?.close();
      for (const key of [...r.presences.keys()]) stopPresence(r, key);
      if (r.built) r.egress?.close();
    },
  };
}
