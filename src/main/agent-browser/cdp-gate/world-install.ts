// The app's isolated world put into a tab: on one of the gate's own sessions before any script of
// the page runs in a later document, and again where a document changed without a new-document
// script running (a same-origin popup's first real document, a document.open()).
import { GEN_BINDING, GEN_WORLD, WORLD_ALIVE } from "../world/world";
import { syncWheels } from "./copies";
import { openPopup } from "./openings";
import { armWorld, isInitialBlank, isStopped, isTopWorld, pagesMayRun, type GateCore, type OwnSession, type TabRecord } from "./state";

/** The four commands go out together on the session (the root without one); fails when any fails. */
export async function installWorld(g: GateCore, record: TabRecord, sessionId?: string): Promise<void> {
  const on = sessionId ?? undefined;
  const send = (method: string, params: Record<string, unknown>) => record.host.debugger.sendCommand(method, params, on);
  await Promise.all([
    send("Runtime.enable", {}),
    send("Page.enable", {}),
    send("Runtime.addBinding", { name: GEN_BINDING, executionContextName: GEN_WORLD }),
    send("Page.addScriptToEvaluateOnNewDocument", { source: g.worldSource, worldName: GEN_WORLD, runImmediately: true }),
  ]);
}

export interface ReinstallRecord {
  tab: string;
  ms: number;
  why: "navigated" | "document_opened";
}

/** Reinstalls kept for the probe. */
export const REINSTALLS_KEPT = 100;

/** The world evaluated again in every context it already holds on the session. */
export async function reinstall(g: GateCore, record: TabRecord, own: OwnSession, why: "navigated" | "document_opened"): Promise<void> {
  const runs = (): boolean => isStopped(g) || pagesMayRun(g);
  if (!runs()) return;
  const worlds = [...own.worlds];
  const started = g.now();
  const expression = `${g.worldSource}\n;${WORLD_ALIVE}`;
  const answers = await Promise.all(
    worlds.map(async (contextId) => {
      try {
        const answer = (await record.host.debugger.sendCommand(
          "Runtime.evaluate",
          { expression, contextId, returnByValue: true, silent: true },
          own.sessionId ?? undefined,
        )) as { result?: { value?: unknown }; exceptionDetails?: unknown } | undefined;
        return !answer?.exceptionDetails && answer?.result?.value === true;
      } catch {
        return false;
      }
    }),
  );
  if (worlds.length > 0) {
    g.counters.reinstalls += 1;
    g.reinstalls.push({ tab: record.id, ms: g.now() - started, why });
    if (g.reinstalls.length > REINSTALLS_KEPT) g.reinstalls.shift();
  }
  if (!runs() || own.sessionId !== null) return;
  for (const contextId of worlds) {
    if (!own.worlds.has(contextId)) continue;
    if (isTopWorld(record, own, contextId)) armWorld(g, record, own, contextId);
    syncWheels(g, record, own, contextId);
  }
  // A written about:blank counts once its document was opened.
  if (record.gated && answers.some(Boolean) && (why === "document_opened" || !isInitialBlank(record))) openPopup(g, record, why);
}
