// A carried sign-in's look at the web's Keep question, and its Keep when the person answered it.
import { wipeHeld } from "./holder";
import { capturedKeep } from "./keep-both";
import { isObject } from "./shapes";
import { SIGNIN_QUESTION_PATH, type CarriedSignin, type CarriedState, dropCarried, stillCarried, windowLeft } from "./carried-state";
import type { PutAnswer } from "./put";

export const CARRY_LOOK_MS = 3_000;
const REASON_MAX = 24;
/** A question that could not be read: the sign-in waits and looks again. */
const UNREAD = Symbol("unread");

/** The question's state (null when it gives none), or `UNREAD` for anything but a 200 with `ok` true. */
async function readQuestion(s: CarriedState, entry: CarriedSignin): Promise<unknown> {
  const query = `?orgId=${encodeURIComponent(entry.membership.orgId)}&captureId=${encodeURIComponent(entry.held.id)}`;
  try {
    const answer = await s.deps.getJson(s.deps.webOrigin + SIGNIN_QUESTION_PATH + query);
    if (answer.status !== 200) return UNREAD;
    const body = await answer.json();
    if (!isObject(body) || body.ok !== true) return UNREAD;
    return body.state ?? null;
  } catch {
    return UNREAD;
  }
}

function epochOf(s: CarriedState, entry: CarriedSignin): number {
  try {
    return s.deps.epochOf(entry.membership);
  } catch {
    return 0;
  }
}

async function putOf(s: CarriedState, entry: CarriedSignin): Promise<boolean> {
  let answer: PutAnswer;
  try {
    answer = await entry.put(entry.held);
  } catch {
    s.deps.log("keep_carry_refused", { reason: "failed" });
    return false;
  }
  if (!answer.ok) s.deps.log("keep_carry_refused", { reason: String(answer.reason).slice(0, REASON_MAX) });
  return answer.ok;
}

/** The put, then the keep here when the web took it and the sign-in is still carried; the values are wiped only after both. */
async function keepCarried(s: CarriedState, entry: CarriedSignin): Promise<void> {
  entry.keeping = true;
  const epoch = epochOf(s, entry);
  const took = await putOf(s, entry);
  const { keeper } = s.deps;
  if (took && keeper && stillCarried(s, entry)) {
    try {
      await keeper.keepCaptured(capturedKeep(entry.membership, entry.held, true, epoch));
    } catch {
      s.deps.log("capture_keep_here_failed");
    }
  }
  entry.keeping = false;
  if (stillCarried(s, entry)) dropCarried(s, entry, took ? "kept" : "refused");
  else wipeHeld(entry.held);
}

export function setLook(s: CarriedState, entry: CarriedSignin): void {
  entry.look = s.deps.setTimer(() => {
    entry.look = null;
    void look(s, entry);
  }, Math.min(CARRY_LOOK_MS, windowLeft(s, entry)));
}

async function look(s: CarriedState, entry: CarriedSignin): Promise<void> {
  if (!stillCarried(s, entry)) return;
  if (windowLeft(s, entry) <= 0) {
    dropCarried(s, entry, "expired");
    return;
  }
  const state = await readQuestion(s, entry);
  if (!stillCarried(s, entry)) return;
  if (state === "keep") await keepCarried(s, entry);
  else if (state === "asked" || state === UNREAD) setLook(s, entry);
  else dropCarried(s, entry, "answered");
}
