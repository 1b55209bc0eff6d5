// System Settings places the local agent opens on a Mac, and the setup guide raced against each
// open: every open counts one up, and a pane's guide starts only when no other open and no local
// Stop came while its pane opened, so the newest open always wins. Beside them the full-disk note
// that outlives restarts while the person has not turned Full Disk Access on.
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { LOGIN_ITEMS_URL } from "../desktop/background";
import type { Procs } from "../ground/procs";
import type { AgentPlatform, AgentState } from "../state";

export const SETTINGS_PREFIX = "x-apple.systempreferences:";
export const PRIVACY_PANE = "x-apple.systempreferences:com.apple.preference.security?";
export const FULL_DISK_NOTE = "full-disk-asked";
/** An open the assistant asked for keeps its guide this long, or while its setup step names the goal. */
export const DOING_MS = 60_000;
export const OPEN_MS = 10_000;
export const OPEN_ID = "local-agent-settings";
export const OPEN_BYTES = 16_384;

export type GuideGoal = "accessibility" | "screen_recording" | "input_monitoring" | "full_disk";

const GOALS: Readonly<Record<string, GuideGoal>> = Object.freeze({
  Privacy_Accessibility: "accessibility",
  Privacy_ScreenCapture: "screen_recording",
  Privacy_ListenEvent: "input_monitoring",
  Privacy_AllFiles: "full_disk",
});

/** The guide goal of a System Settings address, or null for a place the guide cannot light. */
export function guideGoal(url: string): GuideGoal | null {
  if (!url.startsWith(PRIVACY_PANE)) return null;
  const pane = url.slice(PRIVACY_PANE.length);
  return Object.hasOwn(GOALS, pane) ? GOALS[pane]! : null;
}

export const OPEN_LINES = Object.freeze({
  notOpened: "System Settings did not open.",
  loginItemsFailed: "Login Items could not be opened.",
  guideStopped: "The setup guide stopped.",
  guideEnded: (reason: string) => `Setup guide ended (${reason}).`,
});

/** Every goal the guide can show: the four panes, Safari's setting and macOS's Automation ask. */
export type SetupGoal = GuideGoal | "safari_setting" | "automation_ask";

export interface GuideOptions {
  isDone(goal: SetupGoal): Promise<boolean>;
  /** Once false the run ends lapsed. */
  live?: () => boolean;
}

/** The setup guide as the opens reach it. */
export interface GuideRuns {
  show(goals: readonly SetupGoal[], options: GuideOptions): Promise<{ reason: string }>;
  /** Ends a run on one of the four panes only. */
  leave(): void;
}

/** Starts a guide run nobody waits on; how it ended is logged unless it ended done. */
export function runGuide(guide: GuideRuns, goals: readonly SetupGoal[], options: GuideOptions, log: (line: string) => void): void {
  guide.show(goals, options).then(
    (answer) => {
      if (answer.reason !== "done") log(OPEN_LINES.guideEnded(answer.reason));
    },
    () => log(OPEN_LINES.guideStopped),
  );
}

export interface SettingsOpensDeps {
  platform: AgentPlatform;
  state: Pick<AgentState, "settingsOpens" | "setupDoing">;
  procs: Pick<Procs, "run">;
  /** Null without a guide host, or off a Mac. */
  guide: GuideRuns | null;
  /** Whether a goal reads done. */
  guideGrantOn(goal: GuideGoal): Promise<boolean>;
  /** Wall clock, Unix ms; the setup step's end is on it. */
  now(): number;
  /** Monotonic ms, for how long since a pane opened. */
  mono(): number;
  log(line: string): void;
}

export interface SettingsOpens {
  /** Opens a System Settings address, with its pane's guide; a failed open reaches the caller and starts no guide. */
  openExternal(url: string, from?: { zef?: boolean }): Promise<void>;
  /** Opens Login Items; {ok: false} off a Mac or when it did not open. */
  openLoginItems(): Promise<{ ok: boolean }>;
}

export function createSettingsOpens(deps: SettingsOpensDeps): SettingsOpens {
  const { state, guide, log } = deps;

  async function open(url: string): Promise<void> {
    // Only System Settings places go through here; anything else could be read by open as a file or an option.
    if (!url.startsWith(SETTINGS_PREFIX)) throw new Error(OPEN_LINES.notOpened);
    const result = await deps.procs.run({
      file: "/usr/bin/open",
      args: [url],
      timeoutMs: OPEN_MS,
      signal: new AbortController().signal,
      commandId: OPEN_ID,
      maxBufferBytes: OPEN_BYTES,
    });
    if (result.exitCode !== 0) throw new Error(OPEN_LINES.notOpened);
  }

  function startGuide(goal: GuideGoal, zef: boolean): void {
    if (!guide) return;
    const openedAt = deps.mono();
    const live = () => {
      if (deps.mono() - openedAt < DOING_MS) return true;
      const doing = state.setupDoing;
      return doing !== null && doing.id === goal && doing.until > deps.now();
    };
    runGuide(guide, [goal], { isDone: () => deps.guideGrantOn(goal), ...(zef ? { live } : {}) }, log);
  }

  return {
    async openExternal(url, from) {
      const goal = guideGoal(url);
      const mine = ++state.settingsOpens;
      if (goal === null) guide?.leave();
      await open(url);
      if (goal !== null && state.settingsOpens === mine) startGuide(goal, from?.zef === true);
    },

    async openLoginItems() {
      if (deps.platform !== "darwin") return { ok: false };
      // A pane guide still opening must not start over Login Items.
      state.settingsOpens++;
      guide?.leave();
      try {
        await open(LOGIN_ITEMS_URL);
        return { ok: true };
      } catch {
        log(OPEN_LINES.loginItemsFailed);
        return { ok: false };
      }
    },
  };
}

/** The full-disk note in the agent's folder: only its presence counts. */
export interface FullDiskNote {
  get(): boolean;
  /** On: the folder made owner-only and the empty note written; off: the note removed, quiet when absent. */
  set(on: boolean): void;
}

export function fullDiskNote(folder: string): FullDiskNote {
  const file = join(folder, FULL_DISK_NOTE);
  return {
    get: () => existsSync(file),
    set(on) {
      if (!on) {
        rmSync(file, { force: true });
        return;
      }
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      writeFileSync(file, "", { mode: 0o600 });
    },
  };
}
