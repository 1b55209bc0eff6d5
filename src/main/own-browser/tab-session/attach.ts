// Attaching a tab: the root session, every child session it announces, each set up in order.
import { asCdpError } from "../cdp-error";
import { mainFrameOf, recordTree } from "./frames";
import { call, clear, log, record, stopped, text, type TabState } from "./state";
import type { CdpRecord } from "./types";

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: false, flatten: true } as const;
const SETTLE_ROUNDS = 8;

/** Attaches the tab, or joins the attach in flight. */
export function attach(s: TabState): Promise<void> {
  if (s.attaching) return s.attaching;
  if (s.attached) return Promise.resolve();
  const run = runAttach(s).finally(() => {
    if (s.attaching === run) s.attaching = null;
  });
  s.attaching = run;
  return run;
}

async function runAttach(s: TabState): Promise<void> {
  const epoch = s.epoch;
  const check = (): void => {
    if (s.epoch !== epoch) throw stopped();
  };
  try {
    s.sessions.set("", { id: null, targetId: "", type: "page", parent: null, parentFrameId: null });
    await s.transport.attach(s.tabId);
    check();
    await s.transport.subscribe(s.tabId, s.subscribed);
    check();
    await setUp(s, null);
    check();
    const root = s.sessions.get("");
    const main = mainFrameOf(s);
    if (root && main) root.targetId = main.id;
    await settle(s);
    check();
    await s.deps.onAttached?.().catch(() => undefined);
    check();
    s.attached = true;
  } catch (error) {
    if (s.epoch === epoch) clear(s);
    // A tab the browser attached after a let-go was asked is let go all the same.
    await s.transport.detach(s.tabId).catch(() => undefined);
    throw asCdpError(error);
  }
}

/** Sets up one session and records its frame tree under it. */
async function setUp(s: TabState, sessionId: string | null): Promise<void> {
  const epoch = s.epoch;
  await call(s, sessionId, "Page.enable");
  // A frame target may refuse it: focus emulation belongs to the page.
  await call(s, sessionId, "Emulation.setFocusEmulationEnabled", { enabled: true }).catch(() => undefined);
  await call(s, sessionId, "Target.setAutoAttach", AUTO_ATTACH);
  const { frameTree } = await call(s, sessionId, "Page.getFrameTree");
  if (s.epoch !== epoch || (sessionId !== null && !s.sessions.has(sessionId))) throw stopped();
  recordTree(s, record(frameTree), sessionId);
}

/** A target announced on a session: a frame gets a child session set up at once; others are ignored. */
export function adoptChild(s: TabState, params: CdpRecord, parent: string | null): void {
  const id = text(params.sessionId);
  // The empty text keys the root: it names no child.
  if (id === null || id === "") return;
  const info = record(params.targetInfo);
  if (info.type !== "iframe") {
    s.ignored.add(id);
    return;
  }
  s.sessions.set(id, { id, targetId: String(info.targetId ?? ""), type: "iframe", parent, parentFrameId: text(info.parentFrameId) });
  const setup = setUp(s, id).catch((error: unknown) => {
    // A frame that went while it was set up leaves nothing to mark.
    if (!s.sessions.has(id)) return;
    s.failed.add(id);
    log(s, "own_browser_child_setup_failed", { code: asCdpError(error).code });
  });
  s.setups.add(setup);
  void setup.finally(() => s.setups.delete(setup));
}

/** Waits for the child setups in flight, and those they start, for at most 8 rounds. */
export async function settle(s: TabState): Promise<void> {
  for (let round = 0; round < SETTLE_ROUNDS && s.setups.size > 0; round += 1) await Promise.allSettled([...s.setups]);
}
