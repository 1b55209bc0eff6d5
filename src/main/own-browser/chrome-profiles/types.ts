// What Chrome's own files say of the extension and of the person's profiles, the limits of a
// read of them, and the names the reader accepts from them.
import { join } from "node:path";

/** What Chrome's files say of the extension in one profile. */
export interface ChromeSetup {
  /** The profile's folder name, or its menu id. */
  profile: string;
  profileName: string | null;
  developerMode: boolean;
  /** An entry was chosen. */
  added: boolean;
  /** The chosen entry is turned on. */
  enabled: boolean;
  /** The version Chrome runs of the chosen entry. */
  running: string | null;
  /** The chosen entry is loaded from the application's extension copy folder. */
  fromCopy: boolean;
  copy: "store" | "unpacked" | null;
}

export type ChromeProfileSetup = ChromeSetup & { open: boolean };

/** One read of Chrome's profiles, the last used first. */
export interface ChromeProfilesRead {
  lastUsed: string;
  profiles: ChromeProfileSetup[];
  /** Chrome has never run: one empty "Default" row. */
  unopened?: true;
  /** Only on a list made from Chrome's Profiles menu. */
  menu?: { windows: string[]; shared: string[] };
}

/** What the Mac helper reads of Chrome's Profiles menu. */
export interface ChromeMenu {
  names: readonly string[];
  current: string | null;
  windows: readonly string[];
}

/** Local State or a preferences file above this is not read. */
export const FILE_MAX = 64 * 1024 * 1024;
/** Profiles taken from Local State and from the menu, and profiles one placing look scans. */
export const PROFILES_MAX = 50;
/** A longer shown name counts as none. */
export const SHOWN_NAME_MAX = 100;
/** Store files read in one extension folder: the last ones by name. */
export const STORE_FILES_MAX = 16;
/** A larger store file is skipped. */
export const STORE_FILE_MAX = 4 * 1024 * 1024;
/** Bytes one placing look reads across every profile. */
export const STORE_BYTES_MAX = 32 * 1024 * 1024;
/** Rows in a reported profile list; the web service drops a longer list whole. */
export const REPORTED_PROFILES_MAX = 32;

/** Chrome's data folder under a Mac home. */
export function chromeDataFolder(home: string): string {
  return join(home, "Library", "Application Support", "Google", "Chrome");
}

/** A profile folder name as taken from any file: 1 to 64 characters, no separator or NUL, not "." or "..". */
export function profileName(value: unknown): string | null {
  if (typeof value !== "string" || value.length < 1 || value.length > 64) return null;
  if (/[/\\\0]/.test(value) || value === "." || value === "..") return null;
  return value;
}

/** An empty setup for a profile. */
export function emptySetup(profile: string): ChromeSetup {
  return { profile, profileName: null, developerMode: false, added: false, enabled: false, running: null, fromCopy: false, copy: null };
}
