// Stops: one job's whole tree ended, SIGTERM first and SIGKILL after the grace (taskkill on
// Windows), with what the run left outside its tree found by the run's own mark; and Stop
// everything, which also sweeps for what commands left outside their trees by their ids.
import { spawn } from "node:child_process";
import { COMMAND_VARIABLE, GRACE_POLL_MS, KILL_GRACE_MS, RUN_VARIABLE, SUPERVISION_ID } from "./constants";
import { childEnvironment, windowsKillCommand } from "./environment";
import { sweep, treeTargets } from "./listing";
import { alive, killPid, sleep, track, type Job, type ProcsCore } from "./state";

/** Waits, a poll at a time and for at most `KILL_GRACE_MS`, while any target that counts still lives. */
async function outlive(p: ProcsCore, targets: readonly number[], counts: (target: number) => boolean): Promise<void> {
  const begun = p.now();
  while (targets.some((target) => counts(target) && alive(p, target)) && p.now() - begun < KILL_GRACE_MS) await sleep(GRACE_POLL_MS);
}

/**
 * Waits out the grace while any target lives, SIGKILLs those still alive, children first, and
 * waits for them to end. `counts` leaves out a target whose pid may since name another process.
 */
async function finishKill(p: ProcsCore, targets: readonly number[], counts: (target: number) => boolean = () => true): Promise<void> {
  await outlive(p, targets, counts);
  const left = [...targets].reverse().filter((target) => counts(target) && alive(p, target));
  for (const target of left) killPid(p, target, "SIGKILL");
  await outlive(p, left, counts);
}

/** Runs taskkill on the tree; completes once it has ended or could not start. */
function killTree(p: ProcsCore, pid: number): Promise<void> {
  const env = childEnvironment("win32", SUPERVISION_ID);
  const failed = (): void => p.log("Could not stop the process tree.");
  return new Promise((resolve) => {
    try {
      const command = windowsKillCommand(pid, env.SystemRoot);
      const child = spawn(command.file, command.args, { env, stdio: "ignore", windowsHide: true });
      child.on("error", () => (failed(), resolve()));
      child.on("close", () => resolve());
    } catch {
      failed();
      resolve();
    }
  });
}

/** Begins the stop of a running job; false when it is not running or already stopping. */
export function stopJob(p: ProcsCore, job: Job, reason: "timeout" | "stop"): boolean {
  if (!job.running || job.stopping) return false;
  job.stopping = true;
  if (reason === "timeout") job.timedOut = true;
  else job.aborted = true;
  // Once the kill is over nothing waits on the output: what still holds it open dropped the run's
  // mark, and ends with the next Stop everything if it kept the command id.
  const work = (p.platform === "win32" ? killTree(p, job.pid) : killMacTree(p, job)).then(() => job.killOver());
  track(work, p.kills);
  return true;
}

/**
 * SIGTERM to the group or the walked tree and to whatever else carries the run's mark (a double
 * fork, a session of its own), then the grace and SIGKILL, and a last SIGKILL sweep by the mark for
 * what was started meanwhile. Never to the child's pid once reaped.
 */
async function killMacTree(p: ProcsCore, job: Job): Promise<void> {
  const { pid, group, mark } = job;
  const counts = (target: number): boolean => target !== pid || !job.exited;
  const spared = (target: number): boolean => !counts(target);
  const marks = new Set(mark === null ? [] : [mark]);
  const phase = (async () => {
    // A reaped child's children were handed to another parent: there is no tree left to walk. The
    // first sweep passes over the walked tree, which a group's signal mostly reaches already; a
    // walked child that left the group meets the last sweep's SIGKILL instead.
    const walked = job.exited ? [] : await treeTargets(p, pid);
    const tree = group ? [-pid] : walked;
    for (const target of [...tree].reverse()) if (counts(target)) killPid(p, target, "SIGTERM");
    const strays = await sweep(p, RUN_VARIABLE, marks, "SIGTERM", (target) => spared(target) || walked.includes(target));
    return { targets: [...tree, ...strays.pids], whole: strays.whole };
  })();
  track(phase, p.sigtermPhases);
  const first = await phase;
  await finishKill(p, first.targets, counts);
  const last = await sweep(p, RUN_VARIABLE, marks, "SIGKILL", spared);
  await outlive(p, last.pids, counts);
  if (!first.whole || !last.whole) p.log("A process listing failed, so a stop may have missed processes its command left.");
}

/** Stops every running job and begins the orphan sweep; answers how many began stopping. */
export function stopEverything(p: ProcsCore): number {
  let count = 0;
  for (const job of [...p.running]) if (stopJob(p, job, "stop")) count++;
  const ids = new Set(p.idsSinceStopAll);
  p.idsSinceStopAll.clear();
  const phases = [...p.sigtermPhases];
  track(
    (async () => {
      await Promise.all(phases);
      if (p.platform === "win32" || ids.size === 0) return;
      const first = await sweep(p, COMMAND_VARIABLE, ids, "SIGTERM");
      await finishKill(p, first.pids);
      const second = await sweep(p, COMMAND_VARIABLE, ids, "SIGKILL");
      await outlive(p, second.pids, () => true);
      if (!first.whole || !second.whole) p.log("A process listing failed, so Stop everything may have missed processes that commands left.");
    })(),
    p.kills,
  );
  return count;
}
