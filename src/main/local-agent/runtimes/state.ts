// The runtimes' one state record, and the stop of a membership's work that ending or signing out
// a runtime shares.
import { ofMembership, type AgentRuntime } from "../wiring";
import type { RuntimesDeps } from "./types";

export interface RuntimesCore {
  deps: RuntimesDeps;
  /** The shared state's runtimes, by membership key. */
  runtimes: Map<string, AgentRuntime>;
  /** The reconcile in flight, which every caller shares. */
  refreshing: Promise<void> | null;
}

export function createRuntimesCore(deps: RuntimesDeps): RuntimesCore {
  return { deps, runtimes: deps.agent.state.runtimes as Map<string, AgentRuntime>, refreshing: null };
}

export function stopMembershipWork(r: RuntimesCore, runtime: AgentRuntime): void {
  const { executor, agent, contexts } = r.deps;
  const test = ofMembership(runtime.membership);
  executor.stopWhere(test);
  agent.stopProcesses(test);
  void contexts.stopWatch(test).catch(() => {});
}
