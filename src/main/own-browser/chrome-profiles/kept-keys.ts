// The few keys the reader keeps of Chrome's JSON files; nothing else of them is held.
import { EXTENSION_IDS } from "../../../shared/own-browser-protocol";
import { EXTENSION_VERSION } from "../extension-copy";
import { PROFILES_MAX, SHOWN_NAME_MAX, profileName } from "./types";

/** What is kept of Local State. */
export interface LocalKeys {
  lastUsed: string | null;
  /** Profile folder to its shown name, in the file's order. */
  names: Map<string, string | null>;
  open: Set<string>;
}

/** What is kept of one extension entry that is added. */
export interface EntryKeys {
  fromCopy: boolean;
  running: string | null;
  on: boolean;
}

/** What is kept of a profile's Secure Preferences or Preferences. */
export interface PrefKeys {
  accountMode: unknown;
  localMode: unknown;
  entries: Map<string, EntryKeys>;
}

type Json = Record<string, unknown>;

export const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);

/** The value at a path of keys, or undefined. */
function at(value: unknown, ...keys: string[]): unknown {
  let here = value;
  for (const key of keys) {
    if (!isObject(here) || !Object.hasOwn(here, key)) return undefined;
    here = here[key];
  }
  return here;
}

export function localKeys(file: Json): LocalKeys {
  const names = new Map<string, string | null>();
  const cache = at(file, "profile", "info_cache");
  if (isObject(cache)) {
    for (const [key, entry] of Object.entries(cache)) {
      if (names.size >= PROFILES_MAX) break;
      const folder = profileName(key);
      if (folder === null) continue;
      const name = at(entry, "name");
      names.set(folder, typeof name === "string" && name.length <= SHOWN_NAME_MAX ? name : null);
    }
  }
  const active = at(file, "profile", "last_active_profiles");
  const open = new Set<string>();
  if (Array.isArray(active)) for (const item of active) if (profileName(item) !== null && names.has(item as string)) open.add(item as string);
  return { lastUsed: profileName(at(file, "profile", "last_used")), names, open };
}

/** Off with any disable reason; otherwise on unless `state` is 0. */
export function turnedOn(entry: unknown): boolean {
  const reasons = at(entry, "disable_reasons");
  if (Array.isArray(reasons) && reasons.length > 0) return false;
  if (typeof reasons === "number" && reasons !== 0) return false;
  return at(entry, "state") !== 0;
}

function entryKeys(entry: unknown, copyFolder: string): EntryKeys | null {
  const path = at(entry, "path");
  if (typeof at(entry, "location") !== "number" || typeof path !== "string" || path === "") return null;
  const running = at(entry, "service_worker_registration_info", "version");
  return { fromCopy: path === copyFolder, running: typeof running === "string" && EXTENSION_VERSION.test(running) ? running : null, on: turnedOn(entry) };
}

export function prefKeys(file: Json, copyFolder: string): PrefKeys {
  const entries = new Map<string, EntryKeys>();
  for (const id of EXTENSION_IDS) {
    const entry = entryKeys(at(file, "extensions", "settings", id), copyFolder);
    if (entry) entries.set(id, entry);
  }
  return {
    accountMode: at(file, "account_values", "extensions", "ui", "developer_mode"),
    localMode: at(file, "extensions", "ui", "developer_mode"),
    entries,
  };
}

