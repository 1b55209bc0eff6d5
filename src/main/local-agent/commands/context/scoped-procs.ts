// The process runner as one command sees it: its own id on every child, its stop on every child,
// and its membership's jobs alone.
import { commandMembershipKey } from "../../state";
import type { VerifiedCommand } from "../../ground/verify";
import { PROCESS_ID_LINE, type ContextsCore } from "./state";
import type { ScopedProcs } from "./types";

export function scopedProcs(c: ContextsCore, command: VerifiedCommand, signal: AbortSignal): ScopedProcs {
  const { procs } = c.deps;
  const { state } = c;
  const id = command.envelope.id;
  const key = commandMembershipKey(command);
  const ours = (job: string): boolean => {
    const owner = state.processes.get(job);
    return owner !== undefined && commandMembershipKey(owner) === key;
  };
  return {
    run: (options) => procs.run({ ...options, commandId: id, signal: AbortSignal.any([options.signal, signal]) }),
    start(job, options) {
      if (job !== id) throw new Error(PROCESS_ID_LINE);
      const answer = procs.start(job, { ...options, commandId: id, signal: AbortSignal.any([options.signal, signal]) });
      const listed = new Set(procs.list().map((entry) => entry.id));
      for (const kept of [...state.processes.keys()]) if (!listed.has(kept)) state.processes.delete(kept);
      state.processes.set(job, command);
      return answer;
    },
    status: (job) => (ours(job) ? procs.status(job) : null),
    output: (job, since) => (ours(job) ? procs.output(job, since) : null),
    stop: (job) => ours(job) && procs.stop(job),
    list: () => procs.list().filter((entry) => ours(entry.id)),
    stopAll() {
      let count = 0;
      for (const entry of procs.list()) if (ours(entry.id) && procs.stop(entry.id)) count++;
      return count;
    },
  };
}
