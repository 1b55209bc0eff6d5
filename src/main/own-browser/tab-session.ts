// One browser tab held over DevTools: its root and cross-site frame sessions, the frames with a
// document generation each, the assistant's world in each document, the open page dialog, and
// the idle clock that lets the tab go. Its one way out is a transport.
import { attach, settle } from "./tab-session/attach";
import { capture } from "./tab-session/capture";
import { handleEvent } from "./tab-session/events";
import { mainFrameOf } from "./tab-session/frames";
import { contentCorner, frameOwner, quads, sessionOrigins } from "./tab-session/geometry";
import { detach, handleDetach, release, use } from "./tab-session/letgo";
import { call, createTabState } from "./tab-session/state";
import type { TabSession, TabSessionDeps } from "./tab-session/types";
import { callInFrame, releaseGroup, resolveInWorld, world } from "./tab-session/worlds";

export {
  CALL_TIMEOUT_MS,
  ENGINE_EVENTS,
  IDLE_DETACH_MS,
  PICTURE_TIMEOUT_MS,
  WORLD_NAME,
  type CdpRecord,
  type CdpTransport,
  type FrameOwner,
  type LogFields,
  type PageDialog,
  type Point,
  type SessionEntry,
  type TabFrame,
  type TabSession,
  type TabSessionDeps,
  type TabTransport,
} from "./tab-session/types";

export function createTabSession(deps: TabSessionDeps): TabSession {
  const s = createTabState(deps);
  return {
    tabId: s.tabId,
    attach: () => attach(s),
    detach: (reason) => detach(s, reason),
    release: (reason) => release(s, reason),
    use: (work) => use(s, work),
    settle: () => settle(s),
    handleEvent: (method, params, sessionId) => handleEvent(s, method, params, sessionId),
    handleDetach: (reason) => handleDetach(s, reason),
    send: (sessionId, method, params, timeoutMs) => call(s, sessionId, method, params, timeoutMs),
    world: (frameId, fresh) => world(s, frameId, fresh),
    callInFrame: (frameId, fn, args, timeoutMs, awaitPromise) => callInFrame(s, frameId, fn, args, timeoutMs, awaitPromise),
    resolveInWorld: (frameId, backendNodeId, group) => resolveInWorld(s, frameId, backendNodeId, group),
    releaseGroup: (group) => releaseGroup(s, group),
    frameOwner: (frameId) => frameOwner(s, frameId),
    contentCorner: (sessionId, backendNodeId) => contentCorner(s, sessionId, backendNodeId),
    sessionOrigins: () => sessionOrigins(s),
    quads: (frameId, backendNodeId) => quads(s, frameId, backendNodeId),
    capture: (params, signal) => capture(s, params, signal),
    isAttached: () => s.attached,
    incomplete: () => s.failed.size > 0,
    dialog: () => (s.dialog ? { ...s.dialog } : null),
    sessions: () => [...s.sessions.values()].map((entry) => ({ ...entry })),
    frames: () => [...s.frames.values()].map((frame) => ({ ...frame })),
    frame: (frameId) => {
      const frame = s.frames.get(frameId);
      return frame ? { ...frame } : undefined;
    },
    mainFrame: () => {
      const frame = mainFrameOf(s);
      return frame ? { ...frame } : null;
    },
    generation: (frameId) => s.frames.get(frameId)?.gen ?? null,
  };
}
