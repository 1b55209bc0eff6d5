// An edit or unsend the scanner hands over: posted when its handle is portal, whatever the
// message's date; a first portal handle found here begins the cursor.
import type { TovikText } from "./body";
import { beginWith } from "./look";
import { match, portalNow } from "./match";
import { load, one, save, stateOfPoster, wait } from "./poster";
import { gap } from "./runs";
import { openStore } from "./store";
import { StoppedError, type TovikRuns } from "./types";

export type ChangeAnswer = "done" | "set_aside" | "held" | "not_portal";

// The cursor begins from this change; false (the hold waited) when it did not.
async function beginFrom(r: TovikRuns, epoch: number, text: TovikText): Promise<boolean> {
  try {
    return await beginWith(r, epoch, openStore(r), text);
  } catch (error) {
    if (!(error instanceof StoppedError) && r.p.allowed(epoch)) wait(r.p, { kind: "backoff", word: "read_failed" });
    return false;
  }
}

async function posted(r: TovikRuns, epoch: number, text: TovikText): Promise<ChangeAnswer> {
  const answer = await match(r, epoch, [text.handle]);
  if (answer === "native") return "not_portal";
  if (answer === false) return "held";
  if (!portalNow(r, text.handle)) return "not_portal";
  if (stateOfPoster(r.p).cursor === null && !(await beginFrom(r, epoch, text))) return "held";
  if (!(await gap(r, epoch))) return "held";
  const outcome = await one(r.p, epoch, text);
  r.lastPost = r.p.now();
  if (outcome !== "held") save(r.p);
  return outcome;
}

/** One change: "done", "set_aside", "held" (try again later) or "not_portal". */
export async function change(r: TovikRuns, text: TovikText): Promise<ChangeAnswer> {
  const { p } = r;
  const epoch = p.generation;
  if (!load(p) || !p.allowed(epoch)) return "held";
  if (r.native) return "not_portal";
  if (r.busy || p.now() < stateOfPoster(p).waitUntil) return "held";
  r.busy = true;
  try {
    return await posted(r, epoch, text);
  } catch {
    return "held";
  } finally {
    r.busy = false;
  }
}
