// What the updater's modules share: the hooks and platform services it is given, the native
// updater it drives on macOS, and the probe it answers.
import type { AutoUpdater, AutoUpdaterSetup } from "./auto-updater";
import type { LineContents, LineIpc, LineView, LineViewOptions, LineWindow } from "./update-line";

export type MediaKind = "live" | "call" | "both";
export type BusyWord = MediaKind | "browser" | "settling";
export type InstallState = "none" | "pending" | "staging" | "waiting-media" | "installing" | "cancelled";

/** The macOS native updater as the updater uses it. */
export interface NativeUpdater {
  /** The update is staged and can install. */
  on(event: "update-downloaded", listener: () => void): unknown;
  /** Fetches and stages the download the auto-updater holds. */
  checkForUpdates(): void;
  /** Quits, installs and starts the application again. */
  quitAndInstall(): void;
}

/** What the ready sequence gives the updater; `V` is the shell's own view type. */
export interface UpdateHooks<V extends LineView = LineView> {
  /** The media session's kind, or nothing. */
  mediaKind(): MediaKind | null | undefined;
  /** Calls back at each media-session transition; answers the unsubscribe. */
  onMediaChange(cb: () => void): () => void;
  /** "browser" while an agent-browser session is attached or the local agent is busy. */
  sessionBusy?(): "browser" | null | undefined;
  /** Calls back at each change of attached sessions and of the local agent's state; answers one unsubscribe. */
  onSessionChange?(cb: () => void): () => void;
  /** macOS: the native updater (the local agent's background updater over the platform's own). */
  native?: NativeUpdater;
  /** The live main window, or nothing. */
  getWindow(): LineWindow<V> | null | undefined;
  /** Whether this build may read end-to-end variables; never in a feed build. */
  e2eAllowed: boolean;
  log?(line: string): void;
  logSync?(line: string): void;
}

/** The platform services the updater reaches. */
export interface UpdateShell<V extends LineView = LineView> {
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The user-data folder, where the auto-updater's configuration is written. */
  userData(): string;
  /** Subscribes once to the application's will-quit signal. */
  onWillQuit(listener: () => void): void;
  /** Asks the application to quit. */
  quit(): void;
  /** The platform's own native updater, taken on macOS when the hooks give none. */
  nativeUpdater(): NativeUpdater;
  /** Loads and makes the auto-updater; called once per wiring, at the first check. */
  loadAutoUpdater(setup: AutoUpdaterSetup): Promise<AutoUpdater>;
  /** The update line's view factory, its channel's listener and its bridge script's path. */
  line: { createView(options: LineViewOptions): V; ipc: LineIpc; preload: string };
  /** Clock and timers; the timers made by default never keep the process alive. */
  now?(): number;
  setTimeout?(run: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

/** The one object the updater answers; main keeps it as `updateProbe`. */
export interface UpdateProbe {
  readonly armed: boolean;
  /** Armed in an unpackaged end-to-end run. */
  readonly dev: boolean;
  readonly checks: number;
  readonly settled: number;
  readonly deferred: number;
  /** Each plain version that downloaded, in order. */
  readonly downloaded: readonly string[];
  /** Null until the first download; then whether install at quit was on when the last one landed. */
  readonly staged: boolean | null;
  readonly answers: readonly ("restart" | "later")[];
  readonly installRequested: string | null;
  readonly installState: InstallState;
  /** Error lines written. */
  readonly errors: number;
  readonly line: { readonly visible: boolean; readonly version: string | null; readonly answered: boolean };
  /** The line's page, or null. */
  lineContents(): LineContents | null;
  /** End-to-end runs only: a check at once. */
  checkNow(): void;
  /** Shows "Holvane updated to …." on the update line. */
  noticeUpdated(version: string): void;
}
