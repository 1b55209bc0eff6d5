// What the setup guide's runs share: the hooks the runtime hands the guide, a run's outcome, the
// overlays and the tile as the ticks use them, the ticks' constants and the guide's log lines.
import type { ShellWindowOptions } from "../../../shell-services";
import type { HelperClient } from "../../ground/helper-client";
import type { HeldOverlay } from "../../desktop/indicator";
import type { SafariSight } from "../../powers/safari-record";
import type { SafariState } from "../setup-hooks";
import type { SetupGoal } from "../settings-opens";
import type { Rect } from "./geometry";
import { GUIDE_TIMING } from "./overlay-page";
import type { GuideOverlays } from "./overlays";
import type { GuideTile } from "./tile-window";

/** The pause after a tick whose ring moved, and otherwise, ms. */
export const GUIDE_TICK = Object.freeze({ moving: 100, resting: 250 });
/** A goal's place must first show within `appear`; `goal` is its limit; the grant is read at most once per `grantReadEvery`. */
export const GUIDE_WAIT = Object.freeze({ appear: 15_000, goal: 300_000, grantReadEvery: 1_000 });
/** The Accessibility goal offers the drag of the app into its list. */
export const DRAG_IN_LIST = true;
/** A picture older than this since the last read that worked is taken down, ms. */
export const PICTURE_LIFE_MS = 1_000;
/** The overlay page's fade at a goal's end and a frame more. */
export const CLOSING_MS = GUIDE_TIMING.done + 40;

export type GuideEnd = "done" | "stopped" | "left" | "lapsed" | "unavailable" | "gone" | "timeout";

export interface GuideOutcome {
  /** The goals that ended done, in order. */
  done: SetupGoal[];
  /** The goals given that are not in `done`, in the order given. */
  left: SetupGoal[];
  reason: GuideEnd;
}

export interface ShowOptions {
  /** Ends the run "stopped". */
  signal?: AbortSignal;
  /** Whether the goal's permission reads on now; a failure counts as not on. */
  isDone?: (goal: SetupGoal) => Promise<boolean>;
  /** Whether the ask that opened the pane is still live; a throw counts as lapsed. */
  live?: () => boolean;
}

/** The drag-in tile as the guide moves it. */
export type TileView = Pick<GuideTile, "place" | "hide" | "destroy" | "bounds" | "usable">;

/** What the runtime hands the guide. */
export interface SetupGuideDeps {
  /** Anything but "darwin" makes every run "unavailable". */
  platform: NodeJS.Platform;
  /** The shared Mac helper, asked afresh at every tick; null without one or while quitting. */
  helper(): Pick<HelperClient, "call"> | null;
  log(line: string): void;
  /** Every display's bounds in global points, top-left origin, in the platform's order. */
  displays(): readonly Rect[];
  /** The main window's bounds while it is visible and not minimized. */
  ownWindow(): Rect | null;
  /** A shell window with exactly these options. */
  createWindow(options: ShellWindowOptions): unknown;
  /** Registers the overlays under the capture hold; answers the release. */
  holdWith?: (sign: HeldOverlay) => () => void;
  /** The app bundle's file name, "Holvane.app" outside a bundle. */
  appName(): string;
  /** The app's own Accessibility ask already listed it. */
  listed?: () => boolean | null;
  /** The drag-in tile, or null where the app does not run from its installed bundle. */
  createTile?: () => TileView | null;
  /** Unix ms; the wall clock when absent. */
  now?: () => number;
  /** Ends after `ms`, or at once when the signal fires; never fails. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** The drag-in step; `DRAG_IN_LIST` when absent. */
  dragIn?: boolean;
  /** Hands the Safari record one read of Safari's step, or nothing for a read that knew nothing. */
  safariSaw?: (sight: SafariSight | null) => unknown;
  /** The Safari record's marks. */
  safariState?: () => SafariState;
  /** Hears each close of macOS's password window the record judges; answers the unsubscribe. */
  onSafariClose?: (listener: () => void) => () => void;
  /** Arms the app's reopen after a quit for the runtime's few seconds. */
  armReopen?: () => void;
  /** Shows the main window in front, made if none. */
  bringForward?: () => void;
  /** Whether a command of the local agent runs now. */
  busy?: () => boolean;
}

/** The overlays as a run draws on them. */
export type GuideSurfaces = Omit<GuideOverlays, "sign">;

/** What a goal's ticks reach of their run and guide. */
export interface GoalRun {
  deps: SetupGuideDeps;
  overlays: GuideSurfaces;
  now(): number;
  sleep(ms: number): Promise<void>;
  signal: AbortSignal;
  isDone?: (goal: SetupGoal) => Promise<boolean>;
  live?: () => boolean;
  /** The run's tile, made at the first ask and kept for the run's later goals. */
  tile(make: boolean): TileView | null;
  /** Once the place was seen: whether it is in sight at this tick. */
  sight(inSight: boolean): void;
}

export const GUIDE_LINES = Object.freeze({
  showing: (goal: string) => `Setup guide: showing ${goal}.`,
  ended: (goal: string, end: string) => `Setup guide: ${goal} ${end}.`,
  away: (goal: string) => `Setup guide: ${goal} out of sight, still watching.`,
  back: (goal: string) => `Setup guide: ${goal} in sight again.`,
});
