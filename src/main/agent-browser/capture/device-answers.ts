// The service's Keep answers for held sign-ins, the flush before a session's end closes its
// pages, the carry of held sign-ins past that end, and the end itself.
import { wipeHeld, type HeldSignin } from "./holder";
import { checkChange, dropChange } from "./device-change";
import { machineOf, wake, type DeviceCore } from "./device-state";
import type { KeepAnswer } from "./messages";

export type AnswerResult = { ok: true } | { ok: false; code: "no_such_capture" };
const NO_SUCH: AnswerResult = { ok: false, code: "no_such_capture" };
const REASON_MAX = 24;

const noop = () => undefined;

/** The put, the save here told whether the web took it, the wipe and the end. */
async function keepWork(d: DeviceCore, entry: HeldSignin, epoch: number): Promise<void> {
  let why = "failed";
  try {
    const answer = await d.o.put(entry);
    if (answer.ok) why = "kept";
    else d.log("capture_put_refused", { reason: String(answer.reason).slice(0, REASON_MAX) });
  } catch {
    d.log("capture_put_failed");
  }
  try {
    await d.o.keepHere?.(entry, why === "kept", epoch);
  } catch {
    d.log("capture_keep_here_failed");
  }
  wipeHeld(entry);
  d.holder.ended(entry.id, why);
}

function epochOf(d: DeviceCore): number {
  try {
    return d.o.keepEpoch?.() ?? 0;
  } catch {
    return 0;
  }
}

function keep(d: DeviceCore, id: string): AnswerResult {
  const entry = d.holder.take(id);
  if (!entry) return NO_SUCH;
  const epoch = epochOf(d);
  const work = keepWork(d, entry, epoch).finally(() => {
    d.keeps.delete(work);
    wake(d);
  });
  d.keeps.add(work);
  wake(d);
  return { ok: true };
}

export function answer(d: DeviceCore, id: string, word: KeepAnswer): AnswerResult {
  if (word === "keep") return keep(d, id);
  const site = d.holder.list().find((row) => row.id === id)?.site;
  if (!d.holder.end(id, word)) return NO_SUCH;
  if (word === "never" && site !== undefined) d.neverSites.add(site);
  wake(d);
  return { ok: true };
}

const busy = (d: DeviceCore) => d.holder.size() > 0 || d.keeps.size > 0;

/** Lets the session's last sign-in be tested and its Keeps finish, within `ms`. */
export async function flush(d: DeviceCore, ms: number): Promise<"done" | "bounded"> {
  if (d.ended) return "done";
  let passed = false;
  let timer: unknown = null;
  const deadline = new Promise<void>((resolve) => {
    timer = d.setTimer(() => {
      passed = true;
      resolve();
    }, ms);
  });
  try {
    const checks = Promise.allSettled([machineOf(d).check(), checkChange(d)]);
    await Promise.race([checks, deadline]);
    while (!passed && !d.ended && busy(d)) {
      const woken = new Promise<void>((resolve) => (d.waiter = resolve));
      const keeps = d.keeps.size > 0 ? [Promise.allSettled([...d.keeps])] : [];
      await Promise.race([woken, deadline, ...keeps]);
    }
  } finally {
    d.clearTimer(timer);
  }
  d.log("capture_flushed", { why: passed ? "bound" : "done" });
  return passed && busy(d) ? "bounded" : "done";
}

/** Every held sign-in, taken out whole in the order held; one past its window ends "expired". */
export function carryOut(d: DeviceCore): HeldSignin[] {
  const out: HeldSignin[] = [];
  for (const row of d.holder.list()) {
    const entry = d.holder.take(row.id);
    if (entry) out.push(entry);
  }
  return out;
}

export function end(d: DeviceCore, why: string): void {
  if (d.ended) return;
  d.ended = true;
  dropChange(d);
  d.machine?.end(false).catch(noop);
  d.holder.endAll(why);
  d.current = null;
}
