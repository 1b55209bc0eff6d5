// The operations the browser tools share: one read of a tab with its picture, the one-call-at-a-
// time queue of a tab and the one-open-at-a-time queue of a profile, the check that a named tab is
// the caller's, the wait for a browser still connecting, the close of one of the assistant's tabs,
// the turning of any failure into an answer, and each browser's state in one line. No platform
// call, so the same tools run inside the browser extension.
import type { CommandContext } from "../local-agent/ground/command-context";
import type { ToolInput } from "../local-agent/ground/registry";
import type { ResultFile, ToolResult } from "../local-agent/ground/types";
import { BrowserFailure } from "./browser-failure";
import type { BrowserRow } from "./browser-rows";
import type { ReadAnswer, ReadInput } from "./engine/read-types";
import { leaseKey, leaseOf, type BrowserTabEntry } from "./tabs";
import { BROWSER_LINES, browserName, CONNECTING_WAIT_MS, failOutcome, isBrowserKind, isConnecting, ProfileAnswer, record, resultCode, SAFARI_NOT_YET, SAFARI_UNREAD_LINE } from "./tool-lines";
import { atDispatch, barred, driverOf, forgetEntries, isHeld, label, nativeOf, remember, type ToolState } from "./tool-state";

export const SHARED_LINES = {
  lost: "Zef lost its connection to that browser.",
  failed: (code: string): string => `A browser call failed (${code}).`,
} as const;

const SUMMARY_UNITS = 300;

/** A summary cut to 300 UTF-16 units, never between the two halves of a surrogate pair. */
export function cutSummary(text: string): string {
  if (text.length <= SUMMARY_UNITS) return text;
  const last = text.charCodeAt(SUMMARY_UNITS - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? SUMMARY_UNITS - 1 : SUMMARY_UNITS);
}

export function succeeded(summary: string, output: unknown, files: readonly ResultFile[] = []): ToolResult {
  return { status: "succeeded", code: null, summary: cutSummary(summary), output, ...(files.length > 0 ? { files } : {}) };
}

/** The failure a stopped call ends with; `failure` answers it "stopped". */
export function stopFailure(browser: string | null): BrowserFailure {
  return new BrowserFailure("stopped", BROWSER_LINES.stopped, browser);
}

// ---------------------------------------------------------------------------------------------
// Turning failures into answers

const FIXED_WORDS: Readonly<Record<string, (name: string) => string>> = {
  stopped: () => BROWSER_LINES.stopped,
  timeout: (name) => `${name} did not answer in time.`,
  too_big: () => "That was larger than the browser takes in one step.",
  not_connected: (name) => `Zef lost its connection to ${name}. List the tabs again.`,
  not_found: () => "That tab is closed. List the tabs again.",
  busy: () => "Zef is already working in that tab.",
};

/**
 * Anything thrown, as an answer naming a browser. A driver's own failure (one that carries a
 * `browser` field) keeps its words; any other is worded here from its code alone.
 */
export function failure(s: ToolState, error: unknown, ctx: Pick<CommandContext, "signal">, browser: string | null): ToolResult {
  if (error instanceof ProfileAnswer) return error.outcome;
  if (ctx.signal.aborted) return failOutcome("stopped", BROWSER_LINES.stopped, browser);
  const fields = record(error);
  const own = typeof fields.code === "string" ? fields.code : null;
  const code = resultCode(own);
  if (code === "app_error") s.deps.log(SHARED_LINES.failed(own === null ? "no code" : own.slice(0, 40)));
  const speaks = "browser" in fields && (typeof fields.browser === "string" || fields.browser === null);
  const named = isBrowserKind(fields.browser) ? fields.browser : browser;
  const message = error instanceof Error ? error.message : "";
  const words = FIXED_WORDS[code] ?? ((name: string) => `${name} could not finish that.`);
  const summary = speaks && message !== "" ? message : words(named ? browserName(named) : "The browser");
  const reason = typeof fields.reason === "string" ? { reason: fields.reason } : {};
  return failOutcome(code, cutSummary(summary), named, reason);
}

export function unreachableOutcome(browser: string): ToolResult {
  if (browser === "safari") return failOutcome("not_connected", SAFARI_NOT_YET);
  const name = browserName(browser);
  return failOutcome("not_connected", `Zef cannot reach ${name} on this computer yet: the Holvane extension is not added there, or it is not connected.`, browser);
}

// ---------------------------------------------------------------------------------------------
// Each browser's state in one line

/** What is missing for the extension to connect, by the row's setup; null when nothing is, or no setup is known. */
export function setupLine(row: BrowserRow): string | null {
  const { setup } = row;
  if (!setup || (row.state !== "not_connected" && row.state !== "not_running")) return null;
  const name = browserName(row.browser);
  if (!setup.added) return `The Holvane extension is not added to ${name} yet.`;
  const page = `In ${name}'s extensions page, `;
  if (setup.store) {
    if (!setup.enabled) return `The Holvane extension is turned off in ${name}. ${page}turn on the switch on the Holvane card.`;
    if (setup.reload) return `${name} needs to restart the Holvane extension: it stopped connecting. ${page}turn the switch on the Holvane card off and on again.`;
    return null;
  }
  const first = setup.developerMode ? "" : "turn on Developer mode at the top right, then ";
  if (!setup.enabled) {
    const why = setup.developerMode ? "" : " because Developer mode is off";
    return `The Holvane extension is turned off in ${name}${why}. ${page}${first}turn on the switch on the Holvane card.`;
  }
  if (setup.reload) {
    return `${name} needs to reload the Holvane extension: it is still running an older copy, or it stopped connecting. ${page}${first}press the reload arrow on the Holvane card.`;
  }
  return null;
}

const SAFARI_ALLOW = "Holvane needs the person's Allow to control Safari: the Computer page in Holvane on this Mac has the button.";
const SAFARI_SETTING =
  "Safari needs one setting first: in Safari's Settings, Advanced, turn on Show features for web developers, then in Developer turn on Allow JavaScript from Apple Events.";

/** The line by state alone: Safari's first, then any other browser's. */
const STATE_LINES: Readonly<Record<string, readonly [string, (name: string) => string]>> = {
  connected: ["Ready.", () => "Connected."],
  not_connected: [SAFARI_ALLOW, (name) => `The Holvane extension is not added to ${name}, or it is not connected. The Computer page in Holvane on this Mac shows how to add it.`],
  not_running: [SAFARI_UNREAD_LINE, (name) => `${name} is not open. Zef opens it when it needs it.`],
  needs_setting: [SAFARI_SETTING, () => SAFARI_SETTING],
  needs_permission: [SAFARI_ALLOW, (name) => `The Holvane extension is not added to ${name} yet.`],
  missing_app: ["Safari is not installed on this Mac.", (name) => `${name} is not installed on this Mac.`],
  needs_move: ["Holvane must be moved to the Applications folder first.", () => "Holvane must be moved to the Applications folder first."],
};

/** The line the list and the power's rows give a browser on the desktop. */
export function stateLine(row: BrowserRow): string {
  const name = browserName(row.browser);
  const setup = setupLine(row);
  if (setup !== null) return setup;
  if (isConnecting(row)) return BROWSER_LINES.connecting(name);
  if (row.state === "connected" && row.fileAccess === false) {
    return `Connected. ${name} has not let the Holvane extension use files yet, so Zef cannot put files from this Mac into pages there: in ${name}'s extensions page, open Holvane's Details and turn on Allow access to file URLs.`;
  }
  const lines = STATE_LINES[row.state] ?? STATE_LINES.not_connected!;
  return row.browser === "safari" ? lines[0] : lines[1](name);
}

/** The line where the tools run inside the browser extension, with no app on the computer. */
export function extensionStateLine(row: BrowserRow): string {
  if (row.browser === "safari") return "Zef uses Safari only through the Holvane app on a Mac.";
  if (row.browser !== "chrome") return `Zef works in ${browserName(row.browser)} only where the Holvane extension is added and linked to Holvane.`;
  return row.state === "connected" ? "Connected." : "The Holvane extension in this Chrome is not connected to Holvane right now.";
}

/** The row's line by the instance's own `stateLine` when it was given one. */
export function lineOf(s: ToolState, row: BrowserRow): string {
  return s.deps.stateLine ? s.deps.stateLine(row) : stateLine(row);
}

// ---------------------------------------------------------------------------------------------
// Queues

function count(counts: Map<string, number>, id: string, by: 1 | -1): void {
  const next = (counts.get(id) ?? 0) + by;
  if (next > 0) counts.set(id, next);
  else counts.delete(id);
}

/** Chains `work` behind the queue's tail; the failure of the one before does not matter. */
function chained<T>(queues: Map<string, Promise<unknown>>, key: string, work: () => Promise<T>): Promise<T> {
  const run = (queues.get(key) ?? Promise.resolve()).then(work, work);
  const tail = run.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/** Runs `work` in the tab's own turn: first come, first served, one call at a time. */
export function alone<T>(s: ToolState, entry: BrowserTabEntry, signal: AbortSignal, work: () => Promise<T>): Promise<T> {
  const { id } = entry;
  count(s.waiting, id, 1);
  return chained(s.queues, id, async () => {
    count(s.waiting, id, -1);
    if (signal.aborted) throw stopFailure(entry.browser);
    if (s.table.get(id) !== entry) throw new BrowserFailure("not_found", BROWSER_LINES.noTab(id), entry.browser);
    count(s.using, id, 1);
    try {
      return await work();
    } finally {
      count(s.using, id, -1);
    }
  });
}

/** Runs `work` in the profile's open turn, after the open before it ended either way. */
export function serial<T>(s: ToolState, profile: string, work: () => Promise<T>): Promise<T> {
  return chained(s.profiles, profile, work);
}

/** The named tab's entry when it is the caller's lease's, else the refusal. */
export function own(s: ToolState, input: ToolInput, ctx: Pick<CommandContext, "command">): BrowserTabEntry | ToolResult {
  const { tab } = input;
  if (typeof tab !== "string" || tab === "") return failOutcome("bad_input", BROWSER_LINES.needsTab);
  const entry = s.table.get(tab);
  if (!entry) return failOutcome("not_found", BROWSER_LINES.noTab(tab));
  if (entry.leaseKey !== leaseKey(leaseOf(ctx.command))) return failOutcome("busy", BROWSER_LINES.otherLease, entry.browser);
  return entry;
}

// ---------------------------------------------------------------------------------------------
// Reads

export interface EntryRead {
  answer: ReadAnswer;
  files: ResultFile[];
  /** Why no picture came, or null. */
  line: string | null;
}

/** One read of the tab in its turn, the Chrome profile checked at dispatch; then its picture sent. */
export async function readEntry(s: ToolState, entry: BrowserTabEntry, input: ReadInput, ctx: CommandContext): Promise<EntryRead> {
  const driver = driverOf(s, entry.browser);
  if (!driver) throw new BrowserFailure("not_connected", entry.browser === "safari" ? SAFARI_NOT_YET : SHARED_LINES.lost, entry.browser);
  const answer = await alone(s, entry, ctx.signal, async () => {
    await atDispatch(s, entry);
    return driver.read(nativeOf(entry), input, ctx.signal, label(entry), barred(s, ctx, entry.leaseKey));
  });
  remember(s, entry, answer);
  return { answer, ...(await picture(answer, ctx)) };
}

/** Sends a read's or run's picture up with the command; a failed upload only costs the picture, unless the command stopped. */
export async function picture(answer: { readonly picture: { bytes: Uint8Array; mime: string } | null }, ctx: Pick<CommandContext, "upload" | "signal">): Promise<Omit<EntryRead, "answer">> {
  const shot = answer.picture;
  if (!shot) return { files: [], line: null };
  try {
    const file = await ctx.upload({ name: shot.mime === "image/png" ? "page.png" : "page.jpg", mime: shot.mime, bytes: shot.bytes });
    return { files: [file], line: null };
  } catch {
    if (ctx.signal.aborted) throw stopFailure(null);
    return { files: [], line: BROWSER_LINES.noPicture };
  }
}

// ---------------------------------------------------------------------------------------------
// Waiting for a connection, and closing

/** Waits a bounded time for a Chromium browser whose files say the extension is added and on; answers whether it waited. */
export async function awaitConnecting(s: ToolState, browser: string, signal: AbortSignal): Promise<boolean> {
  if (browser === "safari") return false;
  const chrome = s.deps.chrome();
  if (!chrome || chrome.ofKind(browser).length > 0) return false;
  await s.rows.refresh();
  const row = s.rows.current().find((one) => one.browser === browser);
  const driver = s.deps.chrome();
  if (!row || !isConnecting(row) || !driver) return false;
  await driver.connected(browser, CONNECTING_WAIT_MS, signal).catch(() => null);
  await s.rows.refresh();
  return true;
}

/** A stop for one close: the caller's signal, a Stop that holds the tab, or the person taking it. */
function closeStop(s: ToolState, entry: BrowserTabEntry, signal: AbortSignal): { signal: AbortSignal; done(): void } {
  const stop = new AbortController();
  const end = (): void => stop.abort();
  const watch = (): void => {
    if (isHeld(s, entry)) end();
  };
  if (signal.aborted) end();
  else signal.addEventListener("abort", end, { once: true });
  s.stopped.add(watch);
  const ends = s.closers.get(entry.id) ?? new Set<() => void>();
  ends.add(end);
  s.closers.set(entry.id, ends);
  return {
    signal: stop.signal,
    done() {
      signal.removeEventListener("abort", end);
      s.stopped.delete(watch);
      ends.delete(end);
      if (ends.size === 0 && s.closers.get(entry.id) === ends) s.closers.delete(entry.id);
    },
  };
}

/**
 * Closes one of the assistant's tabs in its turn when `ok()` still holds then. The entry leaves
 * the table only once the browser confirmed, so a list made meanwhile still counts it as ours.
 */
export async function closeEntry(s: ToolState, entry: BrowserTabEntry, signal: AbortSignal, ok: () => boolean): Promise<boolean> {
  const stop = closeStop(s, entry, signal);
  let closed: boolean;
  try {
    closed = await alone(s, entry, stop.signal, async () => {
      if (!ok()) return false;
      const driver = driverOf(s, entry.browser);
      if (!driver) return false;
      s.closing.add(entry.id);
      try {
        await driver.close(nativeOf(entry), stop.signal);
        // Chrome's removal event may have taken it out already.
        if (s.table.get(entry.id) === entry) s.table.remove(entry.id);
        return true;
      } finally {
        s.closing.delete(entry.id);
      }
    });
  } catch {
    closed = false;
  } finally {
    stop.done();
  }
  if (!closed) return false;
  await forgetEntries(s, [entry], "closed");
  return true;
}
