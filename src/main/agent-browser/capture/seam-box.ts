// The box requests: main's own sign-in box for the session's ask, shown through the host, its
// end and its close. The seam bounds only the showing; an end is answered whenever it comes.
import { readBox } from "./messages";
import { BOX_OPEN_MS, fact, ok, refused, type CaptureRun, type SeamCore } from "./seam-state";
import type { SeamAskBox } from "./seam-state";

/** Main's words for a box that does not show. */
const NOT_SHOWN = new Set(["no_session", "changed", "not_registered", "not_yours", "update_web", "unreachable", "unavailable", "quitting", "busy", "replaced", "closed", "ask_closed", "not_remembered"]);
/** The box's end words the service hears as errors; the others are ok. */
const END_WORDS = new Set(["busy", "unavailable", "ask_closed", "not_remembered", "not_yours", "unreachable"]);

type Opened = { shown: true } | { shown: false; reason: string } | "late" | "failed";

/** The box's opening raced against its bound; the bound wins "late". */
function openWithin(s: SeamCore, askBox: SeamAskBox, input: { sessionId: string; askId: string; origin: string }): Promise<Opened> {
  return new Promise<Opened>((resolve) => {
    const timer = s.setTimer(() => resolve("late"), BOX_OPEN_MS);
    let opening: Promise<Opened>;
    try {
      opening = Promise.resolve(askBox.open(input));
    } catch {
      opening = Promise.resolve("failed");
    }
    void opening.then(resolve, () => resolve("failed")).finally(() => s.clearTimer(timer));
  });
}

async function show(s: SeamCore, run: CaptureRun, askBox: SeamAskBox, ask: string, origin: string): Promise<Record<string, unknown>> {
  if (!run.sessionId) return refused("no_session");
  const opened = await openWithin(s, askBox, { sessionId: run.sessionId, askId: ask, origin });
  if (opened === "failed") return refused("failed");
  if (opened === "late") {
    try {
      askBox.close(ask);
    } catch {
      // the ask opens no box later either way
    }
    s.log("box_shown", { why: "late" });
    return refused("unavailable");
  }
  if (opened.shown === true) {
    s.log("box_shown", { why: "shown" });
    return ok({ box: "shown" });
  }
  const reason = NOT_SHOWN.has(opened.reason) ? opened.reason : "failed";
  s.log("box_shown", { why: reason });
  return refused(reason);
}

/** What the box's end says to the service: a `BoxOutcome`, or nothing when no box was asked. */
function endAnswer(outcome: unknown): { word: string; answer: Record<string, unknown> } {
  if (outcome === null || outcome === undefined) return { word: "no_box", answer: refused("no_box") };
  const { saved, reason } = outcome as { saved?: unknown; reason?: unknown };
  if (saved === true) return { word: "kept", answer: ok({ box: "kept" }) };
  if (reason === "holvane_only") return { word: reason, answer: ok({ box: "holvane_only" }) };
  if (reason === "closed" || reason === "replaced") return { word: reason, answer: ok({ box: "closed" }) };
  const word = typeof reason === "string" && END_WORDS.has(reason) ? reason : "failed";
  return { word, answer: refused(word) };
}

async function ended(s: SeamCore, askBox: SeamAskBox, ask: string): Promise<Record<string, unknown>> {
  let outcome: unknown;
  try {
    outcome = await askBox.end(ask);
  } catch {
    return refused("failed");
  }
  const { word, answer } = endAnswer(outcome);
  if (word !== "no_box") s.log("box_ended", { why: word });
  return answer;
}

/** `signin.box`, `signin.box_end` and `signin.box_close`. */
export async function boxRequest(s: SeamCore, run: CaptureRun, message: Record<string, unknown>): Promise<Record<string, unknown>> {
  const read = readBox(message);
  if (!read) {
    s.log("box_unread");
    return refused("bad_message");
  }
  const askBox = s.o.askBox;
  if (!askBox || !fact(() => s.o.signInBox?.())) return refused("not_in_this_phase");
  if (read.t === "signin.box") return show(s, run, askBox, read.ask, read.origin);
  if (read.t === "signin.box_end") return ended(s, askBox, read.ask);
  try {
    askBox.close(read.ask);
  } catch {
    // a close that fails leaves nothing to answer
  }
  return ok();
}
