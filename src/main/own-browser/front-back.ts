// Giving the application in front back after a page of the assistant's brought Chrome forward,
// and the read of the person's own presses that decides whether a change was theirs. The reads go
// to a Mac helper that runs already: a freshly started one would know of no earlier front app.
import { cleanName } from "../local-agent/ground/names";
import type { HelperClient } from "../local-agent/ground/helper-client";

/** A press of the person's this long before a change makes the change theirs. */
export const PRESS_MS = 1_000;
/** How long after a page of the assistant's opened a tab its window taking Chrome's focus is given back. */
export const GIVE_BACK_MS = 2_000;
/** How near the tab's time a blur of one of the application's windows counts as the application in front. */
export const FRONT_BACK_MS = 2_000;
/**
 * The latest moment, from the tab's time, the helper's answer is waited for: it gives the front
 * back only within twice `FRONT_BACK_MS` of the tab and spends at most a second raising an app.
 */
export const FRONT_ANSWER_MS = 2 * FRONT_BACK_MS + 2_000;
/** The least time limit of a helper read. */
export const HELPER_READ_MS = 1_000;

/** The app named when the helper names none. */
export const SOME_APP = "the app the person was in";

export const FRONT_BACK_LINES = Object.freeze({
  notAsked: "Could not ask which app was in front before Chrome.",
  holvane: "Holvane took the front back from Chrome: a page of Zef's brought Chrome forward, with no click or key of the person's.",
  person: "Chrome stays in front: the person clicked or typed just before it came.",
  unknown: "Chrome stays in front: whether the person brought it could not be told.",
  given: (app: string): string => `Gave ${app} the front back from Chrome: a page of Zef's brought Chrome forward, with no click or key of the person's.`,
  accessibility: (app: string): string => `Chrome came in front of ${app}; Holvane needs Accessibility to give it the front back.`,
  refused: (app: string): string => `macOS did not give ${app} the front back from Chrome.`,
});

/** The running helper, or null; never one started for the ask. */
export type RunningHelper = () => Pick<HelperClient, "call"> | null;

/** The press read: true, false, or null when it cannot be told. */
export type PressRead = (from: number) => Promise<boolean | null>;

/** The helper's answer to "apps.frontBack". */
export interface FrontBackAnswer {
  readonly reason: string;
  /** Whether the person pressed anything; read with "holvane". */
  readonly input: boolean | null;
  /** The helper gave that app the front back itself. */
  readonly given: boolean;
  readonly app: string | null;
}

/** A window of the application, as far as the front-back keeper needs it. */
export interface FrontWindow {
  isDestroyed(): boolean;
}

export interface FrontBackDeps<W extends FrontWindow> {
  /** Whether any window of the application has the focus now. */
  focused(): boolean;
  /** Takes the front for the window. */
  steal(window: W): void;
  /** Wall clock, Unix ms; the system's when absent. */
  now?: () => number;
}

/** The shell's side: which of its windows lost the focus last, and when. */
export interface FrontBack<W extends FrontWindow> {
  /** A window of the application lost the focus. */
  blurred(window: W): void;
  /** Takes the front back for the window that lost it near `at`; answers whether it did. */
  takeBack(at: number): boolean;
}

export function createFrontBack<W extends FrontWindow>(deps: FrontBackDeps<W>): FrontBack<W> {
  const now = deps.now ?? Date.now;
  // Replaced at every blur, never cleared.
  let last: { window: W; at: number } | null = null;
  return {
    blurred(window) {
      last = { window, at: now() };
    },
    takeBack(at) {
      // A blur long after the tab may be the person's own coming back and leaving again.
      if (deps.focused() || !last || last.window.isDestroyed() || Math.abs(last.at - at) > FRONT_BACK_MS) return false;
      deps.steal(last.window);
      return true;
    },
  };
}

export interface AppFrontBackDeps {
  helper: RunningHelper;
  /** The shell's own take-back for its windows (`takeBack` of `createFrontBack`). */
  holvane?: (at: number) => boolean | Promise<boolean>;
  log(line: string): void;
  now?: () => number;
}

function answerOf(value: unknown): FrontBackAnswer | null {
  if (typeof value !== "object" || value === null) return null;
  const answer = value as Record<string, unknown>;
  return {
    reason: typeof answer.reason === "string" ? answer.reason : "",
    input: typeof answer.input === "boolean" ? answer.input : null,
    given: answer.given === true,
    // A name from the helper goes into one log line as one line.
    app: cleanName(answer.app),
  };
}

async function holvaneTook(deps: AppFrontBackDeps, at: number): Promise<boolean> {
  try {
    return (await deps.holvane?.(at)) === true;
  } catch {
    return false;
  }
}

/** The line an answer naming another app leaves, or null for an answer that says nothing known. */
function otherAppLine(answer: FrontBackAnswer): string | null {
  const app = answer.app ?? SOME_APP;
  if (answer.given) return FRONT_BACK_LINES.given(app);
  if (answer.reason === "accessibility") return FRONT_BACK_LINES.accessibility(app);
  if (answer.reason === "refused") return FRONT_BACK_LINES.refused(app);
  return null;
}

/**
 * The local agent's side: asks the running helper to give the front back to the app that was in
 * front before Chrome rose at `at`; completes when done or given up, and never fails.
 */
export function createAppFrontBack(deps: AppFrontBackDeps): (at: number) => Promise<void> {
  const now = deps.now ?? Date.now;
  return async (at) => {
    // Without a helper it cannot be told whether the person raised Chrome: it stays in front.
    const helper = deps.helper();
    if (!helper) return;
    const timeoutMs = Math.max(HELPER_READ_MS, at + FRONT_ANSWER_MS - now());
    let answer: FrontBackAnswer | null;
    try {
      answer = answerOf(await helper.call("apps.frontBack", { at: Math.round(at), withinMs: FRONT_BACK_MS }, { timeoutMs }));
    } catch {
      answer = null;
    }
    // Acting on the application's own blur seconds later might take the front from an app the person moved to since.
    if (!answer) return deps.log(FRONT_BACK_LINES.notAsked);
    if (answer.reason === "holvane") {
      if (answer.input === false && (await holvaneTook(deps, at))) deps.log(FRONT_BACK_LINES.holvane);
      return;
    }
    if (answer.reason === "person") return deps.log(FRONT_BACK_LINES.person);
    if (answer.reason === "unknown") return deps.log(FRONT_BACK_LINES.unknown);
    const line = otherAppLine(answer);
    if (line !== null) deps.log(line);
  };
}

export interface PressedDeps {
  helper: RunningHelper;
  now?: () => number;
}

/** The press read over the running helper: whether the person pressed a key or button since `from`; never fails. */
export function createPressed(deps: PressedDeps): PressRead {
  const now = deps.now ?? Date.now;
  return async (from) => {
    const helper = deps.helper();
    if (!helper) return null;
    let seconds: unknown;
    try {
      const answer = await helper.call("apps.presses", {}, { timeoutMs: HELPER_READ_MS });
      seconds = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>).seconds : undefined;
    } catch {
      return null;
    }
    if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0) return null;
    // Read after the answer: its reply time counts toward the press, erring toward the person.
    return now() - seconds * 1_000 >= from;
  };
}
