// The one record of when the assistant's own keyboard and mouse input, or its commands, ran on
// this computer. On a Mac its posted keys and clicks look like the person's, so an answer given
// in the app's own windows meanwhile is not taken as the person's word.
import { performance } from "node:perf_hooks";

export type ZefInputKind = "input" | "command";

/** How long after its end a command still counts: its last event may land a moment later. */
export const ZEF_INPUT_SETTLE_MS = 2000;

/** The tools whose runs count. */
export const ZEF_INPUT_TOOLS: readonly string[] = Object.freeze([
  "computer_input",
  "computer_script",
  "computer_shortcuts",
  "computer_shell",
  "computer_apps",
  "computer_explore",
]);

/** The words the readers show when an answer is not taken. */
export const ZEF_INPUT_LINES = Object.freeze({
  box: "Zef was using the keyboard or mouse while this box was open, so nothing was kept. Type it again.",
  boxCommand:
    "Zef is running a command on this computer, so nothing was kept. Type it again when Zef's command finishes.",
  tray: "Zef was using the keyboard or mouse, so Fill sign-in codes from Messages was not turned on. Click it again yourself.",
  trayCommand:
    "Zef is running a command on this computer, so Fill sign-in codes from Messages was not turned on. Tick it again when Zef's command finishes.",
  raise: "Zef was using the keyboard or mouse, so this change was not made. Make it again yourself.",
  raiseCommand: "Zef is running a command on this computer, so this change was not made. Make it again when Zef's command finishes.",
});

export interface ZefInput {
  /** One more command of the kind ("input" when not given) runs. */
  began(kind?: ZefInputKind): void;
  /** One fewer runs (never below 0); the kind's last end becomes now. */
  ended(kind?: ZefInputKind): void;
  /** The kind that ran at any moment from `fromMs` on, "command" looked at first; else null. */
  since(fromMs: number): ZefInputKind | null;
  /** The tracker's clock, in milliseconds. */
  now(): number;
}

/** Makes a tracker on `now`, the monotonic clock when not given. */
export function createZefInput(now: () => number = () => performance.now()): ZefInput {
  const running: Record<ZefInputKind, number> = { input: 0, command: 0 };
  const lastEnd: Record<ZefInputKind, number | null> = { input: null, command: null };

  const ranSince = (kind: ZefInputKind, fromMs: number): boolean => {
    if (running[kind] > 0) return true;
    const end = lastEnd[kind];
    return end !== null && end + ZEF_INPUT_SETTLE_MS >= fromMs;
  };

  return {
    began(kind = "input") {
      running[kind] += 1;
    },
    ended(kind = "input") {
      running[kind] = Math.max(0, running[kind] - 1);
      lastEnd[kind] = now();
    },
    since(fromMs) {
      if (ranSince("command", fromMs)) return "command";
      if (ranSince("input", fromMs)) return "input";
      return null;
    },
    now,
  };
}

/** The kind a command of `tool` counts as, or null when it does not count. */
export function zefInputKind(tool: string, input: unknown): ZefInputKind | null {
  if (tool === "computer_input") return "input";
  if (tool === "computer_setup") {
    const action = typeof input === "object" && input !== null ? (input as { action?: unknown }).action : undefined;
    return action === "add" ? "command" : null;
  }
  return ZEF_INPUT_TOOLS.includes(tool) ? "command" : null;
}

export interface TrayCodesTick {
  /** The tick's new state. */
  on: boolean;
  zef: ZefInput | null | undefined;
  /** The tracker time at which the menu showed, when it was noted. */
  shownAt: number | null | undefined;
  /** Makes the change. */
  set(): void;
  /** Tells the person why nothing changed. */
  refuse(line: string): void;
}

/** The tray's tick of "Fill sign-in codes from Messages": a tick on is not taken while Zef acts. */
export function trayCodesTick(tick: TrayCodesTick): "set" | "ignored" {
  if (!tick.on || !tick.zef) {
    tick.set();
    return "set";
  }
  const kind = tick.zef.since(tick.shownAt ?? tick.zef.now());
  if (kind !== null) {
    tick.refuse(kind === "command" ? ZEF_INPUT_LINES.trayCommand : ZEF_INPUT_LINES.tray);
    return "ignored";
  }
  tick.set();
  return "set";
}

/**
 * A raise of a level or a power that the person allowed in one of the app's own questions: the
 * Allow is not taken when Zef's input or a command ran from the moment the question showed
 * (`shownAt`, on the tracker's clock; now when not noted). Answers the line that tells the person
 * why nothing changed, or null when the answer stands.
 */
export function raiseRefusal(zef: ZefInput | null | undefined, shownAt: number | null | undefined): string | null {
  if (!zef) return null;
  const kind = zef.since(shownAt ?? zef.now());
  if (kind === null) return null;
  return kind === "command" ? ZEF_INPUT_LINES.raiseCommand : ZEF_INPUT_LINES.raise;
}
