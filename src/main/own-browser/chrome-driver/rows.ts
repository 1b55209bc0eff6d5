// The browsers' rows, and reaching a connected profile of a kind, opening the browser hidden when
// it does not run.
import type { BrowserInstance, BrowserKind } from "../bridge-client/types";
import { BrowserFailure } from "../browser-failure";
import type { BrowserRow } from "../browser-rows";
import { nameOf } from "./common";
import { CHROMIUM_APPS, CHROMIUM_KINDS, DRIVER_WORDS, OPEN_WAIT_MS, type ConnectionsInput, type DriverState } from "./types";

export function ofKind(s: DriverState, kind?: string): BrowserInstance[] {
  return [...s.records.values()]
    .map((rec) => rec.info)
    .filter((info) => kind === undefined || info.kind === kind)
    .sort((a, b) => a.connectedAt - b.connectedAt);
}

async function runningOf(s: DriverState, kind: BrowserKind): Promise<boolean | null> {
  if (!s.deps.running) return null;
  return s.deps.running(CHROMIUM_APPS[kind].bundleId).catch(() => null);
}

async function rowsOf(s: DriverState, kind: BrowserKind, input: ConnectionsInput): Promise<BrowserRow[]> {
  const profiles = ofKind(s, kind);
  if (profiles.length > 0) {
    return profiles.map((info) => ({
      browser: kind,
      label: info.label,
      state: "connected",
      installed: true,
      ...(info.fileAccess !== undefined ? { fileAccess: info.fileAccess } : {}),
    }));
  }
  const installed = input.installed ? input.installed.has(kind) : kind === "chrome";
  const row = (state: string): BrowserRow[] => [{ browser: kind, label: null, state, installed }];
  if (!installed) return row("missing_app");
  if (input.translocated) return row("needs_move");
  return row((await runningOf(s, kind)) === false ? "not_running" : "not_connected");
}

export async function connections(s: DriverState, input: ConnectionsInput): Promise<BrowserRow[]> {
  const rows: BrowserRow[] = [];
  for (const kind of CHROMIUM_KINDS) rows.push(...(await rowsOf(s, kind, input)));
  return rows;
}

/** The oldest connected profile of the kind, waiting up to `ms` for one. */
export function connected(s: DriverState, kind: string, ms: number, signal: AbortSignal): Promise<BrowserInstance | null> {
  const now = ofKind(s, kind)[0];
  if (now) return Promise.resolve(now);
  if (signal.aborted) return Promise.resolve(null);
  return new Promise((resolve) => {
    const finish = (found: BrowserInstance | null): void => {
      clearTimeout(timer);
      off();
      signal.removeEventListener("abort", stopped);
      resolve(found);
    };
    const stopped = (): void => finish(null);
    // Looked at once every listener of the change ran, the driver's own included.
    const off = s.deps.bridge.onInstances(() =>
      queueMicrotask(() => {
        const found = ofKind(s, kind)[0];
        if (found) finish(found);
      }),
    );
    const timer = setTimeout(stopped, ms);
    signal.addEventListener("abort", stopped, { once: true });
  });
}

export async function reach(s: DriverState, kind: BrowserKind, signal: AbortSignal, prefer: string | null = null): Promise<BrowserInstance> {
  const profiles = ofKind(s, kind);
  const now = profiles.find((info) => info.id === prefer) ?? profiles[0];
  if (now) return now;
  const name = nameOf(kind);
  const notRunning = (): BrowserFailure => new BrowserFailure("not_running", DRIVER_WORDS.notRunning(name), kind);
  const stopped = (): BrowserFailure => new BrowserFailure("stopped", DRIVER_WORDS.stopped, kind);
  if ((await runningOf(s, kind)) === false && s.deps.openHidden) {
    try {
      await s.deps.openHidden(CHROMIUM_APPS[kind].bundleId, signal);
    } catch {
      throw signal.aborted ? stopped() : notRunning();
    }
    const came = await connected(s, kind, OPEN_WAIT_MS, signal);
    if (came) return came;
    if (signal.aborted) throw stopped();
    if ((await runningOf(s, kind)) === false) throw notRunning();
  }
  throw new BrowserFailure("not_connected", DRIVER_WORDS.unreachable(name), kind);
}
