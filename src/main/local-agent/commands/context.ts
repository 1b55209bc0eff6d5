// What a tool handler may use of this computer, narrowed to its command, its membership and its
// stop signal; and the agent's pieces that act on the commands it serves: the scoped process
// runner, the command's view of the Mac helper with the one running demonstration, the undo
// stores and their sweep, the capture hold, files through the doors, input release, the end of a
// demonstration, the activity log and the teammate refusal.
//
// Those pieces live in context/, over the contexts' one state record; this file builds a run's
// context from them.
import { INDICATOR_FRAME_MS } from "../desktop/indicator";
import { cliSqlite } from "../ground/sqlite";
import { fromTeammate } from "../levels/team-reach";
import { undoUnder } from "../ground/undo";
import type { VerifiedCommand } from "../ground/verify";
import { activity, notYourComputer } from "./context/activity";
import { download, removeDownloads, upload } from "./context/files";
import { commandHelper, releaseInput, stopWatch } from "./context/helper";
import { scopedProcs } from "./context/scoped-procs";
import { createContextsCore, runtimeFor, type ContextsCore } from "./context/state";
import type { CommandContext, CommandContexts, ContextDeps, ContextEvent } from "./context/types";
import { sweepUndo, undoFor } from "./context/undo-stores";

export { diskName } from "./context/files";
export { CONTEXT_LINES, MEMBERSHIP_UNAVAILABLE, PROCESS_ID_LINE, SWEEP_EVERY_MS, WATCH_RUNNING } from "./context/state";
export type {
  CommandContext,
  CommandContexts,
  CommandHelper,
  ContextDeps,
  ContextEvent,
  ContextHooks,
  DownloadedFile,
  HeldModule,
  OwnChromeAnswer,
  ScopedProcs,
  UploadedFile,
  UploadFile,
  WebFetch,
} from "./context/types";

async function withIndicatorHidden<T>(c: ContextsCore, fn: () => Promise<T>): Promise<T> {
  const hold = c.deps.hooks.holdIndicator();
  try {
    if (hold.hidden) await c.deps.sleep(INDICATOR_FRAME_MS);
    return await fn();
  } finally {
    hold.release();
  }
}

/** One run's context; throws `MEMBERSHIP_UNAVAILABLE` without a live runtime of the command. */
function contextOf(c: ContextsCore, command: VerifiedCommand, ownSignal: AbortSignal, event: (item: ContextEvent) => void): CommandContext {
  const { agent, platform, home, log, now, levels, hooks, workspaceData } = c.deps;
  const runtime = runtimeFor(c, command);
  const membership = runtime.membership;
  const signal = AbortSignal.any([ownSignal, runtime.signal]);
  const teammate = fromTeammate(command.envelope);
  const context: CommandContext = {
    command: command.envelope,
    platform,
    home,
    signal,
    procs: scopedProcs(c, command, signal),
    helper: commandHelper(c, command),
    undo: undoUnder(undoFor(c, membership), signal),
    ...(platform === "darwin" ? { ownChrome: () => hooks.ownChrome() } : {}),
    // A teammate's command sees every other workspace fenced.
    otherWorkspaces: () => workspaceData.forMembership(membership, (other) => !teammate && hooks.reaches(membership, other, teammate)),
    powers: () => levels.powers(membership),
    sqlite: (dbPath) => cliSqlite(dbPath, context.procs, signal),
    log,
    withIndicatorHidden: (fn) => withIndicatorHidden(c, fn),
    armReopen: (on) => agent.armReopen(on),
    event(kind, data) {
      if (!signal.aborted) event({ kind, data, at: now() });
    },
    upload: (file) => upload(c, command, runtime, signal, file),
    download: (fileId) => download(c, command, runtime, signal, fileId),
    trash: (path) => c.deps.trash(path),
  };
  return context;
}

export function createCommandContexts(deps: ContextDeps): CommandContexts {
  const c = createContextsCore(deps);
  return {
    context: (command, ownSignal, event) => contextOf(c, command, ownSignal, event),
    runtimeFor: (command) => runtimeFor(c, command),
    scopedProcs: (command, signal) => scopedProcs(c, command, signal),
    commandHelper: (command) => commandHelper(c, command),
    undoFor: (membership) => undoFor(c, membership),
    sweepUndo: (at) => sweepUndo(c, at),
    withIndicatorHidden: (fn) => withIndicatorHidden(c, fn),
    releaseInput: () => releaseInput(c),
    stopWatch: (test) => stopWatch(c, test),
    activity: (command, result) => activity(c, command, result),
    notYourComputer: (command) => notYourComputer(c, command),
    removeDownloads: () => removeDownloads(c),
  };
}
