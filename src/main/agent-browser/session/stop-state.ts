// The person's Stop of an agent session: the per-session stopped and attached marks, and the
// ordered Stop a session's gate runs. Pure: the clock and the gate's actions are injected.

/** Per session: whether and when it was stopped, and whether it is attached now. */
export interface StopState {
  isStopped(session: string): boolean;
  /** The wall time of the session's Stop, or nothing. */
  stoppedAt(session: string): number | undefined;
  /** Marks the session stopped (its attached mark goes off); false when it already was. */
  mark(session: string): boolean;
  /** Sets the attached mark; never on for a stopped session. */
  setAttached(session: string, on: boolean): void;
  attached(session: string): boolean;
}

export interface StopStateDeps {
  now: () => number;
  /** Told whenever a session's stopped or attached mark changed. */
  onChange?: (session: string) => void;
}

export function createStopState(deps: StopStateDeps): StopState {
  const stopped = new Map<string, number>();
  const attached = new Set<string>();
  const changed = (session: string): void => deps.onChange?.(session);
  return {
    isStopped: (session) => stopped.has(session),
    stoppedAt: (session) => stopped.get(session),
    mark(session) {
      if (stopped.has(session)) return false;
      stopped.set(session, deps.now());
      attached.delete(session);
      changed(session);
      return true;
    },
    setAttached(session, on) {
      const next = on && !stopped.has(session);
      if (next === attached.has(session)) return;
      if (next) attached.add(session);
      else attached.delete(session);
      changed(session);
    },
    attached: (session) => attached.has(session),
  };
}

export interface StopInput {
  session: string;
  state: StopState;
  now: () => number;
  /** Takes every bridge session off the session's tabs. */
  detachAll: () => Promise<void>;
  /** The caller's last work before the service is told (the sign-in flush); its failure is ignored. */
  beforeTell?: () => Promise<unknown>;
  /** Sends one message to the service. */
  tell: (message: { t: "stopped"; session: string; why: "person" }) => void;
}

/**
 * The ordered Stop: marked in the caller's turn, so nothing reaches a page after it; then every
 * detach, then the caller's last work, then the service is told whatever failed. A failed detach
 * skips the last work and is passed on after the message.
 */
export async function runStop(input: StopInput): Promise<{ first: boolean; ms: number }> {
  const started = input.now();
  const first = input.state.mark(input.session);
  let failure: { error: unknown } | null = null;
  try {
    await input.detachAll();
  } catch (error) {
    failure = { error };
  }
  if (failure === null && input.beforeTell) {
    try {
      await input.beforeTell();
    } catch {
      // The service is told after the caller's work whatever became of it.
    }
  }
  input.tell({ t: "stopped", session: input.session, why: "person" });
  const ms = input.now() - started;
  if (failure !== null) throw failure.error;
  return { first, ms };
}
