// The gate's face: `createGate` makes the state and answers the operations object over it.
import type { EgressPolicy } from "../egress/fences";
import type { LeaseState } from "../session/lease";
import { attachLink, goingAway, linkResumed, receive, stop } from "./dispatch";
import type { GateLink, GateLinkReceiver } from "./link";
import type { Actor, Lane, MessageLane } from "./protocol";
import { closeTab } from "./adoption";
import { copyKey, copyMouse, focusTarget, wheelCopiesChanged } from "./copies";
import { release, runaway, setHolder } from "./robot";
import { wheelFrame, wheelHold, wheelOwner, wheelUnhold, type WheelFrame, type WheelHoldWord } from "./wheels";
import { frameAt, type FrameHit } from "./frame-lookup";
import { frameMap, frameRects, type FrameMapAnswer, type FrameRect } from "./frames";
import { pageActsOf } from "./page-acts";
import { popupsProbe } from "./openings";
import { popup } from "./popups";
import { reportsProbe } from "./reports";
import { focusedNode, insertAsAgent, lend, servicesProbe } from "./services";
import {
  activate,
  armCapture,
  createGateCore,
  disarmCapture,
  guard,
  holdPersonInput,
  isTopWorld,
  linkDead,
  listTabs,
  personInputAllowed,
  personInputHeld,
  pointOf,
  reachable,
  replaced,
  send,
  targetBreak,
  woke,
  type CopyTarget,
  type FrameLink,
  type GateCore,
  type GateDeps,
  type TabHost,
  type TabRecord,
} from "./state";

export type Gate = ReturnType<typeof gateOperations>;

/** Makes one attachment's gate from the host's record of the session. */
export function createGate(deps: GateDeps): Gate & GateLinkReceiver {
  return gateOperations(createGateCore(deps));
}

/** The operations object over a gate's state. */
export function gateOperations(g: GateCore) {
  const held = (tab: string): TabRecord | undefined => g.tabs.get(tab);
  return {
    /** One gate protocol message from the stream, in lane order. */
    receive: (lane: Lane, message: unknown): void => receive(g, lane, message),
    /** A new stream: the hello goes first; a voided attachment's link is closed instead. */
    attachLink: (link: GateLink): void => attachLink(g, link),
    /** The stream resumed on a new socket. */
    linkResumed: (): void => linkResumed(g),
    /** The stream is dead or closed. */
    linkDead: (): void => linkDead(g),
    /** The person's Stop; answers once the service has been told. */
    stop: (beforeTell?: () => Promise<unknown>) => stop(g, beforeTell),
    /** An admitted popup of a session tab: its tab id once it is one, gated; null when the views close it. */
    popup: (openerTab: string, view: TabHost): Promise<string | null> => popup(g, openerTab, view),
    /** A session tab's main document changed. */
    navigated(tabId: string, url: string, title: string): void {
      if (!held(tabId)) return;
      g.generation.bump(tabId, "navigation");
      const capture = g.deps.capture;
      if (capture?.onNavigated) guard(() => capture.onNavigated?.(tabId, url));
      send(g, "cdp", { t: "tab.navigated", tab: tabId, url, title });
    },
    /** A session tab's title settled after its navigation. */
    titled(tabId: string, url: string, title: string): void {
      if (held(tabId)) send(g, "cdp", { t: "tab.navigated", tab: tabId, url, title });
    },
    /** The tab's renderer is gone. */
    crashed(tabId: string): void {
      const record = held(tabId);
      if (record) void closeTab(g, record, "crashed");
    },
    /** A runaway renderer: the tab and its sessions end with the why, in this turn; false when the caller must close it. */
    runaway: (tabId: string, why: "memory" | "cpu"): boolean => runaway(g, tabId, why),
    /** The tab's view went away from outside. */
    gone(tabId: string): void {
      const record = held(tabId);
      if (record) void closeTab(g, record, "closed");
    },
    /** The stage's layout, scale or density changed. */
    layoutChanged(): void {
      g.generation.bumpAll("layout");
      wheelCopiesChanged(g);
    },
    /** Every top world hears whether the person's wheel copies go now. */
    wheelCopiesChanged: (): void => wheelCopiesChanged(g),
    /** Diagnostics of the gate. */
    probe: () => ({ ...probe(g), ...reportsProbe(g), ...popupsProbe(g), ...servicesProbe(g) }),
    /** The generation tracker. */
    generation: g.generation,
    /** Who holds the browser moves; answers whether it changed. */
    setHolder: (holder: Actor): boolean => setHolder(g, holder),
    /** The policy the stage fences the session's tabs by. */
    navigationPolicy: (): EgressPolicy => (g.holder === "person" ? { mode: "open" } : g.policy),
    /** The session's own policy, whoever holds the browser. */
    sessionPolicy: (): EgressPolicy => g.policy,
    /** The person acted on the tab here after the start of the agent's last command that moves a page, none in flight. */
    personActedLast: (tabId: string): boolean => held(tabId) !== undefined && pageActsOf(g).personLast(tabId),
    /** A panel control acted on a session tab. */
    panelAct(tabId: string): boolean {
      if (g.released || !held(tabId)) return false;
      g.generation.bump(tabId, "panel");
      return true;
    },
    /** The session is over here; answers the tab ids handed back, in opening order. */
    release: (): string[] => release(g),
    /** A person's tab lent to the session, adopted as not the session's own; false when it is not. */
    lend: (tabId: string, view: TabHost): Promise<boolean> => lend(g, tabId, view),
    /** An expression in the tab's top app world, by value. */
    evaluateTop: (tabId: string, expression: string) => evaluateTop(g, tabId, expression),
    armCapture: (expression: string): void => armCapture(g, expression),
    disarmCapture: (expression: string): void => disarmCapture(g, expression),
    /** A suspend or shutdown; answers whether the session had pages under a live lease. */
    goingAway: (why: "suspend" | "shutdown"): boolean => goingAway(g, why),
    woke: (): boolean => woke(g),
    replaced: (): number => replaced(g),
    holder: (): Actor => g.holder,
    released: (): boolean => g.released,
    pagesDestroyed: (): boolean => g.pagesDestroyed,
    leaseState: (): LeaseState => g.lease.state(),
    tabIds: (): string[] => g.table.order().filter((id) => g.tabs.has(id)),
    oldestIdleTab: (): string | null => g.table.oldestIdle(),
    /** An event of the app's own; dropped unless the handshake is done and the link is there. */
    emit: (lane: MessageLane, message: object): void => send(g, lane, message),
    hasTab: (tabId: string): boolean => g.tabs.has(tabId),
    robotReleased: (tabId: string): boolean => held(tabId)?.released === true,
    personInputAllowed: (tabId: string): boolean => personInputAllowed(g, tabId),
    personInputHeld: (tabId: string): boolean => personInputHeld(g, tabId),
    holdPersonInput: (tabId: string): (() => void) => holdPersonInput(g, tabId),
    /** Types a fill's value into the announced field as the agent; fails with one word of `FILL_INSERT_WORDS`. */
    insertAsAgent: (tabId: string, value: string | Uint8Array, announce: unknown, still?: () => unknown): Promise<void> =>
      insertAsAgent(g, tabId, value, announce, still),
    /** The focused element of the tab's top document, through shadow roots; null for none. */
    focusedNode: (tabId: string): Promise<number | null> => focusedNode(g, tabId),
    hasFrames: (tabId: string): boolean => [...(held(tabId)?.children.values() ?? [])].some((child) => child.type === "iframe"),
    documents(tabId: string) {
      const record = held(tabId);
      if (!record) return undefined;
      return {
        frames: Object.fromEntries([...record.children].map(([id, child]) => [id, child.doc])),
        points: Object.fromEntries(record.docs),
        main: record.mainDoc,
      };
    },
    /** The content boxes of the page's own cross-site frames, in layout pixels. */
    frameRects: (tabId: string): Promise<FrameRect[]> => frameRects(g, tabId),
    /** The frame on top at a layout point, with the point in that frame's own pixels. */
    frameAt: (tabId: string, x: number, y: number): Promise<FrameHit> => frameAt(g, tabId, x, y),
    /** A point through a chain found before, each owner's box read anew. */
    frameMap: async (tabId: string, chain: FrameLink[], x: number, y: number): Promise<FrameMapAnswer> => {
      const record = reachable(g, tabId);
      return record ? frameMap(g, record, chain, x, y) : { refused: "tab_gone" };
    },
    /** One mouse event of the person's sent again, on the root or on the target frame's own session. */
    copyMouse: (tabId: string, params: Record<string, unknown>, target: CopyTarget): Promise<unknown> => copyMouse(g, tabId, params, target),
    /** The person's key events sent again, in order, in one turn. */
    copyKey: (tabId: string, events: Record<string, unknown>[], target: CopyTarget): Promise<void> => copyKey(g, tabId, events, target),
    /** The owner a top world's wheel token names, as a backend node id. */
    wheelOwner: (tabId: string, context: number, token: number): Promise<number | null> => wheelOwner(g, tabId, context, token),
    /** Where a reported wheel over a cross-site frame's owner is copied to. */
    wheelFrame: (tabId: string, context: number, token: number, fx?: number, fy?: number): Promise<WheelFrame | null> =>
      wheelFrame(g, tabId, context, token, fx, fy),
    /** One more count of the world's wheel hold. */
    wheelHold: (tabId: string, context: number, ms: number): Promise<WheelHoldWord> => wheelHold(g, tabId, context, ms),
    /** One count of the world's wheel hold back; answers the wheels that went natively under it. */
    wheelUnhold: (tabId: string, context: number): Promise<number> => wheelUnhold(g, tabId, context),
    pageTarget(tabId: string): CopyTarget | undefined {
      const record = reachable(g, tabId);
      return record ? { kind: "page", at: pointOf(record, record.targetId) } : undefined;
    },
    /** Where a key of the person's goes natively now. */
    focusTarget: (tabId: string): Promise<CopyTarget> => focusTarget(g, tabId),
    holds(tabId: string, target: CopyTarget): string | null {
      const record = held(tabId);
      return record ? targetBreak(record, target) : "tab_gone";
    },
    tabIdOfTarget(targetId: string): string | undefined {
      for (const record of g.tabs.values()) if (record.targetId === targetId) return record.id;
      return undefined;
    },
    targetOf: (tabId: string): string | undefined => held(tabId)?.targetId,
    agentNavigating: (tabId: string): boolean => (held(tabId)?.navigating ?? 0) > 0,
    /** The person brought a session tab forward. */
    showTab(tabId: string): void {
      const record = held(tabId);
      if (record) activate(g, record);
    },
  };
}

async function evaluateTop(g: GateCore, tabId: string, expression: string): Promise<unknown> {
  const record = g.tabs.get(tabId);
  const root = record && !record.released ? record.own.get("") : undefined;
  if (!record || !root) throw new Error("no_such_tab");
  const contextId = [...root.worlds].find((id) => isTopWorld(record, root, id));
  if (contextId === undefined) throw new Error("no_world");
  const answer = (await record.host.debugger.sendCommand("Runtime.evaluate", { expression, contextId, returnByValue: true })) as
    | { result?: { value?: unknown }; exceptionDetails?: unknown }
    | undefined;
  if (answer?.exceptionDetails) throw new Error("threw");
  return answer?.result?.value;
}

function probe(g: GateCore) {
  return {
    phase: g.phase,
    policy: g.policy,
    holder: g.holder,
    tabs: listTabs(g),
    sessions: [...g.sessions.values()].map(({ id, tab }) => ({ id, tab })),
    children: [...g.tabs.values()].reduce((sum, record) => sum + record.children.size, 0),
    counts: { ...g.counters },
    methods: Object.fromEntries(g.methodCounts),
    lease: g.lease.probe(),
    serviceGeneration: g.serviceGeneration,
    destroys: g.destroys.map((record) => ({ ...record })),
    closes: g.closes.map((record) => ({ ...record })),
    gens: g.gens.length,
    dialogs: g.dialogs.map((dialog) => ({ ...dialog })),
    holds: g.holds.map((hold) => ({ ...hold })),
    reinstalls: g.reinstalls.map((entry) => ({ ...entry })),
  };
}
