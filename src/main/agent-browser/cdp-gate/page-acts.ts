// Who last acted on each tab's page: the person on this computer (a key, a click, a panel
// control) or one of the agent's commands that can move the page (input, navigation, script).
// The fence opens a session tab to the whole web only for the person's own navigation, so the
// service's word that the person holds the browser never lets the agent's clicks or scripts off
// the errand's site. Order is counted, not timed, so two acts in one millisecond stay ordered.
import { isActingInput } from "../world/generation";
import type { GenCause } from "./protocol";

/** The agent's commands that can move a page besides its acting input. */
const ACTING_METHODS: ReadonlySet<string> = new Set([
  "Page.navigate",
  "Page.reload",
  "Page.navigateToHistoryEntry",
  "Page.handleJavaScriptDialog",
  "Page.addScriptToEvaluateOnNewDocument",
  "Runtime.evaluate",
  "Runtime.callFunctionOn",
  "DOM.setFileInputFiles",
]);

/** The generation causes that are the person's act on this computer; a relayed one is the service's word. */
const PERSON_CAUSES: ReadonlySet<GenCause> = new Set<GenCause>(["key", "mouse", "panel"]);

/** Whether a bridge command can move the page it is sent to. */
export function actsOnPage(method: string, params: Record<string, unknown> | undefined): boolean {
  return ACTING_METHODS.has(method) || isActingInput(method, params);
}

export interface PageActs {
  /** A generation move of the tab; the person's own causes are noted. */
  moved(tab: string, cause: GenCause): void;
  /** One of the agent's commands starts on the tab; answers its end, to call once it settles. */
  agentStarts(tab: string, method: string, params: Record<string, unknown> | undefined): () => void;
  /** The person acted on the tab after the start of the agent's last acting command, none in flight. */
  personLast(tab: string): boolean;
}

interface TabActs {
  person: number;
  agent: number;
  inFlight: number;
}

export function createPageActs(): PageActs {
  const tabs = new Map<string, TabActs>();
  let order = 0;
  const of = (tab: string): TabActs => {
    let found = tabs.get(tab);
    if (!found) tabs.set(tab, (found = { person: 0, agent: 0, inFlight: 0 }));
    return found;
  };
  const nothing = (): void => {};
  return {
    moved(tab, cause) {
      if (PERSON_CAUSES.has(cause)) of(tab).person = ++order;
    },
    agentStarts(tab, method, params) {
      if (!actsOnPage(method, params)) return nothing;
      const acts = of(tab);
      acts.agent = ++order;
      acts.inFlight += 1;
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        acts.inFlight = Math.max(0, acts.inFlight - 1);
      };
    },
    personLast(tab) {
      const acts = tabs.get(tab);
      return acts !== undefined && acts.person > acts.agent && acts.inFlight === 0;
    },
  };
}

// One record per gate, kept beside its state.
const byGate = new WeakMap<object, PageActs>();

export function pageActsOf(g: object): PageActs {
  let found = byGate.get(g);
  if (!found) byGate.set(g, (found = createPageActs()));
  return found;
}
