// The agent browser's small choices per membership ("settings.json") and its local record of
// sessions ("attachments.log"), both in the agent browser's folder.

import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync, appendFileSync } from "node:fs";
import { join } from "node:path";
import { found, readRegularText, SMALL_FILE_BYTES } from "../../files/durable-file";
import { writeFileAtomic } from "../../files/save-json-atomic";
import { isUuid } from "../enrolment/device-store";

/** Whether a computer may be used while the person is at it, until the person says otherwise. */
export const USE_WHEN_PRESENT_DEFAULT = true;
/** The most lines the attachments log keeps. */
export const LOG_KEEP = 500;
/** The largest attachment log read back: far more than its kept lines take. */
export const LOG_FILE_BYTES = 4 * 1024 * 1024;
/** The most lines `entries` and `all` answer. */
export const LOG_SHOWN = 100;
/** The longest name of this computer kept, in characters. */
export const NAME_MAX_CHARS = 60;
/** The kinds the page's bridge knows. */
export const PAGE_LOG_KINDS = ["attached", "released", "stopped", "refused"] as const;
/** Kinds kept in the file only; the page never receives them. */
export const HANDOFF_LOG_KINDS = ["lapsed", "destroyed"] as const;

export const SETTINGS_FILE = "settings.json";
export const ATTACHMENTS_LOG_FILE = "attachments.log";

export type PageLogKind = (typeof PAGE_LOG_KINDS)[number];
export type AttachmentLogKind = PageLogKind | (typeof HANDOFF_LOG_KINDS)[number];

/** One log line as the page's bridge knows it. */
export interface BridgeAgentBrowserLogEntry {
  at: string;
  kind: PageLogKind;
  sessionId: string;
  attachment: number;
}

/** One log line read back from the file. */
export interface AttachmentLogEntry {
  at: string;
  kind: AttachmentLogKind;
  sessionId: string;
  attachment: number;
  keyId?: string;
  membership?: string;
}

const ALL_KINDS: readonly string[] = [...PAGE_LOG_KINDS, ...HANDOFF_LOG_KINDS];
const KEY_ID = /^[a-z0-9_-]{1,40}$/;

/** True for two lower-case UUIDs joined by "/". */
function isMembershipText(text: unknown): text is string {
  if (typeof text !== "string") return false;
  const parts = text.split("/");
  return parts.length === 2 && isUuid(parts[0]) && isUuid(parts[1]);
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Membership texts come from outside: read and write own members only, so a text such as
// "__proto__" is a member like any other and never reaches the prototype.
function own(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function put(object: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
}

interface SettingsFile extends JsonObject {
  v: 1;
  useWhenPresent: JsonObject;
  names: JsonObject;
}

function emptySettings(): SettingsFile {
  return { v: 1, useWhenPresent: {}, names: {} };
}

function readSettings(path: string): SettingsFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(found(readRegularText(path, SMALL_FILE_BYTES)));
  } catch {
    return emptySettings();
  }
  if (!isObject(parsed) || parsed.v !== 1 || !isObject(parsed.useWhenPresent) || !isObject(parsed.names)) {
    return emptySettings();
  }
  return parsed as SettingsFile;
}

// The first `max` characters, counted in code points so a pair is never cut in half.
function cutChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join("") : text;
}

function readEntry(line: string): AttachmentLogEntry | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isObject(parsed)) return undefined;
  const { at, kind, sessionId, attachment, keyId, membership } = parsed;
  if (typeof at !== "string" || typeof kind !== "string" || !ALL_KINDS.includes(kind)) return undefined;
  if (typeof sessionId !== "string" || !Number.isSafeInteger(attachment)) return undefined;
  const entry: AttachmentLogEntry = { at, kind: kind as AttachmentLogKind, sessionId, attachment: attachment as number };
  if (typeof keyId === "string" && KEY_ID.test(keyId)) entry.keyId = keyId;
  if (isMembershipText(membership)) entry.membership = membership;
  return entry;
}

// The members in the file's fixed order.
function lineOf(entry: AttachmentLogEntry): string {
  const line: JsonObject = { at: entry.at, kind: entry.kind, sessionId: entry.sessionId, attachment: entry.attachment };
  if (entry.keyId !== undefined) line.keyId = entry.keyId;
  if (entry.membership !== undefined) line.membership = entry.membership;
  return JSON.stringify(line);
}

export interface SettingsDeps {
  /** The agent browser's folder. */
  folder: string;
  /** The wall clock, in milliseconds. */
  now: () => number;
}

/** The agent browser's settings per membership (keyed by the "<orgId>/<memberId>" text) and its log. */
export interface AgentBrowserSettings {
  /** Whether this computer may be used while the person is at it. */
  useWhenPresent(membership: string): boolean;
  /** Keeps the person's use-when-present choice; writes the file. */
  setUseWhenPresent(membership: string, on: boolean): void;
  /** This computer's name in that workspace, or undefined. */
  name(membership: string): string | undefined;
  /** Keeps the name (cut to 60 characters), or removes it when undefined; writes the file. */
  setName(membership: string, name: string | undefined): void;
  /** Drops the membership's choice and name, leaving its unlinked mark; writes the file. */
  forget(membership: string): void;
  /** Whether the person forgot this computer in that workspace. */
  unlinked(membership: string): boolean;
  /** Sets or clears the unlinked mark; writes the file. */
  setUnlinked(membership: string, on: boolean): void;
  /** Whether the membership's partition still has to be cleared (a clear that failed at its end). */
  clearOwed(membership: string): boolean;
  /** The memberships whose partition clear is still owed. */
  owedClears(): string[];
  /** Sets or clears the owed-clear mark; writes the file. */
  setClearOwed(membership: string, on: boolean): void;
  /** Appends one line to the attachments log, then trims it to the newest 500. */
  log(kind: AttachmentLogKind, sessionId: string, attachment: number, keyId?: string, membership?: string): void;
  /** The membership's own page-kind lines, newest 100, oldest first, without key ids or owners. */
  entries(membership: string): BridgeAgentBrowserLogEntry[];
  /** The newest 100 lines of every kind, oldest first. */
  all(): AttachmentLogEntry[];
}

/** Makes the settings over `folder`, reading "settings.json" once now. */
export function createSettings(deps: SettingsDeps): AgentBrowserSettings {
  const { folder, now } = deps;
  const settingsPath = join(folder, SETTINGS_FILE);
  const logPath = join(folder, ATTACHMENTS_LOG_FILE);
  const settings = readSettings(settingsPath);

  // Written whole through a temporary file of this process, then renamed over.
  function write(): void {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const temporary = join(folder, `${SETTINGS_FILE}.${process.pid}.tmp`);
    // A stale file of that name goes first, so the exclusive create never writes through a link.
    rmSync(temporary, { force: true });
    const fd = openSync(temporary, "wx", 0o600);
    try {
      writeSync(fd, JSON.stringify(settings));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, settingsPath);
  }

  function marks(name: "unlinked" | "clearOwed" = "unlinked"): JsonObject {
    const kept = settings[name];
    return isObject(kept) ? kept : {};
  }

  function setMark(name: "unlinked" | "clearOwed", membership: string, on: boolean): void {
    const copy: JsonObject = {};
    for (const [key, value] of Object.entries(marks(name))) put(copy, key, value);
    if (on) put(copy, membership, true);
    else delete copy[membership];
    settings[name] = copy;
    write();
  }

  function readLog(): AttachmentLogEntry[] {
    let text: string;
    try {
      text = found(readRegularText(logPath, LOG_FILE_BYTES));
    } catch {
      return [];
    }
    const entries: AttachmentLogEntry[] = [];
    for (const line of text.split("\n")) {
      if (line === "") continue;
      const entry = readEntry(line);
      if (entry) entries.push(entry);
    }
    return entries;
  }

  return {
    useWhenPresent(membership) {
      const on = own(settings.useWhenPresent, membership);
      return typeof on === "boolean" ? on : USE_WHEN_PRESENT_DEFAULT;
    },

    setUseWhenPresent(membership, on) {
      put(settings.useWhenPresent, membership, on);
      write();
    },

    name(membership) {
      const name = own(settings.names, membership);
      return typeof name === "string" ? name : undefined;
    },

    setName(membership, name) {
      if (name === undefined) delete settings.names[membership];
      else put(settings.names, membership, cutChars(name, NAME_MAX_CHARS));
      write();
    },

    forget(membership) {
      delete settings.useWhenPresent[membership];
      delete settings.names[membership];
      write();
    },

    unlinked(membership) {
      return own(marks(), membership) === true;
    },

    setUnlinked(membership, on) {
      setMark("unlinked", membership, on);
    },

    clearOwed(membership) {
      return own(marks("clearOwed"), membership) === true;
    },

    owedClears() {
      return Object.entries(marks("clearOwed"))
        .filter(([key, value]) => value === true && isMembershipText(key))
        .map(([key]) => key);
    },

    setClearOwed(membership, on) {
      setMark("clearOwed", membership, on);
    },

    log(kind, sessionId, attachment, keyId, membership) {
      const owner = membership?.toLowerCase();
      const entry: AttachmentLogEntry = { at: new Date(now()).toISOString(), kind, sessionId, attachment };
      if (keyId !== undefined) entry.keyId = keyId;
      if (isMembershipText(owner)) entry.membership = owner;
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      appendFileSync(logPath, `${lineOf(entry)}\n`, { mode: 0o600 });
      const kept = readLog();
      if (kept.length > LOG_KEEP) {
        // Trimmed into a new file renamed over the old, so a crash never truncates the log.
        writeFileAtomic(logPath, kept.slice(-LOG_KEEP).map((e) => `${lineOf(e)}\n`).join(""));
      }
    },

    entries(membership) {
      const owner = membership.toLowerCase();
      const pageKinds: readonly string[] = PAGE_LOG_KINDS;
      return readLog()
        .filter((e) => e.membership === owner && pageKinds.includes(e.kind))
        .slice(-LOG_SHOWN)
        .map((e) => ({ at: e.at, kind: e.kind as PageLogKind, sessionId: e.sessionId, attachment: e.attachment }));
    },

    all() {
      return readLog().slice(-LOG_SHOWN);
    },
  };
}

/** This computer's default name from its host name: "mac-mini.local" becomes "mac mini". */
export function defaultDeviceName(hostName: string, platform: NodeJS.Platform): string {
  const name = cutChars(
    hostName
      .replace(/\.(local|lan|home)$/i, "")
      .replace(/[-_]+/g, " ")
      .trim(),
    NAME_MAX_CHARS,
  );
  if (name !== "") return name;
  return platform === "win32" ? "Windows computer" : "Mac";
}
