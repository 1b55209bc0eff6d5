// The one place the local agent learns which operating-system permissions it holds and asks for
// the missing ones: on a Mac Full Disk Access by opening protected files and nine more through
// the Mac helper, an ask by letting macOS raise its own box and then opening the permission's
// pane; on Windows whether Outlook (classic) answers. It hands on the readings of the running
// program's path that the asks and the self-move share.
import { closeSync, openSync } from "node:fs";
import { NO_WAIT_READ_FLAGS } from "../../files/durable-file";
import { join } from "node:path";
import { GRANT_NAMES, type GrantId, type GrantState } from "../../../shared/local-agent-contract/permissions";
import { unrefTimers, type Timers } from "../../timers";
import { helperErrorCode, helperLimit, type HelperClient } from "../ground/helper-client";
import { powershellFile } from "../powers/kit";
import type { Procs } from "../ground/procs";
import { PRIVACY_PANE, type FullDiskNote } from "./settings-opens";
import type { AgentPlatform } from "../state";

export { appBundleOf, translocated } from "../ground/app-path";

/** The state words; any other value a read gives is "unknown". */
export const STATES: readonly GrantState[] = ["granted", "denied", "not_asked", "unknown", "missing_app"];

/** The permissions read through the Mac helper, in this order. */
export const MAC_GRANTS = [
  "accessibility",
  "screen_recording",
  "input_monitoring",
  "contacts",
  "calendar",
  "automation_messages",
  "automation_mail",
  "automation_system_events",
  "automation_safari",
] as const satisfies readonly GrantId[];

const PLAIN_FIELDS: readonly GrantId[] = ["accessibility", "screen_recording", "input_monitoring", "contacts", "calendar"];
const AUTOMATION = "automation_";

/** Each permission's anchor in System Settings' Privacy and Security; `outlook` has none. */
export const PANES: Readonly<Partial<Record<GrantId, string>>> = {
  full_disk: "Privacy_AllFiles",
  accessibility: "Privacy_Accessibility",
  screen_recording: "Privacy_ScreenCapture",
  input_monitoring: "Privacy_ListenEvent",
  contacts: "Privacy_Contacts",
  calendar: "Privacy_Calendars",
  automation_messages: "Privacy_Automation",
  automation_mail: "Privacy_Automation",
  automation_system_events: "Privacy_Automation",
  automation_safari: "Privacy_Automation",
};

/** How long a Screen Recording ask waits on the app's own screen listing before its pane opens. */
export const SCREEN_ASK_MS = 5000;

export const OUTLOOK_ID = "local-agent-grants";
export const OUTLOOK_MS = 15_000;
export const OUTLOOK_BYTES = 4096;
export const OUTLOOK_ARGS = ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command"] as const;
/** Makes Outlook's COM object and lets it go at once; its first error prints "missing_app". */
export const OUTLOOK_PROBE =
  "$ErrorActionPreference = 'Stop'; try { $o = New-Object -ComObject Outlook.Application; [void][System.Runtime.InteropServices.Marshal]::ReleaseComObject($o); 'granted' } catch { 'missing_app' }";

export const GRANTS_LINES = Object.freeze({
  noteNotCleared: "Could not clear the Full Disk Access note.",
  statusUnavailable: "Mac permission status is unavailable.",
  answerFirst: "Answer the open macOS box first.",
  stillOpen: (grant: GrantId) => `macOS's ask for ${GRANT_NAMES[grant]} is still open.`,
  alreadyOpen: (grant: GrantId) => `macOS's ask for ${GRANT_NAMES[grant]} is already open.`,
  promptUnavailable: "The Mac permission prompt is unavailable. Opening System Settings.",
  screenAskFailed: "Holvane could not ask macOS for Screen Recording itself. Opening System Settings.",
  noteNotKept: "Could not keep the Full Disk Access note.",
  notShown: "Holvane could not be shown in Finder.",
  notOpened: "The permission settings could not be opened.",
});

const TCC_DB = "/Library/Application Support/com.apple.TCC/TCC.db";

/** Opens a path read-only and closes it at once; a refusal throws with its errno code. */
export type FullDiskOpen = (path: string) => void;

// A pipe put at one of the places opens at once instead of waiting for a writer.
export const openReadOnly: FullDiskOpen = (path) => closeSync(openSync(path, NO_WAIT_READ_FLAGS));

/** Full Disk Access by opening protected files only, so macOS never asks. */
export function fullDisk(home: string, open: FullDiskOpen = openReadOnly): GrantState {
  for (const path of [TCC_DB, join(home, "Library/Messages/chat.db"), join(home, "Library/Mail")]) {
    try {
      open(path);
      return "granted";
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === "EPERM" || code === "EACCES") return "denied";
      if (code !== "ENOENT") return "unknown";
    }
  }
  return "unknown";
}

/** Any value but a state word is "unknown". */
export function stateOf(value: unknown): GrantState {
  return (STATES as readonly unknown[]).includes(value) ? (value as GrantState) : "unknown";
}

export interface PermissionReader {
  /** Every permission of this platform: a state word each, "unknown" for what could not be read. */
  read(): Promise<Partial<Record<GrantId, GrantState>>>;
  /** One ask: macOS's own, then the pane; `ok` when granted at the ask or the pane opened. */
  request(grant: string, options?: { signal?: AbortSignal; zef?: boolean }): Promise<{ ok: boolean }>;
  /** Opens the pane again, with no macOS ask and nothing shown in Finder. */
  openPane(grant: string, options?: { zef?: boolean }): Promise<{ ok: boolean }>;
  /** Full Disk Access's pane was opened in this run and it still reads denied: the app must restart. */
  restartNeeded(): boolean;
  /** The permission asked for now, then those whose macOS ask the last read saw up. */
  asking(): GrantId[];
  /** macOS has listed the app under Accessibility, switched off, in this run. */
  accessibilityListed(): boolean;
  /** Full Disk Access was opened in an earlier run and is still not on. */
  fullDiskHint(): boolean;
  /** Full Disk Access alone, with its flags and the note, never starting the helper. */
  readFullDisk(): Promise<GrantState>;
}

export interface GrantsDeps {
  platform: AgentPlatform;
  home: string;
  /** The shared helper, or null when there is none to give. */
  helper(): Pick<HelperClient, "call"> | null;
  procs: Pick<Procs, "run">;
  /** True while some membership has a power on that needs System Events. */
  readSystemEvents?(): boolean;
  /** Opens the address with the system; `zef` when the assistant asked; fails when the open fails. */
  openExternal(url: string, options: { zef: boolean }): Promise<void>;
  log(line: string): void;
  revealApp?(): void;
  translocated?(): boolean;
  /** The note that Full Disk Access was opened for the person and is not on yet; may throw. */
  fullDiskAsked?: FullDiskNote;
  /** The app process's own Screen Recording status word. */
  screenInApp?(): string | null;
  /** Lists the screens once, which makes macOS list the app under Screen Recording. */
  askScreen?(): Promise<unknown>;
  /** The Full Disk Access probe's open; the file system's when absent. */
  open?: FullDiskOpen;
  timers?: Timers;
}

interface GrantsCore {
  deps: GrantsDeps;
  openedFullDisk: boolean;
  needsRestart: boolean;
  askedEarlier: boolean;
  hint: boolean;
  prompting: boolean;
  requesting: GrantId | null;
  held: Set<GrantId>;
  accessibilityListed: boolean;
}

type Asked = { ok: boolean };
const OK: Asked = Object.freeze({ ok: true });
const NOT_OK: Asked = Object.freeze({ ok: false });
const SCREEN_OFF: ReadonlySet<unknown> = new Set(["denied", "not-determined", "restricted"]);

const record = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {});
const paneOf = (grant: string): string | null => (Object.hasOwn(PANES, grant) ? PANES[grant as GrantId]! : null);

/** Full Disk Access with its flags: the restart, the hint, and the note cleared once it is on. */
function readDisk(g: GrantsCore): GrantState {
  const word = fullDisk(g.deps.home, g.deps.open);
  g.needsRestart = g.openedFullDisk && word === "denied";
  g.hint = g.askedEarlier && word !== "granted";
  if (word === "granted" && (g.askedEarlier || g.openedFullDisk)) {
    try {
      g.deps.fullDiskAsked?.set(false);
      g.askedEarlier = false;
    } catch {
      g.deps.log(GRANTS_LINES.noteNotCleared);
    }
  }
  return word;
}

function wantsSystemEvents(deps: GrantsDeps): boolean {
  try {
    return deps.readSystemEvents?.() === true;
  } catch {
    return false;
  }
}

/** The helper's status into the map; `held` takes the Automation asks it saw up. */
function takeStatus(g: GrantsCore, states: Partial<Record<GrantId, GrantState>>, answer: unknown): void {
  const read = record(answer);
  const automation = record(read.automation);
  const asking = Array.isArray(read.asking) ? (read.asking as unknown[]) : [];
  for (const grant of MAC_GRANTS) {
    const automated = grant.startsWith(AUTOMATION);
    const key = automated ? grant.slice(AUTOMATION.length) : grant;
    if (automated) {
      states[grant] = stateOf(automation[key]);
      if (asking.includes(key)) g.held.add(grant);
    } else if (PLAIN_FIELDS.includes(grant)) states[grant] = stateOf(read[key]);
  }
}

/** The app's own process takes the pictures, so its own status has the last word on a "granted". */
function screenInApp(deps: GrantsDeps): unknown {
  try {
    return deps.screenInApp?.() ?? null;
  } catch {
    return null;
  }
}

async function readMac(g: GrantsCore): Promise<Partial<Record<GrantId, GrantState>>> {
  const { deps } = g;
  const states: Partial<Record<GrantId, GrantState>> = { full_disk: readDisk(g) };
  for (const grant of MAC_GRANTS) states[grant] = "unknown";
  g.held.clear();
  const helper = deps.helper();
  if (helper) {
    try {
      takeStatus(g, states, await helper.call("permissions.status", wantsSystemEvents(deps) ? { system_events: true } : {}));
    } catch {
      deps.log(GRANTS_LINES.statusUnavailable);
    }
  }
  if (states.screen_recording === "granted" && deps.screenInApp && SCREEN_OFF.has(screenInApp(deps))) states.screen_recording = "denied";
  return states;
}

/** Outlook (classic) answers its COM object: "granted", "missing_app" or "unknown". */
async function readOutlook(deps: GrantsDeps): Promise<GrantState> {
  try {
    const result = await deps.procs.run({
      file: powershellFile(OUTLOOK_ID),
      args: [...OUTLOOK_ARGS, OUTLOOK_PROBE],
      timeoutMs: OUTLOOK_MS,
      maxBufferBytes: OUTLOOK_BYTES,
      signal: new AbortController().signal,
      commandId: OUTLOOK_ID,
    });
    if (result.exitCode !== 0 || result.aborted || result.timedOut) return "unknown";
    return stateOf(result.stdout.trim());
  } catch {
    return "unknown";
  }
}

/** macOS's own ask through the helper: an answer to give, or null to go on to the pane. */
async function askHelper(g: GrantsCore, grant: GrantId): Promise<Asked | null> {
  const { deps } = g;
  const helper = deps.helper();
  if (!helper) return null;
  g.requesting = grant;
  let answer: unknown;
  try {
    // No stop signal: macOS's box stays up whatever happens here, so the ask waits for it.
    answer = await helper.call("permissions.request", { kind: grant }, { timeoutMs: helperLimit("permissions.request") });
  } catch (error) {
    if (helperErrorCode(error) !== "timeout") {
      deps.log(GRANTS_LINES.promptUnavailable);
      return null;
    }
    // The box is still up; a pane would only sit behind it.
    deps.log(GRANTS_LINES.stillOpen(grant));
    return NOT_OK;
  } finally {
    g.requesting = null;
  }
  if (grant === "accessibility") g.accessibilityListed = true;
  const read = record(answer);
  if (read.state === "granted") return OK;
  if (read.state === "missing_app") return NOT_OK;
  if (read.asking === true) {
    deps.log(GRANTS_LINES.alreadyOpen(grant));
    return NOT_OK;
  }
  return null;
}

/** Races the app's own screen listing, which lists it under Screen Recording, against `SCREEN_ASK_MS`. */
async function listScreens(g: GrantsCore, askScreen: () => Promise<unknown>): Promise<void> {
  const timers = g.deps.timers ?? unrefTimers;
  let timer: unknown;
  const waited = new Promise<void>((resolve) => (timer = timers.schedule(resolve, SCREEN_ASK_MS)));
  try {
    await Promise.race([Promise.resolve().then(askScreen), waited]);
  } catch {
    g.deps.log(GRANTS_LINES.screenAskFailed);
  } finally {
    timers.unschedule(timer);
  }
}

function isTranslocated(deps: GrantsDeps): boolean {
  try {
    return deps.translocated?.() === true;
  } catch {
    return false;
  }
}

/** After Full Disk Access's pane opened: the note kept, the app shown in Finder to drag in, and a read again. */
function afterFullDiskPane(g: GrantsCore, stopped: boolean): void {
  const { deps } = g;
  g.openedFullDisk = true;
  try {
    deps.fullDiskAsked?.set(true);
  } catch {
    deps.log(GRANTS_LINES.noteNotKept);
  }
  // A translocated copy's path changes at each launch, so dragging it in grants nothing that lasts.
  if (!stopped && !isTranslocated(deps)) {
    try {
      deps.revealApp?.();
    } catch {
      deps.log(GRANTS_LINES.notShown);
    }
  }
  readDisk(g);
}

async function askOnMac(g: GrantsCore, grant: GrantId, pane: string, options: { signal?: AbortSignal; zef?: boolean }): Promise<Asked> {
  const { deps } = g;
  const stopped = (): boolean => options.signal?.aborted === true;
  if (grant !== "full_disk") {
    const answered = await askHelper(g, grant);
    if (answered) return answered;
  }
  if (stopped()) return NOT_OK;
  // The protected read itself makes macOS list the app.
  if (grant === "full_disk") readDisk(g);
  if (grant === "screen_recording" && deps.askScreen) await listScreens(g, deps.askScreen);
  if (stopped()) return NOT_OK;
  await deps.openExternal(PRIVACY_PANE + pane, { zef: options.zef === true });
  if (grant === "full_disk") afterFullDiskPane(g, stopped());
  return OK;
}

async function request(g: GrantsCore, grant: string, options: { signal?: AbortSignal; zef?: boolean }): Promise<Asked> {
  const { deps } = g;
  if (deps.platform === "win32") return grant === "outlook" && (await readOutlook(deps)) === "granted" ? OK : NOT_OK;
  const pane = paneOf(grant);
  if (options.signal?.aborted || pane === null) return NOT_OK;
  if (g.prompting) {
    deps.log(GRANTS_LINES.answerFirst);
    return NOT_OK;
  }
  g.prompting = true;
  try {
    return await askOnMac(g, grant as GrantId, pane, options);
  } catch {
    deps.log(GRANTS_LINES.notOpened);
    return NOT_OK;
  } finally {
    g.prompting = false;
  }
}

async function openPane(g: GrantsCore, grant: string, options: { zef?: boolean }): Promise<Asked> {
  const pane = paneOf(grant);
  if (g.deps.platform !== "darwin" || pane === null || g.prompting) return NOT_OK;
  try {
    await g.deps.openExternal(PRIVACY_PANE + pane, { zef: options.zef === true });
    return OK;
  } catch {
    g.deps.log(GRANTS_LINES.notOpened);
    return NOT_OK;
  }
}

function noteAtStart(deps: GrantsDeps): boolean {
  try {
    return deps.fullDiskAsked?.get() === true;
  } catch {
    return false;
  }
}

/** The grants object; its flags live for the process, the full-disk note outlives it. */
export function createGrants(deps: GrantsDeps): PermissionReader {
  const g: GrantsCore = {
    deps,
    openedFullDisk: false,
    needsRestart: false,
    askedEarlier: noteAtStart(deps),
    hint: false,
    prompting: false,
    requesting: null,
    held: new Set(),
    accessibilityListed: false,
  };
  return {
    read: async () => (deps.platform === "win32" ? { outlook: await readOutlook(deps) } : readMac(g)),
    request: (grant, options = {}) => request(g, grant, options),
    openPane: (grant, options = {}) => openPane(g, grant, options),
    restartNeeded: () => g.needsRestart,
    asking: () => [...new Set([...(g.requesting ? [g.requesting] : []), ...MAC_GRANTS.filter((grant) => g.held.has(grant))])],
    accessibilityListed: () => g.accessibilityListed,
    fullDiskHint: () => g.hint,
    readFullDisk: async () => readDisk(g),
  };
}
