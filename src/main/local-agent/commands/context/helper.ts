// The Mac helper as a command sees it, with the one running demonstration it starts, the release
// of held input, and the end of a demonstration.
import { STOP_REQUEST_MS } from "../../ground/helper-client";
import type { VerifiedCommand } from "../../ground/verify";
import { CONTEXT_LINES, WATCH_RUNNING, type ContextsCore } from "./state";
import type { CommandHelper } from "./types";

export function commandHelper(c: ContextsCore, command: VerifiedCommand): CommandHelper | null {
  const { agent, now } = c.deps;
  const { state } = c;
  const client = agent.getHelper();
  if (!client) return null;
  return {
    close() {},
    async call(op, args, options) {
      if (op !== "watch.start") return client.call(op, args, options);
      const sessionId = (args as { sessionId?: unknown } | null | undefined)?.sessionId;
      if (state.activeWatch || typeof sessionId !== "string") throw new Error(WATCH_RUNNING);
      const task = command.envelope.input.task;
      const record = { sessionId, task: typeof task === "string" ? task : "", startedAt: now(), command, client };
      state.activeWatch = record;
      agent.reportSoon();
      try {
        return await client.call(op, args, options);
      } finally {
        if (state.activeWatch === record) {
          state.activeWatch = null;
          agent.reportSoon();
        }
      }
    },
  };
}

/** Lets go of held keys and buttons on every helper; one release of the shared helper at a time. */
export function releaseInput(c: ContextsCore): Promise<void> {
  const { state } = c;
  const { log } = c.deps;
  const shared = state.helper;
  if (!shared) return Promise.resolve();
  for (const retired of state.retiredHelpers) void retired.call("input.release", {}, { timeoutMs: STOP_REQUEST_MS }).catch(() => {});
  if (!state.releasing) {
    const releasing: Promise<void> = shared
      .call("input.release", {}, { timeoutMs: STOP_REQUEST_MS })
      .then(
        () => {},
        () => log(CONTEXT_LINES.releaseFailed),
      )
      .finally(() => {
        if (state.releasing === releasing) state.releasing = null;
      });
    state.releasing = releasing;
  }
  return state.releasing!;
}

/** Ends the running demonstration when `test` accepts its command. */
export async function stopWatch(c: ContextsCore, test: (command: VerifiedCommand) => boolean = () => true): Promise<void> {
  const { hooks, log } = c.deps;
  const watch = c.state.activeWatch;
  if (!watch || !test(watch.command)) return;
  const module = hooks.toolModule(watch.command.envelope.tool);
  if (module?.stopHeld) {
    await hooks.stopHeld([module]);
    return;
  }
  try {
    await watch.client.call("watch.stop", { sessionId: watch.sessionId }, { timeoutMs: STOP_REQUEST_MS });
  } catch {
    log(CONTEXT_LINES.watchStopFailed);
  }
}
