// The ends around a session and a membership: the flush before a Stop reaches the service, the
// clearing of a membership's data, and the drawer carry's sign-out watch over its partition.
import type { ShellPartitionSession } from "../../shell-services";
import type { Membership } from "../types";
import { watchSignOuts } from "./carry-watch";
import { endRun } from "./seam-runs";
import { fact, keyOf, type CaptureRun, type SeamCore } from "./seam-state";

/** Waits for the run's capture flush and its cookie carries under way, bounded by `ms`; never fails. */
export async function flushRun(s: SeamCore, run: CaptureRun, ms: number): Promise<"done" | "bounded"> {
  if (run.ended) return "done";
  let timer: unknown = null;
  const bound = new Promise<"bounded">((resolve) => (timer = s.setTimer(() => resolve("bounded"), ms)));
  const work = (async (): Promise<"done" | "bounded"> => {
    const flushed = run.capture ? run.capture.flush(ms).catch(() => "done" as const) : Promise.resolve("done" as const);
    const [said] = await Promise.all([flushed, Promise.allSettled([...run.carrying])]);
    return said;
  })();
  try {
    return await Promise.race([work, bound]);
  } finally {
    s.clearTimer(timer);
  }
}

/** Before a membership's data is cleared: its runs end, its carried sign-ins, Never sites and carry records go. */
export function beforeClear(s: SeamCore, membership: Membership): void {
  const key = keyOf(membership);
  for (const run of [...s.runs.values()]) if (run.key === key) endRun(s, run, "off");
  try {
    s.carried?.forget(key);
  } catch {
    // a clear goes on whatever the carried sign-ins answer
  }
  s.neverSites.delete(key);
  const records = s.o.carryRecords;
  if (!records) return;
  if (!fact(() => records.dropMembership({ orgId: membership.orgId, memberId: membership.memberId }))) s.log("carry_records_not_dropped");
}

/** The sign-out watch, once per membership for the seam's whole life, only with carry records. */
export function watchPartition(s: SeamCore, membership: Membership, partition: Pick<ShellPartitionSession, "cookies">): void {
  const records = s.o.carryRecords;
  const key = keyOf(membership);
  if (!records || s.watched.has(key)) return;
  s.watched.add(key);
  try {
    watchSignOuts({
      membership: { orgId: membership.orgId, memberId: membership.memberId },
      cookies: partition.cookies,
      records,
      siteOf: (address) => s.copies?.siteOf(address) ?? null,
      now: s.now,
      log: s.log,
    });
  } catch {
    s.log("carry_watch_not_made");
  }
}
