// The page engine of one connected Chromium profile: a record per tab, reads one at a time per
// tab (revisions, cursors, change answers), the person's own input told from the assistant's,
// robot checks handed to the person, and every tab let go at a Stop or an outside detach.
import { resolveRef, type Resolved } from "./page-read";
import { createHolds } from "./robot";
import { barTo, dropAtIdle, dropBar, dropWaiting, putBar } from "./engine/bar";
import { detachedFromOutside, endHolds, forget, handOff, holdEnded, stopAll } from "./engine/holds";
import { readHeld } from "./engine/read";
import { runGate, runInTab, tabCreated } from "./engine/run";
import { exclusive, personOf, tabOf } from "./engine/tabs";
import { heldNow } from "./engine/typed";
import { HOLD_MAX_MS, type ChromeEngine, type EngineOptions, type EngineState, type EngineTab } from "./engine/types";

export {
  BAR_CALL_MS,
  CURSORS_KEPT,
  DEFAULT_MAX_CHARS,
  MAX_CHARS_LIMIT,
  MIN_MAX_CHARS,
  OWN_DETACH,
  PAGE_TOO_LARGE_LINE,
  PERSON_CALL_MS,
  PERSON_FRAMES,
  PICTURE_LINES,
  PICTURE_LONGEST,
  PICTURE_MAX_BYTES,
  PICTURE_QUALITY,
  RUN_EVENTS,
  TOO_LARGE_CODES,
  type ChromeEngine,
  type EngineOptions,
  type EngineTab,
  type RunExtra,
  type ReadAnswer,
  type ReadExtra,
  type ReadInput,
} from "./engine/types";

export function createChromeEngine(options: EngineOptions): ChromeEngine {
  const s: EngineState = {
    options,
    label: options.label ?? "Chrome",
    tabs: new Map(),
    queues: new Map(),
    watches: new Map(),
    dialogSessions: new Map(),
    holds: createHolds({ maxMs: options.holdMaxMs ?? HOLD_MAX_MS, log: options.log, waiting: options.waiting, ended: (tabId) => holdEnded(s, tabId) }),
    stops: 0,
    lastStop: null,
    pictures: 0,
    ending: null,
    runs: new Map(),
    taps: new Map(),
  };
  const tabHooks = {
    detached: (id: number, reason: string) => detachedFromOutside(s, id, reason),
    beforeIdle: (held: EngineTab) => dropAtIdle(s, held),
    topDocument: (held: EngineTab) => void barTo(s, held, null, true),
  };
  const tab = (tabId: number): EngineTab => tabOf(s, tabId, tabHooks);
  const made = (tabId: number): [EngineTab, boolean] => {
    const known = s.tabs.has(tabId);
    return [tab(tabId), !known];
  };
  const hooks = {
    handOff: (held: EngineTab, robot: { site: string; kind: string }) => handOff(s, held, robot, false),
    clear: (held: EngineTab) => endHolds(s, "clear", held.tabId),
  };
  const offEvent = options.transport.onEvent((tabId, method, params, sessionId) => s.tabs.get(tabId)?.session.handleEvent(method, params, sessionId));
  const offDetach = options.transport.onDetach((tabId, reason) => s.tabs.get(tabId)?.session.handleDetach(reason));
  const readHeldFor: ChromeEngine["readHeld"] = (tabId, input, signal, extra = {}) => readHeld(s, tab(tabId), input, signal, extra, hooks);
  return {
    readHeld: readHeldFor,
    read: (tabId, input, signal, extra) => exclusive(s, tabId, () => readHeldFor(tabId, input, signal, extra)),
    exclusive: (tabId, work) => exclusive(s, tabId, work),
    tab,
    async resolve(tabId, ref): Promise<Resolved> {
      const held = s.tabs.get(tabId);
      if (!held) return { ok: false, code: "not_found" };
      return held.session.use(() => resolveRef(held.session, held.refs, ref));
    },
    attached: () => [...s.tabs.values()].filter((held) => held.session.isAttached()).map((held) => held.tabId),
    detach: async (tabId, reason = "detached") => {
      await s.tabs.get(tabId)?.session.detach(reason);
    },
    putBar: (tabId) => putBar(s, ...made(tabId)),
    dropBar: (tabId) => dropBar(s, ...made(tabId)),
    stopAll: (reason = "stopped") => stopAll(s, reason),
    forget: (tabId) => forget(s, tabId),
    tabChanged: (tabId) => s.holds.signal(tabId, "changed"),
    secretsOf: (tabId) => {
      const tab = s.tabs.get(tabId);
      return tab && heldNow(tab);
    },
    personDone: (tabId) => {
      s.holds.signal(tabId, "done");
      const held = s.tabs.get(tabId);
      if (held) dropWaiting(s, held, "done");
    },
    held: () => s.holds.held(),
    run: (tabId, input, signal, progress, extra = {}) => {
      runGate(s, tabId, signal);
      return runInTab(s, tab(tabId), input, signal, progress, extra, { readHeld: readHeldFor, handOff: (held, robot, show) => handOff(s, held, robot, show) });
    },
    running: () => [...s.runs.keys()],
    tabCreated: (created) => tabCreated(s, created, (options.now ?? Date.now)()),
    personOf: (tabId) => personOf(s, tabId),
    holds: s.holds,
    dispose: () => {
      offEvent();
      offDetach();
    },
  };
}
