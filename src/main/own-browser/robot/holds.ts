// One hold per tab whose robot check waits for the person: its bound, the person's Done and the
// tab's changes heard while nobody waited, and the waits of the steps that wait for it to clear.
import type { LogFields } from "../tab-session";

/** A hold's bound, from the first sighting of the check on the tab. */
export const ROBOT_MAX_MS = 900_000;

export interface RobotSighting {
  site: string;
  kind: string;
}

export type HoldSignal = "done" | "changed";
export type HoldWait = HoldSignal | "timeout" | "stopped";

export interface RobotHold {
  readonly tabId: number;
  /** The latest sighting. */
  readonly robot: RobotSighting;
  /** When the check was first seen, by the holds' clock. */
  readonly since: number;
  /** A signal that came while nobody waited. */
  readonly heard: HoldSignal | null;
}

export interface HoldsOptions {
  now?: () => number;
  maxMs?: number;
  log?: (event: string, fields: LogFields) => void;
  /** Told every held tab id after each start and end. */
  waiting?: (tabIds: number[]) => void;
  /** Told a tab whose hold ended. */
  ended?: (tabId: number) => void;
}

export interface RobotHolds {
  /** Holds the tab for the person; answers whether the hold is new. */
  start(tabId: number, robot: RobotSighting): boolean;
  /** Ends the tab's hold, if any; its waits are not woken. */
  end(tabId: number, why: string): void;
  get(tabId: number): RobotHold | undefined;
  /** The held tabs, in the order their holds began. */
  held(): number[];
  /** Wakes every wait on the tab with the word, or keeps it for the next wait. */
  signal(tabId: number, why: HoldSignal): void;
  /** The next signal on the tab, "timeout" after `ms`, or "stopped" when the signal ends. */
  wait(tabId: number, ms: number, signal?: AbortSignal): Promise<HoldWait>;
  endAll(why: string): void;
}

interface Hold {
  tabId: number;
  robot: RobotSighting;
  since: number;
  heard: HoldSignal | null;
  timer: ReturnType<typeof setTimeout>;
}

const unref = (timer: ReturnType<typeof setTimeout>): void => (timer as { unref?: () => void }).unref?.();

// The owner's hooks: whatever they do or throw changes nothing here.
function quietly(hook: () => unknown): void {
  try {
    const answer = hook() as { then?: unknown } | undefined;
    if (typeof answer?.then === "function") (answer as PromiseLike<unknown>).then(undefined, () => undefined);
  } catch {
    // the owner's failure
  }
}

export function createHolds(options: HoldsOptions = {}): RobotHolds {
  const now = options.now ?? Date.now;
  const maxMs = options.maxMs ?? ROBOT_MAX_MS;
  const holds = new Map<number, Hold>();
  const waits = new Map<number, Set<(why: HoldSignal) => void>>();
  const held = (): number[] => [...holds.keys()];
  const tell = (): void => quietly(() => options.waiting?.(held()));
  const log = (event: string, fields: LogFields): void => quietly(() => options.log?.(event, fields));

  const end = (tabId: number, why: string): void => {
    const hold = holds.get(tabId);
    if (!hold) return;
    clearTimeout(hold.timer);
    holds.delete(tabId);
    log("own_browser_robot_hold_ended", { why });
    tell();
    quietly(() => options.ended?.(tabId));
  };

  const start = (tabId: number, robot: RobotSighting): boolean => {
    const hold = holds.get(tabId);
    if (hold) {
      hold.robot = { ...robot };
      hold.heard = null;
      return false;
    }
    const timer = setTimeout(() => end(tabId, "bound"), maxMs);
    unref(timer);
    holds.set(tabId, { tabId, robot: { ...robot }, since: now(), heard: null, timer });
    log("own_browser_robot_hold", { kind: robot.kind });
    tell();
    return true;
  };

  const signal = (tabId: number, why: HoldSignal): void => {
    const hold = holds.get(tabId);
    if (!hold) return;
    const waiting = waits.get(tabId);
    if (waiting && waiting.size > 0) {
      for (const wake of [...waiting]) wake(why);
      return;
    }
    if (hold.heard !== "done") hold.heard = why;
  };

  const wait = (tabId: number, ms: number, stop?: AbortSignal): Promise<HoldWait> => {
    const hold = holds.get(tabId);
    if (hold?.heard) {
      const heard = hold.heard;
      hold.heard = null;
      return Promise.resolve(heard);
    }
    if (stop?.aborted) return Promise.resolve("stopped");
    return new Promise<HoldWait>((resolve) => {
      const onTab = waits.get(tabId) ?? new Set();
      waits.set(tabId, onTab);
      const finish = (why: HoldWait): void => {
        clearTimeout(timer);
        stop?.removeEventListener("abort", onStop);
        onTab.delete(finish);
        if (onTab.size === 0 && waits.get(tabId) === onTab) waits.delete(tabId);
        resolve(why);
      };
      const onStop = (): void => finish("stopped");
      const timer = setTimeout(() => finish("timeout"), Math.max(0, ms));
      unref(timer);
      stop?.addEventListener("abort", onStop, { once: true });
      onTab.add(finish);
    });
  };

  return {
    start,
    end,
    get: (tabId) => {
      const hold = holds.get(tabId);
      return hold ? { tabId, robot: { ...hold.robot }, since: hold.since, heard: hold.heard } : undefined;
    },
    held,
    signal,
    wait,
    endAll: (why) => {
      for (const tabId of held()) end(tabId, why);
    },
  };
}
