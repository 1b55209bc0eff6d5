// One gate on the manual clock and timers, over a fake link, with a recording host and capture:
// a scripted bridge drives it through `receive`.
import { gateOperations } from "../src/main/agent-browser/cdp-gate/gate";
import { createGateCore, type CaptureHooks, type GateCore, type GateDeps, type StageHost } from "../src/main/agent-browser/cdp-gate/state";
import type { Lane } from "../src/main/agent-browser/cdp-gate/protocol";
import { createStopState, type StopState } from "../src/main/agent-browser/session/stop-state";
import { createFakeGateLink, type FakeGateLink } from "./gate-link";
import { createManualTime, type ManualTime } from "./manual-time";

export const SESSION = "0f0e0d0c-0b0a-4908-8706-050403020100";
export const ATTACHMENT = 3;

export interface CaptureRecord {
  calls: Array<{ hook: string; args: unknown[] }>;
  /** What `onRequest` answers next (a value, or a function of the message). */
  answer: (message: Record<string, unknown>) => unknown;
}

export interface GateRig {
  readonly g: GateCore;
  readonly gate: ReturnType<typeof gateOperations>;
  readonly link: FakeGateLink;
  readonly time: ManualTime;
  readonly lines: string[];
  readonly stop: StopState;
  readonly capture: CaptureRecord;
  readonly handoff: { ready: number; destroyed: Array<{ why: string; tabs: unknown[] }> };
  /** Attaches the link and completes the handshake. */
  ready(ack?: Record<string, unknown>): void;
  receive(lane: Lane, message: unknown): void;
}

/** A stage for gates whose tabs a test never makes. */
export const NO_STAGE: StageHost = {
  create() {
    throw new Error("stage_ended");
  },
  ready: async () => {},
};

export const HELLO_ACK = { t: "hello_ack", bridge: 1, accepted: [1], egress: { mode: "open" }, layout: { width: 1280, height: 800 } };

export function createGateRig(options: { deps?: Partial<GateDeps>; capture?: boolean; link?: FakeGateLink } = {}): GateRig {
  const time = createManualTime();
  const lines: string[] = [];
  const stop = createStopState({ now: time.wall });
  const capture: CaptureRecord = { calls: [], answer: () => ({ t: "ok" }) };
  const record =
    (hook: string) =>
    (...args: unknown[]) => {
      capture.calls.push({ hook, args });
    };
  const hooks: CaptureHooks = {
    onRequest: async (message) => {
      capture.calls.push({ hook: "onRequest", args: [message] });
      return capture.answer(message);
    },
    onSubmit: record("onSubmit"),
    onMark: record("onMark"),
    onNavigated: record("onNavigated"),
    onTabClosed: record("onTabClosed"),
    onReleased: record("onReleased"),
    onResumed: record("onResumed"),
    onHolder: record("onHolder"),
  };
  const handoff = { ready: 0, destroyed: [] as Array<{ why: string; tabs: unknown[] }> };
  const deps: GateDeps = {
    session: SESSION,
    device: "device-1",
    attachment: ATTACHMENT,
    app: { version: "1.2.3", platform: "linux", shell: "", chromium: "150.0.0.0" },
    host: NO_STAGE,
    shown: () => true,
    stop,
    log: (line) => lines.push(line),
    now: time.wall,
    mono: time.mono,
    timers: time.timers,
    leaseTimers: time.timers,
    handoff: {
      onReady: () => void (handoff.ready += 1),
      onDestroyed: (input) => void handoff.destroyed.push(input),
    },
    ...(options.capture === false ? {} : { capture: hooks }),
    ...options.deps,
  };
  const g = createGateCore(deps);
  const gate = gateOperations(g);
  const link = options.link ?? createFakeGateLink();
  return {
    g,
    gate,
    link,
    time,
    lines,
    stop,
    capture,
    handoff,
    ready(ack = HELLO_ACK) {
      gate.attachLink(link.link);
      gate.receive("cdp", ack);
    },
    receive: (lane, message) => gate.receive(lane, message),
  };
}
