// The Safari driver's one state record: its tab table, the page states, the assistant's own
// window, the setting as last seen, and the bounded operations in flight; with the bounds and the
// Allow every operation goes through.
import { timedSleep, unrefTimers } from "../../../timers";
import { SafariFailure, safariFailure } from "../answers";
import type { SafariScripting } from "../types";
import type { TabPage } from "../page";

export const SAFARI_LIMITS = Object.freeze({
  runMs: 45_000,
  waitMs: 15_000,
  waitDefaultMs: 5_000,
  loadMs: 15_000,
  openLoadMs: 10_000,
  readLimitS: 8,
  actLimitS: 4,
  settleSlackMs: 500,
  maxChars: 48_000,
  defaultChars: 24_000,
  startMs: 15_000,
  robotLookMs: 3_000,
  settingCheckMs: 10_000,
});

/** The bounds of the operations the caller's signal does not end. */
export const SAFARI_BOUNDS = Object.freeze({
  openMs: 40_000,
  showMs: 20_000,
  closeMs: 20_000,
  tabsMs: 25_000,
  settingLookMs: 8_000,
  /** The Apple Event limit of the page check and of the setting probe, in seconds. */
  checkLimitS: 2,
});

export const GRANT_STATES = Object.freeze(["granted", "denied", "not_asked", "unknown", "missing_app"] as const);
export type GrantState = (typeof GRANT_STATES)[number];
export type SettingWord = "unknown" | "on" | "off";

export interface SafariDriverDeps {
  scripting: SafariScripting;
  /** The Automation grant for Safari, read afresh; may fail. */
  grant: () => Promise<GrantState>;
  log: (line: string) => void;
  now?: () => number;
  /** Waits `ms`, or less when the signal ends first; never fails. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** A fresh step mark. */
  token?: () => string;
  /** The text of a page script, "walker" or "actions". */
  source?: (name: string) => string;
}

/** One tab the driver knows. */
export interface SafariTabEntry {
  /** The driver id, "s" and a count. */
  readonly native: string;
  windowId: number;
  /** Its place in its window, from 1. */
  index: number;
  /** The address as last listed, unmasked. */
  observed: string;
  title: string;
  current: boolean;
  /** The walker's key of the document last read here. */
  doc: string | null;
}

export interface SafariState {
  readonly deps: SafariDriverDeps & Required<Pick<SafariDriverDeps, "now" | "sleep">>;
  /** Driver id to entry, in the order the entries were made. */
  readonly entries: Map<string, SafariTabEntry>;
  readonly pages: Map<string, TabPage>;
  counter: number;
  zefWindow: number | null;
  setting: SettingWord;
  settingAt: number;
  /** Every bounded operation in flight. */
  readonly live: Set<AbortController>;
}

export function createSafariState(deps: SafariDriverDeps): SafariState {
  return {
    deps: { ...deps, now: deps.now ?? Date.now, sleep: deps.sleep ?? timedSleep(unrefTimers) },
    entries: new Map(),
    pages: new Map(),
    counter: 0,
    zefWindow: null,
    setting: "unknown",
    settingAt: Number.NEGATIVE_INFINITY,
    live: new Set(),
  };
}

/**
 * Runs `work` under a stop of the driver's own, ended by `outer`, by `ms` on the driver's sleep, or
 * by `stopAll`; the stop is undone when the work ends either way.
 */
export async function scope<T>(s: SafariState, outer: AbortSignal | null, ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const control = new AbortController();
  const over = new AbortController();
  const end = (): void => control.abort();
  void s.deps.sleep(ms, over.signal).then(() => {
    if (!over.signal.aborted) end();
  });
  if (outer?.aborted) end();
  else outer?.addEventListener("abort", end, { once: true });
  s.live.add(control);
  try {
    return await work(control.signal);
  } finally {
    over.abort();
    outer?.removeEventListener("abort", end);
    s.live.delete(control);
  }
}

/** The grant as the helper reads it now; an ask that fails counts as "unknown". */
export async function grantNow(s: SafariState): Promise<GrantState> {
  try {
    const grant = await s.deps.grant();
    return GRANT_STATES.includes(grant) ? grant : "unknown";
  } catch {
    return "unknown";
  }
}

export function grantFailure(grant: GrantState): SafariFailure {
  return safariFailure(grant === "missing_app" ? "missing_app" : "os_permission");
}

/** Fails unless the grant reads "granted": nothing goes to Safari before it does. */
export async function allowed(s: SafariState): Promise<void> {
  const grant = await grantNow(s);
  if (grant !== "granted") throw grantFailure(grant);
}

export const isStopped = (error: unknown): boolean => error instanceof SafariFailure && error.code === "stopped";

/** Notes the setting as seen now. */
export function noteSetting(s: SafariState, setting: "on" | "off"): void {
  s.setting = setting;
  s.settingAt = s.deps.now();
}
