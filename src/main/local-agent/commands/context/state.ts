// The command contexts' one state record, their lines, and the runtime a command runs under.
import type { UndoStore } from "../../ground/undo";
import type { VerifiedCommand } from "../../ground/verify";
import { commandMembershipKey, type MembershipRuntime } from "../../state";
import type { ContextDeps } from "./types";

export const MEMBERSHIP_UNAVAILABLE = "Command membership is unavailable.";
export const PROCESS_ID_LINE = "Process id must name its command.";
export const WATCH_RUNNING = "A demonstration is already running.";
export const CONTEXT_LINES = Object.freeze({
  tooLarge: "File is too large.",
  uploadUnavailable: "File upload is unavailable.",
  uploadFailed: "File upload failed.",
  downloadUnavailable: "File download is unavailable.",
  downloadFailed: "File download failed.",
  incomplete: "File download was incomplete.",
  releaseFailed: "Could not release computer input.",
  watchStopFailed: "Could not stop the demonstration.",
  sweepFailed: "Could not clean up old undo records.",
  carryFailed: "Could not carry old undo records.",
});
/** Between two undo sweeps when no copy was kept. */
export const SWEEP_EVERY_MS = 86_400_000;

export interface ContextsCore {
  deps: ContextDeps;
  state: ContextDeps["agent"]["state"];
  /** The one carry of undo records kept before they were kept per membership. */
  carry: Promise<void> | null;
  /** The old shared undo folder's store, for its sweep. */
  legacyStore: UndoStore | null;
  /** This run's downloads folder, made at the first download. */
  runFolder: Promise<string> | null;
}

export function createContextsCore(deps: ContextDeps): ContextsCore {
  return { deps, state: deps.agent.state, carry: null, legacyStore: null, runFolder: null };
}

/** The command's live membership runtime; throws `MEMBERSHIP_UNAVAILABLE` without one. */
export function runtimeFor(c: ContextsCore, command: VerifiedCommand): MembershipRuntime {
  const runtime = c.state.runtimes.get(commandMembershipKey(command));
  if (!runtime || runtime.auth.deviceId !== command.envelope.device || runtime.signal.aborted) throw new Error(MEMBERSHIP_UNAVAILABLE);
  return runtime;
}
