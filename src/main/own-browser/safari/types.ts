// The faces of Safari scripting: one bounded call into a tab and its answer, Safari's windows as
// listed, a tab just opened, and the scripting object the Safari driver holds.
import type { Procs } from "../../local-agent/ground/procs";

/** One call into one Safari tab. */
export interface PageCall {
  /** Safari's id of the window. */
  windowId: number;
  /** The tab's place in that window, from 1. */
  tabIndex: number;
  /** Seconds one Apple Event of the call may take; its ceiling is used, at least 1. */
  limitS: number;
  /** A page expression that must answer "ok" before anything else runs. */
  guard?: string;
  /** An address to load into the tab. */
  address?: string;
  /** The page expression to run. */
  js?: string;
  /** Run again and again after `js` until it says the call is over. */
  poll?: string;
  /** "scheduled": poll only when `js` answered `"scheduled":true`. */
  pollWhen?: "always" | "scheduled";
  /** The poll's total time; 0 when absent. */
  pollMs?: number;
  /** The pause between two polls; 50 when absent, never below 10. */
  pollEveryMs?: number;
}

export type PageState = "done" | "settled" | "late" | "blocked" | "gone";

/** What a page call answers when it did not fail. */
export interface PageAnswer {
  state: PageState;
  /** What `js` answered, "" for nothing. */
  answer: string;
  /** Only when settled: the poll's last answer less its leading "1". */
  outcome?: string;
}

export interface SafariTab {
  url: string;
  title: string;
}

/** One window as the list gives it. */
export interface SafariWindow {
  id: number;
  /** Its place among Safari's windows, 1 the front one. */
  index: number;
  /** The index of its current tab, 0 when unread. */
  current: number;
  tabs: SafariTab[];
}

/** What an open answers. */
export interface OpenedTab {
  window: number;
  index: number;
  /** A new window was made for it. */
  made: boolean;
  /** Safari came to the front while the tab opened. */
  jumped: boolean;
  /** The application in front before was asked back and accepted. */
  restored: boolean;
}

export type ReadyWord = "ready" | "starting" | "closed";

export interface SafariScriptingDeps {
  /** The local agent's one process runner. */
  procs: Procs;
  /** Whether Safari is installed; the test of Safari's folder when absent. */
  installed?: () => boolean;
}

/** Safari through its fixed scripts; every failure is a `SafariFailure`. */
export interface SafariScripting {
  /** Whether Safari is installed. */
  installed(): boolean;
  /** Whether Safari runs and has finished launching, waiting up to `waitMs` (0 looks once). */
  ready(waitMs: number, signal: AbortSignal): Promise<ReadyWord>;
  /** Starts Safari without bringing it forward. */
  startHidden(signal: AbortSignal): Promise<void>;
  /** Safari's windows and tabs, all or the one window; null when Safari is not running. */
  list(windowId: number | null, signal: AbortSignal): Promise<SafariWindow[] | null>;
  /** A new tab at the end of the window, or a new window when that one is absent or gone. */
  open(windowId: number | null, address: string, signal: AbortSignal): Promise<OpenedTab>;
  /** Makes the tab its window's current tab; nothing comes forward. */
  select(windowId: number, tabIndex: number, signal: AbortSignal): Promise<void>;
  /** Closes the tab only while it still shows `address`. */
  close(windowId: number, tabIndex: number, address: string, signal: AbortSignal): Promise<"ok" | "moved">;
  /** Shows the tab to the person and brings Safari forward. */
  show(windowId: number, tabIndex: number, signal: AbortSignal): Promise<void>;
  /** One bounded call into one tab. */
  page(call: PageCall, signal: AbortSignal): Promise<PageAnswer>;
}
