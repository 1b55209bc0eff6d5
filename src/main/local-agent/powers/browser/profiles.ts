// Chrome's profiles on the Chrome row: whether Chrome is here at all, the profile read kept for a
// report cycle, the watch that notices macOS refusing Chrome's files, and the chosen profile.
import type { BrowserRow } from "../../../own-browser/browser-rows";
import { chromeProfiles, type ChromeProfilesRead } from "../../../own-browser/chrome-profiles";
import type { ChromeProfile } from "../../levels/settings-command";
import { connectedProfiles, forgetPlaces, placeInstances, readChangesPlaces } from "../chrome-scope";
import { CHROME_FILES_BLOCKED, filesReadable, INSTALLED_FRESH_MS, POWER_LINES, PROFILES_FRESH_MS, type PowerState } from "./types";

/** Runs one read of Chrome's own files, noting a first refusal by macOS. */
export async function watched<T>(s: PowerState, read: () => Promise<T>): Promise<T> {
  const before = s.deps.chromeFiles?.() === "blocked";
  try {
    return await read();
  } finally {
    if (!before && s.deps.chromeFiles?.() === "blocked") {
      s.deps.log(POWER_LINES.refused);
      s.blockedToSay = CHROME_FILES_BLOCKED;
    }
  }
}

/** Whether Chrome is on this Mac; null when that cannot be told. Asks the system only when nothing else tells. */
async function chromeHere(s: PowerState, row: BrowserRow): Promise<boolean | null> {
  if (!row.installed) return false;
  if (s.installed?.known || row.state === "connected" || !s.deps.chromeInstalled) return true;
  if (s.chromeApp && s.now() - s.chromeApp.at < INSTALLED_FRESH_MS) return s.chromeApp.here;
  const here = await s.deps.chromeInstalled().catch(() => null);
  s.chromeApp = { here, at: s.now() };
  return here;
}

/** The profile read: the last one while it is fresh and began after the latest ask, else a new one. */
export async function readProfiles(s: PowerState): Promise<ChromeProfilesRead | null | undefined> {
  const read = s.deps.chromeProfiles;
  if (!read) return undefined;
  if (s.profilesRead !== undefined && s.profilesReadAt === s.profilesAsked && s.now() - s.profilesAt < PROFILES_FRESH_MS) return s.profilesRead;
  const asked = s.profilesAsked;
  const next = await watched(s, read).catch(() => null);
  const before = s.profilesRead;
  if (before && next && readChangesPlaces(before, next)) forgetPlaces(s);
  s.profilesRead = next;
  s.profilesAt = s.now();
  s.profilesReadAt = asked;
  return next;
}

/** Puts `profiles` and `profile` on the Chrome row, power on or off. */
export async function withProfiles(s: PowerState, rows: BrowserRow[]): Promise<BrowserRow[]> {
  const at = rows.findIndex((row) => row.browser === "chrome");
  const row = at === -1 ? null : rows[at]!;
  const put = (profiles: BrowserRow["profiles"], profile: string | null): BrowserRow[] => rows.map((each, i) => (i === at ? { ...each, profiles, profile } : each));
  const chosen = (): string | null => s.deps.chromeChoice?.get() ?? null;
  if (row && !row.installed && s.deps.chromeProfiles) return put([], null);
  const readable = filesReadable(s);
  if (row && s.deps.chromeProfiles && (readable || s.profilesRead !== undefined)) {
    const here = await chromeHere(s, row);
    if (here === false) return put([], null);
    if (here === null) return put(null, chosen());
  }
  const read = s.deps.chromeProfiles ? (readable ? await readProfiles(s) : s.profilesRead) : undefined;
  if (!row || read === undefined) return rows;
  // Where Chrome's files read, each connection is placed before the row says where it is connected.
  if (readable && read && !read.unopened) await placeInstances(s.view);
  if (read?.unopened) return put([], null);
  const choice = chosen();
  if (read === null) return put(null, choice);
  const listed = choice !== null && read.profiles.some((profile) => profile.profile === choice);
  return put(chromeProfiles(read, connectedProfiles(s.view), choice), listed ? choice : null);
}

/** One of this computer's Chrome profiles from the last read, with no wait. */
export function findChromeProfile(s: PowerState, id: string): ChromeProfile | null {
  const read = s.profilesRead;
  if (!s.deps.chromeChoice || !read || !read.profiles.some((profile) => profile.profile === id)) return null;
  const found = chromeProfiles(read, new Set(), id).find((profile) => profile.id === id);
  return found ? { id: found.id, name: found.name } : null;
}
