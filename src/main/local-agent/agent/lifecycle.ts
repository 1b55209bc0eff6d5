// The agent's start, its one Stop everything, and its quit: everything stopped, the reopen armed,
// the results signed given their moment, the runtimes removed and the parts closed.
import { LIMITS } from "../../../shared/local-agent-contract/limits";
import { reopenAtQuit, reopenSoon } from "../mac/reopen";
import { QUIT_REPORT_MS, QUIT_TURNS } from "./constants";
import { runtimes, type AgentCore } from "./state";

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
async function turns(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await turn();
}

function tick(a: AgentCore): void {
  const { state } = a.wiring.agent;
  a.refreshTimer = a.timers.schedule(() => {
    if (!state.running) return;
    void a.membershipRuntimes.refresh();
    void a.wiring.contexts.sweepUndo(a.now());
    tick(a);
  }, LIMITS.reportEveryMs);
}

/** Starts claiming for every membership; once only, never after a quit. */
export function start(a: AgentCore): void {
  const { state } = a.wiring.agent;
  if (state.running || state.quitting) return;
  state.running = true;
  for (const runtime of runtimes(a)) runtime.channel.start();
  void a.membershipRuntimes.refresh();
  void a.wiring.contexts.sweepUndo(a.now());
  tick(a);
}

/** The one Stop; answers the number of pieces of work it stopped, each once. */
export async function stopAll(a: AgentCore): Promise<number> {
  const { agent, executor, contexts, changes, codes, registry } = a.wiring;
  const { state } = agent;
  const { timers, procs } = a;
  state.stopHoldUntil = a.now() + LIMITS.stopPauseMs;
  for (const runtime of runtimes(a)) runtime.stoppedBeforeStart = new Set(runtime.channel.running());
  // A pane still opening starts no guide, and the guide's overlays go at once.
  state.settingsOpens++;
  a.wiring.setupGuide?.stop();
  state.reopenArmedUntil = 0;
  for (const runtime of runtimes(a)) changes.syncWatcher(runtime);
  if (a.holdTimer !== null) timers.unschedule(a.holdTimer);
  a.holdTimer = timers.schedule(() => {
    a.holdTimer = null;
    for (const runtime of runtimes(a)) changes.syncWatcher(runtime);
  }, LIMITS.stopPauseMs);

  // Counted before anything stops: what each stop below will end, each piece of work once.
  const active = new Set<string>();
  const activeModules = new Set<unknown>();
  executor.items((command) => {
    active.add(command.envelope.id);
    activeModules.add(registry.module(command.envelope.tool));
    return true;
  });
  const background = procs.list().filter((job) => job.running && !active.has(job.id)).length;
  const watch = state.activeWatch;
  const demonstration = watch !== null && !active.has(watch.command.envelope.id) ? 1 : 0;
  const heldModules = registry.modules().filter((module) => module.screenHeld?.() === true && !activeModules.has(module)).length;

  const stopped = executor.stopAll();
  const codesStopped = codes.stopAll();
  const count = stopped + background + Math.max(demonstration, heldModules) + codesStopped;
  await Promise.all([executor.stopHeld(), contexts.stopWatch(), contexts.releaseInput()]);
  agent.reportSoon();
  return count;
}

function armReopen(a: AgentCore): void {
  const { deps } = a;
  reopenAtQuit({
    platform: a.platform,
    state: a.wiring.agent.state,
    now: a.now,
    pid: process.pid,
    executable: deps.executable ?? process.execPath,
    folder: a.localAgentFolder,
    ...(deps.reopenSoon ? { reopenSoon: deps.reopenSoon } : {}),
    start: (old, bundle, cancel) => reopenSoon(old, bundle, cancel),
    ...(deps.keepPlace ? { keepPlace: deps.keepPlace } : {}),
    log: a.log,
  });
}

export async function quit(a: AgentCore): Promise<void> {
  const { agent, executor, contexts, codes, browser } = a.wiring;
  const { state } = agent;
  const { timers } = a;
  state.quitting = true;
  state.running = false;
  if (a.refreshTimer !== null) timers.unschedule(a.refreshTimer);
  if (a.holdTimer !== null) timers.unschedule(a.holdTimer);
  a.refreshTimer = a.holdTimer = null;
  a.wiring.mailDefaultStop.abort();
  armReopen(a);
  for (const runtime of runtimes(a)) {
    if (runtime.portalTimer !== null) timers.unschedule(runtime.portalTimer);
    runtime.portalTimer = null;
  }
  executor.stopAll("quit");
  codes.stopAll();
  a.wiring.setupGuide?.dispose();
  await Promise.all([executor.stopHeld(), contexts.stopWatch(), contexts.releaseInput(), executor.settled(), a.procs.stopped(), browser.shutdown()]);

  // Each channel takes its command's result and begins signing it; a result signed but not
  // sent stays in its journal for the next start.
  await turns(QUIT_TURNS);
  if (state.signing.size > 0) {
    let bound: unknown = null;
    await Promise.race([
      Promise.all([...state.signing]),
      new Promise<void>((resolve) => (bound = timers.schedule(resolve, QUIT_REPORT_MS))),
    ]);
    timers.unschedule(bound);
    await turns(QUIT_TURNS);
  }
  for (const runtime of runtimes(a)) a.membershipRuntimes.remove(runtime);
  await a.membershipRuntimes.inFlight();
  agent.closeAll();
  await contexts.removeDownloads();
  state.listeners.clear();
}
