// Stops: one job's whole tree ended, SIGTERM first and SIGKILL after the grace (taskkill on
// Windows), and Stop everything, which also sweeps for what commands left outside their trees.
import { spawn } from "node:child_process";
import { GRACE_POLL_MS, KILL_GRACE_MS, SUPERVISION_ID } from "./constants";
import { childEnvironment, windowsKillCommand } from "./environment";
import { sweep, treeTargets } from "./listing";
import { alive, killPid, sleep, track, type Job, type ProcsCore } from "./state";

/** Waits out the grace while any target lives, then SIGKILLs those still alive, children first. */
async function finishKill(p: ProcsCore, targets: readonly number[]): Promise<void> {
  const begun = p.now();
  while (targets.some((target) => alive(p, target)) && p.now() - begun < KILL_GRACE_MS) await sleep(GRACE_POLL_MS);
  for (const target of [...targets].reverse()) if (alive(p, target)) killPid(p, target, "SIGKILL");
}

function killTree(p: ProcsCore, pid: number): void {
  const env = childEnvironment("win32", SUPERVISION_ID);
  const failed = (): void => p.log("Could not stop the process tree.");
  try {
    const command = windowsKillCommand(pid, env.SystemRoot);
    const child = spawn(command.file, command.args, { env, stdio: "ignore", windowsHide: true });
    child.on("error", failed);
  } catch {
    failed();
  }
}

/** Begins the stop of a running job; false when it is not running or already stopping. */
export function stopJob(p: ProcsCore, job: Job, reason: "timeout" | "stop"): boolean {
  if (!job.running || job.stopping) return false;
  job.stopping = true;
  if (reason === "timeout") job.timedOut = true;
  else job.aborted = true;
  if (p.platform === "win32") {
    killTree(p, job.pid);
    return true;
  }
  const pid = job.pid;
  const group = job.group;
  const work = (async () => {
    const phase = (async () => {
      const targets = group ? [-pid] : await treeTargets(p, pid);
      for (const target of [...targets].reverse()) killPid(p, target, "SIGTERM");
      return targets;
    })();
    track(phase, p.sigtermPhases);
    await finishKill(p, await phase);
  })();
  track(work, p.kills);
  return true;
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
      const first = await sweep(p, ids, "SIGTERM");
      await finishKill(p, first.pids);
      const second = await sweep(p, ids, "SIGKILL");
      if (!first.whole || !second.whole) p.log("A process listing failed, so Stop everything may have missed processes that commands left.");
    })(),
    p.kills,
  );
  return count;
}
