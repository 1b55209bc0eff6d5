// One turn per membership for the drawer cookie carries and their checks: the partition and the
// records are the membership's, so its requests run one at a time, each bounded; different
// memberships never wait on each other.
import type { CaptureLog } from "./device-state";

export const CARRY_TURN_MS = 20_000;

export interface CarryTurnsOptions {
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
  log: CaptureLog;
  turnMs?: number;
}

export interface CarryTurns {
  /**
   * Runs `work` once the request before it in `key`'s turn settled. When the bound passes first,
   * the answer is `lapsed()`, the turn passes on and `live` answers false from then on.
   */
  inCarryTurn<T>(key: string, work: (live: () => boolean) => Promise<T>, lapsed: () => T): Promise<T>;
  /** The membership keys whose turn has a request under way or waiting (a test accessor). */
  held(): string[];
}

export function createCarryTurns(options: CarryTurnsOptions): CarryTurns {
  const turnMs = options.turnMs ?? CARRY_TURN_MS;
  const last = new Map<string, Promise<void>>();

  function run<T>(work: (live: () => boolean) => Promise<T>, lapsed: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let alive = true;
      const timer = options.setTimer(() => {
        if (settled) return;
        settled = true;
        alive = false;
        options.log("carry_turn_lapsed");
        // A lapsed answer that throws fails the request; the turn passes on all the same.
        try {
          resolve(lapsed());
        } catch (error) {
          reject(error);
        }
      }, turnMs);
      const finish = (then: () => void) => {
        if (settled) return;
        settled = true;
        options.clearTimer(timer);
        then();
      };
      let working: Promise<T>;
      try {
        working = Promise.resolve(work(() => alive));
      } catch (error) {
        working = Promise.reject(error);
      }
      working.then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }

  return {
    inCarryTurn(key, work, lapsed) {
      const before = last.get(key) ?? Promise.resolve();
      const answer = before.then(() => run(work, lapsed));
      const done = answer.then(
        () => undefined,
        () => undefined,
      );
      last.set(key, done);
      void done.then(() => {
        if (last.get(key) === done) last.delete(key);
      });
      return answer;
    },
    held: () => [...last.keys()],
  };
}
