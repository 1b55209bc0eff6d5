// The DevTools gate: one per attached session, the bridge's only door to the session's tabs.
/**
 * Everything outside this folder reaches the gate through this index.
 *
 * One file per area, all working on the gate's one state:
 * - gate: `createGate`, the operations object over the state;
 * - state: the gate's state and records, its small helpers and its lifecycle;
 * - protocol: message forms, lanes, ids and the closed words both ends speak;
 * - link: the gate's face to its relay link and the link's face to the gate;
 * - dispatch: the handshake, the front door that routes every request, lease and release;
 * - commands: the path of one `cdp.send`, from its queue to the tab's debugger;
 * - events: DevTools events handed on to bridge sessions, scrubbed;
 * - adoption: views taken in as tabs, and tabs closed;
 * - children: the frames and workers auto-attached under a tab, held until their world stands;
 * - popups: popups of session tabs, adopted gated;
 * - openings: a gated popup opened once its world stands;
 * - world-install: the app's isolated world put into every document;
 * - reports: the world's edit, wheel and submit reports and the marks they make;
 * - robot: robot-check hand-over, runaway pages, the holder and the release;
 * - frames: frame geometry and document numbers for copied input;
 * - copies: the person's input copied into cross-site frames, and the wheel word;
 * - wheels: the owner's frame of a cancelled wheel, and the world's wheel hold;
 * - bridge-requests: tab and session requests of the bridge;
 * - services: fills, lending and the probe;
 * - frame-lookup: the frame under a point;
 * - frame-geometry: the plane geometry of frame owners' boxes.
 *
 * The allowlist, lease, tab table, dialogs and generation tracker sit beside this folder.
 */
export * from "./link";
export type { FrameHit } from "./frame-lookup";
export type { FrameRect, FrameMapAnswer } from "./frames";
export type { WheelFrame, WheelHoldWord } from "./wheels";
export * from "./protocol";
export { stripNetworkSecrets, keptHeaders, cleanMessage } from "./scrub";
export { HOLD_MAX_MS } from "./children";
export { CHILD_SESSIONS_PER_FRAME, CHILD_SESSIONS_PER_TAB } from "./bridge-requests";
export { POPUP_SETTLE_MS } from "./openings";
export type { FieldMark } from "./reports";
export { FILL_INSERT_WORDS, FOCUS_DEPTH, type FillInsertWord } from "./services";
export { createGate, type Gate } from "./gate";
export {
  CheckTimeout,
  AdoptionEnded,
  withTimeout,
  HOLD_MS,
  CHECK_TIMEOUT_MS,
  UNKNOWN_ALERT_PER_MINUTE,
  DESTROY_WAIT_MS,
  DESTROY_POLL_MS,
  DESTROY_SLOW_POLL_MS,
  DEBUGGER_VERSION,
  type GateDeps,
  type GateTimers,
  type StageHost,
  type TabHost,
  type TabDebugger,
  type CaptureHooks,
  type CopyTarget,
  type DocumentBinding,
  type FrameLink,
  type AgentCapture,
} from "./state";
