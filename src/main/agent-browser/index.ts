// The agent browser: the cloud agent's own browser on this computer, one object the shell makes at load.

// The object is made once, before the single-instance lock, and builds its machinery when the
// application is ready (`root/`: its record, build, sessions, enrolment and presence, page
// channels, transfers, sign-ins, health and end-to-end hooks, joined here). Beside it: the
// sessions (`session/`), enrolment and presence (`enrolment/`), the agent's pages and the page's
// words (`pages/`), the membership profiles (`profile/`), the tabs' views (`views/`), the gate
// (`cdp-gate/`), the relay stream (`stream/`), the egress proxy (`egress/`), the app's page world
// (`world/`), the person's input copier (`resend/`) and the sign-in capture (`capture/`).
import { holdRegistry } from "./pages/agent-contents";
import { createChanges } from "./root/changes";
import { installProbe, createProofFill } from "./root/e2e";
import { createConfirm } from "./root/enrolment";
import { startHealth } from "./root/health";
import { createOperations } from "./root/operations";
import { createPageChannels } from "./root/page-channels";
import { probeOf } from "./root/probe";
import { createProfileMaker } from "./root/profiles";
import { createRecord } from "./root/record";
import { createSessionRoads } from "./root/sessions";
import { createSignins } from "./root/signins";
import { createBackHere, createStageWords } from "./root/stage-words";
import { wireBuild } from "./root/build";
import type { AgentBrowser, AgentBrowserDeps } from "./root/types";

export { e2eVariablesReadable, readAgentBrowserEnv, readFixtureHosts } from "./e2e-hooks";
export { EGRESS_LOOKUP_THREADS } from "./egress/egress-host";
export { LINK_RETRY_MS } from "./enrolment/enrolment";
export { createMachineHash, type MachineHashDeps } from "./enrolment/machine-hash";
export { createDoorFetch } from "./enrolment/web-doors";
export type { ImportFlow, ImportResult } from "./capture/import-flow";
export { wireAgentBrowserIpc, type AgentBrowserIpcDeps } from "./ipc";
export { isAgentBrowserContents, registerOwnPartition, wireAgentContents } from "./pages/agent-contents";
export { readStage, stageInWindow } from "./pages/own-pages";
export { FLOAT_AFTER_MS } from "./pages/page-words";
export { ownCookiesFor, partitionName, pointAtProxy } from "./profile/partition";
export { ownCookiesOf } from "./profile/profile-rules";
export { PROFILE_TAB_BOUND, type AgentProfile } from "./profile/profiles";
export { HEALTH_MS, PROFILE_MEMORY_BYTES } from "./session/health";
export { roomFor, SESSIONS_AT_ONCE } from "./session/session-start";
export { CAPTURE_FLUSH_MS, STOP_CAP_MS, STOP_CLOSE_MS } from "./session/sessions";
export { shortHash } from "./short-hash";
export type * from "./types";
export type * from "./root/types";

/** Makes the agent browser. Must run at load, before ready: the switch it appends works only then. */
export function createAgentBrowser(deps: AgentBrowserDeps): AgentBrowser {
  const r = createRecord(deps);
  // A page reaching a server over QUIC would go around the egress proxy.
  deps.commandLine.appendSwitch("disable-quic");
  holdRegistry(r.contents);
  // A part made later is reached through a closure read when called: the profiles' Stop and state
  // push reach the sessions and the change paths made after them, as the channels' Stop does.
  const words = createStageWords(r);
  const back = createBackHere(r);
  const profiles = createProfileMaker(r, {
    words,
    stateChanged: () => changes.stateChanged(),
    stop: (sessionId) => void sessions.stop(sessionId),
    bringBack: (orgId, memberId, sessionId) => back.bringBack(orgId, memberId, sessionId),
  });
  const channels = createPageChannels(r, { profiles, stop: (sessionId) => sessions.stop(sessionId) });
  const changes = createChanges(r, channels.menuWatch);
  const fill = createProofFill(r);
  const sessions = createSessionRoads(r, { profiles, words, changes, menuWatch: channels.menuWatch, fill });
  const health = startHealth(r, sessions.idle);
  const agent = createOperations(r, {
    words,
    profiles,
    channels,
    changes,
    sessions,
    signins: createSignins(r, channels.membershipOf),
    confirm: createConfirm(r),
    health,
    probe: () => probeOf(r, { roads: sessions.roads, back, health: health.check, state: changes.state }),
  });
  wireBuild(r, {
    profiles,
    stopMembership: (key) => sessions.roads.stopMembership(key),
    wakeStart: sessions.wakeStart,
    stateChanged: changes.stateChanged,
    menuWatch: channels.menuWatch,
    builtHooks: () => {
      if (fill) installProbe(r, fill, agent.probe);
    },
  });
  return agent;
}
