// A gate on the manual clock over a real stage, with the shipped allowlist, the landed fence and
// a scripted bridge: tabs opened and sessions attached by the gate's own requests, commands sent
// as `cdp.send` and their answers awaited by id.
import { readFileSync } from "node:fs";
import path from "node:path";
import { readAllowlist, type JudgeContext } from "../src/main/agent-browser/cdp-gate/allowlist";
import type { GateDeps } from "../src/main/agent-browser/cdp-gate/state";
import { hostAdmitted } from "../src/main/agent-browser/egress/egress-policy";
import { isPrivateAddress } from "../src/main/agent-browser/egress/net-guard";
import { fenceNavigation } from "../src/main/agent-browser/egress/fences";
import type { Host } from "../src/main/host/host";
import { createAgentStage, type AgentStage, type StageTab } from "./agent-stage";
import type { Sent } from "./gate-link";
import { HELLO_ACK, createGateRig, type GateRig } from "./gate-rig";

export const SHIPPED_ALLOWLIST = readAllowlist(
  JSON.parse(readFileSync(path.join(__dirname, "..", "src", "main", "agent-browser", "cdp-gate", "allowlist.json"), "utf8")),
);

/** The views' side the gate calls, as stand-ins: each call recorded, each answer what a test sets. */
export interface ViewsStandIn {
  readonly calls: Array<{ name: "robotReleased" | "robotLook" | "personWheel" | "wheelCopies" | "wheelScale"; args: unknown[] }>;
  /** What `robotReleased` does besides recording (a test may make it throw). */
  released: (tab: string, on: boolean) => void;
  /** What `robotLook` answers (or throws). */
  look: (tab: string) => unknown;
  /** What `wheelCopies` answers. */
  copies: boolean;
  /** What `wheelScale` answers. */
  scale: { scale: number; density: number };
}

export interface StageRig extends GateRig {
  readonly stage: AgentStage;
  readonly views: ViewsStandIn;
  /** Opens a tab through `tab.open`; answers its id and view. */
  openTab(): Promise<{ tab: string; view: StageTab }>;
  /** `session.attach` on a tab, or on one of its announced frames. */
  attach(tab: string, target?: string): Promise<string>;
  /** One `cdp.send`; answers its `cdp.result` or `cdp.error`. */
  command(session: string, method: string, params?: Record<string, unknown>, extra?: Record<string, unknown>): Promise<Sent>;
  /** Sends a `cdp.send` and answers its id, the answer not awaited. */
  post(session: string, method: string, params?: Record<string, unknown>, extra?: Record<string, unknown>): number;
  answer(id: number): Promise<Sent>;
  /** Whether an answer to the id has gone. */
  answered(id: number): boolean;
}

let nextId = 1000;

export function createStageRig(
  host: Host,
  options: { scale?: number; deps?: Partial<GateDeps>; ack?: Record<string, unknown>; uploads?: string } = {},
): StageRig {
  const scale = options.scale ?? 1;
  const stage = createAgentStage(host, { scale });
  const judgeContext = (): JudgeContext => ({ stageScale: scale, ...(options.uploads ? { uploads: options.uploads } : {}) });
  const views: ViewsStandIn = {
    calls: [],
    released: () => {},
    look: () => null,
    copies: false,
    scale: { scale, density: 1 },
  };
  const heard = <T>(name: ViewsStandIn["calls"][number]["name"], args: unknown[], answer: () => T): T => {
    views.calls.push({ name, args });
    return answer();
  };
  const rig = createGateRig({
    deps: {
      host: stage,
      allowlist: SHIPPED_ALLOWLIST,
      judgeContext,
      fence: (url, kind, policy) => fenceNavigation(url, { kind, policy, shellOrigins: new Set(), tools: { isPrivateAddress, hostAdmitted } }),
      publicHost: async () => true,
      robotReleased: (tab, on) => heard("robotReleased", [tab, on], () => views.released(tab, on)),
      robotLook: async (tab) => heard("robotLook", [tab], () => views.look(tab)),
      personWheel: (tab, wheel) => heard("personWheel", [tab, wheel], () => undefined),
      wheelCopies: () => heard("wheelCopies", [], () => views.copies),
      wheelScale: () => heard("wheelScale", [], () => views.scale),
      ...options.deps,
    },
  });
  stage.tell(rig.gate);
  rig.ready(options.ack ?? HELLO_ACK);
  const answer = (id: number): Promise<Sent> => Promise.race([rig.link.next("cdp", "cdp.result", id), rig.link.next("cdp", "cdp.error", id)]);
  const post = (session: string, method: string, params?: Record<string, unknown>, extra: Record<string, unknown> = {}): number => {
    const id = nextId++;
    rig.receive("cdp", { t: "cdp.send", id, session, method, ...(params ? { params } : {}), ...extra });
    return id;
  };
  return {
    ...rig,
    stage,
    views,
    async openTab() {
      const id = nextId++;
      rig.receive("cdp", { t: "tab.open", id });
      const opened = (await Promise.race([rig.link.next("cdp", "tab.opened", id), rig.link.next("cdp", "error", id)])) as Sent & { tab?: { id: string } };
      if (!opened.tab) throw new Error(`tab.open failed: ${String(opened.code)}`);
      const view = stage.tabs.find((candidate) => candidate.tabId === opened.tab?.id) as StageTab;
      return { tab: opened.tab.id, view };
    },
    async attach(tab, target) {
      const id = nextId++;
      rig.receive("cdp", { t: "session.attach", id, tab, ...(target ? { target } : {}) });
      const attached = await Promise.race([rig.link.next("cdp", "session.attached", id), rig.link.next("cdp", "error", id)]);
      if (typeof attached.session !== "string") throw new Error(`session.attach failed: ${String(attached.code)}`);
      return attached.session;
    },
    command: (session, method, params, extra) => answer(post(session, method, params, extra)),
    post,
    answer,
    answered: (id) => rig.link.cdp.some((message) => (message.t === "cdp.result" || message.t === "cdp.error") && message.id === id),
  };
}
