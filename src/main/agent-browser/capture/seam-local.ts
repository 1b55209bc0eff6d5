// A run's local values: made at its first local request, over the run's gate as it is at each
// call, and answered "needs_person" on a run that may not use them.
import { createLocalValues, type LocalValues } from "./local-fill";
import type { FillGate } from "./fill";
import { ok, orNull, refused, type CaptureRun, type SeamCore } from "./seam-state";

const noSuchTab = () => Promise.reject(new Error("no_such_tab"));

/** The five gate operations, each reading the run's gate at the moment of the call. */
function lateGate(run: CaptureRun): FillGate {
  return {
    generation: { generation: (tab) => (run.gate ? run.gate.generation.generation(tab) : -1) },
    holdPersonInput: (tab) => (run.gate ? run.gate.holdPersonInput(tab) : () => undefined),
    insertAsAgent: (tab, value, announce, still) => (run.gate ? run.gate.insertAsAgent(tab, value, announce, still) : noSuchTab()),
    evaluateTop: (tab, expression) => (run.gate ? run.gate.evaluateTop(tab, expression) : noSuchTab()),
    focusedNode: (tab) => (run.gate ? run.gate.focusedNode(tab) : Promise.resolve(null)),
  };
}

function localsOf(s: SeamCore, run: CaptureRun): LocalValues | null {
  const { copies } = s;
  if (run.local) return run.local;
  if (!copies || !run.gate || run.ended) return null;
  const codes = s.o.codes;
  run.local = createLocalValues({
    membership: run.membership,
    gate: lateGate(run),
    codes: () => orNull(() => codes?.() ?? null),
    signins: () => s.o.signins ?? null,
    siteOf: (origin) => copies.siteOf(origin),
    echoes: (base) => copies.createEchoes({ base }),
    activity: s.o.activity,
    log: s.log,
    now: s.now,
    setTimer: s.setTimer,
    clearTimer: s.clearTimer,
  });
  return run.local;
}

/** Why a run takes no local request now, or null when it does. */
function notNow(run: CaptureRun): string | null {
  if (run.localStopped) return "local_stopped";
  if (!run.enabled || run.off) return "local_not_armed";
  return null;
}

/** `signin.code_local`, `signin.local_open`, `signin.local_fill` and `signin.local_drop`. */
export async function localRequest(s: SeamCore, run: CaptureRun, t: string, message: Record<string, unknown>): Promise<Record<string, unknown>> {
  if (t === "signin.local_drop") {
    run.local?.dropFill(message);
    return ok();
  }
  const word = notNow(run);
  if (word) {
    s.log(word);
    return refused("needs_person");
  }
  const local = localsOf(s, run);
  if (!local) return refused("needs_person");
  const answer =
    t === "signin.code_local" ? await local.codeLocal(message) : t === "signin.local_open" ? await local.localOpen(message) : await local.localFill(message);
  if (!answer.ok) return refused(answer.code);
  const { ok: _ok, ...fields } = answer;
  return ok(fields);
}

/** A Stop or the quit: every run held now wipes what it read here and opens no local value again. */
export function stopLocal(s: SeamCore, why: "stop" | "quit"): void {
  for (const run of s.runs.values()) {
    run.localStopped = true;
    run.local?.stop(why);
  }
}
