// What the build watch's modules share: its words, its deps and its operations.
import type { StaleKind } from "./build-watch-policy";

export type HoldWord = "no_window" | "offline" | "session" | "call" | "draft" | "upload" | "page_unread";
export type AwayWord = "hidden" | "minimized" | "locked" | "page_hidden" | "idle";
export type ApplyWhy = AwayWord | "broken" | "aged";
export type ReadAnswer = "unknown" | "same" | "waiting";
export type TryAnswer = "none" | "held" | "in_front" | "applied";
export type CheckAnswer = "skipped" | "unknown" | "same" | TryAnswer;

export interface BuildWatchDeps {
  /** The website's build id now, or null for no answer. */
  readBuild(): Promise<string | null>;
  /** Main's holds, then the page's word; null when nothing holds. */
  heldBy(): Promise<HoldWord | null>;
  /** Main's holds at once, with no wait. */
  heldNow(): HoldWord | null;
  /** Why the person is away from the window, or null when they are in front of it. */
  away(): Promise<AwayWord | null>;
  /** At once: the person has stayed away since `since`. */
  stillAway(since: number, away: AwayWord): boolean;
  /** Reloads the main window's page. */
  reload(): void;
  /** Reloads the entry the main window shows now. */
  reloadShown(): void;
  /** Runs `run` once after `ms`. */
  later(run: () => void, ms: number): void;
  log(line: string): void;
  /** Wall-clock milliseconds. */
  now(): number;
  /** The least time between checks; `BUILD_CHECK_MS` when not given. */
  checkMs?: number;
}

export interface BuildWatchProbe {
  loaded: string | null;
  waiting: string | null;
  broken: boolean;
  reloading: boolean;
}

export interface BuildWatch {
  /** The main window finished loading a page (not the offline card); ends once its build is read. */
  pageLoaded(): Promise<void>;
  /** Reads the build unless a check ran less than the check period ago; a newer one is tried. */
  check(): Promise<CheckAnswer>;
  /** Applies a waiting build when the person is away and nothing holds the page. */
  tryApply(): Promise<TryAnswer>;
  /** The page lost a chunk or a server action: a waiting build goes without waiting for away. */
  stale(kind: StaleKind): Promise<CheckAnswer>;
  /** A build waits, no reload is under way, and the page loaded at least `AGED_MS` ago. */
  aged(): boolean;
  /** The person's own move committed in an aged page: reload the page it moved to. */
  applyForMove(committed: string | null, seq?: number): Promise<"none" | "held" | "applied">;
  /** A navigation of the page started ("navigation"), or a router fetch was sent ("fetch:<id>"). */
  moveStarted(key: string, url: string): void;
  /** A main-frame navigation was redirected. */
  moveRedirected(key: string, url: string): void;
  /** A navigation committed or failed (with its address), or a router fetch ended (without). */
  moveSettled(key: string, url?: string): void;
  /** A move inside the page committed during the build's reload: reload the shown entry once per address. */
  followMove(url: string): boolean;
  /** The build's reload ended without a new document; the build waits again. */
  loadEnded(): void;
  /** The watch's build state, for tests. */
  probe(): BuildWatchProbe;
}
