// What every operation of the Chromium driver leans on: a bounded request to one profile, the
// browser's tab record read safely, the record of a profile, and the driver's own failures.
import { BridgeError, type BridgeOp } from "../bridge-frames";
import { BrowserFailure } from "../browser-failure";
import { maskText, maskUrl } from "../mask";
import { oneLine } from "../one-line";
import { isRecord } from "../own-chrome/types";
import { BRIDGE_WORDS, type BrowserKind } from "../bridge-client/types";
import { CHROME_LINES, CHROMIUM_APPS, DRIVER_LOG, DRIVER_WORDS, TAB_OP_MS, type DriverState, type DriverTab, type InstanceRecord } from "./types";

/** The browser's own tab record, as far as it reads. */
export interface BridgeTab {
  readonly id: number | null;
  readonly windowId: number | null;
  readonly active: boolean;
  readonly url: string;
  readonly pendingUrl: string;
  readonly title: string;
  readonly status: string;
}

/** A whole number from the extension, or null. */
export const intOf = (value: unknown): number | null => (Number.isInteger(value) ? (value as number) : null);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function asTab(value: unknown): BridgeTab {
  const tab = isRecord(value) ? value : {};
  return {
    id: intOf(tab.id),
    windowId: intOf(tab.windowId),
    active: tab.active === true,
    url: text(tab.url),
    pendingUrl: text(tab.pendingUrl),
    title: text(tab.title),
    status: text(tab.status),
  };
}

export const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The address `open` may load: a blank page, or an absolute http or https address in its normal form. */
export function webAddress(value: unknown): string | null {
  if (value === "about:blank") return value;
  if (typeof value !== "string") return null;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

export const nameOf = (kind: BrowserKind): string => CHROMIUM_APPS[kind].name;

/** One operation in the profile, bounded by `TAB_OP_MS` and the caller's signal. */
export function ask(s: DriverState, rec: InstanceRecord, op: BridgeOp, args: Readonly<Record<string, unknown>> = {}, signal?: AbortSignal): Promise<unknown> {
  return s.deps.bridge.request(rec.info.id, op, args, { timeoutMs: TAB_OP_MS, ...(signal ? { signal } : {}) });
}

/** A look whose answer only helps: a failure is no answer. */
export function look(s: DriverState, rec: InstanceRecord, op: BridgeOp, args: Readonly<Record<string, unknown>> = {}, signal?: AbortSignal): Promise<unknown> {
  return ask(s, rec, op, args, signal).catch(() => null);
}

export async function getTab(s: DriverState, rec: InstanceRecord, tabId: number, signal?: AbortSignal): Promise<BridgeTab | null> {
  const answer = await look(s, rec, "tabs.get", { tabId }, signal);
  return isRecord(answer) ? asTab(answer) : null;
}

export function checkSignal(signal: AbortSignal): void {
  if (signal.aborted) throw new BridgeError("stopped", BRIDGE_WORDS.stopped);
}

/** Sleeps `ms`, woken early by a stop. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

export const isHeld = (s: DriverState, instance: string): boolean => s.now() < (s.heldUntil.get(instance) ?? 0);

/** The profile's record for an operation: none fails not_connected, a Cancel hold fails stopped. */
export function instanceOf(s: DriverState, instance: string): InstanceRecord {
  const rec = s.records.get(instance);
  if (!rec) throw new BrowserFailure("not_connected", DRIVER_WORDS.lost, null);
  if (isHeld(s, instance)) throw new BrowserFailure("stopped", CHROME_LINES.held(nameOf(rec.kind)), rec.kind);
  return rec;
}

/** The tab's numeric id, or null for text that is no id. */
export function idOf(tab: DriverTab): number | null {
  const id = /^\d+$/.test(tab.native) ? Number(tab.native) : NaN;
  return Number.isSafeInteger(id) ? id : null;
}

/** The tab's numeric id; text that is no id names no tab there. */
export function nativeOf(tab: DriverTab): number {
  const id = idOf(tab);
  if (id === null) throw new BrowserFailure("not_connected", CHROME_LINES.closed, tab.browser);
  return id;
}

export const isZefWindow = (rec: InstanceRecord, windowId: number | null | undefined): boolean =>
  typeof windowId === "number" && [...rec.windows.values()].includes(windowId);

export function pausedFailure(rec: InstanceRecord, why: "left" | "pulled"): BrowserFailure {
  return why === "pulled"
    ? new BrowserFailure("person_active", CHROME_LINES.pulled, rec.kind, "pulled_out")
    : new BrowserFailure("person_active", CHROME_LINES.left, rec.kind, "left_tab");
}

/** The address a tab shows: its pending one on its way elsewhere, else its own. */
export const observedOf = (tab: BridgeTab): string => tab.pendingUrl || tab.url;

export function driverTab(rec: InstanceRecord, tab: BridgeTab & { id: number }): DriverTab {
  const observed = observedOf(tab);
  const held = rec.engine.secretsOf(tab.id);
  return {
    browser: rec.kind,
    instance: rec.info.id,
    native: String(tab.id),
    observed,
    url: maskUrl(observed, undefined, held).slice(0, 300),
    title: oneLine(maskText(tab.title, held)).slice(0, 120),
    active: tab.active,
  };
}

/** Calls one of the tools' hooks; a throw is logged, never passed on. */
export function tell<R>(s: DriverState, call: () => R): R | null {
  try {
    return call();
  } catch {
    s.deps.log(DRIVER_LOG.listener);
    return null;
  }
}
